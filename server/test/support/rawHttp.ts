import http from 'node:http';
import net from 'node:net';

/** What came back on a raw connection before the server closed it (or the wait ran out). */
export interface RawReply {
  status: number | null;
  headers: Record<string, string>;
  body: { error?: { message: string; code: string } } & Record<string, unknown>;
  /** the server closed the connection; false when the wait ran out first */
  closed: boolean;
  elapsedMs: number;
}

function parse(text: string): Pick<RawReply, 'status' | 'headers' | 'body'> {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1];
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  let body: RawReply['body'] = {};
  try {
    body = JSON.parse(rest.join('\r\n\r\n')) as RawReply['body'];
  } catch {
    // not an envelope; the caller's assertions say so
  }
  return { status: status === undefined ? null : Number(status), headers, body };
}

/**
 * Opens a connection, writes `text` (the bytes of a request, possibly broken or unfinished) and
 * reads until the server closes it or `waitMs` passes.
 */
export function rawRequest(port: number, text: string, waitMs = 3_000): Promise<RawReply> {
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const reply = parse(Buffer.concat(chunks).toString('utf8'));
      resolve({ ...reply, closed, elapsedMs: Date.now() - started });
    };
    const timer = setTimeout(() => {
      finish(false);
    }, waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', () => {
      finish(true);
    });
    socket.on('error', () => {
      finish(true);
    });
  });
}

/** An open connection that has sent nothing yet, to hold a place against the per-address cap. */
export function idleConnection(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/**
 * A JSON post sent from a chosen loopback address (127.0.0.2 is another device as far as the
 * server can tell) over the given agent, so that many can be in flight at once.
 */
export function postFrom(
  agent: http.Agent,
  localAddress: string,
  port: number,
  path: string,
  body: unknown,
): Promise<{
  status: number;
  body: { error?: { message: string; code: string } } & Record<string, unknown>;
}> {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        localAddress,
        headers: { 'content-type': 'application/json', 'content-length': String(payload.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, body: text === '' ? {} : (JSON.parse(text) as never) });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
