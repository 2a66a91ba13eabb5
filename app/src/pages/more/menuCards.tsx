/*
 * Holds the menu as one ordered table for both roles and filters it down to what a single role
 * sees. A row carries its audience, its texts and a function that builds its screen, so adding a
 * screen means adding a row. menuFor walks the table once and yields plain entries for the page to
 * draw; the open functions pass through uncalled and run later, when they are given a MenuContext.
 * Order matters, because a card belongs to the nearest heading above it.
 */
import type { ReactNode } from 'react';
import BarChartOutlined from '@mui/icons-material/BarChartOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LeaderboardOutlined from '@mui/icons-material/LeaderboardOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import RemoveShoppingCartOutlined from '@mui/icons-material/RemoveShoppingCartOutlined';
import StoreOutlined from '@mui/icons-material/StoreOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';
import { lazyScreen } from '../../kit/lazyScreen';
import type { Navigator } from '../../kit/navigation';

// Each screen of the menu is its own chunk, fetched when its row is first opened.
const SettingsPage = lazyScreen(() => import('../settings/SettingsPage'), 'SettingsPage');
const HomePage = lazyScreen(() => import('./HomePage'), 'HomePage');
const PurchasePage = lazyScreen(() => import('../purchasing/PurchasePage'), 'PurchasePage');
const InventoryPage = lazyScreen(() => import('../inventory/InventoryPage'), 'InventoryPage');
const ReportsPage = lazyScreen(() => import('../reports/ReportsPage'), 'ReportsPage');
const ProductsPage = lazyScreen(() => import('../catalog/ProductsPage'), 'ProductsPage');
const CategoryPage = lazyScreen(() => import('../catalog/CategoryPage'), 'CategoryPage');
const ShiftLogPage = lazyScreen(() => import('../shifts/ShiftLogPage'), 'ShiftLogPage');

/** Who sees a row of the 我的 menu. */
export type Audience = 'owner' | 'clerk' | 'both';

/** What an opened screen can be given. */
export interface MenuContext {
  readonly api: PosApi;
  /**
   * Used by the cards that open SettingsPage; the other screens are not given it.
   */
  readonly onSession: (session: Session | null) => void;
  readonly openTab: (label: string) => void;
  /**
   * Lets a card's screen be closed again from outside, as the 经营概览 card does before it switches
   * tabs.
   */
  readonly navigator: Navigator;
}

/**
 * A heading's audience is checked by itself and does not pass down to its cards: the 店铺 heading is
 * for both roles, yet many cards under it are the owner's alone. Titles must stay unique within
 * one role's menu, since MorePage builds its React keys from them.
 */
export type MenuRow =
  | { readonly kind: 'heading'; readonly audience: Audience; readonly text: string }
  | {
      readonly kind: 'card';
      readonly audience: Audience;
      readonly icon: ReactNode;
      readonly title: string;
      /** One text, or one per role where the roles read it differently. */
      readonly subtitle: string | { readonly owner: string; readonly clerk: string };
      /** The screen pushed under the card's title. */
      readonly open: (menu: MenuContext) => ReactNode;
    };

