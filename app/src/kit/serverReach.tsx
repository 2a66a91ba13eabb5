import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** Whether the shop computer answers: 'checking' until the first answer or failure is known. */
export type ServerReach = 'reachable' | 'unreachable' | 'checking';

/** A store of the connection state (the offline counter's ConnectionMonitor fits). */
export interface ReachStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => { readonly reach: ServerReach };
}

const ReachContext = createContext<ReachStore | null>(null);

/** Gives the screens below the shell's one view of the shop computer. */
export function ServerReachProvider({ store, children }: { store: ReachStore; children: ReactNode }) {
  return <ReachContext value={store}>{children}</ReachContext>;
}

const noStore = () => () => undefined;
const reachable = (): ServerReach => 'reachable';

/** The connection state; outside a provider (a screen shown alone) the server counts as reachable. */
export function useServerReach(): ServerReach {
  const store = useContext(ReachContext);
  return useSyncExternalStore(
    store === null ? noStore : store.subscribe,
    store === null ? reachable : () => store.snapshot().reach,
  );
}
