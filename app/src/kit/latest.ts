/**
 * Tells the latest of a run of requests from the ones it superseded: each `next()` gives a check
 * that stays true only until the next request starts, so a late reply to an older one is dropped.
 */
export class Latest {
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
