/**
 * What the owner's one-command scripts share (`npm start`, `npm run install-service`, `npm run
 * update`): the repository's folder, the Node check, whether the build is older than its sources,
 * and steps that run one after the other with their output kept in a log file.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder (this file is in server/src/cli or server/dist/cli). */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where build and install output goes instead of the owner's screen. */
export const BUILD_LOG = path.join(ROOT, 'build.log');

/** The oldest Node this program runs on (as package.json's engines says). */
export const NODE_MINIMUM = [20, 19] as const;

/** Why this Node is too old, in Chinese, or null when it will do. */
export function nodeProblem(version: string): string | null {
  const m = /^v?(\d+)\.(\d+)/.exec(version);
  const major = Number(m?.[1] ?? 0);
  const minor = Number(m?.[2] ?? 0);
  const [wantMajor, wantMinor] = NODE_MINIMUM;
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return null;
  return `这台电脑的 Node.js 是 ${version}，本程序需要 ${wantMajor}.${wantMinor} 或更新的版本。请先安装 Node.js 20 或 22（https://nodejs.org/zh-cn），再重试。`;
}

/** What the build reads, and what it writes. */
const SOURCES = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'contract/src',
  'contract/package.json',
  'contract/tsconfig.json',
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'server/src',
  'server/package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
];
const OUTPUTS = ['contract/dist/index.js', 'app/dist/index.html', 'server/dist/main.js'];

function newest(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

/** Whether the build is missing or older than any of its sources. */
export function buildIsStale(root = ROOT): boolean {
  const outputs = OUTPUTS.map((file) => {
    try {
      return fs.statSync(path.join(root, file)).mtimeMs;
    } catch {
      return 0;
    }
  });
  const oldestOutput = Math.min(...outputs);
  if (oldestOutput === 0) return true;
  return SOURCES.some((source) => newest(path.join(root, source)) > oldestOutput);
}

export interface Step {
  /** what the owner reads, in Chinese */
  title: string;
  command: string[];
  /** output goes to the log file instead of the screen */
  quiet?: boolean;
}

/** The steps as the dry run shows them. */
export function describeSteps(steps: Step[]): string[] {
  return steps.map((step, i) => `${i + 1}. ${step.title}：${step.command.join(' ')}`);
}

function lastLines(file: string, count: number): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

/** Runs the steps in order; answers the first that failed, or null when all went through. */
export function runSteps(steps: Step[]): Step | null {
  for (const step of steps) {
    console.log(`${step.title}…`);
    const [program, ...args] = step.command;
    if (program === undefined) continue;
    const log = step.quiet === true ? fs.openSync(BUILD_LOG, 'a') : null;
    if (log !== null) fs.writeSync(log, `\n$ ${step.command.join(' ')}\n`);
    const result = spawnSync(program, args, {
      cwd: ROOT,
      stdio: log === null ? 'inherit' : ['ignore', log, log],
    });
    if (log !== null) fs.closeSync(log);
    if (result.status !== 0) {
      console.error(`「${step.title}」没有成功（${step.command.join(' ')}）。`);
      if (log !== null) {
        console.error(`详细记录在 ${BUILD_LOG}，最后几行：`);
        console.error(lastLines(BUILD_LOG, 15));
      }
      return step;
    }
  }
  return null;
}
