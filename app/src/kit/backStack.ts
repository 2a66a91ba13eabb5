import type { ReactNode } from 'react';

/** A pushed page, shown above the shell inside a Subpage. */
export interface PageLayer {
  readonly kind: 'page';
  readonly id: number;
  readonly title: string;
  readonly page: ReactNode;
  readonly resolve: (result: unknown) => void;
}

/** An open dialog or sheet that the back button closes before any page is popped. */
interface CloseLayer {
  readonly kind: 'close';
  readonly id: number;
  readonly close: () => void;
}

type Layer = PageLayer | CloseLayer;

const depthKey = 'posDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The page stack and the open dialogs, mirrored onto browser history: every layer owns one history
 * entry above the app's first entry, so Android's back button (history.back) closes the top layer and
 * can leave the app only from the first page.
 */
export class BackStack {
  private layers: Layer[] = [];
  private pageSnapshot: readonly PageLayer[] = [];
  private nextId = 1;
  /** How many of our entries the browser holds above the first one. */
  private browserDepth = 0;
  /** A history.go of ours is under way; pushes wait for its popstate. */
  private traversing = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly win: Window) {}

  /** Takes over the current history entry as the first page; returns the matching stop. */
  start(): () => void {
    const state: unknown = this.win.history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    this.win.history.replaceState({ ...base, [depthKey]: 0 }, '');
    this.browserDepth = 0;
    this.traversing = false;
    const onPopState = (event: PopStateEvent) => {
      this.onPopState(event.state);
    };
    this.win.addEventListener('popstate', onPopState);
    this.sync();
    return () => {
      this.win.removeEventListener('popstate', onPopState);
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  pages = (): readonly PageLayer[] => this.pageSnapshot;

  push<R = unknown>(title: string, page: ReactNode): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.layers.push({
        kind: 'page',
        id: this.nextId++,
        title,
        page,
        resolve: (result) => {
          resolve(result as R | undefined);
        },
      });
      this.changed();
    });
  }

  /** Pops the top page (with the dialogs opened on it) and hands `result` to its push. */
  pop(result?: unknown): void {
    const index = this.layers.findLastIndex((layer) => layer.kind === 'page');
    const top = this.layers[index];
    if (top?.kind !== 'page') return;
    this.layers.splice(index);
    top.resolve(result);
    this.changed();
  }

  /** Closes every page and dialog; each push completes without a result. */
  popToFirst(): void {
    const closed = this.layers.reverse();
    this.layers = [];
    for (const layer of closed) this.finish(layer);
    this.changed();
  }

  openCloser(close: () => void): number {
    const id = this.nextId++;
    this.layers.push({ kind: 'close', id, close });
    this.changed();
    return id;
  }

  /** The dialog closed by itself (or went away): forget it without calling its close. */
  dropCloser(id: number): void {
    const index = this.layers.findIndex((layer) => layer.id === id);
    if (index < 0) return;
    this.layers.splice(index, 1);
    this.changed();
  }

  private finish(layer: Layer): void {
    if (layer.kind === 'page') layer.resolve(undefined);
    else layer.close();
  }

  private onPopState(state: unknown): void {
    this.browserDepth = depthOf(state);
    if (this.traversing) {
      this.traversing = false;
    } else if (this.browserDepth < this.layers.length) {
      // The user went back: close the layers above the entry now shown, top first.
      const closed = this.layers.splice(this.browserDepth).reverse();
      for (const layer of closed) this.finish(layer);
      this.changed();
      return;
    }
    this.sync();
  }

  private changed(): void {
    const pages = this.layers.filter((layer): layer is PageLayer => layer.kind === 'page');
    const same =
      pages.length === this.pageSnapshot.length && pages.every((page, i) => page === this.pageSnapshot[i]);
    if (!same) {
      this.pageSnapshot = pages;
      for (const listener of [...this.listeners]) listener();
    }
    this.sync();
  }

  /** Brings the browser's entries in line with the layers. */
  private sync(): void {
    if (this.traversing) return;
    const wanted = this.layers.length;
    if (this.browserDepth < wanted) {
      while (this.browserDepth < wanted) {
        this.browserDepth += 1;
        this.win.history.pushState({ [depthKey]: this.browserDepth }, '');
      }
    } else if (this.browserDepth > wanted) {
      this.traversing = true;
      this.win.history.go(wanted - this.browserDepth);
    }
  }
}
