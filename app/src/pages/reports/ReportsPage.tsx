/*
 * Loads and draws one of three report forms for a range of days, with a download of the same
 * table. Typed dates are kept apart from the range asked for, so editing a date loads nothing
 * until the button is pressed; the answer then writes its own days back into the fields. The
 * chart, the download and further ranking pages take their days from the loaded summary, not from
 * the fields. Further ranking pages are held beside the report they continue and stop showing once
 * another report replaces it.
 */
import { lazy, Suspense, useCallback, useState } from 'react';
import { ApiException } from '../../api/ApiException';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { reportExportLink } from '../../api/exports';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import {
  fetchCategoryReport,
  fetchDailySales,
  fetchProductRanking,
  fetchSummaryFor,
  type CategoryReportEntry,
  type DayFigures,
  type ProductReportEntry,
  type ReportRange,
  type ReportSummary,
} from '../../api/reports';
import { DateRangeRow } from '../../widgets/DateRangeRow';
import { Metric } from '../../widgets/Metric';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { CsvDownload } from '../../kit/CsvDownload';
import { useLoad } from '../../kit/useLoad';
import { fetchTakings, type Takings } from '../../api/shifts';
import { TakingsTable } from '../shifts/TakingsTable';
import { MenuLabel } from '../more/MenuLabel';
import { useMounted } from '../../kit/useMounted';
import { passOn } from '../../kit/screenModel';
import { salesBars } from './salesBars';
import { ServerError } from '../../kit/serverReach';

// The chart library is large: it comes with the first report opened, not with the counter.
const DailySalesChart = lazy(() => import('./DailySalesChart').then((m) => ({ default: m.DailySalesChart })));

/** The report's forms; each downloads the table of the same name. */
export type ReportMode = 'summary' | 'products' | 'categories';

/** Each form's title, as the menu and the page header show it. */
export const REPORT_TITLES: Readonly<Record<ReportMode, string>> = {
  summary: '经营摘要',
  products: '商品排行',
  categories: '分类报表',
};

/**
 * Drawn in this order; the label doubles as the React key, so two rows must not share one. A
 * figure may be null and goes to `money` as it is.
 */
const SUMMARY_METRICS: [string, (s: ReportSummary) => number | null][] = [
  ['实售额', (s) => s.soldCents],
  ['退货额', (s) => s.returnCents],
  ['净销售额', (s) => s.netSalesCents],
  ['净成本', (s) => s.netCostCents],
  ['估算毛利', (s) => s.estimatedMarginCents],
  ['报损成本', (s) => s.damageCostCents],
  ['客单价', (s) => s.averageTicketCents],
  ['进货额', (s) => s.purchaseCents],
  ['库存总值', (s) => s.inventoryValueCents],
];

/**
 * One load's answer. The object itself also marks which report the further ranking pages belong
 * to, so a copy made between renders would drop those pages from view.
 */
interface Report {
  summary: ReportSummary;
  /** the ranking's first page, and the cursor of the next (null when it is all) */
  products: ProductReportEntry[];
  /**
   * Also null in the other two forms, which ask for no ranking.
   */
  productsCursor: string | null;
  /**
   * Empty outside the form 分类报表; the page draws this list without checking the mode and relies on
   * that.
   */
  categories: CategoryReportEntry[];
  /**
   * Filled for the form 经营摘要 only. Days without business may be missing here, as `salesBars` gives
   * them a bar of 0.
   */
  days: DayFigures[];
  /** the summary's days by payment method (form 经营摘要) */
  takings: Takings | null;
}

