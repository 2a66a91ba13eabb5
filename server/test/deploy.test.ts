/*
 * Tests the commands that install, update and start the shop's server, without installing anything
 * on the computer that runs the tests. User id, Node version and whether the service is installed
 * are passed in, so refusals can be tested under any account, and the full list of steps is seen
 * through --dry-run. What the commands print is collected in said and searched there. The unit's
 * text and the check for a stale build are tested on their own, the latter on files with chosen
 * times.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installService, parseInstallArgs } from '../src/cli/installService.js';
import { unitText } from '../src/cli/serviceUnit.js';
import { buildIsStale, nodeProblem, ROOT } from '../src/cli/steps.js';
import { parseUpdateArgs, update } from '../src/cli/update.js';

const said: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  said.splice(0);
});
/**
 * Catches console output until afterEach restores the console, so each test that reads said must
 * call this first. Log and error land in the same list, in the order they were printed.
 */
function listen(): void {
  for (const method of ['log', 'error'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
    });
}

describe('the Node check', () => {
  // 20.19.0 is the lowest version that passes and 20.18.3 falls just short. 22.3.0 passes although
  // its 3 is less than 19, so the minor number cannot be compared on its own.
  it.each([
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v22.3.0', true],
    ['v20.18.3', false],
    ['v18.20.0', false],
    ['garbage', false],
  ])('%s is enough: %s', (version, enough) => {
    expect(nodeProblem(version) === null).toBe(enough);
    if (!enough) expect(nodeProblem(version)).toContain('需要 20.19 或更新的版本');
  });
});

describe('the service unit', () => {
  // The space in the data folder matters: lines that hold it must be quoted in the unit, while
  // POS_PORT=9090 stays bare.
  const settings = {
    root: '/opt/qimuchuan-pos',
    node: '/usr/local/bin/node',
    user: 'pos',
    dataDir: '/srv/小店 数据',
    environment: { POS_PORT: '9090' },
  };

  it('is the repository’s unit with this computer’s folders, user and node, and a start limit', () => {
    const text = unitText(settings);
    const lines = text.split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'User=pos',
        'Group=pos',
        'WorkingDirectory=/opt/qimuchuan-pos',
        'ExecStart=/usr/local/bin/node server/dist/main.js',
        'Environment="POS_DATA_DIR=/srv/小店 数据"',
        'Environment=POS_PORT=9090',
        'ReadWritePaths="/srv/小店 数据"',
        'ProtectHome=true',
        'StartLimitIntervalSec=600',
        'StartLimitBurst=5',
        'UMask=0077',
      ]),
    );
    // arrayContaining would let a second POS_DATA_DIR line pass, and systemd takes the later of
    // two assignments. So there must be exactly one, quoted or not.
    expect(
      lines.filter(
        (l) => l.startsWith('Environment=POS_DATA_DIR') || l.startsWith('Environment="POS_DATA_DIR'),
      ),
    ).toHaveLength(1);
    // ProtectHome=true hides /home from the service, so a program installed under /home needs
    // read-only to reach its own files.
    expect(unitText({ ...settings, root: '/home/shop/qimuchuan-pos' })).toContain('ProtectHome=read-only');
  });

  // Asked while the tests are being collected, because skipIf needs the answer then. Where the
  // program is missing, spawnSync gives a null status and the test is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!analyze)('passes systemd-analyze verify, as installed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-unit-'));
    try {
      const file = path.join(dir, 'qimuchuan-pos.service');
      // verify also looks for the program to start, so the unit gets paths that exist here: this
      // repository, the running Node and a temporary data folder.
      fs.writeFileSync(file, unitText({ ...settings, root: ROOT, node: process.execPath, dataDir: dir }));
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run install-service', () => {
  it.each([
    [['--data', 'relative/path'], '--data 后面要写数据目录的完整路径'],
    [['--port', '70000'], '--port 后面要写 1 到 65535 之间的端口号'],
    [['--force'], '不认识的参数 --force'],
  ])('refuses %j', (args, message) => {
    expect(parseInstallArgs(args)).toContain(message);
  });

  it('refuses to run without root, and on a Node that is too old, before doing anything', () => {
    listen();
    // Each call breaks one condition only: user 1000 has a good Node, and user 0 below has an old
    // one. So each message has a single possible cause.
    expect(installService([], { uid: 1000, nodeVersion: 'v20.20.0', node: '/usr/bin/node' })).toBe(1);
    expect(said.join('\n')).toContain('sudo npm run install-service');
    said.splice(0);
    expect(installService([], { uid: 0, nodeVersion: 'v18.19.0', node: '/usr/bin/node' })).toBe(1);
    expect(said.join('\n')).toContain('本程序需要 20.19');
  });

  it('shows every step and the unit with --dry-run, as any user', () => {
    listen();
    // User 1000 is refused without --dry-run, as the test above shows; with it the result is 0 and
    // the steps are only printed.
    const code = installService(['--dry-run', '--data', '/srv/pos', '--port', '9090'], {
      uid: 1000,
      nodeVersion: 'v20.20.0',
      node: '/usr/bin/node',
    });
    expect(code).toBe(0);
    const text = said.join('\n');
    for (const step of [
      '安装依赖：npm ci',
      '构建程序：npm run build',
      'useradd --system --home-dir /srv/pos --no-create-home --shell /usr/sbin/nologin pos',
      'install -d -m 0700 -o pos -g pos /srv/pos',
      'runuser -u pos -- env POS_DATA_DIR=/srv/pos /usr/bin/node server/dist/cli/cert.js',
      'systemctl enable qimuchuan-pos',
      'systemctl restart qimuchuan-pos',
      'Environment=POS_PORT=9090',
    ])
      expect(text).toContain(step);
  });
});

