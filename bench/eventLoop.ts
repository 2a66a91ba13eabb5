/**
 * Measures how long the event loop is held up while some work runs: a 1 ms timer notes the
 * longest gap between its ticks, which is what a request arriving meanwhile would have waited.
 */
export interface Stall {
  /** wall time of the work, ms */
  elapsedMs: number;
  /** the longest the event loop was held at a stretch, ms */
  longestStallMs: number;
}

export async function measureStall(work: () => Promise<unknown>): Promise<Stall> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Let the timer start ticking before the work begins.
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  const start = performance.now();
  await work();
  const end = performance.now();
  longest = Math.max(longest, end - last);
  clearInterval(timer);
  return { elapsedMs: end - start, longestStallMs: longest };
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
