import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';

/** How a section of the settings page shows its outcome in the page's two notices. */
export interface SettingsReport {
  notice(text: string): void;
  error(text: string): void;
}

/** What every section of the settings page is given. */
export interface SectionProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  report: SettingsReport;
}
