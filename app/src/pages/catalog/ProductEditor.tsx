/*
 * Draws the form for one product and SKU and turns it into a single create or save request.
 * `record` decides the mode: null means a new product, anything else an edit. A save first runs
 * the form's own checks, then sends, then tells `onSaved` and pops the page with true. Refusals
 * end up in `showFailure`, which picks between a mark on one field and the banner. A version
 * conflict goes to `reload` instead, which takes in the fresh record beneath the typed text and
 * leaves it to the user to save again.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import { fetchCatalogPage } from '../../api/catalog';
import { fetchCategories, type CategoryRecord } from '../../api/categories';
import type { PosApi } from '../../api/PosApi';
import { createProduct, saveProduct, type GoodsType } from '../../api/products';
import type { SkuRecord } from '../../api/skuRecord';
import { isVersionConflict, RELOADED_AFTER_CONFLICT } from '../../api/versionConflict';
import { useNavigator } from '../../kit/navigation';
import { useMounted } from '../../kit/useMounted';
import { FormPage, FormPageButton } from '../../widgets/FormPage';
import { MoneyField } from '../../widgets/MoneyField';
import { ScanIconButton } from '../../widgets/scan/ScanIconButton';
import { ScanViewfinder } from '../../widgets/scan/ScanViewfinder';
import { useScannerKeys } from '../../widgets/scan/scanInput';
import { useLoad } from '../../kit/useLoad';
import { ServerError } from '../../kit/serverReach';
import { AddVariantPage } from './AddVariantPage';
import {
  fieldError,
  fillScanned,
  newProductBody,
  refreshForm,
  saveBody,
  startForm,
  typeLabels,
  type FormField,
  type ProductForm,
} from './productForm';

/** The categories the drop-down offers: those switched on, and the chosen one even when it is off. */
export function offeredCategories(all: readonly CategoryRecord[], chosenId: string): CategoryRecord[] {
  // Filtering keeps the order of `all`. Without the second test an SKU whose own category is
  // switched off would show a blank drop-down, since the select below falls back to '' for an id
  // it does not offer.
  return all.filter((c) => c.active || c.id === chosenId);
}

type TextKey = 'name' | 'skuCode' | 'variant' | 'unit' | 'barcode' | 'threshold';

/**
 * The SKU's present record, found by searching the catalog for its article number, barcode or name as
 * last read (there is no read of one SKU); null when none of them finds it any more.
 */
async function rereadSku(api: PosApi, sku: SkuRecord): Promise<SkuRecord | null> {
  // One search at a time, stopping at the first hit, so an unchanged article number costs a single
  // request. The later texts help when the article number is what was changed elsewhere.
  for (const text of [sku.sku_code, sku.barcode, sku.product_name]) {
    const q = text?.trim() ?? '';
    if (q === '') continue;
    const page = await fetchCatalogPage(api, q, '', null);
    const found = page.items.find((record) => record.id === sku.id);
    if (found) return found;
  }
  return null;
}

/**
 * Creates a product with its first SKU, or saves one SKU with its product's name, category and state.
 * `barcode` fills a new product's barcode (a code the counter did not know); `onSaved` hears the
 * record as saved, before the editor closes.
 */
