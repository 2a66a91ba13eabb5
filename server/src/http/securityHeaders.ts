import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the built app needs and no more: its own scripts, styles, images, manifest and service
 * worker; the scanner's WebAssembly ('wasm-unsafe-eval' lets it compile, nothing lets it eval);
 * and the style elements MUI's Emotion writes at run time ('unsafe-inline' for styles only). No
 * upgrade-insecure-requests: a shop may run the server over plain HTTP on its own Wi-Fi.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/**
 * Security headers on every reply, through helmet; HSTS only when the server itself speaks TLS.
 * API replies are never stored by a cache: the sign-in reply carries the token.
 */
export async function registerSecurityHeaders(app: FastifyInstance, tls: boolean): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.url === '/api' || request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}
