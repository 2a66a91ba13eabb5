import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import type { PrinterSettings, SaleBooked } from '@pos/contract';
import { ApiException } from '../../api/ApiException';
import type { DocumentDetail } from '../../api/documents';
import type { PosApi } from '../../api/PosApi';
import { freshKey } from '../../kit/freshKey';
import {
  DRAWER_OPENED,
  openDrawer,
  printAfterSale,
  printDocumentReceipt,
  keptSettings,
  printerSettings,
  printQueuedReceipt,
  PRINTED,
} from '../../kit/receiptPrinting';
import { useMounted } from '../../kit/useMounted';
import type { OutboxEntry } from '../../offline/outbox';
import { Notice } from '../../widgets/Notice';

/** Which sale the buttons print: a booked document, or a sale still stored on the phone. */
export type PrintedSale =
  | { kind: 'document'; documentId: string; document?: DocumentDetail }
  | { kind: 'queued'; entry: OutboxEntry; booked: SaleBooked | null };

/**
 * 打印小票 (or 补打小票) on the shop's receipt printer, and the owner's 开钱箱. Shown only once a
 * printer is set. Right after a sale, a Bluetooth printer prints by itself when the shop prints
 * after each sale (the shop computer prints by itself). A tap keeps its key until it printed, so
 * its retry after a lost reply prints once.
 */
export function ReceiptPrintActions({
  api,
  sale,
  reprint,
  afterSale = false,
}: {
  api: PosApi;
  sale: PrintedSale;
  reprint: boolean;
  afterSale?: boolean;
}) {
  const isShown = useMounted();
  // As this phone last read them: 'unknown' before it ever has, and then the first tap finds out.
  const [settings, setSettings] = useState<PrinterSettings | 'unknown' | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const key = useRef<string | null>(null);
  const started = useRef(false);
  const owner = api.session?.isOwner ?? false;

  async function run(work: () => Promise<boolean>, done: string) {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      if ((await work()) && isShown()) setNotice(done);
      key.current = null;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) setError(e.message);
    } finally {
      const kept = await keptSettings();
      if (isShown()) {
        setBusy(false);
        setSettings(kept ?? 'unknown');
      }
    }
  }

  const print = (auto: boolean) =>
    run(async () => {
      key.current ??= freshKey();
      if (sale.kind === 'queued') {
        return printQueuedReceipt(api, sale.entry, sale.booked, {
          reprint,
          afterSale: auto,
          key: key.current,
        });
      }
      if (auto) return printAfterSale(api, sale.documentId);
      await printDocumentReceipt(api, sale.documentId, {
        reprint,
        key: key.current,
        document: sale.document,
      });
      return true;
    }, PRINTED);

  useEffect(() => {
    // Once per shown receipt, also under React's double start in development.
    if (started.current) return;
    started.current = true;
    void keptSettings().then((kept) => {
      if (!isShown()) return;
      setSettings(kept ?? 'unknown');
      // The receipt prints by itself once, when it first shows, where the phone's printer does it.
      if (afterSale && kept?.kind === 'BLUETOOTH' && kept.print_after_sale) void print(true);
    });
  });

  if (settings === null || (settings !== 'unknown' && settings.kind === 'NONE')) {
    return <Notice text={error} isError />;
  }
  return (
    <Box sx={{ mt: '16px' }}>
      <Notice text={notice} />
      <Notice text={error} isError />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button
          variant="outlined"
          startIcon={<PrintOutlined />}
          disabled={busy}
          onClick={() => {
            void print(false);
          }}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {reprint ? '补打小票' : '打印小票'}
        </Button>
        {owner && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => {
              void run(async () => {
                // The drawer hangs on whichever printer the shop has now.
                await openDrawer(api, await printerSettings(api));
                return true;
              }, DRAWER_OPENED);
            }}
            sx={{ flex: 1, minHeight: 48 }}
          >
            开钱箱
          </Button>
        )}
      </Box>
    </Box>
  );
}
