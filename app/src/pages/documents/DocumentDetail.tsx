import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  returnCommand,
  voidCommand,
  type Disposition,
  type DocumentLine,
  type DocumentDetail as DocumentRecord,
} from '../../api/documents';
import { ApiException } from '../../api/ApiException';
import type { Command } from '../../api/commands';
import type { PosApi } from '../../api/PosApi';
import { money } from '../../api/money';
import { useNavigator } from '../../kit/navigation';
import { useMounted } from '../../kit/useMounted';
import { JobTabs } from '../../widgets/JobTabs';
import { PageScroll } from '../../widgets/PageScroll';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { Stepper } from '../../widgets/Stepper';
import { payLabel } from '../../kit/labels';
import type { DocumentCommands } from './documentsModel';
import { FlagChips, timesLabel, VoidedMark } from './documentMarks';
import { fullyReturned } from './documentSigns';
import { ServerError } from '../../kit/serverReach';
import { ReceiptPrintActions } from '../printing/ReceiptPrintActions';

type DetailTab = 'details' | 'returns';
const TABS: readonly (readonly [DetailTab, string])[] = [
  ['details', '单据明细'],
  ['returns', '退货冲销'],
];
const NO_REASON_TO_VOID = '冲销要写明原因';
const NOTHING_TO_RETURN = '请填写退货数量及原因';

const remaining = (line: DocumentLine) => line.quantity - line.returned_quantity;

/**
 * A line as the details tab shows it, with what is left to return once some was returned; a line
 * sent without its money (a purchase or a cost, read by a clerk) shows its goods and quantity.
 */
export function lineText(line: DocumentLine): string {
  const { productName, variantLabel } = line.snapshot;
  const goods = `${productName} ${variantLabel} · ${line.quantity} 件`;
  const text = line.net_cents === undefined ? goods : `${goods} · ¥ ${money(line.net_cents)}`;
  const returned = line.returned_quantity;
  return returned >= 1 ? `${text} · 已退 ${returned}，还可退 ${remaining(line)}` : text;
}

/** The return the form describes; a failed check throws its message. */
function returnOf(
  document: DocumentRecord,
  quantityOf: (i: number) => number,
  dispositionOf: (i: number) => Disposition,
  reason: string,
): Command {
  const over = document.lines.find((line, i) => quantityOf(i) > remaining(line));
  if (over) {
    throw new ApiException(
      `${over.snapshot.productName === '' ? '这件商品' : over.snapshot.productName} 最多还能退 ${remaining(over)}`,
    );
  }
  const taken = document.lines.flatMap((line, i) =>
    quantityOf(i) >= 1
      ? [{ source_line_id: line.id, quantity: quantityOf(i), disposition: dispositionOf(i) }]
      : [],
  );
  const trimmed = reason.trim();
  if (taken.length === 0 || trimmed === '') throw new ApiException(NOTHING_TO_RETURN);
  return returnCommand(document, trimmed, taken);
}

/**
 * What giving back `quantity` pieces of a line refunds, as the server shares it out: the line's
 * net in proportion, rounded half up, never beyond the line. Exact while nothing of the line was
 * returned before; after that the server books what is left of it, so it is told as about.
 */
function shareOf(line: DocumentLine, quantity: number): { cents: number; exact: boolean } {
  // Returns are the owner's, whose documents carry every amount.
  const net = Math.abs(line.net_cents ?? 0);
  if (line.quantity <= 0) return { cents: 0, exact: false };
  const cents = Math.min(Math.floor((2 * net * quantity + line.quantity) / (2 * line.quantity)), net);
  return { cents, exact: line.returned_quantity === 0 };
}

/** The question before a return or a void: what it does, and the amount that goes back. */
export function refundQuestion(
  document: DocumentRecord,
  taken: readonly (readonly [DocumentLine, number])[],
): string {
  let cents = 0;
  let exact = true;
  for (const [line, quantity] of taken) {
    const share = shareOf(line, quantity);
    cents += share.cents;
    exact &&= share.exact;
  }
  const amount = `${exact ? '' : '约 '}¥ ${money(cents)}`;
  const pieces = taken.reduce((sum, [, quantity]) => sum + quantity, 0);
  if (document.kind !== 'SALE') return `${pieces} 件退回供应商，退货金额 ${amount}。入账后不能撤回。`;
  const way = document.payment_method === null ? '' : `，原路 ${payLabel(document.payment_method)}`;
  return `退款 ${amount}${way}，共 ${pieces} 件。入账后不能撤回。`;
}

