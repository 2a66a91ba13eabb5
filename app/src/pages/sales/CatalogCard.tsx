import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import { money } from '../../api/money';
import { SoftCard } from '../../widgets/SoftCard';
import type { SkuRecord } from '../../api/skuRecord';
import { cardSubline } from './skuFields';

/**
 * One of the goods on sale; tapping adds a unit, unless `onAdd` is none (the counter is locked).
 * Memoised: a tap changes the cart, not the cards, so only cards whose record changed draw again.
 */
export const CatalogCard = memo(function CatalogCard({
  sku,
  onAdd,
}: {
  sku: SkuRecord;
  onAdd: ((sku: SkuRecord) => void) | null;
}) {
  return (
    <SoftCard
      onTap={
        onAdd &&
        (() => {
          onAdd(sku);
        })
      }
      child={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 17, lineHeight: 1.3 }}>
              {sku.product_name}
            </Typography>
            <Typography sx={{ mt: '4px', fontSize: 14, color: 'text.secondary' }}>
              {cardSubline(sku)}
            </Typography>
          </Box>
          <Typography
            sx={{
              flex: 'none',
              fontSize: 17,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
              whiteSpace: 'nowrap',
            }}
          >
            {`¥ ${money(sku.sale_price_cents)}`}
          </Typography>
          <AddCircleOutline
            aria-hidden
            sx={{ flex: 'none', color: onAdd ? 'primary.main' : 'action.disabled' }}
          />
        </Box>
      }
    />
  );
});
