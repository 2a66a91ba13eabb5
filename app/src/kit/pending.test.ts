/*
 * Exercises the stored form of an unconfirmed command and its repeated sending. A command gets its
 * key from `newPending`, goes into a slot as JSON through `writePending`, comes back through
 * `readPending` and is posted by `sendCommand`. The first group needs only the in-memory
 * preferences, while the second adds a scripted HTTP server and looks at the requests it received.
 * Fresh preferences are installed before each test, ahead of any slot call, so nothing stored by
 * one test reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendCommand } from '../api/commands';
import { PosApi } from '../api/PosApi';
import { setPreferences } from '../platform/preferences';
import { aPostResult } from '../../test/records';
import { fail, ok, startScriptedServer, type ScriptedServer } from '../../test/scriptedServer';
import { memoryPreferences, type MemoryPreferences } from '../../test/memoryStores';
import {
  clearPending,
  DOCUMENT_COMMAND_KEY,
  INVENTORY_COMMAND_KEY,
  newPending,
  PURCHASE_COMMAND_KEY,
  readPending,
  SALE_COMMAND_KEY,
  writePending,
} from './pending';

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = memoryPreferences();
  setPreferences(prefs);
});

const sample = {
  path: '/api/v1/drafts/d7/post',
  key: '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  body: { expected_version: 4, price_versions: { s1: 'pv-9', s2: null } },
};

describe('the stored slot', () => {
  it('keeps path, key and body in that order, reads them back and clears only its own slot', async () => {
    await writePending(SALE_COMMAND_KEY, sample);
    await writePending(DOCUMENT_COMMAND_KEY, {
      ...sample,
      path: '/api/v1/sales/x1/void',
      body: { reason: '顾客退单' },
    });
    // Compared as text, not as a parsed object, so the member order counts too. `writePending`
    // builds a new object in the order path, key, body, and leaves `memo` out altogether when the
    // command has none, as here.
    expect(prefs.entries.get(SALE_COMMAND_KEY)).toBe(
      '{"path":"/api/v1/drafts/d7/post","key":"0f1e2d3c4b5a69788796a5b4c3d2e1f0",' +
        '"body":{"expected_version":4,"price_versions":{"s1":"pv-9","s2":null}}}',
    );
    expect(await readPending(SALE_COMMAND_KEY)).toEqual(sample);
    expect(await readPending(PURCHASE_COMMAND_KEY)).toBeNull();
    await clearPending(SALE_COMMAND_KEY);
    expect(await readPending(SALE_COMMAND_KEY)).toBeNull();
    expect(await readPending(DOCUMENT_COMMAND_KEY)).toMatchObject({ body: { reason: '顾客退单' } });
  });

  // Path and body are the same in both commands, so only the key can tell them apart. It marks one
  // act of the user, not its content: doing the same thing twice on purpose gives two commands.
  it('makes each new command with its own 32-digit key', () => {
    const a = newPending({ path: '/api/v1/drafts/d1/post', body: { expected_version: 2 } });
    const b = newPending({ path: '/api/v1/drafts/d1/post', body: { expected_version: 2 } });
    expect(a.key).toMatch(/^[0-9a-f]{32}$/);
    expect(a.key).not.toBe(b.key);
  });

  // The first rows fail as a whole; from the numeric path on, each row breaks one condition of
  // `decodePending` and keeps the other members valid, so no other check can be the one that
  // refuses it.
  const unreadable: [string, string][] = [
    ['not JSON', '{"path":'],
    ['a list', '[]'],
    ['a string', '"pending"'],
    ['a path that is a number', '{"path":1,"key":"k","body":{}}'],
    ['a path off the shop API', '{"path":"https://elsewhere.example/x","key":"k","body":{}}'],
    ['no key', '{"path":"/api/v1/drafts/d1/post","body":{}}'],
    ['a body that is a list', '{"path":"/api/v1/drafts/d1/post","key":"k","body":[1]}'],
    ['a body that is null', '{"path":"/api/v1/drafts/d1/post","key":"k","body":null}'],
  ];

  it.each(unreadable)('reads %s as empty and removes it', async (_name, stored) => {
    prefs.entries.set(INVENTORY_COMMAND_KEY, stored);
    // A good command in a neighbouring slot shows that the removal touches the damaged slot alone.
    prefs.entries.set(SALE_COMMAND_KEY, JSON.stringify(sample));
    expect(await readPending(INVENTORY_COMMAND_KEY)).toBeNull();
    expect(prefs.entries.has(INVENTORY_COMMAND_KEY)).toBe(false);
    expect(await readPending(SALE_COMMAND_KEY)).toEqual(sample);
  });

  it('still reads a damaged slot as empty when it cannot be removed', async () => {
    prefs.entries.set(PURCHASE_COMMAND_KEY, 'oops');
    // Removing the damaged text is only a best effort: when it fails, the caller still gets null
    // and not the store's error.
    prefs.failing.add('remove');
    expect(await readPending(PURCHASE_COMMAND_KEY)).toBeNull();
  });

  it('passes on a store that cannot be read', async () => {
    // A failed read is not an empty slot. Null here would tell the caller that no command is
    // waiting, and a new one could then overwrite it.
    prefs.failing.add('get');
    await expect(readPending(SALE_COMMAND_KEY)).rejects.toThrow();
  });
});

describe('sending', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    server = await startScriptedServer();
  });

  afterEach(async () => {
    await server.close();
  });

  it('re-sends exactly the first request after a restart, and reads the post result', async () => {
    const api = new PosApi({ baseUrl: server.url });
    const command = newPending({
      path: '/api/v1/drafts/d7/post',
      body: { expected_version: 4, price_versions: { s1: 3 } },
    });
    await writePending(SALE_COMMAND_KEY, command);
    // One reply for each of the three sends, in order: an outcome that stays unknown, a refusal,
    // and the booking.
    server.reply(
      { status: 502, body: '<html>Bad Gateway</html>' },
      fail(409, '草稿已变更，请重新读取'),
      ok(aPostResult({ document_id: 'doc1', document_number: 'XS20261219-0001', net_cents: 1850 })),
    );
    await expect(sendCommand(api, command)).rejects.toThrow('结果待确认，请用原来的提交重新查询');

    const restored = await readPending(SALE_COMMAND_KEY);
    if (!restored) throw new Error('command lost');
    await expect(sendCommand(api, restored)).rejects.toThrow('草稿已变更，请重新读取');
    // `sendCommand` leaves the slot alone after a failure; removing the command is the caller's
    // job.
    expect(await readPending(SALE_COMMAND_KEY)).toEqual(command);
    expect(await sendCommand(api, restored)).toEqual({
      document_id: 'doc1',
      document_number: 'XS20261219-0001',
      net_cents: 1850,
    });

    // The first request was sent from `command`, the later ones from the copy read back from the
    // slot. Bodies are compared as raw text, so even a reordering of members on the way through
    // storage would fail.
    const [first, ...again] = server.requests;
    for (const request of again) {
      expect(request.method).toBe('POST');
      expect(request.url).toBe(first?.url);
      expect(request.body).toBe(first?.body);
      expect(request.headers['idempotency-key']).toBe(command.key);
    }
    expect(first?.url).toBe('/api/v1/drafts/d7/post');
    expect(JSON.parse(first?.body ?? '')).toEqual({ expected_version: 4, price_versions: { s1: 3 } });
  });

  // The reply lacks `document_id` and `net_cents`, yet its success status means the server booked
  // the command. Null says "booked, details unknown"; a throw would make the caller keep the
  // command as unconfirmed.
  it('takes a success reply that does not fit as booked all the same, with no result to tell', async () => {
    const api = new PosApi({ baseUrl: server.url });
    server.reply(ok({ document_number: 'XT20261219-0002' }));
    expect(
      await sendCommand(api, newPending({ path: '/api/v1/sales/s1/void', body: { reason: '录错' } })),
    ).toBeNull();
  });
});
