/*
 * Shows one settings section under two message lines, with a sign-out button below it. The title
 * picks the section component, which gets the api and session callback unchanged and sends its
 * outcome back through `report`, whose setters fill the two notices held here.
 */
import { useMemo, useState } from 'react';
import type { ComponentType } from 'react';
import Box from '@mui/material/Box';
import type { PosApi } from '../../api/PosApi';
import type { Session } from '../../api/Session';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { AccountsSection } from './AccountsSection';
import { AuditSection } from './AuditSection';
import { PasswordSection } from './PasswordSection';
import { SignOutButton } from './SignOutButton';
import type { SectionProps, SettingsReport } from './settingsSection';
import { StoreSection } from './StoreSection';

/** The sections by title; each gets the page's api, session callback and notices. */
const sections: Readonly<Record<string, ComponentType<SectionProps>>> = {
  修改密码: PasswordSection,
  店铺资料: StoreSection,
  账号: AccountsSection,
  操作记录: AuditSection,
};

export interface SettingsPageProps {
  api: PosApi;
  onSession: (session: Session | null) => void;
  /** The section shown: "修改密码", "店铺资料", "账号" or "操作记录". */
  title?: string;
}

/** Password, store profile and sign-out; one section at a time, chosen by `title`. */
export function SettingsPage({ api, onSession, title = '修改密码' }: SettingsPageProps) {
  // The title is read on first render only; a later change of the prop does not switch the section
  // until the page is mounted anew.
  const [section] = useState(title);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // Kept as one object across renders because sections list it in effect dependencies: a fresh one
  // each time would rerun StoreSection's load-error effect on every page render.
  const report = useMemo<SettingsReport>(() => ({ notice: setNotice, error: setError }), []);
  const locked = api.session?.mustChangePassword === true;
  // An unlisted title falls back to the password section.
  const Section = sections[section] ?? PasswordSection;

  return (
    <PageScroll title="修改密码" subtitle="请先修改初始密码，之后才能做其他操作。" showHeader={locked}>
      <Notice text={notice} />
      <Notice text={error} isError />
      <Section api={api} onSession={onSession} report={report} />
      <Box sx={{ height: '28px' }} />
      <SignOutButton api={api} onSession={onSession} />
    </PageScroll>
  );
}
