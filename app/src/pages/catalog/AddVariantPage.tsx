/*
 * Shows the form for one more variant of a product and sends it to the server. The fields are kept
 * as typed text; on a press `variantBody` turns them into a request body together with the
 * product's defaults, and `addVariant` sends it. Success tells the caller and then closes the page
 * with true, while a failure shows its message and leaves the fields as they were.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiException } from '../../api/ApiException';
import type { PosApi } from '../../api/PosApi';
import { addVariant, type NewSku } from '../../api/products';
import { useNavigator } from '../../kit/navigation';
import { useMounted } from '../../kit/useMounted';
import { FormPage, FormPageButton } from '../../widgets/FormPage';
import { MoneyField } from '../../widgets/MoneyField';
import { variantBody, type VariantDefaults } from './productForm';
import { ServerError } from '../../kit/serverReach';

/** Adds one more SKU (another size or flavour) to a product; closes with true once it is added. */
export function AddVariantPage({
  api,
  productId,
  defaults,
  onAdded,
}: {
  api: PosApi;
  productId: string;
  defaults: VariantDefaults;
  /** Told once the variant is booked, so the price list below shows it at once. */
  onAdded: () => void;
}) {
  const navigator = useNavigator();
  const isShown = useMounted();
  const [skuCode, setSkuCode] = useState('');
  const [variant, setVariant] = useState('默认');
  const [price, setPrice] = useState('');
  const [barcode, setBarcode] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function add() {
    // A press while a request is under way is ignored, so it does not send the variant a second
    // time.
    if (busy) return;
    let body: NewSku;
    try {
      // The input is turned into a body before `busy` is set, so an entry refused here shows its
      // message without any request.
      body = variantBody({ skuCode, variant, price, barcode }, defaults);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      setError(e.message);
      return;
    }
    setBusy(true);
    setError('');
    try {
      await addVariant(api, productId, body);
      // Called even when the page has been left meanwhile, because the variant exists by then and
      // the list must show it. Closing needs the page still on screen; otherwise `pop` would act
      // on whatever page is there now.
      onAdded();
      if (isShown()) navigator.pop(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (isShown()) setError(e.message);
    } finally {
      // Runs after success and failure alike, so the button can be pressed again after an error.
      if (isShown()) setBusy(false);
    }
  }

  return (
    <FormPage
      actions={
        <FormPageButton
          label="添加规格"
          busyLabel="正在添加"
          busy={busy}
          onPress={() => {
            void add();
          }}
        />
      }
    >
      <Typography sx={{ color: 'text.secondary', lineHeight: 1.5 }}>
        同一件商品的另一个尺码或口味，库存单独计算。
      </Typography>
      {error !== '' && (
        <Box sx={{ mb: '-16px' }}>
          <ServerError error={error} />
        </Box>
      )}
      <TextField
        label="新规格"
        value={variant}
        onChange={(event) => {
          setVariant(event.target.value);
        }}
      />
      <MoneyField label="售价（元）" value={price} onChange={setPrice} />
      <TextField
        label="条码"
        value={barcode}
        onChange={(event) => {
          setBarcode(event.target.value);
        }}
        helperText="可留空"
        slotProps={{ htmlInput: { autoComplete: 'off', inputMode: 'numeric' } }}
      />
      <TextField
        label="新货号"
        value={skuCode}
        onChange={(event) => {
          setSkuCode(event.target.value);
        }}
        helperText="可留空：有条码就用条码，没有就自动编一个"
        slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'none' } }}
      />
    </FormPage>
  );
}
