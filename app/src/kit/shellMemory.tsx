import { createContext, useContext, useState } from 'react';

/**
 * What the shell keeps for its screens while it lives with one session: a screen that must not lose
 * its work on a tab switch (the counter's cart) takes its model from here instead of making a new one.
 * A new session gets a new memory; signing out ends the shell and with it everything kept.
 */
export class ShellMemory {
  private readonly endings: (() => void)[] = [];

  /** Runs `ending` when the memory ends (sign-out, a new session). */
  onEnd(ending: () => void): void {
    this.endings.push(ending);
  }

  end(): void {
    for (const ending of this.endings.splice(0)) ending();
  }
}

/** One kind of thing kept per shell memory, made on first use. */
export class Keepsake<T> {
  private readonly kept = new WeakMap<ShellMemory, T>();

  /** `end` lets go of what a kept value holds once its memory ends. */
  constructor(private readonly end: (value: T) => void = () => undefined) {}

  take(memory: ShellMemory, make: () => T): T {
    const found = this.kept.get(memory);
    if (found !== undefined) return found;
    const made = make();
    this.kept.set(memory, made);
    memory.onEnd(() => {
      this.end(made);
    });
    return made;
  }
}

export const ShellMemoryContext = createContext<ShellMemory | null>(null);

/**
 * The kept value of this shell, made by `make` on first use; without a keepsake, or outside a shell
 * (a screen shown alone), each mount makes its own. A new memory comes with a new session, and the
 * shell builds its screens afresh then, so the value is read once per mount.
 */
export function useKept<T>(keepsake: Keepsake<T> | null, make: () => T): T {
  const memory = useContext(ShellMemoryContext);
  const [value] = useState(() => (memory && keepsake ? keepsake.take(memory, make) : make()));
  return value;
}
