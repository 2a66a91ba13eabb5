import type { ErrorCode } from '@pos/contract';
import { ApiException } from '../api/ApiException';
import type { PosApi } from '../api/PosApi';
import { ExternalStore } from '../kit/externalStore';
import { refusedForGood } from '../kit/refusal';
import type { ConnectionMonitor, Reach } from './connection';
import type { Outbox, OutboxEntry } from './outbox';
import { SaleBooked } from '@pos/contract';
import { SALES_PATH } from './wire';

export interface SenderState {
  /** The run under way: the place of the entry on its way (1-based) of how many; null when idle. */
  readonly progress: { readonly at: number; readonly total: number } | null;
  /** The last run that ended: how many it booked and refused, and whether it got through them all. */
  readonly lastRun: { readonly booked: number; readonly refused: number; readonly complete: boolean } | null;
}

/** What became of one entry handed to `deliver`. */
export type Delivery =
  | { readonly kind: 'booked'; readonly booked: SaleBooked }
  | { readonly kind: 'refused'; readonly code: string | null; readonly message: string }
  /** The server had booked this device number before (the server's words name the document). */
  | { readonly kind: 'already'; readonly message: string }
  /** Not sent, or sent without a readable answer: it waits in the outbox and goes later by itself. */
  | { readonly kind: 'waiting' };

/** Why a send ended, read from its failure. */
type Verdict = 'stop' | 'refused';

/** The server's answer to a device number it has booked before under another key. */
const BOOKED_BEFORE_CODE: ErrorCode = 'CONFLICT';

const NO_ANSWER: ReadonlySet<string> = new Set<ErrorCode>(['NETWORK_FAILED', 'TIMED_OUT']);

/*
 * The app's one refusal rule: only a refusal of the sale itself marks it refused; after anything
 * else (no answer, a sale that may be booked, the session or the server not ready) it waits and the
 * run stops, to be settled by a later send under the same key.
 */
function verdict(error: ApiException): Verdict {
  return refusedForGood(error) ? 'refused' : 'stop';
}

/** One sender at a time across the app's tabs: a run holds it while it sends. */
export interface SendLock {
  hold<T>(work: () => Promise<T>): Promise<T>;
}

const LOCK_NAME = 'pos-outbox-send';

/** The browser's Web Locks, where it has them; a tab without them relies on the keys alone. */
function webLock(): SendLock | null {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return null;
  const locks = navigator.locks;
  return { hold: (work) => locks.request(LOCK_NAME, work) };
}

/** Sends one entry exactly as stored: same body, same key. */
export function sendEntry(api: PosApi, entry: OutboxEntry): Promise<SaleBooked> {
  return api.call(SALES_PATH, entry.body, SaleBooked, { key: entry.key });
}

/**
 * Sends the outbox's waiting entries of the signed-in user, oldest first, one at a time. A failure
 * without a verdict on the sale stops the run (the connection monitor hears of a lost connection
 * through the api); a refusal marks that entry and the run goes on. Other users' entries wait for
 * their own sign-in. Runs never overlap, also across tabs (Web Locks): a run asked for meanwhile
 * follows the current one.
 */
export class OutboxSender extends ExternalStore<SenderState> {
  private running: Promise<void> | null = null;
  private again = false;
  private readonly outcomes = new Map<string, Delivery>();

  constructor(
    private readonly api: PosApi,
    private readonly outbox: Outbox,
    private readonly connection: ConnectionMonitor,
    private readonly lock: SendLock | null = webLock(),
  ) {
    super({ progress: null, lastRun: null });
  }

  /** Sends whenever the server is found answering; gives the way to stop. */
  start(): () => void {
    return this.connection.onReachable(() => {
      this.run().catch(() => undefined);
    });
  }

