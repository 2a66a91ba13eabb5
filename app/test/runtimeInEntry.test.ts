/*
 * Checks that the bundler's shared helper chunk is folded into the entry chunk without changing
 * what the code does. A small handmade bundle is passed to moveRuntimeIntoEntry, which edits it in
 * place; the first test compares the resulting file table, then writes the chunks to a temporary
 * directory and imports them, so the rewritten code really runs. The remaining cases alter the
 * bundle beforehand and expect it to come back untouched. Directories are noted in a shared list
 * and removed after each test.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { moveRuntimeIntoEntry } from '../scripts/runtimeInEntry.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so none is visited again after a
  // later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The import list is read from the code itself, so the two cannot disagree. The pattern expects
 * the minified form, from"./name", with no space.
 */
const chunk = (fileName: string, code: string, extra: { isEntry?: boolean; moduleIds?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  code,
  isEntry: extra.isEntry ?? false,
  moduleIds: extra.moduleIds ?? [fileName],
  imports: [...code.matchAll(/from"\.\/([^"]+)"/g)].map((m) => `assets/${m[1] ?? ''}`),
});

/** A bundle shaped as the bundler leaves it: minified names that clash across files, on purpose. */
function bundle() {
  // The runtime exports its local t as a and its local e as t. In the entry, e is therefore the
  // wrapping helper and n the lazy module helper, while the entry also declares a t of its own;
  // moving the code without renaming would collide.
  return {
    'assets/rolldown-runtime-R1.js': chunk(
      'assets/rolldown-runtime-R1.js',
      'var e=(e,t)=>()=>(t||(e((t={exports:{}}).exports,t,t.exports),e=null),t.exports),t=e=>({wrapped:e});export{t as a,e as t};',
      { moduleIds: ['\0rolldown/runtime.js'] },
    ),
    'assets/index-A1.js': chunk(
      'assets/index-A1.js',
      'const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=["assets/page-B1.js","assets/rolldown-runtime-R1.js"])))=>i.map(i=>d[i]);\n' +
        'import{a as e,t as n}from"./rolldown-runtime-R1.js";var r=n((t,m)=>{m.exports=41});' +
        'const t=()=>r()+1,deps=__vite__mapDeps([0,1]);export{t as answer,e as wrap,deps};',
      { isEntry: true },
    ),
    'assets/page-B1.js': chunk(
      'assets/page-B1.js',
      'import{a as e}from"./rolldown-runtime-R1.js";import{wrap as t}from"./index-A1.js";const n=e(7),r=t===e;export{n as wrapped,r as same};',
    ),
    'index.html': {
      type: 'asset' as const,
      fileName: 'index.html',
      source:
        '<head><script type="module" crossorigin src="/assets/index-A1.js"></script>\n    <link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-R1.js">\n</head>',
    },
  };
}

describe('the bundler’s runtime moved into the entry', () => {
  it('leaves no file of its own, and the entry and a later chunk run with one set of helpers', async () => {
    const files = bundle();
    expect(moveRuntimeIntoEntry(files)).toBe('assets/rolldown-runtime-R1.js');
    expect(Object.keys(files).sort()).toEqual(['assets/index-A1.js', 'assets/page-B1.js', 'index.html']);
    expect(files['index.html'].source).not.toContain('rolldown-runtime');
    // The entry appears twice: once in place of the runtime, once for the import that was already
    // there.
    expect(files['assets/page-B1.js'].imports).toEqual(['assets/index-A1.js', 'assets/index-A1.js']);

    // Beside the test: the test runner loads modules from inside the project only.
    const dir = fs.mkdtempSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '.runtime-'));
    // Noted before anything is written, so a failure further on still gets cleaned up.
    dirs.push(dir);
    fs.mkdirSync(path.join(dir, 'assets'));
    for (const file of Object.values(files)) {
      if (file.type === 'chunk') fs.writeFileSync(path.join(dir, file.fileName), file.code);
    }
    const entry = (await import(/* @vite-ignore */ path.join(dir, 'assets/index-A1.js'))) as {
      answer: () => number;
      deps: string[];
    };
    const page = (await import(/* @vite-ignore */ path.join(dir, 'assets/page-B1.js'))) as {
      wrapped: unknown;
      same: boolean;
    };
    expect(entry.answer()).toBe(42);
    // Index 1 named the runtime file before; it now names the entry that holds the helpers.
    expect(entry.deps).toEqual(['assets/page-B1.js', 'assets/index-A1.js']);
    expect(page.wrapped).toEqual({ wrapped: 7 });
    // Compares function identity, which a second copy of the helper in the page would fail.
    expect(page.same).toBe(true);
  });

  it.each([
    [
      'no runtime chunk',
      (files: ReturnType<typeof bundle>) => Reflect.deleteProperty(files, 'assets/rolldown-runtime-R1.js'),
    ],
    [
      'two entries',
      (files: ReturnType<typeof bundle>) => {
        files['assets/page-B1.js'].isEntry = true;
      },
    ],
  ])('leaves the bundle as it was with %s', (_, change) => {
    const files = bundle();
    change(files);
    // Taken after the change, so the comparison is with the altered bundle.
    const before = JSON.stringify(files);
    expect(moveRuntimeIntoEntry(files)).toBeNull();
    expect(JSON.stringify(files)).toBe(before);
  });
});
