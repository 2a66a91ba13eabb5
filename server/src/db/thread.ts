import { Worker, type Transferable } from 'node:worker_threads';

/**
 * Starts a thread on a module beside the caller. Built, the module is .js; run from source (tests,
 * benchmarks) the caller's own URL ends in .ts and the thread loads the module through tsx.
 */
export function startThread(
  callerUrl: string,
  moduleName: string,
  workerData: unknown,
  transferList: readonly Transferable[] = [],
): Worker {
  const fromSource = callerUrl.endsWith('.ts');
  const url = new URL(`./${moduleName}${fromSource ? '.ts' : '.js'}`, callerUrl);
  const options = { workerData, transferList: [...transferList] };
  if (!fromSource) return new Worker(url, options);
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
