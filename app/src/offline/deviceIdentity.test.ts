/*
 * Checks the device's id and its sale numbers against IndexedDB, opening a second OfflineDb under
 * the same name wherever a restart or another tab is meant.
 */
import { describe, expect, it } from 'vitest';
import { freshDb } from '../../test/offlineFixtures';
import { DeviceIdentity, newDeviceId, offlineNumber } from './deviceIdentity';
import { OfflineDb } from './idb';

describe('device id', () => {
  it('is 22 URL-safe characters from 16 secure random bytes, new each install', () => {
    // The bytes run 00, 11, 22 … FF in hex. Their 128 bits make 21 groups of six with two bits
    // over; those two, 11, are filled to 110000 = 48, the final w.
    const fixed = newDeviceId((n) => Uint8Array.from({ length: n }, (_, i) => i * 17));
    expect(fixed).toBe('ABEiM0RVZneImaq7zN3u_w');
    const ids = Array.from({ length: 20 }, () => newDeviceId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(ids).size).toBe(20);
  });

  it('is made once and read back after a restart', async () => {
    const db = freshDb();
    const id = await new DeviceIdentity(db).deviceId();
    await db.close();
    // A new DeviceIdentity holds no cached id, so this one has to come from the store.
    expect(await new DeviceIdentity(new OfflineDb(db.name)).deviceId()).toBe(id);
  });
});

describe('device sequence', () => {
  it('never hands out a number twice, also to two tabs at once, and goes on after a restart', async () => {
    const db = freshDb();
    const tabA = new DeviceIdentity(db);
    const tabB = new DeviceIdentity(new OfflineDb(db.name));
    const taken = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? tabA : tabB).nextSequence()),
    );
    // Sorted by number, since the default sort compares as text and would put 10 before 2.
    expect([...taken].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    await db.close();
    expect(await new DeviceIdentity(new OfflineDb(db.name)).nextSequence()).toBe(41);
  });
});

describe('offline number', () => {
  // Dashes and underscores are dropped before four characters are taken; ab is then filled up to
  // AB00, while 12345 keeps all five digits.
  it.each([
    ['a3F9kq0Zx1Lm2Nb4Vc6Xw8', 7, '离线-A3F9-0007'],
    ['-_b_7cQ-xxxxxxxxxxxxxx', 12345, '离线-B7CQ-12345'],
    ['__--__ab', 1, '离线-AB00-0001'],
  ])('%s with sequence %i reads %s', (id, seq, number) => {
    expect(offlineNumber(id, seq)).toBe(number);
  });
});
