import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { fetchDocument, type DocumentLine, type DocumentRecord } from '../../api/documents';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { dateLabel, payLabel } from '../labels';
import { useLoad } from '../useLoad';

function lineText(line: DocumentLine): string {
  const quantity = line.quantity === null ? '' : String(line.quantity);
  return (
    `${line.productName} ${line.variantLabel} · ${quantity} × ` +
    `${money(line.unit_price_cents)} = ${money(line.net_cents)}`
  );
}

function postedLine(document: DocumentRecord): string {
  const date = dateLabel(document.posted_at);
  return document.payment_method === null ? date : `${date} · ${payLabel(document.payment_method)}`;
}

/** The customer's receipt of one posted sale, as the server booked it. Loaded once; nothing to change. */
export function ReceiptPage({ api, documentId }: { api: PosApi; documentId: string }) {
  const load = useCallback(() => fetchDocument(api, documentId), [api, documentId]);
  const { value: document, error } = useLoad(load);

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
                // Lines are told apart by their place in the document.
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
            {`实售 ¥ ${money(document.net_cents)}`}
          </Typography>
        </Box>
      )}
    </PageScroll>
  );
}
