/**
 * Slows down password guessing and keeps a flood of guesses from blocking the shop's own sign-ins.
 *
 * A try from a device that is not known for the account is counted three ways: per user name and
 * address together, per address alone, and per account from anywhere. The first two stop one
 * device; the third stops many addresses together: an account takes at most ACCOUNT_LIMIT wrong
 * passwords in a window, and each failure past ACCOUNT_DELAY_FROM makes the next try wait longer.
 *
 * A try from a device the server let in before (it holds the device value the server issued at
 * that sign-in) is counted only against that device, so guesses from elsewhere never lock the
 * real user out of their own phone, and it is checked before every other waiting try.
 *
 * Password checks are CPU-heavy, so only a few run at once across all addresses. The others wait
 * in a short queue that sheds first the tries of the account under the heaviest attack, and of
 * one account the oldest: the newest try of an account is the one most likely to be its owner's
 * after a burst.
 *
 * A try counts from the moment it starts, before its password is hashed: a burst sent at once
 * meets the limits as surely as tries sent one after another.
 */
export interface ThrottleRule {
  /** failures allowed inside the window before sign-ins are refused */
  limit: number;
  windowMs: number;
  lockMs: number;
}

const MINUTE = 60_000;
const WINDOW_MS = 15 * MINUTE;

/** Wrong passwords one account takes in a window, from all new devices together. */
export const ACCOUNT_LIMIT = 10;
/** From this many failures in the window on, each further try of the account waits longer. */
const ACCOUNT_DELAY_FROM = 5;
/** Wrong passwords a known device may send in a window before it counts as new again. */
const DEVICE_LIMIT = 5;
/** Tries of one address (or one known device) that may be under way at once. */
const TRIES_AT_ONCE_PER_SOURCE = 2;
/** Password checks that run at once across all addresses. */
export const CHECKS_AT_ONCE = 2;
/** Tries of one account from new devices that may wait for a check. */
const WAITING_PER_ACCOUNT = 2;
/** Tries that may wait for a check in all. */
const WAITING_AT_MOST = 32;
/** Failed sign-ins of one account and address are put on record at most this often. */
const RECORD_EVERY_MS = MINUTE;

interface Entry {
  failures: number[];
  lockedUntil: number;
  /** tries begun and not yet ended */
  running: number;
}

/** How a begun try ended: a wrong password, a right one, or neither (a disabled account, a fault). */
export type TryOutcome = 'failed' | 'succeeded' | 'undecided';

/** A try let in: it waits for its turn to be checked, then must be ended. */
export interface TryTicket {
  readonly account: string;
  readonly address: string;
  /** the device value, when the try comes from a device known for the account */
  readonly device: string | null;
  /** 'run' when its check may start; 'shed' when it was dropped from the queue unchecked */
  readonly turn: Promise<'run' | 'shed'>;
}

export type TryVerdict =
  | { allowed: true; ticket: TryTicket }
  | { allowed: false; reason: 'locked'; waitMs: number }
  | { allowed: false; reason: 'busy' };

interface Waiting {
  ticket: Ticket;
  seq: number;
  release: (turn: 'run' | 'shed') => void;
}