describe('npm run update', () => {
  it('checks its arguments, the service and root, and shows its steps with --dry-run', () => {
    expect(parseUpdateArgs(['--now'])).toContain('不认识的参数 --now');
    listen();
    const machine = { uid: 0, nodeVersion: 'v20.20.0', installed: true };
    // This machine is root and has the service, so the 2 can come only from the unknown argument.
    // A machine that is not ready gives 1.
    expect(update(['--now'], machine)).toBe(2);
    expect(update([], { ...machine, installed: false })).toBe(1);
    expect(said.join('\n')).toContain('还没有安装服务');
    expect(update([], { ...machine, uid: 1000 })).toBe(1);
    expect(said.join('\n')).toContain('sudo npm run update');
    said.splice(0);
    expect(update(['--dry-run'], { ...machine, uid: 1000 })).toBe(0);
    // [\s\S]* also crosses line breaks, so this checks the order of the steps: the service stops
    // before the pull and starts again only after the build.
    expect(said.join('\n')).toMatch(
      /systemctl stop qimuchuan-pos[\s\S]*git pull --ff-only[\s\S]*npm ci[\s\S]*npm run build[\s\S]*systemctl start qimuchuan-pos/,
    );
  });
});

describe('npm start', () => {
  it('builds only when a source is newer than the build, or a build is missing', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-build-'));
    try {
      // Makes an empty file and sets its times, given in seconds since 1970. All the files are
      // empty, so only their times and presence can change the result.
      const write = (file: string, at: number) => {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), '');
        fs.utimesSync(path.join(root, file), at, at);
      };
      const outputs = ['contract/dist/index.js', 'app/dist/index.html', 'server/dist/main.js'];
      write('server/src/main.ts', 1000);
      write('app/src/main.tsx', 1000);
      // Creating a file gives its folder the present time. Set back to 1000, the source folders
      // cannot look newer than a build made at 2000.
      for (const dir of ['server/src', 'app/src']) fs.utimesSync(path.join(root, dir), 1000, 1000);
      fs.utimesSync(path.join(root, 'server'), 1000, 1000);
      expect(buildIsStale(root)).toBe(true);
      // Sources at 1000 against outputs at 2000 need no build; moving one source to 3000 makes the
      // build stale again.
      for (const file of outputs) write(file, 2000);
      expect(buildIsStale(root)).toBe(false);
      write('app/src/main.tsx', 3000);
      expect(buildIsStale(root)).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
