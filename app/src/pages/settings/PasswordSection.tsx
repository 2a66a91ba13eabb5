/*
 * Sends the current and the new password, then brings the session in line with the result. A
 * refusal shows its message and keeps both fields; a success stores a session copy with
 * mustChangePassword off, clears the fields and finally hands that copy to the app.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import { changePassword } from '../../api/auth';
import { adoptSession } from '../../kit/clientSession';
import { useMounted } from '../../kit/useMounted';
import type { SectionProps } from './settingsSection';

/** Changes the signed-in user's own password. */
export function PasswordSection({ api, onSession, report }: SectionProps) {
  const [currentPassword, setCurrentPassword] = useState('');
  const [nextPassword, setNextPassword] = useState('');
  const isShown = useMounted();

  async function savePassword() {
    // An empty text removes the previous attempt's error before the new request starts.
    report.error('');
    try {
      await changePassword(api, currentPassword, nextPassword);
    } catch (e) {
      // Only an ApiException carries a message to show here; anything else is rethrown as a fault.
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) report.error(e.message);
      return;
    }
    // Without a session there is nothing to copy, so storing and handing over are both skipped.
    const changed = api.session?.copyWith({ mustChangePassword: false }) ?? null;
    if (changed) await adoptSession(api, changed);
    if (isShown()) {
      setCurrentPassword('');
      setNextPassword('');
      report.notice('密码已更新');
    }
    // Not guarded by isShown: the app needs the new session even if this section was left
    // meanwhile.
    if (changed) onSession(changed);
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <TextField
        label="当前密码"
        type="password"
        autoComplete="current-password"
        value={currentPassword}
        onChange={(e) => {
          setCurrentPassword(e.target.value);
        }}
      />
      <TextField
        label="新密码"
        type="password"
        autoComplete="new-password"
        value={nextPassword}
        onChange={(e) => {
          setNextPassword(e.target.value);
        }}
      />
      <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5 }}>
        至少 10 位，并且同时包含字母和数字。不能和用户名一样。
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          void savePassword();
        }}
      >
        保存密码
      </Button>
    </Box>
  );
}
