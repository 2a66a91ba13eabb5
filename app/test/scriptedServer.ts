/*
 * A small scripted HTTP server on 127.0.0.1 (a free port) for tests that drive the real client over
 * real fetch.
 *
 *   const server = await startScriptedServer();
 *   server.reply(ok({ id: 'd1', version: 1 }), fail(409, '单据已变更'));   // answered in this order
 *   server.handle((req) => (req.url.startsWith('/api/v1/catalog') ? ok({ items: [] }) : fail(404, '不存在')));
 *   const api = new PosApi({ baseUrl: server.url });
 *   ...
 *   expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/drafts' });
 *   await server.close();
 *
 * Each request takes the next queued reply; with the queue empty it goes to the handler set by
 * `handle`, and with none set it is answered 500 with an error naming the request, so an unexpected
 * call shows in the test. Every request is recorded (method, url with query, lower-case headers, body
 * text) in `requests` before it is answered. A reply's body is sent as given when it is a string,
 * else as JSON; `headDelayMs` holds back the status line, `bodyDelayMs` sends the head at once and the
 * body later, `cut` breaks the connection halfway through the body.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  headDelayMs?: number;
  bodyDelayMs?: number;
  /** Send the head and half the body, then break the connection. */
  cut?: boolean;
}

export type ScriptedHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  /** Base URL without trailing slash, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queue replies (or per-request handlers), used one per request in order. */
  reply(...replies: (ScriptedReply | ScriptedHandler)[]): void;
  /** The answer for requests once the queue is empty. */
  handle(handler: ScriptedHandler): void;
  /**
   * The offline counter's own calls (the health check and the catalog feed) are answered here, kept
   * apart in `backgroundRequests` and never take a queued reply (null: they are scripted as any other).
   */
  background: ScriptedHandler | null;
  readonly backgroundRequests: RecordedRequest[];
  /** A stopped shop: every connection is dropped without an answer, the background calls too. */
  down: boolean;
  /** Resolves once the first `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** A success envelope. */
export function ok(data?: unknown, status = 200): ScriptedReply {
  return { status, body: data === undefined ? {} : { data } };
}

/** A failure envelope. */
export function fail(status: number, message: string | null, code: string | null = null): ScriptedReply {
  return { status, body: { error: { message, code } } };
}

// The counter reads its 常用 goods and the open shift beside its own calls, as the monitor does.
const BACKGROUND_PATHS = [
  '/api/v1/health',
  '/api/v1/catalog/changes',
  '/api/v1/counter/frequent',
  '/api/v1/shifts/current',
];

/** An empty shop's change feed: nothing on sale yet, and no shift open. */
export const emptyFeed: ScriptedHandler = (request) => {
  if (request.url.startsWith('/api/v1/catalog/changes')) {
    return ok({ items: [], categories: [], cursor: 'c0', more: false, reset: false });
  }
  return request.url.startsWith('/api/v1/shifts/current') ? ok({ shift: null }) : ok({});
};

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const backgroundRequests: RecordedRequest[] = [];
  const queue: (ScriptedReply | ScriptedHandler)[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const waiters: { count: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  let fallback: ScriptedHandler | null = null;

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function answer(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    const status = reply.status ?? 200;
    const text =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string'
          ? reply.body
          : JSON.stringify(reply.body);
    const headers: Record<string, string> = {
      ...(typeof reply.body === 'string' || reply.body === undefined
        ? {}
        : { 'content-type': 'application/json; charset=utf-8' }),
      ...reply.headers,
    };
    if (reply.headDelayMs) await later(reply.headDelayMs);
    if (res.destroyed) return;
    if (reply.cut) {
      res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(text)) });
      res.write(text.slice(0, Math.floor(text.length / 2)), () => {
        res.destroy();
      });
      return;
    }
    if (reply.bodyDelayMs) {
      res.writeHead(status, headers);
      res.flushHeaders();
      await later(reply.bodyDelayMs);
      res.end(text);
      return;
    }
    res.writeHead(status, { ...headers, 'content-length': String(Buffer.byteLength(text)) });
    res.end(text);
  }

  const control: { background: ScriptedHandler | null; down: boolean } = { background: null, down: false };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const background = control.background;
      if (background !== null && BACKGROUND_PATHS.some((path) => recorded.url.startsWith(path))) {
        backgroundRequests.push(recorded);
        if (control.down) {
          res.destroy();
          return;
        }
        void Promise.resolve(background(recorded))
          .then((reply) => answer(res, reply))
          .catch(() => {
            res.destroy();
          });
        return;
      }
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests.slice(0, waiter.count));
      }
      if (control.down) {
        res.destroy();
        return;
      }
      const next = queue.shift() ?? fallback;
      void (async () => {
        const reply: ScriptedReply =
          next === null
            ? fail(500, `unscripted request: ${recorded.method} ${recorded.url}`)
            : typeof next === 'function'
              ? await next(recorded)
              : next;
        await answer(res, reply);
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get background() {
      return control.background;
    },
    set background(handler: ScriptedHandler | null) {
      control.background = handler;
    },
    backgroundRequests,
    get down() {
      return control.down;
    },
    set down(down: boolean) {
      control.down = down;
    },
    reply: (...replies) => queue.push(...replies),
    handle: (handler) => {
      fallback = handler;
    },
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve(requests.slice(0, count))
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
