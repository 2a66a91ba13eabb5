import { Type, type Static } from 'typebox';
import { Cursor, Page, SignedCents } from './common.js';
import { TakingsReport } from './shifts.js';

/** Store-local days, both ends included; the server fills what is left out. */
export const ReportRangeQuery = Type.Object({
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
});
export type ReportRangeQuery = Static<typeof ReportRangeQuery>;

/** The ranking's range and, past its first page, the cursor of the page before. */
export const ProductRankingQuery = Type.Object({
  date_from: Type.Optional(Type.String({ maxLength: 40 })),
  date_to: Type.Optional(Type.String({ maxLength: 40 })),
  cursor: Type.Optional(Cursor),
});
export type ProductRankingQuery = Static<typeof ProductRankingQuery>;

/** How many entries a page of the ranking holds at most. */
export const PRODUCT_RANKING_PAGE = 100;

/** The figures of a period, a day or a range. */
const periodFigures = {
  soldCents: SignedCents,
  returnCents: SignedCents,
  netSalesCents: SignedCents,
  netCostCents: SignedCents,
  estimatedMarginCents: SignedCents,
  damageCostCents: SignedCents,
  /** null without a sale */
  averageTicketCents: Type.Union([SignedCents, Type.Null()]),
  purchaseCents: SignedCents,
};

export const SummaryReport = Type.Object({
  date_from: Type.String(),
  date_to: Type.String(),
  ...periodFigures,
  /** the stock on hand now at its average cost, whatever the range */
  inventoryValueCents: SignedCents,
});
export type SummaryReport = Static<typeof SummaryReport>;

/** One store-local day with business; days without any are left out. */
export const DayFigures = Type.Object({ day: Type.String(), ...periodFigures });
export type DayFigures = Static<typeof DayFigures>;

export const DailyReport = Type.Array(DayFigures);
export type DailyReport = Static<typeof DailyReport>;

export const ProductReportEntry = Type.Object({
  sku_id: Type.String(),
  sku_code: Type.String(),
  product_name: Type.String(),
  variant_label: Type.String(),
  net_quantity: Type.Integer(),
  net_sales_cents: SignedCents,
  estimated_margin_cents: SignedCents,
});
export type ProductReportEntry = Static<typeof ProductReportEntry>;

/** Every entry of the ranking, best first (the CSV export's rows). */
export const ProductReport = Type.Array(ProductReportEntry);
export type ProductReport = Static<typeof ProductReport>;

/** One page of the ranking, best first; next_cursor asks for the entries after it. */
export const ProductRankingPage = Page(ProductReportEntry);
export type ProductRankingPage = Static<typeof ProductRankingPage>;

export const CategoryReportEntry = Type.Object({
  /** null for goods without a category */
  category_id: Type.Union([Type.String(), Type.Null()]),
  category_name: Type.Union([Type.String(), Type.Null()]),
  net_quantity: Type.Integer(),
  net_sales_cents: SignedCents,
  estimated_margin_cents: SignedCents,
});
export type CategoryReportEntry = Static<typeof CategoryReportEntry>;

export const CategoryReport = Type.Array(CategoryReportEntry);
export type CategoryReport = Static<typeof CategoryReport>;

/** Each report's reply by the name the server knows it by. */
export const REPORT_REPLIES = {
  summary: SummaryReport,
  daily: DailyReport,
  products: ProductRankingPage,
  categories: CategoryReport,
  /** takings by payment method */
  takings: TakingsReport,
} as const;
