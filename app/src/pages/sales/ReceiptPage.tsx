import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { dateLabel, payLabel } from '../labels';
import { decodeReceipt, type ReceiptDocument, type ReceiptLine } from './receiptDocument';

const UNREADABLE_DOCUMENT = '服务器返回的单据无法识别，请稍后再试';

function lineText(line: ReceiptLine): string {
  const quantity = line.quantity === null ? '' : String(line.quantity);
  return (
    `${line.productName} ${line.variantLabel} · ${quantity} × ` +
    `${money(line.unitPriceCents)} = ${money(line.netCents)}`
  );
}

function postedLine(document: ReceiptDocument): string {
  const date = dateLabel(document.postedAt);
  return document.paymentMethod === null ? date : `${date} · ${payLabel(document.paymentMethod)}`;
}

/** The customer's receipt of one posted sale, as the server booked it. Loaded once; nothing to change. */
export function ReceiptPage({ api, documentId }: { api: PosApi; documentId: string }) {
  const [document, setDocument] = useState<ReceiptDocument | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    let shown = true;
    async function loadDocument() {
      try {
        const found = decodeReceipt(await api.get(`/api/v1/documents/${encodeURIComponent(documentId)}`));
        if (!found) throw new ApiException(UNREADABLE_DOCUMENT);
        if (shown) setDocument(found);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (shown) setError(e.message);
      }
    }
    void loadDocument();
    return () => {
      shown = false;
    };
  }, [api, documentId]);

  return (
    <PageScroll title="小票" showHeader={false}>
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '16px' }}>
        这一张只给顾客看本次卖了什么。
      </Typography>
      <Notice text={error} isError />
      {document && (
        <Box
          sx={{
            bgcolor: 'background.paper',
            border: 1,
            borderColor: 'divider',
            borderRadius: '12px',
            p: '20px',
          }}
        >
          <Typography sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere' }}>
            {document.number}
          </Typography>
          <Typography sx={{ mt: '6px', color: 'text.secondary' }}>{postedLine(document)}</Typography>
          <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: '16px' }}>
            {document.lines.map((line, i) => (
              <Typography
                component="li"
                // Lines have no id of their own here; their order is the document's.
                key={i}
                sx={{
                  py: '8px',
                  borderBottom: 1,
                  borderColor: 'divider',
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {lineText(line)}
              </Typography>
            ))}
          </Box>
          <Typography sx={{ mt: '16px', fontSize: 24, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>
            {`实售 ¥ ${money(document.netCents)}`}
          </Typography>
        </Box>
      )}
    </PageScroll>
  );
}
