/** Sales booked through the API, for tests that start from a shop with sales in it. */
import type { Goods } from './demoShop.js';
import { shopCall, type Shop } from './shop.js';

export interface BookedSale {
  documentId: string;
  documentNumber: string;
  netCents: number;
}

/**
 * Narrows to a plain record without checking fields, so callers convert what they read. Arrays
 * pass too; null, undefined and primitives throw.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error(`not an object: ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

/** Creates, fills and posts a cash sale of these goods and quantities, as the counter does. */
export async function sellThroughApi(
  shop: Shop,
  token: string,
  lines: readonly { goods: Goods; quantity: number }[],
): Promise<BookedSale> {
  // Status is not tested here: a refusal that carries no data leaves undefined, which `record`
  // turns into an error before any draft is changed.
  const created = record(
    (await shopCall(shop, 'POST', '/api/v1/drafts', { token, body: { kind: 'SALE' } })).data,
  );
  const id = String(created.id);
  const changed = await shopCall(shop, 'PATCH', `/api/v1/drafts/${id}`, {
    token,
    body: {
      expected_version: created.version,
      payload: {
        lines: lines.map((line, i) => ({
          line_id: `l${i + 1}`,
          sku_id: line.goods.skuId,
          quantity: line.quantity,
          line_discount_cents: 0,
        })),
        order_discount_cents: 0,
        external_payment_method: 'CASH',
        note: '',
      },
    },
  });
  if (changed.status !== 200) throw new Error(`sale draft not changed: ${JSON.stringify(changed)}`);
  // Keyed by SKU, so two lines of the same goods share one entry and the later line's version is
  // kept.
  const priceVersions = Object.fromEntries(lines.map((line) => [line.goods.skuId, line.goods.priceVersion]));
  // Posting expects the version one above the created one, since the PATCH in between counts as
  // one change: a draft created at 1 is posted with 2. The key is a new UUID without dashes, 32
  // hex digits, so no two calls share one.
  const posted = await shopCall(shop, 'POST', `/api/v1/drafts/${id}/post`, {
    token,
    key: crypto.randomUUID().replace(/-/g, ''),
    body: { expected_version: Number(created.version) + 1, price_versions: priceVersions },
  });
  if (posted.status !== 200) throw new Error(`sale not posted: ${JSON.stringify(posted)}`);
  const data = record(posted.data);
  return {
    documentId: String(data.document_id),
    documentNumber: String(data.document_number),
    netCents: Number(data.net_cents),
  };
}
