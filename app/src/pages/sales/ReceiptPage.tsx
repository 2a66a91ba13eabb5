import { useCallback, useRef, useState } from 'react';
import { createPortal, flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { fetchDocument } from '../../api/documents';
import type { PosApi } from '../../api/PosApi';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { useLoad } from '../../kit/useLoad';
import { receiptPng } from './receiptImage';
import { receiptOf, type Receipt } from './receiptLines';
import { ReceiptPrintActions } from '../printing/ReceiptPrintActions';
import { keptSettings } from '../../kit/receiptPrinting';

const PRINT_ID = 'sale-receipt';
const SHARE_FAILED = '没能分享小票，请再试一次。';
const IMAGE_FAILED = '没能生成小票图片，请再试一次。';

/** The receipt roll's width; 58 mm unless the shop's printer takes 80 mm. */
export type PaperWidth = 58 | 80;

/** The roll of the shop's printer as this phone last read its settings. */
const keptPaper = (): Promise<PaperWidth> => keptSettings().then((settings) => settings?.paper_mm ?? 58);

// What a roll does not print at its edges.
const PRINT_MARGIN_MM = { 58: 5, 80: 6 } as const;
const MM_PER_PX = 25.4 / 96;

/**
 * Printed, only the receipt shows, on a page as wide as the roll and as long as the receipt, so no
 * second, empty page follows: the page's length is measured on the receipt itself before printing.
 */
function printLayout(paper: PaperWidth, lengthMm: number) {
  return {
    // On screen the copy is laid out out of sight, so that its length can be measured.
    [`#${PRINT_ID}-print`]: { position: 'fixed', left: '-10000px', top: 0, visibility: 'hidden' },
    '@media print': {
      '@page': { size: `${paper}mm ${lengthMm}mm`, margin: 0 },
      'html, body': { height: 'auto !important', overflow: 'visible !important', background: '#fff' },
      'body > *': { display: 'none !important' },
      [`body > #${PRINT_ID}-print`]: {
        display: 'block !important',
        position: 'static !important',
        visibility: 'visible !important',
      },
    },
  } as const;
}

// The copy that prints: black on white, in the roll's own sizes, laid out at the roll's width.
const printSx = (paper: PaperWidth) =>
  ({
    width: `${paper}mm`,
    boxSizing: 'border-box',
    padding: `2mm ${PRINT_MARGIN_MM[paper]}mm`,
    color: '#000',
    breakInside: 'avoid',
    '& *': { color: '#000 !important' },
    '& p, & li, & span': { fontSize: '10pt !important', lineHeight: 1.35 },
    '& > .MuiBox-root': { border: 'none', borderRadius: 0, p: 0 },
  }) as const;

/** Where the browser can hand a picture to the phone's share sheet (chat apps), and where it cannot. */
function sharesFiles(): boolean {
  if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([], 'receipt.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}

/**
 * The browser rejects with an AbortError when the user closes the share sheet without choosing a
 * target, which is a choice and not a failure.
 */
function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Saves the picture as a file, for a browser without a share sheet. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the address by the time it goes.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 30_000);
}

function Row({ label, amount, strong = false }: { label: string; amount: string; strong?: boolean }) {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: '12px',
        fontVariantNumeric: 'tabular-nums',
        color: strong ? 'text.primary' : 'text.secondary',
        fontWeight: strong ? 600 : 400,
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

/** Read out by a screen reader, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function ReceiptCard({ receipt }: { receipt: Receipt }) {
  return (
    <Box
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
            {/* The amounts sit right of the goods, or under them on a narrow phone; the dot is only read out. */}
            <Typography
              sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: '12px' }}
            >
              <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
                {line.goods}
                <Box component="span" sx={visuallyHidden}>
                  {' · '}
                </Box>
              </Box>
              <Box component="span" sx={{ whiteSpace: 'nowrap', ml: 'auto' }}>
                {line.sum}
              </Box>
            </Typography>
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
      {receipt.tender.length > 0 && (
        <Box sx={{ mt: '4px', display: 'flex', flexDirection: 'column', gap: '2px', fontSize: 18 }}>
          {receipt.tender.map((row) => (
            <Row key={row.label} label={row.label} amount={row.amount} strong />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The receipt card with 分享 (a PNG picture; saved as a file where the browser cannot share one)
 * and 打印 (the receipt alone on a page of the roll); a failed share is told above the card.
 */
export function SharedReceipt({ receipt, paper: given }: { receipt: Receipt; paper?: PaperWidth }) {
  const kept = useLoad(keptPaper).value;
  const paper = given ?? kept ?? 58;
  const [shareError, setShareError] = useState('');
  const [canShare] = useState(sharesFiles);
  const [lengthMm, setLengthMm] = useState(100);
  // The printed copy is made at the first 打印 and kept while the page is open.
  const [printing, setPrinting] = useState(false);
  const printRef = useRef<HTMLDivElement>(null);

  const shareReceipt = () => {
    setShareError('');
    const name = `小票-${receipt.number}.png`;
    receiptPng(receipt).then(
      (png) => {
        if (!canShare) {
          download(png, name);
          return;
        }
        const file = new File([png], name, { type: 'image/png' });
        navigator.share({ files: [file], title: `小票 ${receipt.number}` }).catch((failure: unknown) => {
          if (!isAbort(failure)) setShareError(SHARE_FAILED);
        });
      },
      () => {
        setShareError(IMAGE_FAILED);
      },
    );
  };

  const printReceipt = () => {
    flushSync(() => {
      setPrinting(true);
    });
    // The page is as long as the receipt laid out at the roll's width, and a little more.
    const height = printRef.current?.getBoundingClientRect().height ?? 0;
    flushSync(() => {
      setLengthMm(Math.max(40, Math.ceil(height * MM_PER_PX) + 4));
    });
    window.print();
  };

  return (
    <>
      <GlobalStyles styles={printLayout(paper, lengthMm)} />
      <Notice text={shareError} isError />
      <ReceiptCard receipt={receipt} />
      {/* The printed copy sits directly under the body, so printing hides everything else. */}
      {printing &&
        createPortal(
          <Box id={`${PRINT_ID}-print`} ref={printRef} sx={printSx(paper)}>
            <ReceiptCard receipt={receipt} />
          </Box>,
          document.body,
        )}
      <Box sx={{ display: 'flex', gap: '10px', mt: '16px' }}>
        <Button
          variant="outlined"
          startIcon={canShare ? <ShareOutlined /> : <ImageOutlined />}
          onClick={shareReceipt}
          sx={{ flex: 1, minHeight: 48 }}
        >
          {canShare ? '分享' : '保存图片'}
        </Button>
        <Button
          variant="outlined"
          startIcon={<PrintOutlined />}
          onClick={printReceipt}
          sx={{ flex: 1, minHeight: 48 }}
        >
          系统打印
        </Button>
      </Box>
    </>
  );
}

/** The customer's receipt of one posted sale, as the server booked it; loaded once, shared or printed. */
export function ReceiptPage({
  api,
  documentId,
  paper,
}: {
  api: PosApi;
  documentId: string;
  paper?: PaperWidth;
}) {
  const load = useCallback(() => fetchDocument(api, documentId), [api, documentId]);
  const { value: document, error } = useLoad(load);
  const receipt = document ? receiptOf(document, api.session?.storeName ?? '') : null;
  return (
    <PageScroll title="小票" showHeader={false}>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        这一张只给顾客看本次卖了什么。
      </Typography>
      <Notice text={error} isError />
      {receipt && <SharedReceipt receipt={receipt} paper={paper} />}
      <ReceiptPrintActions api={api} sale={{ kind: 'document', documentId }} reprint={false} afterSale />
    </PageScroll>
  );
}