/** The menu in order: a heading starts a group, the cards under it follow. */
export const menuRows: readonly MenuRow[] = [
  { kind: 'heading', audience: 'owner', text: '经营' },
  {
    kind: 'card',
    audience: 'owner',
    icon: <InsightsOutlined />,
    title: '经营概览',
    subtitle: '净销售额、退货和估算毛利',
    open: (menu) => (
      <HomePage
        api={menu.api}
        openTab={(label) => {
          // The overview was pushed on top of the menu, so it is popped first and the tab selected
          // after. Tapping 去销售, for example, calls this with '销售'. HomePage knows only the label
          // and leaves the closing to this function.
          menu.navigator.pop();
          menu.openTab(label);
        }}
      />
    ),
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <BarChartOutlined />,
    title: '经营摘要',
    subtitle: '按日期看销售额和毛利',
    // The three report cards share one component and differ only in the mode they pass.
    open: (menu) => <ReportsPage api={menu.api} mode="summary" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <LeaderboardOutlined />,
    title: '商品排行',
    subtitle: '看哪件商品卖得更多',
    open: (menu) => <ReportsPage api={menu.api} mode="products" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <CategoryOutlined />,
    title: '分类报表',
    subtitle: '按分类看销售额',
    open: (menu) => <ReportsPage api={menu.api} mode="categories" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <PointOfSaleOutlined />,
    title: '交班记录',
    subtitle: '每班的收款、点钞和长短款',
    open: (menu) => <ShiftLogPage api={menu.api} />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <LocalOfferOutlined />,
    title: '商品与售价',
    subtitle: '新建商品，修改名称、货号和售价',
    open: (menu) => <ProductsPage api={menu.api} />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <LabelOutlined />,
    title: '分类',
    subtitle: '添加和停用商品分类',
    open: (menu) => <CategoryPage api={menu.api} />,
  },
  { kind: 'heading', audience: 'both', text: '店铺' },
  {
    kind: 'card',
    audience: 'owner',
    icon: <LocalShippingOutlined />,
    title: '录入进货',
    subtitle: '核对数量和成本后提交',
    open: (menu) => <PurchasePage api={menu.api} mode="entry" />,
  },
  {
    kind: 'card',
    audience: 'clerk',
    icon: <LocalShippingOutlined />,
    title: '进货草稿',
    subtitle: '提交后等老板确认',
    // Same screen and same mode as the owner's 录入进货 card; only the wording differs by role.
    open: (menu) => <PurchasePage api={menu.api} mode="entry" />,
  },
  {
    kind: 'card',
    audience: 'both',
    icon: <HistoryOutlined />,
    title: '进货记录',
    subtitle: { owner: '核对明细后再确认入库', clerk: '看自己提交的草稿' },
    open: (menu) => <PurchasePage api={menu.api} mode="drafts" />,
  },
  {
    kind: 'card',
    audience: 'clerk',
    icon: <PointOfSaleOutlined />,
    title: '交班记录',
    subtitle: '看自己每班的收款和点钞',
    // The owner has a card with this title too, in the 经营 group. Their audiences do not overlap,
    // so a role gets just one of them; widening either to 'both' would put two equal titles, and
    // equal keys, in one menu.
    open: (menu) => <ShiftLogPage api={menu.api} />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <StoreOutlined />,
    title: '供应商',
    subtitle: '添加、改名或停用',
    open: (menu) => <PurchasePage api={menu.api} mode="suppliers" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <RemoveShoppingCartOutlined />,
    title: '登记报损',
    subtitle: '按件填写报损数量',
    open: (menu) => <InventoryPage api={menu.api} mode="damage" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <ChecklistOutlined />,
    title: '库存盘点',
    subtitle: '清点后单独入账',
    open: (menu) => <InventoryPage api={menu.api} mode="count" />,
  },
  {
    kind: 'card',
    audience: 'both',
    icon: <LockOutlined />,
    title: '修改密码',
    subtitle: '至少 10 位，含字母和数字',
    // The one settings section that clerks reach as well; the other SettingsPage cards are the
    // owner's.
    open: (menu) => <SettingsPage api={menu.api} onSession={menu.onSession} section="password" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <StorefrontOutlined />,
    title: '店铺资料',
    subtitle: '名称和时区',
    open: (menu) => <SettingsPage api={menu.api} onSession={menu.onSession} section="store" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <PeopleOutlined />,
    title: '账号',
    subtitle: '店员账号和重置密码',
    open: (menu) => <SettingsPage api={menu.api} onSession={menu.onSession} section="accounts" />,
  },
  {
    kind: 'card',
    audience: 'owner',
    icon: <ChecklistOutlined />,
    title: '操作记录',
    subtitle: '谁改了商品、条码和账号',
    open: (menu) => <SettingsPage api={menu.api} onSession={menu.onSession} section="audit" />,
  },
];

/**
 * A row after the role has been applied: the audience is gone and the subtitle is a single string,
 * so the page can draw it without knowing the role again.
 */
export type MenuEntry =
  | { readonly kind: 'heading'; readonly text: string }
  | {
      readonly kind: 'card';
      readonly icon: ReactNode;
      readonly title: string;
      readonly subtitle: string;
      readonly open: (menu: MenuContext) => ReactNode;
    };

function seenBy(audience: Audience, isOwner: boolean): boolean {
  // Comparing the two booleans covers both single-role cases: 'clerk' with isOwner false gives
  // false === false, so it is seen, while 'clerk' with isOwner true gives false === true, so it is
  // not.
  return audience === 'both' || (audience === 'owner') === isOwner;
}

/** The rows one role sees; a heading whose group has no card for that role is left out. */
export function menuFor(isOwner: boolean, rows: readonly MenuRow[] = menuRows): MenuEntry[] {
  const entries: MenuEntry[] = [];
  // A heading waits here until a card of its group proves visible. For a clerk, 经营 and its cards
  // are skipped, 店铺 waits past the owner's 录入进货, and 进货草稿 then brings it in; the result is one
  // heading and four cards.
  let heading: MenuEntry | null = null;
  for (const row of rows) {
    if (!seenBy(row.audience, isOwner)) {
      // A hidden heading still ends the group before it. Without this reset, a heading that found
      // no visible card would stay waiting and be placed above cards of a later group.
      if (row.kind === 'heading') heading = null;
      continue;
    }
    if (row.kind === 'heading') {
      // Overwrites a heading that is still waiting, which is how a group with no visible card
      // disappears.
      heading = { kind: 'heading', text: row.text };
      continue;
    }
    if (heading) {
      entries.push(heading);
      // Cleared once placed, so the second and later cards of the group do not repeat it.
      heading = null;
    }
    // For 进货记录 the owner gets '核对明细后再确认入库' and the clerk '看自己提交的草稿'; a plain string serves both
    // roles.
    const subtitle =
      typeof row.subtitle === 'string' ? row.subtitle : row.subtitle[isOwner ? 'owner' : 'clerk'];
    entries.push({ kind: 'card', icon: row.icon, title: row.title, subtitle, open: row.open });
  }
  // A heading still waiting at this point has no card after it and is dropped.
  return entries;
}
