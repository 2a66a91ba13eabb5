/*
 * Typed builders of the records the server answers, for tests that script its replies: each starts
 * from a complete record of the contract's type and takes what the test cares about.
 */
import type {
  CountDraft,
  CountLine,
  DamageDraft,
  DayFigures,
  DocumentDetail,
  DocumentLine,
  DocumentSummary,
  ExportLink,
  PostResult,
  ProductReportEntry,
  CategoryReportEntry,
  PurchaseDraft,
  PurchaseDraftLine,
  SaleDraft,
  SaleDraftLine,
  Shift,
  SummaryReport,
  Takings,
  TakingsReport,
} from '@pos/contract';

/**
 * Shared by documents and drafts as one fixed instant. A screen test expects it displayed as
 * 2026-12-19 14:30, eight hours ahead of this UTC value, so changing it breaks that test.
 */
const POSTED_AT = '2026-12-19T06:30:00.000Z';

/**
 * One unit at 100 cents without discounts, so the net of 100 agrees with quantity times price.
 * Overrides are laid on top and nothing is recomputed: passing only quantity 3 leaves net_cents at
 * 100. Overriding snapshot replaces the whole object.
 */
export function aDocumentLine(over: Partial<DocumentLine> = {}): DocumentLine {
  return {
    id: 'ln-1',
    sku_id: 'sku-1',
    quantity: 1,
    returned_quantity: 0,
    unit_price_cents: 100,
    line_discount_cents: 0,
    order_discount_cents: 0,
    net_cents: 100,
    source_line_id: null,
    disposition: null,
    recorded_quantity: null,
    counted_quantity: null,
    snapshot: { productName: '可乐', variantLabel: '330ml', skuCode: 'KL-330' },
    ...over,
  };
}

/**
 * The net of 100 matches the one default line, but it does not follow other lines passed in.
 * rung_at follows an overridden posted_at, so a test that moves the posting time still gets a sale
 * with a single time; a test that wants two times passes rung_at as well, which wins through the
 * final spread.
 */
export function aSaleDocument(over: Partial<DocumentDetail> = {}): DocumentDetail {
  return {
    id: 'doc-1',
    number: 'XS20261219-0001',
    kind: 'SALE',
    posted_at: POSTED_AT,
    net_cents: 100,
    payment_method: 'CASH',
    actor_name: 'owner',
    reason: null,
    note: null,
    supplier_name: null,
    source_document_id: null,
    voided: false,
    offline_number: null,
    rung_at: over.posted_at ?? POSTED_AT,
    flags: [],
    source_document_number: null,
    cash_received_cents: null,
    lines: [aDocumentLine()],
    ...over,
  };
}

/**
 * The purchase defaults stand before the caller's overrides, so a test can still replace the
 * number, kind or payment method. Everything else, the line included, comes from the sale.
 */
export function aPurchaseDocument(over: Partial<DocumentDetail> = {}): DocumentDetail {
  return aSaleDocument({ number: 'JH20261219-0001', kind: 'PURCHASE', payment_method: null, ...over });
}

/** The document as a list carries it: without its lines. */
export function summaryOf(document: DocumentDetail): DocumentSummary {
  // Besides the lines, source_document_number is left out too. The rest goes into a new object, so
  // the document passed in keeps both members.
  const { lines: _lines, source_document_number: _number, ...summary } = document;
  return summary;
}

/**
 * Id, number and net equal those of aSaleDocument, so a scripted posting and the document fetched
 * after it agree by default.
 */
export function aPostResult(over: Partial<PostResult> = {}): PostResult {
  return { document_id: 'doc-1', document_number: 'XS20261219-0001', net_cents: 100, ...over };
}

/**
 * Spread into all four draft builders. Without the const assertion, status would widen to string
 * and no longer be the literal 'DRAFT'.
 */
