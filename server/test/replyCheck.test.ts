/*
 * Sends deliberately good and bad replies through a test app and asserts which mismatches the
 * reply check collects. Setup builds the app on a test server's context, registers the routes,
 * installs the check and makes the app ready. Each test then injects one GET and takes the
 * collected mismatches. The exact counts hold only because taking them empties the list, so a test
 * that left some behind would upset the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TSchema } from 'typebox';
import { Ok } from '@pos/contract';
import { buildApp } from '../src/http/app.js';
import type { TypedApp } from '../src/http/typedApp.js';
import { checkReplies, takeReplyMismatches } from './support/replyCheck.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let app: TypedApp;

/** A schema whose type the handler need not meet: these handlers send what a faulty route would. */
const declared = (schema: TSchema) => ({ schema: { response: { 200: Type.Unsafe<unknown>(schema) } } });
const COUNT = Ok(Type.Object({ n: Type.Integer() }));
/**
 * Long enough for the reply to be compressed, and as text in the integer member n it also breaks
 * COUNT.
 */
const BIG = 'x'.repeat(4000);

beforeAll(async () => {
  server = await startTestServer();
  // The test routes are registered before the check is added, as the real ones are.
  app = await buildApp({ ctx: server.ctx, appDir: null });
  app.get('/t/fits', declared(COUNT), () => ({ data: { n: 1 } }));
  app.get('/t/extra', declared(COUNT), () => ({ data: { n: 1, note: 'lost' } }));
  // The text '7' becomes the number 7 on the way out, so two mismatches are expected: the changed
  // value, then the schema error.
  app.get('/t/coerced', declared(COUNT), () => ({ data: { n: '7' } }));
  app.get('/t/missing', declared(COUNT), () => ({ data: {} }));
  // A buffer bypasses the schema's serialiser, so "x" reaches the client with status 200 and just
  // the schema error is reported.
  app.get('/t/bytes', declared(COUNT), (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(Buffer.from('{"data":{"n":"x"}}')),
  );
  app.get('/t/compressed-text', declared(COUNT), (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify({ data: { n: 1, big: BIG } })),
  );
  app.get('/t/big-text', declared(COUNT), (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify({ data: { n: BIG } })),
  );
  app.get('/t/undeclared', () => ({ data: { anything: true } }));
  app.get('/t/unknown-code', (_request, reply) =>
    reply.status(409).send({ error: { code: 'NO_SUCH_CODE', message: '出错了' } }),
  );
  checkReplies(app);
  await app.ready();
});
// The app runs on the server's context, so it closes first.
afterAll(async () => {
  await app.close();
  await server.close();
});

describe('the reply check of the test servers', () => {
  it.each([
    ['a reply that fits', '/t/fits', 200, []],
    [
      'a member the schema drops',
      '/t/extra',
      200,
      ['serialising changed the reply at /data/note: "lost" went out as nothing'],
    ],
    [
      'a type the serialiser coerces',
      '/t/coerced',
      200,
      ['at /data/n: "7" went out as 7', 'does not fit its schema: /data/n'],
    ],
    ['a required member missing', '/t/missing', 500, ['cannot be serialised by its schema']],
    ['bytes sent as they stand', '/t/bytes', 200, ['does not fit its schema: /data/n']],
    ['text that fits, compressed on the way', '/t/compressed-text', 200, []],
    [
      'text that does not fit, compressed on the way',
      '/t/big-text',
      200,
      ['does not fit its schema: /data/n'],
    ],
    ['a route without a reply schema', '/t/undeclared', 200, ['declares no reply schema']],
    ['an error code outside the contract', '/t/unknown-code', 409, ['does not fit its schema: /error/code']],
  ])('%s', async (_case, url, status, found) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(status);
    const mismatches = takeReplyMismatches();
    // The count is compared too, since the loop below would pass over surplus mismatches and does
    // nothing for an empty list.
    expect(mismatches).toHaveLength(found.length);
    found.forEach((part, i) => {
      expect(mismatches[i]).toContain(`GET ${url} → `);
      expect(mismatches[i]).toContain(part);
    });
  });

  // The table would pass even if nothing were compressed; the br header proves this reply was, and
  // the mismatch that its text was still readable to the check.
  it('sees the compressed replies before they are compressed', async () => {
    const res = await app.inject({ method: 'GET', url: '/t/big-text', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(takeReplyMismatches()).toHaveLength(1);
  });
});
