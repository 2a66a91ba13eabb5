import { CLIENT_ERROR_CODES, SERVER_ERROR_CODES, type ErrorCode } from '@pos/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/ApiException';
import { PosApi } from '../api/PosApi';
import { Session } from '../api/Session';
import { installMemoryStores } from '../../test/memoryStores';
import {
  fail,
  ok,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../test/scriptedServer';
import { commandVerdict, outcomeUnknown, refusedForGood, type CommandVerdict } from './refusal';

// The decision, written out once more by meaning: a code moved between these lists fails here.
const REFUSED: readonly ErrorCode[] = [
  // the command as stored is wrong, or can no longer be booked
  'VALIDATION',
  'BAD_REQUEST',
  'NOT_FOUND',
  'CONFLICT',
  'VERSION_CONFLICT',
  'STOCK_SHORT',
  'CASH_SHORT',
  'PRICE_CHANGED',
  'DRAFT_STATE',
  'COUNT_IN_PROGRESS',
  'INACTIVE',
  'VOIDED',
  'NOTHING_TO_VOID',
  'RETURN_EXCEEDS_LINE',
  'SHIFT_OPEN',
  'SHIFT_CLOSED',
  // the key belongs to another command, or there is none
  'IDEMPOTENCY_MISMATCH',
  'IDEMPOTENCY_KEY_REQUIRED',
  // refusals of forms, never of a stored command, and as final there
  'DUPLICATE_NAME',
  'SKU_CODE_TAKEN',
  'BARCODE_TAKEN',
  'USERNAME_TAKEN',
  'LOGIN_FAILED',
  'WRONG_PASSWORD',
  'WEAK_PASSWORD',
  'SELF_DEACTIVATION',
  'LAST_OWNER',
  'TIMEZONE_LOCKED',
];
const UNKNOWN: readonly ErrorCode[] = [
  'NETWORK_FAILED',
  'TIMED_OUT',
  'UNREADABLE_REPLY',
  'SERVER_FAILED',
  'INTERNAL',
  'IN_PROGRESS',
];
const KEPT: readonly ErrorCode[] = [
  // the sender, not the command: a new sign-in, the owner or a changed first password settles it
  'UNAUTHORIZED',
  'FORBIDDEN',
  // turned away before anything ran
  'TOO_MANY_ATTEMPTS',
  'TOO_MANY_CONNECTIONS',
  'TIMEOUT',
  'STARTING',
  'DISK_FULL',
  // a receipt that did not print: it booked nothing
  'PRINTER_FAILED',
  // the device: not sent, not read, or booked with its copy still held
  'BUSY',
  'NOT_STORED',
  'NOT_READ',
  'NOT_CLEARED',
];

const expected = new Map<ErrorCode, CommandVerdict>([
  ...REFUSED.map((code) => [code, 'refused'] as const),
  ...UNKNOWN.map((code) => [code, 'unknown'] as const),
  ...KEPT.map((code) => [code, 'kept'] as const),
]);

describe('what a failed send says about a stored command', () => {
  it('places every code of the contract exactly once', () => {
    const placed = [...REFUSED, ...UNKNOWN, ...KEPT].sort();
    expect(placed).toEqual([...SERVER_ERROR_CODES, ...CLIENT_ERROR_CODES].sort());
  });

  it.each([...SERVER_ERROR_CODES, ...CLIENT_ERROR_CODES])('%s', (code) => {
    const error = new ApiException('服务器答复', code);
    const verdict = expected.get(code);
    expect(commandVerdict(error)).toBe(verdict);
    expect(refusedForGood(error)).toBe(verdict === 'refused');
    expect(outcomeUnknown(error)).toBe(verdict === 'unknown');
  });

  it('takes a failure without a code as no refusal: a screen check, or a code the app does not know', () => {
    const error = new ApiException('请填写原因');
    expect([refusedForGood(error), outcomeUnknown(error)]).toEqual([false, false]);
  });
});

describe('the rule on the replies as the client reads them', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
    await installMemoryStores(owner);
  });
  afterEach(async () => {
    await server.close();
  });

  const owner = new Session({
    token: 'tok-owner',
    userId: 'u1',
    username: 'owner',
    role: 'OWNER',
    mustChangePassword: false,
    storeName: '栖木川小店',
  });

  it.each<[string, ScriptedReply, CommandVerdict]>([
    ['a changed price', fail(409, '售价已变', 'PRICE_CHANGED'), 'refused'],
    ['a sign-in that expired', fail(401, '登录已失效', 'UNAUTHORIZED'), 'kept'],
    ['a clerk retrying the owner’s command', fail(403, '只有老板可以做这个操作', 'FORBIDDEN'), 'kept'],
    ['a refusal whose code the app does not know', fail(409, '新的拒绝', 'SOMETHING_NEW'), 'kept'],
    ['a full server', fail(503, '连接太多', 'TOO_MANY_CONNECTIONS'), 'kept'],
    ['a failure inside the server', fail(500, '服务器出错了', 'INTERNAL'), 'unknown'],
    ['a page from a proxy', { status: 502, body: '<html></html>' }, 'unknown'],
    ['a reply cut short', { ...ok({ document_number: 'XS1' }), cut: true }, 'unknown'],
  ])('%s: %s', async (_case, reply, verdict) => {
    server.reply(reply);
    const api = new PosApi({ baseUrl: server.url, session: owner });
    const failure = await api.send('/api/v1/drafts/d1/post', { expected_version: 1 }, 'k1').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(commandVerdict(failure as ApiException)).toBe(verdict);
  });
});
