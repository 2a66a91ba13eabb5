import {
  ApiException,
  NETWORK_FAILED,
  NETWORK_FAILED_CODE,
  SERVER_FAILED_CODE,
  TIMED_OUT_CODE,
  UNREADABLE_REPLY_CODE,
} from './ApiException';
import { serverBaseUrl, trimTrailingSlashes } from './config';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { isServerErrorCode, type ErrorCode } from '@pos/contract';
import type { Static, TSchema } from 'typebox';
import type { LoginBody, LoginReply } from '@pos/contract';
import { checkReply } from './reply';
import { dropEarlyReads, startEarlyRead, takeEarlyRead, type Exchanged } from './earlyReads';
import { Session } from './Session';

export { NETWORK_FAILED } from './ApiException';
export const RESULT_UNCONFIRMED = '结果待确认，请用原来的提交重新查询';
export const SIGN_IN_EXPIRED = '登录已失效，请重新登录';
export const FAILED = '操作失败';

/** Default limit for the response head; reading the body has no limit. */
export const HEAD_TIMEOUT_MS = 20_000;

export type Method = 'GET' | 'POST' | 'PATCH';

export interface PosApiOptions {
  session?: Session | null;
  onUnauthorized?: (() => void) | null;
  /** Told after each exchange whether the server answered at all (the connection monitor). */
  onReach?: ((answered: boolean) => void) | null;
  baseUrl?: string;
  headTimeoutMs?: number;
}

export interface RequestOptions {
  auth?: boolean;
  body?: JsonObject | null;
  key?: string | null;
  method?: Method;
}

/**
 * The app's only road to the shop server. Every failure arrives as ApiException with a message for
 * the user; the result is the reply's `data` (undefined when there is none), which callers check.
 */
export class PosApi {
  session: Session | null;
  onUnauthorized: (() => void) | null;
  onReach: ((answered: boolean) => void) | null;
  private readonly baseUrl: string;
  private readonly headTimeoutMs: number;

  constructor(opts: PosApiOptions = {}) {
    this.session = opts.session ?? null;
    this.onUnauthorized = opts.onUnauthorized ?? null;
    this.onReach = opts.onReach ?? null;
    this.baseUrl = trimTrailingSlashes(opts.baseUrl ?? serverBaseUrl());
    this.headTimeoutMs = opts.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  }

  /** The full address of a server path, for a link the browser follows on its own (a download). */
  url(path: string): string {
    return this.baseUrl + path;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.request<T>(path);
  }

  /** A GET whose reply is checked against its contract schema; a reply that does not fit fails. */
  async read<S extends TSchema>(path: string, schema: S): Promise<Static<S>> {
    return checkReply(schema, await this.request(path));
  }

  /** A POST or PATCH whose reply is checked against its contract schema. */
  async call<S extends TSchema>(
    path: string,
    body: JsonObject,
    schema: S,
    opts: { key?: string | null; method?: 'POST' | 'PATCH' } = {},
  ): Promise<Static<S>> {
    const reply = await this.request(path, { body, key: opts.key ?? null, method: opts.method ?? 'POST' });
    return checkReply(schema, reply);
  }

  send<T = unknown>(
    path: string,
    body: JsonObject,
    key: string | null = null,
    method: 'POST' | 'PATCH' = 'POST',
  ): Promise<T> {
    return this.request<T>(path, { body, key, method });
  }

  /** `path` starts with /api/v1/ and carries any query string already encoded. */
  async request<T = unknown>(path: string, opts: RequestOptions = {}): Promise<T> {
    const { auth = true, body = null, key = null, method = 'GET' } = opts;
    // Taken before the first wait: a session change during the call does not touch it.
    const session = this.session;
    const headers: Record<string, string> = { 'x-pos-client': 'app' };
    if (body !== null) headers['content-type'] = 'application/json';
    if (auth && session !== null) headers.authorization = `Bearer ${session.token}`;
    if (key !== null) headers['idempotency-key'] = key;
    // A write may change what a read started earlier would say.
    if (method !== 'GET') dropEarlyReads();

    const early = method === 'GET' && auth && session !== null;
    const taken = early ? takeEarlyRead(this.baseUrl + path, session.token) : null;
    const { status, text } = await this.exchange(
      taken ?? (() => this.fetchOnce(this.baseUrl + path, method, headers, body)),
    );

    if (auth && status === 401) {
      this.session = null;
      await Session.forget(session);
      this.onUnauthorized?.();
      throw new ApiException(SIGN_IN_EXPIRED, 'UNAUTHORIZED');
    }
    if (status === 204) return undefined as T;

    const reply = text === '' ? {} : parseJson(text);
    if (!isJsonObject(reply)) throw new ApiException(RESULT_UNCONFIRMED, UNREADABLE_REPLY_CODE);
    const error = reply.error;
    if (status < 400 && (error === undefined || error === null)) return reply.data as T;
    throw new ApiException(failureMessage(error), failureCode(error, status));
  }

