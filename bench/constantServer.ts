/**
 * The machine's own floor for a reply: bare node:http answering every request with the same bytes,
 * read from the file named on the command line (sent as brotli when `br` follows), with no
 * database and no work. Its p99 shows how
 * far this machine alone spreads the time of a reply.
 */
import fs from 'node:fs';
import http from 'node:http';

const body = fs.readFileSync(process.argv[2] ?? '');
const encoding = process.argv[3] === 'br' ? { 'content-encoding': 'br' } : {};
const server = http.createServer((_req, res) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    ...encoding,
  });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`constant listening ${typeof address === 'object' && address ? address.port : 0}`);
});
