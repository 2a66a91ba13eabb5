/**
 * Every registered API route, sent generated bad input: odd ids in the path, odd query strings,
 * bodies that are broken JSON, not an object, nested too deep, not JSON at all, or an object whose
 * every declared member has the wrong type. No answer may be a 5xx, every refusal is the envelope
 * with a Chinese message, and the database is exactly as it was. The routes come from the server's
 * own list, so a new route is fuzzed without anyone adding it here. Seeded and bounded, so a
 * failure replays as it was.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { apiRoutesOf, type ApiRoute } from '../src/http/routeList.js';
import { dumpDatabase } from './support/invariants.js';
import { startTestServer, type Reply } from './support/testServer.js';

const RUNS_PER_ROUTE = 20;
const SEED = 16;
const CHINESE = /[\u4e00-\u9fff]/;

const server = await startTestServer();
afterAll(async () => {
  await server.close();
});

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
}

function propertiesOf(schema: unknown): Record<string, Schema> {
  return (schema as Schema | undefined)?.properties ?? {};
}

/** A value that cannot pass the schema of a member, whatever its details. */
function wrongFor(schema: Schema): fc.Arbitrary<unknown> {
  const types = [schema.type ?? []].flat();
  if (types.includes('object')) return fc.oneof(fc.array(fc.jsonValue(), { maxLength: 3 }), fc.integer());
  if (types.includes('array')) return fc.oneof(fc.object({ maxDepth: 1 }), fc.string());
  // Text, numbers, booleans, null and unions of them: an object is none of these.
  return fc.object({ maxDepth: 2, maxKeys: 3 });
}

const oddText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('', ' ', '\u0000', '\u202e', '-1', '1e309', 'NaN', 'null', '[]', '{}', 'x'.repeat(5000)),
);

/** A path parameter: strange text (encoded), a bad escape, one over the router's length, an id of nothing. */
const oddId = fc.oneof(
  oddText.filter((t) => t !== '').map(encodeURIComponent),
  fc.constantFrom('%', '%zz', '%E0%A4%A', '%00', '..%2F..%2Fetc%2Fpasswd', 'a'.repeat(101), '%C0%AF'),
  fc.uuid(),
);

function oddQuery(route: ApiRoute): fc.Arbitrary<string> {
  const key = fc.oneof(
    fc.constantFrom(...Object.keys(propertiesOf(route.schema.querystring)), 'cursor'),
    oddText,
  );
  const pairs = fc.array(fc.tuple(key, oddText), { maxLength: 5 });
  return fc.oneof(
    pairs.map((list) =>
      list.length === 0
        ? ''
        : `?${list.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`,
    ),
    fc.constantFrom('?%', '?a=%zz', '?cursor=%E0%A4%A', `?${'a=1&'.repeat(500)}`),
  );
}

/** A body that no route takes: never one that only leaves out optional members. */
function oddBody(route: ApiRoute): fc.Arbitrary<{ raw: string; contentType: string }> {
  const json = (value: unknown) => ({ raw: JSON.stringify(value), contentType: 'application/json' });
  const members = propertiesOf(route.schema.body);
  const kinds: fc.Arbitrary<{ raw: string; contentType: string }>[] = [
    fc.string({ maxLength: 30 }).map((t) => ({ raw: `{${t}`, contentType: 'application/json' })),
    fc
      .oneof(
        fc.array(fc.jsonValue(), { maxLength: 4 }),
        fc.string(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
      )
      .map(json),
    fc.jsonValue().map((v) => ({ raw: JSON.stringify(v), contentType: 'text/plain' })),
    fc.integer({ min: 13, max: 5000 }).map((depth) => ({
      raw: `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`,
      contentType: 'application/json',
    })),
  ];
  if (Object.keys(members).length > 0) {
    // Every declared member present and wrong, plus members nobody declared.
    const wrong = fc.record(Object.fromEntries(Object.entries(members).map(([k, s]) => [k, wrongFor(s)])));
    kinds.push(
      fc.tuple(wrong, fc.object({ maxDepth: 1, maxKeys: 3 })).map(([w, extra]) => json({ ...extra, ...w })),
    );
  }
  return fc.oneof(...kinds);
}

function expectSound(route: ApiRoute, res: Reply): void {
  expect(res.status, res.text).toBeLessThan(500);
  if (res.status >= 400) {
    expect(res.body.error?.message, res.text).toMatch(CHINESE);
    expect(typeof res.body.error?.code, res.text).toBe('string');
  } else {
    // Only reads may go through with odd input; a change must have been refused.
    expect(route.method, res.text).toBe('GET');
    expect(res.body, res.text).toHaveProperty('data');
  }
}

const routes = apiRoutesOf(server.app);

describe('every route meets generated bad input soundly', () => {
  it('walks the whole registered list', () => {
    expect(routes.length).toBeGreaterThan(30);
  });

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    const before = dumpDatabase(server);
    const request = fc.record({
      ids: fc.array(oddId, { minLength: 3, maxLength: 3 }),
      query: oddQuery(route),
      body: oddBody(route),
    });
    await fc.assert(
      fc.asyncProperty(request, async ({ ids, query, body }) => {
        let n = 0;
        const path = route.url.replace(/:[A-Za-z_]+/g, () => ids[n++] ?? 'x') + query;
        const sendsBody = route.method !== 'GET';
        const res = await server.call(route.method, path, {
          token: server.owner.token,
          ...(sendsBody ? { rawBody: body.raw, headers: { 'content-type': body.contentType } } : {}),
        });
        expectSound(route, res);
      }),
      { seed: SEED, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
    );
    expect(dumpDatabase(server)).toEqual(before);
  });
});
