/*
 * Draws the form for entering a purchase: the scanner strip, the supplier with one card per
 * scanned line, and the bar with the totals and the save button. The components keep no entry data
 * of their own; they read `PurchaseState` and hand each change to `PurchaseModel`, which comes
 * back as new state. Quantities and prices stay as typed text until the model checks them on
 * saving. `busy` freezes the lines and the save, while `held` blocks the save and leaves the lines
 * open to change.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FormPageButton } from '../../widgets/FormPage';
import { MoneyField } from '../../widgets/MoneyField';
import { ScanIconButton } from '../../widgets/scan/ScanIconButton';
import { ScanViewfinder } from '../../widgets/scan/ScanViewfinder';
import { useScannerKeys } from '../../widgets/scan/scanInput';
import { AskFirstButton } from '../../widgets/ConfirmDialog';
import { SoftCard } from '../../widgets/SoftCard';
import { Stepper } from '../../widgets/Stepper';
import { buyTitle, piecesOf, priceHint, totalsText, type Buy } from './purchaseEntry';
import type { PurchaseModel, PurchaseState } from './purchaseModel';

/**
 * The hint with the scan button, and the viewfinder while it is open; a hand-held scanner typing
 * while no field has focus adds goods as the camera does.
 */
export function EntryScanner({ model, state }: { model: PurchaseModel; state: PurchaseState }) {
  const scope = useRef<HTMLDivElement>(null);
  // `lookupTyped` is handed over as a bare function, as `onScan` is below, so both must work
  // without being called on the model.
  useScannerKeys(scope, model.lookupTyped);
  return (
    <Box ref={scope}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '16px' }}>
        <Typography sx={{ flex: 1, minWidth: 0, color: 'text.secondary', lineHeight: 1.5 }}>
          填好数量和单价。老板确认后才增加库存。
        </Typography>
        <ScanIconButton
          onPressed={() => {
            // Whether the viewfinder is open lives in the model, and the same button closes it
            // again.
            model.toggleScanner();
          }}
        />
      </Box>
      {state.scannerOpen && (
        <Box sx={{ mb: '16px' }}>
          <ScanViewfinder
            onCode={model.onScan}
            onClose={() => {
              model.closeScanner();
            }}
          />
        </Box>
      )}
    </Box>
  );
}

