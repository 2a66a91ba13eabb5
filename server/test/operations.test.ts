/*
 * Runs the real server and its command scripts as child processes on temporary data folders, and
 * judges them by exit code, printed text and the files they leave. A test gets a folder, launches
 * a script with `run`, waits in `started` for the printed address and ends the server with `stop`,
 * whose exit code tells whether the shutdown went well. Folders and processes are noted in two
 * lists, and after each test whatever still runs is killed before the folders go.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { listBackups } from '../src/db/backup.js';
import { FIRST_PASSWORD_FILE } from '../src/shop.js';
import { lanIdentity } from '../src/tls/lan.js';
import { makeShopCertificates } from '../src/tls/shopCertificates.js';

/**
 * The children run from here, so script paths such as src/main.ts resolve wherever the tests are
 * started.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIRST_SCHEMA = fs.readFileSync(path.join(SERVER_DIR, 'test/fixtures/first-schema.sql'), 'utf8');

const folders: string[] = [];
const children: ChildProcess[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-ops-'));
  folders.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps exitCode null and has a signalCode instead, so both must
    // be null for it to be still running.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot slip by. Waiting for it keeps
      // the child from writing into a folder while it is removed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs a server script (src/main.ts or a command in src/cli/) as its own process. */
function run(script: string, env: Record<string, string>, args: string[] = [], umask?: string): Run {
  const command = [process.execPath, '--import', 'tsx', script, ...args];
  // With a umask the command goes through a shell, since spawn has no option for it. `exec`
  // replaces the shell, so child.pid and the signals belong to the server itself. The second 'sh'
  // fills $0, which lets "$@" begin with the Node path.
  const child =
    umask === undefined
      ? spawn(command[0] ?? '', command.slice(1), {
          cwd: SERVER_DIR,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
      : spawn('sh', ['-c', `umask ${umask} && exec "$@"`, 'sh', ...command], {
          cwd: SERVER_DIR,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  children.push(child);
  // Both streams run into one text in order of arrival, so a test need not know which of them a
  // message was written to.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // Listening starts at once, so a script that ends early is still seen by a test that awaits it
  // later. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

/**
 * `run` lays these over the caller's environment, so POS_ settings from a developer's shell do not
 * reach the server. Port 0 asks the system for a free port, and `extra` comes last so that a test
 * can override a setting.
 */
function serverEnv(dataDir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    POS_DATA_DIR: dataDir,
    POS_HOST: '127.0.0.1',
    POS_PORT: '0',
    POS_JOIN_PORT: '0',
    POS_OWNER_PASSWORD: '',
    POS_TLS_CERT: '',
    POS_TLS_KEY: '',
    POS_BACKUP_COPY_DIR: '',
    POS_LOG: '',
    ...extra,
  };
}

/**
 * The poll also ends when the process has exited, so a failed start is reported at once with its
 * output and not after 20 seconds. The address comes back with a slash at its end, which is why
 * callers append paths without one.
 */
async function started(server: Run): Promise<string> {
  await expect
    .poll(
      () =>
        /已启动：(\S+)/.exec(server.output())?.[1] ?? (server.child.exitCode !== null ? 'exited' : undefined),
      {
        timeout: 20_000,
      },
    )
    .toBeDefined();
  const url = /已启动：(\S+)/.exec(server.output())?.[1];
  if (url === undefined) throw new Error(`the server did not start:\n${server.output()}`);
  return url;
}

/**
 * SIGTERM lets the server shut down by itself, closing backup included. 0 means that went well;
 * the case of a failing backup expects 1.
 */
async function stop(server: Run): Promise<number | null> {
  server.child.kill('SIGTERM');
  return server.exited;
}

/** The first schema's shop (owner password Owner12345pass), as an early build left it. */
function firstSchemaShop(dir: string, extraSql = ''): string {
  const file = path.join(dir, 'shop.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // The extra SQL runs after the schema, so it can add tables that the old shop would not have
  // had.
  db.exec(FIRST_SCHEMA + extraSql);
  db.close();
  return file;
}

function migrationsOf(file: string): string[] {
  // Opened read-only, so that looking at a database or a backup cannot alter what the test is
  // about to compare.
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
  } finally {
    db.close();
  }
}

async function json(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('one server per data folder', () => {
  it('refuses a second server on the same folder, naming the first, and leaves the first serving', async () => {
    const dir = tempDir();
    const first = run('src/main.ts', serverEnv(dir));
    const url = await started(first);
    const second = run('src/main.ts', serverEnv(dir));
    // Exit code 1 is a refusal the program decided on itself. The lines below ask for a message
    // naming the holder's process, without a stack trace.
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`正被另一个程序使用（服务器，进程号 ${first.child.pid ?? 0}`);
    expect(second.output()).not.toMatch(/at .*\.ts:\d+/);
    expect(second.output()).not.toContain('已启动');

    // Asked after the refusal, to show that the second start did not disturb the database the
    // first one has open.
    const health = await json(`${url}api/v1/health`);
    expect(health.status).toBe(200);
    expect(health.body.data).toMatchObject({ version: '1.0.0', database: 'READY' });
    expect(await stop(first)).toBe(0);
  }, 60_000);

  it('starts again at once after a server that was killed, whatever it left', async () => {
    const dir = tempDir();
    const killed = run('src/main.ts', serverEnv(dir));
    await started(killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    // SIGKILL leaves no chance to tidy up. This confirms that the lock file really is still there,
    // or the next start would prove nothing.
    expect(fs.existsSync(path.join(dir, 'server.lock.json'))).toBe(true);
    const next = run('src/main.ts', serverEnv(dir));
    await started(next);
    expect(await stop(next)).toBe(0);
  }, 60_000);

  it('refuses a restore and a password reset while the server runs, with the same message', async () => {
    const dir = tempDir();
    const server = run('src/main.ts', serverEnv(dir));
    await started(server);
    // The restore needs a backup that exists. With an empty name it might fail for that reason and
    // not because the server is running.
    await expect.poll(() => listBackups(dir).length, { timeout: 10_000 }).toBe(1);
    const backup = listBackups(dir)[0]?.file ?? '';
    for (const [script, args] of [
      ['src/cli/restore.ts', [backup]],
      ['src/cli/resetOwnerPassword.ts', []],
    ] as const) {
      const refused = run(script, serverEnv(dir), [...args]);
      expect(await refused.exited, script).toBe(1);
      expect(refused.output(), script).toContain(`进程号 ${server.child.pid ?? 0}`);
    }
    expect(await stop(server)).toBe(0);
  }, 60_000);
});

describe('a busy port', () => {
  it('stops the start before the database is touched, and a first password is not lost by it', async () => {
    // Holds a port on the same loopback address for the whole test, so a server told to use it
    // must fail.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = String((blocker.address() as net.AddressInfo).port);
    try {
      // An old shop with migrations still to run. The port has to be tried before any of them: two
      // migrations and no upgrade backup must be all there is afterwards.
      const old = tempDir();
      const file = firstSchemaShop(old);
      const refused = run('src/main.ts', serverEnv(old, { POS_PORT: port }));
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toContain(`端口 ${port} 已被另一个程序占用`);
      expect(refused.output()).toContain('数据库没有改动');
      expect(refused.output()).not.toContain('EADDRINUSE');
      expect(migrationsOf(file)).toEqual(['001_core', '002_ledger']);
      expect(listBackups(old)).toEqual([]);

      // A new shop whose very first start fails on the port. A password made up in that start
      // would have been shown to nobody.
      const fresh = tempDir();
      const first = run('src/main.ts', serverEnv(fresh, { POS_PORT: port }));
      expect(await first.exited).toBe(1);
      // The next start makes the owner and shows the password, at every start until it is changed.
      const shown: string[] = [];
      // Two starts in a row, so that the password of the second can be compared with that of the
      // first.
      for (let i = 0; i < 2; i += 1) {
        const next = run('src/main.ts', serverEnv(fresh));
        await started(next);
        await expect.poll(() => /初始密码：/.test(next.output()), { timeout: 10_000 }).toBe(true);
        // The pattern stops at the full-width bracket after the password. An empty text stands in
        // when nothing matches, and fails the check of its form below.
        shown.push(/初始密码：(\S+?)（/.exec(next.output())?.[1] ?? '');
        expect(await stop(next)).toBe(0);
      }
      expect(shown[0]).toMatch(/^[A-Za-z0-9]{12}$/);
      expect(shown[1]).toBe(shown[0]);
      const kept = path.join(fresh, FIRST_PASSWORD_FILE);
      expect(fs.readFileSync(kept, 'utf8')).toContain(`初始密码：${shown[0] ?? ''}`);
      // The mask drops the bits for the file type and leaves the permissions: read and write for
      // the owner, nothing for others.
      expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    } finally {
      blocker.close();
    }
  }, 90_000);
});

describe('an upgrade that keeps failing', () => {
  it('is backed up once, however often it is started again', async () => {
    const dir = tempDir();
    // A table in the way of a later migration makes every upgrade fail.
    const file = firstSchemaShop(dir, 'create table daily_totals (x integer);');
    for (let i = 0; i < 3; i += 1) {
      const attempt = run('src/main.ts', serverEnv(dir));
      expect(await attempt.exited).toBe(1);
      expect(attempt.output()).toContain('数据库保持原样');
    }
    // Three failed attempts share one backup, and that copy holds the state before the upgrade,
    // with the first two migrations only.
    expect(listBackups(dir)).toHaveLength(1);
    expect(migrationsOf(listBackups(dir)[0]?.file ?? '')).toEqual(['001_core', '002_ledger']);
    expect(migrationsOf(file)).toEqual(['001_core', '002_ledger']);
  }, 90_000);
});

describe('files private by default', () => {
  it('keeps the data folder 0700 and its files 0600 under an open umask, and removes dead backups', async () => {
    const dir = tempDir();
    const backups = path.join(dir, 'backups');
    fs.mkdirSync(backups);
    // Left by backups cut off in a process that is gone, and one of a process still at work.
    const dead = [
      '.shop-20261220-010000Z.sqlite.999999999-abcd.partial',
      '.shop-20261220-010000Z.sqlite.999999999-abcd.partial-journal',
    ];
    // The number in the name is a process id. This one is the test's own, which is alive while the
    // server starts, so the file must survive the clean-up.
    const alive = `.shop-20261220-010000Z.sqlite.${process.pid}-beef.partial`;
    for (const name of [...dead, alive]) fs.writeFileSync(path.join(backups, name), 'x');
    // Under umask 000 new files would come out as open as they were asked for, so the private
    // modes found below must be set by the server itself.
    const server = run('src/main.ts', serverEnv(dir), [], '000');
    await started(server);
    await expect.poll(() => listBackups(dir).length, { timeout: 10_000 }).toBe(1);
    expect(fs.readdirSync(backups).filter((n) => n.includes('.partial'))).toEqual([alive]);
    // Read while the server still runs, because the -wal and -shm files belong to an open database
    // and may be gone after the stop.
    const modes = Object.fromEntries(
      [
        '.',
        'shop.sqlite',
        'shop.sqlite-wal',
        'shop.sqlite-shm',
        'backups',
        path.relative(dir, listBackups(dir)[0]?.file ?? ''),
      ].map((name) => [name, (fs.statSync(path.join(dir, name)).mode & 0o777).toString(8)]),
    );
    expect(modes).toEqual({
      '.': '700',
      'shop.sqlite': '600',
      'shop.sqlite-wal': '600',
      'shop.sqlite-shm': '600',
      backups: '700',
      [path.relative(dir, listBackups(dir)[0]?.file ?? '')]: '600',
    });
    expect(await stop(server)).toBe(0);
  }, 60_000);

  it('exits non-zero and says why when the closing backup fails', async () => {
    const dir = tempDir();
    // A file where the backup folder should be: every backup fails, the server still serves.
    fs.writeFileSync(path.join(dir, 'backups'), '');
    const server = run('src/main.ts', serverEnv(dir));
    const url = await started(server);
    expect((await json(`${url}api/v1/health`)).body.data).toMatchObject({
      last_backup_at: null,
      backup_late: true,
    });
    // The server served normally and only the last backup failed, yet the exit code must not be 0,
    // so that whatever started it can notice.
    expect(await stop(server)).toBe(1);
    expect(server.output()).toContain('停止前的数据库备份失败');
    expect(server.output()).toContain('数据库本身完好');
  }, 60_000);
});

describe('backups at the stop and the start', () => {
  it('makes none when nothing changed since the newest, across restarts, and one after a change', async () => {
    const dir = tempDir();
    const first = run('src/main.ts', serverEnv(dir));
    await started(first);
    // A new shop is backed up at once, its store and owner in it.
    await expect.poll(() => listBackups(dir).length, { timeout: 20_000 }).toBe(1);
    // The backup made at the start already holds everything, so the stop has nothing to add and
    // says so.
    expect(await stop(first)).toBe(0);
    expect(first.output()).toContain('数据库自上次备份以来没有改动，这次停止不再备份。');

    const second = run('src/main.ts', serverEnv(dir));
    await started(second);
    expect(await stop(second)).toBe(0);
    expect(second.output()).toContain('数据库自上次备份以来没有改动');
    expect(listBackups(dir)).toHaveLength(1);

    // Written by another program while the server runs: its stop backs it up.
    const third = run('src/main.ts', serverEnv(dir));
    await started(third);
    // Writes past the server through a connection of its own, so the server can notice the change
    // only in the database and not from its own requests.
    const other = new BetterSqlite3(path.join(dir, 'shop.sqlite'));
    other.prepare("update store set name = '另一个名字'").run();
    other.close();
    expect(await stop(third)).toBe(0);
    expect(third.output()).toContain('已备份数据库');
    expect(listBackups(dir)).toHaveLength(2);

    // Changed while no server ran (the file's times move): a start due for a backup makes one.
    const db = new BetterSqlite3(path.join(dir, 'shop.sqlite'));
    db.prepare("update store set name = '第三个名字'").run();
    db.close();
    const fourth = run('src/main.ts', serverEnv(dir));
    await started(fourth);
    expect(await stop(fourth)).toBe(0);
    expect(fourth.output()).toContain('已备份数据库');
    // One more than before, although both the start and the stop could have made it: whichever
    // came first left nothing new for the other.
    expect(listBackups(dir)).toHaveLength(3);
  }, 90_000);
});

describe('a second backup folder', () => {
  it('gets a copy of each backup the server makes, which the health address reports', async () => {
    const dir = tempDir();
    // The folder does not exist yet and the server has to create it, which is why the poll asks
    // for its existence before listing it. It lies in a temporary folder of its own, apart from
    // the data.
    const stick = path.join(tempDir(), 'usb');
    const server = run('src/main.ts', serverEnv(dir, { POS_BACKUP_COPY_DIR: stick }));
    const url = await started(server);
    await expect
      .poll(() => (fs.existsSync(stick) ? fs.readdirSync(stick).length : 0), { timeout: 10_000 })
      .toBe(1);
    // The copy keeps the name of the backup, so the two can be matched.
    expect(fs.readdirSync(stick)).toEqual([path.basename(listBackups(dir)[0]?.file ?? '')]);
    const health = (await json(`${url}api/v1/health`)).body.data as Record<string, unknown>;
    expect(health).toMatchObject({ backup_late: false, copy_late: false });
    expect(typeof health.last_copy_at).toBe('string');
    expect(await stop(server)).toBe(0);
    // Nothing changed since that backup: the stop makes no second one to copy.
    expect(fs.readdirSync(stick)).toHaveLength(1);
  }, 60_000);
});

describe('the HTTPS port', () => {
  it('sends plain http:// to the https:// address, and POS_LOG=info logs one line a request without its query', async () => {
    const dir = tempDir();
    // Made in the data folder before the start. With POS_TLS_CERT and POS_TLS_KEY left blank, the
    // server finds them there and serves HTTPS.
    const { files } = makeShopCertificates(dir, lanIdentity(), Date.now());
    const server = run('src/main.ts', serverEnv(dir, { POS_LOG: 'info' }));
    const url = await started(server);
    const port = new URL(url).port;
    // http.get does not follow redirects, so the 301 itself can be read. `resume` drains the reply
    // so that its socket is let go.
    const plain = await new Promise<{ status: number; location: string }>((resolve, reject) => {
      http
        .get(`http://127.0.0.1:${port}/sales?x=1`, (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '' });
        })
        .on('error', reject);
    });
    // Host, port, path and query stay the same and only the scheme changes: one port answers both
    // plain HTTP and TLS.
    expect(plain).toEqual({ status: 301, location: `https://127.0.0.1:${port}/sales?x=1` });
    const status = await new Promise<number>((resolve, reject) => {
      // Trusts the shop's own authority for this request alone, so a 200 also means that the
      // server's certificate was accepted for the printed address.
      https
        .get(`${url}api/v1/health?ticket=secret`, { ca: fs.readFileSync(files.caCert) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
    // The log line may arrive after the reply, so it is polled for. Only once it is there does the
    // missing query text below mean anything.
    await expect.poll(() => /GET \/api\/v1\/health 200 \d+ms/.test(server.output())).toBe(true);
    expect(server.output()).not.toContain('secret');
    expect(await stop(server)).toBe(0);
  }, 60_000);
});
