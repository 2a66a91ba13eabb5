/*
 * Runs `PendingCommand` against a scripted HTTP server and in-memory preferences, and checks after
 * each step that the controller's state, the stored slot and the requests received agree. The
 * usual path is send, a failure that leaves the command unconfirmed, then retry until a success
 * empties the slot; a restart is played by building a second controller over the same preferences.
 * Storage failures are switched on and off through `prefs.failing`. Server, preferences and API
 * client are renewed for each test, the client last because it needs the new server's address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/ApiException';
import { PosApi } from '../api/PosApi';
import { setPreferences } from '../platform/preferences';
import { memoryPreferences, type MemoryPreferences } from '../../test/memoryStores';
import { aPostResult } from '../../test/records';
import { fail, ok, startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { DOCUMENT_COMMAND_KEY, SALE_COMMAND_KEY } from './pending';
import { NOT_CLEARED_CODE, NOT_STORED_CODE, PendingCommand } from './pendingCommand';
import { commandVerdict } from './refusal';

let server: ScriptedServer;
let prefs: MemoryPreferences;
let api: PosApi;

beforeEach(async () => {
  server = await startScriptedServer();
  prefs = memoryPreferences();
  setPreferences(prefs);
  api = new PosApi({ baseUrl: server.url });
});

afterEach(async () => {
  await server.close();
});

const voidIt = { path: '/api/v1/sales/s1/void', body: { reason: '录错了' } };
const booked = ok(aPostResult({ document_id: 'r1', document_number: 'XT20261220-0001', net_cents: -700 }));

/**
 * Turns an expected rejection into a value, so that a test can check its code or message. Errors
 * of another type are thrown on, and a promise that resolves fails the test through the last line.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The three things that must stay the same on every attempt for the server to recognise a repeated
 * command.
 */
const sends = () =>
  server.requests.map((r) => ({ url: r.url, key: r.headers['idempotency-key'], body: r.body }));

