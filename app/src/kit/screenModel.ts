import { useEffect, useSyncExternalStore } from 'react';
import { useKept, type Keepsake } from './shellMemory';
import { ExternalStore } from './externalStore';

/*
 * A screen that stores a command is a ScreenModel; every other screen is a function component (with
 * useState, useLoad and useMounted). The screen's state and operations live in a class that extends
 * ScreenModel, made once per shown screen by useScreenModel, which starts it on mount and renders its
 * snapshot through useSyncExternalStore. Operations are plain async methods, testable without React;
 * every change after an await goes through `set`, which drops it once the screen has gone, so "is the
 * screen still shown" is checked in one place. See README.md.
 */
export abstract class ScreenModel<S> extends ExternalStore<S> {
  private shown = false;

  /**
   * A kept model (useKept) outlives its screen: its state goes on changing while the screen is
   * hidden, so work finished meanwhile (a sale booked) is there when it comes back.
   */
  constructor(
    state: S,
    private readonly kept = false,
  ) {
    super(state);
  }

  /** Starts the screen's own tasks; returns the stop that the screen's unmount calls. */
  start(): () => void {
    this.shown = true;
    const stopped = this.started();
    return () => {
      this.shown = false;
      stopped?.();
    };
  }

  /** What the screen does when it is shown; may return what to undo when it goes. */
  protected abstract started(): (() => void) | undefined;

  protected get isShown(): boolean {
    return this.shown;
  }

  protected override set(change: Partial<S>): void {
    if (this.shown || this.kept) super.set(change);
  }
}

// A fault that is not the user's to fix goes to the page's error reporting instead of vanishing.
export function passOn(error: unknown): void {
  if ('reportError' in window) window.reportError(error);
  else console.error(error);
}

/**
 * Makes the screen's model once (or takes the shell's kept one), starts it while the screen is shown,
 * and gives its present state.
 */
export function useScreenModel<M extends ScreenModel<StateOf<M>>>(
  make: () => M,
  keepsake?: Keepsake<M>,
): [M, StateOf<M>] {
  const model = useKept(keepsake ?? null, make);
  useEffect(() => model.start(), [model]);
  const state = useSyncExternalStore(model.subscribe, model.snapshot);
  return [model, state];
}

type StateOf<M> = M extends ScreenModel<infer S> ? S : never;
