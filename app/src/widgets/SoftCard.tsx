import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { posColors } from '../kit/theme';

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
const tappableSx = {
  ...cardSx,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 0,
  position: 'relative',
  transition: 'background-color 80ms',
  '&:active': { bgcolor: posColors.cardBorder },
  '&:focus-visible': { outline: `2px solid ${posColors.seed}`, outlineOffset: '-2px' },
} as const;

/**
 * A flat white card; with `onTap` the whole card is one tappable area that darkens while pressed.
 * The tappable card is a plain element that acts as a button (Enter at once, Space when let go), not
 * a ButtonBase: that keeps ripple and focus state and draws a card again when it first loses focus.
 */
export function SoftCard({ child, onTap }: { child: ReactNode; onTap?: (() => void) | null }) {
  if (!onTap) return <Box sx={cardSx}>{child}</Box>;
  return (
    <Box
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        // Space acts when let go, as on a button; held down it must not scroll the page.
        if (event.key === ' ') event.preventDefault();
        if (event.key === 'Enter') {
          event.preventDefault();
          onTap();
        }
      }}
      onKeyUp={(event) => {
        if (event.target === event.currentTarget && event.key === ' ') onTap();
      }}
      sx={tappableSx}
    >
      {child}
    </Box>
  );
}
