import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { rawEnvelopeReply } from './errorHandler.js';

/**
 * Time and connection limits that cut off a stuck or hostile client while a phone on the shop's
 * Wi-Fi never meets them: a phone sends a request of a few kilobytes at once, and opens a handful
 * of connections at most.
 */
export interface ServerLimits {
  /** the whole request, head and body, must have arrived within this */
  requestMs: number;
  /** the request head must have arrived within this */
  headersMs: number;
  /** an idle kept-alive connection is closed after this */
  keepAliveMs: number;
  /** a connection on which nothing moves at all is closed after this */
  idleMs: number;
  /** open connections one client address may hold at once */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 10_000,
  idleMs: 60_000,
  connectionsPerAddress: 32,
};

export const TOO_MANY_CONNECTIONS_MESSAGE = '这台设备打开的连接太多，请稍后再试';

/** Refuses a connection beyond the cap of its address, before it costs more than a socket. */
function capConnectionsPerAddress(server: http.Server, max: number, tls: boolean): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      // Plain HTTP can still hear why; a TLS connection has no session yet to say it in.
      if (tls) socket.destroy();
      else socket.end(rawEnvelopeReply(503, 'TOO_MANY_CONNECTIONS', TOO_MANY_CONNECTIONS_MESSAGE));
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The HTTP or HTTPS server under the app, with the limits applied. */
export function createLimitedServer(
  handler: http.RequestListener,
  limits: ServerLimits,
  tlsFiles: { cert: Buffer; key: Buffer } | null,
): http.Server {
  const options: http.ServerOptions = {
    requestTimeout: limits.requestMs,
    headersTimeout: Math.min(limits.headersMs, limits.requestMs),
    keepAliveTimeout: limits.keepAliveMs,
    // How often the two time limits above are checked; Node's default of 30 s lets a slow client
    // linger long past them.
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(limits.headersMs / 2))),
  };
  const server = tlsFiles
    ? https.createServer({ ...options, cert: tlsFiles.cert, key: tlsFiles.key }, handler)
    : http.createServer(options, handler);
  server.setTimeout(limits.idleMs);
  capConnectionsPerAddress(server, limits.connectionsPerAddress, tlsFiles !== null);
  return server;
}
