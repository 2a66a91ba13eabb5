import type { PosApi } from '../api/PosApi';
import { Session } from '../api/Session';

/*
 * The shell's client is one long-lived object shared by every screen; these are the only places
 * that change it, so the screens themselves treat it as read-only.
 */

/** Makes `session` the client's session for every later request. */
export function setClientSession(api: PosApi, session: Session | null): void {
  api.session = session;
}

/** Makes a changed copy of the session the client's and stores it for the next start. */
export async function adoptSession(api: PosApi, session: Session): Promise<void> {
  api.session = session;
  await Session.persist(session);
}

/** Routes the client's expired sign-ins to `react` until the returned stop is called. */
export function watchUnauthorized(api: PosApi, react: () => void): () => void {
  api.onUnauthorized = react;
  return () => {
    if (api.onUnauthorized === react) api.onUnauthorized = null;
  };
}
