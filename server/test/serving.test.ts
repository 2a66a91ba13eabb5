import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { holdUntilReady, httpsLocation } from '../src/serving.js';
import { shopContext } from '../src/shop.js';
import { buildTestApp } from './support/replyCheck.js';

const folders: string[] = [];
// Splicing empties the shared list as it is read, so a folder is removed once and the next case
// starts with none. This runs after the case's own finally block has closed the database inside
// the folder.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a server listening before its database is migrated', () => {
  it('answers every request "starting" until it is ready, without touching the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-serving-'));
    folders.push(dir);
    const database = openDatabase(dir);
    const app = await buildTestApp({ ctx: shopContext(database, dir), appDir: null });
    let ready = false;
    // The flag is handed over as a function, so the assignment after the migration is seen; a
    // plain boolean would stay false.
    holdUntilReady(app.server, () => ready);
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      for (const url of ['/api/v1/health', '/api/v1/store', '/api/v1/auth/login']) {
        const res = await fetch(base + url, { headers: { authorization: 'Bearer x' } });
        expect(res.status, url).toBe(503);
        expect(await res.json()).toEqual({
          error: { code: 'STARTING', message: '服务器正在启动（可能在升级数据库），请稍等片刻再试' },
        });
      }
      // Counts before migrating: zero tables shows that the three answers above needed no schema.
      const tables = database.sqlite
        .prepare("select count(*) from sqlite_master where type = 'table'")
        .pluck();
      expect(tables.get()).toBe(0);
      await migrate(database.db);
      ready = true;
      const health = await fetch(`${base}/api/v1/health`);
      expect(health.status).toBe(200);
    } finally {
      // The app closes first, so no request is left to reach a closed database.
      await app.close();
      await database.close();
    }
  });
});

describe('the https:// address a plain request is sent to', () => {
  const location = httpsLocation(8080);
  it.each([
    ['192.168.1.20:8080', '/sales?x=1', 'https://192.168.1.20:8080/sales?x=1'],
    ['shop.local', '/', 'https://shop.local:8080/'],
    ['[fe80::1]:8080', '/join', 'https://[fe80::1]:8080/join'],
    // A host or path that could steer the redirect elsewhere or split the header falls back.
    ['evil.example/@x', '/', 'https://localhost:8080/'],
    [null, '/a b', 'https://localhost:8080/'],
    ['shop.local', '/x\r\nset-cookie: a=b', 'https://shop.local:8080/'],
  ])('host %j, path %j → %s', (host, urlPath, expected) => {
    expect(location(host, urlPath)).toBe(expected);
  });
});
