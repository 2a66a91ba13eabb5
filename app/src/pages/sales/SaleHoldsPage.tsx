/*
 * Shows the parked sales as cards and lets the user hand one back to the counter or drop it after
 * a confirmation. The list is loaded once through useLoad; after a drop, the remainder returned by
 * dropHold takes its place without a new load. Taking back is left to the onTake callback, after
 * which the page closes itself. Both operations share one working flag that disables the buttons,
 * and both check that the page is still shown before they touch its state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../../kit/navigation';
import { useMounted } from '../../kit/useMounted';
import { Notice } from '../../widgets/Notice';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { ApiException } from '../../api/ApiException';
import { dateLabel } from '../../kit/labels';
import { useLoad } from '../../kit/useLoad';
import { dropHold, readHolds, type HoldRecord } from './saleHolds';

const HOLDS_UNREADABLE = '没能读取挂单，请返回后再打开。';
const DROP_FAILED = '没能丢掉这张挂单，请再试一次。';

// The device store's own failure is told as the list's message.
function loadHolds(): Promise<readonly HoldRecord[]> {
  // Whatever the store threw is replaced by an ApiException carrying a readable text, which
  // reaches the notice through the error of useLoad.
  return readHolds().catch(() => {
    throw new ApiException(HOLDS_UNREADABLE);
  });
}

/**
 * Draws one sale and keeps no state of its own. The heading counts lines, not units: a single line
 * of 3 teas reads as 1 件.
 */
function HoldCard({
  hold,
  working,
  onTake,
  onDrop,
}: {
  hold: HoldRecord;
  working: boolean;
  onTake: () => void;
  onDrop: () => void;
}) {
  return (
    <SoftCard
      child={
        <Box>
          <Typography
            sx={{ fontWeight: 700 }}
          >{`${hold.lines.length} 件 · ${dateLabel(hold.at)}`}</Typography>
          {hold.lines.map((line, i) => (
            <Typography
              // A parked sale may hold the same SKU twice; the position tells the lines apart.
              key={i}
              sx={{ mt: '4px', color: 'text.secondary', fontSize: 14 }}
            >
              {`${line.sku.product_name} ${line.sku.variant_label} × ${line.quantity}`}
            </Typography>
          ))}
          <Box sx={{ display: 'flex', gap: '10px', mt: '14px' }}>
            <Button variant="contained" disabled={working} onClick={onTake} sx={{ flex: 1 }}>
              取回
            </Button>
            <Button variant="outlined" disabled={working} onClick={onDrop} sx={{ flex: 1 }}>
              丢掉
            </Button>
          </Box>
        </Box>
      }
    />
  );
}

/** The parked sales, oldest first: take one back to the counter, or drop it. */
export function SaleHoldsPage({ onTake }: { onTake: (hold: HoldRecord) => Promise<void> }) {
  const navigator = useNavigator();
  // Asked after each await, as the user may have left the page meanwhile.
  const isShown = useMounted();
  // What is left after a drop; until then, the list as loaded.
  const [kept, setKept] = useState<readonly HoldRecord[] | null>(null);
  const [working, setWorking] = useState(false);
  const [dropError, setDropError] = useState('');
  // The parked sale whose 丢掉 was tapped, until the user answers.
  const [asking, setAsking] = useState<HoldRecord | null>(null);
  const loadedHolds = useLoad(loadHolds);
  // Only null falls through to the loaded list. After the last sale is dropped, kept is an empty
  // array, which still wins, so the dropped card does not come back.
  const holds = kept ?? loadedHolds.value ?? [];
  // A failed drop hides a load error, and stays until a later drop succeeds.
  const error = dropError === '' ? loadedHolds.error : dropError;
  const loaded = loadedHolds.loaded;

  // One list operation at a time from this page; the store itself runs them in turn as well.
  async function take(hold: HoldRecord) {
    if (working) return;
    setWorking(true);
    try {
      // The page does not look at the result; it closes whether onTake resolves or rejects.
      await onTake(hold);
    } finally {
      // If the user has already gone back, a pop here would close a different page.
      if (isShown()) {
        setWorking(false);
        navigator.pop();
      }
    }
  }

  async function drop(hold: HoldRecord) {
    if (working) return;
    setWorking(true);
    try {
      // Dropping goes by id, and the answer is the list without that sale.
      const rest = await dropHold(hold.id);
      if (isShown()) {
        setKept(rest);
        setDropError('');
      }
    } catch {
      // The list is left as it was, so the card stays and the drop can be tried again.
      if (isShown()) setDropError(DROP_FAILED);
    } finally {
      if (isShown()) setWorking(false);
    }
  }

  return (
    <PageScroll title="挂单" showHeader={false}>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        取回时如果柜台还有商品，会先把柜台那单挂起来。
      </Typography>
      <Notice text={error} isError />
      {loaded && holds.length === 0 && <Typography sx={{ mb: '16px' }}>没有挂起的销售。</Typography>}
      {holds.map((hold) => (
        <HoldCard
          key={hold.id}
          hold={hold}
          working={working}
          onTake={() => {
            void take(hold);
          }}
          onDrop={() => {
            setAsking(hold);
          }}
        />
      ))}
      <ConfirmDialog
        open={asking !== null}
        title="丢掉这一单？"
        text="丢掉后这笔挂起的销售就没有了，不能再取回。"
        cancelLabel="再想想"
        confirmLabel="丢掉"
        onCancel={() => {
          setAsking(null);
        }}
        onConfirm={() => {
          const hold = asking;
          // The dialog closes at once, before the drop has finished; the cards stay disabled until
          // it has.
          setAsking(null);
          if (hold) void drop(hold);
        }}
      />
    </PageScroll>
  );
}