/** One line; while a save runs it is being sent as it stands, so it cannot change. */
function BuyCard({ line, model, busy }: { line: Buy; model: PurchaseModel; busy: boolean }) {
  const title = buyTitle(line.item);
  // The last purchase price or else the estimated cost: 210 cents gives 上次进价 ¥ 2.10. It is an
  // offer beside the field and does not stand in for a blank price.
  const hint = priceHint(line.item);
  // Null while the text is not a whole number of 1 or more, such as '' or '2.5'. The field is then
  // marked as wrong and the stepper starts from 1, but the typed text stays.
  const pieces = piecesOf(line.quantity);
  return (
    <SoftCard
      child={
        <Box role="group" aria-label={title}>
          <Typography sx={{ fontWeight: 600, mb: '4px' }}>{title}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            <TextField
              size="small"
              label="数量"
              value={line.quantity}
              disabled={busy}
              error={pieces === null}
              onChange={(event) => {
                // Stores the text as typed, even when it is not valid yet, so the field can be
                // emptied and filled again. The line is named by its key because positions shift
                // when lines are removed.
                model.setQuantity(line.key, event.target.value);
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
              sx={{ width: 96, flex: 'none' }}
            />
            <Stepper
              value={pieces ?? 1}
              onChanged={
                busy
                  ? null
                  : (quantity) => {
                      // The stepper counts in numbers while the state holds text, hence the
                      // conversion. A null handler during a save keeps the stepper from changing a
                      // line that is being sent.
                      model.setQuantity(line.key, String(quantity));
                    }
              }
              onRemove={
                busy
                  ? null
                  : () => {
                      model.removeLine(line.key);
                    }
              }
            />
          </Box>
          <MoneyField
            label="进货单价（元）"
            value={line.unitPrice}
            disabled={busy}
            onChange={(text) => {
              model.setUnitPrice(line.key, text);
            }}
            sx={{ mt: '8px' }}
          />
          {hint && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px' }}>
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{hint.label}</Typography>
              {line.unitPrice !== hint.yuan && !busy && (
                <Button
                  size="small"
                  variant="text"
                  onClick={() => {
                    // Copies the hint's text exactly. The button shows while the two texts differ,
                    // so it goes away after this press, yet a typed '2.1' beside a hint of '2.10'
                    // still shows it.
                    model.setUnitPrice(line.key, hint.yuan);
                  }}
                  sx={{ minWidth: 48 }}
                >
                  填入
                </Button>
              )}
            </Box>
          )}
        </Box>
      }
    />
  );
}

export interface EntryBodyProps {
  model: PurchaseModel;
  state: PurchaseState;
  busy: boolean;
}

/**
 * The suppliers a purchase may name: those not stopped, and a stopped one only while it is the
 * choice already (a draft sent back that names it), marked so.
 */
export function offeredSuppliers<T extends { id: string; active: boolean }>(
  suppliers: readonly T[],
  chosenId: string,
): T[] {
  // With a stopped sup-2 and nothing chosen, only the active suppliers remain; with sup-2 chosen
  // it stays in its place in the list. Without that exception the select would hold a value that
  // has no matching option.
  return suppliers.filter((supplier) => supplier.active || supplier.id === chosenId);
}

/** The supplier and one card per line. */
export function EntryBody({ model, state, busy }: EntryBodyProps) {
  // `editing` is set while the form holds a draft that was sent back. The clear button then shows
  // even with no lines left, because it is the way out of that edit.
  return (
    <>
      {state.editing !== null && (
        <Typography sx={{ color: 'warning.dark', mb: '12px' }}>
          正在修改一张退回的草稿，改好后再提交。
        </Typography>
      )}
      <TextField
        select
        label="供应商"
        value={state.chosenSupplierId}
        onChange={(event) => {
          // The empty value means no supplier; the page test expects it to be sent as a null
          // `supplier_id`.
          model.chooseSupplier(event.target.value);
        }}
        // "" is a choice of its own, 不指定供应商, and is shown as one
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        sx={{ mb: '16px' }}
      >
        <MenuItem value="">不指定供应商</MenuItem>
        {offeredSuppliers(state.suppliers, state.chosenSupplierId).map((supplier) => (
          <MenuItem key={supplier.id} value={supplier.id}>
            {supplier.active ? supplier.name : `${supplier.name}（已停用）`}
          </MenuItem>
        ))}
      </TextField>
      {state.lines.map((line) => (
        <BuyCard key={line.key} line={line} model={model} busy={busy} />
      ))}
      {state.lines.length === 0 && (
        <Typography sx={{ color: 'text.secondary', mb: '16px' }}>先扫码，再确认数量和单价。</Typography>
      )}
      {(state.lines.length > 0 || state.editing !== null) && (
        <Box sx={{ mb: '16px' }}>
          <AskFirstButton
            disabled={busy}
            title="清空这次录入？"
            text={
              state.editing === null
                ? `这 ${state.lines.length} 行明细还没有保存，清空后不能找回。`
                : '这些修改还没有保存，清空后不能找回；退回的草稿保持原样。'
            }
            cancelLabel="继续录入"
            confirmLabel="清空明细"
            onConfirm={() => {
              // Runs after the question was answered with yes. It also removes the copy of the
              // entry kept on the device, so the lines cannot be found again after a restart.
              void model.clearEntry();
            }}
          />
        </Box>
      )}
    </>
  );
}

export interface EntryActionsProps extends EntryBodyProps {
  /**
   * Blocks the save while a post with an unknown outcome is waiting, even if the lines are
   * complete.
   */
  held: boolean;
  owner: boolean;
}

/**
 * The zero-cost check box and the save, for the bar under the lines: both stay in reach however
 * many lines were scanned. Side by side while they fit, one above the other when they do not.
 */
export function EntryActions({ model, state, busy, held, owner }: EntryActionsProps) {
  const editing = state.editing !== null;
  // An owner's save leaves a draft to be posted later, while a clerk's save also submits it, so
  // the words differ by role and by whether a draft is being edited. The label decides nothing;
  // `model.save()` does the work.
  const label = owner
    ? editing
      ? '保存修改'
      : '保存进货草稿'
    : editing
      ? '重新提交老板确认'
      : '提交老板确认';
  // The totals count the lines that are filled in properly: 1 × 2.50 and 24 × 1.20 give 25 pieces
  // and ¥ 31.30. If the 24 becomes 2.5, that line is left out and the text says so.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px' }}>
      {state.lines.length > 0 && (
        <Typography
          aria-live="polite"
          sx={{ flex: '1 1 100%', fontSize: 14, fontVariantNumeric: 'tabular-nums' }}
        >
          {totalsText(state.lines)}
        </Typography>
      )}
      <FormControlLabel
        control={
          <Checkbox
            checked={state.zeroCostConfirmed}
            onChange={(event) => {
              // Without this tick the save refuses a price of 0. It does not excuse a blank price,
              // which is refused either way.
              model.confirmZeroCost(event.target.checked);
            }}
          />
        }
        label="确认零成本入库"
        sx={{ flex: 'none', mr: 0 }}
      />
      <Box sx={{ flex: '1 1 140px' }}>
        <FormPageButton
          label={label}
          // The label stays while the save runs; the disabled button shows that it is under way.
          busyLabel={label}
          busy={busy}
          disabled={held || state.lines.length === 0}
          onPress={() => {
            // The button checks only that there are lines and no held post. Quantities and prices
            // are checked by the model before its first request, and a mistake is reported as a
            // message.
            void model.save();
          }}
        />
      </Box>
    </Box>
  );
}
