/*
 * Collects a user name and password, exchanges them for a session through a client that has none
 * yet, and hands that session to its parent, which decides what to show next. One submit handler
 * serves both the button and the keyboard's done key. While a request runs the form is marked
 * busy, which disables the button and turns further submits away; a failure leaves the typed
 * values in place and shows a message under them.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ApiException } from '../api/ApiException';
import { PosApi } from '../api/PosApi';
import type { Session } from '../api/Session';
import { appTitle, markSrc } from '../kit/appInfo';
import { SignInField } from './SignInField';
import { useMounted } from '../kit/useMounted';

/** Shown for a sign-in that failed in a way the server client does not describe. */
export const SIGN_IN_UNREADABLE = '网络没有返回结果';

/**
 * The parent's two hooks, called in this order for a successful sign-in; after a failed one only
 * the first has run, so it must not assume that anyone is signed in.
 */
export interface LoginPageProps {
  /** A sign-in was sent: the time to fetch what comes after it. */
  onSigningIn?: () => void;
  onSignedIn: (session: Session) => void;
}

export function LoginPage({ onSigningIn, onSignedIn }: LoginPageProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Lets the user name field's Enter key move the focus to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const isShown = useMounted();

  async function submit() {
    setBusy(true);
    // Clears the message of the previous attempt, so an old refusal does not stand beside the busy
    // button.
    setError('');
    onSigningIn?.();
    try {
      const session = await new PosApi().login(username.trim(), password);
      onSignedIn(session);
    } catch (e) {
      // onSignedIn can replace this page before the request handling ends, so state is set here
      // and below only while the page is still mounted.
      if (isShown()) setError(e instanceof ApiException ? e.message : SIGN_IN_UNREADABLE);
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          // The default submit would reload the page, hence the preventDefault above. The busy
          // check covers submits that do not come from the disabled button.
          if (!busy) void submit();
        }}
        sx={{
          maxWidth: 420,
          mx: 'auto',
          px: '24px',
          pt: 'calc(48px + env(safe-area-inset-top))',
          pb: '32px',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Box component="img" src={markSrc} alt="" sx={{ width: 96, height: 96, alignSelf: 'center' }} />
        <Typography component="h1" sx={{ fontSize: 30, fontWeight: 600, textAlign: 'center' }}>
          {appTitle}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: '8px' }}>
          把进货、销售和库存记在同一本账上。
        </Typography>
        <SignInField
          label="用户名"
          value={username}
          onChange={setUsername}
          autoComplete="username"
          // on the input itself: on the field's wrapper the keyboard never sees it
          inputProps={{ enterKeyHint: 'next', autoCapitalize: 'none' }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Without this, Enter would submit the form with the password still to be typed.
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
        <SignInField
          label="密码"
          type="password"
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
          inputRef={passwordRef}
          inputProps={{ enterKeyHint: 'done' }}
        />
        {error !== '' && (
          <Typography role="alert" sx={{ color: 'error.main', lineHeight: 1.5 }}>
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ minHeight: 48 }}>
          {busy ? '正在核对' : '登录'}
        </Button>
      </Box>
    </Box>
  );
}
