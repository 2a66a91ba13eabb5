/*
 * Draws the cart's count and amount next to the button that opens and closes the sheet. It holds
 * no state: the caller passes the figures and the open flag, and a tap goes back through
 * `onToggle`. Bar and button are memoised separately, so a changed amount redraws the bar alone.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import { posColors } from '../../kit/theme';

/**
 * Text colour of the bar and background of its button, which thus shows the bar's colours
 * reversed.
 */
const light = '#EEF3E7';

/** The dark bar under the cart: what is chosen, what to collect, and the sheet's toggle. */
export const CartBar = memo(function CartBar({
  locked,
  count,
  amountCents,
  sheetOpen,
  onToggle,
}: {
  /**
   * Replaces the count with a notice; the amount stays visible.
   */
  locked: boolean;
  count: number;
  amountCents: number;
  sheetOpen: boolean;
  /**
   * Must keep its identity between renders, or the memo on `SheetToggle` has no effect.
   */
  onToggle: () => void;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '20px',
        py: '10px',
        bgcolor: posColors.seed,
        color: light,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, opacity: 0.85 }}>
          {locked ? '结果待确认' : `已选 ${count} 件`}
        </Typography>
        <Typography
          sx={{
            fontSize: 24,
            fontWeight: 700,
            lineHeight: 1.25,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
          }}
        >
          {`¥ ${money(amountCents)}`}
        </Typography>
      </Box>
      <SheetToggle sheetOpen={sheetOpen} onToggle={onToggle} />
    </Box>
  );
});

/** 查看清单 / 收起; unchanged by a tap on the goods, so it is not drawn again with the amount. */
const SheetToggle = memo(function SheetToggle({
  sheetOpen,
  onToggle,
}: {
  sheetOpen: boolean;
  onToggle: () => void;
}) {
  return (
    <Button variant="contained" onClick={onToggle} aria-expanded={sheetOpen} sx={toggleSx}>
      {sheetOpen ? '收起' : '查看清单'}
    </Button>
  );
});

/**
 * Kept at module level so `sx` is the same object on each draw.
 */
const toggleSx = {
  flex: 'none',
  bgcolor: light,
  color: posColors.seed,
  '&:hover': { bgcolor: '#FFFFFF' },
  px: '20px',
  minHeight: 48,
  whiteSpace: 'nowrap',
} as const;
