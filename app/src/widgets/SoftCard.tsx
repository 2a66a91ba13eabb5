import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { posColors } from '../main/theme';

const cardSx = {
  display: 'block',
  width: '100%',
  boxSizing: 'border-box',
  bgcolor: posColors.surface,
  border: `1px solid ${posColors.cardBorder}`,
  borderRadius: '12px',
  overflow: 'hidden',
  mb: '12px',
  p: '16px',
  textAlign: 'left',
  color: 'text.primary',
  font: 'inherit',
} as const;

/** A flat white card; with `onTap` the whole card is one tappable area with a ripple. */
export function SoftCard({ child, onTap }: { child: ReactNode; onTap?: (() => void) | null }) {
  if (!onTap) return <Box sx={cardSx}>{child}</Box>;
  return (
    <ButtonBase component="div" role="button" tabIndex={0} onClick={onTap} sx={cardSx}>
      {child}
    </ButtonBase>
  );
}
