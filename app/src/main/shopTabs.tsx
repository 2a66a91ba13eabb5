import type { Session } from '../api/Session';
import Inventory2 from '@mui/icons-material/Inventory2';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import { lazyScreen } from '../kit/lazyScreen';
import type { Tab, TabScreenProps } from './Tab';

// Each tab's screen is its own chunk, fetched when the tab is first shown (the counter's earlier, in
// idle time after sign-in). A new tab names its screen the same way.
export const SalePage = lazyScreen(() => import('../pages/sales/SalePage'), 'SalePage');
const InventoryPage = lazyScreen(() => import('../pages/inventory/InventoryPage'), 'InventoryPage');
const DocumentsPage = lazyScreen(() => import('../pages/documents/DocumentsPage'), 'DocumentsPage');
const MorePage = lazyScreen(() => import('../pages/more/MorePage'), 'MorePage');
const SettingsPage = lazyScreen(() => import('../pages/settings/SettingsPage'), 'SettingsPage');

/** While the password must be changed, this is the only tab. */
const passwordTab: Tab = {
  label: '设置',
  icon: <SettingsOutlined />,
  selectedIcon: <Settings />,
  page: function PasswordTab({ api, update }: TabScreenProps) {
    return <SettingsPage api={api} onSession={update} section="password" />;
  },
};

/**
 * The normal tabs in order; the first one is selected after sign-in and after every new session. A
 * screen joins the bottom navigation as one row here, once it is built.
 */
const shopTabs: readonly Tab[] = [
  {
    label: '销售',
    icon: <ShoppingBagOutlined />,
    selectedIcon: <ShoppingBag />,
    page: function SaleTab({ api, offline }: TabScreenProps) {
      return <SalePage api={api} offline={offline} />;
    },
  },
  {
    label: '库存',
    icon: <Inventory2Outlined />,
    selectedIcon: <Inventory2 />,
    page: function InventoryTab({ api }: TabScreenProps) {
      return <InventoryPage api={api} mode="browse" />;
    },
  },
  {
    label: '单据',
    icon: <ReceiptLongOutlined />,
    selectedIcon: <ReceiptLong />,
    page: function DocumentsTab({ api }: TabScreenProps) {
      return <DocumentsPage api={api} />;
    },
  },
  {
    label: '我的',
    icon: <PersonOutlined />,
    selectedIcon: <Person />,
    page: function MoreTab({ api, update, openTab }: TabScreenProps) {
      return <MorePage api={api} onSession={update} openTab={openTab} />;
    },
  },
];

export function tabsFor(session: Session): readonly Tab[] {
  return session.mustChangePassword ? [passwordTab] : shopTabs;
}
