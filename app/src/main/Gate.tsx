import { useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Session } from '../api/Session';
import { useLoad } from '../kit/useLoad';
import { lazyScreen } from '../kit/lazyScreen';
import { LoginPage } from './LoginPage';

// The sign-in screen carries only what it needs; the shell comes once someone signs in.
const ShopShell = lazyScreen(() => import('./ShopShell'), 'ShopShell');

const restoreSession = () => Session.restore();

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
        }}
        onSignedIn={(signedIn) => {
          setSignIns((n) => n + 1);
          setSession(signedIn);
        }}
      />
    );
  }
  return <ShopShell key={signIns} session={session} onSessionChanged={setSession} />;
}
