import type { DocumentDetail } from './documents.js';
import type { Shift } from './shifts.js';
import type { PaperWidth } from './printing.js';

/**
 * The paper receipt as rows of text, laid out for the printer's columns. Printed in GB18030 after
 * FS &, every character beyond ASCII is two bytes and two columns wide, so widths count it twice.
 */

export interface ReceiptLineModel {
  name: string;
  quantity: number;
  unitPriceCents: number;
  lineDiscountCents: number;
}

export interface ReceiptModel {
  storeName: string;
  /** the booked number, or "" while a sale rung offline waits to be booked */
  number: string;
  /** a sale rung offline: the number the customer was told */
  offlineNumber: string | null;
  /** when it was rung, as the shop reads time */
  timeLabel: string;
  seller: string;
  lines: ReceiptLineModel[];
  orderDiscountCents: number;
  netCents: number;
  paymentMethod: string | null;
  /** what the customer handed over, for a cash sale; change is what remains after the net */
  cashReceivedCents?: number | null;
  closingLine: string;
  reprint: boolean;
}

export interface ReceiptRow {
  text: string;
  bold: boolean;
  /** double height: the width in columns stays the same */
  tall: boolean;
}

export const PAPER_COLUMNS: Readonly<Record<PaperWidth, number>> = { 58: 32, 80: 48 };

const PAY_NAMES: Readonly<Record<string, string>> = {
  CASH: '现金',
  WECHAT: '微信',
  ALIPAY: '支付宝',
  OTHER: '其他',
  UNSPECIFIED: '未记收款方式',
};

/**
 * The text as the printer can print it: ¥ becomes the full-width ￥ (GBK printers misprint the
 * four-byte GB18030 ¥), characters beyond the basic plane and control characters become "?".
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\u00a5') out += '\uffe5';
    else if (code > 0xffff || code < 0x20 || code === 0x7f) out += '?';
    else out += ch;
  }
  return out;
}

export function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) < 0x80 ? 1 : 2;
  return width;
}

/** Splits text into pieces of at most `columns` columns, never halving a character. */
export function wrapText(text: string, columns: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  let width = 0;
  for (const ch of text) {
    const w = textWidth(ch);
    if (width + w > columns) {
      pieces.push(piece);
      piece = '';
      width = 0;
    }
    piece += ch;
    width += w;
  }
  if (piece !== '' || pieces.length === 0) pieces.push(piece);
  return pieces;
}

function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A label on the left and a value on the right; a value too long for one row goes on its own. */
function pair(left: string, right: string, columns: number): string[] {
  const gap = columns - textWidth(left) - textWidth(right);
  if (gap >= 1) return [left + ' '.repeat(gap) + right];
  const rightRow = wrapText(right, columns).map((piece) => ' '.repeat(columns - textWidth(piece)) + piece);
  return [...wrapText(left, columns), ...rightRow];
}

function centred(text: string, columns: number): string[] {
  return wrapText(text, columns).map(
    (piece) => ' '.repeat(Math.floor((columns - textWidth(piece)) / 2)) + piece,
  );
}

export function receiptRows(model: ReceiptModel, paper: PaperWidth): ReceiptRow[] {
  const columns = PAPER_COLUMNS[paper];
  const rows: ReceiptRow[] = [];
  const add = (texts: string[], style: Partial<Omit<ReceiptRow, 'text'>> = {}) => {
    for (const text of texts) rows.push({ text, bold: style.bold ?? false, tall: style.tall ?? false });
  };
  const rule = () => {
    add(['-'.repeat(columns)]);
  };
  const clean = (text: string) => printable(text.trim());

  if (clean(model.storeName) !== '')
    add(centred(clean(model.storeName), columns), { bold: true, tall: true });
  if (model.reprint) add(centred('** 补打 **', columns), { bold: true });
  if (model.number !== '') add(pair('单号', clean(model.number), columns));
  if (model.offlineNumber !== null) add(pair('离线单号', clean(model.offlineNumber), columns));
  add(pair('时间', clean(model.timeLabel), columns));
  if (clean(model.seller) !== '') add(pair('收银员', clean(model.seller), columns));
  rule();

  let goods = 0;
  let lineDiscounts = 0;
  for (const line of model.lines) {
    const gross = line.quantity * line.unitPriceCents;
    goods += gross;
    lineDiscounts += line.lineDiscountCents;
    add(wrapText(clean(line.name) === '' ? '?' : clean(line.name), columns));
    add(pair(`  ${line.quantity} × ${yuan(line.unitPriceCents)}`, yuan(gross), columns));
    if (line.lineDiscountCents !== 0) add(pair('  本行优惠', yuan(-line.lineDiscountCents), columns));
  }
  rule();

  add(pair('商品金额', yuan(goods), columns));
  if (lineDiscounts !== 0) add(pair('单品优惠', yuan(-lineDiscounts), columns));
  if (model.orderDiscountCents !== 0) add(pair('整单优惠', yuan(-model.orderDiscountCents), columns));
  add(pair('实售', `￥${yuan(model.netCents)}`, columns), { bold: true, tall: true });
  if (model.paymentMethod !== null) {
    add(pair('收款方式', PAY_NAMES[model.paymentMethod] ?? clean(model.paymentMethod), columns));
  }
  const received = model.cashReceivedCents;
  if (received !== undefined && received !== null) {
    add(pair('实收', yuan(received), columns));
    add(pair('找零', yuan(received - model.netCents), columns));
  }
  if (clean(model.closingLine) !== '') {
    rule();
    add(centred(clean(model.closingLine), columns));
  }
  return rows;
}

