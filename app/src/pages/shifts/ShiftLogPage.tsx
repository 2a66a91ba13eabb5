/*
 * Lists shifts page by page as cards and pushes a read-only detail screen for the one tapped,
 * handing it the row's own shift object and the page's print function. The list page owns the
 * filter: a change to dates or cashier goes through one function that stores it and reloads, and
 * the list fetch and the CSV link both read the stored value, so they ask for the same shifts.
 * Whether the session is the owner's decides if cashier chips and the download appear. Errors from
 * the list and the download share one text.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import {
  fetchShiftCashiers,
  fetchShifts,
  shiftExportLink,
  type Shift,
  type ShiftCashier,
  type ShiftFilter,
} from '../../api/shifts';
import { CsvDownload } from '../../kit/CsvDownload';
import { payLabel } from '../../kit/labels';
import { useNavigator } from '../../kit/navigation';
import { SHIFT_PRINTED, shiftSlipPrinter } from '../../kit/receiptPrinting';
import { PagedList } from '../../kit/pagedList';
import { PagedListView, usePagedList } from '../../kit/PagedListView';
import { posColors } from '../../kit/theme';
import { useLoad } from '../../kit/useLoad';
import { passOn } from '../../kit/screenModel';
import { Notice } from '../../widgets/Notice';
import { DateRangeRow } from '../../widgets/DateRangeRow';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { differenceLabel } from './shiftForm';
import type { PrintShift } from './ShiftPage';
import { shiftTimes, ShiftSummary } from './ShiftSummary';

/**
 * Gives a clerk's session something to load that resolves at once to an empty list, with no
 * request made.
 */
const noCashiers = (): Promise<ShiftCashier[]> => Promise.resolve([]);

/** Parts joined by " · ", each kept on one line. */
function joined(parts: string[]): ReactNode {
  // The dot belongs to the later part, so ['a', 'b'] gives the spans "a" and " · b", and a single
  // part has none. The text is also the React key, so the parts of one call need to differ.
  return parts.map((part, i) => (
    <Box key={part} component="span" sx={{ whiteSpace: 'nowrap' }}>
      {i > 0 ? ` · ${part}` : part}
    </Box>
  ));
}

/** A shift as one card of the list: who and when, the net by method, and the difference. */
function ShiftCard({ shift, onOpen }: { shift: Shift; onOpen: () => void }) {
  // Null means no difference is recorded yet, while 0 is a real result, so the card tests against
  // null: an exact count still gets its line, in the muted colour. A surplus and a shortage both
  // use the error colour.
  const difference = shift.difference_cents;
  // The methods money came in by; all four would wrap on a phone.
  const taken = shift.takings.methods.filter((m) => m.sale_count + m.return_count > 0);
  // Counts, not amounts, choose the methods shown: one sale of ¥ 5.00 and one refund of ¥ 5.00 net
  // to 0 but the method stays, while 0 sales and 0 returns drop it. When none is left, a fixed
  // text takes the line.
  return (
    <SoftCard
      onTap={onOpen}
      child={
        <>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600 }}>
              {shift.user_name}
            </Typography>
            <Typography sx={{ fontVariantNumeric: 'tabular-nums', fontWeight: 600 }}>
              {`¥ ${money(shift.takings.net_cents)}`}
            </Typography>
          </Box>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{shiftTimes(shift)}</Typography>
          <Typography sx={{ fontSize: 14, lineHeight: 1.6, fontVariantNumeric: 'tabular-nums' }}>
            {joined(
              taken.length === 0
                ? ['没有收款']
                : taken.map((m) => `${payLabel(m.method)} ¥ ${money(m.net_cents)}`),
            )}
          </Typography>
          {difference !== null && (
            <Typography sx={{ fontSize: 14, lineHeight: 1.6, fontVariantNumeric: 'tabular-nums' }}>
              {joined([
                `应有 ¥ ${money(shift.expected_cash_cents)}`,
                `实点 ¥ ${money(shift.counted_cash_cents)}`,
              ])}
              <Box
                component="span"
                sx={{
                  display: 'block',
                  fontWeight: 600,
                  color: difference === 0 ? 'text.secondary' : posColors.error,
                }}
              >
                {differenceLabel(difference)}
              </Box>
            </Typography>
          )}
        </>
      }
    />
  );
}

/** One shift, read-only; a closed one can be printed where a printer is set up. */
export function ShiftDetailPage({ shift, printShift }: { shift: Shift; printShift: PrintShift }) {
  // The failure and success texts are held apart because each feeds its own Notice.
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  return (
    <PageScroll title="交班详情" showHeader={false}>
      <Notice text={error} isError />
      <Notice text={done} />
      <ShiftSummary shift={shift} />
      {shift.status === 'CLOSED' && (
        <Button
          variant="outlined"
          fullWidth
          onClick={() => {
            // Both texts are emptied before printing starts, so the result of an earlier try does
            // not stand beside that of the new one.
            setError('');
            setDone('');
            printShift(shift).then(
              () => {
                setDone(SHIFT_PRINTED);
              },
              (failure: unknown) => {
                // An ApiException carries a message that can be shown on the page; any other
                // failure goes to passOn instead of being turned into a notice here.
                if (failure instanceof ApiException) setError(failure.message);
                else passOn(failure);
              },
            );
          }}
        >
          打印交班单
        </Button>
      )}
    </PageScroll>
  );
}

