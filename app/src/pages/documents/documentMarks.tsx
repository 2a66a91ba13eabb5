import Box from '@mui/material/Box';
import type { SaleFlag } from '@pos/contract';
import type { DocumentSummary } from '../../api/documents';
import { dateLabel } from '../../kit/labels';
import { posColors } from '../../kit/theme';

/** What the owner is told of a sale booked as it happened, in the order the marks are shown. */
export const FLAG_LABELS: Readonly<Record<SaleFlag, string>> = {
  OFFLINE: '离线',
  PRICE_DIFFERS: '价格与现价不同',
  STOCK_SHORT: '库存不足',
  OFF_SALE: '已下架商品',
  CLOCK_ADJUSTED: '手机时间不准，已按入账时间记',
};

const ORDER = Object.keys(FLAG_LABELS) as SaleFlag[];

/** The document's marks in a fixed order, whatever order the server listed them in. */
export function orderedFlags(flags: readonly SaleFlag[]): SaleFlag[] {
  return ORDER.filter((flag) => flags.includes(flag));
}

/**
 * When the document was rung and when it was booked, as one line; only the booking time when both
 * read the same to the minute (every sale rung online).
 */
export function timesLabel(document: Pick<DocumentSummary, 'rung_at' | 'posted_at'>): string {
  const rung = dateLabel(document.rung_at);
  const posted = dateLabel(document.posted_at);
  return rung === posted ? posted : `收银 ${rung} · 入账 ${posted}`;
}

/** The marks as small chips; nothing for a document without any. */
export function FlagChips({ flags }: { flags: readonly SaleFlag[] }) {
  const shown = orderedFlags(flags);
  if (shown.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '6px' }}>
      {shown.map((flag) => (
        <Box
          component="span"
          key={flag}
          sx={{
            fontSize: 13,
            lineHeight: 1.4,
            px: '8px',
            py: '2px',
            borderRadius: '6px',
            // Only the offline mark is information; the others ask the owner to look.
            color: flag === 'OFFLINE' ? posColors.text : posColors.error,
            bgcolor: flag === 'OFFLINE' ? posColors.infoBackground : posColors.errorBackground,
          }}
        >
          {FLAG_LABELS[flag]}
        </Box>
      ))}
    </Box>
  );
}

/** The mark of a sale that was voided as a whole. */
export function VoidedMark() {
  return (
    <Box
      component="span"
      sx={{
        flex: 'none',
        fontSize: 13,
        lineHeight: 1.4,
        px: '8px',
        py: '2px',
        borderRadius: '6px',
        color: posColors.error,
        bgcolor: posColors.errorBackground,
      }}
    >
      已冲销
    </Box>
  );
}
