/** The browser's wake lock, where it has one (the types say every browser has; older ones do not). */
function wakeLockOf(nav: Navigator): WakeLock | null {
  return 'wakeLock' in nav && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
}

/**
 * Keeps the screen on while the page is in front: the browser lets the lock go whenever the page is
 * hidden, so it is asked for again each time the page is shown. Where the browser has no wake lock,
 * or refuses it (battery saver, no secure origin), the screen simply dims as usual. The answer lets
 * it go for good.
 */
export function keepScreenOn(doc: Document = document, nav: Navigator = navigator): () => void {
  const lock = wakeLockOf(nav);
  if (lock === null) return () => undefined;
  let held: WakeLockSentinel | null = null;
  let stopped = false;
  let asking = false;

  const ask = () => {
    if (stopped || asking || doc.visibilityState !== 'visible' || (held !== null && !held.released)) return;
    asking = true;
    lock.request('screen').then(
      (sentinel) => {
        asking = false;
        if (stopped) sentinel.release().catch(() => undefined);
        else held = sentinel;
      },
      () => {
        asking = false;
      },
    );
  };

  doc.addEventListener('visibilitychange', ask);
  ask();
  return () => {
    stopped = true;
    doc.removeEventListener('visibilitychange', ask);
    held?.release().catch(() => undefined);
    held = null;
  };
}
