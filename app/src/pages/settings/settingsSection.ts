import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';

/** How a section of the settings page shows its outcome in the page's two notices. */
export interface SettingsReport {
  notice(text: string): void;
  /** `noAnswer`: the failure got no answer from the server (the connection notice tells it then). */
  error(text: string, noAnswer?: boolean): void;
}

/** What every section of the settings page is given. */
export interface SectionProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  report: SettingsReport;
}
