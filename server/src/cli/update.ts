/**
 * `sudo npm run update [-- --dry-run]`: brings the installed server up to the newest version in one
 * command: stops it, pulls, installs, builds, starts it again and prints the version. A step that
 * fails puts the version that ran before back and starts it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SERVICE, UNIT_PATH } from './serviceUnit.js';
import { describeSteps, nodeProblem, ROOT, runSteps, type Step } from './steps.js';

const USAGE = '用法：sudo npm run update（可加 -- --dry-run 只看步骤）';

/**
 * Returns a string, the message to print, instead of throwing when the arguments are not
 * understood. Only an empty list or a lone `--dry-run` is accepted, so giving the flag twice is an
 * error too.
 */
export function parseUpdateArgs(args: string[]): { dryRun: boolean } | string {
  if (args.length === 0) return { dryRun: false };
  if (args.length === 1 && args[0] === '--dry-run') return { dryRun: true };
  return `不认识的参数 ${args.join(' ')}。\n${USAGE}`;
}

/**
 * The order matters: the server is down before its files change and starts only after the build.
 * `--ff-only` makes the pull fail rather than merge when the local branch has diverged.
 */
export function updateSteps(): Step[] {
  return [
    { title: '停止服务器（它会先做一次备份）', command: ['systemctl', 'stop', SERVICE] },
    { title: '取得新版本', command: ['git', 'pull', '--ff-only'] },
    { title: '安装依赖', command: ['npm', 'ci'], quiet: true },
    { title: '构建程序', command: ['npm', 'run', 'build'], quiet: true },
    { title: '启动服务器', command: ['systemctl', 'start', SERVICE] },
  ];
}

/** Back to the commit that ran before, built again, and started. */
export function rollbackSteps(commit: string): Step[] {
  // `--keep` makes git refuse the reset, rather than overwrite, when a file with uncommitted edits
  // differs between the two commits.
  return [
    { title: '回到原来的版本', command: ['git', 'reset', '--keep', commit] },
    { title: '安装原来的依赖', command: ['npm', 'ci'], quiet: true },
    { title: '构建原来的程序', command: ['npm', 'run', 'build'], quiet: true },
    { title: '启动服务器', command: ['systemctl', 'start', SERVICE] },
  ];
}

function git(...args: string[]): string {
  const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
  // Empty stands for any failure, a git that cannot be started included (its status is null).
  // `versionLine` then leaves the commit out, and `update` has nothing to roll back to.
  return result.status === 0 ? result.stdout.trim() : '';
}

export function versionLine(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: string };
  const commit = git('rev-parse', '--short', 'HEAD');
  return `栖木川收银 ${pkg.version ?? ''}${commit === '' ? '' : `（${commit}）`}`;
}

export interface Machine {
  /**
   * Null where the platform has no user ids; `update` refuses that just like a non-root user.
   */
  uid: number | null;
  nodeVersion: string;
  /** whether the unit is installed */
  installed: boolean;
}

export function update(args: string[], machine: Machine): number {
  const options = parseUpdateArgs(args);
  if (typeof options === 'string') {
    console.error(options);
    return 2;
  }
  const problem = nodeProblem(machine.nodeVersion);
  if (problem !== null) {
    console.error(problem);
    return 1;
  }
  // Comes before the checks for the unit and for root, so a dry run needs neither.
  if (options.dryRun) {
    console.log('将要做这些事（这次只是看看，什么都不做）：');
    for (const line of describeSteps(updateSteps())) console.log(line);
    console.log('任何一步没成功，就回到原来的版本并重新启动。');
    return 0;
  }
  if (!machine.installed) {
    console.error(
      '这台电脑还没有安装服务（sudo npm run install-service）。用 npm start 运行的服务器：先按 Ctrl+C 停止，再运行 git pull && npm install && npm start。',
    );
    return 1;
  }
  if (machine.uid !== 0) {
    console.error('更新要用管理员权限，请这样运行：sudo npm run update');
    return 1;
  }
  // Read before the pull moves HEAD; afterwards the old commit could not be told this way.
  const before = git('rev-parse', 'HEAD');
  console.log(`现在的版本：${versionLine()}`);
  // Child processes inherit this mask: a file npm creates with 0666 ends up 0644, readable by
  // other users though root wrote it.
  process.umask(0o022);
  const failed = runSteps(updateSteps());
  if (failed !== null) {
    if (before !== '' && failed.command[0] !== 'systemctl') {
      console.error('更新没有完成，正在回到原来的版本…');
      // `versionLine` reads package.json and HEAD afresh, so this names the restored version. The
      // exit code stays 1 even then, as the update itself failed.
      if (runSteps(rollbackSteps(before)) === null) console.error(`已用原来的版本重新启动：${versionLine()}`);
    }
    return 1;
  }
  console.log(`已更新到 ${versionLine()}，服务器已启动。`);
  console.log(`看启动信息：sudo journalctl -u ${SERVICE} -n 40 --no-pager`);
  return 0;
}

// Runs only when the script itself is started, so importing its functions from another entry point
// updates nothing.
if (process.argv[1] !== undefined && path.basename(process.argv[1]).startsWith('update')) {
  process.exitCode = update(process.argv.slice(2), {
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    nodeVersion: process.version,
    installed: fs.existsSync(UNIT_PATH),
  });
}
