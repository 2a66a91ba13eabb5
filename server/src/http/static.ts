import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { TypedApp } from './typedApp.js';

/** Replies smaller than this are sent as they are: compressing them costs more than it saves. */
export const COMPRESS_THRESHOLD = 1024;

/** Replies up to this size are compressed in one call rather than through a stream. */
const SYNC_COMPRESS_LIMIT = 256 * 1024;

/**
 * Compresses API replies above the threshold on the fly. Files of the app are compressed once at
 * build time; a reply that already carries an encoding is left alone. Deflate is not offered, so a
 * client that accepts nothing else gets the plain reply. Request bodies stay as they were: the app
 * never compresses one, so the server takes none (no inflating of outside input).
 */
export async function registerCompression(app: TypedApp): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // A page of the catalog (about 120 KB) is compressed in one call, in a fraction of a
    // millisecond at these settings; a compression stream per reply cost it about 2 ms. Larger
    // replies (exports) still stream, so the event loop is never held for long.
    syncThreshold: SYNC_COMPRESS_LIMIT,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  });
}

const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(br|gz)$/;

/**
 * How long a file of the app may be kept. Hashed assets never change under their name; the install
 * icons keep their names across builds, so they are kept for a day; everything else (index.html, the
 * service worker, the manifest) is asked again each time.
 */
export function cacheRule(filePath: string): string {
  const plain = filePath.replace(PRECOMPRESSED, '');
  const parts = plain.split(path.sep);
  const folder = parts[parts.length - 2];
  if (folder === 'assets' && HASHED_ASSET.test(plain)) return 'public, max-age=31536000, immutable';
  if (folder === 'icons') return 'public, max-age=86400';
  return 'no-cache';
}

function setFileHeaders(res: SetHeadersResponse, filePath: string): void {
  res.setHeader('cache-control', cacheRule(filePath));
  // The same address answers brotli, gzip or plain by the request's accept-encoding.
  res.setHeader('vary', 'accept-encoding');
}

/**
 * Serves the built app from its folder (never a file outside it), with the brotli and gzip copies
 * made at build time when the phone asks for them. Paths of the app itself get index.html.
 */
export async function registerStaticApp(app: TypedApp, appDir: string): Promise<boolean> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    // The compressed copies are served in place of their files, never under their own names.
    allowedPath: (pathname) => !PRECOMPRESSED.test(pathname),
    setHeaders: setFileHeaders,
  });
  return true;
}

/** Whether a request that found no route is a page of the app (and not an API call or a file). */
export function isAppPath(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const pathname = url.split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  return !path.posix.basename(pathname).includes('.');
}