interface Ticket extends TryTicket {
  ended: boolean;
  /** whether the check slot was taken (and must be given back) */
  checking: boolean;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly waiting: Waiting[] = [];
  private checking = 0;
  private seq = 0;
  private readonly recorded = new Map<string, number>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly pairRule: ThrottleRule = { limit: 5, windowMs: WINDOW_MS, lockMs: 5 * MINUTE },
    private readonly addressRule: ThrottleRule = { limit: 30, windowMs: WINDOW_MS, lockMs: WINDOW_MS },
  ) {}

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: [], lockedUntil: 0, running: 0 };
      this.entries.set(key, entry);
    }
    return entry;
  }

  private recent(key: string, now: number): number[] {
    const entry = this.entries.get(key);
    if (!entry) return [];
    entry.failures = entry.failures.filter((t) => now - t < WINDOW_MS);
    return entry.failures;
  }

  /** Whether a device value still counts as known: it has not sent too many wrong passwords. */
  private deviceTrusted(account: string, device: string | null, now: number): device is string {
    return device !== null && this.recent(deviceKey(account, device), now).length < DEVICE_LIMIT;
  }

  /** The keys a try counts under, with their rules (null: counted, never locked by itself). */
  private keysOf(ticket: { account: string; address: string; device: string | null }): string[] {
    if (ticket.device !== null) return [deviceKey(ticket.account, ticket.device), accountKey(ticket.account)];
    return [pairKey(ticket.account, ticket.address), addressKey(ticket.address), accountKey(ticket.account)];
  }

  /**
   * Starts a try, which then counts against the limits until `end`. Refused while a lock holds,
   * while the failures so far and the tries under way reach a limit, or while the account's delay
   * runs. A try beyond its source's tries under way is refused at once and counts as a failure
   * of its address: it was a try all the same.
   */
  begin(username: string, address: string, device: string | null = null): TryVerdict {
    const now = this.clock();
    const account = username.toLowerCase();
    const known = this.deviceTrusted(account, device, now) ? device : null;
    const source = known === null ? addressKey(address) : deviceKey(account, known);
    if (known === null) {
      const wait = this.untrustedWait(account, address, now);
      if (wait > 0) return { allowed: false, reason: 'locked', waitMs: wait };
    }
    if ((this.entries.get(source)?.running ?? 0) >= TRIES_AT_ONCE_PER_SOURCE) {
      if (known === null) this.recordFailure([pairKey(account, address), addressKey(address)], now);
      return { allowed: false, reason: 'busy' };
    }
    let release: (turn: 'run' | 'shed') => void = () => undefined;
    const turn = new Promise<'run' | 'shed'>((resolve) => {
      release = resolve;
    });
    const ticket: Ticket = { account, address, device: known, turn, ended: false, checking: false };
    for (const key of this.keysOf(ticket)) this.entry(key).running += 1;
    this.enqueue({ ticket, seq: (this.seq += 1), release });
    return { allowed: true, ticket };
  }

  /** How long a try from a new device must wait before it may be checked; 0 when it may now. */
  private untrustedWait(account: string, address: string, now: number): number {
    let wait = 0;
    for (const [key, rule] of [
      [pairKey(account, address), this.pairRule],
      [addressKey(address), this.addressRule],
    ] as const) {
      const entry = this.entries.get(key);
      if (!entry) continue;
      const failures = this.recent(key, now);
      if (entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
      // The tries under way will most likely fail and lock: say so now.
      else if (failures.length + entry.running >= rule.limit) wait = Math.max(wait, rule.lockMs);
    }
    const failures = this.recent(accountKey(account), now);
    const running = this.entries.get(accountKey(account))?.running ?? 0;
    const oldest = failures[0];
    if (failures.length + running >= ACCOUNT_LIMIT) {
      wait = Math.max(wait, oldest === undefined ? MINUTE : oldest + WINDOW_MS - now);
    }
    const last = failures.at(-1);
    if (last !== undefined && failures.length >= ACCOUNT_DELAY_FROM) {
      wait = Math.max(wait, last + accountDelayMs(failures.length) - now);
    }
    return wait;
  }

  private enqueue(waiting: Waiting): void {
    this.waiting.push(waiting);
    const { ticket } = waiting;
    if (ticket.device === null) {
      const ofAccount = this.waiting.filter(
        (w) => w.ticket.device === null && w.ticket.account === ticket.account,
      );
      if (ofAccount.length > WAITING_PER_ACCOUNT && ofAccount[0]) this.shed(ofAccount[0]);
    }
    if (this.waiting.length > WAITING_AT_MOST) {
      const victim = this.sheddable();
      if (victim) this.shed(victim);
    }
    this.pump();
  }

  /** The waiting try to drop first: of a new device, on the account with the most failures, the oldest. */
  private sheddable(): Waiting | undefined {
    const now = this.clock();
    let victim: Waiting | undefined;
    let worst = -1;
    for (const w of this.waiting) {
      if (w.ticket.device !== null) continue;
      const failures = this.recent(accountKey(w.ticket.account), now).length;
      if (failures > worst) {
        worst = failures;
        victim = w;
      }
    }
    // Known devices alone fill the queue only when many phones sign in at once: the newest waits out.
    return victim ?? this.waiting.at(-1);
  }

  /** Drops a waiting try unchecked; it stops counting as under way at once. */
  private shed(waiting: Waiting): void {
    this.waiting.splice(this.waiting.indexOf(waiting), 1);
    this.endUnchecked(waiting.ticket);
    waiting.release('shed');
  }

  /** Starts the next checks while slots are free: known devices first, then the least attacked account's newest try. */
  private pump(): void {
    while (this.checking < CHECKS_AT_ONCE && this.waiting.length > 0) {
      const next = this.nextToCheck();
      if (!next) return;
      this.waiting.splice(this.waiting.indexOf(next), 1);
      this.checking += 1;
      next.ticket.checking = true;
      next.release('run');
    }
  }

  private nextToCheck(): Waiting | undefined {
    const known = this.waiting.find((w) => w.ticket.device !== null);
    if (known) return known;
    const now = this.clock();
    let best: Waiting | undefined;
    let fewest = Infinity;
    for (const w of this.waiting) {
      const failures = this.recent(accountKey(w.ticket.account), now).length;
      // Ties go to the later try: of one account the newest, so a burst cannot hold its owner back.
      if (failures <= fewest) {
        fewest = failures;
        best = w;
      }
    }
    return best;
  }

  /** Ends a try begun with `begin`, checked or shed. */
  end(verdict: TryTicket, outcome: TryOutcome): void {
    const ticket = verdict as Ticket;
    if (ticket.ended) return;
    ticket.ended = true;
    const now = this.clock();
    const queued = this.waiting.find((w) => w.ticket === ticket);
    if (queued) this.waiting.splice(this.waiting.indexOf(queued), 1);
    if (ticket.checking) this.checking -= 1;
    const keys = this.keysOf(ticket);
    for (const key of keys) {
      const entry = this.entry(key);
      entry.running = Math.max(0, entry.running - 1);
    }
    if (outcome === 'failed') this.recordFailure(keys, now);
    if (outcome === 'succeeded') {
      // The account's count stays: a right password says nothing about the guesses from elsewhere.
      const own = keys[0];
      const entry = own === undefined ? undefined : this.entries.get(own);
      if (entry) {
        entry.failures = [];
        entry.lockedUntil = 0;
      }
    }
    for (const key of keys) {
      const entry = this.entry(key);
      if (entry.running === 0 && entry.lockedUntil <= now && entry.failures.length === 0)
        this.entries.delete(key);
    }
    this.prune(now);
    this.pump();
  }

  /** Counts a try refused or dropped before its check against its device or address. */
  endUnchecked(verdict: TryTicket): void {
    const ticket = verdict as Ticket;
    if (!ticket.ended && ticket.device === null) {
      this.recordFailure([pairKey(ticket.account, ticket.address), addressKey(ticket.address)], this.clock());
    }
    this.end(ticket, 'undecided');
  }

  /** Whether a failed sign-in of this account from this address is to be put on record now. */
  shouldRecord(account: string, address: string): boolean {
    const now = this.clock();
    const key = `${account.toLowerCase()}\u0000${address}`;
    const last = this.recorded.get(key);
    if (last !== undefined && now - last < RECORD_EVERY_MS) return false;
    if (this.recorded.size >= 10_000) {
      for (const [k, at] of this.recorded) if (now - at >= RECORD_EVERY_MS) this.recorded.delete(k);
    }
    this.recorded.set(key, now);
    return true;
  }

  private recordFailure(keys: string[], now: number): void {
    for (const key of keys) {
      const rule = ruleOf(key, this.pairRule, this.addressRule);
      const entry = this.entry(key);
      entry.failures = entry.failures.filter((t) => now - t < WINDOW_MS);
      entry.failures.push(now);
      if (rule && entry.failures.length >= rule.limit) {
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
        entry.failures.every((t) => now - t > 60 * MINUTE)
      )
        this.entries.delete(key);
    }
  }
}