const draftMembers = {
  status: 'DRAFT',
  version: 1,
  created_at: POSTED_AT,
  updated_at: POSTED_AT,
  created_by: 'user-1',
  created_by_name: 'owner',
  reopen_reason: null,
  document_id: null,
  document_number: null,
} as const;

export function aSaleDraftLine(over: Partial<SaleDraftLine> = {}): SaleDraftLine {
  return {
    line_id: 'l1',
    sku_id: 'sku-1',
    quantity: 1,
    line_discount_cents: 0,
    product_name: '可乐',
    variant_label: '330ml',
    ...over,
  };
}

/**
 * A payload passed in replaces the default one entirely, so it has to be complete; aPurchaseDraft
 * merges a partial payload instead.
 */
export function aSaleDraft(over: Partial<SaleDraft> = {}): SaleDraft {
  return {
    id: 'd1',
    kind: 'SALE',
    ...draftMembers,
    payload: {
      lines: [],
      order_discount_cents: 0,
      external_payment_method: null,
      note: '',
      cash_received_cents: null,
    },
    ...over,
  };
}

export function aPurchaseDraftLine(over: Partial<PurchaseDraftLine> = {}): PurchaseDraftLine {
  return {
    line_id: 'p1',
    sku_id: 'sku-1',
    quantity: 1,
    unit_price_cents: 100,
    product_name: '可乐',
    variant_label: '330ml',
    ...over,
  };
}

/** A purchase draft; its total is its lines' unless the test names another. */
export function aPurchaseDraft(
  over: Partial<Omit<PurchaseDraft, 'payload'>> & { payload?: Partial<PurchaseDraft['payload']> } = {},
): PurchaseDraft {
  // The payload is separated first, otherwise spreading the overrides would replace the merged
  // payload with the partial one.
  const { payload = {}, ...rest } = over;
  // Settled before the object is built because both the total and the final lines member read it.
  const lines = payload.lines ?? [];
  // Order matters inside the payload. The computed total comes before the caller's members, so a
  // total given by the test wins, and lines come last so they are an array even when none were
  // passed. Lines of 3 at 250 and 2 at 100 give 950; adding total_cents 900 gives 900.
  return {
    id: 'p1',
    kind: 'PURCHASE',
    ...draftMembers,
    ...rest,
    payload: {
      supplier_id: null,
      supplier_ref: '',
      note: '',
      supplier_name: null,
      total_cents: lines.reduce((sum, l) => sum + l.quantity * l.unit_price_cents, 0),
      ...payload,
      lines,
    },
  };
}

export function aDamageDraft(over: Partial<DamageDraft> = {}): DamageDraft {
  return { id: 'dm1', kind: 'DAMAGE', ...draftMembers, payload: { reason: '', lines: [] }, ...over };
}

/**
 * counted_quantity starts as null, not 0, so a test that means a count of zero has to pass 0.
 */
export function aCountLine(over: Partial<CountLine> = {}): CountLine {
  return {
    line_id: 'c1',
    sku_id: 'sku-1',
    product_name: '可乐',
    variant_label: '330ml',
    sku_code: 'KL-330',
    unit: '瓶',
    recorded_quantity: 0,
    counted_quantity: null,
    surplus_unit_cost_cents: null,
    ...over,
  };
}

export function aCountDraft(over: Partial<CountDraft> = {}): CountDraft {
  return { id: 'c1', kind: 'STOCK_COUNT', ...draftMembers, payload: { lines: [] }, ...over };
}

/**
 * Each figure stands alone: setting soldCents leaves netSalesCents at 0. The average is null
 * rather than 0, since there are no sales to divide by.
 */
export function aSummaryReport(over: Partial<SummaryReport> = {}): SummaryReport {
  return {
    date_from: '2026-12-19',
    date_to: '2026-12-19',
    soldCents: 0,
    returnCents: 0,
    netSalesCents: 0,
    netCostCents: 0,
    estimatedMarginCents: 0,
    damageCostCents: 0,
    averageTicketCents: null,
    purchaseCents: 0,
    inventoryValueCents: 0,
    ...over,
  };
}

