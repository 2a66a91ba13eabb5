/*
 * Checks which replies a paged list lets through, using a fetch that leaves each request open
 * until the test answers or refuses it. `calls` keeps the requests in the order they were made, so
 * index 0 is the oldest whatever the order of the replies. Tests that don't hold a request's
 * promise await tick() before they read the snapshot, so that the reply has been handled by then.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NETWORK_FAILED_CODE, TIMED_OUT_CODE } from '../api/ApiException';
import { PagedList, type PageOf } from './pagedList';

/** A fetch whose replies the test hands out one by one, in any order. */
function scripted() {
  const calls: {
    cursor: string | null;
    answer: (page: PageOf<string>) => void;
    refuse: (e: unknown) => void;
  }[] = [];
  const fetchPage = (cursor: string | null) =>
    new Promise<PageOf<string>>((resolve, reject) => {
      // A promise's executor runs at once, and the list calls the fetch before its first await, so
      // the entry exists as soon as reload(), refresh() or more() returns.
      calls.push({ cursor, answer: resolve, refuse: reject });
    });
  return { calls, fetchPage };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the paged list', () => {
  it('appends the next page with the cursor, and ends when none is left', async () => {
    const { calls, fetchPage } = scripted();
    const list = new PagedList(fetchPage, () => undefined);
    const first = list.reload();
    calls[0]?.answer({ items: ['a', 'b'], next_cursor: 'c1' });
    await first;
    const second = list.more();
    void list.more(); // the same page is already on its way
    calls[1]?.answer({ items: ['c'], next_cursor: null });
    await second;
    // Three calls made two requests: the second more() found `loading` already set by the first
    // and returned.
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1']);
    expect(list.snapshot()).toMatchObject({ items: ['a', 'b', 'c'], cursor: null, loaded: true });
    // The cursor is null now, so this resolves without a fetch.
    await list.more();
    expect(calls).toHaveLength(2);
  });

  // A filter changed while the older filter's page was on its way: nothing of that page may show.
  it.each<[string, 'newer first' | 'older first', PageOf<string> | Error]>([
    ['a late reply', 'newer first', { items: ['old'], next_cursor: 'x' }],
    ['an early reply', 'older first', { items: ['old'], next_cursor: 'x' }],
    ['a late failure', 'newer first', new ApiException('旧的筛选没有读到')],
    ['an early failure', 'older first', new ApiException('旧的筛选没有读到')],
    ['a late fault', 'newer first', new Error('不该报出')],
  ])('shows nothing of %s to a superseded request', async (_case, order, olderOutcome) => {
    const { calls, fetchPage } = scripted();
    const errors: string[] = [];
    const list = new PagedList(fetchPage, (message) => errors.push(message));
    void list.reload();
    // The second reload raises the request count from 1 to 2, so the first request's check, which
    // holds 1, is false from here on, even if its reply comes first.
    void list.reload();
    const [older, newer] = calls;
    if (!older || !newer) throw new Error('two requests expected');
    const settleOlder = () => {
      if (olderOutcome instanceof Error) older.refuse(olderOutcome);
      else older.answer(olderOutcome);
    };
    if (order === 'older first') settleOlder();
    newer.answer({ items: ['new'], next_cursor: null });
    await tick();
    if (order === 'newer first') settleOlder();
    await tick();
    // A superseded request returns before it touches the state, so `loading` is ended by the newer
    // reply alone.
    expect(list.snapshot()).toMatchObject({ items: ['new'], cursor: null, loaded: true, loading: false });
    expect(errors).toEqual([]);
  });

  it('shows the failure of the latest request while an older one still runs', async () => {
    const { calls, fetchPage } = scripted();
    const errors: string[] = [];
    const list = new PagedList(fetchPage, (message) => errors.push(message));
    void list.reload();
    void list.reload();
    calls[1]?.refuse(new ApiException('网络没有返回结果，请检查网络后再试'));
    await tick();
    calls[0]?.answer({ items: ['old'], next_cursor: 'x' });
    await tick();
    expect(errors).toEqual(['网络没有返回结果，请检查网络后再试']);
    // The older reply is dropped although the newer request brought no items: what counts is which
    // started last, not which succeeded.
    expect(list.snapshot()).toMatchObject({ items: [], loading: false });
  });

  it('keeps what it showed on a failure and tells the message; a reload empties it first', async () => {
    const { calls, fetchPage } = scripted();
    const errors: string[] = [];
    const list = new PagedList(fetchPage, (message) => errors.push(message));
    void list.reload();
    calls[0]?.answer({ items: ['a'], next_cursor: 'c1' });
    await tick();
    void list.refresh();
    calls[1]?.refuse(new ApiException('网络没有返回结果，请检查网络后再试'));
    await tick();
    expect(list.snapshot().items).toEqual(['a']);
    expect(errors).toEqual(['网络没有返回结果，请检查网络后再试']);
    // The items are emptied before the request goes out, so the snapshot can be read without a
    // tick.
    void list.reload();
    expect(list.snapshot()).toMatchObject({ items: [], cursor: null });
  });

  it('shows given items alone with no further page, and drops a reply still on its way', async () => {
    const { calls, fetchPage } = scripted();
    const list = new PagedList(fetchPage, () => undefined);
    void list.reload();
    calls[0]?.answer({ items: ['a', 'b'], next_cursor: 'c1' });
    await tick();
    void list.refresh();
    // Dropping the refresh means its reply will not end `loading`, so show() has to set it to
    // false itself.
    list.show(['scanned']);
    calls[1]?.answer({ items: ['late'], next_cursor: 'c2' });
    await tick();
    expect(list.snapshot()).toMatchObject({ items: ['scanned'], cursor: null, loaded: true, loading: false });
  });

  it('drops replies once stopped', async () => {
    const { calls, fetchPage } = scripted();
    const list = new PagedList(fetchPage, () => undefined);
    void list.reload();
    list.stop();
    // stop() made the request's check false, so this page is discarded when it arrives.
    calls[0]?.answer({ items: ['late'], next_cursor: null });
    await tick();
    expect(list.snapshot().items).toEqual([]);
  });

  // Only a failure that got no answer is cleared by the next answer: a refusal stays as it is.
  it.each([
    ['no answer', new ApiException('网络没有返回结果', NETWORK_FAILED_CODE), true, ['网络没有返回结果', '']],
    ['a timeout', new ApiException('等了太久', TIMED_OUT_CODE), true, ['等了太久', '']],
    ['a refusal', new ApiException('筛选不对', 'VALIDATION'), false, ['筛选不对']],
  ])(
    'after %s, tells whether it got no answer and what the next answer clears',
    async (_case, failure, noAnswer, told) => {
      const { calls, fetchPage } = scripted();
      const errors: [string, boolean][] = [];
      const list = new PagedList(fetchPage, (message, unanswered) => errors.push([message, unanswered]));
      const first = list.reload();
      calls[0]?.refuse(failure);
      // An ApiException goes to the error callback and does not reject the promise, so the await
      // simply ends.
      await first;
      expect(list.snapshot().noAnswer).toBe(noAnswer);
      const second = list.refresh();
      calls[1]?.answer({ items: ['a'], next_cursor: null });
      await second;
      expect(list.snapshot()).toMatchObject({ items: ['a'], noAnswer: false });
      // After a request without an answer, the next success adds an empty message that clears the
      // old one; after a refusal it adds nothing.
      expect(errors.map(([message]) => message)).toEqual(told);
      // The flag handed over with the first message must agree with the one in the snapshot.
      expect(errors[0]?.[1]).toBe(noAnswer);
    },
  );
});
