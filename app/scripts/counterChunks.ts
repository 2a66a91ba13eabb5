// How the build cuts the code on the way to the counter: the sign-in screen's entry as the bundler
// makes it, then one chunk for the shell and one for the counter, each holding every module only
// it needs, instead of a chain of small shared chunks that each cost a request and a round trip on
// a slow link. Screens opened later keep their own chunks.
import type { Plugin } from 'vite';

interface ModuleInfoLike {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

/** A code splitting group as the bundler takes it (`build.rolldownOptions.output.codeSplitting`). */
export interface ChunkGroup {
  name: string | ((id: string) => string | null);
  test?: (id: string) => boolean;
  tags?: '$initial'[];
  priority: number;
  includeDependenciesRecursively?: boolean;
}

/** Code the sign-in fetches beside its request, to check the reply: its own small chunks otherwise. */
const SIGN_IN_LATE = /[\\/]src[\\/]api[\\/](PosApi|reply)\.ts$/;
const ROOTS: [string, RegExp][] = [
  ['ShopShell', /[\\/]src[\\/]main[\\/]ShopShell\.tsx$/],
  ['SalePage', /[\\/]src[\\/]pages[\\/]sales[\\/]SalePage\.tsx$/],
];

function staticClosure(
  info: (id: string) => ModuleInfoLike | null,
  roots: readonly string[],
  skip: ReadonlySet<string>,
): Set<string> {
  const seen = new Set<string>();
  const queue = roots.filter((id) => !skip.has(id));
  while (queue.length > 0) {
    const id = queue.pop() ?? '';
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of info(id)?.importedIds ?? []) {
      if (!seen.has(next) && !skip.has(next)) queue.push(next);
    }
  }
  return seen;
}

/**
 * Which group each module after the sign-in goes to: what the sign-in's reply check fetches, then
 * the shell's and the counter's own modules. Modules the entry loads are claimed by the entry's
 * group first, whatever this plan says.
 */
export function planCounterChunks(
  ids: readonly string[],
  info: (id: string) => ModuleInfoLike | null,
): Map<string, string> {
  const found = (pattern: RegExp) => ids.filter((id) => pattern.test(id));
  const chosen = new Map<string, string>();
  const taken = new Set<string>();
  const lateRoots = found(SIGN_IN_LATE).flatMap((id) => info(id)?.dynamicallyImportedIds ?? []);
  const groups: [string, string[]][] = [
    ['signInCheck', lateRoots],
    ...ROOTS.map(([name, pattern]): [string, string[]] => [name, found(pattern)]),
  ];
  for (const [name, roots] of groups) {
    for (const id of staticClosure(info, roots, taken)) {
      chosen.set(id, name);
      taken.add(id);
    }
  }
  return chosen;
}

/**
 * The plugin that reads the module graph once it is built, and the groups that follow its plan when
 * the chunks are cut.
 */
export function counterChunks(): { plugin: Plugin; groups: ChunkGroup[] } {
  let plan = new Map<string, string>();
  const plugin: Plugin = {
    name: 'counter-chunks',
    apply: 'build',
    buildEnd() {
      plan = planCounterChunks([...this.getModuleIds()], (id) => this.getModuleInfo(id));
    },
  };
  const groups: ChunkGroup[] = [
    {
      // Everything the entry loads stays one chunk with it; any group at all would otherwise let
      // the bundler cut the modules the entry shares with other chunks into small chunks of their own.
      name: 'index',
      tags: ['$initial'],
      priority: 2,
    },
    {
      test: (id) => plan.has(id),
      name: (id) => plan.get(id) ?? null,
      priority: 1,
      // The plan's groups are closed already.
      includeDependenciesRecursively: false,
    },
  ];
  return { plugin, groups };
}
