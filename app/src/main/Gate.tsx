import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Session } from '../api/Session';
import { LoginPage } from './LoginPage';
import { ShopShell } from './ShopShell';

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
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>正在确认登录状态</Typography>
      </Box>
    );
  }
  if (session === null) {
    return (
      <LoginPage
        onSignedIn={(signedIn) => {
          setSignIns((n) => n + 1);
          setSession(signedIn);
        }}
      />
    );
  }
  return <ShopShell key={signIns} session={session} onSessionChanged={setSession} />;
}
