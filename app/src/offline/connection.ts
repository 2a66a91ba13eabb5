import type { ErrorCode } from '@pos/contract';
import { ApiException } from '../api/ApiException';
import { PosApi } from '../api/PosApi';
import { ExternalStore } from '../kit/externalStore';

/**
 * checking: nothing is known yet (the first check is on its way). Later checks leave the last
 * known state as it is until they have an answer, so that the counter's strip does not flicker.
 */
export type Reach = 'reachable' | 'unreachable' | 'checking';

export interface ConnectionState {
  readonly reach: Reach;
  /** A check is on its way. */
  readonly probing: boolean;
  /** When the next check is due (the clock's ms), while unreachable. */
  readonly nextCheckAt: number | null;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Events {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface ConnectionOptions {
  /** True when the shop server answered. */
  probe: () => Promise<boolean>;
  timers?: Timers;
  now?: () => number;
  /** Where `online` and `offline` arrive (window). */
  window?: Events | null;
  /** Where `visibilitychange` arrives, and its visibilityState (document). */
  document?: (Events & { readonly visibilityState: string }) | null;
}

/** The waits between checks while unreachable: 1, 2, 4 … 30 s, then every 30 s. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

/** A cheap GET that any caller may make; its reply says the shop server is there. */
export const HEALTH_PATH = '/api/v1/health';
/** A probe waits this long for an answer; a phone on the shop's Wi-Fi gets one at once. */
export const PROBE_TIMEOUT_MS = 5000;

// The answer came from something that is not the working shop server, or from nobody.
const NO_ANSWER: ReadonlySet<string> = new Set<ErrorCode>([
  'NETWORK_FAILED',
  'TIMED_OUT',
  'UNREADABLE_REPLY',
  'SERVER_FAILED',
  'INTERNAL',
]);

/**
 * The default probe: GET /api/v1/health without a session. Any reply in the server's own form
 * counts as an answer, a refusal too (a server without that route answers 404 NOT_FOUND).
 */
export function serverProbe(baseUrl: string, timeoutMs = PROBE_TIMEOUT_MS): () => Promise<boolean> {
  const api = new PosApi({ baseUrl, headTimeoutMs: timeoutMs, session: null });
  return async () => {
    try {
      await api.request(HEALTH_PATH, { auth: false });
      return true;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      return error.code === null || !NO_ANSWER.has(error.code);
    }
  };
}

const defaultTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

/**
 * The app's one view of whether the shop computer answers. A failed or timed-out call marks it
 * unreachable; it is then checked again after 1, 2, 4 … 30 s, at once on the browser's `online`
 * event and when the page comes back to the front. Listeners of `onReachable` hear every time the
 * server is found answering after a check or after being unreachable: the outbox sender and the
 * catalog refresh start from there.
 */
export class ConnectionMonitor extends ExternalStore<ConnectionState> {
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly reachListeners = new Set<() => void>();
  private timer: unknown = null;
  private attempt = 0;
  private probing: Promise<boolean> | null = null;

  constructor(private readonly options: ConnectionOptions) {
    super({ reach: 'checking', probing: false, nextCheckAt: null });
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
  }

  get reachable(): boolean {
    return this.state.reach === 'reachable';
  }

  /** Listens to the browser and makes the first check; gives the way to stop. */
  start(): () => void {
    const win = this.options.window === undefined ? globalThis.window : this.options.window;
    const doc = this.options.document === undefined ? globalThis.document : this.options.document;
    const online = () => {
      this.check().catch(() => undefined);
    };
    const offline = () => {
      this.reportFailure();
    };
    const visible = () => {
      if (doc?.visibilityState === 'visible') this.check().catch(() => undefined);
    };
    win?.addEventListener('online', online);
    win?.addEventListener('offline', offline);
    doc?.addEventListener('visibilitychange', visible);
    this.check().catch(() => undefined);
    return () => {
      win?.removeEventListener('online', online);
      win?.removeEventListener('offline', offline);
      doc?.removeEventListener('visibilitychange', visible);
      this.cancelTimer();
    };
  }

  /** Feeds the monitor from every call the api makes. */
  watch(api: PosApi): void {
    api.onReach = (answered) => {
      if (answered) this.reportSuccess();
      else this.reportFailure();
    };
  }

  /** A call got no answer (failed or timed out). While a probe runs, its answer decides. */
  reportFailure(): void {
    if (this.probing !== null || this.state.reach === 'unreachable') return;
    this.attempt = 0;
    this.becomeUnreachable();
  }

  /** A call got an answer. */
  reportSuccess(): void {
    if (this.state.reach !== 'reachable') this.becomeReachable();
  }

  /** Asks the server now; a check already under way is joined. */
  check(): Promise<boolean> {
    this.probing ??= this.runProbe().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  /** Called when the server is found answering; gives the way to stop listening. */
  onReachable(listener: () => void): () => void {
    this.reachListeners.add(listener);
    return () => {
      this.reachListeners.delete(listener);
    };
  }

  private async runProbe(): Promise<boolean> {
    this.cancelTimer();
    this.set({ probing: true, nextCheckAt: null });
    let answered: boolean;
    try {
      answered = await this.options.probe();
    } catch {
      answered = false;
    }
    this.set({ probing: false });
    if (answered) this.becomeReachable();
    else this.becomeUnreachable();
    return answered;
  }

  private becomeReachable(): void {
    this.cancelTimer();
    this.attempt = 0;
    this.set({ reach: 'reachable', nextCheckAt: null });
    for (const listener of [...this.reachListeners]) listener();
  }

  private becomeUnreachable(): void {
    this.cancelTimer();
    const wait = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)] ?? 30000;
    this.attempt += 1;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.check().catch(() => undefined);
    }, wait);
    this.set({ reach: 'unreachable', nextCheckAt: this.now() + wait });
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
