import { useEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { PurchaseDraft } from '../../api/drafts';
import type { PosApi } from '../../api/PosApi';
import { FormPage } from '../../widgets/FormPage';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { useNavigator } from '../../kit/navigation';
import { passOn, useScreenModel } from '../../kit/screenModel';
import { ServerError, useReachableAgain } from '../../kit/serverReach';
import { PurchaseDraftList } from './PurchaseDraftList';
import { EntryActions, EntryBody, EntryScanner } from './PurchaseEntry';
import { PURCHASE_TITLES, PurchaseModel, type PurchaseMode } from './purchaseModel';
import { SupplierList } from './SupplierList';

/**
 * The purchasing screen in one of its forms: entering a purchase, the purchase drafts or the
 * suppliers. Every form shows the notices and, while a post is held, its retry.
 */
export function PurchasePage({ api, mode }: { api: PosApi; mode: PurchaseMode }) {
  const [model, state] = useScreenModel(() => new PurchaseModel(api, mode));
  const command = useSyncExternalStore(model.command.subscribe, model.command.snapshot);
  const busy = state.busy;
  const held = command.pending !== null;
  const owner = model.isOwner();
  const navigator = useNavigator();
  const edit = (draft: PurchaseDraft) => {
    model
      .editDraft(draft)
      .then(async (taken) => {
        if (!taken) return;
        await navigator.push(PURCHASE_TITLES.entry, <PurchasePage api={api} mode="entry" />);
        model.refreshDrafts();
      })
      .catch(passOn);
  };
  useReachableAgain(() => {
    model.reachableAgain();
  });
  // Messages stand at the top, while the lines and the list's buttons are further down: bring a
  // new one into view wherever the page was scrolled. The first child is what scrolls, in either form.
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = pageRef.current?.firstElementChild;
    if ((state.error !== '' || state.notice !== '') && page) page.scrollTop = 0;
  }, [state.error, state.notice]);

  const entry = mode === 'entry';
  const top = (
    <>
      {entry && <EntryScanner model={model} state={state} />}
      <Notice text={state.notice} />
      <ServerError
        error={state.error}
        noAnswer={state.unanswered !== '' && state.error === state.unanswered}
      />
      {held && (
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          onClick={() => {
            void model.retry();
          }}
          sx={{ mb: '12px' }}
        >
          重试确认入库
        </Button>
      )}
      {held && state.refused && (
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={busy}
          onClick={() => {
            void model.giveUp();
          }}
          sx={{ mb: '16px' }}
        >
          放弃这次入库
        </Button>
      )}
    </>
  );

  // Entering a purchase is a form: the lines scroll, and the save stays in the bar under them.
  if (entry) {
    return (
      <FormPage
        ref={pageRef}
        gap={0}
        actions={<EntryActions model={model} state={state} busy={busy} held={held} owner={owner} />}
      >
        {top}
        <EntryBody model={model} state={state} busy={busy} />
      </FormPage>
    );
  }
  return (
    <Box ref={pageRef} sx={{ height: '100%' }}>
      <PageScroll title={PURCHASE_TITLES[mode]} showHeader={false}>
        {top}
        {mode === 'drafts' && (
          <PurchaseDraftList
            model={model}
            state={state}
            busy={busy}
            held={held}
            owner={owner}
            onEdit={edit}
          />
        )}
        {mode === 'suppliers' && owner && <SupplierList model={model} state={state} />}
      </PageScroll>
    </Box>
  );
}
