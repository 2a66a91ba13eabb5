/*
 * Runs the real server as a child process on a temporary data folder and judges it from outside:
 * by its output, one HTTPS request, the backups on disk and its exit code. The address has to be
 * read from the output before the request can be made, and the stop comes last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { listBackups } from '../src/db/backup.js';
import { lanIdentity } from '../src/tls/lan.js';
import { makeShopCertificates } from '../src/tls/shopCertificates.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the server started on a data folder with the shop certificates', () => {
  it('speaks HTTPS with them, backs up at the start and not again at a stop with nothing changed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-start-'));
    try {
      const { files } = makeShopCertificates(dir, lanIdentity(), Date.now());
      // Port 0 lets the system pick a free port, so the real one is known only from the start
      // message.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          POS_DATA_DIR: dir,
          POS_HOST: '127.0.0.1',
          POS_PORT: '0',
          POS_JOIN_PORT: '0',
          POS_OWNER_PASSWORD: 'First12345pass',
          POS_TLS_CERT: '',
          POS_TLS_KEY: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
      child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
      // Listens from the outset, so an exit is not missed before it is awaited.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      await expect.poll(() => /已启动：(\S+)/.exec(output)?.[1], { timeout: 20_000 }).toBeDefined();
      const url = /已启动：(\S+)/.exec(output)?.[1] ?? '';
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);

      const status = await new Promise<number>((resolve, reject) => {
        // Trusting only the shop's CA makes the request fail unless the server presents a
        // certificate issued by it.
        https
          .get(`${url}api/v1/store`, { ca: fs.readFileSync(files.caCert) }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(401);
      // Polled, since the backup may appear after the address is announced.
      await expect.poll(() => listBackups(dir).length, { timeout: 10_000 }).toBe(1);

      child.kill('SIGTERM');
      // A process ended by the signal itself would give null, so 0 means the server handled
      // SIGTERM and exited by itself.
      expect(await exited).toBe(0);
      expect(listBackups(dir)).toHaveLength(1);
      expect(output).toContain('数据库自上次备份以来没有改动');
      // Listening on loopback only, it points no phone at an address it cannot reach.
      expect(output).not.toContain('店里的手机');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});
