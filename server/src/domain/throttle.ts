/**
 * Slows down password guessing. Failures are counted per user name and address together, and
 * per address alone; so someone guessing from another device cannot lock the real user out of
 * their own phone, while one device cannot try many names either.
 */
export interface ThrottleRule {
  /** failures allowed inside the window before sign-ins are refused */
  limit: number;
  windowMs: number;
  lockMs: number;
}

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly pairRule: ThrottleRule = { limit: 5, windowMs: 15 * 60_000, lockMs: 5 * 60_000 },
    private readonly addressRule: ThrottleRule = { limit: 30, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  ) {}

  private keys(username: string, address: string): [string, ThrottleRule][] {
    return [
      [`pair:${username.toLowerCase()}\u0000${address}`, this.pairRule],
      [`addr:${address}`, this.addressRule],
    ];
  }

  /** Milliseconds to wait before another try is allowed; 0 when a try may go ahead. */
  waitMs(username: string, address: string): number {
    const now = this.clock();
    let wait = 0;
    for (const [key] of this.keys(username, address)) {
      const entry = this.entries.get(key);
      if (entry && entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
    }
    return wait;
  }

  recordFailure(username: string, address: string): void {
    const now = this.clock();
    for (const [key, rule] of this.keys(username, address)) {
      const entry = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
      entry.failures = entry.failures.filter((t) => now - t < rule.windowMs);
      entry.failures.push(now);
      if (entry.failures.length >= rule.limit) {
        entry.lockedUntil = now + rule.lockMs;
        entry.failures = [];
      }
      this.entries.set(key, entry);
    }
    this.prune(now);
  }

  recordSuccess(username: string, address: string): void {
    const [pair] = this.keys(username, address);
    if (pair) this.entries.delete(pair[0]);
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.failures.every((t) => now - t > 60 * 60_000))
        this.entries.delete(key);
    }
  }
}

export function waitMessage(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? '登录失败次数太多，请 1 分钟后再试' : `登录失败次数太多，请 ${minutes} 分钟后再试`;
}
