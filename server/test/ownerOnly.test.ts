/*
 * Checks which members forReader leaves in a reply, depending on the reader's role and the
 * document's kind. A posted document is read both inside a list reply and on its own, and the
 * surviving member names are compared with a table by kind, with which seesAmountsOf has to agree.
 * The last two tests mark the limits of that rule: a draft, and a reply that merely mentions a
 * document.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentKind } from '../src/db/tables/ledger.js';
import { forReader, seesAmountsOf } from '../src/domain/ownerOnly.js';

const LINE_AMOUNTS = ['unit_price_cents', 'line_discount_cents', 'order_discount_cents', 'net_cents'];

/**
 * The amounts agree with each other: 3 × 110 − 5 − 2 = 323.
 */
const line = {
  id: 'l1',
  sku_id: 's1',
  quantity: 3,
  returned_quantity: 0,
  unit_price_cents: 110,
  line_discount_cents: 5,
  order_discount_cents: 2,
  net_cents: 323,
  snapshot: { productName: '矿泉水', variantLabel: '550ml', skuCode: 'W-550' },
};

const documentOf = (kind: DocumentKind) => ({
  id: 'd1',
  number: 'X-0001',
  kind,
  posted_at: '2026-12-20T02:05:00.000Z',
  net_cents: 323,
  lines: [line],
});

const membersOf = (value: unknown) => Object.keys(value as object);
const linesOf = (value: unknown) => (value as { lines: object[] }).lines.map((l) => Object.keys(l));

describe('the money of a posted document', () => {
  it.each([
    ['SALE', true],
    ['SALE_RETURN', true],
    ['PURCHASE', false],
    ['PURCHASE_RETURN', false],
    ['DAMAGE', false],
    ['STOCK_COUNT', false],
    ['OPENING', false],
  ] as const)('of a %s reaches a clerk: %s; the owner always', (kind, clerkSees) => {
    const document = documentOf(kind);
    const clerk = forReader({ data: { items: [document] } }, 'CLERK') as { data: { items: unknown[] } };
    const [listed] = clerk.data.items;
    const detail = forReader(document, 'CLERK');
    const whole = Object.keys(line);
    // The filter keeps the order of the members, and toEqual compares the lists in order, so a
    // clerk's line must keep its remaining members in their old sequence.
    const lineMembers = clerkSees ? whole : whole.filter((m) => !LINE_AMOUNTS.includes(m));
    for (const read of [listed, detail]) {
      expect(membersOf(read).includes('net_cents')).toBe(clerkSees);
      expect(linesOf(read)).toEqual([lineMembers]);
    }
    // What is left is unchanged, down to the lines' snapshot.
    expect(detail).toMatchObject({ id: 'd1', kind, lines: [{ quantity: 3, snapshot: line.snapshot }] });
    expect(forReader(document, 'OWNER')).toEqual(document);
    expect(seesAmountsOf(kind, 'CLERK')).toBe(clerkSees);
    expect(seesAmountsOf(kind, 'OWNER')).toBe(true);
  });

  // The kind is PURCHASE here too, yet the unit price inside the payload has to survive.
  it('leaves a clerk the prices the clerk typed into a purchase draft, which is not posted', () => {
    const draft = {
      id: 'dr1',
      kind: 'PURCHASE',
      status: 'DRAFT',
      document_number: null,
      payload: { lines: [{ line_id: 'p1', sku_id: 's1', quantity: 2, unit_price_cents: 110 }] },
    };
    expect(forReader(draft, 'CLERK')).toEqual(draft);
  });

  it('leaves the amounts of anything that is not a document, and still takes the owner-only members', () => {
    const reply = {
      document_id: 'd1',
      document_number: 'JH-0001',
      net_cents: 2200,
      movement: { document_kind: 'PURCHASE', quantity_delta: 20, unit_cost_cents: 110 },
    };
    // Only unit_cost_cents goes, although it sits a level down; net_cents stays beside a movement
    // of a PURCHASE.
    expect(forReader(reply, 'CLERK')).toEqual({
      document_id: 'd1',
      document_number: 'JH-0001',
      net_cents: 2200,
      movement: { document_kind: 'PURCHASE', quantity_delta: 20 },
    });
  });
});
