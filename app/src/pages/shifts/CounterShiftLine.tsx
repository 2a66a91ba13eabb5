import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import { ApiException } from '../../api/ApiException';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import { fetchCurrentShift, type Shift } from '../../api/shifts';
import { useNavigator } from '../../kit/navigation';
import { passOn } from '../../kit/screenModel';
import { useMounted } from '../../kit/useMounted';
import type { OfflineCounter } from '../../offline/offlineCounter';
import { ShiftPage } from './ShiftPage';

/**
 * The counter's small shift line: "本班 ¥ X" while the cashier's shift is open (its net takings as
 * the server has booked them), "开班" when none is; either opens the shift screen. Read again after
 * each booked sale and when the shift screen closes; while the server does not answer, the last
 * figure stays.
 */
export function CounterShiftLine({ api, offline }: { api: PosApi; offline: OfflineCounter }) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [shift, setShift] = useState<Shift | null | undefined>(undefined);
  const load = useCallback(() => {
    fetchCurrentShift(api).then(
      (found) => {
        if (isShown()) setShift(found);
      },
      (error: unknown) => {
        // No answer or a refusal leaves the last figure; anything else is a fault.
        if (!(error instanceof ApiException)) passOn(error);
      },
    );
  }, [api, isShown]);
  useEffect(() => {
    load();
    return offline.outbox.onBooked(load);
  }, [load, offline]);
  if (shift === undefined) return null;
  return (
    <Button
      variant="text"
      size="small"
      onClick={() => {
        void navigator
          .push(shift === null ? '开班' : '交班', <ShiftPage api={api} offline={offline} />)
          .then(load);
      }}
      sx={{ minHeight: 40, px: '8px', mb: '8px', fontVariantNumeric: 'tabular-nums' }}
    >
      {shift === null ? '开班' : `本班 ¥ ${money(shift.takings.net_cents)} · 交班`}
    </Button>
  );
}
