/**
 * When the service worker may be registered, as the gate sees it: on the sign-in screen once it
 * stands untouched, once signed in when the counter is in. The entry sets how it is registered;
 * where none is set (tests), nothing is.
 */
export interface WorkerTiming {
  /** registers once the page is left untouched a while; returns a cancel */
  whenQuiet: () => () => void;
  /** registers now */
  now: () => void;
}

let timing: WorkerTiming | null = null;

export function setWorkerTiming(next: WorkerTiming | null): void {
  timing = next;
}

export function registerWorkerWhenQuiet(): () => void {
  return timing?.whenQuiet() ?? (() => undefined);
}

export function registerWorkerNow(): void {
  timing?.now();
}
