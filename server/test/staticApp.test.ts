/*
 * Builds a small app folder with compressed copies beside some files, starts one server on it for
 * all tests, and checks the replies byte for byte over plain HTTP. The first group covers the
 * choice of encoding, cache rules, revalidation and paths that must give nothing away. The second
 * covers API replies, which are compressed as they are asked for and carry their own cache rule.
 * Requests go through a helper that leaves the body encoded, and a second helper decodes it where
 * the text matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCategory } from './support/ledger.js';
import { startTestServer, type TestServer } from './support/testServer.js';

let server: TestServer;
let parent: string;
let appDir: string;

const FIRST_PAINT = 'body{background:#f8f8f2}';
/**
 * The padding adds 2,400 characters, so the page is well over a kilobyte and repeats enough to
 * compress well.
 */
const INDEX = `<!doctype html><style>${FIRST_PAINT}</style><title>栖木川收银</title>${'<!-- pad -->'.repeat(200)}`;
/**
 * 4,000 Chinese characters of three bytes each in UTF-8, which makes a script of 12,016 bytes and
 * would show a wrong charset or a broken decode.
 */
const SCRIPT = `console.log("${'收银'.repeat(2000)}");`;

/** Writes a file with the brotli and gzip copies the build makes beside it. */
function writeCompressed(relative: string, text: string): void {
  const file = path.join(appDir, relative);
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-static-'));
  appDir = path.join(parent, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'icons'));
  // These two lie beside the build folder, one level up, as bait for the path tests below; their
  // texts are what those tests look for.
  fs.writeFileSync(path.join(parent, 'secret.txt'), 'outside the build');
  fs.writeFileSync(path.join(parent, 'shop.sqlite'), 'the ledger');
  writeCompressed('index.html', INDEX);
  writeCompressed('sw.js', 'self.addEventListener("fetch", () => {});');
  writeCompressed('assets/index-AbCdEf12.js', SCRIPT);
  // The images and the manifest get no compressed copies, so the cache tests also cover a file for
  // which only the plain form exists.
  fs.writeFileSync(path.join(appDir, 'assets', 'mark-Zx81Qw3e.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(appDir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"id":"/"}');
  // Started only once the folder is complete, so the server finds every file however early it
  // looks.
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(parent, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose reply is read as sent: fetch would undo the encoding. */
function rawGet(urlPath: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Chunks are kept as buffers and joined at the end, since decoding them one by one could split a
  // character or damage compressed bytes. Failures of the request and of the reply both reject.
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.baseUrl}${urlPath}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header the server sent, not by what was asked for, so a wrong header makes the
 * decoding fail or the text differ.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('files of the app', () => {
  // An undefined result means the plain file with no content-encoding header. In the fourth row
  // both encodings are accepted but gzip has the higher weight, 0.9 against 0.1, so it wins over
  // brotli.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('accept-encoding "%s" gets %s', async (accept, expected) => {
    // No file exists for /sale/holds; it must get the index page, so that a screen of the app can
    // be opened by its address.
    for (const [urlPath, text] of [
      ['/assets/index-AbCdEf12.js', SCRIPT],
      ['/', INDEX],
      ['/sale/holds', INDEX],
    ] as const) {
      // An empty text stands for sending no such header at all.
      const reply = await rawGet(urlPath, accept === '' ? {} : { 'accept-encoding': accept });
      expect(reply.status, urlPath).toBe(200);
      expect(reply.headers['content-encoding'], urlPath).toBe(expected);
      // Expected on the plain reply too: without it a shared cache could hand one client's
      // encoding to another.
      expect(reply.headers.vary, urlPath).toMatch(/accept-encoding/i);
      expect(decoded(reply), urlPath).toBe(text);
    }
    const script = await rawGet('/assets/index-AbCdEf12.js', { 'accept-encoding': accept });
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('sends the compressed copy smaller than the file', async () => {
    const plain = await rawGet('/assets/index-AbCdEf12.js');
    const brotli = await rawGet('/assets/index-AbCdEf12.js', { 'accept-encoding': 'br' });
    // The plain script is 12,016 bytes, so the brotli copy must stay under 3,004.
    expect(brotli.body.length).toBeLessThan(plain.body.length / 4);
  });

  // Names with a hash may be kept for a year (31,536,000 seconds), as new content gets a new name.
  // Icons keep their name and get one day. Under no-cache a copy may be stored but must be checked
  // before each use, so a new build is noticed.
  it.each([
    ['/assets/index-AbCdEf12.js', 'public, max-age=31536000, immutable'],
    ['/assets/mark-Zx81Qw3e.png', 'public, max-age=31536000, immutable'],
    ['/icons/icon-192.png', 'public, max-age=86400'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sale/holds', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as "%s", compressed or not', async (urlPath, rule) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const reply = await rawGet(urlPath, { 'accept-encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['cache-control'], accept).toBe(rule);
    }
  });

  it('answers a revalidation of index.html with 304', async () => {
    const first = await rawGet('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag ?? '';
    expect(etag).not.toBe('');
    // Asks with the same accept-encoding, because the tag belongs to the brotli form of the page.
    const again = await rawGet('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
  });

  // The last two name copies that do exist inside the build, so they must be refused for their
  // name, not for want of a file.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e/shop.sqlite',
    '/assets/index-AbCdEf12.js.br',
    '/index.html.gz',
  ])('serves no file outside the build nor a compressed copy by name: %s', async (urlPath) => {
    for (const accept of ['br', 'identity']) {
      const reply = await rawGet(urlPath, { 'accept-encoding': accept });
      // Rules out the index page as well, which would come back with 200.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      // Decoded first, since compressed bytes would hide the texts searched for.
      const text = decoded(reply);
      expect(text).not.toContain('outside the build');
      expect(text).not.toContain('the ledger');
    }
  });
});

describe('API replies', () => {
  it('compresses a large reply where asked, never a small one, and is never cached', async () => {
    for (let i = 0; i < 30; i += 1) await makeCategory(server, `分类${String(i).padStart(2, '0')}的较长名字`);
    const auth = { authorization: `Bearer ${server.owner.token}` };
    // Sent without accept-encoding, to be the plain reply that the compressed ones are compared
    // with.
    const plain = await rawGet('/api/v1/categories', auth);
    // Makes sure the list really is large, or the checks below would say nothing about large
    // replies.
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();

    for (const encoding of ['br', 'gzip']) {
      const reply = await rawGet('/api/v1/categories', { ...auth, 'accept-encoding': encoding });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(JSON.parse(decoded(reply))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }

    const small = await rawGet('/api/v1/store', { ...auth, 'accept-encoding': 'br' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // The header stays although nothing was compressed, because the choice still depends on the
    // request.
    expect(small.headers.vary).toMatch(/accept-encoding/i);
    expect(small.headers['cache-control']).toBe('no-store');
  });

  it('takes no compressed request body', async () => {
    // The sign-in details are the owner's own, so the refusal comes from the compressed form and
    // not from a wrong password.
    const body = zlib.gzipSync(JSON.stringify({ username: 'owner', password: server.owner.password }));
    const res = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body,
    });
    expect(res.status).toBe(400);
  });
});
