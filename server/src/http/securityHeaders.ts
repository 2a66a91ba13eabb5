import { IncomingMessage, ServerResponse, type OutgoingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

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

/** The headers helmet sets with our settings, worked out once: they are the same on every reply. */
export function securityHeaders(tls: boolean): OutgoingHttpHeaders {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    // Helmet throws on bad settings itself; its callback only says it is done.
  })(res.req, res, () => undefined);
  return res.getHeaders();
}

/**
 * Security headers on every reply, through helmet; HSTS only when the server itself speaks TLS.
 * API replies are never stored by a cache: the sign-in reply carries the token.
 */
export function registerSecurityHeaders(app: FastifyInstance, tls: boolean): void {
  const headers = Object.entries(securityHeaders(tls));
  // On the raw reply, so that a refusal by any later hook or the error handler carries them too.
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of headers) if (value !== undefined) reply.raw.setHeader(name, value);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url === '/api' || request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
