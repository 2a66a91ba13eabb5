/*
 * Renders a message box whose colours and ARIA role both follow `isError`: an alert is announced
 * at once, a status politely. Line breaks in the text are kept, and long unbroken strings wrap.
 */
import Box from '@mui/material/Box';
import { posColors } from '../kit/theme';

/** An information or error box; an empty text takes no space. */
export function Notice({ text, isError = false }: { text: string; isError?: boolean }) {
  if (text === '') return null;
  return (
    <Box
      role={isError ? 'alert' : 'status'}
      sx={{
        borderRadius: '8px',
        p: '14px',
        mb: '16px',
        lineHeight: 1.5,
        bgcolor: isError ? posColors.errorBackground : posColors.infoBackground,
        color: isError ? posColors.error : posColors.text,
        whiteSpace: 'pre-line',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}
