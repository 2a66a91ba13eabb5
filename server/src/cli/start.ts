/**
 * `npm start`: builds the app and the server only when the sources are newer than the build (the
 * build's output goes to build.log, not the screen), then runs the server in the foreground.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { BUILD_LOG, buildIsStale, nodeProblem, ROOT, runSteps } from './steps.js';

function main(): void {
  const problem = nodeProblem(process.version);
  if (problem !== null) {
    console.error(problem);
    process.exitCode = 1;
    return;
  }
  if (buildIsStale()) {
    console.log(`正在构建程序（第一次或更新之后才需要，约半分钟；记录在 ${BUILD_LOG}）`);
    const failed = runSteps([{ title: '构建', command: ['npm', 'run', 'build'], quiet: true }]);
    if (failed !== null) {
      process.exitCode = 1;
      return;
    }
  }
  const server = spawn(process.execPath, [path.join(ROOT, 'server/dist/main.js')], { stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      server.kill(signal);
    });
  }
  server.on('exit', (code, signal) => {
    process.exitCode = code ?? (signal === null ? 1 : 128);
  });
}

main();
