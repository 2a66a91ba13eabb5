/*
 * Sends a running test server malformed, oversized and stalled HTTP requests, and more connections
 * than it allows, and checks that refusals still carry a JSON error with a Chinese message.
 * Requests are written as literal text over raw connections, because an ordinary HTTP client would
 * not send most of them. Each describe block starts its own server before its tests and closes it
 * afterwards, since the limits differ from block to block. The replies pass through one shared
 * check of status, content type and error body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleConnection, rawRequest, type RawReply } from './support/rawHttp.js';
import { startTestServer, type TestServer } from './support/testServer.js';

const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The base URL must name its port: without one, URL.port is '' and this would return 0.
 */
function portOf(server: TestServer): number {
  return Number(new URL(server.baseUrl).port);
}

/**
 * A string message needs only to be contained in the reply, while a RegExp is matched as written.
 * A body without an error gives undefined, which fails toMatch, so a bare refusal cannot pass.
 */
function expectEnvelope(reply: RawReply, status: number, message: string | RegExp): void {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  expect(reply.body.error?.message).toMatch(message);
  expect(reply.body.error?.message).toMatch(CHINESE);
  expect(typeof reply.body.error?.code).toBe('string');
}

/**
 * Each extra header must bring its own \r\n; the template adds just the blank line that ends the
 * head. Connection: close asks the server to end the connection after its reply.
 */
const get = (path: string, extraHeaders = '') =>
  `GET ${path} HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n${extraHeaders}\r\n`;

describe('requests the framework refuses answer in the envelope, in Chinese', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The query row is refused for its size, not its content: 2,000 pairs from kind0=SALE to
  // kind1999=SALE make a query of 26,889 characters, more than the 20,000 of the filler header.
  it.each<[string, string, number, string]>([
    ['a bad percent escape in the path', get('/api/v1/documents/%E0%A4%A'), 400, '地址中有无法识别的字符'],
    ['a percent escape that is no escape', get('/api/v1/%zz'), 400, '地址中有无法识别的字符'],
    ['an id over 100 characters', get(`/api/v1/documents/${'a'.repeat(150)}`), 404, '没有这个地址'],
    [
      'a content length that is not a number',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Length: abc\r\n\r\n{}',
      400,
      '请求格式不正确',
    ],
    [
      'both a content length and chunked transfer',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    ['an oversized header', get('/api/v1/store', `X-Filler: ${'a'.repeat(20_000)}\r\n`), 431, '请求头太大'],
    [
      '2,000 query parameters',
      get(`/api/v1/documents?${Array.from({ length: 2000 }, (_, i) => `kind${i}=SALE`).join('&')}`),
      431,
      '请求头太大',
    ],
  ])('%s', async (_case, request, status, message) => {
    const reply = await rawRequest(portOf(server), request);
    expectEnvelope(reply, status, message);
    // The caller's own text is never echoed back.
    expect(JSON.stringify(reply.body)).not.toMatch(/%E0|%zz|aaaa/);
  });
});

describe('slow clients are cut off, a phone is not', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limits are in milliseconds and kept short so that a cut-off happens well within the
    // waits below.
    server = await startTestServer({
      limits: { requestMs: 800, headersMs: 500, keepAliveMs: 400, idleMs: 3_000 },
    });
  });
  afterAll(async () => {
    await server.close();
  });

  // The text is plain ASCII, so body.length is also its size in bytes, which is what
  // Content-Length counts. It promises 46 bytes and the stalled request sends 10, leaving the
  // server waiting for 36.
  const body = JSON.stringify({ username: 'owner', password: 'Wrong12345xx' });

  it.each<[string, string]>([
    [
      'a body that stops halfway',
      `POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    ],
    ['a head that stops halfway', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Ty'],
  ])('%s is answered 408 and closed', async (_case, request) => {
    const reply = await rawRequest(portOf(server), request, 5_000);
    expect(reply.closed).toBe(true);
    expectEnvelope(reply, 408, '请求发送得太慢，已断开，请重试');
    expect(reply.elapsedMs).toBeLessThan(4_000);
  });

  it('closes a kept-alive connection left idle', async () => {
    // There is no Connection: close here, so HTTP/1.1 keeps the connection open after the 200 and
    // the close has to come from the server's idle limit.
    const request = `GET /api/v1/store HTTP/1.1\r\nHost: shop\r\nAuthorization: Bearer ${server.owner.token}\r\n\r\n`;
    const reply = await rawRequest(portOf(server), request, 5_000);
    expect(reply.status).toBe(200);
    expect(reply.closed).toBe(true);
    expect(reply.elapsedMs).toBeLessThan(4_000);
  });

  it('serves a phone while slow clients hang on', async () => {
    // The ten requests are started but not awaited, so they are still waiting for 98 of their 99
    // bytes while the phone's call is made.
    const stuck = Array.from({ length: 10 }, () =>
      rawRequest(
        portOf(server),
        'POST /api/v1/auth/login HTTP/1.1\r\nHost: shop\r\nContent-Length: 99\r\n\r\n{',
        5_000,
      ),
    );
    const res = await server.call('GET', '/api/v1/store', { token: server.owner.token });
    expect(res.status).toBe(200);
    // Waiting for the stuck requests comes last; awaited before the phone's call, they would be
    // over and the test would show nothing.
    for (const reply of await Promise.all(stuck)) expect(reply.closed).toBe(true);
  });
});

describe('connections per client address are capped', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ limits: { connectionsPerAddress: 3, keepAliveMs: 200 } });
    // The set-up's own kept-alive connection closes first, so the cap is all the test's.
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  afterAll(async () => {
    await server.close();
  });

  it('refuses one more connection than the cap, in the envelope, and takes one again once a place is free', async () => {
    const held = await Promise.all([1, 2, 3].map(() => idleConnection(portOf(server))));
    // The request carries no token, yet the answer is about connections: the cap is met before
    // sign-in matters.
    const refused = await rawRequest(portOf(server), get('/api/v1/store'));
    expectEnvelope(refused, 503, '这台设备打开的连接太多，请稍后再试');

    // shift also takes the socket out of held, so the loop at the end destroys just the two that
    // remain.
    held.shift()?.destroy();
    const signedIn = get('/api/v1/store', `Authorization: Bearer ${server.owner.token}\r\n`);
    // The server learns of the close a moment after the client has made it.
    let served = await rawRequest(portOf(server), signedIn);
    // Only a 503 is tried again, up to 20 times with 50 ms between, so about a second of pauses at
    // most. Another status ends the loop at once and is judged by the expectation below.
    for (let i = 0; i < 20 && served.status === 503; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      served = await rawRequest(portOf(server), signedIn);
    }
    expect(served.status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});
