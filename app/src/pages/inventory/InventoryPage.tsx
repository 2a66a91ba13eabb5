/*
 * Draws the stock screen in one of three modes over a single InventoryModel: browsing stock,
 * counting it, or entering damage. State flows down from the model into the controls, and taps and
 * typed text go back to it as method calls, so the controls keep little of their own. A code can
 * reach the model by scanner keys, by submitting the search field or from the camera viewfinder. A
 * count runs in order: starting it yields state.draft, quantities are then entered on the cards,
 * and confirming or cancelling comes last. While state.pending holds an adjustment, the page
 * offers a retry and disables the buttons that would start or confirm another.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import type { PosApi } from '../../api/PosApi';
import { lazyScreen } from '../../kit/lazyScreen';
import { useNavigator } from '../../kit/navigation';
import { AskFirstButton, ConfirmDialog } from '../../widgets/ConfirmDialog';
import { FormPage } from '../../widgets/FormPage';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { ScanIconButton } from '../../widgets/scan/ScanIconButton';
import { ScanViewfinder } from '../../widgets/scan/ScanViewfinder';
import { submitTyped, useScannerKeys } from '../../widgets/scan/scanInput';
import { SearchField } from '../../widgets/SearchField';
import { PagedListView } from '../../kit/PagedListView';
import { passOn, useScreenModel } from '../../kit/screenModel';
import { InventoryModel, type InventoryMode, type InventoryState } from './inventoryModel';
import { ItemCard } from './ItemCard';
import { MovementsSheet } from './MovementsSheet';
import { StockLine } from './StockLine';

// Purchase entry is its own chunk, fetched when the owner first taps 入库.
const PurchasePage = lazyScreen(() => import('../purchasing/PurchasePage'), 'PurchasePage');

/**
 * The Record type makes the compiler demand an entry for each mode. The browse text is empty
 * because the hint is drawn only in the FormPage branch, which browse does not take.
 */
const HINTS: Record<InventoryMode, string> = {
  browse: '',
  damage: '填写报损数量和原因，确认后单独入账。',
  count: '先锁定库存，再填写实盘数量。',
};

/**
 * The search field, left out of the header while a count draft is open. Its text lives in the
 * model, so what was typed survives the row being removed and drawn again.
 */
function SearchRow({ state, model }: { state: InventoryState; model: InventoryModel }) {
  return (
    <SearchField
      label="搜索名称、货号或条码"
      hintOnly
      value={state.searchText}
      onChange={(text) => {
        model.setSearchText(text);
      }}
      onSubmit={() => {
        // a hand-held scanner types its code and Enter here: the goods are looked up as a scan
        submitTyped(state.searchText, model.lookupTyped, () => void model.load())
          .then((outcome) => {
            // Only a null outcome reloads the list at this point. The load is not returned to the
            // chain, so the catch below receives a rejection from submitTyped but not one from
            // this load.
            if (outcome === null) void model.load();
          })
          .catch(passOn);
      }}
    />
  );
}

/**
 * Drawn while an adjustment is pending. Retrying is offered whether or not the server refused it,
 * but giving up needs state.refused, because the dialog tells the owner that nothing was booked.
 * Without a refusal that statement would have no ground, so retry is then the only way on.
 */
function RetryControls({ state, model }: { state: InventoryState; model: InventoryModel }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mb: '12px' }}>
      <Button variant="contained" fullWidth disabled={state.busy} onClick={() => void model.retry()}>
        重试确认
      </Button>
      {state.refused && (
        <AskFirstButton
          disabled={state.busy}
          title="放弃这次库存调整？"
          text="服务器拒绝了这次库存调整，它没有入账。放弃后本机不再保存它，可以改好后重新确认。"
          cancelLabel="再想想"
          confirmLabel="放弃这次调整"
          onConfirm={() => void model.giveUp()}
        />
      )}
    </Box>
  );
}

