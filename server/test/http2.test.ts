/*
 * Exercises the TLS port with real connections: HTTP/2 requests, HTTP/1.1 over TLS, plain HTTP
 * that gets redirected, a body that never finishes, and shutdown while a client stays connected.
 * Setup makes the certificates, builds an app on the context of a started test server and listens
 * on a free port, which the first four tests share. The last two build their own app from the same
 * certificate files, because one needs a short time limit and the other closes the app midway.
 */
import fs from 'node:fs';
import https from 'node:https';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp } from './support/replyCheck.js';
import { startTestServer, type TestServer } from './support/testServer.js';
import { redirectPlainHttp } from '../src/tls/plainRedirect.js';
import { makeShopCertificates } from '../src/tls/shopCertificates.js';
import { holdUntilReady, httpsLocation } from '../src/serving.js';
import type { TypedApp } from '../src/http/typedApp.js';

let server: TestServer;
let dir: string;
/**
 * Handed to the clients as their trusted authority, so certificate checking stays switched on in
 * these tests.
 */
let ca: Buffer;
let app: TypedApp;
let port = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-h2-'));
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>栖木川收银</title>');
  // Long and repetitive, so compressing it is worthwhile when a test asks for br.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCdEf12.js'), `console.log("${'x'.repeat(4000)}")`);
  server = await startTestServer();
  // The files stay under `dir` for the whole run, because readTls loads them again for the later
  // apps.
  const { files } = makeShopCertificates(dir, { hostname: 'shop-pc', addresses: ['127.0.0.1'] }, Date.now());
  ca = fs.readFileSync(files.caCert);
  const tls = { cert: fs.readFileSync(files.serverCert), key: fs.readFileSync(files.serverKey) };
  // Wired as the started server wires it: held until ready, plain HTTP redirected.
  app = await buildTestApp({ ctx: server.ctx, appDir, tls });
  holdUntilReady(app.server, () => true);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
  // Comes after listening because the redirect target contains the real port, which is unknown
  // until then.
  redirectPlainHttp(app.server, httpsLocation(port));
});
afterAll(async () => {
  // Also waits for the redirected plain connection to be let go.
  await app.close();
  // Closed after the app, which was built on this server's context.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface H2Reply {
  status: number;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

/**
 * Opens one stream on a session the caller owns, so several calls can run side by side on one
 * connection. With no ':method' given, Node sends a GET and ends the request side by itself.
 */
function h2Get(session: http2.ClientHttp2Session, urlPath: string, headers: http2.OutgoingHttpHeaders = {}) {
  return new Promise<H2Reply>((resolve, reject) => {
    const stream = session.request({ ':path': urlPath, ...headers });
    // If a stream ended without response headers, the status would become NaN and fail the
    // caller's status check instead of hanging.
    let head: http2.IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => (head = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      // The chunks are joined before decoding, since a Chinese character takes three bytes in
      // UTF-8 and may be split between two chunks.
      resolve({
        status: Number(head[':status']),
        headers: head,
        body: Buffer.concat(chunks).toString('utf8'),
      });
    });
    stream.on('error', reject);
  });
}

describe('HTTP/2 on the TLS port', () => {
  it('serves the app, its assets and the API over one HTTP/2 connection, with the same headers', async () => {
    // The connection goes to an IP address, but a TLS server name may not be one. The certificate
    // is therefore checked against 'localhost'.
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
    try {
      const [page, asset, api, unknown] = await Promise.all([
        h2Get(session, '/sale'),
        h2Get(session, '/assets/index-AbCdEf12.js', { 'accept-encoding': 'br' }),
        h2Get(session, '/api/v1/store'),
        h2Get(session, '/api/v1/nothing-here'),
      ]);
      expect(page.status).toBe(200);
      expect(page.body).toContain('栖木川收银');
      expect(page.headers['content-security-policy']).toContain("default-src 'self'");
      expect(page.headers['strict-transport-security']).toBe('max-age=15552000');
      expect(asset.status).toBe(200);
      expect(asset.headers['content-encoding']).toBe('br');
      expect(asset.headers['cache-control']).toContain('immutable');
      // No token was sent, so this is a refusal; it must still carry the no-store header and the
      // JSON error envelope.
      expect(api.status).toBe(401);
      expect(api.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(api.body)).toMatchObject({ error: { code: expect.any(String) as string } });
      expect(unknown.status).toBe(404);
      expect(JSON.parse(unknown.body)).toMatchObject({ error: { message: '没有这个地址' } });
      // No HTTP/1.1 connection header slipped into an HTTP/2 reply.
      for (const reply of [page, asset, api, unknown]) expect(reply.headers.connection).toBeUndefined();
    } finally {
      // Closing lets open streams finish, while destroy, used in the later tests, drops them at
      // once.
      session.close();
    }
  });

  it('signs in over HTTP/2 with a JSON body', async () => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
    try {
      const reply = await new Promise<H2Reply>((resolve, reject) => {
        // Built by hand because h2Get has no way to send a body.
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/v1/auth/login',
          'content-type': 'application/json',
        });
        let head: http2.IncomingHttpHeaders = {};
        let body = '';
        stream.on('response', (h) => (head = h));
        stream.setEncoding('utf8');
        stream.on('data', (c: string) => (body += c));
        stream.on('end', () => {
          resolve({ status: Number(head[':status']), headers: head, body });
        });
        stream.on('error', reject);
        // Ending the stream tells the server that the body is complete; without it the request
        // would stay open.
        stream.end(JSON.stringify({ username: server.owner.username, password: server.owner.password }));
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ data: { access_token: expect.any(String) as string } });
    } finally {
      session.close();
    }
  });

  it('still answers a client that speaks only HTTP/1.1 over TLS', async () => {
    const res = await new Promise<{ status: number; version: string; hsts: unknown }>((resolve, reject) => {
      // Node's https client does not offer HTTP/2, so the server has to fall back. The reported
      // version proves that it did.
      https
        .get({ host: '127.0.0.1', port, path: '/api/v1/store', ca, servername: 'localhost' }, (r) => {
          r.resume();
          resolve({
            status: r.statusCode ?? 0,
            version: r.httpVersion,
            hsts: r.headers['strict-transport-security'],
          });
        })
        .on('error', reject);
    });
    expect(res).toEqual({ status: 401, version: '1.1', hsts: 'max-age=15552000' });
  });

  it('redirects plain HTTP on the same port to the https:// address', async () => {
    const head = await new Promise<string>((resolve, reject) => {
      // A bare TCP socket sends readable HTTP where the port would otherwise expect a TLS
      // handshake.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write('GET /sale HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
      });
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (text += c));
      // Resolves only when the server ends the connection, so a redirect that left the socket open
      // would time out here.
      socket.on('end', () => {
        resolve(text);
      });
      socket.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 301/);
    expect(head).toContain(`location: https://127.0.0.1:${port}/sale`);
  });

  it('cuts off a request whose body trickles in past the request time, as over HTTP/1.1', async () => {
    // A separate app keeps the 300 ms limit away from the tests that share the main one.
    const own = await buildTestApp({
      ctx: server.ctx,
      appDir: null,
      tls: readTls(),
      limits: { requestMs: 300 },
    });
    await own.listen({ host: '127.0.0.1', port: 0 });
    const address = own.server.address();
    const ownPort = typeof address === 'object' && address !== null ? address.port : 0;
    const session = http2.connect(`https://127.0.0.1:${ownPort}`, { ca, servername: 'localhost' });
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/api/v1/auth/login',
        'content-type': 'application/json',
      });
      // An 'error' event without a listener would be thrown. The outcome is read from the reset
      // code instead.
      stream.on('error', () => undefined);
      // Sends the start of a JSON object and never ends the stream, so only the time limit can
      // finish this request.
      stream.write('{"username":');
      const code = await new Promise<number>((resolve) =>
        stream.once('close', () => {
          resolve(stream.rstCode);
        }),
      );
      // A stream that ends normally closes with code 0, so CANCEL shows that it was cut off.
      expect(code).toBe(http2.constants.NGHTTP2_CANCEL);
    } finally {
      session.destroy();
      await own.close();
    }
  });

  it('stops at once while a phone keeps its HTTP/2 connection open', async () => {
    const own = await buildTestApp({ ctx: server.ctx, appDir: null, tls: readTls() });
    await own.listen({ host: '127.0.0.1', port: 0 });
    const address = own.server.address();
    const ownPort = typeof address === 'object' && address !== null ? address.port : 0;
    const session = http2.connect(`https://127.0.0.1:${ownPort}`, { ca, servername: 'localhost' });
    try {
      // A completed request proves that the session is established; after it the connection sits
      // idle but open.
      expect((await h2Get(session, '/api/v1/store')).status).toBe(401);
      // The listener is attached before the close begins, or the notice could arrive unheard.
      // Awaiting it afterwards shows that the client was told of the shutdown and did not merely
      // lose its socket.
      const told = new Promise<void>((resolve) =>
        session.once('goaway', () => {
          resolve();
        }),
      );
      // Without the sessions closed, this would wait for the phone's connection to time out.
      await own.close();
      await told;
    } finally {
      session.destroy();
    }
  });
});

/**
 * Works only after beforeAll has written the certificates into the tls folder under `dir`. Apps
 * started with them are accepted by clients that trust `ca`.
 */
function readTls(): { cert: Buffer; key: Buffer } {
  const folder = path.join(dir, 'tls');
  return {
    cert: fs.readFileSync(path.join(folder, 'server.crt')),
    key: fs.readFileSync(path.join(folder, 'server-key.pem')),
  };
}
