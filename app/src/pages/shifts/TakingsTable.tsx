/*
 * Lays out takings as a CSS grid that carries table roles for assistive technology. The row boxes
 * use `display: contents`, so they take no part in the layout and the cells of all rows fall into
 * the same four columns. The total line reads its figures from the takings and does not add up the
 * methods.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import type { Takings } from '../../api/shifts';
import { payLabel } from '../../kit/labels';

/**
 * `as const` keeps 'right' a literal type; widened to string it would not fit textAlign in sx.
 * Equal-width digits and right alignment make the amounts line up.
 */
const cell = { fontVariantNumeric: 'tabular-nums', textAlign: 'right', fontSize: 15 } as const;
/**
 * The spread comes first so that the 13 replaces the cell's 15; the first header overrides the
 * alignment in the same way.
 */
const head = { ...cell, color: 'text.secondary', fontSize: 13 } as const;

/** Takings by payment method: sales with their count, refunds with theirs, and the net; a total line. */
export function TakingsTable({ takings }: { takings: Takings }) {
  // Methods with no business are listed too, with zeros. For cash of 35.50 and WeChat of 12.00
  // sold, and 5.50 refunded, the total line reads 47.50, 5.50 and 42.00. A row needs exactly four
  // cells: one more or fewer would shift each cell after it into the wrong column.
  return (
    <Box
      role="table"
      aria-label="按收款方式"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(3em, auto) 1fr 1fr 1fr',
        columnGap: '10px',
        rowGap: '6px',
        alignItems: 'baseline',
        mb: '12px',
      }}
    >
      <Typography role="columnheader" sx={{ ...head, textAlign: 'left' }}>
        收款方式
      </Typography>
      <Typography role="columnheader" sx={head}>
        销售
      </Typography>
      <Typography role="columnheader" sx={head}>
        退款
      </Typography>
      <Typography role="columnheader" sx={head}>
        净收款
      </Typography>
      {takings.methods.map((m) => (
        <Box key={m.method} role="row" sx={{ display: 'contents' }}>
          <Typography role="rowheader" sx={{ fontSize: 15 }}>
            {payLabel(m.method)}
          </Typography>
          <Typography role="cell" sx={cell}>
            {`¥ ${money(m.sales_cents)}`}
            <Box component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
              {`${m.sale_count} 笔`}
            </Box>
          </Typography>
          <Typography role="cell" sx={cell}>
            {`¥ ${money(m.returns_cents)}`}
            <Box component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
              {`${m.return_count} 笔`}
            </Box>
          </Typography>
          <Typography role="cell" sx={{ ...cell, fontWeight: 600 }}>{`¥ ${money(m.net_cents)}`}</Typography>
        </Box>
      ))}
      <Box role="row" sx={{ display: 'contents' }}>
        <Typography role="rowheader" sx={{ fontSize: 15, fontWeight: 600 }}>
          合计
        </Typography>
        <Typography role="cell" sx={cell}>
          {`¥ ${money(takings.sales_cents)}`}
          <Box component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
            {`${takings.sale_count} 笔`}
          </Box>
        </Typography>
        <Typography role="cell" sx={cell}>{`¥ ${money(takings.returns_cents)}`}</Typography>
        <Typography
          role="cell"
          sx={{ ...cell, fontWeight: 600 }}
        >{`¥ ${money(takings.net_cents)}`}</Typography>
      </Box>
    </Box>
  );
}