  /** One run over the waiting entries (or a place in line after the run under way). */
  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          // Another tab's run goes first; this one then reads the outbox afresh and sends what is left.
          await (this.lock === null ? this.runOnce() : this.lock.hold(() => this.runOnce()));
        } while (this.askedAgain() && this.connection.reachable);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  // Read through a call: a run asked for during the await above sets it.
  private askedAgain(): boolean {
    return this.again;
  }

  /**
   * Sends the queue up to and including the entry under `key` (entries before it go first, in
   * order) and tells what became of it. Never waits longer than one failed attempt.
   */
  async deliver(key: string): Promise<Delivery> {
    this.outcomes.delete(key);
    await this.run();
    if (!this.outcomes.has(key) && this.connection.reachable) await this.run();
    const outcome = this.outcomes.get(key);
    if (outcome !== undefined) return outcome;
    const booked = this.outbox.bookedResult(key);
    if (booked !== null) return { kind: 'booked', booked };
    const refusal = this.outbox.snapshot().entries.find((e) => e.key === key)?.refusal;
    return refusal ? { kind: 'refused', ...refusal } : { kind: 'waiting' };
  }

  private async runOnce(): Promise<void> {
    const session = this.api.session;
    // A user who must first change the password is refused every sale: their entries wait.
    if (session === null || session.mustChangePassword) return;
    await this.outbox.load();
    const queue = this.outbox.waitingOf(session.userId);
    if (queue.length === 0) return;
    let booked = 0;
    let refused = 0;
    let complete = true;
    try {
      for (const [i, entry] of queue.entries()) {
        // A sign-out or another user's sign-in meanwhile: the rest is not theirs to send.
        if (this.api.session?.userId !== session.userId) {
          complete = false;
          break;
        }
        this.set({ progress: { at: i + 1, total: queue.length } });
        this.outbox.markSending(entry.key);
        let result: SaleBooked;
        try {
          result = await sendEntry(this.api, entry);
        } catch (error) {
          if (!(error instanceof ApiException) || verdict(error) === 'stop') {
            // Also when the api is not watched: the monitor then checks again with its backoff.
            if (error instanceof ApiException && error.code !== null && NO_ANSWER.has(error.code)) {
              this.connection.reportFailure();
            }
            complete = false;
            break;
          }
          if (error.code === BOOKED_BEFORE_CODE) {
            // This device number is on the books already: the sale happened once, so it leaves the queue.
            await this.outbox.markBookedBefore(entry.key);
            this.outcomes.set(entry.key, { kind: 'already', message: error.message });
            booked += 1;
            continue;
          }
          await this.outbox.markRefused(entry.key, { code: error.code, message: error.message });
          this.outcomes.set(entry.key, { kind: 'refused', code: error.code, message: error.message });
          refused += 1;
          continue;
        }
        // Booked: should the entry not leave the device now, a later run sends the same key again
        // and the server answers with the same booking.
        this.outcomes.set(entry.key, { kind: 'booked', booked: result });
        await this.outbox.markBooked(entry.key, result);
        booked += 1;
      }
    } catch {
      complete = false;
    } finally {
      this.outbox.markSending(null);
      this.set({ progress: null, lastRun: { booked, refused, complete } });
    }
  }
}

/** What the counter's status strip is made of. */
export interface StripView {
  readonly reach: Reach;
  /** The signed-in user's entries still to be sent. */
  readonly waiting: number;
  /** Entries refused for good, still on the device. */
  readonly refused: number;
  readonly progress: SenderState['progress'];
  /** The last run booked everything it set out to. */
  readonly lastRunComplete: boolean;
}

/** The counter's one status line; "" when there is nothing to say. */
export function stripText(view: StripView): string {
  const refused = view.refused > 0 ? ` · ${view.refused} 笔未能入账` : '';
  if (view.progress !== null) return `正在上传 ${view.progress.at}/${view.progress.total}${refused}`;
  if (view.reach === 'unreachable') {
    return (view.waiting > 0 ? `离线收银 · ${view.waiting} 笔待上传` : '离线收银') + refused;
  }
  if (view.waiting > 0) return `${view.waiting} 笔待上传${refused}`;
  if (view.refused > 0) return `${view.refused} 笔未能入账，请查看`;
  return view.lastRunComplete ? '已全部入账' : '';
}

/** The line for another user's sales left on this phone. */
export function othersWaitingText(other: { userName: string; count: number }): string {
  return `本机还有 ${other.userName} 的 ${other.count} 笔离线销售等待上传，请 ${other.userName} 登录`;
}

/** The strip's view from the three stores, for the signed-in user. */
export function stripView(
  userId: string | null,
  reach: Reach,
  outbox: Outbox,
  sender: SenderState,
): StripView {
  const own = userId === null ? [] : outbox.waitingOf(userId);
  return {
    reach,
    waiting: own.length,
    refused: outbox.snapshot().entries.filter((e) => e.state === 'refused').length,
    progress: sender.progress,
    lastRunComplete: sender.lastRun?.complete === true && sender.lastRun.booked > 0,
  };
}
