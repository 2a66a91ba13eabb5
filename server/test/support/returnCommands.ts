/*
 * Builds the path and body of void and return commands without sending them. The return builders
 * first read the posted document through the API as the owner, find its line for the SKU and put
 * that line's id in the body, so the document must exist before they run. A void needs just the
 * sale's id and a reason.
 */
import type { CatalogSku } from '../../src/domain/catalog.js';
import type { KeyedCommandSpec } from './idempotencyCases.js';
import type { TestServer } from './testServer.js';

/** Voids and returns ready to send, for tests that drive them as keyed commands. */

export interface DocumentLine {
  id: string;
  sku_id: string;
  quantity: number;
  returned_quantity: number;
  net_cents: number;
  disposition: string | null;
}

/**
 * Throws with the reply text on any status but 200, so a wrong id fails here and not in a later
 * assertion.
 */
export async function documentLines(server: TestServer, documentId: string): Promise<DocumentLine[]> {
  const res = await server.call('GET', `/api/v1/documents/${documentId}`, { token: server.owner.token });
  if (res.status !== 200) throw new Error(`document ${documentId}: ${res.text}`);
  return (res.body.data as { lines: DocumentLine[] }).lines;
}

export async function lineOf(server: TestServer, documentId: string, sku: CatalogSku): Promise<DocumentLine> {
  // Takes the first line with this SKU; if a document holds it on two lines, the later one is not
  // reached.
  const line = (await documentLines(server, documentId)).find((l) => l.sku_id === sku.id);
  if (!line) throw new Error(`no line of ${sku.product_name} in ${documentId}`);
  return line;
}

export const returnLine = (line: DocumentLine, quantity: number, disposition = 'RESTOCK') => ({
  source_line_id: line.id,
  quantity,
  disposition,
});

export function voidCommand(saleId: string, reason = '收错了'): KeyedCommandSpec {
  return { path: `/api/v1/sales/${saleId}/void`, body: { reason } };
}

export async function saleReturnCommand(
  server: TestServer,
  saleId: string,
  sku: CatalogSku,
  quantity: number,
  disposition = 'RESTOCK',
): Promise<KeyedCommandSpec> {
  const line = await lineOf(server, saleId, sku);
  return {
    path: `/api/v1/sales/${saleId}/returns`,
    body: { reason: '顾客退货', lines: [returnLine(line, quantity, disposition)] },
  };
}

/**
 * Takes no disposition, unlike the sale return, so the line goes out with returnLine's default,
 * RESTOCK.
 */
export async function purchaseReturnCommand(
  server: TestServer,
  purchaseId: string,
  sku: CatalogSku,
  quantity: number,
): Promise<KeyedCommandSpec> {
  const line = await lineOf(server, purchaseId, sku);
  return {
    path: `/api/v1/purchases/${purchaseId}/returns`,
    body: { reason: '退给供应商', lines: [returnLine(line, quantity)] },
  };
}