/** The void of a sale; it needs a reason. */
function voidOf(document: DocumentRecord, reason: string): Command {
  const trimmed = reason.trim();
  if (trimmed === '') throw new ApiException(NO_REASON_TO_VOID);
  return voidCommand(document.id, trimmed);
}

export interface DocumentDetailProps {
  api: PosApi;
  document: DocumentRecord;
  owner: boolean;
  /** The list's command slot: the void or return is stored and sent there. */
  commands: DocumentCommands;
}

/**
 * One posted document; for the owner of a sale or purchase also the returns and the void. A form
 * screen of plain state: its command is held and sent by the documents list, which outlives it.
 */
export function DocumentDetail({ api, document, owner, commands }: DocumentDetailProps) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const list = useSyncExternalStore(commands.subscribe, commands.snapshot);
  const [tab, setTab] = useState<DetailTab>('details');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [quantities, setQuantities] = useState<ReadonlyMap<number, number>>(new Map());
  const [dispositions, setDispositions] = useState<ReadonlyMap<number, Disposition>>(new Map());
  const [reason, setReason] = useState('');
  // A return and a void cannot be undone: the checked command waits here for the answer to its question.
  const [asking, setAsking] = useState<{
    title: string;
    text: string;
    action: string;
    command: Command;
  } | null>(null);

  const isSale = document.kind === 'SALE';
  // A voided sale, or one whose goods all came back, has nothing left to return or void.
  const settled = document.voided || fullyReturned(document.lines);
  const canAct = owner && (isSale || document.kind === 'PURCHASE') && !settled;
  const blocked = busy || list.busy || list.pending !== null;
  const lines = document.lines;
  // Lines are told apart by their place: the form follows the document's order.
  const quantityOf = (i: number) => quantities.get(i) ?? 0;
  const dispositionOf = (i: number): Disposition => dispositions.get(i) ?? 'RESTOCK';

  async function send(command: Command) {
    if (blocked) return;
    setBusy(true);
    setError('');
    const answer = await commands.execute(command);
    if (!isShown()) return;
    if (answer === null) {
      navigator.pop();
      return;
    }
    setBusy(false);
    setError(answer);
  }

  /** Asks about what the form describes once its checks pass; a failed check is told and nothing is sent. */
  function askChecked(build: () => Command, question: () => { title: string; text: string; action: string }) {
    let command: Command;
    try {
      command = build();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      setError(error.message);
      return;
    }
    setError('');
    setAsking({ ...question(), command });
  }

  function refund() {
    askChecked(
      () => returnOf(document, quantityOf, isSale ? dispositionOf : () => 'RESTOCK', reason),
      () => ({
        title: '确认退货？',
        action: '确认退货',
        text: refundQuestion(
          document,
          lines.flatMap((line, i) => (quantityOf(i) >= 1 ? [[line, quantityOf(i)] as const] : [])),
        ),
      }),
    );
  }

  function voidSale() {
    askChecked(
      () => voidOf(document, reason),
      () => ({
        title: '整单冲销？',
        action: '整单冲销',
        text: `整单冲销，全部商品回到库存。${refundQuestion(
          document,
          lines.flatMap((line) => (remaining(line) >= 1 ? [[line, remaining(line)] as const] : [])),
        )}`,
      }),
    );
  }

  const muted = { color: 'text.secondary', lineHeight: 1.5 } as const;
  return (
    <PageScroll title="" showHeader={false} focusLabel={`${document.number} 单据明细`}>
      <Typography sx={muted}>{`${document.actor_name} · ${timesLabel(document)}`}</Typography>
      {document.offline_number !== null && (
        <Typography sx={muted}>{`离线单号：${document.offline_number}`}</Typography>
      )}
      <FlagChips flags={document.flags} />
      {document.payment_method !== null && (
        <Typography
          sx={muted}
        >{`收款：${payLabel(document.payment_method)}${cashLabel(document)}`}</Typography>
      )}
      {document.reason !== null && <Typography sx={muted}>{`原因：${document.reason}`}</Typography>}
      {document.voided ? (
        <Box sx={{ mt: '8px' }}>
          <VoidedMark />
        </Box>
      ) : (
        (isSale || document.kind === 'PURCHASE') &&
        fullyReturned(document.lines) && (
          <Typography sx={{ ...muted, mt: '8px' }}>已全部退货，不能再退。</Typography>
        )
      )}
      <Box sx={{ height: '16px' }} />
      <ServerError error={error} />
      {canAct && (
        <JobTabs
          tabs={TABS}
          selected={tab}
          onSelected={(id) => {
            setTab(id);
          }}
        />
      )}
      {canAct && tab === 'returns' ? (
        <Box>
          {lines.map((line, i) => (
            <Box key={i} sx={{ py: '10px', borderBottom: 1, borderColor: 'divider' }}>
              <Typography sx={{ fontWeight: 600 }}>{`${line.snapshot.productName} 退货数量`}</Typography>
              {/* Two variants of one product read the same above; this line tells them apart. */}
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                {`${line.snapshot.variantLabel} · 还可退 ${remaining(line)}`}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '4px' }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Stepper
                    value={quantityOf(i)}
                    allowZero
                    onChanged={
                      busy
                        ? null
                        : (value) => {
                            setQuantities((map) => new Map(map).set(i, value));
                          }
                    }
                  />
                </Box>
                {isSale && (
                  <TextField
                    select
                    size="small"
                    label="退回后"
                    value={dispositionOf(i)}
                    disabled={busy}
                    onChange={(event) => {
                      const value = event.target.value === 'DISCARD' ? 'DISCARD' : 'RESTOCK';
                      setDispositions((map) => new Map(map).set(i, value));
                    }}
                    sx={{ flex: 'none', width: 132 }}
                  >
                    <MenuItem value="RESTOCK">回到库存</MenuItem>
                    <MenuItem value="DISCARD">不回库存</MenuItem>
                  </TextField>
                )}
              </Box>
            </Box>
          ))}
          <TextField
            fullWidth
            label="操作原因"
            value={reason}
            onChange={(event) => {
              setReason(event.target.value);
            }}
            sx={{ mt: '16px' }}
          />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: '16px' }}>
            <Button variant="contained" disabled={blocked} onClick={refund}>
              确认退货
            </Button>
            {isSale && (
              <Button variant="outlined" disabled={blocked} onClick={voidSale}>
                整单冲销
              </Button>
            )}
          </Box>
        </Box>
      ) : lines.length === 0 ? (
        <Typography sx={{ color: 'text.secondary' }}>这张单据没有明细。</Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {lines.map((line, i) => (
            <Typography
              component="li"
              key={i}
              sx={{ py: '8px', borderBottom: 1, borderColor: 'divider', fontVariantNumeric: 'tabular-nums' }}
            >
              {lineText(line)}
            </Typography>
          ))}
        </Box>
      )}
      {/* A voided sale's receipt would tell the customer of money that was given back. */}
      {isSale && !document.voided && tab === 'details' && (
        <ReceiptPrintActions
          api={api}
          sale={{ kind: 'document', documentId: document.id, document }}
          reprint
        />
      )}
      <ConfirmDialog
        open={asking !== null}
        title={asking?.title ?? ''}
        text={asking?.text ?? ''}
        cancelLabel="再想想"
        confirmLabel={asking?.action ?? ''}
        onCancel={() => {
          setAsking(null);
        }}
        onConfirm={() => {
          const command = asking?.command;
          setAsking(null);
          if (command) void send(command);
        }}
      />
    </PageScroll>
  );
}

/** The cash the customer handed over and the change, where the counter recorded them. */
function cashLabel(document: { cash_received_cents: number | null; net_cents?: number }): string {
  const received = document.cash_received_cents;
  if (received === null) return '';
  const net = document.net_cents;
  return ` · 实收 ¥ ${money(received)}${net === undefined ? '' : ` · 找零 ¥ ${money(received - net)}`}`;
}
