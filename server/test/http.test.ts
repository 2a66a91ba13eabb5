/*
 * Drives a running server over HTTP and checks the edges of its API: bodies it must refuse without
 * touching the store row, unknown addresses, static files, and the headers on different kinds of
 * reply. One server and one temporary app folder are set up before the tests and shared by them,
 * so a refusal is proved by comparing the store row before and after the call. The TLS case builds
 * a second app on the same server context, because the shared one speaks plain HTTP.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './support/replyCheck.js';
import { makeShopCertificates } from '../src/tls/shopCertificates.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>栖木川收银</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'reader-AbCdEf12.wasm'), Buffer.from([0, 97, 115, 109]));
  server = await startTestServer({ appDir });
});
// The server stops before its folder is deleted, so it is never left serving from missing files.
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Reads the database directly, so the check does not rest on the API under test. A missing row
 * throws, which keeps a before-and-after comparison from passing on two undefined values.
 */
const storeRow = () => server.database.db.selectFrom('store').selectAll().executeTakeFirstOrThrow();

describe('bad requests change nothing', () => {
  // The long text has 201 characters, one past the limit of 200. The empty array matters because
  // `typeof []` is also 'object', so a simple type check would let it through.
  it.each([
    ['a number where text belongs', { name: 12 }, '字段 name 应为文字'],
    ['a text where text belongs but too long', { name: 'x'.repeat(201) }, '字段 name 最多 200 个字'],
    ['an array body', [], '请求内容应为 JSON 对象'],
  ])('refuses %s with a message naming the field', async (_case, body, message) => {
    const before = await storeRow();
    const res = await server.call('PATCH', '/api/v1/store', { token: server.owner.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe(message);
    // Compares the whole row, so a change to a column other than the name fails too.
    expect(await storeRow()).toEqual(before);
  });

  // These bodies go out as raw text, since serialising an object could not give malformed JSON.
  // The big one is valid JSON of a little over 1 MiB, and its name also breaks the 200-character
  // rule. Getting 413 instead of 400 shows that size is judged before the fields.
  it.each([
    ['malformed JSON', '{"name": ', 400, '请求内容不是有效的 JSON'],
    ['a body over the limit', JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) }), 413, '请求内容过大'],
  ])('refuses %s', async (_case, rawBody, status, message) => {
    const before = await storeRow();
    const res = await server.call('PATCH', '/api/v1/store', { token: server.owner.token, rawBody });
    expect(res.status).toBe(status);
    expect(res.body.error?.message).toBe(message);
    expect(await storeRow()).toEqual(before);
  });

  it('counts nesting only outside strings: brackets and escaped quotes in a text are no nesting', async () => {
    // The name holds one quote, 32 opening brackets and a final backslash. JSON sends the quote as
    // \" and the backslash as \\, so a scanner that misreads either escape would lose track of
    // where the text ends and count the brackets as nesting.
    const name = `小店 "${'[{'.repeat(16)}\\`;
    const res = await server.call('PATCH', '/api/v1/store', { token: server.owner.token, body: { name } });
    expect(res.body.error).toBeUndefined();
    // The shared store keeps this name afterwards, so later tests cannot count on the original
    // one.
    expect((await storeRow()).name).toBe(name);
  });

  it('does not coerce a string into a number or a boolean', async () => {
    const res = await server.call('POST', '/api/v1/auth/login', {
      body: { username: 'owner', password: 123 },
    });
    expect(res.status).toBe(400);
    expect(res.body.error?.message).toBe('字段 password 应为文字');
  });

  it('names a missing field', async () => {
    const res = await server.call('POST', '/api/v1/auth/login', { body: { username: 'owner' } });
    expect(res.body.error).toEqual({ code: 'VALIDATION', message: '缺少字段 password' });
  });
});

