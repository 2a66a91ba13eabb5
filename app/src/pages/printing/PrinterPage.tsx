/*
 * Edits the receipt printer settings and tries them out with a test page or by opening the drawer.
 * Loading fills two copies of the settings: the form, which the fields change, and the saved one,
 * which stays as last loaded or saved. Comparing the two decides whether the try-out buttons may
 * be used, because they work from the saved copy. The Bluetooth pairing is held apart from both,
 * as it belongs to this phone. Saving, pairing and both try-outs run through act, which handles
 * the busy state, the success text and the errors.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import type { PosApi } from '../../api/PosApi';
import {
  fetchPrinterSettings,
  savePrinterSettings,
  type PaperWidth,
  type PrinterKind,
  type PrinterSettings,
} from '../../api/printing';
import { DRAWER_OPENED, keepSettings, openDrawer, printTestPage } from '../../kit/receiptPrinting';
import { useLoad } from '../../kit/useLoad';
import { useMounted } from '../../kit/useMounted';
import {
  BluetoothPrintError,
  hasBluetooth,
  pairedPrinter,
  pairPrinter,
  type PairedPrinter,
} from '../../platform/bluetoothPrinter';
import { Notice } from '../../widgets/Notice';
import { PageScroll } from '../../widgets/PageScroll';

/**
 * The choices in the order the list shows them. The titles also say which device drives the
 * printer: the shop's computer or this phone.
 */
const KINDS: readonly { id: PrinterKind; title: string }[] = [
  { id: 'NONE', title: '不用小票打印机' },
  { id: 'NETWORK', title: '店里电脑：网络打印机' },
  { id: 'USB', title: '店里电脑：USB 打印机' },
  { id: 'CUPS', title: '店里电脑：打印队列（CUPS）' },
  { id: 'BLUETOOTH', title: '这台手机：蓝牙打印机' },
];

/**
 * Kinds that need an address, with the wording for each. NONE and BLUETOOTH have no entry, and
 * that absence is what hides the address field for them.
 */
const ADDRESS_LABELS: Partial<Record<PrinterKind, { label: string; hint: string }>> = {
  NETWORK: { label: '打印机地址', hint: '例如 192.168.1.50:9100，端口一般是 9100' },
  USB: { label: '设备文件', hint: '例如 /dev/usb/lp0' },
  CUPS: { label: '打印队列名', hint: '电脑上 CUPS 里的队列名，例如 Receipt_58' },
};

/**
 * Fills the fields until the stored settings arrive. It cannot be saved over them, because the
 * save button stays disabled while `saved` is null.
 */
const START: PrinterSettings = {
  kind: 'NONE',
  address: '',
  paper_mm: 58,
  print_after_sale: false,
  open_drawer_on_cash: false,
  closing_line: '',
};

/**
 * Texts are compared trimmed because saving trims them, so a trailing space typed after the
 * address does not count as a change. A field added to PrinterSettings has to be compared here
 * too, or editing it would leave the page believing nothing changed.
 */
const same = (a: PrinterSettings, b: PrinterSettings) =>
  a.kind === b.kind &&
  a.address.trim() === b.address.trim() &&
  a.paper_mm === b.paper_mm &&
  a.print_after_sale === b.print_after_sale &&
  a.open_drawer_on_cash === b.open_drawer_on_cash &&
  a.closing_line.trim() === b.closing_line.trim();

