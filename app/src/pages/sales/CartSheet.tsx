import { memo, useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { MAX_QUANTITY } from '@pos/contract';
import { money, yuanText, yuanToCents } from '../../api/money';
import { Subpage } from '../../kit/navigation';
import { posColors } from '../../kit/theme';
import { MoneyField } from '../../widgets/MoneyField';
import { NumberPad } from '../../widgets/NumberPad';
import { Stepper } from '../../widgets/Stepper';
import { payLabel } from '../../kit/labels';
import { cents, lineNet, payable, percentDiscount, roundedOffDiscount } from './saleAmounts';
import type { SkuRecord } from '../../api/skuRecord';
import type { Cart, Line } from './saleCart';
import { cashProblem, isPayment, PAYMENTS, type Payment } from './saleCommand';
import type { SaleCounter, SaleState } from './saleCounter';
import { skuTitle } from './skuFields';

// The chosen way of payment must read at a glance across the counter.
const paymentChoice = {
  fontSize: 15,
  py: '10px',
  minHeight: 48,
  color: 'text.primary',
  '&.Mui-selected, &.Mui-selected:hover': { bgcolor: posColors.seed, color: '#FFFFFF', fontWeight: 700 },
  '&.Mui-selected.Mui-disabled': { bgcolor: '#9FB3A7', color: '#FFFFFF' },
} as const;

/** A line's discount field, not drawn again when only the line's quantity changed. */
const LineDiscountField = memo(function LineDiscountField({
  id,
  text,
  disabled,
  counter,
  onDiscountText,
}: {
  id: string;
  text: string;
  disabled: boolean;
  counter: SaleCounter;
  onDiscountText: (id: string, text: string) => void;
}) {
  return (
    <MoneyField
      size="small"
      label="这行折扣（元）"
      value={text}
      disabled={disabled}
      onChange={(typed, typedCents) => {
        onDiscountText(id, typed);
        counter.setLineDiscount(id, typedCents ?? 0);
      }}
      sx={discountFieldSx}
    />
  );
});

const discountFieldSx = {
  display: 'flex',
  mt: '4px',
  mb: '6px',
  '& .MuiOutlinedInput-input': { py: '12px', px: '12px' },
} as const;

// Memoised: a tap changes one line, and the others need not draw again.
const CartLine = memo(function CartLine({
  line,
  owner,
  frozen,
  discountText,
  counter,
  onDiscountText,
  onTypeQuantity,
}: {
  line: Line;
  owner: boolean;
  frozen: boolean;
  discountText: string;
  counter: SaleCounter;
  onDiscountText: (id: string, text: string) => void;
  onTypeQuantity: (line: Line) => void;
}) {
  const stock = line.sku.quantity;
  // The owner's line discount opens behind a tap, so that a line takes two rows, not three.
  const [discountOpen, setDiscountOpen] = useState(false);
  return (
    <Box sx={{ py: '6px', borderBottom: 1, borderColor: 'divider' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px' }}>
        <LineTitle sku={line.sku} />
        <Typography
          sx={{ flex: 'none', fontWeight: 600, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}
        >
          {`¥ ${money(lineNet(line, owner))}`}
        </Typography>
      </Box>
      {stock !== null && stock < line.quantity && (
        <Typography sx={{ color: 'error.main', fontSize: 14 }}>{`超过库存 ${stock}`}</Typography>
      )}
      <LineControls
        line={line}
        owner={owner}
        frozen={frozen}
        discountOpen={discountOpen}
        onToggleDiscount={setDiscountOpen}
        counter={counter}
        onTypeQuantity={onTypeQuantity}
      />
      {owner && discountOpen && (
        <LineDiscountField
          id={line.sku.id}
          text={discountText}
          disabled={frozen}
          counter={counter}
          onDiscountText={onDiscountText}
        />
      )}
    </Box>
  );
});

const LineTitle = memo(function LineTitle({ sku }: { sku: SkuRecord }) {
  return <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{skuTitle(sku)}</Typography>;
});

/** The line's stepper, its typed quantity and the owner's discount toggle. */
const LineControls = memo(function LineControls({
  line,
  owner,
  frozen,
  discountOpen,
  onToggleDiscount,
  counter,
  onTypeQuantity,
}: {
  line: Line;
  owner: boolean;
  frozen: boolean;
  discountOpen: boolean;
  onToggleDiscount: (open: boolean) => void;
  counter: SaleCounter;
  onTypeQuantity: (line: Line) => void;
}) {
  const id = line.sku.id;
  const discount = owner ? line.discountCents : 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Box sx={{ flex: '1 0 auto' }}>
        <Stepper
          value={line.quantity}
          onChanged={
            frozen
              ? null
              : (changed) => {
                  counter.setQuantity(id, changed);
                }
          }
          onRemove={
            frozen
              ? null
              : () => {
                  counter.removeLine(id);
                }
          }
          onValueTap={
            frozen
              ? null
              : () => {
                  onTypeQuantity(line);
                }
          }
        />
      </Box>
      {owner && (
        <Button
          variant="text"
          aria-expanded={discountOpen}
          onClick={() => {
            onToggleDiscount(!discountOpen);
          }}
          sx={{ flex: 'none', minHeight: 48, minWidth: 48, px: '8px', whiteSpace: 'nowrap' }}
        >
          {discount === 0 ? '优惠' : `优惠 ${money(discount)}`}
        </Button>
      )}
    </Box>
  );
});

/**
 * What was typed for a line while the sheet is open, as long as the line still carries that discount;
 * a line removed and added again, or replaced by a parked sale, starts with an empty field.
 */
function typedDiscount(texts: ReadonlyMap<string, string>, line: Line): string {
  const typed = texts.get(line.sku.id);
  return typed !== undefined && cents(typed) === line.discountCents ? typed : '';
}

const quickSx = { width: 'auto', minHeight: 48, minWidth: 48, px: '10px', whiteSpace: 'nowrap' } as const;

/** The owner's quick order discounts: 抹零 to the yuan or the jiao, and a few 折. */
const QUICK_DISCOUNTS: readonly { label: string; aria: string; of: (cart: Cart, typed: string) => number }[] =
  [
    { label: '抹零到元', aria: '抹零到元', of: (cart, typed) => roundedOffDiscount(cart, typed, 100) },
    { label: '抹零到角', aria: '抹零到角', of: (cart, typed) => roundedOffDiscount(cart, typed, 10) },
    { label: '9.5 折', aria: '打 9.5 折', of: (cart) => percentDiscount(cart, 95) },
    { label: '9 折', aria: '打 9 折', of: (cart) => percentDiscount(cart, 90) },
    { label: '8 折', aria: '打 8 折', of: (cart) => percentDiscount(cart, 80) },
  ];

/**
 * The owner's order discount: typed, or filled in cents by one tap of a quick discount. Memoised
 * on the cart, as a tap on the goods that changes no amount does not change it.
 */
const OrderDiscount = memo(function OrderDiscount({
  value,
  cart,
  disabled,
  counter,
}: {
  value: string;
  cart: Cart;
  disabled: boolean;
  counter: SaleCounter;
}) {
  return (
    <Box sx={{ mt: '10px' }}>
      <MoneyField
        size="small"
        label="整单折扣（元）"
        value={value}
        disabled={disabled}
        onChange={(text) => {
          counter.setOrderDiscountText(text);
        }}
        sx={{ display: 'flex' }}
      />
      <Box
        role="group"
        aria-label="快捷优惠"
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '6px' }}
      >
        {QUICK_DISCOUNTS.map((quick) => (
          <Button
            key={quick.label}
            variant="outlined"
            size="small"
            aria-label={quick.aria}
            disabled={disabled}
            onClick={() => {
              counter.setOrderDiscountText(yuanText(quick.of(cart, value)));
            }}
            sx={{ ...quickSx, px: '7px', minWidth: 44 }}
          >
            {quick.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
});

/** Quick amounts handed over: exactly what is due, or a note of ¥ 20, 50 or 100. */
const NOTES = [2_000, 5_000, 10_000] as const;

/**
 * 实收 and 找零 of a cash sale: optional; an amount below what is due is marked here and refused
 * when the sale is confirmed.
 */
const CashReceived = memo(function CashReceived({
  text,
  dueCents,
  disabled,
  counter,
}: {
  text: string;
  dueCents: number;
  disabled: boolean;
  counter: SaleCounter;
}) {
  const problem = cashProblem(text, dueCents);
  const received = yuanToCents(text);
  const change = problem === '' && received !== null ? received - dueCents : null;
  return (
    <Box sx={{ mt: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <MoneyField
          size="small"
          label="实收（元）"
          value={text}
          disabled={disabled}
          errorText={problem}
          onChange={(typed) => {
            counter.setCashReceivedText(typed);
          }}
          sx={{ flex: '1 1 0', minWidth: 0 }}
        />
        <Typography
          aria-live="polite"
          sx={{
            flex: 'none',
            minWidth: 96,
            textAlign: 'right',
            fontSize: 18,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
            alignSelf: 'flex-start',
            pt: '8px',
          }}
        >
          {change === null ? '' : `找零 ¥ ${money(change)}`}
        </Typography>
      </Box>
      <Box role="group" aria-label="快捷实收" sx={{ display: 'flex', gap: '6px', mt: '6px' }}>
        <Button
          variant="outlined"
          size="small"
          disabled={disabled || dueCents < 0}
          onClick={() => {
            counter.setCashReceivedText(yuanText(dueCents));
          }}
          sx={{ ...quickSx, flex: '1 1 0' }}
        >
          正好
        </Button>
        {NOTES.map((note) => (
          <Button
            key={note}
            variant="outlined"
            size="small"
            // A note smaller than what is due cannot pay it.
            disabled={disabled || note < dueCents}
            onClick={() => {
              counter.setCashReceivedText(yuanText(note));
            }}
            sx={{ ...quickSx, flex: '1 1 0' }}
          >
            {`¥${note / 100}`}
          </Button>
        ))}
      </Box>
    </Box>
  );
});

/** The payment and the two buttons, fixed under the lines; unchanged by a tap on the goods. */
const CartFooter = memo(function CartFooter({
  payment,
  cashText,
  dueCents,
  frozen,
  canPark,
  canConfirm,
  confirmLabel,
  giveUp,
  counter,
  onGiveUp,
}: {
  payment: Payment | '';
  cashText: string;
  dueCents: number;
  frozen: boolean;
  canPark: boolean;
  canConfirm: boolean;
  confirmLabel: string;
  giveUp: 'none' | 'shown' | 'disabled';
  counter: SaleCounter;
  onGiveUp: () => void;
}) {
  return (
    <Box sx={{ flex: 'none', px: '20px', pt: '6px', pb: '10px', borderTop: 1, borderColor: 'divider' }}>
      <Typography id="sale-payment-label" sx={{ mb: '4px', fontSize: 14, color: 'text.secondary' }}>
        收款方式
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        aria-labelledby="sale-payment-label"
        value={payment === '' ? null : payment}
        disabled={frozen}
        onChange={(_event, value: unknown) => {
          if (typeof value === 'string' && isPayment(value)) counter.setPayment(value);
        }}
        sx={{ bgcolor: 'background.paper' }}
      >
        {PAYMENTS.map((code) => (
          <ToggleButton key={code} value={code} sx={paymentChoice}>
            {payLabel(code)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {payment === 'CASH' && (
        <CashReceived text={cashText} dueCents={dueCents} disabled={frozen} counter={counter} />
      )}
      <Box sx={{ display: 'flex', gap: '10px', mt: '8px' }}>
        <Button
          variant="outlined"
          disabled={!canPark}
          onClick={() => {
            void counter.park();
          }}
          sx={{ flex: '1 1 0', minHeight: 48, whiteSpace: 'nowrap', px: '8px' }}
        >
          挂起这一单
        </Button>
        <Button
          variant="contained"
          disabled={!canConfirm}
          onClick={() => {
            void counter.confirm();
          }}
          sx={{ flex: '1.4 1 0', minHeight: 48, whiteSpace: 'nowrap', px: '8px' }}
        >
          {confirmLabel}
        </Button>
      </Box>
      {giveUp !== 'none' && (
        <Button
          variant="text"
          color="error"
          fullWidth
          disabled={giveUp === 'disabled'}
          onClick={onGiveUp}
          sx={{ mt: '6px', minHeight: 48 }}
        >
          放弃这笔销售
        </Button>
      )}
    </Box>
  );
});

export interface CartSheetProps {
  state: SaleState;
  owner: boolean;
  counter: SaleCounter;
  /** Asks before the refused sale is given up. */
  onGiveUp: () => void;
}

/**
 * The open cart: lines, discounts, payment, park and confirm. Line discount fields start empty each time
 * the sheet opens, while discounts already on the lines (from a parked sale) still count.
 */
export function CartSheet({ state, owner, counter, onGiveUp }: CartSheetProps) {
  const [discountTexts, setDiscountTexts] = useState<ReadonlyMap<string, string>>(new Map());
  // The receipt's frame is fetched while the cart is looked over, not after the tap on 确认记录.
  useEffect(() => {
    Subpage.preload().catch(() => undefined);
  }, []);
  const typeDiscount = useCallback((id: string, text: string) => {
    setDiscountTexts((texts) => new Map(texts).set(id, text));
  }, []);
  // The line whose quantity is being typed on the number pad.
  const [padFor, setPadFor] = useState<Line | null>(null);
  const closePad = useCallback(() => {
    setPadFor(null);
  }, []);
  const locked = state.pending !== null;
  const frozen = locked || state.busy || state.storing;
  const confirmLabel = state.busy ? '正在确认' : locked ? '原请求重试' : '确认记录';

  return (
    <Box
      role="region"
      aria-label="购物清单"
      sx={{
        // The lines scroll; the payment and the two buttons stay in reach under them.
        display: 'flex',
        flexDirection: 'column',
        // At 360 × 800 two rows of goods stay in view above the open sheet; a tablet gets more lines,
        // and on the smallest phones the payment and the two buttons still fit.
        maxHeight: 'max(280px, min(55dvh, calc(100dvh - 400px)))',
        minHeight: 0,
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        borderRadius: '16px 16px 0 0',
        boxShadow: '0 -6px 18px rgba(35, 59, 48, 0.12)',
      }}
    >
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', px: '20px', pt: '2px', pb: '8px' }}>
        {state.cart.map((line) => (
          <CartLine
            key={line.sku.id}
            line={line}
            owner={owner}
            frozen={frozen}
            counter={counter}
            discountText={typedDiscount(discountTexts, line)}
            onDiscountText={typeDiscount}
            onTypeQuantity={setPadFor}
          />
        ))}
        {owner && (
          <OrderDiscount
            value={state.orderDiscountText}
            cart={state.cart}
            disabled={frozen}
            counter={counter}
          />
        )}
      </Box>
      <CartFooter
        payment={state.payment}
        cashText={state.cashReceivedText}
        dueCents={payable(state.cart, state.orderDiscountText, owner)}
        frozen={frozen}
        canPark={!(state.busy || state.storing || locked || state.cart.length === 0)}
        canConfirm={!(state.busy || state.storing || (state.cart.length === 0 && !locked))}
        confirmLabel={confirmLabel}
        giveUp={locked && state.refused && !state.busy ? (state.storing ? 'disabled' : 'shown') : 'none'}
        counter={counter}
        onGiveUp={onGiveUp}
      />
      {padFor && (
        <NumberPad
          title={`${skuTitle(padFor.sku)} 的数量`}
          start={padFor.quantity}
          max={MAX_QUANTITY}
          onClose={closePad}
          onDone={(quantity) => {
            counter.setQuantity(padFor.sku.id, quantity);
            setPadFor(null);
          }}
        />
      )}
    </Box>
  );
}
