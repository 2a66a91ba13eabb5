// The bundler keeps its runtime helpers (under 1 kB) in a chunk of their own as soon as the build
// names chunk groups, and every page fetches that file beside the entry. This plugin moves the
// helpers into the entry, which every other chunk is loaded after anyway, and points the chunks
// that import them at the entry.
import path from 'node:path';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: string[];
}
interface AssetLike {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

const RUNTIME_ID = '\0rolldown/runtime.js';
/** The helpers' names as the entry exports them, clear of the entry's own short names. */
const exported = (name: string) => `__runtime_${name}`;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** `{a as e,t}` as [exported, local] pairs. */
function specifiers(list: string): [string, string][] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name = '', local = name] = part.split(/\s+as\s+/);
      return [name, local];
    });
}

/**
 * Moves the runtime chunk's code into the entry chunk of a bundle, in place. Returns the runtime
 * chunk's file name, or null when the bundle has none or its shape is not the one understood here
 * (the bundle is then left as it was).
 */
export function moveRuntimeIntoEntry(bundle: Record<string, ChunkLike | AssetLike>): string | null {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk');
  const runtime = chunks.find((c) => c.moduleIds.length === 1 && c.moduleIds[0] === RUNTIME_ID);
  const entries = chunks.filter((c) => c.isEntry);
  const entry = entries[0];
  if (!runtime || !entry || entries.length !== 1) return null;
  const exportStatement = /export\s*\{([^}]*)\};?\s*$/.exec(runtime.code);
  if (!exportStatement || /\bimport\b/.test(runtime.code)) return null;
  const body = runtime.code.slice(0, exportStatement.index);
  const helpers = specifiers(exportStatement[1] ?? '');
  // Chunks lie side by side and import one another as "./name.js".
  const runtimeFile = escape(path.posix.basename(runtime.fileName));
  const entryFile = path.posix.basename(entry.fileName);
  const importOf = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*"\\./${runtimeFile}";?`, 'g');
  const bareImport = new RegExp(`import\\s*"\\./${runtimeFile}";?`, 'g');

  // The entry: the helpers' own code in a scope of its own, bound to the names it imported them by.
  let entryImports: [string, string][] = [];
  let code = entry.code.replace(importOf, (_, list: string) => {
    entryImports = entryImports.concat(specifiers(list));
    return '';
  });
  code = code.replace(bareImport, '');
  const own = helpers.map(([local, name]) => `${name}:${local}`).join(',');
  const bound = entryImports.map(([name, local]) => `${name}:${local}`).join(',');
  const constants = helpers.map(([, name]) => `${exported(name)}=__runtime.${name}`).join(',');
  const exports = helpers.map(([, name]) => exported(name)).join(',');
  // Imports are hoisted, so the helpers' scope may open the file.
  entry.code =
    `var __runtime=(()=>{${body}return{${own}}})();` +
    (bound === '' ? '' : `var{${bound}}=__runtime;`) +
    `const ${constants};\n${code}\nexport{${exports}};\n`;
  entry.imports = entry.imports.filter((f) => f !== runtime.fileName);

  // Every other chunk: the same helpers, from the entry.
  for (const chunk of chunks) {
    if (chunk === runtime || chunk === entry) continue;
    chunk.code = chunk.code
      .replace(importOf, (_, list: string) => {
        const names = specifiers(list).map(([name, local]) => `${exported(name)} as ${local}`);
        return `import{${names.join(',')}}from"./${entryFile}";`;
      })
      .replace(bareImport, '');
    chunk.imports = chunk.imports.map((f) => (f === runtime.fileName ? entry.fileName : f));
  }
  // Lists of files to preload before a dynamic import name the entry instead (already loaded).
  const listed = new RegExp(`"${escape(runtime.fileName)}"`, 'g');
  for (const chunk of chunks) chunk.code = chunk.code.replace(listed, `"${entry.fileName}"`);
  Reflect.deleteProperty(bundle, runtime.fileName);
  // The page no longer preloads the file.
  const link = new RegExp(`\\s*<link rel="modulepreload"[^>]*href="/${escape(runtime.fileName)}"[^>]*>`, 'g');
  for (const file of Object.values(bundle)) {
    if (file.type === 'asset' && file.fileName.endsWith('.html') && typeof file.source === 'string') {
      file.source = file.source.replace(link, '');
    }
  }
  return runtime.fileName;
}

/** The plugin, once the chunks and the page are made. */
export function runtimeInEntry(): Plugin {
  return {
    name: 'runtime-in-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      moveRuntimeIntoEntry(bundle);
    },
  };
}
