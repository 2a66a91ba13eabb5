import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { failure } from './http/envelope.js';

/** How the started server meets its requests before and while it serves. */
const STARTING = JSON.stringify(failure('STARTING', '服务器正在启动（可能在升级数据库），请稍等片刻再试'));

/**
 * Until the database is migrated, every request is answered "starting" (503) by the HTTP server
 * itself, before any route or sign-in check could touch the database.
 */
export function holdUntilReady(server: FastifyInstance['server'], ready: () => boolean): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (ready()) {
      for (const handler of handlers) handler.call(server, req, res);
      return;
    }
    res.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'retry-after': '5',
    });
    res.end(STARTING);
  });
}

/** With POS_LOG=info, one line per request: method, path without its query, status, time. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    // The query is left out: a download link carries its ticket there.
    const url = request.url.split('?')[0] ?? '';
    console.log(
      `${new Date().toISOString()} ${request.method} ${url} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
    done();
  });
}

/** A safe `https://` address for a plain request on the HTTPS port, on the host it asked for. */
export function httpsLocation(port: number): (host: string | null, urlPath: string) => string {
  return (host, urlPath) => {
    const name = host?.replace(/:\d+$/, '') ?? '';
    const safeHost = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]{1,253})$/.test(name) ? name : 'localhost';
    const safePath = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%?]*$/.test(urlPath) ? urlPath : '/';
    return `https://${safeHost}:${port}${safePath}`;
  };
}
