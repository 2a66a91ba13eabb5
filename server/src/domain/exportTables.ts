/**
 * The CSV tables the owner downloads: the three reports over a range of days and the document list
 * under any of its filters. Each table is produced line by line; the document list is read in
 * pages, so a year of documents never sits in memory as one text.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DocumentKind, PaymentMethod } from '../db/tables/ledger.js';
import { countCell, CSV_BOM, csvHeader, csvLine, textCell, yuanCell, type CsvCell } from './csv.js';
import { documentPage, sourceNumbers, toRecord, type DocumentFilter } from './documents.js';
import { storeTimeZone } from './numbering.js';
import type { ReportName, ReportResult } from './reportKinds.js';
import type { PeriodFigures, ReportRange } from './reports.js';
import type { Role } from './auth.js';
import { seesAmountsOf } from './ownerOnly.js';
import { localDateTime } from './time.js';
import { recordsOf, shiftRows } from './shifts.js';
import type { ShiftFilter } from '@pos/contract';

export type ReportTableName = 'summary' | 'products' | 'categories';

export type ExportTable =
  | { table: ReportTableName; range: ReportRange }
  | { table: 'documents'; filter: DocumentFilter; today: string }
  | { table: 'shifts'; filter: ShiftFilter; today: string };

/** Runs one report (on the report thread, as the report routes do). */
export type RunReport = <N extends ReportName>(name: N, range: ReportRange) => Promise<ReportResult<N>>;

/** Rows of the document table read at once. */
export const EXPORT_PAGE = 500;

const KIND_LABELS: Record<DocumentKind, string> = {
  SALE: '销售单',
  SALE_RETURN: '销售退货',
  PURCHASE: '进货单',
  PURCHASE_RETURN: '采购退货',
  OPENING: '开账',
  DAMAGE: '报损',
  STOCK_COUNT: '盘点',
};

const PAY_LABELS: Record<PaymentMethod, string> = {
  CASH: '现金',
  WECHAT: '微信',
  ALIPAY: '支付宝',
  OTHER: '其他',
  UNSPECIFIED: '未记收款方式',
};

const TITLES: Record<ExportTable['table'], { name: string; ascii: string }> = {
  summary: { name: '经营摘要', ascii: 'summary' },
  products: { name: '商品排行', ascii: 'products' },
  categories: { name: '分类报表', ascii: 'categories' },
  documents: { name: '单据', ascii: 'documents' },
  shifts: { name: '交班记录', ascii: 'shifts' },
};

/** The file's name in Chinese, and a plain one for programs that cannot read that. */
export function exportFileName(table: ExportTable): { name: string; ascii: string } {
  const title = TITLES[table.table];
  let period: string;
  if (table.table === 'documents' || table.table === 'shifts') {
    const { date_from: from, date_to: to } = table.filter;
    period = from === undefined && to === undefined ? `_${table.today}` : `_${from ?? ''}_${to ?? ''}`;
  } else {
    period = `_${table.range.date_from}_${table.range.date_to}`;
  }
  return { name: `${title.name}${period}.csv`, ascii: `${title.ascii}${period}.csv` };
}

const FIGURE_COLUMNS: [string, (f: PeriodFigures) => number | null][] = [
  ['实售额', (f) => f.soldCents],
  ['退货额', (f) => f.returnCents],
  ['净销售额', (f) => f.netSalesCents],
  ['净成本', (f) => f.netCostCents],
  ['估算毛利', (f) => f.estimatedMarginCents],
  ['报损成本', (f) => f.damageCostCents],
  ['客单价', (f) => f.averageTicketCents],
  ['进货额', (f) => f.purchaseCents],
];

const figureCells = (f: PeriodFigures): CsvCell[] => FIGURE_COLUMNS.map(([, of]) => yuanCell(of(f)));

/** One line per day with business, then the period's total, then the stock value of now. */
async function* summaryTable(range: ReportRange, run: RunReport): AsyncGenerator<string> {
  const days = await run('daily', range);
  const summary = await run('summary', range);
  yield CSV_BOM + csvHeader(['日期', ...FIGURE_COLUMNS.map(([title]) => title)]);
  for (const day of days) yield csvLine([textCell(day.day), ...figureCells(day)]);
  yield csvLine([textCell(`合计 ${range.date_from} 至 ${range.date_to}`), ...figureCells(summary)]);
  yield csvLine([textCell('库存总值（导出时）'), yuanCell(summary.inventoryValueCents)]);
}

async function* productTable(range: ReportRange, run: RunReport): AsyncGenerator<string> {
  const entries = await run('products', range);
  yield CSV_BOM + csvHeader(['商品', '规格', '货号', '净销量', '净销售额', '估算毛利']);
  for (const e of entries) {
    yield csvLine([
      textCell(e.product_name),
      textCell(e.variant_label),
      textCell(e.sku_code),
      countCell(e.net_quantity),
      yuanCell(e.net_sales_cents),
      yuanCell(e.estimated_margin_cents),
    ]);
  }
}

