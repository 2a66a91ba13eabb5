/*
 * Turns hand-made documents into printer bytes and reads those bytes back, so the checks are on
 * what comes out on paper and not on the model in between. A document goes through
 * receiptOfDocument, receiptRows for the paper width and receiptBytes, and readEscPos then gives
 * the printed lines with their width and style, plus the cuts and drawer kicks. No server or
 * shared state is involved; the table of cases runs once for each paper width.
 */
import { describe, expect, it } from 'vitest';
import {
  receiptOfDocument,
  receiptRows,
  testPageRows,
  type DocumentDetail,
  type PaperWidth,
} from '@pos/contract';
import { receiptBytes } from '@pos/contract/escpos';
import { readEscPos, type PrintedLine } from './support/escposReader.js';

/**
 * 26 Chinese characters at two columns each need 52 columns, more than the 48 of the wide paper,
 * so the name has to wrap on both widths.
 */
const LONG_NAME = '特浓手工现磨阿拉比卡咖啡豆深度烘焙家庭装大包装限量版';

function line(
  name: string,
  variant: string,
  quantity: number,
  unit: number,
  lineDiscount = 0,
  orderDiscount = 0,
) {
  // In cents and after both discounts: 2 × 350 − 50 − 0 = 650 for the cola of the first case, and
  // 1 × 200 − 0 − 100 = 100 for the water.
  const net = quantity * unit - lineDiscount - orderDiscount;
  return {
    id: `line-${name}`,
    sku_id: 'sku',
    quantity,
    returned_quantity: 0,
    unit_price_cents: unit,
    line_discount_cents: lineDiscount,
    order_discount_cents: orderDiscount,
    net_cents: net,
    source_line_id: null,
    disposition: null,
    recorded_quantity: null,
    counted_quantity: null,
    snapshot: { productName: name, variantLabel: variant, skuCode: 'C1' },
  };
}

/**
 * The net is summed from the lines, so it cannot drift from them; `change` is spread last and
 * overrides any default, the net included.
 */
function sale(lines: DocumentDetail['lines'], change: Partial<DocumentDetail> = {}): DocumentDetail {
  return {
    id: 'doc-1',
    number: 'XS20261219-0007',
    kind: 'SALE',
    posted_at: '2026-12-19T02:00:00.000Z',
    rung_at: '2026-12-19T02:00:00.000Z',
    net_cents: lines.reduce((sum, l) => sum + (l.net_cents ?? 0), 0),
    payment_method: 'CASH',
    actor_name: 'xiaoli',
    reason: null,
    note: null,
    supplier_name: null,
    source_document_id: null,
    source_document_number: null,
    voided: false,
    offline_number: null,
    cash_received_cents: null,
    flags: [],
    lines,
    ...change,
  };
}

interface Case {
  name: string;
  paper: PaperWidth;
  document: DocumentDetail;
  received: number | null;
  reprint: boolean;
  drawer: boolean;
  expect: { lines: RegExp[]; absent: RegExp[]; kicks: number };
}

/**
 * Each case is built for 58 mm with 32 columns and for 80 mm with 48. In the cash case the goods
 * come to 700 + 200 = 900, the discounts take off 50 and 100, and 1000 received against 750 leaves
 * 250 in change.
 */
const cases: Case[] = (
  [
    [58, 32],
    [80, 48],
  ] as const
).flatMap(([paper, columns]) => [
  {
    name: `${paper} mm, cash with change and discounts`,
    paper,
    document: sale([line('可乐', '330ml', 2, 350, 50), line('矿泉水', '550ml', 1, 200, 0, 100)]),
    received: 1000,
    reprint: false,
    drawer: true,
    expect: {
      lines: [
        /^单号 +XS20261219-0007$/,
        /^时间 +2026-12-19 10:00$/,
        /^收银员 +xiaoli$/,
        /^可乐 330ml$/,
        /^ {2}2 × 3\.50 +7\.00$/,
        /^ {2}本行优惠 +-0\.50$/,
        /^商品金额 +9\.00$/,
        /^单品优惠 +-0\.50$/,
        /^整单优惠 +-1\.00$/,
        /^实售 +￥7\.50$/,
        /^收款方式 +现金$/,
        /^实收 +10\.00$/,
        /^找零 +2\.50$/,
        /谢谢惠顾/,
        new RegExp(`^-{${columns}}$`),
      ],
      absent: [/补打/, /离线单号/],
      kicks: 1,
    },
  },
  {
    name: `${paper} mm, a long name wraps and a reprint is marked`,
    paper,
    document: sale([line(LONG_NAME, '1kg', 12, 12800)], { payment_method: 'WECHAT' }),
    received: null,
    reprint: true,
    drawer: true,
    expect: {
      lines: [/\*\* 补打 \*\*/, /^ {2}12 × 128\.00 +1536\.00$/, /^收款方式 +微信$/, /^实售 +￥1536\.00$/],
      absent: [/实收/, /找零/],
      kicks: 0,
    },
  },
  {
    name: `${paper} mm, an offline sale carries its offline number`,
    paper,
    document: sale([line('面包', '', 1, 650)], { offline_number: '离线-A3-0012', payment_method: null }),
    received: null,
    reprint: false,
    drawer: true,
    expect: { lines: [/^离线单号 +离线-A3-0012$/, /^面包$/], absent: [/收款方式/], kicks: 0 },
  },
]);