export function ProductEditor({
  api,
  item,
  barcode,
  onSaved,
  onVariantAdded = () => undefined,
}: {
  api: PosApi;
  /**
   * Read on mount only, into `record` and the form; passing another item later does not change an
   * open editor.
   */
  item: SkuRecord | null;
  barcode?: string;
  onSaved?: (sku: SkuRecord) => void;
  /** A variant was added from here: the list under the editor reads its rows again. */
  onVariantAdded?: () => void;
}) {
  const navigator = useNavigator();
  const isShown = useMounted();
  // The SKU as last read: read again when it changed under the editor, so the next save sends its versions.
  const [record, setRecord] = useState(item);
  const editing = record !== null;
  const productId = record?.product_id ?? '';
  // `barcode` counts for a new product only, and only its own field is filled here; the article
  // number stays empty until the body is built from the form.
  const [form, setForm] = useState<ProductForm>(() => {
    const start = startForm(item);
    return item === null && barcode !== undefined ? { ...start, barcode } : start;
  });
  const [scannerOpen, setScannerOpen] = useState(false);
  // Banner text, '' for none. `showFailure` sets either this or `marked` and empties the other, so
  // one refusal is told once.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [variantAdded, setVariantAdded] = useState(false);

  // A hand-held scanner's code typed while no field has focus fills the barcode, as a camera read does.
  const rootRef = useRef<HTMLDivElement>(null);
  useScannerKeys(rootRef, (code) => {
    // The updater form works on the latest text, whatever was typed since this handler was made.
    // With both fields empty, a scan of 6901234567892 fills the barcode and the article number.
    setForm((f) => fillScanned(f, code));
    return Promise.resolve('taken');
  });

  // A failure about one field stands beside it, the field marked and brought into view.
  const [marked, setMarked] = useState<{ field: FormField; message: string } | null>(null);
  const formId = useId();
  const fieldId = (field: FormField) => `${formId}-${field}`;
  const markedOn = (field: FormField) => (marked?.field === field ? marked.message : '');
  // Runs after the render that set the mark, so the field already shows as invalid when focus
  // lands on it.
  useEffect(() => {
    if (marked === null) return;
    const input = document.getElementById(`${formId}-${marked.field}`);
    if (!input) return;
    // jsdom has no scrolling; a browser always does
    if ('scrollIntoView' in input) input.scrollIntoView({ block: 'center' });
    // Without preventScroll the browser would scroll once more on focus and could undo the
    // centring.
    input.focus({ preventScroll: true });
  }, [marked, formId]);

  // Goes through the updater so that two patches in a row both count. A patch clears the mark only
  // if it touches the marked field: `{ price: '5' }` removes one on price and leaves one on the
  // article number.
  const change = (patch: Partial<ProductForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    if (marked !== null && marked.field in patch) setMarked(null);
  };

  const categoriesLoad = useLoad(
    useCallback(() => fetchCategories(api), [api]),
    (all) => {
      // A new product takes the first category that is switched on, until the owner chooses one.
      setForm((f) => {
        // An edited SKU has its category already, so this load leaves it alone.
        if (f.categoryId !== '') return f;
        const first = all.find((c) => c.active);
        return first ? { ...f, categoryId: first.id } : f;
      });
    },
  );
  const categories = offeredCategories(categoriesLoad.value ?? [], form.categoryId);
  const shownError = error !== '' ? error : categoriesLoad.error;

  // Beside its field when that field is shown, else in the banner at the top.
  function showFailure(failure: ApiException) {
    const about = fieldError(form, failure);
    // A mark on a control that is not drawn would be invisible: the drop-down gives way to a text
    // when there are no categories, and the cost field exists only for made-to-order goods. Those
    // failures go to the banner.
    const shown =
      about !== null &&
      !(about.field === 'categoryId' && categories.length === 0) &&
      !(about.field === 'cost' && form.type !== 'MADE_TO_ORDER');
    setMarked(shown ? about : null);
    setError(shown ? '' : failure.message);
  }

  // The checks and the call of this save: a new product, or the edited SKU with its product.
  function plannedSave(): () => Promise<SkuRecord> {
    if (record === null) {
      const body = newProductBody(form);
      return () => createProduct(api, body);
    }
    // The record goes in for the SKU id and the versions the server compares; they must be those
    // last read.
    const body = saveBody(form, record);
    return () => saveProduct(api, productId, body);
  }

  async function save() {
    if (busy) return;
    let send: () => Promise<SkuRecord>;
    try {
      send = plannedSave();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      showFailure(e);
      return;
    }
    setBusy(true);
    setError('');
    setMarked(null);
    try {
      const saved = await send();
      // Called even when the editor has been left meanwhile, because the server has stored the
      // change by then.
      onSaved?.(saved);
      // The true tells the opener that something was saved; going back yields no such value.
      if (isShown()) navigator.pop(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Awaited so that `busy` stays on until the fresh record is in; a press before that would
      // send the old versions and be refused again.
      if (record !== null && isVersionConflict(e)) await reload(record, e.message);
      else if (isShown()) showFailure(e);
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  // Changed on another phone meanwhile: the fresh record comes in under what the user typed.
  async function reload(before: SkuRecord, refusal: string) {
    let fresh: SkuRecord | null;
    try {
      fresh = await rereadSku(api, before);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The search itself failed: its message is shown and the old record stays, so another save
      // would meet the conflict again and repeat the search.
      if (isShown()) setError(e.message);
      return;
    }
    if (!isShown()) return;
    if (fresh === null) {
      setError(refusal);
      return;
    }
    // Record and form change together. The new versions alone would let the next save write the
    // old values over the other phone's changes.
    setRecord(fresh);
    setForm((f) => refreshForm(f, before, fresh));
    setError(RELOADED_AFTER_CONFLICT);
  }

  async function addVariant() {
    // The defaults come from the form as it now reads, saved or not. `onAdded` goes straight
    // through, so the list can update while this editor stays open.
    const added = await navigator.push<boolean>(
      '添加规格',
      <AddVariantPage
        api={api}
        productId={productId}
        defaults={{ unitText: form.unit, costText: form.cost, thresholdText: form.threshold }}
        onAdded={onVariantAdded}
      />,
    );
    if (added === true && isShown()) setVariantAdded(true);
  }

  const textField = (key: TextKey, label: string, extra: { helperText?: string; numeric?: boolean } = {}) => {
    // Of the text fields these three can be marked; the rest get neither message nor id.
    const about = key === 'name' || key === 'skuCode' || key === 'barcode' ? markedOn(key) : '';
    return (
      <TextField
        label={label}
        value={form[key]}
        error={about !== ''}
        helperText={about !== '' ? about : extra.helperText}
        id={key === 'name' || key === 'skuCode' || key === 'barcode' ? fieldId(key) : undefined}
        onChange={(event) => {
          change({ [key]: event.target.value });
        }}
        slotProps={{
          formHelperText: about !== '' ? { role: 'alert' } : {},
          htmlInput: {
            autoComplete: 'off',
            autoCapitalize: 'none',
            ...(extra.numeric ? { inputMode: 'numeric' as const } : {}),
          },
        }}
      />
    );
  };

  return (
    <FormPage
      ref={rootRef}
      actions={
        <FormPageButton
          label="保存"
          busyLabel="正在保存"
          busy={busy}
          onPress={() => {
            void save();
          }}
        />
      }
    >
      {scannerOpen && (
        <ScanViewfinder
          onCode={(code) => {
            setForm((f) => fillScanned(f, code));
            return Promise.resolve(`${code} 已填入`);
          }}
          onClose={() => {
            setScannerOpen(false);
          }}
        />
      )}
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
        没有单独货号时，扫条码会同时填上货号。
      </Typography>
      {shownError !== '' && (
        <Box sx={{ mb: '-16px' }}>
          <ServerError error={shownError} />
        </Box>
      )}
      {textField('name', '商品名')}
      {categories.length > 0 ? (
        <TextField
          select
          label="分类"
          id={fieldId('categoryId')}
          error={markedOn('categoryId') !== ''}
          helperText={markedOn('categoryId') || undefined}
          slotProps={{ formHelperText: markedOn('categoryId') !== '' ? { role: 'alert' } : {} }}
          value={categories.some((c) => c.id === form.categoryId) ? form.categoryId : ''}
          onChange={(event) => {
            change({ categoryId: event.target.value });
          }}
        >
          {categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.active ? c.name : `${c.name}（已停用）`}
            </MenuItem>
          ))}
        </TextField>
      ) : (
        <Typography sx={{ lineHeight: 1.5 }}>还没有分类。请先到「我的 → 分类」添加。</Typography>
      )}
      {editing ? (
        <Typography>类型：{typeLabels[form.type]}</Typography>
      ) : (
        <TextField
          select
          label="类型"
          value={form.type}
          onChange={(event) => {
            // The event carries a plain string, so it is narrowed to the two types here. Switching
            // swaps the cost and threshold fields below, but the text of both stays in the form.
            change({ type: event.target.value === 'MADE_TO_ORDER' ? 'MADE_TO_ORDER' : 'STOCKED' });
          }}
        >
          {(Object.keys(typeLabels) as GoodsType[]).map((type) => (
            <MenuItem key={type} value={type}>
              {typeLabels[type]}
            </MenuItem>
          ))}
        </TextField>
      )}
      {textField('skuCode', '货号', { helperText: '字母或数字，可留空由条码填入' })}
      {textField('variant', '规格')}
      {textField('unit', '单位')}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1 }}>{textField('barcode', '条码')}</Box>
        <ScanIconButton
          onPressed={() => {
            setScannerOpen(true);
          }}
        />
      </Box>
      <MoneyField
        label="售价（元）"
        value={form.price}
        errorText={markedOn('price')}
        id={fieldId('price')}
        onChange={(price) => {
          change({ price });
        }}
      />
      {form.type === 'MADE_TO_ORDER' ? (
        <MoneyField
          label="估算成本（元）"
          value={form.cost}
          errorText={markedOn('cost')}
          id={fieldId('cost')}
          onChange={(cost) => {
            change({ cost });
          }}
        />
      ) : (
        textField('threshold', '低库存提醒数量', { numeric: true })
      )}
      {editing && (
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
          control={
            <Switch
              checked={form.active}
              onChange={(event) => {
                change({ active: event.target.checked });
              }}
            />
          }
          label={
            <Box>
              <Typography>在售</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                关闭后销售页不再出现，已入账单据保留
              </Typography>
            </Box>
          }
        />
      )}
      {editing && (
        <Button
          variant="text"
          sx={{ alignSelf: 'flex-start' }}
          onClick={() => {
            void addVariant();
          }}
        >
          添加另一个规格
        </Button>
      )}
      <Snackbar
        open={variantAdded}
        autoHideDuration={4000}
        message="已增加一个规格，库存和售价都是独立的。"
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setVariantAdded(false);
        }}
      />
    </FormPage>
  );
}
