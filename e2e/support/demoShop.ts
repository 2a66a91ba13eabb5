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

/** One sellable SKU of the catalog, with what a sale test scans and checks. */
export interface Goods {
  skuId: string;
  productName: string;
  variantLabel: string;
  /** The main barcode, a valid EAN-13. */
  barcode: string;
  salePriceCents: number;
  type: 'STOCKED' | 'MADE_TO_ORDER';
  /** Stock on hand; null for made-to-order goods. */
  quantity: number | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The goods a counter can sell and a camera can scan; other SKUs are left out. */
function sellableGoods(item: unknown): Goods | null {
  if (!isRecord(item)) throw new Error(`catalog item is not an object: ${JSON.stringify(item)}`);
  const { id, product_name, variant_label, barcode, sale_price_cents, type, quantity, active } = item;
  if (
    typeof id !== 'string' ||
    typeof product_name !== 'string' ||
    (type !== 'STOCKED' && type !== 'MADE_TO_ORDER')
  ) {
    throw new Error(`catalog item without id, name or type: ${JSON.stringify(item)}`);
  }
  if (active !== true || typeof barcode !== 'string' || !isEan13(barcode)) return null;
  if (typeof sale_price_cents !== 'number' || !Number.isInteger(sale_price_cents)) return null;
  if (quantity !== null && (typeof quantity !== 'number' || !Number.isInteger(quantity))) {
    throw new Error(`catalog item with a bad quantity: ${JSON.stringify(item)}`);
  }
  return {
    skuId: id,
    productName: product_name,
    variantLabel: typeof variant_label === 'string' ? variant_label : '',
    barcode,
    salePriceCents: sale_price_cents,
    type,
    quantity,
  };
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

/** Every active SKU with an EAN-13 and a price, in the catalog's own order (all pages). */
export async function sellableCatalog(shop: Shop, token: string): Promise<Goods[]> {
  const goods: Goods[] = [];
  let query = '';
  for (let page = 0; page < MAX_CATALOG_PAGES; page += 1) {
    const { items, next } = await catalogPage(shop, token, query);
    for (const item of items) {
      const found = sellableGoods(item);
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
  const found = items.map(sellableGoods).find((goods) => goods?.barcode === barcode);
  if (!found) throw new Error(`no sellable goods with barcode ${barcode}`);
  return found;
}

export interface DemoGoods {
  /** Stocked goods with stock on hand, in catalog order. */
  stocked: Goods[];
  /** Goods made on the spot (no stock), in catalog order. */
  madeToOrder: Goods[];
}

/** Fills a started shop with the demo catalog and returns its sellable goods. */
export async function openDemoShop(shop: Shop, ownerToken: string): Promise<DemoGoods> {
  await fillDemoShop(shop);
  const goods = await sellableCatalog(shop, ownerToken);
  const stocked = goods.filter((g) => g.type === 'STOCKED' && g.quantity !== null && g.quantity > 0);
  if (stocked.length < 2)
    throw new Error(`the demo catalog has fewer than two stocked goods: ${JSON.stringify(goods)}`);
  return { stocked, madeToOrder: goods.filter((g) => g.type === 'MADE_TO_ORDER') };
}