  /**
   * Starts these GETs now under the present sign-in, for a screen whose code is still on its way;
   * its own `read` of the same path then takes the reply instead of asking again.
   */
  readEarly(paths: readonly string[]): void {
    const session = this.session;
    if (session === null) return;
    const headers = { 'x-pos-client': 'app', authorization: `Bearer ${session.token}` };
    for (const path of paths) {
      const url = this.baseUrl + path;
      startEarlyRead(url, session.token, () => this.fetchOnce(url, 'GET', headers, null));
    }
  }

  // Tells the connection monitor whether the server answered at all.
  private async exchange(send: Promise<Exchanged> | (() => Promise<Exchanged>)): Promise<Exchanged> {
    try {
      const reply = await (typeof send === 'function' ? send() : send);
      this.onReach?.(true);
      return reply;
    } catch (error) {
      this.onReach?.(false);
      throw error;
    }
  }

  // One request on its own: the timer covers the response head only and is cleared once it is in.
  private async fetchOnce(
    url: string,
    method: Method,
    headers: Record<string, string>,
    body: JsonObject | null,
  ): Promise<Exchanged> {
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
    }, this.headTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers,
          body: body === null ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
      } finally {
        clearTimeout(timer);
      }
      const text = await response.text();
      return { status: response.status, text };
    } catch {
      throw new ApiException(
        NETWORK_FAILED,
        controller.signal.aborted ? TIMED_OUT_CODE : NETWORK_FAILED_CODE,
      );
    }
  }

  /** Signs in; the new session is set here and stored before it is returned. */
  async login(username: string, password: string): Promise<Session> {
    const body: LoginBody = { username, password };
    // The reply's schema is fetched while the sign-in is on its way: the sign-in screen does without it.
    const schema = import('./signInSchema').then(
      (module) => module.LoginReply,
      () => null,
    );
    // Sent without the old sign-in: a refusal here must not end it as a 401 would.
    const data = await this.request('/api/v1/auth/login', { auth: false, body, method: 'POST' });
    const session = await sessionFromSignIn(data, schema);
    this.session = session;
    await Session.persist(session);
    return session;
  }

  /** Ends the session on the server if it can, then forgets it here. Never fails. */
  async logout(): Promise<void> {
    const owner = this.session;
    try {
      await this.request('/api/v1/auth/logout', { body: {}, method: 'POST' });
    } catch {
      // every outcome is accepted: the local session goes all the same
    }
    this.session = null;
    await Session.forget(owner);
  }
}

// An empty message would leave the user with a failure and nothing to read.
function failureMessage(error: unknown): string {
  if (isJsonObject(error) && typeof error.message === 'string' && error.message.trim() !== '') {
    return error.message;
  }
  return FAILED;
}

function failureCode(error: unknown, status: number): ErrorCode | null {
  if (isJsonObject(error) && isServerErrorCode(error.code)) return error.code;
  return status >= 500 ? SERVER_FAILED_CODE : null;
}

/**
 * A sign-in reply that does not fit its schema is not ApiException: the sign-in screen tells it
 * apart and shows its own message.
 */
export class SignInReplyError extends Error {
  constructor() {
    super('登录结果无法读取');
    this.name = 'SignInReplyError';
  }
}

async function sessionFromSignIn(data: unknown, schema: Promise<typeof LoginReply | null>): Promise<Session> {
  const loaded = await schema;
  if (loaded === null) throw new ApiException(NETWORK_FAILED, NETWORK_FAILED_CODE);
  let reply: LoginReply;
  try {
    reply = await checkReply(loaded, data);
  } catch (error) {
    if (error instanceof ApiException && error.code === NETWORK_FAILED_CODE) throw error;
    throw new SignInReplyError();
  }
  const { user, store, access_token: token } = reply;
  return new Session({
    token,
    userId: user.id,
    username: user.username,
    role: user.role,
    mustChangePassword: user.must_change_password,
    storeName: store.name,
  });
}
