import { useSyncExternalStore } from 'react';
import Typography from '@mui/material/Typography';
import type { Outbox, OutboxEntry } from '../../offline/outbox';
import { PageScroll } from '../../widgets/PageScroll';
import { Notice } from '../../widgets/Notice';
import { SharedReceipt } from './ReceiptPage';
import { QUEUED_LINE, queuedReceiptOf } from './receiptLines';
import type { PosApi } from '../../api/PosApi';
import { ReceiptPrintActions } from '../printing/ReceiptPrintActions';

/**
 * The customer's receipt of a sale stored on the device, from what the device kept; it shows the
 * real number as soon as the sale is booked while the page is open; shared or printed as the
 * receipt of a booked sale is.
 */
export function QueuedReceiptPage({
  api,
  entry,
  outbox,
  storeName,
}: {
  api: PosApi;
  entry: OutboxEntry;
  outbox: Outbox;
  storeName: string;
}) {
  const booked = useSyncExternalStore(
    outbox.subscribe,
    () => outbox.snapshot().booked.find((sale) => sale.entry.key === entry.key)?.booked ?? null,
  );
  const receipt = queuedReceiptOf(entry, booked, storeName);
  return (
    <PageScroll title="小票" showHeader={false}>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        这一张只给顾客看本次卖了什么。
      </Typography>
      <Notice
        text={
          booked === null
            ? QUEUED_LINE
            : `已入账，单号 ${booked.document_number}` +
              (entry.body.offline_number === null ? '' : `（离线单号 ${entry.body.offline_number}）`)
        }
      />
      <SharedReceipt receipt={receipt} />
      <ReceiptPrintActions api={api} sale={{ kind: 'queued', entry, booked }} reprint={false} afterSale />
    </PageScroll>
  );
}
