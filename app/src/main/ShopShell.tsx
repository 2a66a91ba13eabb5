import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { PosApi } from '../api/PosApi';
import type { Session } from '../api/Session';
import { setClientSession, watchUnauthorized } from '../kit/clientSession';
import { whenIdle } from './idle';
import { Subpage, useNavigator } from '../kit/navigation';
import { ShellHeader } from './ShellHeader';
import { ShellMemory, ShellMemoryContext } from '../kit/shellMemory';
import { TabBar } from './TabBar';
import { SalePage, tabsFor } from './shopTabs';
import { useMounted } from '../kit/useMounted';
import { ServerReachProvider } from '../kit/serverReach';
import { createOfflineCounter } from '../offline/offlineCounter';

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
  // What screens keep across tab switches; a new session starts with nothing kept.
  const [memory, setMemory] = useState(() => new ShellMemory());
  useEffect(
    () => () => {
      memory.end();
    },
    [memory],
  );

  const onSessionChangedRef = useRef(onSessionChanged);
  useEffect(() => {
    onSessionChangedRef.current = onSessionChanged;
  });

  const [api] = useState(() => new PosApi({ session: firstSession }));
  // Beside the api for the whole sign-in: the queue, the connection state and the stored goods go on
  // across tab switches; sign-out ends the shell and stops them.
  const [offline] = useState(() => createOfflineCounter(api));
  useEffect(() => offline.start(), [offline]);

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
      setMemory(new ShellMemory());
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
    <ServerReachProvider store={offline.connection}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {!forced && <ShellHeader isOwner={session.isOwner} />}
        <Box
          component="main"
          // A new session or another tab builds the screen afresh.
          key={`${generation}:${tab?.label ?? ''}`}
          sx={{ flex: 1, minHeight: 0, pt: forced ? 'calc(16px + env(safe-area-inset-top))' : 0 }}
        >
          <ShellMemoryContext value={memory}>
            {Screen && <Screen api={api} update={update} openTab={openTab} offline={offline} />}
          </ShellMemoryContext>
        </Box>
        {!forced && <TabBar tabs={tabs} selected={selected} onSelect={setIndex} />}
      </Box>
    </ServerReachProvider>
  );
}
