import { Worker, type Transferable } from 'node:worker_threads';

/**
 * The folder of the server's modules (src, or dist when built): this module lies in its db/
 * folder, or is bundled into the server's one file at the top of it.
 */
const ROOT = /\/db\/thread\.[jt]s$/.test(import.meta.url)
  ? new URL('../', import.meta.url)
  : new URL('./', import.meta.url);

/**
 * Starts a thread on a module of the server, named from the server's top folder ('db/writerThread')
 * or, without a folder, beside the caller. Built, the module is .js; run from source (tests,
 * benchmarks) the caller's own URL ends in .ts and the thread loads the module through tsx.
 */
export function startThread(
  callerUrl: string,
  moduleName: string,
  workerData: unknown,
  transferList: readonly Transferable[] = [],
): Worker {
  const fromSource = callerUrl.endsWith('.ts');
  const file = `./${moduleName}${fromSource ? '.ts' : '.js'}`;
  const url = moduleName.includes('/') ? new URL(file, ROOT) : new URL(file, callerUrl);
  const options = { workerData, transferList: [...transferList] };
  if (!fromSource) return new Worker(url, options);
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { ...options, eval: true });
}
