/*
 * Draws one item as a card for counting or damage entry. Typed text goes straight to the model,
 * filed under the item's id, and comes back through state, so a card holds no state and checks no
 * numbers itself. In a count the order matters: goods are ticked before the draft exists, and
 * quantities are typed once it does.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { InventoryItem } from '../../api/inventory';
import { money } from '../../api/money';
import { MoneyField } from '../../widgets/MoneyField';
import { SoftCard } from '../../widgets/SoftCard';
import { posColors } from '../../kit/theme';
import type { InventoryModel, InventoryState } from './inventoryModel';
import { oversoldText } from './StockLine';

/**
 * The numeric input mode only suggests a keyboard; letters or a minus sign can still be typed and
 * reach the model as text. The const assertion keeps the literal types that the input's attributes
 * expect.
 */
const wholeNumberInput = { inputMode: 'numeric', autoComplete: 'off' } as const;

function itemTitle(item: InventoryItem): string {
  return `${item.product_name} ${item.variant_label}`;
}

/**
 * The draft flips which input is live: without one the checkbox works and the quantity is locked;
 * with one the selection is frozen and only ticked goods take a quantity.
 */
function CountInputs({
  item,
  state,
  model,
}: {
  item: InventoryItem;
  state: InventoryState;
  model: InventoryModel;
}) {
  const counting = state.draft !== null;
  // An item never ticked has no entry, and comparing with true turns that undefined into false, so
  // the checkbox stays controlled.
  const selected = state.selected[item.id] === true;
  // The surplus price appears for a stock of exactly 0 during a count, ticked or not; at 5 or −2
  // it is absent.
  return (
    <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <FormControlLabel
        label="纳入盘点"
        control={
          <Checkbox
            checked={selected}
            disabled={counting}
            onChange={(event) => {
              model.select(item.id, event.target.checked);
            }}
          />
        }
      />
      <TextField
        label="实盘数量"
        size="small"
        value={state.counted[item.id] ?? ''}
        disabled={!counting || !selected}
        onChange={(event) => {
          model.setCounted(item.id, event.target.value);
        }}
        slotProps={{ htmlInput: wholeNumberInput }}
      />
      {counting && item.quantity === 0 && (
        <MoneyField
          label="盘盈单价（元）"
          size="small"
          value={state.surplus[item.id] ?? ''}
          onChange={(text) => {
            model.setSurplus(item.id, text);
          }}
        />
      )}
    </Box>
  );
}

/** An item of the count and damage modes; the owner gets the mode's inputs on goods that keep stock. */
export function ItemCard({
  item,
  owner,
  state,
  model,
}: {
  item: InventoryItem;
  owner: boolean;
  state: InventoryState;
  model: InventoryModel;
}) {
  const oversold = oversoldText(item);
  // The oversold text wins over the rest: at −3 the low-stock mark is not added, 4 with low_stock
  // gives "数量 4 · 偏低", and null means stock is not tracked.
  const stockText =
    oversold ??
    (item.quantity === null ? '不跟踪库存' : `数量 ${item.quantity}${item.low_stock ? ' · 偏低' : ''}`);
  // The null tests let zero through: a value of 0 cents is still printed, and goods with 0 in
  // stock still get inputs.
  return (
    <Box role="group" aria-label={itemTitle(item)}>
      <SoftCard
        child={
          <>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{itemTitle(item)}</Typography>
            <Typography sx={{ color: oversold === null ? 'text.secondary' : posColors.error, fontSize: 14 }}>
              {stockText}
            </Typography>
            {owner && item.value_cents !== null && (
              <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
                {`价值 ¥ ${money(item.value_cents)}`}
              </Typography>
            )}
            {owner && item.quantity !== null && state.mode === 'count' && (
              <CountInputs item={item} state={state} model={model} />
            )}
            {owner && item.quantity !== null && state.mode === 'damage' && (
              <TextField
                label="报损数量"
                size="small"
                sx={{ mt: '8px' }}
                value={state.damage[item.id] ?? ''}
                onChange={(event) => {
                  model.setDamage(item.id, event.target.value);
                }}
                slotProps={{ htmlInput: wholeNumberInput }}
              />
            )}
          </>
        }
      />
    </Box>
  );
}