/** The summary, then what the form shows beside it, one call after the other. */
async function loadReport(api: PosApi, mode: ReportMode, range: ReportRange): Promise<Report> {
  // Needed by all three forms: its days feed the date fields, the download link, the chart and the
  // further ranking pages.
  const summary = await fetchSummaryFor(api, range);
  // Null here means the form has no ranking, and turns into an empty list and a null cursor below.
  const ranking = mode === 'products' ? await fetchProductRanking(api, range) : null;
  // The awaits inside the literal run in the order written, and a form skips the calls it does not
  // show. If one fails the whole load rejects, so a half-filled report is not drawn.
  return {
    summary,
    products: ranking?.items ?? [],
    productsCursor: ranking?.next_cursor ?? null,
    categories: mode === 'categories' ? await fetchCategoryReport(api, range) : [],
    days: mode === 'summary' ? await fetchDailySales(api, range) : [],
    takings: mode === 'summary' ? (await fetchTakings(api, range)).takings : null,
  };
}

/**
 * A missing quantity shows as a dash, while a true 0 shows as "0".
 */
const quantity = (n: number | null) => (n === null ? '—' : String(n));

export interface ReportsPageProps {
  api: PosApi;
  /** The form the page shows. */
  mode: ReportMode;
}

/** The owner's figures over a chosen range of days; every figure is the server's. */
export function ReportsPage({ api, mode: openedMode }: ReportsPageProps) {
  // State keeps its first value, so a later change of the `mode` prop does not switch the form;
  // that takes a fresh mount.
  const [mode] = useState(openedMode);
  const [dateFrom, setDateFrom] = useState('');
  const [dateTo, setDateTo] = useState('');
  const [downloadError, setDownloadError] = useState('');
  // What the latest load asks for; a new object for each press reloads, even with the same days.
  const [asked, setAsked] = useState<ReportRange>({ date_from: '', date_to: '' });
  const load = useCallback(() => loadReport(api, mode, asked), [api, mode, asked]);
  const report = useLoad(load, (loaded) => {
    // An empty day from the server leaves the field as it was, so it cannot wipe out what is typed
    // there.
    if (loaded.summary.date_from !== '') setDateFrom(loaded.summary.date_from);
    if (loaded.summary.date_to !== '') setDateTo(loaded.summary.date_to);
  });
  const shown = report.value;
  // Further pages of the ranking, kept only with the report they continue.
  const [more, setMore] = useState<{ of: Report; items: ProductReportEntry[]; cursor: string | null } | null>(
    null,
  );
  const [moreError, setMoreError] = useState('');
  const [moreBusy, setMoreBusy] = useState(false);
  const mounted = useMounted();
  // Compared by identity: a reload brings a new `Report` object, so pages of the old one drop out
  // without being reset, even when the days are the same.
  const further = more !== null && more.of === shown ? more : null;
  const products = shown ? [...shown.products, ...(further?.items ?? [])] : [];
  // A held null cursor means the last page was reached, so it must be kept. Falling back with
  // `further?.cursor ?? shown.productsCursor` would return to the first page's cursor and append
  // the second page twice.
  const productsCursor = further ? further.cursor : (shown?.productsCursor ?? null);
  // Takes the report and cursor as they were at the press, so the answer stays tied to that report
  // even if another one is shown by the time it arrives.
  const loadMore = async (of: Report, cursor: string) => {
    setMoreBusy(true);
    setMoreError('');
    try {
      // The days of the page on screen, as the server settled them.
      const page = await fetchProductRanking(api, of.summary, cursor);
      if (!mounted()) return;
      // Built from the latest state rather than the one captured at the press. The first further
      // page starts a new list, the next is appended: after two presses `items` holds pages 2 and
      // 3, while page 1 stays in the report.
      setMore((now) => {
        const before = now !== null && now.of === of ? now.items : [];
        return { of, items: [...before, ...page.items], cursor: page.next_cursor };
      });
    } catch (error) {
      if (!mounted()) return;
      // An `ApiException` is shown as text on the page; other errors go to `passOn`.
      if (error instanceof ApiException) setMoreError(error.message);
      else passOn(error);
    } finally {
      // `finally` also runs after the early returns above, so it needs its own check before
      // touching state.
      if (mounted()) setMoreBusy(false);
    }
  };
  // Null in the other forms, or when `salesBars` cannot read the summary's days as a range in
  // order; the chart is then left out and the figures still show.
  const bars =
    shown && mode === 'summary'
      ? salesBars(shown.summary.date_from, shown.summary.date_to, shown.days)
      : null;

  return (
    <PageScroll title={REPORT_TITLES[mode]} showHeader={false}>
      <Typography sx={{ color: 'text.secondary', mb: '16px' }}>导出表格请用电脑打开。</Typography>
      <ServerError error={report.error || downloadError || moreError} />
      <DateRangeRow
        from={dateFrom}
        to={dateTo}
        onChange={(from, to) => {
          setDateFrom(from);
          setDateTo(to);
        }}
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', mb: '16px' }}>
        <Button
          variant="outlined"
          onClick={() => {
            // Both messages concern the report being replaced. Without this an old download or
            // paging error would stay on screen beside the new figures.
            setDownloadError('');
            setMoreError('');
            setAsked({ date_from: dateFrom, date_to: dateTo });
          }}
        >
          按日期查看
        </Button>
      </Box>
      {shown && (
        <CsvDownload
          makeLink={() => {
            setDownloadError('');
            // The table of the figures on screen, whatever has been typed since.
            return reportExportLink(api, mode, shown.summary);
          }}
          onError={setDownloadError}
        />
      )}
      {shown && mode === 'summary' && (
        <>
          {bars && (
            <Suspense fallback={<Box sx={{ height: 224, mb: '16px' }} />}>
              <DailySalesChart bars={bars} />
            </Suspense>
          )}
          {SUMMARY_METRICS.map(([label, of]) => (
            <Metric key={label} label={label} value={money(of(shown.summary))} />
          ))}
          <Typography sx={{ color: 'text.secondary' }}>估算毛利不是净利润。</Typography>
          {shown.takings && (
            <>
              <MenuLabel text="按收款方式" />
              <SoftCard child={<TakingsTable takings={shown.takings} />} />
            </>
          )}
        </>
      )}
      {shown && mode !== 'summary' && products.length === 0 && shown.categories.length === 0 && (
        <Typography sx={{ color: 'text.secondary', mb: '16px' }}>这段日期没有卖出商品。</Typography>
      )}
      {shown?.categories.map((c, i) => (
        <SoftCard
          key={`${c.category_name ?? ''}:${i}`}
          child={
            <>
              <Typography sx={{ fontSize: 17 }}>{c.category_name ?? ''}</Typography>
              <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
                {`净销量 ${quantity(c.net_quantity)} · 净销售额 ¥ ${money(c.net_sales_cents)}`}
              </Typography>
            </>
          }
        />
      ))}
      {products.map((p, i) => (
        <SoftCard
          key={`${p.product_name}:${p.variant_label}:${i}`}
          child={
            <>
              <Typography sx={{ fontSize: 16 }}>{`${p.product_name} ${p.variant_label}`}</Typography>
              <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
                {`净销量 ${quantity(p.net_quantity)} · 净销售额 ¥ ${money(p.net_sales_cents)}`}
              </Typography>
              <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
                {`估算毛利 ¥ ${money(p.estimated_margin_cents)}`}
              </Typography>
            </>
          }
        />
      ))}
      {shown && mode === 'products' && productsCursor !== null && (
        <Button
          variant="outlined"
          fullWidth
          disabled={moreBusy}
          onClick={() => {
            // `loadMore` catches a failed request itself, so the promise is not awaited here. The
            // button is disabled while a page is under way, which keeps a second press from
            // fetching the same cursor and doubling its rows.
            void loadMore(shown, productsCursor);
          }}
          sx={{ mb: '16px' }}
        >
          加载更多
        </Button>
      )}
      {shown && mode === 'products' && (
        <Typography sx={{ color: 'text.secondary' }}>估算毛利不是净利润。</Typography>
      )}
    </PageScroll>
  );
}
