/**
 * Starts the server from its one-file build (dist/server.cjs, see the build script), with V8's code
 * cache kept beside it: a start then compiles next to none of the server's code. A start without a
 * usable cache (the first after a build, or after Node.js changed) writes it once the server runs.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

/** Long enough for the start's own code to be compiled, and so kept in the cache. */
const CACHE_AFTER_MS = 300;

const here = path.dirname(fileURLToPath(import.meta.url));
const file = path.join(here, 'server.cjs');
const cacheFile = path.join(here, 'server.cjs.cache');
const source = fs.readFileSync(file, 'utf8');
let cachedData: Buffer | undefined;
try {
  cachedData = fs.readFileSync(cacheFile);
} catch {
  cachedData = undefined;
}
const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
  filename: file,
  cachedData,
});
const run = script.runInThisContext() as (
  exports: unknown,
  require: NodeJS.Require,
  module: { exports: unknown },
  filename: string,
  dirname: string,
) => void;
const bundle = { exports: {} };
run(bundle.exports, createRequire(file), bundle, file, here);
if (cachedData === undefined || script.cachedDataRejected === true) {
  setTimeout(() => {
    try {
      const incoming = `${cacheFile}.${process.pid}`;
      fs.writeFileSync(incoming, script.createCachedData());
      fs.renameSync(incoming, cacheFile);
    } catch {
      // A folder the server may not write to: it starts as fast as without the cache.
    }
  }, CACHE_AFTER_MS).unref();
}