/**
 * 交班记录: every shift newest first with its takings by method and its difference, filtered by the
 * days it opened on and (the owner) by cashier; the owner downloads it as CSV. A clerk's list is
 * the clerk's own.
 */
export function ShiftLogPage({ api, printShift: given }: { api: PosApi; printShift?: PrintShift }) {
  // The initializer runs on mount and its result is kept, so a printShift prop that changes later
  // is not picked up. The outer arrow is needed because useState would call a bare function as its
  // initializer.
  const [printShift] = useState(() => given ?? shiftSlipPrinter(api));
  const navigator = useNavigator();
  // With no session the page behaves as it does for a clerk.
  const owner = api.session?.isOwner ?? false;
  // The empty user_id is the one the 全部 chip carries, so that chip starts out selected.
  const [filter, setFilter] = useState<ShiftFilter>({ date_from: '', date_to: '', user_id: '' });
  const [error, setError] = useState('');
  // The list reads the filter of now, not the one it was made with: every change sets both.
  const filterRef = useRef(filter);
  // The closures hold the ref object and the state setter, which stay the same across renders, so
  // a list kept from the first render still reads the present filter and reports to this page.
  const list = usePagedList(
    () =>
      new PagedList<Shift>(
        (cursor) => fetchShifts(api, filterRef.current, cursor),
        (message) => {
          setError(message);
        },
      ),
  );
  // Memoised so that useLoad is handed the same function until api or owner changes, not a new one
  // on each render.
  const loadCashiers = useCallback(() => (owner ? fetchShiftCashiers(api) : noCashiers()), [api, owner]);
  const { value: cashiers } = useLoad(loadCashiers);

  // The ref has to be written before reload: a state update shows only in the next render, while
  // the fetch reads the filter through the ref. After picking cashier 'u2', filterRef already
  // holds 'u2' when reload starts, though `filter` in this closure still has the old id. Clearing
  // the error drops a message that belonged to the former filter.
  const change = (next: ShiftFilter) => {
    filterRef.current = next;
    setFilter(next);
    setError('');
    void list.reload();
  };

  // The 全部 entry is there before the cashiers load, so a length of 1 means there is nobody to
  // choose from and the chip group stays hidden. One cashier makes it 2, and the group appears.
  const cashierChips = [{ user_id: '', user_name: '全部' }, ...(cashiers ?? [])];
  return (
    <PageScroll title="交班记录" showHeader={false}>
      <PagedListView
        list={list}
        error={error}
        emptyText="这段时间没有交班记录。"
        moreLabel="加载更多交班记录"
        header={
          <>
            <DateRangeRow
              from={filter.date_from}
              to={filter.date_to}
              onChange={(from, to) => {
                // Spreading the filter keeps the chosen cashier when the days change.
                change({ ...filter, date_from: from, date_to: to });
              }}
            />
            {owner && cashierChips.length > 1 && (
              <Box
                role="group"
                aria-label="收银员"
                sx={{ display: 'flex', gap: '8px', overflowX: 'auto', mb: '16px', scrollbarWidth: 'none' }}
              >
                {cashierChips.map((c) => {
                  const selected = c.user_id === filter.user_id;
                  // The 'u:' prefix keeps a cashier's id from colliding with the key 'all' of the
                  // first chip.
                  return (
                    <Chip
                      key={c.user_id === '' ? 'all' : `u:${c.user_id}`}
                      label={c.user_name}
                      aria-pressed={selected}
                      color={selected ? 'primary' : 'default'}
                      variant={selected ? 'filled' : 'outlined'}
                      onClick={() => {
                        // The date range survives a change of cashier; the empty id of 全部 lifts
                        // the cashier restriction.
                        change({ ...filter, user_id: c.user_id });
                      }}
                      sx={{ flex: 'none', height: 40, fontSize: 15 }}
                    />
                  );
                })}
              </Box>
            )}
            {owner && (
              <CsvDownload
                makeLink={() => shiftExportLink(api, filterRef.current)}
                onError={(message) => {
                  // A failed download writes to the same text as a failed page of the list, and
                  // the next filter change clears it.
                  setError(message);
                }}
              />
            )}
          </>
        }
        renderItem={(shift) => (
          <ShiftCard
            key={shift.id}
            shift={shift}
            onOpen={() => {
              // No request is made here for the detail: it shows the shift as the list last
              // fetched it.
              void navigator.push('交班详情', <ShiftDetailPage shift={shift} printShift={printShift} />);
            }}
          />
        )}
      />
    </PageScroll>
  );
}