async function* categoryTable(range: ReportRange, run: RunReport): AsyncGenerator<string> {
  const entries = await run('categories', range);
  yield CSV_BOM + csvHeader(['分类', '净销量', '净销售额', '估算毛利']);
  for (const e of entries) {
    yield csvLine([
      textCell(e.category_name),
      countCell(e.net_quantity),
      yuanCell(e.net_sales_cents),
      yuanCell(e.estimated_margin_cents),
    ]);
  }
}

/**
 * Newest first, as the list shows them; one page of lines per chunk. The amount of a document the
 * reader may not see the money of is left empty, as its reply leaves it out.
 */
async function* documentTable(
  db: Kysely<Database>,
  filter: DocumentFilter,
  reader: Role,
): AsyncGenerator<string> {
  const timeZone = await storeTimeZone(db);
  let after: number | null = null;
  let first = true;
  for (;;) {
    const page = await documentPage(db, filter, after, EXPORT_PAGE);
    const records = page.items.map(toRecord);
    const sources = await sourceNumbers(db, records);
    let chunk = first
      ? CSV_BOM +
        csvHeader([
          '单号',
          '类型',
          '入账时间',
          '金额',
          '收款方式',
          '经手人',
          '供应商',
          '原单号',
          '原因',
          '备注',
          '已冲销',
        ])
      : '';
    first = false;
    for (const r of records) {
      chunk += csvLine([
        textCell(r.number),
        textCell(KIND_LABELS[r.kind]),
        textCell(localDateTime(Date.parse(r.posted_at), timeZone)),
        yuanCell(seesAmountsOf(r.kind, reader) ? r.net_cents : null),
        textCell(r.payment_method === null ? '' : PAY_LABELS[r.payment_method]),
        textCell(r.actor_name),
        textCell(r.supplier_name),
        textCell(r.source_document_id === null ? '' : (sources.get(r.source_document_id) ?? '')),
        textCell(r.reason),
        textCell(r.note),
        textCell(r.voided ? '是' : ''),
      ]);
    }
    yield chunk;
    const last = page.items.at(-1);
    if (page.next_cursor === null || last === undefined) return;
    after = last.seq;
    // The reads are synchronous: between pages the event loop gets a turn, so a long export never
    // holds the counter's requests up for more than one page.
    await nextTurn();
  }
}

const METHOD_TITLES = ['现金', '微信', '支付宝', '其他'];

/** Newest first, as 交班记录 lists them: the takings by method and the cash counted against expected. */
async function* shiftTable(db: Kysely<Database>, filter: ShiftFilter): AsyncGenerator<string> {
  const timeZone = await storeTimeZone(db);
  const time = (iso: string | null) => (iso === null ? '' : localDateTime(Date.parse(iso), timeZone));
  let after: number | null = null;
  let chunk =
    CSV_BOM +
    csvHeader([
      '开班时间',
      '交班时间',
      '收银员',
      '备用金',
      ...METHOD_TITLES.flatMap((m) => [`${m}销售`, `${m}退款`]),
      '销售笔数',
      '净收款',
      '应有现金',
      '实点现金',
      '长短款',
      '备注',
    ]);
  for (;;) {
    const page = await shiftRows(db, filter, after, EXPORT_PAGE);
    for (const s of await recordsOf(db, page.items)) {
      chunk += csvLine([
        textCell(time(s.opened_at)),
        textCell(s.status === 'OPEN' ? '未交班' : time(s.closed_at)),
        textCell(s.user_name),
        yuanCell(s.float_cents),
        ...s.takings.methods.flatMap((m) => [yuanCell(m.sales_cents), yuanCell(m.returns_cents)]),
        countCell(s.takings.sale_count),
        yuanCell(s.takings.net_cents),
        yuanCell(s.expected_cash_cents),
        yuanCell(s.counted_cash_cents),
        yuanCell(s.difference_cents),
        textCell(s.note),
      ]);
    }
    yield chunk;
    chunk = '';
    const last = page.items.at(-1);
    if (page.next_cursor === null || last === undefined) return;
    after = last.seq;
    await nextTurn();
  }
}

/** The lines of a table, the first of them starting with the byte-order mark. */
export function exportLines(
  db: Kysely<Database>,
  table: ExportTable,
  run: RunReport,
  reader: Role,
): AsyncGenerator<string> {
  switch (table.table) {
    case 'summary':
      return summaryTable(table.range, run);
    case 'products':
      return productTable(table.range, run);
    case 'categories':
      return categoryTable(table.range, run);
    case 'documents':
      return documentTable(db, table.filter, reader);
    case 'shifts':
      return shiftTable(db, table.filter);
  }
}
