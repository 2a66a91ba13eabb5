import Button, { type ButtonProps } from '@mui/material/Button';
import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';

export interface SignOutButtonProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  color?: ButtonProps['color'];
  sx?: ButtonProps['sx'];
}

/**
 * The full-width 退出登录 button. The server is told without waiting for it; the shell goes back to
 * sign-in at once.
 */
export function SignOutButton({ api, onSession, color, sx }: SignOutButtonProps) {
  return (
    <Button
      variant="outlined"
      color={color}
      sx={sx}
      onClick={() => {
        void api.logout();
        onSession(null);
      }}
    >
      退出登录
    </Button>
  );
}
