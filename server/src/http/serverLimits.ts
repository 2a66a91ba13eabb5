import http from 'node:http';
import http2 from 'node:http2';
import type { Server, Socket } from 'node:net';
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
function capConnectionsPerAddress(server: Server, max: number, tls: boolean): void {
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

/**
 * The server under the app, with the limits applied: plain HTTP/1.1 without a certificate (loopback,
 * a shop on plain Wi-Fi); with one, HTTP/2 (one connection carries every request of a page, headers
 * compressed) and HTTP/1.1 for clients that offer nothing else.
 */
export function createLimitedServer(
  handler: http.RequestListener,
  limits: ServerLimits,
  tlsFiles: { cert: Buffer; key: Buffer } | null,
): http.Server {
  const headersTimeout = Math.min(limits.headersMs, limits.requestMs);
  // How often the two time limits are checked; Node's default of 30 s lets a slow client linger
  // long past them.
  const connectionsCheckingInterval = Math.max(100, Math.min(1_000, Math.floor(limits.headersMs / 2)));
  if (tlsFiles === null) {
    const server = http.createServer(
      {
        requestTimeout: limits.requestMs,
        headersTimeout,
        keepAliveTimeout: limits.keepAliveMs,
        connectionsCheckingInterval,
      },
      handler,
    );
    server.setTimeout(limits.idleMs);
    capConnectionsPerAddress(server, limits.connectionsPerAddress, false);
    return server;
  }
  // Fastify's handler takes either kind of request and reply; its type names HTTP/1.1's alone.
  const onRequest = handler as unknown as (
    req: http2.Http2ServerRequest,
    res: http2.Http2ServerResponse,
  ) => void;
  const server = http2.createSecureServer(
    {
      cert: tlsFiles.cert,
      key: tlsFiles.key,
      allowHTTP1: true,
      // A phone's page asks for a few dozen files at once; more streams than that are not a phone.
      settings: { maxConcurrentStreams: 100 },
    },
    onRequest,
  );
  // The HTTP/1.1 connections of this server keep the same limits as the plain server's (Node reads
  // them from the server as it does for node:http; the HTTP/2 server's types leave them out).
  Object.assign(server, {
    requestTimeout: limits.requestMs,
    headersTimeout,
    keepAliveTimeout: limits.keepAliveMs,
    connectionsCheckingInterval,
  });
  server.setTimeout(limits.idleMs);
  capConnectionsPerAddress(server, limits.connectionsPerAddress, true);
  limitSessions(server, limits);
  return fastifyServer(server);
}

/**
 * An HTTP/2 session is one connection for all of a phone's requests: it is closed when nothing has
 * moved on it for the idle time, like a kept-alive HTTP/1.1 connection, and when the server stops,
 * so that a stop does not wait for phones to let go.
 */
function limitSessions(server: http2.Http2SecureServer, limits: ServerLimits): void {
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session: http2.ServerHttp2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    session.setTimeout(limits.idleMs, () => {
      session.close();
    });
  });
  // As on HTTP/1.1, the whole request must have arrived within its time: a body that trickles in
  // is cut off (the reply, however long it takes to send, is not limited).
  server.on('stream', (stream: http2.ServerHttp2Stream) => {
    if (stream.endAfterHeaders) return;
    const timer = setTimeout(() => {
      stream.close(http2.constants.NGHTTP2_CANCEL);
    }, limits.requestMs);
    const clear = () => {
      clearTimeout(timer);
    };
    stream.once('end', clear);
    stream.once('close', clear);
  });
  // Fastify calls this as it closes, before it waits for the server to close.
  Object.assign(server, {
    closeHttp2Sessions: () => {
      for (const session of sessions) session.close();
    },
  });
}

/**
 * Fastify serves an HTTP/2 server's compatible requests and replies as it does HTTP/1.1's, but its
 * types tie an instance to one kind of server; the app's routes use only what both have.
 */
function fastifyServer(server: http2.Http2SecureServer): http.Server {
  return server as unknown as http.Server;
}
