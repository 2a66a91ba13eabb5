import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { BackStack } from './backStack';
import { lazyScreen } from './lazyScreen';
import { ServerReachProvider, useReachStore } from './serverReach';

// Pages are pushed only after sign-in; the sign-in screen does not carry their frame.
export const Subpage = lazyScreen(() => import('./Subpage'), 'Subpage');

export interface Navigator {
  push<R = unknown>(title: string, page: ReactNode): Promise<R | undefined>;
  pop(result?: unknown): void;
  popToFirst(): void;
}

const StackContext = createContext<BackStack | null>(null);

function useStack(): BackStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useNavigator needs a NavigatorProvider above it');
  return stack;
}

/**
 * The page stack of the whole app; pushed pages get it through this hook. A pushed page is drawn
 * above the shell, outside it, so it is handed the connection state of the screen that pushed it.
 */
export function useNavigator(): Navigator {
  const stack = useStack();
  const reach = useReachStore();
  return useMemo(
    () => ({
      push: <R,>(title: string, page: ReactNode) =>
        stack.push<R>(title, <ServerReachProvider store={reach}>{page}</ServerReachProvider>),
      pop: (result?: unknown) => {
        stack.pop(result);
      },
      popToFirst: () => {
        stack.popToFirst();
      },
    }),
    [stack, reach],
  );
}

/**
 * Registers an open dialog or sheet so that the back button closes it instead of popping the page.
 * `onClose` is called only for a back press (or when every page is closed at sign-out).
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const stack = useStack();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  // A layout effect: the history entry is pushed in the same task as the tap that opened the dialog.
  useLayoutEffect(() => {
    if (!open) return;
    const id = stack.openCloser(() => {
      onCloseRef.current();
    });
    return () => {
      stack.dropCloser(id);
    };
  }, [open, stack]);
}

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(24px); }
  to { opacity: 1; transform: none; }
`;

/** Holds the app's first page (`children`) and every page pushed above it. */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new BackStack(window));
  const pages = useSyncExternalStore(stack.subscribe, stack.pages);
  useEffect(() => stack.start(), [stack]);
  const covered = pages.length > 0;
  return (
    <StackContext.Provider value={stack}>
      <Box sx={{ height: '100%' }} inert={covered} aria-hidden={covered || undefined}>
        {children}
      </Box>
      {pages.map((layer, i) => {
        const below = i < pages.length - 1;
        return (
          <Box
            key={layer.id}
            inert={below}
            aria-hidden={below || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 1000 + i,
              bgcolor: 'background.default',
              animation: `${pageEnter} 200ms ease-out`,
            }}
          >
            <Subpage title={layer.title} page={layer.page} />
          </Box>
        );
      })}
    </StackContext.Provider>
  );
}
