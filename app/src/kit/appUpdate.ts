import { useEffect, useSyncExternalStore } from 'react';

/**
 * A new build of the app waiting in the service worker, and what keeps it from being taken now.
 * The offer is shown only while nothing holds it back (a sale in progress); taking it reloads the app.
 */
export class AppUpdate {
  private waiting: (() => Promise<void>) | null = null;
  private reloadWanted = false;
  private readonly holds = new Set<symbol>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly reload: () => void) {}

  /** A new build is installed; `activate` makes it take over (after which `takeOver` is called). */
  offer(activate: () => Promise<void>): void {
    this.waiting = activate;
    this.changed();
  }

  /** The new build now controls the page: reload, unless a sale is in progress (then when it ends). */
  takeOver(): void {
    this.reloadWanted = true;
    this.reloadIfFree();
  }

  /** Whether the offer is to be shown now. */
  readonly shown = (): boolean => this.waiting !== null && this.holds.size === 0;

  /** The user tapped the offer. Refused while a sale is in progress. */
  async accept(): Promise<void> {
    const activate = this.waiting;
    if (activate === null || this.holds.size > 0) return;
    this.waiting = null;
    this.changed();
    await activate();
  }

  /** Keeps the offer hidden and the app from reloading until the returned release is called. */
  hold(): () => void {
    const id = Symbol('hold');
    this.holds.add(id);
    this.changed();
    return () => {
      if (!this.holds.delete(id)) return;
      this.changed();
      this.reloadIfFree();
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private reloadIfFree(): void {
    if (this.reloadWanted && this.holds.size === 0) {
      this.reloadWanted = false;
      this.reload();
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one update state. */
export const appUpdate = new AppUpdate(() => {
  window.location.reload();
});

/** Whether the update offer is to be shown now. */
export function useUpdateOffered(update: AppUpdate = appUpdate): boolean {
  return useSyncExternalStore(update.subscribe, update.shown);
}

/** While `busy` (a sale in progress), no new build is offered or taken. */
export function useHoldUpdates(busy: boolean, update: AppUpdate = appUpdate): void {
  useEffect(() => (busy ? update.hold() : undefined), [busy, update]);
}
