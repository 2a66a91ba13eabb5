import { useMemo, useState } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';
import { Notice } from '../../widgets/Notice';
import { ServerError } from '../../kit/serverReach';
import { PageScroll } from '../../widgets/PageScroll';
import { AccountsSection } from './AccountsSection';
import { AuditSection } from './AuditSection';
import { PasswordSection } from './PasswordSection';
import { SignOutButton } from './SignOutButton';
import type { SectionProps, SettingsReport } from './settingsSection';
import { StoreSection } from './StoreSection';

export type SettingsSection = 'password' | 'store' | 'accounts' | 'audit';

/** The sections; each gets the page's api, session callback and notices. */
const sections: Readonly<Record<SettingsSection, ComponentType<SectionProps>>> = {
  password: PasswordSection,
  store: StoreSection,
  accounts: AccountsSection,
  audit: AuditSection,
};

export interface SettingsPageProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  /** The section shown; the password change when none is given. */
  section?: SettingsSection;
}

/** Password, store profile and sign-out; one section at a time, chosen by `section`. */
export function SettingsPage({ api, onSession, section: opened = 'password' }: SettingsPageProps) {
  const [section] = useState(opened);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState({ text: '', noAnswer: false });
  const report = useMemo<SettingsReport>(
    // A new message replaces the other kind too: an old success does not stand beside a new failure.
    () => ({
      notice: (text) => {
        setNotice(text);
        if (text !== '') setError({ text: '', noAnswer: false });
      },
      error: (text, noAnswer = false) => {
        setError({ text, noAnswer });
        if (text !== '') setNotice('');
      },
    }),
    [],
  );
  const locked = api.session?.mustChangePassword === true;
  const Section = sections[section];

  return (
    <PageScroll title="修改密码" subtitle="请先修改初始密码，之后才能做其他操作。" showHeader={locked}>
      <Notice text={notice} />
      <ServerError error={error.text} noAnswer={error.noAnswer} />
      <Section api={api} onSession={onSession} report={report} />
      <Box sx={{ height: '28px' }} />
      <SignOutButton api={api} onSession={onSession} />
    </PageScroll>
  );
}
