/*
 * Checks how a sign-in record is parsed, copied, stored, restored and cleared across two stores,
 * an encrypted one and an older preferences one. The tests put entries, failures and delays
 * straight into the memory stores, call the static methods of Session, then look at the result and
 * at what is left under the one key. Session also remembers at module level which token owns the
 * stored slot, so the `forget` tests first set that up through `persist` or `restore`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  installMemoryStores,
  type MemoryEncryptedStore,
  type MemoryPreferences,
} from '../../test/memoryStores';
import { Session, type SessionFields } from './Session';

/**
 * Must equal the unexported STORAGE_KEY in Session.ts; with another value the seeded entries would
 * not be found.
 */
const KEY = 'pos_session';
const aliceFields: SessionFields = {
  token: 'tok-alice',
  userId: 'u1',
  username: 'alice',
  role: 'OWNER',
  mustChangePassword: true,
  storeName: '栖木川小店',
};
const alice = new Session(aliceFields);
/**
 * `persist` serializes `toJson()` the same way, and a move copies the text unchanged, so the tests
 * can compare stored entries with this exact string.
 */
const aliceText = JSON.stringify(alice.toJson());
const like = (changes: Partial<SessionFields>) => new Session({ ...aliceFields, ...changes });

let secure: MemoryEncryptedStore;
let prefs: MemoryPreferences;

beforeEach(async () => {
  ({ secure, prefs } = await installMemoryStores());
});

describe('the record', () => {
  it.each([
    ['no token', { userId: 'u1' }, null],
    ['a numeric token', { token: 42 }, null],
    ['not an object', ['tok'], null],
    ['null', null, null],
    [
      'only a token',
      { token: 't' },
      { token: 't', userId: '', username: '', role: 'CLERK', mustChangePassword: false, storeName: '' },
    ],
    [
      'the text true for mustChangePassword',
      { token: 't', mustChangePassword: 'true' },
      { mustChangePassword: false },
    ],
    [
      'the boolean true for mustChangePassword',
      { token: 't', mustChangePassword: true },
      { mustChangePassword: true },
    ],
  ])('reads a stored object with %s', (_name, stored, expected) => {
    const session = Session.fromJson(stored);
    // toMatchObject checks only the members a row lists, so the two mustChangePassword rows can
    // leave out the defaults.
    if (expected === null) expect(session).toBeNull();
    else expect(session).toMatchObject(expected);
  });

  it('writes all six members and reads them back', () => {
    expect(alice.toJson()).toEqual({
      token: 'tok-alice',
      userId: 'u1',
      username: 'alice',
      role: 'OWNER',
      mustChangePassword: true,
      storeName: '栖木川小店',
    });
    expect(Session.fromJson(JSON.parse(aliceText))).toEqual(alice);
  });

  // The match is exact: 'owner' in lower case is read as CLERK, so `isOwner` is false.
  it.each([
    ['OWNER', true],
    ['CLERK', false],
    ['owner', false],
    ['', false],
  ])('a stored role %s is owner: %s', (role, owner) => {
    expect(Session.fromJson({ ...alice.toJson(), role })?.isOwner).toBe(owner);
  });

  it('copies with one change and keeps the rest', () => {
    const renamed = alice.copyWith({ storeName: '新店名' });
    expect(renamed).toEqual(Session.fromJson({ ...alice.toJson(), storeName: '新店名' }));
    // false is not nullish, so `??` in `copyWith` lets it replace alice's true.
    const changed = alice.copyWith({ mustChangePassword: false });
    expect(changed).toEqual(Session.fromJson({ ...alice.toJson(), mustChangePassword: false }));
    expect(alice.storeName).toBe('栖木川小店');
  });
});

describe('restore', () => {
  it('reads the encrypted store first', async () => {
    secure.entries.set(KEY, aliceText);
    // A different token shows which store was read. The entry stays because a move happens only
    // when the encrypted read gives null.
    prefs.entries.set(KEY, JSON.stringify({ token: 'older' }));
    expect(await Session.restore()).toEqual(alice);
    expect(prefs.entries.get(KEY)).toBe(JSON.stringify({ token: 'older' }));
  });

  it('moves a copy found only in the preferences store', async () => {
    prefs.entries.set(KEY, aliceText);
    expect(await Session.restore()).toEqual(alice);
    expect(secure.entries.get(KEY)).toBe(aliceText);
    expect(prefs.entries.has(KEY)).toBe(false);
  });

  // The move removes the preference only after the encrypted write succeeds. A refusal, or a wait
  // past the 800 ms limit, skips that removal.
  it.each([
    ['fails', (s: MemoryEncryptedStore) => s.failing.add('write')],
    ['is slow', (s: MemoryEncryptedStore) => (s.delays.write = Infinity)],
  ])('uses the preferences copy and keeps it when the encrypted write %s', async (_name, spoil) => {
    spoil(secure);
    prefs.entries.set(KEY, aliceText);
    expect(await Session.restore()).toEqual(alice);
    expect(prefs.entries.get(KEY)).toBe(aliceText);
  });

  it('keeps the preference when removing it fails after the move', async () => {
    prefs.entries.set(KEY, aliceText);
    // The write has already succeeded by then, and the session comes from the text read earlier,
    // so the failed removal does not change the result.
    prefs.failing.add('remove');
    expect(await Session.restore()).toEqual(alice);
    expect(secure.entries.get(KEY)).toBe(aliceText);
  });

  it.each([
    ['fails', (s: MemoryEncryptedStore) => s.failing.add('read')],
    ['answers after the limit', (s: MemoryEncryptedStore) => (s.delays.read = 1_500)],
  ])('falls back to the preferences store when the encrypted read %s', async (_name, spoil) => {
    // This would parse into a valid session with another token, so the comparison with alice fails
    // if it is used.
    secure.entries.set(KEY, JSON.stringify({ token: 'unreadable' }));
    spoil(secure);
    secure.failing.add('write'); // the move cannot overwrite the entry under test
    prefs.entries.set(KEY, aliceText);
    expect(await Session.restore()).toEqual(alice);
  });

  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '{token: tok'],
    ['a JSON array', '["tok"]'],
    ['a JSON text', '"tok"'],
    ['an object without a token', '{"userId":"u1"}'],
  ])('gives no session for %s and leaves the entry alone', async (_name, text) => {
    if (text !== undefined) secure.entries.set(KEY, text);
    expect(await Session.restore()).toBeNull();
    expect(secure.entries.get(KEY)).toBe(text);
  });

  it('gives no session when both stores fail', async () => {
    secure.failing.add('read');
    prefs.failing.add('get');
    expect(await Session.restore()).toBeNull();
  });
});

