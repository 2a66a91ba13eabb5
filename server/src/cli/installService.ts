/**
 * `sudo npm run install-service [-- --data DIR] [-- --port N] [-- --dry-run]`: everything that
 * makes the shop computer run the server by itself, in one command: checks Node, builds, makes the
 * `pos` user, gives it the data folder, makes the shop's certificate, installs the systemd unit and
 * starts it. `--dry-run` only shows the steps.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE, UNIT_PATH, unitText } from './serviceUnit.js';
import { describeSteps, nodeProblem, ROOT, runSteps, type Step } from './steps.js';

export const DEFAULT_DATA_DIR = '/var/lib/qimuchuan-pos';
export const SERVICE_USER = 'pos';
/** The unit's text is written here first, then installed in its place. */
const BUILT_UNIT = path.join(ROOT, 'build', `${SERVICE}.service`);

export interface InstallOptions {
  dataDir: string;
  port: string | null;
  dryRun: boolean;
}

const USAGE =
  '用法：sudo npm run install-service（可加 -- --data 数据目录、-- --port 端口、-- --dry-run 只看步骤）';

/** The options, or a Chinese message saying what is wrong with them. */
export function parseInstallArgs(args: string[]): InstallOptions | string {
  const options: InstallOptions = { dataDir: DEFAULT_DATA_DIR, port: null, dryRun: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--dry-run') options.dryRun = true;
    else if (arg === '--data' && value !== undefined && path.isAbsolute(value) && !value.includes('\n')) {
      options.dataDir = path.resolve(value);
      i += 1;
    } else if (arg === '--port' && value !== undefined && /^\d{1,5}$/.test(value) && Number(value) <= 65535) {
      options.port = value;
      i += 1;
    } else if (arg === '--data') return `--data 后面要写数据目录的完整路径（以 / 开头）。\n${USAGE}`;
    else if (arg === '--port') return `--port 后面要写 1 到 65535 之间的端口号。\n${USAGE}`;
    else return `不认识的参数 ${arg ?? ''}。\n${USAGE}`;
  }
  return options;
}

function userExists(name: string): boolean {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
}

/** The steps, in order; the Node check and the root check come before them. */
export function installSteps(options: InstallOptions, node: string, hasUser: boolean): Step[] {
  const data = options.dataDir;
  return [
    { title: '安装依赖', command: ['npm', 'ci'], quiet: true },
    { title: '构建程序', command: ['npm', 'run', 'build'], quiet: true },
    ...(hasUser
      ? []
      : [
          {
            title: `创建运行服务器的用户 ${SERVICE_USER}`,
            command: [
              'useradd',
              '--system',
              '--home-dir',
              data,
              '--no-create-home',
              '--shell',
              '/usr/sbin/nologin',
              SERVICE_USER,
            ],
          },
        ]),
    {
      title: '准备数据目录',
      command: ['install', '-d', '-m', '0700', '-o', SERVICE_USER, '-g', SERVICE_USER, data],
    },
    // Files left by a restore or a start as root become the service's again.
    { title: '数据目录交给服务器用户', command: ['chown', '-R', `${SERVICE_USER}:${SERVICE_USER}`, data] },
    {
      title: '生成本店证书',
      command: [
        'runuser',
        '-u',
        SERVICE_USER,
        '--',
        'env',
        `POS_DATA_DIR=${data}`,
        node,
        'server/dist/cli/cert.js',
      ],
    },
    {
      title: `检查用户 ${SERVICE_USER} 能读到程序（程序不要放在 /root 或别人的主目录里）`,
      command: ['runuser', '-u', SERVICE_USER, '--', 'test', '-r', path.join(ROOT, 'server/dist/main.js')],
    },
    {
      title: '安装开机自动启动',
      command: ['install', '-m', '0644', '-o', 'root', '-g', 'root', BUILT_UNIT, UNIT_PATH],
    },
    { title: '让系统读入新的设置', command: ['systemctl', 'daemon-reload'] },
    { title: '设为开机自动启动', command: ['systemctl', 'enable', SERVICE] },
    { title: '启动服务器', command: ['systemctl', 'restart', SERVICE] },
  ];
}

export interface Machine {
  uid: number | null;
  nodeVersion: string;
  node: string;
}

/** The whole command; answers its exit code. */
export function installService(args: string[], machine: Machine): number {
  const options = parseInstallArgs(args);
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  const problem = nodeProblem(machine.nodeVersion);
  if (problem !== null) {
    console.error(problem);
    return 1;
  }
  const unit = unitText({
    root: ROOT,
    node: machine.node,
    user: SERVICE_USER,
    dataDir: options.dataDir,
    environment: options.port === null ? {} : { POS_PORT: options.port },
  });
  const steps = installSteps(options, machine.node, !options.dryRun && userExists(SERVICE_USER));
  if (options.dryRun) {
    console.log('将要做这些事（这次只是看看，什么都不做）：');
    for (const line of describeSteps(steps)) console.log(line);
    console.log(`要安装的开机启动设置（${UNIT_PATH}）：`);
    console.log(unit);
    return 0;
  }
  if (machine.uid !== 0) {
    console.error('安装服务要用管理员权限，请这样运行：sudo npm run install-service');
    return 1;
  }
  // Built files must be readable by the service's user, whatever root's umask.
  process.umask(0o022);
  fs.mkdirSync(path.dirname(BUILT_UNIT), { recursive: true });
  fs.writeFileSync(BUILT_UNIT, unit);
  const failed = runSteps(steps);
  if (failed !== null) return 1;
  console.log('安装好了：服务器已启动，以后电脑开机时会自动启动。');
  console.log(
    `看启动信息（手机地址、二维码、老板的初始密码）：sudo journalctl -u ${SERVICE} -n 80 --no-pager`,
  );
  console.log('老板的初始密码也存在数据目录的 owner-first-password.txt 里，改密码后自动删除。');
  spawnSync('sleep', ['3']);
  spawnSync('journalctl', ['-u', SERVICE, '-n', '80', '--no-pager', '-o', 'cat'], { stdio: 'inherit' });
  return 0;
}

if (process.argv[1] !== undefined && path.basename(process.argv[1]).startsWith('installService')) {
  process.exitCode = installService(process.argv.slice(2), {
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    nodeVersion: process.version,
    node: process.execPath,
  });
}
