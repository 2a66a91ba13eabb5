/*
 * Renders one shift, open or closed, with its cashier, period, drawer cash and takings table.
 * Fields that a shift may lack are tested for null and left out, so the same component serves
 * before and after the close. The amounts come from the shift as they are; nothing is added up
 * here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import type { Shift } from '../../api/shifts';
import { dateLabel } from '../../kit/labels';
import { posColors } from '../../kit/theme';
import { SoftCard } from '../../widgets/SoftCard';
import { differenceLabel } from './shiftForm';
import { TakingsTable } from './TakingsTable';

/**
 * A minWidth of 0 lets a long label shrink and wrap instead of pushing the value out of the row.
 */
function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', py: '3px' }}>
      <Typography sx={{ flex: 1, minWidth: 0, color: 'text.secondary' }}>{label}</Typography>
      <Typography
        sx={{
          fontVariantNumeric: 'tabular-nums',
          fontSize: strong === true ? 20 : 16,
          fontWeight: strong ? 600 : 400,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** "2026-12-19 09:00 至 17:30"; an open shift "2026-12-19 09:00 起，未交班". */
export function shiftTimes(shift: Shift): string {
  // The slices below rely on a label shaped like "2026-12-19 09:00": the first 10 characters are
  // the day, and the time starts at index 11.
  const opened = dateLabel(shift.opened_at);
  if (shift.closed_at === null) return `${opened} 起，未交班`;
  // A close on the same day is cut to "17:30". A shift that runs past midnight keeps both dates,
  // as in "2026-12-19 21:00 至 2026-12-20 02:00".
  const closed = dateLabel(shift.closed_at);
  // The same day is written once.
  return `${opened} 至 ${closed.slice(0, 10) === opened.slice(0, 10) ? closed.slice(11) : closed}`;
}

/** One shift: who, when, the takings by method and the cash: expected, and once closed counted and the difference. */
export function ShiftSummary({ shift }: { shift: Shift }) {
  // Null leaves the line out, while 0 still prints one in the muted colour. The name of whoever
  // closed the shift is added only when it differs from the cashier's.
  const difference = shift.difference_cents;
  return (
    <>
      <SoftCard
        child={
          <>
            <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{`收银员 ${shift.user_name}`}</Typography>
            <Typography sx={{ color: 'text.secondary', mb: '8px' }}>{shiftTimes(shift)}</Typography>
            <Row label="备用金" value={`¥ ${money(shift.float_cents)}`} />
            <Row label="应有现金" value={`¥ ${money(shift.expected_cash_cents)}`} strong />
            {shift.counted_cash_cents !== null && (
              <Row label="实点现金" value={`¥ ${money(shift.counted_cash_cents)}`} strong />
            )}
            {difference !== null && (
              <Typography
                sx={{
                  mt: '6px',
                  fontWeight: 600,
                  color: difference === 0 ? 'text.secondary' : posColors.error,
                }}
              >
                {differenceLabel(difference)}
              </Typography>
            )}
            {shift.note !== null && (
              <Typography sx={{ mt: '6px', lineHeight: 1.5 }}>{`备注：${shift.note}`}</Typography>
            )}
            {shift.closed_by_name !== null && shift.closed_by_name !== shift.user_name && (
              <Typography
                sx={{ mt: '6px', color: 'text.secondary' }}
              >{`由 ${shift.closed_by_name} 交班`}</Typography>
            )}
          </>
        }
      />
      <SoftCard child={<TakingsTable takings={shift.takings} />} />
      <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5, mb: '12px' }}>
        应有现金 = 备用金 + 现金销售 − 现金退款。冲销的销售不计入。
      </Typography>
    </>
  );
}