describe('the pending-command controller', () => {
  it('is stored before the send leaves, and is removed only by a success', async () => {
    let storedWhenSent: string | undefined;
    // The reply is a function, so it runs while the request is being answered and sees the slot as
    // it is at that moment. If the command were stored only after the send, `storedWhenSent` would
    // be undefined and the check below would compare with null.
    server.reply((request) => {
      storedWhenSent = prefs.entries.get(DOCUMENT_COMMAND_KEY);
      expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
      return booked;
    });
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    const result = await command.send(voidIt);
    expect(JSON.parse(storedWhenSent ?? 'null')).toMatchObject(voidIt);
    expect(result?.document_number).toBe('XT20261220-0001');
    expect(prefs.entries.has(DOCUMENT_COMMAND_KEY)).toBe(false);
    expect(command.snapshot()).toEqual({ status: 'idle', pending: null });
  });

  it('ends a command whose success reply does not fit: it was booked, and a retry would get the same reply', async () => {
    // The amount is text and `document_id` is absent, so no result can be read from this success.
    server.reply(ok({ document_number: 'XT20261220-0001', net_cents: '-7.00' }));
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    expect(await command.send(voidIt)).toBeNull();
    expect(prefs.entries.has(DOCUMENT_COMMAND_KEY)).toBe(false);
    expect(command.snapshot()).toEqual({ status: 'idle', pending: null });
    expect(server.requests).toHaveLength(1);
  });

  // An unknown outcome and a plain refusal are treated alike here: `deliver` goes back to
  // unconfirmed on any error and leaves the slot as it is. What the error means for the command is
  // judged outside the controller.
  it.each([
    ['a lost reply', { ...booked, cut: true }],
    ['a refusal', fail(409, '这张单据已冲销', 'ALREADY_VOIDED')],
    ['a failure inside the server', fail(500, '服务器出错了', 'INTERNAL')],
    ['its key still running', fail(409, '正在处理', 'IN_PROGRESS')],
  ])('keeps the command after %s and re-sends it unchanged, also after a restart', async (_case, first) => {
    // Three replies for three sends: the first send, the retry on the same controller, and the
    // retry after the restart.
    server.reply(first, fail(500, '服务器出错了', 'INTERNAL'), booked);
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    await failureOf(command.send(voidIt));
    expect(command.snapshot().status).toBe('unconfirmed');
    const held = prefs.entries.get(DOCUMENT_COMMAND_KEY);
    expect(held).toBeDefined();

    await failureOf(command.retry());
    expect(command.snapshot().status).toBe('unconfirmed');
    // The same text as before, key included: a retry sends the held command without making a new
    // key or changing the slot.
    expect(prefs.entries.get(DOCUMENT_COMMAND_KEY)).toBe(held);

    // The app starts again: a new controller finds the command and sends nothing on its own.
    const restarted = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    expect(await restarted.restore()).toEqual(JSON.parse(held ?? 'null'));
    expect(restarted.snapshot().status).toBe('unconfirmed');
    // Still the two requests from before the restart; `restore` only reads.
    expect(server.requests).toHaveLength(2);
    await restarted.retry();
    expect(restarted.snapshot()).toEqual({ status: 'idle', pending: null });
    expect(prefs.entries.has(DOCUMENT_COMMAND_KEY)).toBe(false);

    const [a, b, c] = sends();
    expect(a).toEqual(b);
    expect(b).toEqual(c);
  });

  it('refuses a new command while one is held, and a retry while nothing is', async () => {
    server.reply({ ...booked, cut: true });
    const command = new PendingCommand(api, SALE_COMMAND_KEY);
    // An idle controller has nothing to repeat, and `retry` answers with the same busy message
    // that `send` gives while a command is held.
    expect((await failureOf(command.retry())).message).toBe('正在处理，请稍候');
    await failureOf(command.send(voidIt));
    // Refused before a new key is made or the slot is written, so the held command keeps its place
    // and the request count stays at one.
    expect((await failureOf(command.send(voidIt))).message).toBe('正在处理，请稍候');
    expect(server.requests).toHaveLength(1);
  });

  it('sends nothing when the command cannot be stored', async () => {
    // The write fails after the state has already moved to sending, so `send` has to set it back
    // to idle; otherwise the controller would refuse every later command.
    prefs.failing.add('set');
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    expect((await failureOf(command.send(voidIt))).code).toBe(NOT_STORED_CODE);
    expect(command.snapshot()).toEqual({ status: 'idle', pending: null });
    expect(server.requests).toHaveLength(0);
  });

  it('stays unconfirmed when a booked command cannot be removed', async () => {
    // Two bookings are scripted because the command goes out twice: the first success cannot be
    // cleared from the slot, so the retry has to ask again under the same key.
    server.reply(booked, booked);
    prefs.failing.add('remove');
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    const failure = await failureOf(command.send(voidIt));
    expect(failure.code).toBe(NOT_CLEARED_CODE);
    // The server did book it, but the phone still holds the command, so this failure must not
    // count as a final refusal.
    expect(commandVerdict(failure)).toBe('kept');
    expect(command.snapshot().status).toBe('unconfirmed');
    prefs.failing.delete('remove');
    await command.retry();
    expect(prefs.entries.has(DOCUMENT_COMMAND_KEY)).toBe(false);
  });

  it('goes through sending on each send and tells its listeners', async () => {
    server.reply({ ...booked, headDelayMs: 50 });
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    const seen: string[] = [];
    command.subscribe(() => seen.push(command.snapshot().status));
    await command.send(voidIt);
    // `send` sets sending before storing and `deliver` sets it again before posting, so a listener
    // may see it twice in a row. The filter drops repeats: sending, sending, idle becomes sending,
    // idle.
    expect(seen.filter((s, i) => s !== seen[i - 1])).toEqual(['sending', 'idle']);
  });
});

describe('a slot that cannot be read', () => {
  it('lets no new command replace what may be stored, and reads again next time', async () => {
    // Written straight into the store, as a command left behind by an earlier run.
    prefs.entries.set(
      DOCUMENT_COMMAND_KEY,
      JSON.stringify({ path: '/api/v1/sales/s9/void', key: 'a'.repeat(32), body: { reason: '旧的' } }),
    );
    prefs.failing.add('get');
    const command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    expect((await failureOf(command.send(voidIt))).code).toBe('NOT_READ');
    expect(server.requests).toHaveLength(0);
    prefs.failing.delete('get');
    // The same controller, now with a readable store. A failed `restore` forgets its promise, so
    // this call reads again, finds the old command and refuses the new one; a remembered rejection
    // would block the slot until a restart.
    expect((await failureOf(command.send(voidIt))).message).toBe('正在处理，请稍候');
    expect(command.snapshot().pending?.body).toEqual({ reason: '旧的' });
  });
});
