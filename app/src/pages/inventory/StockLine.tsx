import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { InventoryItem } from '../../api/inventory';
import { money } from '../../api/money';
import { posColors } from '../../kit/theme';

/** The second line of a row: the variant, the low-stock mark and, for the owner, the stock's value. */
export function stockDetail(item: InventoryItem, owner: boolean): string {
  let text = item.variant_label;
  if (item.low_stock) text += ' · 偏低';
  if (owner && item.value_cents !== null) text += ` · ¥ ${money(item.value_cents)}`;
  return text;
}

/** Stock below zero: more was sold than was booked in (sales rung offline). */
export function oversoldText(item: InventoryItem): string | null {
  return item.quantity !== null && item.quantity < 0 ? `库存 ${item.quantity} · 卖超了，请盘点或进货` : null;
}

/** One row of the 库存 tab; a tap opens the item's movements. */
export function StockLine({
  item,
  owner,
  onTap,
}: {
  item: InventoryItem;
  owner: boolean;
  onTap: () => void;
}) {
  const oversold = oversoldText(item);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        gap: '12px',
        py: '12px',
        textAlign: 'left',
        borderBottom: `1px solid ${posColors.cardBorder}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 600, overflowWrap: 'anywhere' }}>
          {item.product_name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {stockDetail(item, owner)}
        </Typography>
        {oversold !== null && (
          <Typography sx={{ fontSize: 13, color: posColors.error, fontWeight: 600 }}>{oversold}</Typography>
        )}
      </Box>
      <Typography
        sx={{
          flex: 'none',
          fontSize: 17,
          fontWeight: 600,
          color: oversold === null ? undefined : posColors.error,
        }}
      >
        {item.quantity === null ? '现做' : item.quantity}
      </Typography>
    </ButtonBase>
  );
}
