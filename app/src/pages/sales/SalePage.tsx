import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PosApi } from '../../api/PosApi';
import type { SkuRecord } from '../../api/skuRecord';
import { useNavigator } from '../../main/navigation';
import { Keepsake } from '../../main/shellMemory';
import { useScreenModel } from '../screenModel';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { ScanIconButton } from '../../widgets/scan/ScanIconButton';
import { ScanViewfinder } from '../../widgets/scan/ScanViewfinder';
import { ScanField } from '../../widgets/scan/ScanField';
import { useScannerKeys } from '../../widgets/scan/scanInput';
import { CartBar } from './CartBar';
import { CartSheet } from './CartSheet';
import { CatalogCard } from './CatalogCard';
import { CategoryChips } from './CategoryChips';
import { GiveUpDialog } from './GiveUpDialog';
import { ReceiptPage } from './ReceiptPage';
import { payable } from './saleAmounts';
import { itemCount } from './saleCart';
import { SaleCounter } from './saleCounter';
import { SaleHoldsPage } from './SaleHoldsPage';

/** The cards, drawn again only when the list or the lock changes, not on every tap. */
const CatalogCards = memo(function CatalogCards({
  catalog,
  onAdd,
}: {
  catalog: readonly SkuRecord[];
  onAdd: ((sku: SkuRecord) => void) | null;
}) {
  return catalog.map((sku) => <CatalogCard key={sku.id} sku={sku} onAdd={onAdd} />);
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

/** The 销售 tab: find goods, fill the cart, and confirm or park the sale. */
export function SalePage({ api }: { api: PosApi }) {
  const navigator = useNavigator();
  const [counter, state] = useScreenModel(
    () =>
      new SaleCounter(api, {
        receipt: async (documentId) => {
          await navigator.push('小票', <ReceiptPage api={api} documentId={documentId} />);
        },
        holds: async (onTake) => {
          await navigator.push('挂单', <SaleHoldsPage onTake={onTake} />);
        },
      }),
    keptCounter,
  );
  const [askingGiveUp, setAskingGiveUp] = useState(false);
  const [askGiveUp] = useState(() => () => {
    setAskingGiveUp(true);
  });
  // A failure is told at the top of the list; bring it into view wherever the list was scrolled.
  const listRef = useRef<HTMLDivElement>(null);
  // A hand-held scanner typing while no field has focus adds goods as the camera does.
  const rootRef = useRef<HTMLDivElement>(null);
  useScannerKeys(rootRef, counter.lookupTyped);
  useEffect(() => {
    const list = listRef.current?.firstElementChild;
    if (state.error !== '' && list) list.scrollTop = 0;
  }, [state.error]);

  // Stable callbacks, so that the memoised parts of the page skip the redraw of a tap.
  const [actions] = useState(() => counterActions(counter));

  const owner = counter.isOwner();
  const locked = state.pending !== null;
  const holdsLabel = state.holdCount === 0 ? '挂单' : `挂单 ${state.holdCount}`;
  const showCart = state.cart.length > 0 || locked;

  const trailing = (
    <CounterButtons
      holdsLabel={holdsLabel}
      holdsDisabled={locked || state.busy || state.storing}
      scanDisabled={locked}
      actions={actions}
    />
  );

  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box ref={listRef} sx={{ flex: 1, minHeight: 0 }}>
        <PageScroll title="记录销售" subtitle="今日 · 营业中" trailing={trailing}>
          {state.scannerOpen && (
            <Box sx={{ mb: '16px' }}>
              <ScanViewfinder
                onCode={counter.onScan}
                onClose={() => {
                  counter.closeScanner();
                }}
              />
            </Box>
          )}
          <Notice text={state.notice} />
          <Notice text={state.error} isError />
          <ScanField
            label="搜索商品 / 输入条码"
            value={state.searchText}
            onChange={actions.setSearchText}
            lookup={counter.lookupTyped}
            onSearch={actions.load}
            onCleared={actions.load}
          />
          <CategoryChips
            categories={state.categories}
            selected={state.category}
            onSelect={actions.chooseCategory}
          />
          <CatalogCards catalog={state.catalog} onAdd={locked ? null : counter.addCard} />
          {state.catalogLoaded && state.catalog.length === 0 && (
            <Typography sx={{ color: 'text.secondary', py: '12px' }}>没有找到在售的商品。</Typography>
          )}
        </PageScroll>
      </Box>
      {showCart && (
        <Box sx={{ flex: 'none' }}>
          {state.sheetOpen && (
            <CartSheet state={state} owner={owner} counter={counter} onGiveUp={askGiveUp} />
          )}
          <CartBar
            locked={locked}
            count={itemCount(state.cart)}
            amountCents={payable(state.cart, state.orderDiscountText, owner)}
            sheetOpen={state.sheetOpen}
            onToggle={actions.toggleSheet}
          />
        </Box>
      )}
      <GiveUpDialog
        open={askingGiveUp}
        cartHasGoods={state.cart.length > 0}
        onCancel={() => {
          setAskingGiveUp(false);
        }}
        onConfirm={() => {
          setAskingGiveUp(false);
          void counter.giveUp();
        }}
      />
    </Box>
  );
}