/**
 * A filled button whose action cannot be undone: it asks first, in words the model makes from the
 * form (what is posted, the pieces and the amount); a form that does not pass asks nothing.
 */
function AskedButton({
  label,
  title,
  disabled,
  question,
  onConfirm,
}: {
  label: string;
  title: string;
  disabled: boolean;
  /**
   * Runs at the moment of the tap, so it sees the form as it is then. Returning null keeps the
   * dialog shut and onConfirm uncalled.
   */
  question: () => string | null;
  onConfirm: () => void;
}) {
  // Holds both whether the dialog is open and what it says. The text is fixed at the tap, so later
  // renders do not reword a question already on screen.
  const [asking, setAsking] = useState<string | null>(null);
  return (
    <>
      <Button
        variant="contained"
        fullWidth
        disabled={disabled}
        onClick={() => {
          setAsking(question());
        }}
      >
        {label}
      </Button>
      <ConfirmDialog
        open={asking !== null}
        title={title}
        text={asking ?? ''}
        cancelLabel="再看看"
        confirmLabel={label}
        onCancel={() => {
          setAsking(null);
        }}
        onConfirm={() => {
          // The dialog closes before the action starts and does not wait for its result. Progress
          // and failure therefore have to show through the model's state on the page.
          setAsking(null);
          onConfirm();
        }}
      />
    </>
  );
}

/**
 * The buttons under a count, in two stages split by state.draft: before it exists one can start a
 * count, afterwards confirm or cancel it.
 */
