/*
 * Shows a salesperson how the offline queue stands and lets refused sales be given up. Four stores
 * on the `OfflineCounter` are subscribed to, and their snapshots feed the status strip, the line
 * on the age of the goods, the warnings and the list of refused entries. The only state kept here
 * is the entry being asked about, which opens the confirm dialog. Confirming hands that entry's
 * key to the parent through `onGiveUp`; the queue itself is not changed here.
 */
import { memo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import { dateLabel } from '../../kit/labels';
import { posColors } from '../../kit/theme';
import { catalogAgeText } from '../../offline/catalogStore';
import type { OfflineCounter } from '../../offline/offlineCounter';
import type { OutboxEntry } from '../../offline/outbox';
import { othersWaitingText, stripText, stripView } from '../../offline/outboxSender';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';

/** Who is signed in, as the strip counts their own sales and decides who may give one up. */
export interface Seller {
  readonly userId: string | null;
  readonly isOwner: boolean;
}

/**
 * Both functions are passed on detached from their store, so they must work without `this`. React
 * also compares snapshots by identity: `snapshot` has to return the same object until something
 * changes, or rendering would loop.
 */
function useStore<S>(store: { subscribe: (listener: () => void) => () => void; snapshot: () => S }): S {
  return useSyncExternalStore(store.subscribe, store.snapshot);
}

/**
 * Above the goods: the one status strip of the offline queue, the age of the device's goods while
 * the counter sells from them, other users' sales still waiting, a nearly full queue, and each sale
 * the server refused, with its words and a give-up.
 */
export const OfflineStatus = memo(function OfflineStatus({
  offline,
  seller,
  fromDevice,
  onGiveUp,
}: {
  offline: OfflineCounter;
  seller: Seller;
  fromDevice: boolean;
  onGiveUp: (key: string) => void;
}) {
  const connection = useStore(offline.connection);
  // This subscription also keeps the strip and the other users' lines fresh. Both are worked out
  // below from the store object `offline.outbox`, which would not cause a render by itself.
  const outbox = useStore(offline.outbox);
  const sender = useStore(offline.sender);
  const catalog = useStore(offline.catalog);
  // Holds the whole entry, and null means no question is open, so one dialog serves every refused
  // sale.
  const [asking, setAsking] = useState<OutboxEntry | null>(null);
  const strip = stripText(stripView(seller.userId, connection.reach, offline.outbox, sender));
  const others = offline.outbox.othersWaiting(seller.userId).map(othersWaitingText);
  const refused = outbox.entries.filter((e) => e.state === 'refused');
  // Just `unreachable` turns the strip to the error colours; every other value of `reach` gets the
  // information colours.
  const offlineNow = connection.reach === 'unreachable';
  return (
    <Box sx={{ mb: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {strip !== '' && (
        <Box
          role="status"
          aria-label="离线收银状态"
          sx={{
            borderRadius: '8px',
            px: '14px',
            py: '10px',
            fontWeight: 600,
            bgcolor: offlineNow ? posColors.errorBackground : posColors.infoBackground,
            color: offlineNow ? posColors.error : posColors.text,
          }}
        >
          {strip}
        </Box>
      )}
      {fromDevice && (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          {catalogAgeText(catalog.refreshedAt)}
        </Typography>
      )}
      {others.map((line) => (
        <Typography key={line} sx={{ fontSize: 14, color: posColors.error }}>
          {line}
        </Typography>
      ))}
      {outbox.warn && (
        <Typography role="alert" sx={{ fontSize: 14, color: posColors.error }}>
          {`本机已存 ${outbox.entries.length} 笔离线销售，最多能存 ${outbox.capacity} 笔。请尽快连上店里的电脑上传。`}
        </Typography>
      )}
      {refused.map((entry) => {
        // An owner may give up anyone's refused sale, others only their own. Without that right
        // the refusal and the server's words still show, just not the button.
        const mayGiveUp = seller.isOwner || seller.userId === entry.userId;
        return (
          <Box
            key={entry.key}
            sx={{ border: 1, borderColor: posColors.error, borderRadius: '8px', p: '12px' }}
          >
            <Typography sx={{ fontWeight: 600 }}>
              {`未能入账：${entry.body.offline_number ?? dateLabel(entry.body.rung_at)} · ¥ ${money(entry.memo.net_cents)} · ${entry.userName}`}
            </Typography>
            <Typography sx={{ fontSize: 14, color: posColors.error, mt: '4px', overflowWrap: 'anywhere' }}>
              {`服务器答复：${entry.refusal?.message ?? ''}`}
            </Typography>
            {mayGiveUp && (
              <Button
                variant="outlined"
                color="error"
                onClick={() => {
                  setAsking(entry);
                }}
                sx={{ mt: '8px', minHeight: 40 }}
              >
                放弃这笔
              </Button>
            )}
          </Box>
        );
      })}
      <ConfirmDialog
        open={asking !== null}
        title="放弃这笔销售？"
        text="服务器拒绝了这笔销售，它没有记账。放弃后本机不再保存它；如果顾客确实买了，请重新记录一笔。"
        cancelLabel="再想想"
        confirmLabel="放弃这笔销售"
        onCancel={() => {
          setAsking(null);
        }}
        onConfirm={() => {
          // The refused sale leaves the list when the outbox snapshot no longer holds it, not when
          // the dialog closes.
          if (asking !== null) onGiveUp(asking.key);
          setAsking(null);
        }}
      />
    </Box>
  );
});
