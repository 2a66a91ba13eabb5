import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import { fetchDocuments } from '../../api/documents';
import { backupWarning, fetchHealth } from '../../api/health';
import { fetchSummary, type ReportSummary } from '../../api/reports';
import { ApiException } from '../../api/ApiException';
import { fetchTakings } from '../../api/shifts';
import { passOn } from '../../kit/screenModel';
import { TakingsTable } from '../shifts/TakingsTable';
import { Metric } from '../../widgets/Metric';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { useLoad } from '../../kit/useLoad';
import { posColors } from '../../kit/theme';
import { MenuLabel } from './MenuLabel';
import { ServerError } from '../../kit/serverReach';

/** The figures in the order they are shown. */
const FIGURES: readonly (readonly [string, keyof ReportSummary])[] = [
  ['实售额', 'soldCents'],
  ['退货额', 'returnCents'],
  ['净销售额', 'netSalesCents'],
  ['估算毛利', 'estimatedMarginCents'],
  ['客单价', 'averageTicketCents'],
  ['进货额', 'purchaseCents'],
  ['库存总值', 'inventoryValueCents'],
];

/**
 * The title also serves as the React key, so it must be unique among the links.
 */
interface QuickLink {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /** The label of the shell's tab it opens. */
  readonly tab: string;
}

/** The quick links into the shell's tabs; a tab's link joins once the tab exists. */
const QUICK_LINKS: readonly QuickLink[] = [
  {
    title: '去销售',
    subtitle: '扫码或点选商品，确认后记入销售单',
    icon: <ShoppingBagOutlined />,
    tab: '销售',
  },
  {
    title: '看库存',
    subtitle: '库存查询。老板可从库存进入入库',
    icon: <Inventory2Outlined />,
    tab: '库存',
  },
  {
    title: '查单据',
    subtitle: '查看已入账记录。退货和冲销在单据里单独打开',
    icon: <ReceiptLongOutlined />,
    tab: '单据',
  },
];

interface Overview {
  readonly summary: ReportSummary;
  /** Today's sales booked at a price other than the current one, and those that went below stock. */
  readonly priceDiffers: number;
  readonly stockShort: number;
}

/**
 * Stands in for the request when the user is not the owner. It resolves to null, the same value
 * that hides the figures, so the page needs no separate branch for that user.
 */
const nothing = () => Promise.resolve(null);

/**
 * The summary, and today's marked sales counted from the 单据 list of the shop's day (the summary's
 * last day; the summary reply carries no marks), read page by page to its end.
 */
async function loadOverview(api: PosApi): Promise<Overview> {
  const summary = await fetchSummary(api);
  const today = { kind: 'SALE', date_from: summary.date_to, date_to: summary.date_to } as const;
  let priceDiffers = 0;
  let stockShort = 0;
  let cursor: string | null = null;
  do {
    const page = await fetchDocuments(api, today, cursor);
    for (const document of page.items) {
      if (document.flags.includes('PRICE_DIFFERS')) priceDiffers += 1;
      if (document.flags.includes('STOCK_SHORT')) stockShort += 1;
    }
    cursor = page.next_cursor;
  } while (cursor !== null);
  return { summary, priceDiffers, stockShort };
}

/** The line on today's marked sales; "" when there are none. */
export function markedSalesText(priceDiffers: number, stockShort: number): string {
  const parts = [
    ...(priceDiffers > 0 ? [`${priceDiffers} 张价格与现价不同`] : []),
    ...(stockShort > 0 ? [`${stockShort} 张库存不足`] : []),
  ];
  return parts.length === 0 ? '' : `今天的销售单有 ${parts.join('，')}，请到单据里查看。`;
}

/**
 * The summary also holds text fields such as its dates, and the key type admits them; the number
 * check turns those and null into null, which is shown as "—". Zero is a number and passes: 0
 * gives "0.00", 4167 gives "41.67".
 */
function figure(summary: ReportSummary, key: keyof ReportSummary): string {
  const value = summary[key];
  return money(typeof value === 'number' ? value : null);
}

export interface HomePageProps {
  api: PosApi;
  /** Closes this page and selects the tab with this label. */
  openTab: (label: string) => void;
}

/** The owner's overview: the key figures for the server's default period and the ways into the tabs. */
export function HomePage({ api, openTab }: HomePageProps) {
  // Read once: a clerk who got here loads nothing and sees only the links.
  const owner = api.session?.isOwner ?? false;
  const load = useCallback(() => (owner ? loadOverview(api) : nothing()), [api, owner]);
  const { value: overview, error } = useLoad<Overview | null>(load);
  const summary = overview?.summary;
  const marked = overview ? markedSalesText(overview.priceDiffers, overview.stockShort) : '';
  // The backups' age, asked once the figures are in; a failure to read it leaves the overview as it is.
  const figuresIn = overview !== undefined && overview !== null;
  const loadHealth = useCallback(
    () => (figuresIn ? fetchHealth(api).catch(nothing) : nothing()),
    [api, figuresIn],
  );
  const { value: health } = useLoad(loadHealth);
  // Today's takings by method, asked once the figures are in; without them the overview stands as it is.
  const today = overview?.summary.date_to ?? null;
  const loadTakings = useCallback(
    () =>
      today === null
        ? nothing()
        : fetchTakings(api, { date_from: today, date_to: today }).catch((error: unknown) => {
            if (!(error instanceof ApiException)) passOn(error);
            return null;
          }),
    [api, today],
  );
  const { value: takings } = useLoad(loadTakings);

  return (
    <PageScroll title="经营概览" showHeader={false}>
      <ServerError error={error} />
      <Notice text={health ? backupWarning(health) : ''} />
      {summary && (
        <>
          <Typography sx={{ color: 'text.secondary', mb: '16px' }}>
            {`${summary.date_from} 至 ${summary.date_to}`}
          </Typography>
          {marked !== '' && (
            <Typography sx={{ color: posColors.error, fontWeight: 600, lineHeight: 1.5, mb: '16px' }}>
              {marked}
            </Typography>
          )}
          {FIGURES.map(([label, key]) => (
            <Metric key={key} label={label} value={figure(summary, key)} />
          ))}
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '8px' }}>
            估算毛利不是净利润。报损另计，不从毛利里扣。
          </Typography>
        </>
      )}
      {takings && (
        <>
          <MenuLabel text={`${takings.date_to} 收款`} />
          <SoftCard child={<TakingsTable takings={takings.takings} />} />
        </>
      )}
      <Box sx={{ height: '8px' }} />
      <MenuLabel text="今天可以做" />
      {QUICK_LINKS.map((link) => (
        <SoftCard
          key={link.title}
          onTap={() => {
            openTab(link.tab);
          }}
          child={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
              <Box sx={{ color: 'primary.main', display: 'flex', flex: 'none' }}>{link.icon}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 17, fontWeight: 500 }}>{link.title}</Typography>
                <Typography sx={{ fontSize: 14, color: 'text.secondary', lineHeight: 1.4 }}>
                  {link.subtitle}
                </Typography>
              </Box>
              <ChevronRight sx={{ color: 'text.secondary', flex: 'none' }} />
            </Box>
          }
        />
      ))}
    </PageScroll>
  );
}
