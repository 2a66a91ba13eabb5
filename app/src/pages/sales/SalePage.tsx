import { memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { useNavigator } from '../../kit/navigation';
import { Keepsake } from '../../kit/shellMemory';
import { useScreenModel } from '../../kit/screenModel';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { ScanIconButton } from '../../widgets/scan/ScanIconButton';
import { ScanViewfinder } from '../../widgets/scan/ScanViewfinder';
import { ScanField } from '../../widgets/scan/ScanField';
import { useWedgeScans } from '../../kit/wedgeScan';
import { lazyScreen } from '../../kit/lazyScreen';
import { MoreGoodsLine, NewProductOffer, NoGoods } from './CounterOffers';
import { CartBar } from './CartBar';
import { CartSheet } from './CartSheet';
import { CatalogCard } from './CatalogCard';
import { CategoryChips } from './CategoryChips';
import { GiveUpDialog } from './GiveUpDialog';
import { ReceiptPage } from './ReceiptPage';
import { payable } from './saleAmounts';
import { itemCount } from './saleCart';
import { SaleCounter, type SaleState } from './saleCounter';
import { SaleHoldsPage } from './SaleHoldsPage';
import type { OfflineCounter } from '../../offline/offlineCounter';
import { OfflineStatus, type Seller } from './OfflineStatus';
import { QueuedReceiptPage } from './QueuedReceiptPage';
import { keepScreenOn } from '../../platform/wakeLock';

const ProductEditor = lazyScreen(() => import('../catalog/ProductEditor'), 'ProductEditor');
import { CounterShiftLine } from '../shifts/CounterShiftLine';

// Cards go in blocks; a block out of view is neither laid out, painted nor hit-tested (content-visibility).
const BLOCK = 20;
const blockSx = { contentVisibility: 'auto', containIntrinsicSize: `auto ${String(BLOCK * 94)}px` } as const;

/** The cards, drawn again only when the list or the lock changes, not on every tap. */
const CatalogCards = memo(function CatalogCards({
  catalog,
  onAdd,
}: {
  catalog: readonly SkuRecord[];
  onAdd: ((sku: SkuRecord) => void) | null;
}) {
  const blocks: (readonly SkuRecord[])[] = [];
  for (let start = 0; start < catalog.length; start += BLOCK)
    blocks.push(catalog.slice(start, start + BLOCK));
  return blocks.map((block) => (
    <Box key={block[0]?.id} sx={blockSx}>
      {block.map((sku) => (
        <CatalogCard key={sku.id} sku={sku} onAdd={onAdd} />
      ))}
    </Box>
  ));
});

type CounterActions = ReturnType<typeof counterActions>;

function counterActions(counter: SaleCounter) {
  return {
    setSearchText: (text: string) => {
      counter.setSearchText(text);
    },
    load: () => {
      void counter.load();
    },
    searchCleared: () => {
      counter.searchCleared();
    },
    chooseCategory: (id: string) => {
      counter.chooseCategory(id);
    },
    openHolds: () => {
      void counter.openHolds();
    },
    toggleScanner: () => {
      counter.toggleScanner();
    },
    toggleSheet: () => {
      counter.toggleSheet();
    },
    closeScanner: () => {
      counter.closeScanner();
    },
    giveUpQueued: (key: string) => {
      void counter.giveUpQueued(key);
    },
    chooseFrequent: () => {
      counter.chooseFrequent();
    },
    loadMore: () => {
      void counter.loadMore();
    },
    newProduct: () => {
      void counter.newProduct();
    },
  };
}

/** 挂单 and the scan button at the right of the title. */
const CounterButtons = memo(function CounterButtons({
  holdsLabel,
  holdsDisabled,
  scanDisabled,
  actions,
}: {
  holdsLabel: string;
  holdsDisabled: boolean;
  scanDisabled: boolean;
  actions: CounterActions;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Button
        variant="text"
        disabled={holdsDisabled}
        onClick={actions.openHolds}
        sx={{ minWidth: 48, minHeight: 48, px: '10px', whiteSpace: 'nowrap' }}
      >
        {holdsLabel}
      </Button>
      <ScanIconButton onPressed={scanDisabled ? undefined : actions.toggleScanner} />
    </Box>
  );
});

// One counter per shell: the customer's goods stay while the cashier looks at another tab.
const keptCounter = new Keepsake<SaleCounter>((counter) => {
  counter.end();
});

/** The parts of the counter's state that the goods, the search and the title show; a tap changes none. */
interface CounterViewProps {
  counter: SaleCounter;
  actions: CounterActions;
  dialog: GiveUpActions;
  askingGiveUp: boolean;
  locked: boolean;
  holdsLabel: string;
  holdsDisabled: boolean;
  scannerOpen: boolean;
  error: string;
  searchText: string;
  categories: SaleState['categories'];
  category: string;
  catalog: SaleState['catalog'];
  catalogLoaded: boolean;
  offline: OfflineCounter;
  seller: Seller;
  fromDevice: boolean;
  /** 新建商品 / 添加商品 are offered: the owner, with the shop computer answering. */
  mayCreate: boolean;
  unknownCode: string;
  more: SaleState['more'];
  hasFrequent: boolean;
  frequentShown: boolean;
  api: PosApi;
}

type GiveUpActions = ReturnType<typeof giveUpActions>;

function giveUpActions(counter: SaleCounter, setAsking: (asking: boolean) => void) {
  return {
    ask: () => {
      setAsking(true);
    },
    cancel: () => {
      setAsking(false);
    },
    confirm: () => {
      setAsking(false);
      void counter.giveUp();
    },
  };
}

/** The success notice, which every tap rewrites; it follows the counter by itself. */
function CounterNotice({ counter }: { counter: SaleCounter }) {
  const notice = useSyncExternalStore(counter.subscribe, () => counter.snapshot().notice);
  return <Notice text={notice} />;
}

/**
 * The cart under the goods: it follows the counter by itself, so that a tap draws again only the
 * cart and the notice, not the page above them.
 */
const CounterCart = memo(function CounterCart({
  counter,
  onGiveUp,
  onToggle,
}: {
  counter: SaleCounter;
  onGiveUp: () => void;
  onToggle: () => void;
}) {
  const state = useSyncExternalStore(counter.subscribe, counter.snapshot);
  const owner = counter.isOwner();
  const locked = state.pending !== null;
  if (state.cart.length === 0 && !locked) return null;
  return (
    <Box sx={{ flex: 'none' }}>
      {state.sheetOpen && <CartSheet state={state} owner={owner} counter={counter} onGiveUp={onGiveUp} />}
      <CartBar
        locked={locked}
        count={itemCount(state.cart)}
        amountCents={payable(state.cart, state.orderDiscountText, owner)}
        sheetOpen={state.sheetOpen}
        onToggle={onToggle}
      />
    </Box>
  );
});

/** The give-up question follows the cart by itself, so that a confirmed sale does not draw the page again. */
const CounterGiveUpDialog = memo(function CounterGiveUpDialog({
  counter,
  open,
  onCancel,
  onConfirm,
}: {
  counter: SaleCounter;
  open: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const cartHasGoods = useSyncExternalStore(counter.subscribe, () => counter.snapshot().cart.length > 0);
  return <GiveUpDialog open={open} cartHasGoods={cartHasGoods} onCancel={onCancel} onConfirm={onConfirm} />;
});

/** The page of the counter; memoised, so that a tap on the goods does not draw it again. */
const CounterView = memo(function CounterView({
  counter,
  actions,
  dialog,
  askingGiveUp,
  locked,
  holdsLabel,
  holdsDisabled,
  scannerOpen,
  error,
  searchText,
  categories,
  category,
  catalog,
  catalogLoaded,
  offline,
  seller,
  fromDevice,
  mayCreate,
  unknownCode,
  more,
  hasFrequent,
  frequentShown,
  api,
}: CounterViewProps) {
  // A failure is told at the top of the list; bring it into view wherever the list was scrolled.
  const listRef = useRef<HTMLDivElement>(null);
  // A hand-held scanner's code goes to the lookup wherever focus is; the field there keeps its text.
  const rootRef = useRef<HTMLDivElement>(null);
  useWedgeScans(rootRef, counter.scanned);
  useEffect(() => {
    const list = listRef.current?.firstElementChild;
    if (error !== '' && list) list.scrollTop = 0;
  }, [error]);

  const trailing = (
    <CounterButtons
      holdsLabel={holdsLabel}
      holdsDisabled={holdsDisabled}
      scanDisabled={locked}
      actions={actions}
    />
  );

  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box ref={listRef} sx={{ flex: 1, minHeight: 0 }}>
        <PageScroll title="记录销售" subtitle="今日 · 营业中" trailing={trailing}>
          {scannerOpen && (
            <Box sx={{ mb: '16px' }}>
              <ScanViewfinder onCode={counter.onScan} onClose={actions.closeScanner} />
            </Box>
          )}
          <OfflineStatus
            offline={offline}
            seller={seller}
            fromDevice={fromDevice}
            onGiveUp={actions.giveUpQueued}
          />
          <CounterShiftLine api={api} offline={offline} />
          <CounterNotice counter={counter} />
          <Notice text={error} isError />
          {mayCreate && unknownCode !== '' && <NewProductOffer onCreate={actions.newProduct} />}
          <ScanField
            label="搜索商品 / 输入条码"
            value={searchText}
            onChange={actions.setSearchText}
            lookup={counter.lookupTyped}
            onSearch={actions.load}
            onCleared={actions.searchCleared}
          />
          <CategoryChips
            categories={categories}
            selected={category}
            onSelect={actions.chooseCategory}
            frequentSelected={frequentShown}
            onFrequent={hasFrequent ? actions.chooseFrequent : null}
          />
          <CatalogCards catalog={catalog} onAdd={locked ? null : counter.addCard} />
          {!frequentShown && <MoreGoodsLine more={more} onMore={actions.loadMore} />}
          {catalogLoaded && catalog.length === 0 && (
            <NoGoods
              onAdd={mayCreate && searchText.trim() === '' && category === '' ? actions.newProduct : null}
            />
          )}
        </PageScroll>
      </Box>
      <CounterCart counter={counter} onGiveUp={dialog.ask} onToggle={actions.toggleSheet} />
      <CounterGiveUpDialog
        counter={counter}
        open={askingGiveUp}
        onCancel={dialog.cancel}
        onConfirm={dialog.confirm}
      />
    </Box>
  );
});

/** The 销售 tab: find goods, fill the cart, and confirm or park the sale. */
export function SalePage({ api, offline }: { api: PosApi; offline: OfflineCounter }) {
  const navigator = useNavigator();
  const [counter, state] = useScreenModel(
    () =>
      new SaleCounter(api, offline, {
        receipt: async (documentId) => {
          await navigator.push('小票', <ReceiptPage api={api} documentId={documentId} />);
        },
        queuedReceipt: async (entry) => {
          await navigator.push(
            '小票',
            <QueuedReceiptPage
              api={api}
              entry={entry}
              outbox={offline.outbox}
              storeName={api.session?.storeName ?? ''}
            />,
          );
        },
        holds: async (onTake) => {
          await navigator.push('挂单', <SaleHoldsPage onTake={onTake} />);
        },
        newProduct: async (barcode) => {
          let saved: SkuRecord | null = null;
          await navigator.push(
            '新建商品',
            <ProductEditor
              api={api}
              item={null}
              {...(barcode === null ? {} : { barcode })}
              onSaved={(sku) => {
                saved = sku;
              }}
            />,
          );
          return saved;
        },
      }),
    keptCounter,
  );
  const [askingGiveUp, setAskingGiveUp] = useState(false);
  // The counter phone stays lit between customers while the counter is shown.
  useEffect(() => keepScreenOn(), []);
  // Stable callbacks, so that the memoised parts of the page skip the redraw of a tap.
  const [actions] = useState(() => counterActions(counter));
  const [dialog] = useState(() => giveUpActions(counter, setAskingGiveUp));

  const locked = state.pending !== null;
  const userId = api.session?.userId ?? null;
  const isOwner = counter.isOwner();
  // One object per signed-in user, so the strip draws again only when it changes.
  const [seller, setSeller] = useState<Seller>({ userId, isOwner });
  if (seller.userId !== userId || seller.isOwner !== isOwner) setSeller({ userId, isOwner });
  return (
    <CounterView
      counter={counter}
      actions={actions}
      dialog={dialog}
      askingGiveUp={askingGiveUp}
      locked={locked}
      holdsLabel={state.holdCount === 0 ? '挂单' : `挂单 ${state.holdCount}`}
      holdsDisabled={locked || state.busy || state.storing}
      scannerOpen={state.scannerOpen}
      error={state.error}
      searchText={state.searchText}
      categories={state.categories}
      category={state.category}
      catalog={state.frequentShown ? state.frequent : state.catalog}
      catalogLoaded={state.catalogLoaded}
      offline={offline}
      seller={seller}
      fromDevice={state.source === 'device'}
      mayCreate={isOwner && state.source === 'server'}
      unknownCode={state.unknownCode}
      more={state.more}
      hasFrequent={state.frequent.length > 0}
      frequentShown={state.frequentShown}
      api={api}
    />
  );
}