/** The page the settings print to show the printer works and how wide its paper is. */
export function testPageRows(storeName: string, paper: PaperWidth, timeLabel: string): ReceiptRow[] {
  const columns = PAPER_COLUMNS[paper];
  const row = (text: string, bold = false): ReceiptRow => ({ text, bold, tall: false });
  const name = printable(storeName.trim());
  return [
    ...(name === '' ? [] : centred(name, columns).map((text) => ({ text, bold: true, tall: true }))),
    ...centred('打印测试页', columns).map((text) => row(text, true)),
    row('-'.repeat(columns)),
    ...pair('纸宽', `${paper} mm`, columns).map((text) => row(text)),
    ...pair('每行', `${columns} 个字符`, columns).map((text) => row(text)),
    ...pair('时间', printable(timeLabel), columns).map((text) => row(text)),
    row('1234567890'.repeat(Math.ceil(columns / 10)).slice(0, columns)),
    row('汉字'.repeat(columns / 4)),
    row('-'.repeat(columns)),
    ...centred('能看到这一页，打印机就接好了', columns).map((text) => row(text)),
  ];
}

/** The receipt of a booked sale, from its document as the server sends it. */
export function receiptOfDocument(
  document: DocumentDetail,
  shop: {
    storeName: string;
    closingLine: string;
    timeLabel: string;
    reprint: boolean;
    cashReceivedCents?: number | null;
  },
): ReceiptModel {
  const cents = (amount: number | undefined) => amount ?? 0;
  return {
    storeName: shop.storeName,
    number: document.number,
    offlineNumber: document.offline_number,
    timeLabel: shop.timeLabel,
    seller: document.actor_name,
    lines: document.lines.map((line) => ({
      name: [line.snapshot.productName, line.snapshot.variantLabel].filter((part) => part !== '').join(' '),
      quantity: line.quantity,
      unitPriceCents: cents(line.unit_price_cents),
      lineDiscountCents: cents(line.line_discount_cents),
    })),
    orderDiscountCents: document.lines.reduce((sum, line) => sum + cents(line.order_discount_cents), 0),
    netCents: cents(document.net_cents),
    paymentMethod: document.payment_method,
    cashReceivedCents: shop.cashReceivedCents ?? null,
    closingLine: shop.closingLine,
    reprint: shop.reprint,
  };
}

/** A closed shift's slip as the shop reads it: times already in the shop's time zone. */
export interface ShiftSlipModel {
  storeName: string;
  cashier: string;
  openedLabel: string;
  closedLabel: string;
  shift: Shift;
}

/** 交班单: the takings by method, the drawer's expected and counted cash, and the difference. */
export function shiftSlipRows(model: ShiftSlipModel, paper: PaperWidth): ReceiptRow[] {
  const columns = PAPER_COLUMNS[paper];
  const rows: ReceiptRow[] = [];
  const add = (texts: string[], bold = false, tall = false) => {
    for (const text of texts) rows.push({ text, bold, tall });
  };
  const rule = () => {
    add(['-'.repeat(columns)]);
  };
  const { shift } = model;
  const name = printable(model.storeName.trim());
  if (name !== '') add(centred(name, columns), true, true);
  add(centred('交班单', columns), true);
  add(pair('收银员', printable(model.cashier), columns));
  add(pair('开班', printable(model.openedLabel), columns));
  add(pair('交班', printable(model.closedLabel), columns));
  rule();
  for (const method of shift.takings.methods) {
    if (method.sale_count === 0 && method.return_count === 0) continue;
    add(
      pair(
        `${PAY_NAMES[method.method] ?? method.method} ${method.sale_count} 笔`,
        yuan(method.net_cents),
        columns,
      ),
    );
    if (method.returns_cents !== 0) add(pair('  其中退款', yuan(-method.returns_cents), columns));
  }
  add(pair(`合计 ${shift.takings.sale_count} 笔`, yuan(shift.takings.net_cents), columns), true);
  rule();
  add(pair('备用金', yuan(shift.float_cents), columns));
  add(pair('应有现金', yuan(shift.expected_cash_cents), columns));
  if (shift.counted_cash_cents !== null) add(pair('实点现金', yuan(shift.counted_cash_cents), columns));
  const difference = shift.difference_cents;
  if (difference !== null) {
    const label = difference > 0 ? '长款' : difference < 0 ? '短款' : '差额';
    add(pair(label, yuan(Math.abs(difference)), columns), true);
  }
  const note = printable((shift.note ?? '').trim());
  if (note !== '') add(wrapText(`备注：${note}`, columns));
  return rows;
}
