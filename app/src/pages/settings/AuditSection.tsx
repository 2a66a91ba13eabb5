/*
 * Renders the audit log as cards that offer no editing. Entries are fetched by cursor, and
 * auditChanges turns each one's before and after values into the lines between its headline and
 * its date. Load failures go to the settings page's shared error notice, so the list view itself
 * is given an empty error text.
 */
import Typography from '@mui/material/Typography';
import { fetchAuditPage, type AuditEntry } from '../../api/audit';
import { SoftCard } from '../../widgets/SoftCard';
import { dateLabel } from '../../kit/labels';
import { PagedList } from '../../kit/pagedList';
import { PagedListView, usePagedList } from '../../kit/PagedListView';
import type { SectionProps } from './settingsSection';
import { auditChanges } from './auditChanges';

/** The audit log, newest first, a page at a time; read-only. Failed sign-ins show as entries of the device's address. */
export function AuditSection({ api, report }: SectionProps) {
  const list = usePagedList(
    () =>
      new PagedList<AuditEntry>(
        (cursor) => fetchAuditPage(api, cursor),
        (message, noAnswer) => {
          // Passing noAnswer along lets the page tell a refusal from a request the server never
          // answered.
          report.error(message, noAnswer);
        },
      ),
  );

  // A change's text can serve as its React key because auditChanges gives at most one line per
  // label and the labels differ, as in "状态 启用 → 停用".
  return (
    <>
      <Typography sx={{ color: 'text.secondary', mb: '16px' }}>
        谁改了商品、条码和账号，哪台设备登录失败。这里不显示单据金额。
      </Typography>
      <PagedListView
        list={list}
        error=""
        bannerAbove
        emptyText="还没有操作记录。"
        moreLabel="加载更多记录"
        renderItem={(entry) => (
          <SoftCard
            key={entry.id}
            child={
              <>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  {`${entry.actorName} · ${entry.action} · ${entry.targetType}`}
                </Typography>
                {auditChanges(entry.before, entry.after).map((change) => (
                  <Typography
                    key={change}
                    sx={{ overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}
                  >
                    {change}
                  </Typography>
                ))}
                <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{dateLabel(entry.at)}</Typography>
              </>
            }
          />
        )}
      />
    </>
  );
}
