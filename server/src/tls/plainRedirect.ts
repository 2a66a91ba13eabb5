import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** A TLS connection starts with a handshake record; anything else on the HTTPS port is plain text. */
const TLS_HANDSHAKE = 0x16;
/** A client that sends nothing this long after connecting is let go. */
const FIRST_BYTE_MS = 15_000;

type ConnectionListener = (socket: Socket) => void;

/**
 * Lets `http://` on the HTTPS port answer with a redirect to the `https://` address instead of an
 * empty reply: each connection's first byte is looked at, and a TLS handshake goes on to the
 * server's own listeners with the byte put back, while plain HTTP gets a 301 (or the join page's
 * address, which phones that do not trust the shop yet must open first).
 */
export function redirectPlainHttp(
  server: Server,
  location: (host: string | null, path: string) => string,
): void {
  const listeners = server.listeners('connection') as ConnectionListener[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        for (const listener of listeners) listener.call(server, socket);
        return;
      }
      answerPlain(socket, chunk, location);
    });
    socket.on('error', () => socket.destroy());
  });
}

function answerPlain(
  socket: Socket,
  first: Buffer,
  location: (host: string | null, path: string) => string,
): void {
  const head = first.toString('latin1');
  const requestLine = /^[A-Z]+ (\/[^ \r\n]*) HTTP\/1\.[01]\r?\n/.exec(head);
  const host = /\r?\nhost:[ \t]*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null;
  const target = location(host, requestLine?.[1] ?? '/');
  const body = `请改用加密地址：${target}\n`;
  // Read on (and drop) what else comes, so that the client's own close is seen and the socket freed.
  socket.resume();
  socket.end(
    [
      'HTTP/1.1 301 Moved Permanently',
      `location: ${target}`,
      'content-type: text/plain; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'cache-control: no-store',
      'connection: close',
      '',
      body,
    ].join('\r\n'),
  );
}