function CountControls({ state, model }: { state: InventoryState; model: InventoryModel }) {
  // A pending adjustment blocks these buttons even when nothing is running, so it has to be
  // settled through RetryControls before a count can go further.
  const blocked = state.busy || state.pending !== null;
  if (state.draft === null) {
    // Voiding another count is offered only when state.blocked lists something, and it asks first
    // because the quantities counted there will not be booked.
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Button variant="contained" fullWidth disabled={blocked} onClick={() => void model.startCount()}>
          开始盘点
        </Button>
        {state.blocked.length > 0 && (
          <AskFirstButton
            disabled={blocked}
            title="作废另一次盘点？"
            text="这些商品正在另一次盘点中，那次盘点还没有入账。作废后它清点的数量不再入账，这里就可以重新开始盘点。"
            cancelLabel="先不作废"
            confirmLabel="作废那次盘点"
            onConfirm={() => void model.voidOtherCounts()}
          />
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <AskedButton
        label="确认盘点"
        title="确认盘点？"
        disabled={blocked}
        question={() => model.countQuestion()}
        onConfirm={() => void model.finishCount()}
      />
      <Button variant="outlined" fullWidth disabled={blocked} onClick={() => void model.cancelCount()}>
        取消并重新清点
      </Button>
    </Box>
  );
}

/**
 * Damage has no draft stage: quantities typed on the cards and the reason typed here are confirmed
 * in one step. Only the button is disabled while busy or pending; the reason field stays editable.
 */
function DamageControls({ state, model }: { state: InventoryState; model: InventoryModel }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <TextField
        label="报损原因"
        value={state.reason}
        onChange={(event) => {
          model.setReason(event.target.value);
        }}
        slotProps={{ htmlInput: { autoComplete: 'off' } }}
      />
      <AskedButton
        label="确认报损"
        title="确认报损？"
        disabled={state.busy || state.pending !== null}
        question={() => model.damageQuestion()}
        onConfirm={() => void model.confirmDamage()}
      />
    </Box>
  );
}

/**
 * The inventory screen: in `browse` the 库存 tab (stock, search, low-stock filter, scanning,
 * movements); for the owner from the 我的 menu, `count` (库存盘点) and `damage` (登记报损).
 */
export function InventoryPage({ api, mode }: { api: PosApi; mode: InventoryMode }) {
  const [model, state] = useScreenModel(() => new InventoryModel(api, mode));
  const rootRef = useRef<HTMLDivElement>(null);
  // lookupTyped is passed as a bare function here and in SearchRow, and onScan likewise to the
  // viewfinder, so both must keep working when they are not called as methods on the model.
  useScannerKeys(rootRef, model.lookupTyped);
  const navigator = useNavigator();
  const owner = model.isOwner();
  const browse = state.mode === 'browse';
  // An open draft, not the mode, marks a running count: in count mode this stays false until the
  // count has been started.
  const counting = state.draft !== null;

  // Handed to PagedListView as its header. Retry controls come first, so a pending adjustment is
  // met before the search, and the low-stock chip belongs to browse alone.
  const header = (
    <>
      {state.pending !== null && <RetryControls state={state} model={model} />}
      {!counting && <SearchRow state={state} model={model} />}
      {browse && (
        <Chip
          label="只看低库存"
          color={state.low ? 'primary' : 'default'}
          variant={state.low ? 'filled' : 'outlined'}
          aria-pressed={state.low}
          onClick={() => {
            model.setLow(!state.low);
          }}
          sx={{ mb: '12px' }}
        />
      )}
    </>
  );

  // Shared by both layouts below. The test for an empty state.unanswered matters: with both texts
  // empty, equality alone would set errorNoAnswer although there is no error. Rows differ by mode:
  // browse gets tappable lines that open movements, the other modes get cards with inputs.
  const list = (
    <>
      <Notice text={state.info} />
      <PagedListView
        list={model.list}
        error={state.error}
        errorNoAnswer={state.unanswered !== '' && state.error === state.unanswered}
        header={header}
        emptyText="暂无符合条件的库存商品。"
        moreLabel="加载更多"
        renderItem={(item) =>
          browse ? (
            <StockLine key={item.id} item={item} owner={owner} onTap={() => void model.openMovements(item)} />
          ) : (
            <ItemCard key={item.id} item={item} owner={owner} state={state} model={model} />
          )
        }
      />
    </>
  );

  // Browse scrolls as a whole page, while count and damage keep their actions outside the
  // scrolling list. Someone who is not the owner gets no actions there, and no 入库 button in
  // browse.
  return (
    // Isolated, so the floating button stays under pages pushed over the tab.
    <Box ref={rootRef} sx={{ position: 'relative', height: '100%', isolation: 'isolate' }}>
      {browse ? (
        <PageScroll
          title="库存"
          subtitle="现制商品不扣库存。点一行看流水。"
          trailing={
            <ScanIconButton
              onPressed={() => {
                model.toggleScanner();
              }}
            />
          }
        >
          {state.scanning && (
            <Box sx={{ mb: '16px' }}>
              <ScanViewfinder
                onCode={model.onScan}
                onClose={() => {
                  model.closeScanner();
                }}
              />
            </Box>
          )}
          {list}
          {/* Room under the last row, so the floating button covers none. */}
          {owner && <Box sx={{ height: 72 }} />}
        </PageScroll>
      ) : (
        // A count or a damage entry: the list scrolls, and what confirms it stays in view under it
        // however long the list is.
        <FormPage
          gap={0}
          actions={
            !owner ? null : state.mode === 'count' ? (
              <CountControls state={state} model={model} />
            ) : (
              <DamageControls state={state} model={model} />
            )
          }
        >
          <Typography sx={{ color: 'text.secondary', mb: '12px' }}>{HINTS[state.mode]}</Typography>
          {list}
        </FormPage>
      )}
      {owner && browse && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => {
            // Goods come in there: the stock shown here is read again on the way back.
            void navigator.push('进货入库', <PurchasePage api={api} mode="entry" />).then(() => model.load());
          }}
          sx={{ position: 'absolute', right: 20, bottom: 16, gap: '6px', zIndex: 1 }}
        >
          <Add />
          入库
        </Fab>
      )}
      <MovementsSheet
        sheet={state.sheet}
        onClose={() => {
          model.closeMovements();
        }}
      />
    </Box>
  );
}
