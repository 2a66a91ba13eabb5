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
  // Long lists (200 goods at the counter) lay out and paint only the cards in view.
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 80px',
} as const;

// A pressed card darkens at once; a ripple would draw again on every tap, on a slow phone too slowly.
// Without disableTouchRipple, ButtonBase still draws the card again on its first press to mount one.
const tappableSx = {
  ...cardSx,
  transition: 'background-color 80ms',
  '&:active': { bgcolor: posColors.cardBorder },
  '&.Mui-focusVisible': { outline: `2px solid ${posColors.seed}`, outlineOffset: '-2px' },
} as const;

/** A flat white card; with `onTap` the whole card is one tappable area that darkens while pressed. */
export function SoftCard({ child, onTap }: { child: ReactNode; onTap?: (() => void) | null }) {
  if (!onTap) return <Box sx={cardSx}>{child}</Box>;
  return (
    <ButtonBase
      component="div"
      role="button"
      tabIndex={0}
      onClick={onTap}
      disableRipple
      disableTouchRipple
      sx={tappableSx}
    >
      {child}
    </ButtonBase>
  );
}
