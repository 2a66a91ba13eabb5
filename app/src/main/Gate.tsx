import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Session } from '../api/Session';
import { lazyScreen } from './lazyScreen';
import { LoginPage } from './LoginPage';

// The sign-in screen carries only what it needs; the shell comes once someone signs in.
const ShopShell = lazyScreen(() => import('./ShopShell'), 'ShopShell');

/** The app's root screen: restores the stored sign-in, then shows sign-in or the shell. */
export function Gate() {
  const [ready, setReady] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  // Each sign-in gets a fresh shell; a replaced session keeps the shell it has.
  const [signIns, setSignIns] = useState(0);

  useEffect(() => {
    let shown = true;
    void Session.restore().then((restored) => {
      if (!shown) return;
      setSession(restored);
      setReady(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  if (!ready) {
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
