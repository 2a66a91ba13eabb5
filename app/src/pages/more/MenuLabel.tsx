import Typography from '@mui/material/Typography';

/** A small group heading of the 我的 menu. */
export function MenuLabel({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 13, letterSpacing: '0.4px', color: 'text.secondary', mt: '8px', mb: '8px', px: '4px' }}
    >
      {text}
    </Typography>
  );
}