const pairKey = (account: string, address: string) => `pair:${account}\u0000${address}`;
const addressKey = (address: string) => `addr:${address}`;
const accountKey = (account: string) => `acct:${account}`;
const deviceKey = (account: string, device: string) => `dev:${account}\u0000${device}`;

/** Pair and address entries lock by their rule; account and device entries only count. */
function ruleOf(key: string, pair: ThrottleRule, address: ThrottleRule): ThrottleRule | null {
  if (key.startsWith('pair:')) return pair;
  if (key.startsWith('addr:')) return address;
  return null;
}

/** The wait after the account's `failures`-th failure in the window: 2 s, 4 s, 8 s … */
export function accountDelayMs(failures: number): number {
  if (failures < ACCOUNT_DELAY_FROM) return 0;
  return 1000 * 2 ** (failures - ACCOUNT_DELAY_FROM + 1);
}

export function waitMessage(ms: number): string {
  if (ms < MINUTE) return `登录失败次数太多，请 ${Math.max(1, Math.ceil(ms / 1000))} 秒后再试`;
  const minutes = Math.ceil(ms / MINUTE);
  return `登录失败次数太多，请 ${minutes} 分钟后再试`;
}

export const BUSY_MESSAGE = '这台设备的登录请求太多，请等几秒再试';

/** A try dropped from the queue unchecked: the account is being tried from many places at once. */
export const CROWDED_MESSAGE = '这个账号正在被频繁尝试登录，请稍后再试';