describe('persist', () => {
  it('stores the session as JSON in the encrypted store only', async () => {
    await Session.persist(alice);
    expect(JSON.parse(secure.entries.get(KEY) ?? '')).toEqual(alice.toJson());
    expect(prefs.entries.size).toBe(0);
  });

  it.each([
    ['fails', (s: MemoryEncryptedStore) => s.failing.add('write')],
    ['never answers', (s: MemoryEncryptedStore) => (s.delays.write = Infinity)],
  ])('completes when the encrypted write %s', async (_name, spoil) => {
    spoil(secure);
    await expect(Session.persist(alice)).resolves.toBeUndefined();
    expect(secure.entries.size).toBe(0);
  });

  it.each([
    ['works', () => undefined],
    ['fails', (s: MemoryEncryptedStore) => s.failing.add('delete')],
    ['never answers', (s: MemoryEncryptedStore) => (s.delays.delete = Infinity)],
  ])('with none removes the preferences copy when the encrypted delete %s', async (name, spoil) => {
    secure.entries.set(KEY, aliceText);
    prefs.entries.set(KEY, aliceText);
    spoil(secure);
    await Session.persist(null);
    expect(prefs.entries.has(KEY)).toBe(false);
    // A failed or unanswered delete leaves the encrypted entry, yet clearing still goes on to the
    // preferences copy.
    expect(secure.entries.has(KEY)).toBe(name !== 'works');
  });

  it('runs in the order asked, so a slow removal cannot land after a later write', async () => {
    await Session.persist(alice);
    // 400 ms is within the 800 ms limit, so the clearing waits for the delete. Without the queue,
    // bob's write could finish first and then be deleted.
    secure.delays.delete = 400;
    const clearing = Session.persist(null);
    const bob = like({ token: 'tok-bob', username: 'bob' });
    const storing = Session.persist(bob);
    await Promise.all([clearing, storing]);
    expect(await Session.restore()).toEqual(bob);
  });
});

describe('forget', () => {
  const bob = like({ token: 'tok-bob', username: 'bob' });

  it('removes the copies of the sign-in it is about, also a changed copy of it', async () => {
    // `copyWith` keeps the token, and `forget` compares tokens only, so this copy still counts as
    // alice's.
    await Session.persist(alice.copyWith({ storeName: '新店名' }));
    prefs.entries.set(KEY, aliceText);
    await Session.forget(alice);
    expect(secure.entries.size).toBe(0);
    expect(prefs.entries.size).toBe(0);
  });

  it('leaves a later sign-in stored but drops the older preferences copy', async () => {
    prefs.entries.set(KEY, aliceText);
    expect(await Session.restore()).toEqual(alice);
    // The restore above moved the first copy away, so an older one is put back. `forget` then
    // finds tok-bob as owner, not tok-alice, and removes only this preference.
    prefs.entries.set(KEY, aliceText);
    await Session.persist(bob);
    await Session.forget(alice);
    expect(await Session.restore()).toEqual(bob);
    expect(prefs.entries.size).toBe(0);
  });

  it('keeps the next sign-in stored when the clearing before it is slower than the limit', async () => {
    await Session.persist(alice);
    // `forget` stops waiting at 800 ms while the delete runs until 1,200 ms. Bob's write is asked
    // for in between and must still take effect after that delete.
    secure.delays.delete = 1_200;
    const signOut = Session.forget(alice);
    const signIn = Session.persist(bob);
    await Promise.all([signOut, signIn]);
    // give the removal time to land, had it been left running beside the write
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await Session.restore()).toEqual(bob);
  });

  it('still clears a sign-in whose successor could not be stored', async () => {
    await Session.persist(alice);
    // The refused write makes `store` hand the slot back from tok-bob to tok-alice, so
    // `forget(alice)` matches and clears it.
    secure.failing.add('write');
    await Session.persist(bob); // lives in memory only
    secure.failing.delete('write');
    await Session.forget(alice);
    expect(await Session.restore()).toBeNull();
  });

  it('clears after the later sign-in has itself been cleared', async () => {
    await Session.persist(bob);
    await Session.persist(null);
    // Written around Session, so the remembered owner stays null after the clearing. With no
    // owner, `forget` clears both stores whichever session it is given.
    secure.entries.set(KEY, aliceText);
    await Session.forget(alice);
    expect(secure.entries.size).toBe(0);
  });
});