export function aDay(over: Partial<DayFigures> = {}): DayFigures {
  // Drops the range and the stock value, which a single day does not carry; the remaining figures
  // come from the summary's defaults, so both builders stay in step.
  const { date_from: _from, date_to: _to, inventoryValueCents: _value, ...figures } = aSummaryReport();
  return { day: '2026-12-19', ...figures, ...over };
}

export function aProductEntry(over: Partial<ProductReportEntry> = {}): ProductReportEntry {
  return {
    sku_id: 'sku-1',
    sku_code: 'KL-330',
    product_name: '可乐',
    variant_label: '330ml',
    net_quantity: 0,
    net_sales_cents: 0,
    estimated_margin_cents: 0,
    ...over,
  };
}

export function aCategoryEntry(over: Partial<CategoryReportEntry> = {}): CategoryReportEntry {
  return {
    category_id: 'cat-1',
    category_name: '饮料',
    net_quantity: 0,
    net_sales_cents: 0,
    estimated_margin_cents: 0,
    ...over,
  };
}

/**
 * Expires five minutes after POSTED_AT, a fixed time that does not follow the clock.
 */
export function anExportLink(over: Partial<ExportLink> = {}): ExportLink {
  return {
    url: '/api/v1/exports/ticket-1',
    file_name: '报表.csv',
    expires_at: '2026-12-19T06:35:00.000Z',
    ...over,
  };
}

/** Takings with the given [sales, sales cents, returns, returns cents] per method; the rest none. */
export function someTakings(
  per: Partial<Record<'CASH' | 'WECHAT' | 'ALIPAY' | 'OTHER', [number, number, number, number]>> = {},
): Takings {
  // Walks a fixed list, so the result has four methods in this order whatever the test names.
  const methods = (['CASH', 'WECHAT', 'ALIPAY', 'OTHER'] as const).map((method) => {
    // A method that was not given counts as four zeros. CASH as [3, 1500, 1, 200] gives a net of
    // 1300.
    const [sale_count, sales_cents, return_count, returns_cents] = per[method] ?? [0, 0, 0, 0];
    return {
      method,
      sale_count,
      sales_cents,
      return_count,
      returns_cents,
      net_cents: sales_cents - returns_cents,
    };
  });
  const sum = (of: (m: (typeof methods)[number]) => number) => methods.reduce((a, m) => a + of(m), 0);
  // With that CASH and WECHAT as [2, 800, 0, 0], the totals are 5 sales, 2300 sold, 200 returned
  // and 2100 net. The number of returns is kept per method only.
  return {
    methods,
    sale_count: sum((m) => m.sale_count),
    sales_cents: sum((m) => m.sales_cents),
    returns_cents: sum((m) => m.returns_cents),
    net_cents: sum((m) => m.net_cents),
  };
}

export function aTakingsReport(over: Partial<TakingsReport> = {}): TakingsReport {
  return { date_from: '2026-12-19', date_to: '2026-12-19', takings: someTakings(), ...over };
}

/**
 * Expected cash equals the float because the default takings are empty. Passing other takings does
 * not move it, so a test about cash sets both.
 */
export function aShift(over: Partial<Shift> = {}): Shift {
  return {
    id: 'shift-1',
    user_id: 'u-clerk',
    user_name: 'xiaoli',
    device_id: 'device-abcdefgh',
    device_seq: 0,
    status: 'OPEN',
    opened_at: '2026-12-19T01:00:00.000Z',
    closed_at: null,
    float_cents: 20_000,
    takings: someTakings(),
    expected_cash_cents: 20_000,
    counted_cash_cents: null,
    difference_cents: null,
    cash_count: null,
    note: null,
    closed_by_name: null,
    ...over,
  };
}
