import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypedApp } from './typedApp.js';

/**
 * Serves the built app. Hashed assets are cached for long; index.html never, so a new version is
 * picked up at the next start of the app. Paths of the app itself get index.html.
 */
export async function registerStaticApp(app: TypedApp, appDir: string): Promise<boolean> {
  const index = path.join(appDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('x-content-type-options', 'nosniff');
      if (
        filePath.includes(`${path.sep}assets${path.sep}`) &&
        /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(filePath)
      ) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('cache-control', 'no-cache');
      }
    },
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
