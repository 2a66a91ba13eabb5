import type { ComponentType, ReactNode } from 'react';
import type { PosApi } from '../api/PosApi';
import type { Session } from '../api/Session';
import type { OfflineCounter } from '../offline/offlineCounter';

/** What the shell gives the screen of a tab. */
export interface TabScreenProps {
  /** The shell's client, shared by every screen it shows or opens. */
  readonly api: PosApi;
  /** The shell's reaction to a new session, or none for sign-out. */
  readonly update: (session: Session | null) => void;
  /** Selects the first tab with this label; an unknown label is ignored. */
  readonly openTab: (label: string) => void;
  /** The device side of selling offline, one per signed-in session. */
  readonly offline: OfflineCounter;
}

/** One destination of the shell's bottom navigation and the screen it shows. */
export interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  readonly page: ComponentType<TabScreenProps>;
}
