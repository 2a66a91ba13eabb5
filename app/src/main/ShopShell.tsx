import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import { PosApi } from '../api/PosApi';
import type { Session } from '../api/Session';
import { setClientSession, watchUnauthorized } from './clientSession';
import { whenIdle } from './idle';
import { lazyScreen } from './lazyScreen';
import { Subpage, useNavigator } from './navigation';
import { ShellHeader } from './ShellHeader';
import type { Tab, TabScreenProps } from './Tab';
import { TabBar } from './TabBar';
import { useMounted } from './useMounted';

// Each tab's screen is its own chunk, fetched when the tab is first shown.
const SalePage = lazyScreen(() => import('../pages/sales/SalePage'), 'SalePage');
const MorePage = lazyScreen(() => import('../pages/more/MorePage'), 'MorePage');
const SettingsPage = lazyScreen(() => import('../pages/settings/SettingsPage'), 'SettingsPage');

/** While the password must be changed, this is the only tab. */
const passwordTab: Tab = {
  label: '设置',
  icon: <SettingsOutlined />,
  selectedIcon: <Settings />,
  page: function PasswordTab({ api, update }: TabScreenProps) {
    return <SettingsPage api={api} onSession={update} title="修改密码" />;
  },
};

/** The normal tabs in order; the first one is selected after sign-in and after every new session. */
const shopTabs: readonly Tab[] = [
  {
    label: '销售',
    icon: <ShoppingBagOutlined />,
    selectedIcon: <ShoppingBag />,
    page: function SaleTab({ api }: TabScreenProps) {
      return <SalePage api={api} />;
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

export interface ShopShellProps {
  session: Session;
  onSessionChanged: (session: Session | null) => void;
}

/** What a signed-in user sees: the header, the selected tab's screen and the bottom navigation. */
export function ShopShell({ session: firstSession, onSessionChanged }: ShopShellProps) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [session, setSession] = useState(firstSession);
  const [index, setIndex] = useState(0);
  // Bumped by every new session so the tab list and its screens are built afresh.
  const [generation, setGeneration] = useState(0);

  const onSessionChangedRef = useRef(onSessionChanged);
  useEffect(() => {
    onSessionChangedRef.current = onSessionChanged;
  });

  const [api] = useState(() => new PosApi({ session: firstSession }));

  // The counter's code (and the frame of pushed pages) comes while the phone has nothing else to do,
  // so the first sale waits for nothing.
  useEffect(
    () =>
      whenIdle(() => {
        for (const screen of [SalePage, Subpage]) void screen.preload().catch(() => undefined);
      }),
    [],
  );

  const update = useCallback(
    (next: Session | null) => {
      if (!isShown()) return;
      if (next === null) {
        navigator.popToFirst();
        onSessionChangedRef.current(null);
        return;
      }
      setClientSession(api, next);
      setSession(next);
      setIndex(0);
      setGeneration((n) => n + 1);
      onSessionChangedRef.current(next);
    },
    [api, isShown, navigator],
  );
  // Once the shell is gone, a late 401 of one of its requests changes no screen.
  useEffect(
    () =>
      watchUnauthorized(api, () => {
        update(null);
      }),
    [api, update],
  );

  const tabs = tabsFor(session);
  const openTab = useCallback(
    (label: string) => {
      const found = tabs.findIndex((tab) => tab.label === label);
      if (found >= 0) setIndex(found);
    },
    [tabs],
  );

  const selected = Math.min(Math.max(index, 0), tabs.length - 1);
  const tab = tabs[selected];
  const Screen = tab?.page;
  const forced = session.mustChangePassword;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {!forced && <ShellHeader isOwner={session.isOwner} />}
      <Box
        component="main"
        // A new session or another tab builds the screen afresh.
        key={`${generation}:${tab?.label ?? ''}`}
        sx={{ flex: 1, minHeight: 0, pt: forced ? 'calc(16px + env(safe-area-inset-top))' : 0 }}
      >
        {Screen && <Screen api={api} update={update} openTab={openTab} />}
      </Box>
      {!forced && <TabBar tabs={tabs} selected={selected} onSelect={setIndex} />}
    </Box>
  );
}
