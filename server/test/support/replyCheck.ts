/**
 * Every JSON reply of a test server is checked against the response schema its route declares for
 * the status sent. Fastify serialises through that schema, which quietly drops members it does not
 * list and coerces wrong types, so a reply that does not fit would reach the app changed without
 * any test noticing. Replies the route sends as ready bytes or text (a catalog page, a report) skip
 * the serialiser and are checked as they go out. A mismatch fails the running test.
 */
import { isDeepStrictEqual } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ErrorReply } from '@pos/contract';
import { buildApp, type AppOptions } from '../../src/http/app.js';
import type { TypedApp } from '../../src/http/typedApp.js';

/** Every JSON reply must have a schema for its status in the contract; one without fails the test. */
export const EVERY_REPLY_NEEDS_A_SCHEMA: boolean = true;

const mismatches: string[] = [];

/** The mismatches seen since the last call, emptied. */
export function takeReplyMismatches(): string[] {
  return mismatches.splice(0);
}

/** The server app as production builds it, with every reply checked. */
export async function buildTestApp(options: AppOptions): Promise<TypedApp> {
  const app = await buildApp(options);
  checkReplies(app);
  return app;
}

/** Adds the check to an app whose routes are registered but which is not yet listening. */
export function checkReplies(app: TypedApp): void {
  const serialised = new WeakSet<FastifyRequest>();
  app.addHook('preSerialization', async (request, reply, payload) => {
    serialised.add(request);
    checkSerialised(request, reply, payload);
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!serialised.has(request)) checkSent(request, reply, payload);
    return payload;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function where(request: FastifyRequest, reply: FastifyReply): string {
  return `${request.method} ${request.routeOptions.url ?? request.url} → ${reply.statusCode}`;
}

/** The schema the route declares for this status and media type, the way Fastify picks it. */
function declaredSchema(request: FastifyRequest, status: number, mediaType: string): unknown {
  const response: unknown = request.routeOptions.schema?.response;
  if (!isRecord(response)) return undefined;
  const family = String(status).charAt(0);
  const key = [String(status), `${family}xx`, `${family}XX`, 'default'].find((k) => k in response);
  const entry = key === undefined ? undefined : response[key];
  if (isRecord(entry) && isRecord(entry.content)) {
    const media = entry.content[mediaType] ?? entry.content['*/*'];
    return isRecord(media) ? media.schema : undefined;
  }
  return entry;
}

/** The schema a reply must fit: its route's, else the error envelope for a failure, else none. */
function schemaOf(request: FastifyRequest, reply: FastifyReply): TSchema | null {
  const contentType = reply.getHeader('content-type');
  const mediaType = (typeof contentType === 'string' ? contentType : 'application/json').split(';')[0] ?? '';
  const declared = declaredSchema(request, reply.statusCode, mediaType.trim());
  if (isRecord(declared)) return declared;
  if (reply.statusCode >= 400) return ErrorReply;
  if (EVERY_REPLY_NEEDS_A_SCHEMA)
    mismatches.push(`${where(request, reply)}: the route declares no reply schema`);
  return null;
}

function show(value: unknown): string {
  return value === undefined ? 'nothing' : JSON.stringify(value);
}

/** The first place where `sent` differs from `meant`, or null when they are the same. */
function difference(meant: unknown, sent: unknown, at: string): string | null {
  if (isDeepStrictEqual(meant, sent)) return null;
  if (Array.isArray(meant) && Array.isArray(sent)) {
    for (let i = 0; i < Math.max(meant.length, sent.length); i += 1) {
      const found = difference(meant[i], sent[i], `${at}/${i}`);
      if (found !== null) return found;
    }
  }
  if (isRecord(meant) && isRecord(sent)) {
    for (const key of new Set([...Object.keys(meant), ...Object.keys(sent)])) {
      const found = difference(meant[key], sent[key], `${at}/${key}`);
      if (found !== null) return found;
    }
  }
  return `${at === '' ? '/' : at}: ${show(meant)} went out as ${show(sent)}`;
}

function fits(place: string, schema: TSchema, body: unknown): void {
  if (Value.Check(schema, body)) return;
  const errors = [...Value.Errors(schema, body)].slice(0, 5);
  const listed = errors.map((e) => `${e.instancePath === '' ? '/' : e.instancePath} ${e.message}`);
  mismatches.push(
    `${place}: the reply does not fit its schema: ${listed.join('; ')}\n  ${show(body).slice(0, 500)}`,
  );
}

/** An object reply, before Fastify serialises it: what goes out must be what the handler meant. */
function checkSerialised(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const schema = schemaOf(request, reply);
  if (schema === null) return;
  const place = where(request, reply);
  const meant: unknown = JSON.parse(JSON.stringify(payload));
  let sent: unknown;
  try {
    const text = reply.serialize(payload);
    sent = JSON.parse(typeof text === 'string' ? text : new TextDecoder().decode(text));
  } catch (error) {
    mismatches.push(`${place}: the reply cannot be serialised by its schema: ${String(error)}`);
    return;
  }
  const changed = difference(meant, sent, '');
  if (changed !== null) mismatches.push(`${place}: serialising changed the reply at ${changed}`);
  fits(place, schema, meant);
}

/** A reply the route sent as it stands (bytes or text), as it goes out. */
function checkSent(request: FastifyRequest, reply: FastifyReply, payload: unknown): void {
  const contentType = reply.getHeader('content-type');
  if (typeof contentType !== 'string' || !/^application\/json\b/.test(contentType)) return;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
    if (payload !== null && request.url.startsWith('/api/')) {
      mismatches.push(`${where(request, reply)}: a JSON reply sent as a stream cannot be checked`);
    }
    return;
  }
  const schema = schemaOf(request, reply);
  if (schema === null) return;
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    mismatches.push(`${where(request, reply)}: the reply is not JSON: ${text.slice(0, 200)}`);
    return;
  }
  fits(where(request, reply), schema, body);
}
