/**
 * A loopback HTTP proxy in front of the shop server that can lose replies: while a path pattern is
 * set, a matching request still reaches the server and is answered there in full, and then the
 * client's connection is cut instead of the reply, as a phone sees a reply lost on the way. In front
 * of a shop that speaks HTTPS it speaks HTTPS (HTTP/1.1) with the same certificate.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from './transport.js';

export interface ForwardedRequest {
  method: string;
  /** Path and query as the client sent them. */
  path: string;
  /** The server's status, or null when the server could not be reached. */
  status: number | null;
  /** The server answered but the client was cut off instead of getting the reply. */
  dropped: boolean;
}

export interface DropOptions {
  /**
   * Close without sending a byte. Chromium then sends the same request again by itself, up to
   * twice, so the server sees it up to three times. By default the proxy sends one byte that is no
   * HTTP before closing: the page gets the same network failure and the server sees the request once.
   */
  silent?: boolean;
}

export interface DropReplyProxy {
  /** http(s)://127.0.0.1:port, to open the app and call the API through. */
  baseUrl: string;
  /**
   * Loses the replies to requests whose path (without the query) matches, from now on; null
   * passes every reply again.
   */
  dropRepliesTo(pattern: RegExp | null, options?: DropOptions): void;
  /** Every request whose exchange with the server has ended, in the order they ended. */
  forwarded: ForwardedRequest[];
  close(): Promise<void>;
}

function pathOnly(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export async function startDropReplyProxy(targetBaseUrl: string): Promise<DropReplyProxy> {
  const target = new URL(targetBaseUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(`the proxy forwards to http or https only, not ${targetBaseUrl}`);
  const secure = target.protocol === 'https:';
  let dropPattern: RegExp | null = null;
  let dropSilently = false;
  const forwarded: ForwardedRequest[] = [];
  // A fresh connection per request, so nothing stays open to the server after close.
  const agent = secure
    ? new https.Agent({ keepAlive: false, ca: testCertificate().ca })
    : new http.Agent({ keepAlive: false });

  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const method = request.method ?? 'GET';
    const url = request.url ?? '/';
    // Decided on arrival, so switching the mode mid-flight does not change a request already sent.
    const drop = dropPattern !== null && pathOnly(url).search(dropPattern) !== -1;
    const silent = dropSilently;
    let clientGone = false;
    const upstream = (secure ? https : http).request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        method,
        path: url,
        headers: request.headers,
      },
      (reply) => {
        if (drop) {
          // Read the whole reply first: the server has then finished the command.
          reply.resume();
          reply.once('end', () => {
            forwarded.push({ method, path: url, status: reply.statusCode ?? null, dropped: true });
            const socket = request.socket;
            // A closed connection with no byte at all is one that browsers quietly try again.
            if (silent) socket.destroy();
            else socket.write('\0', () => socket.destroy());
          });
          return;
        }
        response.writeHead(reply.statusCode ?? 502, reply.statusMessage, reply.rawHeaders);
        reply.pipe(response);
        reply.once('end', () => {
          forwarded.push({ method, path: url, status: reply.statusCode ?? null, dropped: false });
        });
      },
    );
    upstream.once('error', () => {
      if (clientGone) return;
      // The server is gone: the client sees the same network failure it would see without a proxy.
      forwarded.push({ method, path: url, status: null, dropped: false });
      request.socket.destroy();
    });
    request.once('error', () => {
      // The client gave up while sending; the server gets no half request either.
      clientGone = true;
      upstream.destroy();
    });
    request.pipe(upstream);
  };
  const server = secure
    ? https.createServer({ cert: testCertificate().cert, key: testCertificate().key }, onRequest)
    : http.createServer(onRequest);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    dropRepliesTo(pattern, options = {}) {
      dropPattern = pattern;
      dropSilently = options.silent === true;
    },
    forwarded,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
