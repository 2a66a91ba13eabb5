/*
 * Shows the purchase drafts as a paged list of cards, with the buttons that a draft's status and
 * the user's role allow. The cards share one `openedDraft` in the state, so showing one draft's
 * details folds up another's. Editing goes to the page through `onEdit`, while opening, posting,
 * sending back and cancelling go to the model, which reports back through new state. Posting and
 * cancelling first pass through a question that the card keeps in its own state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { PurchaseDraft as Draft } from '../../api/drafts';
import { ConfirmDialog } from '../../widgets/ConfirmDialog';
import { SoftCard } from '../../widgets/SoftCard';
import { PagedListView } from '../../kit/PagedListView';
import {
  cancelQuestion,
  detailsLabel,
  draftActions,
  draftHeading,
  draftMaker,
  draftSummary,
  draftTitle,
  postQuestion,
  purchaseLines,
} from './purchaseDrafts';
import type { PurchaseModel, PurchaseState } from './purchaseModel';

export interface PurchaseDraftListProps {
  model: PurchaseModel;
  state: PurchaseState;
  busy: boolean;
  /**
   * True while a post with an unknown outcome waits to be retried; the cards' changing actions
   * stay locked until it is settled.
   */
  held: boolean;
  owner: boolean;
  /** Opens a draft in 录入进货 to change it. */
  onEdit: (draft: Draft) => void;
}

function DraftCard({
  draft,
  model,
  state,
  busy,
  held,
  owner,
  onEdit,
}: PurchaseDraftListProps & { draft: Draft }) {
  // Doubles as the accessible name of the card's group, for example 待确认 · 城东批发 · 2026-12-20 10:15,
  // which is how the page tests find a card.
  const title = draftTitle(draft);
  // The record read on opening, which may be newer than the list's copy in `draft`. It is null for
  // a card that is not the opened one, and that alone folds the details and disables 确认入库.
  const opened = state.openedDraft?.id === draft.id ? state.openedDraft : null;
  // For a clerk the page test expects 取消 on a submitted draft but neither 确认入库 nor 退回修改, and 修改明细
  // on a draft sent back.
  const actions = draftActions(draft.status, owner);
  // Covers the buttons that change a draft. The details button and the reason field stay usable,
  // since neither of them sends a change.
  const locked = busy || held;
  // Posting and cancelling cannot be undone: each asks first, with the amount.
  const [asking, setAsking] = useState<'post' | 'cancel' | null>(null);
  return (
    <SoftCard
      child={
        <Box role="group" aria-label={title}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{draftHeading(draft)}</Typography>
            <Button
              variant="text"
              onClick={() => {
                // Also closes the details when this draft is the opened one; the label beside it
                // tells which of the two a press does.
                void model.openDraft(draft);
              }}
              sx={{ flex: 'none' }}
            >
              {detailsLabel(draft.status, opened !== null)}
            </Button>
          </Box>
          {draftMaker(draft) !== '' && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{draftMaker(draft)}</Typography>
          )}
          {!opened && (
            <Typography sx={{ mt: '4px', fontVariantNumeric: 'tabular-nums' }}>
              {draftSummary(draft.payload)}
            </Typography>
          )}
          {draft.status === 'DRAFT' && draft.reopen_reason !== null && (
            <Typography
              sx={{ color: 'error.main', mt: '4px' }}
            >{`老板退回：${draft.reopen_reason}`}</Typography>
          )}
          {opened &&
            purchaseLines(opened.payload).map((row, i) => (
              <Typography key={i} sx={{ mt: '4px', fontVariantNumeric: 'tabular-nums' }}>
                {row}
              </Typography>
            ))}
          {actions.edit && (
            <Button
              variant="outlined"
              fullWidth
              disabled={locked}
              onClick={() => {
                onEdit(draft);
              }}
              sx={{ mt: '12px' }}
            >
              修改明细
            </Button>
          )}
          {actions.post && (
            <Box sx={{ mt: '12px' }}>
              <Button
                variant="contained"
                fullWidth
                disabled={locked || !opened}
                onClick={() => {
                  // Raises the question and sends nothing. The dialog also requires `opened`,
                  // because its piece count and amount are worked out from the opened payload.
                  setAsking('post');
                }}
              >
                确认入库
              </Button>
              {!opened && (
                <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: '4px' }}>
                  先核对明细，再确认入库。
                </Typography>
              )}
            </Box>
          )}
          {actions.reopen && (
            // The reason takes the card's whole width, with its button under it: beside the button
            // a phone left it no room to type in.
            <Box sx={{ mt: '12px' }}>
              <TextField
                size="small"
                label="退回原因"
                fullWidth
                value={state.reasons[draft.id] ?? ''}
                onChange={(event) => {
                  // Reasons are kept per draft id, so text typed on one card does not show on
                  // another. A draft without an entry falls back to '' and the field stays
                  // controlled.
                  model.setReason(draft.id, event.target.value);
                }}
              />
              <Button
                variant="outlined"
                fullWidth
                disabled={locked}
                onClick={() => {
                  // The button is not disabled for a blank reason; the model refuses it with a
                  // message and sends nothing.
                  void model.reopenDraft(draft);
                }}
                sx={{ mt: '8px' }}
              >
                退回修改
              </Button>
            </Box>
          )}
          {actions.cancel && (
            <Button
              variant="text"
              color="error"
              disabled={locked}
              onClick={() => {
                // Needs no opened details, unlike posting. The question takes its amount from the
                // opened payload if there is one, and otherwise from the list's copy.
                setAsking('cancel');
              }}
              sx={{ mt: '8px' }}
            >
              取消
            </Button>
          )}
          <ConfirmDialog
            open={asking === 'post' && opened !== null}
            title="确认入库？"
            text={opened ? postQuestion(opened.payload) : ''}
            cancelLabel="再看看"
            confirmLabel="确认入库"
            onCancel={() => {
              setAsking(null);
            }}
            onConfirm={() => {
              // The dialog closes before the request starts, so its confirm button is gone while
              // the post runs and the outcome shows on the page itself. The page test expects the
              // version read on opening to be sent, 6 where the list's copy said 4.
              setAsking(null);
              void model.post(draft);
            }}
          />
          <ConfirmDialog
            open={asking === 'cancel'}
            title="取消这张进货草稿？"
            text={cancelQuestion((opened ?? draft).payload)}
            cancelLabel="不取消"
            confirmLabel="取消草稿"
            onCancel={() => {
              setAsking(null);
            }}
            onConfirm={() => {
              // Closes first for the same reason as posting does.
              setAsking(null);
              void model.cancelDraft(draft);
            }}
          />
        </Box>
      }
    />
  );
}

/** The purchase drafts, newest first, page by page. */
export function PurchaseDraftList(props: PurchaseDraftListProps) {
  // Keying by draft id keeps a card's pending question with its draft, not with its place in the
  // list, when a reload changes the order.
  return (
    <PagedListView
      list={props.model.drafts}
      renderItem={(draft) => <DraftCard key={draft.id} draft={draft} {...props} />}
      emptyText="暂无进货记录。"
      moreLabel="加载更多进货记录"
      error=""
      bannerAbove
    />
  );
}
