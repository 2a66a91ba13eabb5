/*
 * Lets the signed-in cashier open a shift, count the drawer and close it. The forms keep no state
 * of their own: each edit goes to a ShiftModel, and the state it gives back is what gets drawn. A
 * shift just closed is shown first of all; otherwise, once loading is done, the page offers the
 * open form or the summary with the close form. A command whose outcome is still pending locks
 * both forms and puts the retry button above them.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { money } from '../../api/money';
import type { PosApi } from '../../api/PosApi';
import type { Shift } from '../../api/shifts';
import { useNavigator } from '../../kit/navigation';
import { SHIFT_PRINTED, shiftSlipPrinter } from '../../kit/receiptPrinting';
import { useScreenModel } from '../../kit/screenModel';
import { ServerError } from '../../kit/serverReach';
import type { OfflineCounter } from '../../offline/offlineCounter';
import { MoneyField } from '../../widgets/MoneyField';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';
import { SoftCard } from '../../widgets/SoftCard';
import { countedCents, DENOMINATIONS, differenceLabel } from './shiftForm';
import { ShiftModel, type ShiftState } from './shiftModel';
import { ShiftSummary } from './ShiftSummary';

/**
 * Prints a closed shift on the receipt printer. Given only where a printer is set up; without it
 * the screen offers no printing.
 */
export type PrintShift = (shift: Shift) => Promise<void>;

export interface ShiftPageProps {
  api: PosApi;
  offline: OfflineCounter;
  /**
   * When left out, the page makes its own printer from `api` on mount.
   */
  printShift?: PrintShift;
}

/**
 * The button is not blocked by a bad amount: the text goes to the model as typed, and open()
 * refuses it with a message, as it does for a blank field or 2.005.
 */
function OpenForm({ model, state }: { model: ShiftModel; state: ShiftState }) {
  // A pending command already has its body, and a retry sends that body unchanged. Editing the
  // float now would show a figure other than the one being sent.
  const held = state.pending !== null;
  return (
    <SoftCard
      child={
        <>
          <Typography sx={{ fontSize: 17, fontWeight: 600, mb: '4px' }}>开班</Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.5, mb: '12px' }}>
            填写抽屉里现在的备用金，没有就填 0。开班后这台设备收的款都记在本班。
          </Typography>
          <MoneyField
            id="shift-float"
            label="备用金（元）"
            value={state.floatText}
            disabled={held || state.busy}
            onChange={(text) => {
              model.setFloatText(text);
            }}
            sx={{ width: '100%', mb: '12px' }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={held || state.busy}
            onClick={() => {
              // The promise is dropped because the outcome reaches the page through the model's
              // state.
              void model.open();
            }}
          >
            {state.busy ? '正在开班' : '开班'}
          </Button>
        </>
      }
    />
  );
}

function CloseForm({ model, state, shift }: { model: ShiftModel; state: ShiftState; shift: Shift }) {
  const held = state.pending !== null;
  const disabled = held || state.busy;
  // Worked out again on each render from the mode in use, so the difference follows the typing.
  // Null means the entry yields no amount, and the difference line is then left out. With 23000
  // expected, 22900 counted gives −100, shown as 短款 ¥ 1.00.
  const counted = countedCents(state.byNotes, state.countedText, state.notes);
  return (
    <SoftCard
      child={
        <>
          <Typography sx={{ fontSize: 17, fontWeight: 600, mb: '8px' }}>交班点钞</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={state.byNotes ? 'notes' : 'amount'}
            disabled={disabled}
            onChange={(_event, value: string | null) => {
              // An exclusive group reports null when the selected button is pressed again;
              // ignoring it keeps one of the two modes chosen.
              if (value !== null) model.setByNotes(value === 'notes');
            }}
            sx={{ mb: '12px' }}
          >
            <ToggleButton value="amount">直接填金额</ToggleButton>
            <ToggleButton value="notes">按面额清点</ToggleButton>
          </ToggleButtonGroup>
          {state.byNotes ? (
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px', mb: '12px' }}>
              {DENOMINATIONS.map(([key, label]) => (
                <TextField
                  key={key}
                  label={key === 'jiao' ? '角（个数）' : `${label}（张）`}
                  value={state.notes[key]}
                  disabled={disabled}
                  size="small"
                  onChange={(event) => {
                    // setNotes takes the whole set, so the other denominations are copied along.
                    // The counts stay as text here, and countedCents turns them into cents.
                    model.setNotes({ ...state.notes, [key]: event.target.value });
                  }}
                  slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
                />
              ))}
            </Box>
          ) : (
            <MoneyField
              id="shift-counted"
              label="实点现金（元）"
              value={state.countedText}
              disabled={disabled}
              onChange={(text) => {
                model.setCountedText(text);
              }}
              sx={{ width: '100%', mb: '12px' }}
            />
          )}
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', mb: '12px' }}>
            <Typography>{`应有现金 ¥ ${money(shift.expected_cash_cents)}`}</Typography>
            <Typography>{`实点现金 ¥ ${money(counted)}`}</Typography>
            {counted !== null && (
              <Typography sx={{ fontWeight: 600 }}>
                {differenceLabel(counted - shift.expected_cash_cents)}
              </Typography>
            )}
          </Box>
          <TextField
            label="备注（有差额时必填）"
            value={state.note}
            disabled={disabled}
            fullWidth
            multiline
            minRows={2}
            onChange={(event) => {
              // The field itself does not enforce the note. Pressing 交班 with a difference and no
              // note brings an error from the model, and no command is sent.
              model.setNote(event.target.value);
            }}
            sx={{ mb: '12px' }}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={disabled}
            onClick={() => {
              void model.close();
            }}
          >
            {state.busy ? '正在交班' : '交班'}
          </Button>
        </>
      }
    />
  );
}

