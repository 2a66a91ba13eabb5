import { appUpdate, type AppUpdate } from '../kit/appUpdate';

const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker of a production build once the page has loaded, so that its precache
 * does not compete with the first screen. An app left open all day asks for a new build every hour
 * and whenever it comes back to the screen.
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
