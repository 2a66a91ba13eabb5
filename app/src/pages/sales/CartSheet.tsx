import { memo, useCallback, useDeferredValue, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import { Subpage } from '../../kit/navigation';
import { posColors } from '../../kit/theme';
import { MoneyField } from '../../widgets/MoneyField';
import { Stepper } from '../../widgets/Stepper';
import { payLabel } from '../../kit/labels';
import { cents, lineNet } from './saleAmounts';
import type { SkuRecord } from '../../api/skuRecord';
import type { Line } from './saleCart';
import { isPayment, PAYMENTS, type Payment } from './saleCommand';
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
  flex: '0 1 150px',
  minWidth: 104,
  '& .MuiOutlinedInput-input': { py: '12px', px: '12px' },
} as const;

// The field's size: an input's line (1.4375em of the 1rem text) and its padding above and below.
const discountPlaceSx = {
  flex: discountFieldSx.flex,
  minWidth: discountFieldSx.minWidth,
  height: 'calc(1.4375rem + 24px)',
} as const;

// Memoised: a tap changes one line, and the others need not draw again.
const CartLine = memo(function CartLine({
  line,
  owner,
  frozen,
  discountText,
  counter,
  onDiscountText,
}: {
  line: Line;
  owner: boolean;
  frozen: boolean;
  discountText: string;
  counter: SaleCounter;
  onDiscountText: (id: string, text: string) => void;
}) {
  const stock = line.sku.quantity;
  return (
    <Box sx={{ py: '10px', borderBottom: 1, borderColor: 'divider' }}>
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
        id={line.sku.id}
        quantity={line.quantity}
        owner={owner}
        frozen={frozen}
        discountText={discountText}
        counter={counter}
        onDiscountText={onDiscountText}
      />
    </Box>
  );
});

const LineTitle = memo(function LineTitle({ sku }: { sku: SkuRecord }) {
  return <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>{skuTitle(sku)}</Typography>;
});

/** The line's stepper and discount; the stepper's buttons keep their handlers as the quantity changes. */
const LineControls = memo(function LineControls({
  id,
  quantity,
  owner,
  frozen,
  discountText,
  counter,
  onDiscountText,
}: {
  id: string;
  quantity: number;
  owner: boolean;
  frozen: boolean;
  discountText: string;
  counter: SaleCounter;
  onDiscountText: (id: string, text: string) => void;
}) {
  // A new line answers the tap with its stepper; its discount field, the costliest part, follows in
  // the next frame, into the place kept for it, so the line does not change its size.
  const showDiscount = useDeferredValue(owner, false);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '4px 8px', mt: '4px' }}>
      <Box sx={{ flex: '1 0 auto' }}>
        <Stepper
          value={quantity}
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
        />
      </Box>
      {owner &&
        (showDiscount ? (
          <LineDiscountField
            id={id}
            text={discountText}
            disabled={frozen}
            counter={counter}
            onDiscountText={onDiscountText}
          />
        ) : (
          <Box aria-hidden sx={discountPlaceSx} />
        ))}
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

/** The owner's order discount; memoised like the lines, as a tap on the goods does not change it. */
const OrderDiscountField = memo(function OrderDiscountField({
  value,
  disabled,
  counter,
}: {
  value: string;
  disabled: boolean;
  counter: SaleCounter;
}) {
  return (
    <MoneyField
      label="整单折扣（元）"
      value={value}
      disabled={disabled}
      onChange={(text) => {
        counter.setOrderDiscountText(text);
      }}
      sx={{ mt: '14px' }}
    />
  );
});

/** The payment and the two buttons, fixed under the lines; unchanged by a tap on the goods. */
const CartFooter = memo(function CartFooter({
  payment,
  frozen,
  canPark,
  canConfirm,
  confirmLabel,
  giveUp,
  counter,
  onGiveUp,
}: {
  payment: Payment | '';
  frozen: boolean;
  canPark: boolean;
  canConfirm: boolean;
  confirmLabel: string;
  giveUp: 'none' | 'shown' | 'disabled';
  counter: SaleCounter;
  onGiveUp: () => void;
}) {
  return (
    <Box sx={{ flex: 'none', px: '20px', pt: '8px', pb: '12px', borderTop: 1, borderColor: 'divider' }}>
      <Typography id="sale-payment-label" sx={{ mb: '6px', fontSize: 14, color: 'text.secondary' }}>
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
      <Box sx={{ display: 'flex', gap: '10px', mt: '10px' }}>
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
        maxHeight: '55dvh',
        bgcolor: 'background.paper',
        borderTop: 1,
        borderColor: 'divider',
        borderRadius: '16px 16px 0 0',
        boxShadow: '0 -6px 18px rgba(35, 59, 48, 0.12)',
      }}
    >
      <Box sx={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto', px: '20px', pt: '6px', pb: '8px' }}>
        {state.cart.map((line) => (
          <CartLine
            key={line.sku.id}
            line={line}
            owner={owner}
            frozen={frozen}
            counter={counter}
            discountText={typedDiscount(discountTexts, line)}
            onDiscountText={typeDiscount}
          />
        ))}
        {owner && <OrderDiscountField value={state.orderDiscountText} disabled={frozen} counter={counter} />}
      </Box>
      <CartFooter
        payment={state.payment}
        frozen={frozen}
        canPark={!(state.busy || state.storing || locked || state.cart.length === 0)}
        canConfirm={!(state.busy || state.storing || (state.cart.length === 0 && !locked))}
        confirmLabel={confirmLabel}
        giveUp={locked && state.refused && !state.busy ? (state.storing ? 'disabled' : 'shown') : 'none'}
        counter={counter}
        onGiveUp={onGiveUp}
      />
    </Box>
  );
}
