/*
 * Runs the draft calls against a scripted HTTP server and checks the method, path, body and
 * headers that reach it. A test queues its replies first, makes the calls, then looks up the
 * recorded requests by position. The central rule is that the version named by one reply becomes
 * the expected_version of the next request; status changes and the paged list follow. Server,
 * client and preferences are set up anew before each test, so request positions start at 0 every
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendCommand } from './commands';
import { PosApi } from './PosApi';
import { setPreferences } from '../platform/preferences';
import { ok, startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { memoryPreferences } from '../../test/memoryStores';
import {
  aCountDraft,
  aCountLine,
  aDamageDraft,
  aPostResult,
  aPurchaseDraft,
  aSaleDraft,
} from '../../test/records';
import {
  buildDraft,
  cancelDraft,
  changeDraft,
  createCountDraft,
  listDrafts,
  postCommand,
  readDraft,
  reopenDraft,
  submitDraft,
} from './drafts';
import { newPending, readPending, SALE_COMMAND_KEY, writePending } from '../kit/pending';

let server: ScriptedServer;
let api: PosApi;

beforeEach(async () => {
  server = await startScriptedServer();
  api = new PosApi({ baseUrl: server.url });
  setPreferences(memoryPreferences());
});

afterEach(async () => {
  await server.close();
});

/**
 * The body is parsed, so comparisons ignore the order of members; an empty body, as on a GET,
 * becomes null. A request that was never made fails with its position instead of a type error on
 * undefined.
 */
const sent = (i: number) => {
  const request = server.requests[i];
  if (!request) throw new Error(`request ${i} was not sent`);
  return {
    method: request.method,
    url: request.url,
    body: request.body === '' ? null : (JSON.parse(request.body) as unknown),
  };
};

/**
 * Used both as the argument and as the expected body, so the change must carry the whole payload
 * unaltered.
 */
const salePayload = {
  lines: [{ line_id: 'l1', sku_id: 's1', quantity: 2, line_discount_cents: 0 }],
  order_discount_cents: 0,
  external_payment_method: 'CASH',
  note: '',
};

describe('version threading', () => {
  it('changes a sale created at version 3 with 3 and posts it with 4', async () => {
    // One reply per request, in order: the create names 3, the change sends 3 and is told 4, the
    // post sends 4.
    server.reply(
      ok(aSaleDraft({ id: 'd1', version: 3 })),
      ok(aSaleDraft({ id: 'd1', version: 4 })),
      ok(aPostResult({ document_id: 'doc1', document_number: 'XS20261219-0001', net_cents: 2500 })),
    );
    const draft = await buildDraft(api, 'SALE', salePayload);
    // postCommand sends nothing, it only builds path and body. The key is added and the command
    // stored before the send, so a retry after a lost reply can repeat the same key.
    const command = newPending(postCommand(draft, { price_versions: { s1: 'pv1' } }));
    await writePending(SALE_COMMAND_KEY, command);
    const result = await sendCommand(api, command);

    expect(sent(0)).toEqual({ method: 'POST', url: '/api/v1/drafts', body: { kind: 'SALE' } });
    expect(sent(1)).toEqual({
      method: 'PATCH',
      url: '/api/v1/drafts/d1',
      body: { expected_version: 3, payload: salePayload },
    });
    expect(sent(2)).toEqual({
      method: 'POST',
      url: '/api/v1/drafts/d1/post',
      body: { expected_version: 4, price_versions: { s1: 'pv1' } },
    });
    // Compares the raw text, which also fixes the member order: expected_version first, then the
    // extra fields. The parsed comparison above would not notice a change of order.
    expect(server.requests[2]?.body).toBe('{"expected_version":4,"price_versions":{"s1":"pv1"}}');
    expect(server.requests[2]?.headers['idempotency-key']).toBe(command.key);
    // sendCommand leaves the stored command in place even after a success; clearing it is up to
    // the caller.
    expect(await readPending(SALE_COMMAND_KEY)).toEqual(command);
    expect(result?.document_number).toBe('XS20261219-0001');
  });

  it('submits a purchase with the version after its change', async () => {
    server.reply(
      ok(aPurchaseDraft({ id: 'p9', version: 1 })),
      ok(aPurchaseDraft({ id: 'p9', version: 2 })),
      ok(aPurchaseDraft({ id: 'p9', version: 3, status: 'SUBMITTED' })),
    );
    // The create's 1 goes into the change, whose reply names 2, and 2 is what the submit expects.
    // The 3 in the submit's own reply is not handed back, since submitDraft returns nothing.
    await submitDraft(api, await buildDraft(api, 'PURCHASE', { lines: [] }));
    expect(sent(2)).toEqual({
      method: 'POST',
      url: '/api/v1/drafts/p9/submit',
      body: { expected_version: 2 },
    });
  });

  it('counts stock with the version read after create and posts with the version the change names', async () => {
    const lines = [aCountLine({ sku_id: 's1', recorded_quantity: 4 })];
    // The versions differ on purpose: the create's 1 must not be used, the read's 2 goes into the
    // change, and the jump to 5 shows that the post copies the reply's version rather than adding
    // one.
    server.reply(
      ok(aCountDraft({ id: 'c1', version: 1, payload: { lines } })),
      ok(aCountDraft({ id: 'c1', version: 2, payload: { lines } })),
      ok(aCountDraft({ id: 'c1', version: 5, payload: { lines } })),
    );
    const id = await createCountDraft(api, ['s1', 's2']);
    const draft = await readDraft(api, 'STOCK_COUNT', id);
    const changed = await changeDraft(api, draft, {
      lines: [{ sku_id: 's1', counted_quantity: 3 }],
    });
    expect(sent(0).body).toEqual({ kind: 'STOCK_COUNT', sku_ids: ['s1', 's2'] });
    expect(sent(1)).toMatchObject({ method: 'GET', url: '/api/v1/drafts/c1' });
    expect(sent(2)).toMatchObject({ method: 'PATCH', body: { expected_version: 2 } });
    expect(postCommand(changed).body).toEqual({ expected_version: 5 });
  });

  it('refuses a create reply without a version before anything else is sent', async () => {
    // JSON has no undefined, so the member is absent from the reply and the Draft schema refuses
    // it.
    server.reply(ok({ ...aDamageDraft({ id: 'd1' }), version: undefined }));
    await expect(buildDraft(api, 'DAMAGE', { lines: [] })).rejects.toThrow(
      '服务器返回的内容无法识别，请稍后再试',
    );
    // Only the create went out: a change without a known version would have had no
    // expected_version to send.
    expect(server.requests).toHaveLength(1);
  });
});

