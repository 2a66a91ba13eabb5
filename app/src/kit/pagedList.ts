import { ApiException } from '../api/ApiException';
import { ExternalStore } from './externalStore';
import { passOn } from './screenModel';
import { isNoAnswer } from './serverReach';

/** One page as the server's lists send it (the api modules' Page fits). */
export interface PageOf<T> {
  readonly items: readonly T[];
  readonly next_cursor: string | null;
}

export interface PagedState<T> {
  readonly items: readonly T[];
  /** The cursor of the next page; null when the last page is shown. */
  readonly cursor: string | null;
  /** False until a first page has been shown. */
  readonly loaded: boolean;
  readonly loading: boolean;
  /** The latest request got no answer from the server. */
  readonly noAnswer: boolean;
}

/**
 * Tells the latest of a run of requests from the ones it superseded: each `next()` gives a check
 * that stays true only until the next request starts, so a late reply to an older one is dropped.
 */
class Latest {
  private count = 0;

  next(): () => boolean {
    const mine = ++this.count;
    return () => mine === this.count;
  }

  /** Makes every check given so far false, as when the screen goes. */
  drop(): void {
    this.count++;
  }
}

/**
 * A server list read page by page: `fetchPage` gets the cursor (null for the first page) and reads
 * whatever filters the screen holds at that moment. Only the reply to the latest request is shown,
 * so a filter changed while an older request runs never shows that older filter's items. Failures
 * go to `onError` as their message; the list keeps what it showed. Once a request is answered after
 * one that got no answer, `onError('')` clears that stale message.
 */
export class PagedList<T> extends ExternalStore<PagedState<T>> {
  private readonly latest = new Latest();

  constructor(
    private readonly fetchPage: (cursor: string | null) => Promise<PageOf<T>>,
    /** `noAnswer`: the request got no answer from the server. */
    private readonly onError: (message: string, noAnswer: boolean) => void,
  ) {
    super({ items: [], cursor: null, loaded: false, loading: false, noAnswer: false });
  }

  /** Empties the list and loads the first page, as after a change of filter. */
  reload(): Promise<void> {
    this.set({ items: [], cursor: null });
    return this.fetch(null);
  }

  /** Replaces the list with the first page once it has come, keeping it shown meanwhile. */
  refresh(): Promise<void> {
    return this.fetch(null);
  }

  /** Appends the next page; nothing when there is none or the same page is already on its way. */
  more(): Promise<void> {
    const { cursor, loading } = this.state;
    if (cursor === null || loading) return Promise.resolve();
    return this.fetch(cursor);
  }

  /** Shows these items alone, with no further page (one scanned item, a restored list); replies on their way are dropped. */
  show(items: readonly T[]): void {
    this.latest.drop();
    this.set({ items, cursor: null, loaded: true, loading: false, noAnswer: false });
  }

  /** Drops every reply still on its way, as the screen goes. */
  stop(): void {
    this.latest.drop();
  }

  private async fetch(cursor: string | null): Promise<void> {
    const isLatest = this.latest.next();
    this.set({ loading: true });
    let page: PageOf<T>;
    try {
      page = await this.fetchPage(cursor);
    } catch (error) {
      if (!isLatest()) return;
      const noAnswer = isNoAnswer(error);
      this.set({ loading: false, noAnswer });
      if (error instanceof ApiException) this.onError(error.message, noAnswer);
      else passOn(error);
      return;
    }
    if (!isLatest()) return;
    const items = cursor === null ? page.items : [...this.state.items, ...page.items];
    const recovered = this.state.noAnswer;
    this.set({ items, cursor: page.next_cursor, loaded: true, loading: false, noAnswer: false });
    if (recovered) this.onError('', false);
  }
}