/** 店铺资料 → 小票打印 (the owner's): where the receipt printer is, its paper, and what prints by itself. */
export function PrinterPage({ api }: { api: PosApi }) {
  // Asked after each await below, before state is set, because the owner may have left the page
  // while a request or a print was running.
  const isShown = useMounted();
  const [form, setForm] = useState<PrinterSettings>(START);
  // Null until the first load succeeds, which keeps both saving and the try-out buttons
  // unavailable.
  const [saved, setSaved] = useState<PrinterSettings | null>(null);
  // Pairing does not pass through the form, so it never makes the form count as changed.
  const [paired, setPaired] = useState<PairedPrinter | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    // Both reads run side by side and must both succeed; if either fails, neither result is
    // applied and the form keeps its starting values.
    const [settings, phone] = await Promise.all([fetchPrinterSettings(api), pairedPrinter()]);
    return { settings, phone };
  }, [api]);
  // Form and saved copy start from the same object, so the page opens with nothing to save. Like
  // `load`, this is memoised so that useLoad receives the same function on each render; applying
  // the result a second time would overwrite what the owner has typed.
  const apply = useCallback((loaded: { settings: PrinterSettings; phone: PairedPrinter | null }) => {
    setForm(loaded.settings);
    setSaved(loaded.settings);
    setPaired(loaded.phone);
  }, []);
  const { error: loadError } = useLoad(load, apply);

  const change = (part: Partial<PrinterSettings>) => {
    // Merges into the latest form rather than the one captured at render, so two changes in quick
    // succession both survive.
    setForm((f) => ({ ...f, ...part }));
  };

  // Runs one action at a time as far as the buttons go: they are disabled while busy. The work
  // returns the text to show on success, and messages from the previous action are cleared first,
  // so an old error never stands beside a new result.
  async function act(work: () => Promise<string>) {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const done = await work();
      if (isShown()) setNotice(done);
    } catch (e) {
      // Bluetooth and API errors carry a message the page shows. Anything else is rethrown; as the
      // callers discard the promise, it surfaces as an unhandled rejection instead of a notice.
      if (e instanceof BluetoothPrintError) {
        if (isShown()) setError(e.message);
      } else if (e instanceof ApiException) {
        if (isShown()) setError(e.message);
      } else throw e;
    } finally {
      // Runs after success, a shown error and a rethrow alike, so the buttons do not stay
      // disabled.
      if (isShown()) setBusy(false);
    }
  }

  const save = () =>
    act(async () => {
      // The whole form is sent, including fields hidden for the chosen kind, which keep the values
      // they last held.
      const next = await savePrinterSettings(api, {
        ...form,
        address: form.address.trim(),
        closing_line: form.closing_line.trim(),
      });
      // Awaited before the state changes: if it throws, form and saved copy stay as they were and
      // the success text is not shown.
      await keepSettings(next);
      if (isShown()) {
        setSaved(next);
        // The form takes over the server's reply, trimmed texts included, so it equals the saved
        // copy and the try-out buttons open up.
        setForm(next);
      }
      return '打印设置已保存';
    });

  const pair = () =>
    act(async () => {
      // Pairing takes effect on its own, without the save button; a failure leaves the earlier
      // pairing on display.
      const printer = await pairPrinter();
      if (isShown()) setPaired(printer);
      return `已配对 ${printer.name}`;
    });

  const address = ADDRESS_LABELS[form.kind];
  const dirty = saved === null || !same(form, saved);
  // Try-outs use the stored settings, so they are held back while the form shows something else.
  // With 58 mm saved and 80 mm selected, dirty is true and usable false; saving, or switching back
  // to 58, enables them again.
  const usable = saved !== null && saved.kind !== 'NONE' && !dirty;

  return (
    <PageScroll title="小票打印" showHeader={false}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
          小票打印机可以接在店里的电脑上（网线、USB 或打印队列），也可以用蓝牙连在这台手机上。
        </Typography>
        <Notice text={loadError} isError />
        <TextField
          select
          label="打印机"
          value={form.kind}
          onChange={(event) => {
            // The event carries a plain string; looking it up in KINDS turns it into a PrinterKind
            // without a cast, with NONE for an id not in the list.
            change({ kind: KINDS.find((k) => k.id === event.target.value)?.id ?? 'NONE' });
          }}
        >
          {KINDS.map((kind) => (
            <MenuItem key={kind.id} value={kind.id}>
              {kind.title}
            </MenuItem>
          ))}
        </TextField>
        {address && (
          <TextField
            label={address.label}
            value={form.address}
            helperText={address.hint}
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            onChange={(event) => {
              // Kept as typed; trimming happens on save, so spaces do not vanish under the cursor.
              change({ address: event.target.value });
            }}
          />
        )}
        {form.kind === 'BLUETOOTH' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
              {paired === null ? '这台手机还没有配对蓝牙打印机。' : `这台手机已配对：${paired.name}`}
            </Typography>
            {!hasBluetooth() && (
              <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5 }}>
                这个浏览器不能用蓝牙：请用安卓手机上的 Chrome 打开收银。
              </Typography>
            )}
            <Button
              variant="outlined"
              disabled={busy || !hasBluetooth()}
              onClick={() => {
                void pair();
              }}
            >
              {paired === null ? '配对蓝牙打印机' : '换一台蓝牙打印机'}
            </Button>
          </Box>
        )}
        {form.kind !== 'NONE' && (
          <>
            <Box>
              <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: '6px' }}>纸宽</Typography>
              <ToggleButtonGroup
                exclusive
                value={form.paper_mm}
                onChange={(_event, value: PaperWidth | null) => {
                  // An exclusive group reports null when the selected button is tapped again.
                  // Ignoring it keeps one width selected at all times.
                  if (value !== null) change({ paper_mm: value });
                }}
                aria-label="纸宽"
              >
                <ToggleButton value={58} sx={{ minWidth: 96 }}>
                  58 mm
                </ToggleButton>
                <ToggleButton value={80} sx={{ minWidth: 96 }}>
                  80 mm
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <FormControlLabel
              control={
                <Switch
                  checked={form.print_after_sale}
                  onChange={(event) => {
                    change({ print_after_sale: event.target.checked });
                  }}
                />
              }
              label="每笔销售后自动打印小票"
            />
            <FormControlLabel
              control={
                <Switch
                  checked={form.open_drawer_on_cash}
                  onChange={(event) => {
                    change({ open_drawer_on_cash: event.target.checked });
                  }}
                />
              }
              label="现金收款时打开钱箱"
            />
            <TextField
              label="小票结尾语"
              value={form.closing_line}
              helperText="印在每张小票的最后一行，例如 谢谢惠顾，欢迎再来"
              onChange={(event) => {
                change({ closing_line: event.target.value });
              }}
            />
          </>
        )}
        <Notice text={notice} />
        <Notice text={error} isError />
        <Button
          variant="outlined"
          disabled={busy || saved === null}
          onClick={() => {
            // Also available when nothing has changed; only a running action or an unfinished load
            // disables it.
            void save();
          }}
        >
          保存打印设置
        </Button>
        {saved !== null && saved.kind !== 'NONE' && (
          <>
            {dirty && (
              <Typography sx={{ color: 'text.secondary', fontSize: 14, lineHeight: 1.5 }}>
                保存之后再打印测试页。
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: '10px' }}>
              <Button
                variant="outlined"
                disabled={busy || !usable}
                onClick={() => {
                  void act(async () => {
                    // Takes the saved copy, which the surrounding condition has already shown to
                    // be non-null and of a kind other than NONE.
                    await printTestPage(api, saved);
                    return '测试页已打印';
                  });
                }}
                sx={{ flex: 1 }}
              >
                打印测试页
              </Button>
              <Button
                variant="outlined"
                disabled={busy || !usable}
                onClick={() => {
                  void act(async () => {
                    await openDrawer(api, saved);
                    return DRAWER_OPENED;
                  });
                }}
                sx={{ flex: 1 }}
              >
                开钱箱
              </Button>
            </Box>
          </>
        )}
      </Box>
    </PageScroll>
  );
}