describe('status changes', () => {
  it('cancels with an empty JSON object and its content type', async () => {
    server.reply(ok(aPurchaseDraft({ status: 'CANCELLED' })));
    await cancelDraft(api, 'p1');
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/v1/drafts/p1/cancel', body: '{}' });
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('reopens with the trimmed reason and sends nothing for a blank one', async () => {
    // No reply is queued yet, because the blank reason, line break included, must be refused
    // before any request.
    await expect(reopenDraft(api, 'p1', '  \n ')).rejects.toThrow('退回时要写明原因');
    expect(server.requests).toHaveLength(0);
    server.reply(ok(aPurchaseDraft({ reopen_reason: '数量写错了' })));
    await reopenDraft(api, 'p1', '  数量写错了 ');
    expect(sent(0)).toEqual({
      method: 'POST',
      url: '/api/v1/drafts/p1/reopen',
      body: { reason: '数量写错了' },
    });
  });

  it('keeps a strange id inside its own path segment', async () => {
    server.reply(ok(aPurchaseDraft({ status: 'CANCELLED' })));
    await cancelDraft(api, '../users/1?x');
    // The slashes and the question mark are escaped, so the id can neither climb to another path
    // nor begin a query.
    expect(server.requests[0]?.url).toBe('/api/v1/drafts/..%2Fusers%2F1%3Fx/cancel');
  });
});

describe('the draft list', () => {
  it('pages on with the encoded cursor and stops at a null one', async () => {
    const item = aPurchaseDraft({ version: 2, status: 'SUBMITTED', payload: { supplier_name: '东坡批发' } });
    server.reply(ok({ items: [item], next_cursor: 'a+b/c=' }), ok({ items: [], next_cursor: null }));
    const first = await listDrafts(api, 'PURCHASE');
    const second = await listDrafts(api, 'PURCHASE', first.next_cursor);
    // Without a cursor the parameter is left out entirely. In the second URL the plus sign is
    // escaped, since a bare one in a query is commonly read as a space.
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/v1/drafts?kind=PURCHASE',
      '/api/v1/drafts?kind=PURCHASE&cursor=a%2Bb%2Fc%3D',
    ]);
    expect(first).toEqual({ items: [item], next_cursor: 'a+b/c=' });
    expect(second).toEqual({ items: [], next_cursor: null });
  });

  it.each([
    ['the reason it was sent back with', { reopen_reason: '数量不对' }, null],
    ['no reason', { reopen_reason: null }, null],
    ['a reason of another type', { reopen_reason: 3 }, '服务器返回的内容无法识别，请稍后再试'],
    ['a draft of another kind', aSaleDraft(), '服务器返回的内容无法识别，请稍后再试'],
  ])('reads a purchase draft with %s, or refuses the page', async (_case, change, refusal) => {
    // The row's members win over the valid purchase draft, so the last row turns it into a sale.
    // One item that does not fit refuses the whole page.
    const item = { ...aPurchaseDraft(), ...change };
    server.reply(ok({ items: [item], next_cursor: null }));
    const read = listDrafts(api, 'PURCHASE');
    if (refusal === null) expect((await read).items).toEqual([item]);
    else await expect(read).rejects.toThrow(refusal);
  });
});
