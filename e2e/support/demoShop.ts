/**
 * A started shop made ready to sell from: accounts past their forced first password, and the demo
 * catalog with its opening stock, read back through the API so a test knows what to scan.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isEan13 } from './fakeCamera.js';
import { apiLogin, shopCall, type Shop } from './shop.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const demoCli = path.join(repoRoot, 'server/dist/cli/demo.js');

const DEMO_TIMEOUT_MS = 60_000;
const MAX_CATALOG_PAGES = 50;

/**
 * Fills the shop with the demo catalog and opening stock, through the shop's data directory (the
 * server may be running). Fails with the command's output when it refuses, e.g. a shop with goods.
 */
export async function fillDemoShop(shop: Pick<Shop, 'dataDir'>): Promise<string> {
  if (!fs.existsSync(demoCli)) throw new Error('the demo command is not built: run npm run build first');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [demoCli],
      { env: { ...process.env, POS_DATA_DIR: shop.dataDir }, timeout: DEMO_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`demo command failed (${error.message}):\n${stdout}${stderr}`));
        else resolve(stdout + stderr);
      },
    );
  });
}

/** Signs in with the first password and replaces it, which the server asks before any other call. */
export async function readyUser(
  shop: Shop,
  username: string,
  firstPassword: string,
  nextPassword: string,
): Promise<string> {
  const token = await apiLogin(shop, username, firstPassword);
  const changed = await shopCall(shop, 'POST', '/api/v1/auth/change-password', {
    token,
    body: { current_password: firstPassword, next_password: nextPassword },
  });
  if (changed.status !== 200) throw new Error(`password change failed: ${JSON.stringify(changed)}`);
  // The sign-in that changed the password stays valid.
  return token;
}

export function readyOwner(shop: Shop, firstPassword: string, nextPassword: string): Promise<string> {
  return readyUser(shop, 'owner', firstPassword, nextPassword);
}

/** Adds a clerk account and takes it past its first password; returns the clerk's token. */
export async function readyClerk(
  shop: Shop,
  ownerToken: string,
  username: string,
  firstPassword: string,
  nextPassword: string,
): Promise<string> {
  const created = await shopCall(shop, 'POST', '/api/v1/users', {
    token: ownerToken,
    body: { username, password: firstPassword, role: 'CLERK' },
  });
  if (created.status !== 200) throw new Error(`clerk not created: ${JSON.stringify(created)}`);
  return readyUser(shop, username, firstPassword, nextPassword);
}

/** One SKU on sale, with what a sale test taps, scans and checks. */
export interface Goods {
  skuId: string;
  productName: string;
  variantLabel: string;
  /** The main barcode, or null for goods without one. */
  barcode: string | null;
  salePriceCents: number;
  type: 'STOCKED' | 'MADE_TO_ORDER';
  /** Stock on hand; null for made-to-order goods. */
  quantity: number | null;
  /** What a sale's post names, so the server knows the price it was sold at. */
  priceVersion: unknown;
}

/** Stocked goods in stock with an EAN-13, the kind a sale test scans and checks the stock of. */
export type ScannableGoods = Goods & { barcode: string; type: 'STOCKED'; quantity: number };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A catalog record as Goods; null when the counter would not sell it (off sale, or no price). */
function toGoods(item: unknown): Goods | null {
  if (!isRecord(item)) throw new Error(`catalog item is not an object: ${JSON.stringify(item)}`);
  const {
    id,
    product_name,
    variant_label,
    barcode,
    sale_price_cents,
    type,
    quantity,
    active,
    price_version,
  } = item;
  if (
    typeof id !== 'string' ||
    typeof product_name !== 'string' ||
    (type !== 'STOCKED' && type !== 'MADE_TO_ORDER') ||
    (quantity !== null && (typeof quantity !== 'number' || !Number.isInteger(quantity)))
  ) {
    throw new Error(`catalog item without id, name, type or quantity: ${JSON.stringify(item)}`);
  }
  if (active !== true || typeof sale_price_cents !== 'number' || !Number.isInteger(sale_price_cents))
    return null;
  return {
    skuId: id,
    productName: product_name,
    variantLabel: typeof variant_label === 'string' ? variant_label : '',
    barcode: typeof barcode === 'string' ? barcode : null,
    salePriceCents: sale_price_cents,
    type,
    quantity,
    priceVersion: price_version ?? null,
  };
}

