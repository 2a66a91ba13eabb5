import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DocumentSummary } from '../../api/documents';
import type { PosApi } from '../../api/PosApi';
import { useNavigator } from '../../kit/navigation';
import { AskFirstButton } from '../../widgets/ConfirmDialog';
import { DateRangeRow } from '../../widgets/DateRangeRow';
import { JobTabs } from '../../widgets/JobTabs';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { SearchField } from '../../widgets/SearchField';
import { dateLabel, kindLabel } from '../../kit/labels';
import { CsvDownload } from '../../kit/CsvDownload';
import { PagedListView } from '../../kit/PagedListView';
import { useScreenModel } from '../../kit/screenModel';
import { DocumentDetail } from './DocumentDetail';
import { DocumentsModel, KIND_CHIPS } from './documentsModel';
import { FlagChips, VoidedMark } from './documentMarks';
import { SIGN_LEGEND, signedAmount } from './documentSigns';

function DocumentCard({ document, onOpen }: { document: DocumentSummary; onOpen: () => void }) {
  return (
    <SoftCard
      onTap={onOpen}
      child={
        <Box>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 17 }}>
              {kindLabel(document.kind)}
            </Typography>
            {/* A clerk is not sent the money of a purchase or a cost: the row goes without it. */}
            {document.voided && <VoidedMark />}
            {document.net_cents !== undefined && (
              <Typography
                sx={{
                  flex: 'none',
                  fontWeight: 600,
                  fontVariantNumeric: 'tabular-nums',
                  // A voided sale's money went back: its amount stays readable but struck through.
                  textDecoration: document.voided ? 'line-through' : 'none',
                  color: document.voided ? 'text.secondary' : 'text.primary',
                }}
              >
                {signedAmount(document.kind, document.net_cents)}
              </Typography>
            )}
          </Box>
          <Typography sx={{ mt: '4px', fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {`${document.number} · ${dateLabel(document.posted_at)}`}
          </Typography>
          {document.offline_number !== null && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {`离线单号 ${document.offline_number}`}
            </Typography>
          )}
          <FlagChips flags={document.flags} />
        </Box>
      }
    />
  );
}

/** The 单据 tab: posted documents by kind, days and number; a row opens its detail. */
export function DocumentsPage({ api }: { api: PosApi }) {
  const navigator = useNavigator();
  const [model, state] = useScreenModel(
    () =>
      new DocumentsModel(api, async (document, commands) => {
        const title = `${kindLabel(document.kind)} ${document.number}`;
        await navigator.push(
          title,
          <DocumentDetail
            api={api}
            document={document}
            owner={api.session?.isOwner ?? false}
            commands={commands}
          />,
        );
      }),
  );

  const filters = (
    <>
      <JobTabs
        tabs={KIND_CHIPS}
        selected={state.kind}
        onSelected={(kind) => {
          model.chooseKind(kind);
        }}
      />
      <SearchField
        label="搜索单号或离线单号"
        autoCapitalize="characters"
        value={state.searchText}
        onChange={(text) => {
          model.setSearchText(text);
        }}
        onSubmit={() => {
          model.search();
        }}
      />
      <DateRangeRow
        from={state.dateFrom}
        to={state.dateTo}
        onChange={(from, to) => {
          model.setDates(from, to);
        }}
      />
      <Typography sx={{ fontSize: 13, color: 'text.secondary', mb: '12px' }}>{SIGN_LEGEND}</Typography>
      <CsvDownload
        makeLink={() => model.exportLink()}
        onError={(message) => {
          model.showError(message);
        }}
      />
      {state.pending !== null && (
        <Button
          variant="contained"
          fullWidth
          disabled={state.busy}
          onClick={() => {
            void model.finish();
          }}
          sx={{ mb: '16px' }}
        >
          重试确认
        </Button>
      )}
      {state.pending !== null && state.refused && (
        <Box sx={{ mb: '16px' }}>
          <AskFirstButton
            disabled={state.busy}
            title="放弃这次退货或冲销？"
            text="服务器拒绝了这次退货或冲销，它没有入账。放弃后本机不再保存它，可以改好后重新提交。"
            cancelLabel="再想想"
            confirmLabel="放弃这次退货或冲销"
            onConfirm={() => void model.giveUp()}
          />
        </Box>
      )}
    </>
  );

  return (
    <PageScroll title="单据" subtitle="点开一张单据。明细和退货分开。">
      <Notice text={state.notice} />
      <PagedListView
        list={model.list}
        error={state.error}
        errorNoAnswer={state.unanswered !== '' && state.error === state.unanswered}
        header={filters}
        emptyText="还没有正式单据。"
        moreLabel="加载更多单据"
        renderItem={(document) => (
          <DocumentCard
            key={document.id}
            document={document}
            onOpen={() => {
              void model.open(document.id);
            }}
          />
        )}
      />
    </PageScroll>
  );
}