describe('routing', () => {
  it('answers an unknown API path with 404 in the envelope', async () => {
    const res = await server.call('GET', '/api/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body.error?.message).toBe('没有这个地址');
  });

  it('serves the app, its assets with their types, and index.html for app paths', async () => {
    const root = await fetch(`${server.baseUrl}/`);
    expect(root.headers.get('content-type')).toMatch(/text\/html/);
    // No such file exists in the folder. The page title in the reply shows that index.html was
    // served instead, which is what lets a reload inside the app work.
    const deep = await fetch(`${server.baseUrl}/sale/holds`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('栖木川收银');
    const js = await fetch(`${server.baseUrl}/assets/index-AbCdEf12.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    const wasm = await fetch(`${server.baseUrl}/assets/reader-AbCdEf12.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    // A missing asset must not fall back to index.html, or the browser would receive HTML where it
    // expects a script.
    const missing = await fetch(`${server.baseUrl}/assets/gone.js`);
    expect(missing.status).toBe(404);
  });
});

describe('security headers', () => {
  // Here `path` is the URL path and hides the node:path import.
  const headersOf = async (path: string, init: RequestInit = {}) =>
    (await fetch(server.baseUrl + path, init)).headers;
  // A function, not a constant: describe bodies run while tests are being collected, before
  // beforeAll has set `server`.
  const signIn = (): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: server.owner.password }),
  });

  // The requests are wrapped in functions for the same reason; each is sent only when its own case
  // runs.
  it.each<[string, () => Promise<Headers>, string | null]>([
    [
      'an API reply',
      () => headersOf('/api/v1/catalog', { headers: { authorization: `Bearer ${server.owner.token}` } }),
      'no-store',
    ],
    ['a refusal of a hook before any route runs', () => headersOf('/api/v1/catalog'), 'no-store'],
    [
      'the sign-in reply, which carries the token',
      () => headersOf('/api/v1/auth/login', signIn()),
      'no-store',
    ],
    ['an API refusal', () => headersOf('/api/v1/nothing-here'), 'no-store'],
    ['the app page', () => headersOf('/'), 'no-cache'],
    ['an app path', () => headersOf('/sale/holds'), 'no-cache'],
    ['a hashed asset', () => headersOf('/assets/index-AbCdEf12.js'), 'public, max-age=31536000, immutable'],
  ])('%s carries them', async (_case, fetchHeaders, cacheControl) => {
    const headers = await fetchHeaders();
    // A missing header becomes an empty text, which the first toContain below then rejects.
    const csp = headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // This directive would make browsers fetch the page's assets over HTTPS, which the plain
    // server does not speak.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    // Plain HTTP on the shop's Wi-Fi: a browser must not be told to insist on HTTPS.
    expect(headers.get('strict-transport-security')).toBeNull();
    expect(headers.get('cache-control')).toBe(cacheControl);
  });

  it('adds HSTS when the server itself speaks TLS', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-tls-'));
    try {
      const { files } = makeShopCertificates(
        dir,
        { hostname: 'shop-pc', addresses: ['127.0.0.1'] },
        Date.now(),
      );
      const tls = { cert: fs.readFileSync(files.serverCert), key: fs.readFileSync(files.serverKey) };
      const app = await buildTestApp({ ctx: server.ctx, appDir: null, tls });
      try {
        // Port 0 lets the system pick a free port, so the number can be read only after listening.
        await app.listen({ host: '127.0.0.1', port: 0 });
        const address = app.server.address();
        const port = typeof address === 'object' && address !== null ? address.port : 0;
        // The certificate is the test's own, so it is not checked; the headers are what matter.
        const res = await new Promise<IncomingMessage>((resolve, reject) => {
          https
            .get(
              { host: '127.0.0.1', port, path: '/api/v1/nothing-here', rejectUnauthorized: false },
              (r) => {
                // Drains the unread body; left paused, the reply could keep its connection busy
                // while the app closes.
                r.resume();
                resolve(r);
              },
            )
            .on('error', reject);
        });
        expect(res.statusCode).toBe(404);
        // 15552000 seconds is 180 days.
        expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
        expect(res.headers['cache-control']).toBe('no-store');
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