function isScannable(goods: Goods): goods is ScannableGoods {
  return (
    goods.type === 'STOCKED' &&
    goods.quantity !== null &&
    goods.quantity > 0 &&
    goods.barcode !== null &&
    isEan13(goods.barcode)
  );
}

async function catalogPage(shop: Shop, token: string, query: string) {
  const res = await shopCall(shop, 'GET', `/api/v1/catalog${query}`, { token });
  const data = res.data;
  if (res.status !== 200 || !isRecord(data) || !Array.isArray(data.items)) {
    throw new Error(`catalog not read: ${JSON.stringify(res)}`);
  }
  const next = typeof data.next_cursor === 'string' ? data.next_cursor : null;
  return { items: data.items as unknown[], next };
}

/** Every SKU on sale, in the catalog's own order (all pages). */
export async function goodsOnSale(shop: Shop, token: string): Promise<Goods[]> {
  const goods: Goods[] = [];
  let query = '';
  for (let page = 0; page < MAX_CATALOG_PAGES; page += 1) {
    const { items, next } = await catalogPage(shop, token, query);
    for (const item of items) {
      const found = toGoods(item);
      if (found) goods.push(found);
    }
    if (next === null) return goods;
    query = `?cursor=${encodeURIComponent(next)}`;
  }
  throw new Error(`catalog still had pages after ${MAX_CATALOG_PAGES}`);
}

/** The goods with this main barcode as the server has them now, e.g. to check stock after a sale. */
export async function goodsByBarcode(shop: Shop, token: string, barcode: string): Promise<Goods> {
  const { items } = await catalogPage(shop, token, `?q=${encodeURIComponent(barcode)}`);
  const found = items.map(toGoods).find((goods) => goods?.barcode === barcode);
  if (!found) throw new Error(`no goods on sale with barcode ${barcode}`);
  return found;
}

export interface DemoGoods {
  /**
   * Stocked goods in stock with an EAN-13, the most stock first (then in catalog order), so that
   * tests selling from the same shop one after the other do not run short; at least two.
   */
  scannable: ScannableGoods[];
  /** Goods made on the spot (no stock, shown as 现制), in catalog order. */
  madeToOrder: Goods[];
}

/** Fills a started shop with the demo catalog and returns what a sale test can sell from it. */
export async function openDemoShop(shop: Shop, ownerToken: string): Promise<DemoGoods> {
  await fillDemoShop(shop);
  const goods = await goodsOnSale(shop, ownerToken);
  const scannable = goods.filter(isScannable).sort((a, b) => b.quantity - a.quantity);
  if (scannable.length < 2) {
    throw new Error(`the demo catalog has fewer than two scannable goods: ${JSON.stringify(goods)}`);
  }
  return { scannable, madeToOrder: goods.filter((g) => g.type === 'MADE_TO_ORDER') };
}

/** The owner changes the price of these goods, as the product editor saves it. */
export async function changePrice(
  shop: Shop,
  ownerToken: string,
  item: ScannableGoods,
  priceCents: number,
): Promise<void> {
  const found = await shopCall(shop, 'GET', `/api/v1/catalog?q=${encodeURIComponent(item.barcode)}`, {
    token: ownerToken,
  });
  const records = (found.data as { items: Record<string, unknown>[] }).items;
  const sku = records.find((r) => r.id === item.skuId);
  if (!sku) throw new Error(`no catalog record of ${item.productName}`);
  const saved = await shopCall(shop, 'POST', `/api/v1/products/${String(sku.product_id)}/save`, {
    token: ownerToken,
    body: {
      name: sku.product_name,
      category_id: sku.category_id,
      active: sku.active,
      expected_version: sku.product_version,
      sku_id: sku.id,
      sku_code: sku.sku_code,
      variant_label: sku.variant_label,
      unit: sku.unit,
      sale_price_cents: priceCents,
      estimated_cost_cents: sku.estimated_cost_cents,
      low_stock_threshold: sku.low_stock_threshold,
      expected_sku_version: sku.version,
      barcode: sku.barcode ?? '',
    },
  });
  if (saved.status !== 200) throw new Error(`price not changed: ${JSON.stringify(saved)}`);
}
