/*
 * Starts the built server as a child process, learns its address from what it prints, and sends it
 * JSON requests. The collected stdout and stderr text is shared state: it reveals the address,
 * fills the start-up errors and stays readable through the returned handle. The calls need that
 * handle, so `startShop` has to resolve first; a login then goes through `shopCall` and down to
 * `request`, which picks the transport by URL scheme.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testCertificate, tlsServerEnv } from './transport.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const serverMain = path.join(repoRoot, 'server/dist/main.js');

/** The real shop server (built) on a temporary data directory, serving the built app. */
export interface Shop {
  baseUrl: string;
  dataDir: string;
  process: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

export async function startShop(env: Record<string, string> = {}, dataDir?: string): Promise<Shop> {
  if (!fs.existsSync(serverMain)) throw new Error('server is not built: run npm run build first');
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pos-e2e-'));
  // Later entries win: the caller's `env` overrides the data folder, host, port and TLS values set
  // here, and those override the inherited environment.
  const child = spawn(process.execPath, [serverMain], {
    env: {
      ...process.env,
      POS_DATA_DIR: dir,
      POS_HOST: '127.0.0.1',
      POS_PORT: '0',
      ...tlsServerEnv(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before `onData` below: listeners run in order, so a new stdout chunk is already in
  // `output` when the address is looked for.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`server did not start:\n${output}`));
    }, 20_000);
    const onData = () => {
      const match = /(https?:\/\/[^\s/]+:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout.on('data', onData);
    // Stays attached after start-up, when a later exit rejects a promise already settled and so
    // changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${output}`));
    });
  });
  return {
    baseUrl,
    dataDir: dir,
    process: child,
    output: () => output,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that has already exited emits no second exit event, so waiting for one would
        // hang.
        if (child.exitCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => {
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** A JSON call to the shop, for arranging and checking what the browser did. */
export async function shopCall(
  shop: Shop,
  method: string,
  urlPath: string,
  options: { token?: string; body?: unknown; key?: string } = {},
): Promise<{ status: number; data: unknown; error?: { message: string } }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.key) headers['idempotency-key'] = options.key;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  // Only undefined means no body; null is sent as the JSON text `null`.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const { status, text } = await request(shop.baseUrl + urlPath, method, headers, body);
  // An empty reply counts as `{}`, because `JSON.parse('')` throws. HTTP error statuses do not
  // throw here; callers check `status` or `error`.
  const parsed = (text === '' ? {} : JSON.parse(text)) as { data?: unknown; error?: { message: string } };
  return { status, data: parsed.data, ...(parsed.error ? { error: parsed.error } : {}) };
}

/** Signs in through the API and returns the token. */
export async function apiLogin(shop: Shop, username: string, password: string): Promise<string> {
  const res = await shopCall(shop, 'POST', '/api/v1/auth/login', { body: { username, password } });
  const data = res.data as { access_token?: string } | undefined;
  if (!data?.access_token) throw new Error(`sign-in failed: ${JSON.stringify(res)}`);
  return data.access_token;
}

/** One request; over HTTPS trusting the test certificate's authority (Node's fetch takes no `ca`). */
async function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<{ status: number; text: string }> {
  if (!url.startsWith('https:')) {
    const res = await fetch(url, { method, headers, body });
    return { status: res.status, text: await res.text() };
  }
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method, headers, ca: testCertificate().ca, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, text });
      });
      res.on('error', reject);
    });
    // Covers failures before a reply arrives, such as a refused connection; the listener on `res`
    // covers a reply breaking off midway.
    req.on('error', reject);
    req.end(body);
  });
}
