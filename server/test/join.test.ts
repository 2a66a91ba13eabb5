/*
 * Starts the join app once on a free loopback port, with certificates made for the run in a
 * temporary folder, and asks it for pages as a phone on the shop's Wi-Fi would. Most requests go
 * over a real socket through `base`, while the Host header cases are injected into the same app
 * through `join`. The banner cases need no server, since they only compare the text built from
 * their arguments.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildJoinApp, CA_FILE_NAME } from '../src/http/join.js';
import { DEFAULT_LIMITS } from '../src/http/serverLimits.js';
import { joinBanner } from '../src/joinBanner.js';
import { certifiedHosts, fingerprint, makeShopCertificates } from '../src/tls/shopCertificates.js';
import { idleConnection, rawRequest } from './support/rawHttp.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-join-'));
let base = '';
let caPem = '';
let join: FastifyInstance | null = null;

beforeAll(async () => {
  const { files } = makeShopCertificates(
    dir,
    { hostname: 'shop-pc', addresses: ['192.168.1.20'] },
    Date.now(),
  );
  caPem = fs.readFileSync(files.caCert, 'utf8');
  const app = await buildJoinApp({
    caCert: Buffer.from(caPem),
    caFingerprint: fingerprint(caPem),
    appPort: 8443,
    certifiedHosts: certifiedHosts(fs.readFileSync(files.serverCert)),
    // The angle brackets are there on purpose, to show that the page escapes the name.
    storeName: () => Promise.resolve('老街<小卖部>'),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // A listening TCP server answers an object with its port; null or a pipe's string would leave no
  // address to build `base` from.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  // Set last, so a failed set-up leaves it null and afterAll skips the close but still removes the
  // folder.
  join = app;
});

afterAll(async () => {
  await join?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the join page', () => {
  it('hands out the shop certificate with the Android steps and a link to the app at the address the phone used', async () => {
    const res = await fetch(`${base}/join`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await res.text();
    expect(page).toContain(`href="/join/${CA_FILE_NAME}"`);
    expect(page).toContain('下载本店证书');
    expect(page).toContain('「加密与凭据」→「安装证书」→「CA 证书」');
    // The host comes from the request and the port from appPort, not from the port the join app
    // listens on.
    expect(page).toContain('href="https://127.0.0.1:8443/"');
    expect(page).toContain(fingerprint(caPem));
    // The store's name is shown as text, never as markup.
    expect(page).toContain('加入老街&#60;小卖部&#62;的收银');
  });

  it.each([['/join'], [`/join/${CA_FILE_NAME}`], ['/elsewhere']])(
    '%s cannot be framed and sends no referrer',
    async (urlPath) => {
      // /elsewhere is answered with a redirect. Following it would check the headers of /join
      // instead of its own.
      const res = await fetch(base + urlPath, { redirect: 'manual' });
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );

  it('downloads the certificate as a file for Settings to install', async () => {
    const res = await fetch(`${base}/join/${CA_FILE_NAME}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="${CA_FILE_NAME}"`);
    expect(await res.text()).toBe(caPem);
  });

  it.each([
    ['the host name', 'shop-pc:8081', 'https://shop-pc:8443/'],
    ['a LAN address', '192.168.1.20:8081', 'https://192.168.1.20:8443/'],
    ['a name the certificate does not cover', 'evil.example:8081', 'https://192.168.1.20:8443/'],
  ])('links to the app under %s', async (_case, host, link) => {
    // The Host header as a phone sends it; fetch may not set it, so the request is injected.
    const res = await join?.inject({ url: '/join', headers: { host } });
    // An uncovered host falls back to the certified LAN address rather than to shop-pc. Echoing
    // evil.example would link to an address the certificate does not match.
    expect(res?.body).toContain(`href="${link}"`);
  });

  it('serves nothing else: the app and the API stay on HTTPS', async () => {
    for (const urlPath of ['/', '/api/v1/catalog', '/index.html']) {
      const res = await fetch(base + urlPath, { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('/join');
    }
  });
});

describe('the join port faces the Wi-Fi like the app port', () => {
  // A function, because the describe body runs before beforeAll has filled in `base`.
  const port = () => Number(new URL(base).port);

  it('answers a request it cannot read in the envelope, in Chinese', async () => {
    // Sent over a bare socket, since fetch cannot send a request line this malformed.
    const reply = await rawRequest(port(), 'HELLO THERE\r\n\r\n');
    expect(reply.status).toBe(400);
    expect(reply.body.error?.message).toBe('请求格式不正确');
  });

  it('caps the connections of one address', async () => {
    // These take up the whole allowance of the loopback address, so the next connection is the
    // first one over it.
    const held = await Promise.all(
      Array.from({ length: DEFAULT_LIMITS.connectionsPerAddress }, () => idleConnection(port())),
    );
    try {
      const refused = await rawRequest(
        port(),
        'GET /join HTTP/1.1\r\nHost: shop\r\nConnection: close\r\n\r\n',
      );
      expect(refused.status).toBe(503);
      expect(refused.body.error?.code).toBe('TOO_MANY_CONNECTIONS');
    } finally {
      // Released even when an expectation fails, or the held sockets would go on counting against
      // the address.
      for (const socket of held) socket.destroy();
    }
  });
});

describe('the start-up banner', () => {
  it('prints each LAN address over HTTPS with a QR code of its join page', async () => {
    const text = await joinBanner({
      addresses: ['10.0.0.5', '192.168.1.20'],
      scheme: 'https',
      appPort: 8080,
      joinPort: 8081,
      caFingerprint: 'AB:CD',
    });
    expect(text).toContain('https://10.0.0.5:8080/');
    expect(text).toContain('https://192.168.1.20:8080/');
    expect(text).toContain('http://192.168.1.20:8081/join');
    // Two addresses give two codes. A QR code has a square seven modules wide in each upper
    // corner, so at least 2 × 2 = 4 such runs appear.
    expect(text.match(/▄▄▄▄▄▄▄/g)?.length).toBeGreaterThanOrEqual(4);
    expect(text).toContain('本店证书指纹（SHA-256）：AB:CD');
  });

  it('prints no address to follow when the server listens on loopback only', async () => {
    const text = await joinBanner({
      addresses: [],
      scheme: 'https',
      appPort: 8080,
      joinPort: 8081,
      caFingerprint: 'AB:CD',
    });
    // Compared exactly, so not even a heading or the fingerprint may be printed without an
    // address.
    expect(text).toBe('');
  });

  it('without a certificate, says how to make one', async () => {
    const text = await joinBanner({
      addresses: ['192.168.1.20'],
      scheme: 'http',
      appPort: 8080,
      joinPort: null,
      caFingerprint: null,
    });
    expect(text).toContain('http://192.168.1.20:8080/');
    expect(text).toContain('npm run cert');
    expect(text).not.toContain('▄');
  });
});
