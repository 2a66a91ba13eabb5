import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { dropEarlyReads, earlyReadsSettled } from '../api/earlyReads';
import { PosApi } from '../api/PosApi';
import { Session } from '../api/Session';
import { useLoad } from '../kit/useLoad';
import { lazyScreen } from '../kit/lazyScreen';
import { whenIdle } from './idle';
import { LoginPage } from './LoginPage';
import { registerWorkerNow, registerWorkerWhenQuiet } from './workerTiming';

// The sign-in screen carries only what it needs; the shell comes once someone signs in.
const ShopShell = lazyScreen(() => import('./ShopShell'), 'ShopShell');
// The counter, the shell's first screen, comes beside the shell rather than after it.
const counterCode = () => import('../pages/sales/SalePage');

/**
 * The counter's first reads: its catalog (`catalogPath('', '')`, written out so that the sign-in
 * screen does not carry the catalog's schemas) and its category chips.
 */
export const COUNTER_READS = ['/api/v1/catalog', '/api/v1/categories'] as const;

/**
 * Once someone is signed in, the counter's first reads start at once, beside the code of the shell
 * and the counter, instead of after it; the counter's own reads then take their replies.
 */
function startCounterReads(session: Session): void {
  if (session.mustChangePassword) return;
  new PosApi({ session }).readEarly(COUNTER_READS);
}

const restoreSession = async () => {
  const session = await Session.restore();
  if (session !== null) {
    startCounterReads(session);
    void ShopShell.preload().catch(() => undefined);
    void counterCode().catch(() => undefined);
  }
  return session;
};

/** The app's root screen: restores the stored sign-in, then shows sign-in or the shell. */
export function Gate() {
  const restored = useLoad(restoreSession);
  // Once the user signs in or out, the gate follows that instead of what was restored.
  const [changed, setChanged] = useState<{ session: Session | null } | null>(null);
  const setSession = (session: Session | null) => {
    setChanged({ session });
  };
  // Each sign-in gets a fresh shell; a replaced session keeps the shell it has.
  const [signIns, setSignIns] = useState(0);
  const session = changed === null ? (restored.value ?? null) : changed.session;
  const signedIn = session !== null;

  // The service worker's precache would share the link with the sign-in and the counter's first
  // load: it waits until the counter is in (or the sign-in screen stands untouched a while).
  useEffect(() => {
    if (!restored.loaded && changed === null) return;
    if (!signedIn) return registerWorkerWhenQuiet();
    let cancelIdle: (() => void) | null = null;
    let cancelled = false;
    void Promise.all([counterCode().catch(() => undefined), earlyReadsSettled()]).then(() => {
      if (!cancelled) cancelIdle = whenIdle(registerWorkerNow);
    });
    return () => {
      cancelled = true;
      cancelIdle?.();
      // A read started for this sign-in is no one else's.
      dropEarlyReads();
    };
  }, [restored.loaded, changed, signedIn]);

  if (!restored.loaded && changed === null) {
    return (
      <Box
        component="main"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Typography sx={{ color: 'text.secondary' }}>正在确认登录状态</Typography>
      </Box>
    );
  }
  if (session === null) {
    return (
      <LoginPage
        onSigningIn={() => {
          void ShopShell.preload().catch(() => undefined); // shown with a retry if it fails
          void counterCode().catch(() => undefined);
        }}
        onSignedIn={(next) => {
          startCounterReads(next);
          setSignIns((n) => n + 1);
          setSession(next);
        }}
      />
    );
  }
  return <ShopShell key={signIns} session={session} onSessionChanged={setSession} />;
}