/**
 * Math.max of no lines is -Infinity, which passes an upper bound, so the pattern checks are what
 * prove that something was printed.
 */
function widest(lines: PrintedLine[]): number {
  return Math.max(...lines.map((l) => l.width));
}

describe('the receipt as the printer reads it', () => {
  it.each(cases)('$name', (c) => {
    const model = receiptOfDocument(c.document, {
      storeName: '栖木川小卖部',
      closingLine: '谢谢惠顾，欢迎再来',
      timeLabel: '2026-12-19 10:00',
      reprint: c.reprint,
      cashReceivedCents: c.received,
    });
    // The drawer opens for a cash sale printed the first time. All the cases ask for the drawer,
    // so the expected kicks of 0 come from the reprint or from a payment method other than cash.
    const bytes = receiptBytes({
      paper: c.paper,
      rows: receiptRows(model, c.paper),
      openDrawer: c.drawer && !c.reprint && c.document.payment_method === 'CASH',
    });
    const printed = readEscPos(bytes);
    const columns = c.paper === 58 ? 32 : 48;

    expect(printed.unknown).toEqual([]);
    expect(printed.chinese).toBe(true);
    expect(printed.cuts).toBe(1);
    expect(printed.receipts).toHaveLength(1);
    expect(printed.drawerKicks).toBe(c.expect.kicks);
    // Not one row runs past the paper: wider would wrap on the printer and break the columns.
    expect(widest(printed.lines)).toBeLessThanOrEqual(columns);
    // Patterns are tried against single rows, so an anchored one fixes the whole row, from the
    // label to the amount at its end.
    const texts = printed.lines.map((l) => l.text);
    for (const pattern of c.expect.lines)
      expect(
        texts.some((t) => pattern.test(t)),
        String(pattern),
      ).toBe(true);
    for (const pattern of c.expect.absent)
      expect(
        texts.some((t) => pattern.test(t)),
        String(pattern),
      ).toBe(false);
    // The store name comes first, bold and tall; the total is tall too.
    expect(printed.lines[0]).toMatchObject({ bold: true, tall: true });
    expect(printed.lines[0]?.text.trim()).toBe('栖木川小卖部');
    expect(printed.lines.find((l) => l.text.startsWith('实售'))).toMatchObject({ bold: true, tall: true });
    // Every line's name is there in full, however many rows it takes.
    for (const l of c.document.lines) {
      const name = [l.snapshot.productName, l.snapshot.variantLabel].filter((p) => p !== '').join(' ');
      // The rows are joined with nothing between them, so a wrapped name is found again only if
      // its continuation rows add no indent or padding. An empty variant is filtered out above,
      // which leaves no trailing space.
      expect(texts.join('')).toContain(name);
    }
  });

  it('lays the amounts flush right in the last column', () => {
    const document = sale([line('可乐', '330ml', 2, 350)]);
    for (const paper of [58, 80] as const) {
      const model = receiptOfDocument(document, {
        storeName: '店',
        closingLine: '',
        timeLabel: 't',
        reprint: false,
      });
      const printed = readEscPos(receiptBytes({ paper, rows: receiptRows(model, paper), openDrawer: false }));
      // The row ends with its amount, so a width equal to the paper's columns means that the last
      // digit stands in the last column.
      const amountRow = printed.lines.find((l) => l.text.startsWith('商品金额'));
      expect(amountRow?.width).toBe(paper === 58 ? 32 : 48);
    }
  });

  it('prints the yuan sign the way GBK printers know it, and drops what they cannot print', () => {
    const document = sale([line('笑脸😀饼干', '¥特价', 1, 100)]);
    const model = receiptOfDocument(document, {
      storeName: '店',
      closingLine: '',
      timeLabel: 't',
      reprint: false,
    });
    const bytes = receiptBytes({ paper: 58, rows: receiptRows(model, 58), openDrawer: false });
    const texts = readEscPos(bytes).lines.map((l) => l.text);
    // The emoji is two UTF-16 units but must come out as a single question mark, and the
    // half-width ¥ becomes the full-width ￥.
    expect(texts).toContain('笑脸?饼干 ￥特价');
    // ¥ as the four GB18030 bytes 81 30 84 36 comes out as another character on GBK printers.
    expect(Buffer.from(bytes).includes(Buffer.from([0x81, 0x30, 0x84, 0x36]))).toBe(false);
  });

  it.each([58, 80] as const)('the test page fills exactly one %i mm line of digits', (paper) => {
    const printed = readEscPos(
      receiptBytes({
        paper,
        rows: testPageRows('栖木川小卖部', paper, '2026-12-19 10:00'),
        openDrawer: false,
      }),
    );
    const columns = paper === 58 ? 32 : 48;
    // If no row consists of digits alone, the width is undefined and the check fails, so a missing
    // row cannot pass.
    expect(printed.lines.find((l) => /^\d+$/.test(l.text))?.width).toBe(columns);
    // The pair takes four columns, so it has to repeat 8 times on the narrow paper and 12 times on
    // the wide one.
    expect(printed.lines.find((l) => /^(汉字)+$/.test(l.text))?.width).toBe(columns);
    expect(printed.cuts).toBe(1);
  });
});
