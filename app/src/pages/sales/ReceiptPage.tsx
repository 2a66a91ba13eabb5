import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { fetchDocument } from '../../api/documents';
import type { PosApi } from '../../api/PosApi';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { useLoad } from '../../kit/useLoad';
import { receiptOf, receiptText, type Receipt } from './receiptLines';
import { ReceiptPrintActions } from '../printing/ReceiptPrintActions';

const PRINT_ID = 'sale-receipt';
const SHARE_FAILED = '没能分享小票，请再试一次。';

// Printed, only the receipt shows, sized for 58 mm receipt paper (about 48 mm of it printable).
const printLayout = {
  '@media print': {
    '@page': { size: '58mm auto', margin: '0' },
    'body *': { visibility: 'hidden' },
    [`#${PRINT_ID}, #${PRINT_ID} *`]: { visibility: 'visible' },
    [`#${PRINT_ID}`]: {
      position: 'absolute',
      left: 0,
      top: 0,
      width: '58mm',
      boxSizing: 'border-box',
      padding: '2mm 5mm',
      border: 'none !important',
      borderRadius: '0 !important',
      color: '#000',
      fontSize: '11pt',
    },
    // Thermal paper has no greys.
    [`#${PRINT_ID} *`]: { color: '#000 !important' },
    [`#${PRINT_ID} p, #${PRINT_ID} li`]: { fontSize: '10pt !important', lineHeight: 1.35 },
  },
} as const;

type Share = (data: { title: string; text: string }) => Promise<void>;

/** The phone's share sheet, where the browser has one. */
function webShare(): Share | null {
  if (typeof navigator.share !== 'function') return null;
  return (data) => navigator.share(data);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function Row({ label, amount }: { label: string; amount: string }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: '12px',
        fontVariantNumeric: 'tabular-nums',
        color: 'text.secondary',
      }}
    >
      <Typography component="span" sx={{ font: 'inherit', color: 'inherit' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ font: 'inherit', color: 'inherit', whiteSpace: 'nowrap' }}>
        {amount}
      </Typography>
    </Box>
  );
}

export function ReceiptCard({ receipt }: { receipt: Receipt }) {
  return (
    <Box
      id={PRINT_ID}
      sx={{ bgcolor: 'background.paper', border: 1, borderColor: 'divider', borderRadius: '12px', p: '20px' }}
    >
      {receipt.store !== '' && <Typography sx={{ fontWeight: 600, mb: '6px' }}>{receipt.store}</Typography>}
      <Typography sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere' }}>
        {receipt.number}
      </Typography>
      <Typography sx={{ mt: '6px', color: 'text.secondary' }}>{receipt.posted}</Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '16px' }}>
        {receipt.lines.map((line, i) => (
          <Box
            component="li"
            // Lines are told apart by their place in the document.
            key={i}
            sx={{ py: '8px', borderBottom: 1, borderColor: 'divider', fontVariantNumeric: 'tabular-nums' }}
          >
            <Typography>{line.text}</Typography>
            {line.discount !== '' && (
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{line.discount}</Typography>
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: '12px', display: 'flex', flexDirection: 'column', gap: '2px' }}>
        {receipt.sums.map((sum) => (
          <Row key={sum.label} label={sum.label} amount={sum.amount} />
        ))}
      </Box>
      <Typography sx={{ mt: '12px', fontSize: 24, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
        {receipt.total}
      </Typography>
    </Box>
  );
}

/** The customer's receipt of one posted sale, as the server booked it; loaded once, shared or printed. */
export function ReceiptPage({ api, documentId }: { api: PosApi; documentId: string }) {
  const load = useCallback(() => fetchDocument(api, documentId), [api, documentId]);
  const { value: document, error } = useLoad(load);
  const [shareError, setShareError] = useState('');
  const [share] = useState(webShare);
  const receipt = document ? receiptOf(document, api.session?.storeName ?? '') : null;

  const shareReceipt = (shown: Receipt) => {
    if (!share) return;
    setShareError('');
    share({ title: `小票 ${shown.number}`, text: receiptText(shown) }).catch((failure: unknown) => {
      if (!isAbort(failure)) setShareError(SHARE_FAILED);
    });
  };

  return (
    <PageScroll title="小票" showHeader={false}>
      <GlobalStyles styles={printLayout} />
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        这一张只给顾客看本次卖了什么。
      </Typography>
      <Notice text={error} isError />
      <Notice text={shareError} isError />
      {receipt && (
        <>
          <ReceiptCard receipt={receipt} />
          <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
            {share && (
              <Button
                variant="outlined"
                startIcon={<ShareOutlined />}
                onClick={() => {
                  shareReceipt(receipt);
                }}
                sx={{ flex: 1, minHeight: 48 }}
              >
                分享
              </Button>
            )}
            <Button
              variant="outlined"
              startIcon={<PrintOutlined />}
              onClick={() => {
                window.print();
              }}
              sx={{ flex: 1, minHeight: 48 }}
            >
              打印
            </Button>
          </Box>
        </>
      )}
      <ReceiptPrintActions api={api} sale={{ kind: 'document', documentId }} reprint={false} afterSale />
    </PageScroll>
  );
}
