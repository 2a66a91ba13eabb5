/*
 * Draws a row that keeps its own height above the shell's screen, with padding for the phone's top
 * inset.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { appTitle, appVersion, markSrc, roleLabel } from '../kit/appInfo';

/** The shell's small top row: the mark, the app's name, and who is signed in. */
export function ShellHeader({ isOwner }: { isOwner: boolean }) {
  // A long app name is cut short because it alone may shrink; the role and version, such as '老板 ·
  // 1.2.0', keep their full width.
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        px: '20px',
        pt: 'calc(10px + env(safe-area-inset-top))',
        pb: '10px',
        bgcolor: 'background.default',
      }}
    >
      <Box component="img" src={markSrc} alt="" sx={{ width: 28, height: 28, borderRadius: '7px' }} />
      <Typography sx={{ fontWeight: 600, fontSize: 17, flex: 1, minWidth: 0 }} noWrap>
        {appTitle}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', flex: 'none' }}>
        {`${roleLabel(isOwner)} · ${appVersion}`}
      </Typography>
    </Box>
  );
}
