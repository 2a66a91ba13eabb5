import { appUpdate, type AppUpdate } from '../kit/appUpdate';

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** With no key or tap this long on the sign-in screen, nobody is signing in: the worker may come. */
export const QUIET_MS = 5_000;

let registered = false;

/** Registers the worker, once per page; later calls do nothing. */
export function registerWorker(): void {
  if (registered) return;
  registered = true;
  void startServiceWorker();
}

/**
 * Registers the worker once the page has been left untouched for `quietMs` (each key, tap or input
 * starts the wait again), so that its precache does not share the link with someone signing in.
 * Returns a cancel.
 */
export function registerWhenQuiet(quietMs: number = QUIET_MS): () => void {
  let timer = setTimeout(registerWorker, quietMs);
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(registerWorker, quietMs);
  };
  const events = ['keydown', 'pointerdown', 'input'] as const;
  for (const name of events) document.addEventListener(name, restart, true);
  return () => {
    clearTimeout(timer);
    for (const name of events) document.removeEventListener(name, restart, true);
  };
}

/**
 * Registers the service worker of a production build (once the page has loaded). An app left open
 * all day asks for a new build every hour and whenever it comes back to the screen.
 */
export async function startServiceWorker(update: AppUpdate = appUpdate): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  const activate = registerSW({
    immediate: false,
    onNeedRefresh: () => {
      update.offer(() => activate());
    },
    onNeedReload: () => {
      update.takeOver();
    },
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = () => {
        if (navigator.onLine) void registration.update().catch(() => undefined);
      };
      setInterval(check, UPDATE_CHECK_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      });
    },
  });
}
