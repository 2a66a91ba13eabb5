/**
 * Slows down password guessing. Failures are counted per user name and address together, and
 * per address alone; so someone guessing from another device cannot lock the real user out of
 * their own phone, while one device cannot try many names either.
 *
 * A try counts from the moment it starts, before its password is hashed: a burst of tries sent at
 * once meets the limit as surely as tries sent one after another. And one address has only a few
 * tries hashing at once, so a flood from one device cannot queue up the hashing that another
 * device's sign-in waits for.
 */
export interface ThrottleRule {
  /** failures allowed inside the window before sign-ins are refused */
  limit: number;
  windowMs: number;
  lockMs: number;
}

/** Tries of one address that may be under way (hashing or waiting to hash) at once. */
const TRIES_AT_ONCE_PER_ADDRESS = 2;

interface Entry {
  failures: number[];
  lockedUntil: number;
  /** tries begun and not yet ended */
  running: number;
}

/** How a begun try ended: a wrong password, a right one, or neither (a disabled account, a fault). */
export type TryOutcome = 'failed' | 'succeeded' | 'undecided';

export type TryVerdict =
  | { allowed: true }
  | { allowed: false; reason: 'locked'; waitMs: number }
  | { allowed: false; reason: 'busy' };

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

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: [], lockedUntil: 0, running: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /**
   * Starts a try, which then counts against the limits until `end`. Refused while a lock holds, or
   * while the failures so far and the tries under way reach a limit. A try beyond the address's
   * tries under way is refused at once and counts as a failure: it was a try all the same.
   */
  begin(username: string, address: string): TryVerdict {
    const now = this.clock();
    const keyed = this.keys(username, address);
    let wait = 0;
    for (const [key, rule] of keyed) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      entry.failures = entry.failures.filter((t) => now - t < rule.windowMs);
      if (entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
      // The tries under way will most likely fail and lock: say so now.
      else if (entry.failures.length + entry.running >= rule.limit) wait = Math.max(wait, rule.lockMs);
    }
    if (wait > 0) return { allowed: false, reason: 'locked', waitMs: wait };
    if ((this.entries.get(`addr:${address}`)?.running ?? 0) >= TRIES_AT_ONCE_PER_ADDRESS) {
      this.recordFailure(keyed, now);
      return { allowed: false, reason: 'busy' };
    }
    for (const [key] of keyed) this.entry(key).running += 1;
    return { allowed: true };
  }

  /** Ends a try begun with `begin`. */
  end(username: string, address: string, outcome: TryOutcome): void {
    const now = this.clock();
    const keyed = this.keys(username, address);
    for (const [key] of keyed) {
      const entry = this.entry(key);
      entry.running = Math.max(0, entry.running - 1);
    }
    if (outcome === 'failed') this.recordFailure(keyed, now);
    const [pair] = keyed;
    if (outcome === 'succeeded' && pair) {
      const entry = this.entry(pair[0]);
      entry.failures = [];
      entry.lockedUntil = 0;
    }
    for (const [key] of keyed) {
      const entry = this.entry(key);
      if (entry.running === 0 && entry.lockedUntil <= now && entry.failures.length === 0)
        this.entries.delete(key);
    }
    this.prune(now);
  }

  private recordFailure(keyed: [string, ThrottleRule][], now: number): void {
    for (const [key, rule] of keyed) {
      const entry = this.entry(key);
      entry.failures = entry.failures.filter((t) => now - t < rule.windowMs);
      entry.failures.push(now);
      if (entry.failures.length >= rule.limit) {
        entry.lockedUntil = now + rule.lockMs;
        entry.failures = [];
      }
    }
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (
        entry.running === 0 &&
        entry.lockedUntil <= now &&
        entry.failures.every((t) => now - t > 60 * 60_000)
      )
        this.entries.delete(key);
    }
  }
}

export function waitMessage(ms: number): string {
  const minutes = Math.ceil(ms / 60_000);
  return minutes <= 1 ? '登录失败次数太多，请 1 分钟后再试' : `登录失败次数太多，请 ${minutes} 分钟后再试`;
}

export const BUSY_MESSAGE = '这台设备的登录请求太多，请等几秒再试';
