import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import {
  createUser,
  fetchUsers,
  resetUserPassword,
  signOutEverywhere,
  toggleUser,
  type Role,
  type User,
} from '../../api/users';
import { isVersionConflict, RELOADED_AFTER_CONFLICT } from '../../api/versionConflict';
import { useMounted } from '../../kit/useMounted';
import { SoftCard } from '../../widgets/SoftCard';
import { passOn } from '../../kit/screenModel';
import { useLoad } from '../../kit/useLoad';
import type { SectionProps } from './settingsSection';

const roleName = (role: Role) => (role === 'OWNER' ? '老板' : '店员');

/** A new account needs a name and a first password; the server judges the password itself. */
function checkNewAccount(username: string, password: string): void {
  if (username === '') throw new ApiException('请填写新用户名');
  if (password === '') throw new ApiException('请填写初始密码');
}

/**
 * The shop's accounts (the owner's): create one with a first password, switch one off or on, give
 * one a new first password. What may be switched off or reset is the server's decision; its refusal
 * (the last owner, one's own account) comes back as its message. The signed-in account is not
 * offered 停用 at all, since the server always refuses that one. 退出所有设备 signs an account out
 * on every phone (a lost one, one passed on); this phone stays signed in.
 */
export function AccountsSection({ api, report }: SectionProps) {
  const loadUsers = useCallback(() => fetchUsers(api), [api]);
  // Set when a conflict asks for a fresh list: the page says it was refreshed once that list is shown.
  const reloadingAfterConflict = useRef(false);
  const users = useLoad(loadUsers, () => {
    if (!reloadingAfterConflict.current) return;
    reloadingAfterConflict.current = false;
    report.error(RELOADED_AFTER_CONFLICT);
  });
  const [newUsername, setNewUsername] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [newRole, setNewRole] = useState<Role>('CLERK');
  const [resettingId, setResettingId] = useState<string | null>(null);
  const [resetPassword, setResetPassword] = useState('');
  const isShown = useMounted();
  const signedInId = api.session?.userId ?? null;

  // Also when it goes: loaded once the server answers again, or told by the connection notice.
  const shownLoadError = useRef('');
  useEffect(() => {
    if (users.error === shownLoadError.current) return;
    shownLoadError.current = users.error;
    if (users.error !== '') reloadingAfterConflict.current = false;
    report.error(users.error);
  }, [users.error, report]);

  /**
   * Runs one call; a refusal goes to the error notice and changes nothing else, except that an
   * account changed meanwhile (its role or on/off, on another phone) is read again, since the page
   * has no reload button of its own; only once the fresh list is shown does the page say so, so the
   * next press sends the fresh version.
   */
  async function attempt(call: () => Promise<unknown>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) passOn(error);
      else if (isShown()) {
        if (isVersionConflict(error)) {
          reloadingAfterConflict.current = true;
          users.reload();
        } else {
          report.error(error.message);
        }
      }
      return false;
    }
  }

  async function create() {
    const username = newUsername.trim();
    const created = await attempt(() => {
      checkNewAccount(username, newPassword);
      return createUser(api, { username, password: newPassword, role: newRole });
    });
    if (!created || !isShown()) return;
    setNewUsername('');
    setNewPassword('');
    report.notice('账号已创建，首次登录需要改密码。');
    users.reload();
  }

  async function toggle(user: User) {
    if ((await attempt(() => toggleUser(api, user))) && isShown()) users.reload();
  }

  async function reset(user: User) {
    if (!(await attempt(() => resetUserPassword(api, user, resetPassword))) || !isShown()) return;
    setResetPassword('');
    setResettingId(null);
    report.notice(`${user.username} 的密码已重置。下次登录必须修改。`);
  }

  async function signOut(user: User) {
    let count = 0;
    if (!(await attempt(async () => (count = await signOutEverywhere(api, user)))) || !isShown()) return;
    const others = user.id === signedInId ? '其他' : '';
    report.notice(
      count === 0
        ? `${user.username} 没有在${others}设备上登录。`
        : `${user.username} 已在 ${count} 台${others}设备上退出登录。`,
    );
  }

  return (
    <Box>
      {(users.value ?? []).map((user) => (
        <SoftCard
          key={user.id}
          child={
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {`${user.username} · ${roleName(user.role)}${user.active ? '' : ' · 已停用'}`}
                </Typography>
                {!(user.active && user.id === signedInId) && (
                  <Button
                    size="small"
                    onClick={() => {
                      void toggle(user);
                    }}
                  >
                    {user.active ? '停用' : '启用'}
                  </Button>
                )}
                <Button
                  size="small"
                  onClick={() => {
                    setResettingId(resettingId === user.id ? null : user.id);
                  }}
                >
                  重置密码
                </Button>
                <Button
                  size="small"
                  onClick={() => {
                    void signOut(user);
                  }}
                >
                  退出所有设备
                </Button>
              </Box>
              {resettingId === user.id && (
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px' }}>
                  <TextField
                    label="新的初始密码"
                    type="password"
                    autoComplete="new-password"
                    value={resetPassword}
                    onChange={(e) => {
                      setResetPassword(e.target.value);
                    }}
                  />
                  <Button
                    variant="outlined"
                    onClick={() => {
                      void reset(user);
                    }}
                  >
                    确认重置
                  </Button>
                </Box>
              )}
            </>
          }
        />
      ))}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mt: '8px' }}>
        <TextField
          label="新用户名"
          value={newUsername}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none' } }}
          onChange={(e) => {
            setNewUsername(e.target.value);
          }}
        />
        <TextField
          label="初始密码，至少 10 位且含字母和数字"
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => {
            setNewPassword(e.target.value);
          }}
        />
        <TextField
          select
          label="角色"
          value={newRole}
          onChange={(e) => {
            setNewRole(e.target.value === 'OWNER' ? 'OWNER' : 'CLERK');
          }}
        >
          <MenuItem value="CLERK">店员</MenuItem>
          <MenuItem value="OWNER">老板</MenuItem>
        </TextField>
        <Button
          variant="outlined"
          onClick={() => {
            void create();
          }}
        >
          创建账号
        </Button>
      </Box>
    </Box>
  );
}
