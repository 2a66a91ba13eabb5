/*
 * Draws prepared sales bars as a chart under a heading that follows their unit, day or month. The
 * amounts stay in cents as plotted values and become money text only in the two formatters, one
 * for the axis and one for the series.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import { money } from '../../api/money';
import type { SalesBars } from './salesBars';

/**
 * A null value gives an empty text; otherwise 12345 reads ¥ 123.45.
 */
const formatCents = (value: number | null) => (value === null ? '' : `¥ ${money(Math.round(value))}`);

/** The period's net sales as bars; this module is loaded only when a report opens. */
export function DailySalesChart({ bars }: { bars: SalesBars }) {
  const theme = useTheme();
  const title = bars.unit === 'day' ? '每日净销售额' : '每月净销售额';
  return (
    <Box role="figure" aria-label={title} sx={{ mb: '16px' }}>
      <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: '4px' }}>{title}</Typography>
      <BarChart
        height={200}
        hideLegend
        colors={[theme.palette.primary.main]}
        margin={{ left: 0, right: 8, top: 8, bottom: 0 }}
        xAxis={[{ scaleType: 'band', data: bars.bars.map((b) => b.label) }]}
        yAxis={[{ valueFormatter: (value: number) => money(Math.round(value)), width: 56 }]}
        series={[{ data: bars.bars.map((b) => b.cents), label: '净销售额', valueFormatter: formatCents }]}
      />
    </Box>
  );
}
