/**
 * The shop server's base URL (scheme and host, no trailing slash). It is fixed when the app is built;
 * an empty setting means the server that serves the app.
 */
export function serverBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_POS_SERVER_URL;
  const base = typeof configured === 'string' ? trimTrailingSlashes(configured.trim()) : '';
  return base === '' ? window.location.origin : base;
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