/** 开班 / 交班: the signed-in cashier's shift on this device. */
export function ShiftPage({ api, offline, printShift: given }: ShiftPageProps) {
  // Wrapped in an arrow since useState calls a function it is given; the printer chosen on mount
  // is kept for the life of the page.
  const [printShift] = useState(() => given ?? shiftSlipPrinter(api));
  const navigator = useNavigator();
  const [model, state] = useScreenModel(() => new ShiftModel(api, offline));
  // A const keeps its non-null narrowing inside the click handler below, which a property read
  // such as state.closed would lose.
  const closed = state.closed;
  // The closed shift is tested first, so its summary stays up whatever state.shift holds. Until
  // `loaded` is true neither form is drawn; otherwise a null shift still being fetched would look
  // like no shift and offer 开班.
  return (
    <PageScroll title="交班" showHeader={false}>
      <Notice text={state.notice} />
      <ServerError error={state.error} />
      {state.pending !== null && (
        <Box sx={{ display: 'flex', gap: '12px', mb: '16px' }}>
          <Button
            variant="contained"
            disabled={state.busy}
            onClick={() => {
              // Sends the held command again with the same path, key and body, so a close the shop
              // has already booked is not booked twice.
              void model.retry();
            }}
            sx={{ flex: 1 }}
          >
            重试确认
          </Button>
          {state.refused && (
            <Button
              variant="outlined"
              color="error"
              disabled={state.busy}
              onClick={() => {
                // Offered only after a refusal. While the outcome is merely unknown the shop may
                // have booked the command, so retrying is the one way on.
                void model.giveUp();
              }}
              sx={{ flex: 1 }}
            >
              放弃这次操作
            </Button>
          )}
        </Box>
      )}
      {closed !== null ? (
        <>
          <Typography sx={{ fontSize: 20, fontWeight: 600, mb: '12px' }}>本班已交</Typography>
          <ShiftSummary shift={closed} />
          <Button
            variant="outlined"
            fullWidth
            sx={{ mb: '12px' }}
            onClick={() => {
              // The close is booked by now, so a failed print does not touch the shift. Both
              // outcomes go through the model, which owns the notice and the error shown at the
              // top.
              printShift(closed).then(
                () => {
                  model.showDone(SHIFT_PRINTED);
                },
                (error: unknown) => {
                  model.showFailure(error);
                },
              );
            }}
          >
            打印交班单
          </Button>
          <Button
            variant="contained"
            fullWidth
            onClick={() => {
              navigator.pop();
            }}
          >
            完成
          </Button>
        </>
      ) : (
        state.loaded &&
        (state.shift === null ? (
          <OpenForm model={model} state={state} />
        ) : (
          <>
            <ShiftSummary shift={state.shift} />
            <CloseForm model={model} state={state} shift={state.shift} />
          </>
        ))
      )}
    </PageScroll>
  );
}
