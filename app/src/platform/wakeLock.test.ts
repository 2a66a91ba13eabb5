/*
 * Drives keepScreenOn with a fake document and navigator and counts the lock requests it makes.
 * Visibility changes go through an event on the fake document, and the sentinels handed out record
 * whether each lock was released. The tests wait for pending promises between steps, because
 * keepScreenOn ignores visibility events while a request is still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepScreenOn } from './wakeLock';

/** A page whose visibility the test sets, with a wake lock that grants or refuses. */
function aPage(grant: boolean) {
  let visibility: DocumentVisibilityState = 'visible';
  const doc = new EventTarget() as Document;
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(() => {
    if (!grant) return Promise.reject(new DOMException('refused', 'NotAllowedError'));
    const sentinel = {
      released: false,
      release: () => {
        sentinel.released = true;
        return Promise.resolve();
      },
    };
    sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  });
  const nav = { wakeLock: { request } } as unknown as Navigator;
  const show = (shown: boolean) => {
    // Must change before the event goes out: the listener reads visibilityState synchronously
    // during dispatch.
    visibility = shown ? 'visible' : 'hidden';
    // The browser lets the lock go when the page is hidden.
    if (!shown) for (const s of sentinels) s.released = true;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { doc, nav, request, sentinels, show };
}

/**
 * A zero timer fires after the queued promise callbacks, so the granted or refused request has
 * been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the screen on', () => {
  it('asks at once, again each time the page comes to the front, and lets go at the end', async () => {
    const page = aPage(true);
    const stop = keepScreenOn(page.doc, page.nav);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(1);
    expect(page.request).toHaveBeenCalledWith('screen');

    page.show(false);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(1);
    page.show(true);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(2);
    // Shown again while the lock is held: no second lock.
    page.doc.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(page.request).toHaveBeenCalledTimes(2);

    stop();
    // Hiding the page released the first sentinel and stop() the second; release() sets its flag
    // synchronously, so no settle is needed here.
    expect(page.sentinels.map((s) => s.released)).toEqual([true, true]);
    page.show(true);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing where the browser has no wake lock, and stays quiet when it refuses one', async () => {
    const page = aPage(false);
    expect(() => {
      keepScreenOn(page.doc, {} as Navigator)();
    }).not.toThrow();
    const stop = keepScreenOn(page.doc, page.nav);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(1);
    // The page was never hidden, yet this asks again: a refusal leaves no lock held, so the count
    // goes from 1 to 2.
    page.show(true);
    await settle();
    expect(page.request).toHaveBeenCalledTimes(2);
    stop();
  });
});
