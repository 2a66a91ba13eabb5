import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ApiException, NETWORK_FAILED_CODE, TIMED_OUT_CODE } from '../api/ApiException';
import { Notice } from '../widgets/Notice';
import { posColors } from './theme';

/** Whether the shop computer answers; `checking` while nothing is known yet. */
export type ServerReach = 'reachable' | 'unreachable' | 'checking';

/**
 * What the provider reads: the shell's connection monitor fits as it is (its state has more
 * members; only `reach` is read here).
 */
export interface ReachStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => { readonly reach: ServerReach };
}

// Without a provider (the sign-in screen, a screen tested alone) the server counts as answering,
// so nothing changes where nobody watches the connection.
const alwaysReachable: ReachStore = {
  subscribe: () => () => undefined,
  snapshot: () => ({ reach: 'reachable' }),
};

const ReachContext = createContext<ReachStore>(alwaysReachable);

/** Gives every screen below it the connection state of `store`. */
export function ServerReachProvider({ store, children }: { store: ReachStore; children: ReactNode }) {
  return <ReachContext value={store}>{children}</ReachContext>;
}

/** The store the screen reads; the navigator hands it on to the pages it pushes. */
export function useReachStore(): ReachStore {
  return useContext(ReachContext);
}

export function useServerReach(): ServerReach {
  const store = useContext(ReachContext);
  return useSyncExternalStore(store.subscribe, () => store.snapshot().reach);
}

/** The call got no answer at all (as opposed to a refusal or an unreadable reply). */
export function isNoAnswer(error: unknown): boolean {
  return (
    error instanceof ApiException && (error.code === NETWORK_FAILED_CODE || error.code === TIMED_OUT_CODE)
  );
}

/** Calls `onAgain` each time the server answers again after it could not be reached. */
export function useReachableAgain(onAgain: () => void): void {
  const reach = useServerReach();
  const last = useRef(reach);
  const onAgainRef = useRef(onAgain);
  useEffect(() => {
    onAgainRef.current = onAgain;
  });
  useEffect(() => {
    const before = last.current;
    last.current = reach;
    if (reach === 'reachable' && before === 'unreachable') onAgainRef.current();
  }, [reach]);
}

export const SERVER_NEEDED = '需要连上店里的电脑';
export const SERVER_NEEDED_DETAIL = '收银可以继续，其他功能等连上后再用';

/** The one notice of a screen that needs the server, shown only while it cannot be reached. */
export function ServerNeededNotice() {
  if (useServerReach() !== 'unreachable') return null;
  return (
    <Box
      role="status"
      sx={{
        borderRadius: '8px',
        p: '14px',
        mb: '16px',
        lineHeight: 1.5,
        bgcolor: posColors.errorBackground,
        color: posColors.error,
      }}
    >
      <Box sx={{ fontWeight: 600 }}>{SERVER_NEEDED}</Box>
      <Box sx={{ color: posColors.text, fontSize: 14 }}>{SERVER_NEEDED_DETAIL}</Box>
    </Box>
  );
}

/**
 * A screen's error banner with the connection in mind: while the server cannot be reached the
 * notice comes first, and a failure that got no answer (`noAnswer`) is told by it alone.
 */
export function ServerError({ error, noAnswer = false }: { error: string; noAnswer?: boolean }) {
  const unreachable = useServerReach() === 'unreachable';
  return (
    <>
      <ServerNeededNotice />
      <Notice text={unreachable && noAnswer ? '' : error} isError />
    </>
  );
}
