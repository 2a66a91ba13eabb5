/*
 * Runs the API client against a scripted server and checks both ends of each exchange: what the
 * caller gets back and which requests went out. A test queues its replies or sets a handler before
 * it calls the client, then compares the returned data, the failure's message or code, and the
 * recorded requests. The server and the in-memory stores are set up again before each test, so
 * stored sessions can be read directly and nothing scripted carries over. Several tests leave a
 * call unawaited on purpose, with a delayed reply, to change the session or sign in again while it
 * is under way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aSignIn } from '../../test/accountRecords';
import {
  fail,
  ok,
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
} from '../../test/scriptedServer';
import {
  installMemoryStores,
  type MemoryEncryptedStore,
  type MemoryPreferences,
} from '../../test/memoryStores';
import { ApiException } from './ApiException';
import { earlyReadsSettled } from './earlyReads';
import { PosApi, SignInReplyError } from './PosApi';
import { Session } from './Session';

/**
 * The texts are written out instead of imported from ApiException.ts, so a change of wording there
 * fails here.
 */
const NETWORK = '网络没有返回结果，请检查网络后再试';
/**
 * Expected when a reply did arrive but cannot be read, so the outcome of the call is unknown: an
 * HTML 502, or a 200 whose body is no JSON object.
 */
const UNCONFIRMED = '结果待确认，请用原来的提交重新查询';
const EXPIRED = '登录已失效，请重新登录';

/**
 * Assigned in beforeEach, so these can be used inside a test or a handler, but not in a table of
 * cases, which is built before the first test runs.
 */
let server: ScriptedServer;
let secure: MemoryEncryptedStore;
let prefs: MemoryPreferences;

/**
 * Shared by the tests and never changed by them: a test drops or replaces the client's session,
 * not the fields of this one.
 */
const alice = new Session({
  token: 'tok-alice',
  userId: 'u1',
  username: 'alice',
  role: 'OWNER',
  mustChangePassword: false,
  storeName: '栖木川小店',
});

beforeEach(async () => {
  server = await startScriptedServer();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ secure, prefs } = await installMemoryStores());
});

afterEach(async () => {
  await server.close();
});

/**
 * Turns a rejection into a value, so a test can check the class, message and code of the same
 * error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure the test was waiting for.
  throw new Error('expected a failure');
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  const error = await failureOf(promise);
  // The class is checked before the message is read, so another kind of error with the same text
  // does not pass, and the cast below holds.
  expect(error).toBeInstanceOf(ApiException);
  return (error as ApiException).message;
}

describe('replies', () => {
  // The last member says how the call must end: with `data` it resolves to that value, with
  // `message` it rejects with that text.
  const cases: [string, ScriptedReply, { data: unknown } | { message: string }][] = [
    ['data of a 200', ok({ id: 'd1', version: 2 }), { data: { id: 'd1', version: 2 } }],
    ['data of a 201', ok(['a', 'b'], 201), { data: ['a', 'b'] }],
    ['200 without data', { status: 200, body: {} }, { data: undefined }],
    ['200 with error null', { status: 200, body: { data: 7, error: null } }, { data: 7 }],
    ['empty 200', { status: 200, body: '' }, { data: undefined }],
    ['204', { status: 204 }, { data: undefined }],
    ['HTML 502', { status: 502, body: '<html><body>Bad Gateway</body></html>' }, { message: UNCONFIRMED }],
    ['200 that is not JSON', { status: 200, body: 'ok' }, { message: UNCONFIRMED }],
    ['200 with an array', { status: 200, body: [{ data: 1 }] }, { message: UNCONFIRMED }],
    ['200 with a JSON string', { status: 200, body: '"done"' }, { message: UNCONFIRMED }],
    ['empty 500', { status: 500, body: '' }, { message: '操作失败' }],
    ['400 without error', { status: 400, body: { data: 1 } }, { message: '操作失败' }],
    [
      '200 with an error message',
      { status: 200, body: { error: { message: '库存不足' } } },
      { message: '库存不足' },
    ],
    [
      '409 with a message',
      fail(409, '单据已被修改，请刷新后再试', 'VERSION_CONFLICT'),
      { message: '单据已被修改，请刷新后再试' },
    ],
    ['code without message', fail(422, null, 'IDEMPOTENCY_MISMATCH'), { message: '操作失败' }],
    ['error without members', { status: 400, body: { error: {} } }, { message: '操作失败' }],
    ['empty message', fail(400, ''), { message: '操作失败' }],
    ['403 for an authenticated call', fail(403, '需要老板权限'), { message: '需要老板权限' }],
  ];

  it.each(cases)('%s', async (_name, reply, expected) => {
    server.reply(reply);
    const api = new PosApi({ baseUrl: server.url, session: alice });
    const call = api.get('/api/v1/anything');
    // `in` asks whether the key is there, not what it holds. The 204 case expects `{ data:
    // undefined }`, so a test of the value would send it to the message branch.
    if ('data' in expected) await expect(call).resolves.toEqual(expected.data);
    else expect(await messageOf(call)).toBe(expected.message);
  });

  it('gives no network message for an unreachable server', async () => {
    const closed = await startScriptedServer();
    // Closed before the call is made, so the address is well formed but no longer answers.
    await closed.close();
    const api = new PosApi({ baseUrl: closed.url });
    expect(await messageOf(api.get('/api/v1/catalog'))).toBe(NETWORK);
  });

  it('gives up on a response head that comes too late', async () => {
    // The head comes after 600 ms and the client waits 150 ms for it, so the call has to fail some
    // 450 ms before the reply would start.
    server.reply({ ...ok({ id: 'late' }), headDelayMs: 600 });
    const api = new PosApi({ baseUrl: server.url, headTimeoutMs: 150 });
    expect(await messageOf(api.send('/api/v1/drafts', { kind: 'SALE' }))).toBe(NETWORK);
  });

  it('waits for a slow body once the head is in', async () => {
    // The same 600 ms against the same limit of 150 ms, but now the delay comes after the head. A
    // limit that ran on over the body would fail this call.
    server.reply({ ...ok({ id: 'slow' }), bodyDelayMs: 600 });
    const api = new PosApi({ baseUrl: server.url, headTimeoutMs: 150 });
    await expect(api.get('/api/v1/drafts/slow')).resolves.toEqual({ id: 'slow' });
  });

  it('gives the network message when the connection breaks in the body', async () => {
    // The status is a good 200, yet the body breaks off. That counts as a network failure, not as
    // an unreadable reply.
    server.reply({ ...ok({ items: ['可乐', '雪碧'] }), cut: true });
    const api = new PosApi({ baseUrl: server.url });
    expect(await messageOf(api.get('/api/v1/catalog'))).toBe(NETWORK);
  });
});

describe('failure codes', () => {
  // Null is a real answer here, a refusal without a known code. A call that does not fail at all
  // throws in failureOf instead.
  async function codeOf(promise: Promise<unknown>): Promise<string | null> {
    const error = await failureOf(promise);
    expect(error).toBeInstanceOf(ApiException);
    return (error as ApiException).code;
  }

  // What each code means for a stored command is kit/refusal.ts's table; here only how a code is read.
  it.each<[string, ScriptedReply, string | null]>([
    ['a refusal with its code', fail(409, '库存不足', 'STOCK_SHORT'), 'STOCK_SHORT'],
    ['a refusal without a code', fail(400, '请填写原因'), null],
    ['a refusal with a code the app does not know', fail(409, '不知道的拒绝', 'SOMETHING_NEW'), null],
    ['a failure inside the server', fail(500, '服务器出错了', 'INTERNAL'), 'INTERNAL'],
    ['a server failure with a code the app does not know', fail(503, '忙', 'SOMETHING_NEW'), 'SERVER_FAILED'],
    ['a key still running', fail(409, '正在处理', 'IN_PROGRESS'), 'IN_PROGRESS'],
    ['an empty 500', { status: 500, body: '' }, 'SERVER_FAILED'],
    ['an HTML 502', { status: 502, body: '<html></html>' }, 'UNREADABLE_REPLY'],
    ['a broken body', { ...ok({ items: [] }), cut: true }, 'NETWORK_FAILED'],
  ])('%s gives %s', async (_case, reply, code) => {
    server.reply(reply);
    const api = new PosApi({ baseUrl: server.url });
    const error = await failureOf(api.send('/api/v1/sales/s1/void', { reason: '录错' }, 'k1'));
    expect(error).toBeInstanceOf(ApiException);
    // An unknown code is not passed on, and the status then decides: SOMETHING_NEW gives null with
    // a 409 but SERVER_FAILED with a 503. A known code such as INTERNAL is kept even with a 500.
    expect((error as ApiException).code).toBe(code);
  });

  // Both failures show the user the same message, so the code is the one thing that tells them
  // apart.
  it('tells a late head from an unreachable server', async () => {
    server.reply({ ...ok({ id: 'late' }), headDelayMs: 600 });
    expect(await codeOf(new PosApi({ baseUrl: server.url, headTimeoutMs: 150 }).get('/api/v1/catalog'))).toBe(
      'TIMED_OUT',
    );
    const closed = await startScriptedServer();
    await closed.close();
    expect(await codeOf(new PosApi({ baseUrl: closed.url }).get('/api/v1/catalog'))).toBe('NETWORK_FAILED');
  });

  it('answers an expired sign-in with its own code whatever the body says', async () => {
    // On an authenticated call the 401 itself decides: the unknown code in the body becomes
    // neither null, as it would with a 409, nor the code reported.
    server.reply(fail(401, '令牌无效', 'SOMETHING_ELSE'));
    expect(await codeOf(new PosApi({ baseUrl: server.url, session: alice }).get('/api/v1/catalog'))).toBe(
      'UNAUTHORIZED',
    );
  });
});

describe('requests', () => {
  it('sends a plain GET with only the client header', async () => {
    server.reply(ok([]));
    // The base address ends in a slash and the path begins with one; the URL expected below has a
    // single slash between them.
    const api = new PosApi({ baseUrl: `${server.url}/` });
    // The query is escaped already and must arrive character for character: a second encoding
    // would turn %E5 into %25E5, and the plus sign must stay as it is.
    await api.get('/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330&category=c1');
    const [request] = server.requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: '/api/v1/catalog?q=%E5%8F%AF%E4%B9%90+330&category=c1',
      body: '',
    });
    expect(request?.headers['x-pos-client']).toBe('app');
    for (const absent of ['content-type', 'authorization', 'idempotency-key']) {
      // A header without a value has to be left out altogether; one sent empty would still be a
      // property and fail here.
      expect(request?.headers).not.toHaveProperty(absent);
    }
  });

  it('sends a command with its body, token and key', async () => {
    // Replies are used up in the order of the calls: the first answers the POST, the second the
    // PATCH.
    server.reply(ok({ document_number: 'XS20240301-0001' }), ok({ version: 3 }));
    const api = new PosApi({ baseUrl: server.url, session: alice });
    const key = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
    await api.send('/api/v1/drafts/d1/post', { expected_version: 2, note: '找零 ¥5' }, key);
    // A null key leaves the idempotency header out, and the fourth argument replaces the POST that
    // the call above gets by default.
    await api.send('/api/v1/drafts/d1', { payload: { lines: [] } }, null, 'PATCH');
    const [post, patch] = server.requests;
    expect(post).toMatchObject({ method: 'POST', url: '/api/v1/drafts/d1/post' });
    expect(post?.headers).toMatchObject({
      'x-pos-client': 'app',
      'content-type': 'application/json',
      authorization: 'Bearer tok-alice',
      'idempotency-key': key,
    });
    // Compared after parsing, so the order of members does not matter, while the Chinese text and
    // the ¥ sign must survive the trip.
    expect(JSON.parse(post?.body ?? '')).toEqual({ expected_version: 2, note: '找零 ¥5' });
    expect(patch).toMatchObject({ method: 'PATCH', url: '/api/v1/drafts/d1' });
    expect(patch?.headers).not.toHaveProperty('idempotency-key');
    expect(patch?.headers.authorization).toBe('Bearer tok-alice');
  });

  it('sends no token on an unauthenticated call', async () => {
    server.reply(ok());
    const api = new PosApi({ baseUrl: server.url, session: alice });
    // The client does hold a token here, so `auth: false` alone is what keeps the header away.
    await api.request('/api/v1/auth/login', { auth: false, body: {}, method: 'POST' });
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('keeps the token it started with when the session changes during the call', async () => {
    server.reply({ ...ok(), headDelayMs: 50 });
    const api = new PosApi({ baseUrl: server.url, session: alice });
    const call = api.get('/api/v1/store');
    // Runs while the call is still open, with no await in between. The client must therefore take
    // its token before `get` first gives up control; read any later, it would be gone and the
    // header missing.
    api.session = null;
    await call;
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok-alice');
  });
});

describe('an expired sign-in', () => {
  it('forgets the session everywhere, tells the shell once and fails', async () => {
    await Session.persist(alice);
    // A second copy goes into the plain preferences, so the test can show that both stores are
    // emptied.
    prefs.entries.set('pos_session', JSON.stringify(alice.toJson()));
    server.reply(fail(401, '令牌无效'), ok());
    let calls = 0;
    // Starts as a text, so the undefined expected below can only come from the callback having run
    // and found the entry gone.
    let storedWhenTold: string | undefined = 'unset';
    const api = new PosApi({ baseUrl: server.url, session: alice });
    // Looks into the store at the moment the shell is told: the stored session must be removed
    // before the callback, not after it.
    api.onUnauthorized = () => {
      calls += 1;
      storedWhenTold = secure.entries.get('pos_session');
    };

    expect(await messageOf(api.get('/api/v1/reports/summary'))).toBe(EXPIRED);
    expect(calls).toBe(1);
    expect(storedWhenTold).toBeUndefined();
    expect(api.session).toBeNull();
    expect(secure.entries.has('pos_session')).toBe(false);
    expect(prefs.entries.has('pos_session')).toBe(false);

    // The client stays usable but is signed out: the next request carries no token, and the
    // callback count stays at one.
    await api.get('/api/v1/catalog');
    expect(server.requests[1]?.headers).not.toHaveProperty('authorization');
    expect(calls).toBe(1);
  });

  it.each([
    ['with the server message', fail(401, '用户名或密码错误'), '用户名或密码错误'],
    ['without a message', { status: 401, body: '' }, '操作失败'],
  ])('on sign-in is an ordinary refusal, %s', async (_name, reply, message) => {
    await Session.persist(alice);
    server.reply(reply);
    let calls = 0;
    const api = new PosApi({ baseUrl: server.url, onUnauthorized: () => (calls += 1) });
    expect(await messageOf(api.login('alice', 'wrong-pass1'))).toBe(message);
    expect(api.session).toBeNull();
    expect(calls).toBe(0);
    // A wrong password says nothing about a session stored earlier, so alice's entry must still be
    // there and readable.
    expect(Session.fromJson(JSON.parse(secure.entries.get('pos_session') ?? ''))).toEqual(alice);
  });
});

describe('login', () => {
  const bob = aSignIn({ user: { id: 'u2', username: 'bob', role: 'CLERK', must_change_password: true } });
  /** The sign-in reply with one member of the user or the store replaced (undefined drops it). */
  const reply = (user: Record<string, unknown>, store: unknown = bob.store) =>
    ok({ ...bob, user: { ...bob.user, ...user }, store });

  it('signs in, sets and stores the session', async () => {
    server.reply(ok(bob));
    const api = new PosApi({ baseUrl: server.url });
    // The spaces around and inside the password are part of it and must reach the server
    // untrimmed, as the check of the request body shows.
    const session = await api.login('bob', ' pass word1 ');
    const expected = new Session({
      token: 'tok-new',
      userId: 'u2',
      username: 'bob',
      role: 'CLERK',
      mustChangePassword: true,
      storeName: '栖木川小店',
    });
    expect(session).toEqual(expected);
    // The same object, not merely an equal one: the caller and the client share one session.
    expect(api.session).toBe(session);
    expect(JSON.parse(secure.entries.get('pos_session') ?? '')).toEqual(expected.toJson());
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/login' });
    expect(JSON.parse(request?.body ?? '')).toEqual({ username: 'bob', password: ' pass word1 ' });
  });

  it.each([
    ['no data', ok()],
    ['no token', ok({ user: bob.user, store: bob.store })],
    ['a numeric user id', reply({ id: 2 })],
    ['no role', reply({ role: undefined })],
    ['a role the contract does not name', reply({ role: 'ADMIN' })],
    ['no must_change_password', reply({ must_change_password: undefined })],
    ['a text for must_change_password', reply({ must_change_password: 'true' })],
    ['no store', reply({}, null)],
    ['store name null', reply({}, { ...bob.store, name: null })],
    ['no store zone', reply({}, { name: '小店' })],
    ['a numeric store name', reply({}, { ...bob.store, name: 5 })],
  ])('fails with a reply with %s, as SignInReplyError, and stores nothing', async (_name, answer) => {
    server.reply(answer);
    const api = new PosApi({ baseUrl: server.url });
    const error = await failureOf(api.login('bob', 'pw'));
    expect(error).toBeInstanceOf(SignInReplyError);
    // ApiException messages are shown to users as they are, so a malformed sign-in reply has to
    // stay outside that class.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(api.session).toBeNull();
    // A reply with even one bad member must leave nothing half stored, although its token may be
    // fine.
    expect(secure.entries.size).toBe(0);
  });
});

describe('logout', () => {
  it('ends the session on the server with the token it had, then forgets it', async () => {
    await Session.persist(alice);
    server.reply(ok());
    const api = new PosApi({ baseUrl: server.url, session: alice });
    const done = api.logout();
    api.session = null; // the shell leaves at once
    await done;
    const [request] = server.requests;
    // The command has nothing to say but still sends an empty JSON object, with the content type
    // that goes with it.
    expect(request).toMatchObject({ method: 'POST', url: '/api/v1/auth/logout', body: '{}' });
    expect(request?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok-alice',
    });
    expect(api.session).toBeNull();
    expect(secure.entries.size).toBe(0);
  });

  it.each([
    ['refused', fail(500, '服务器出错')],
    ['already expired', fail(401, '令牌无效')],
  ])('forgets the session when the server call is %s', async (_name, answer) => {
    await Session.persist(alice);
    prefs.entries.set('pos_session', JSON.stringify(alice.toJson()));
    server.reply(answer);
    const api = new PosApi({ baseUrl: server.url, session: alice });
    // Signing out never fails for the caller: the server's refusal is swallowed, and both stores
    // are emptied all the same.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.session).toBeNull();
    expect(secure.entries.size).toBe(0);
    expect(prefs.entries.size).toBe(0);
  });

  it('forgets the session with no server to reach', async () => {
    await Session.persist(alice);
    const closed = await startScriptedServer();
    await closed.close();
    // No reply comes at all here, unlike the two cases above, and the device must still forget the
    // session.
    const api = new PosApi({ baseUrl: closed.url, session: alice });
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.session).toBeNull();
    expect(secure.entries.size).toBe(0);
  });
});

describe('a sign-out that ends after the next sign-in', () => {
  const bobReply = ok(
    aSignIn({ access_token: 'tok-bob', user: { id: 'u2', username: 'bob', role: 'CLERK' } }),
  );

  it('leaves the new sign-in stored', async () => {
    await Session.persist(alice);
    // Replies are chosen by URL because the two requests overlap and may arrive in either order.
    // The 300 ms hold the sign-out open until bob has signed in.
    server.handle((request) =>
      request.url === '/api/v1/auth/logout' ? { ...ok(), headDelayMs: 300 } : bobReply,
    );
    const oldShell = new PosApi({ baseUrl: server.url, session: alice });
    const signOut = oldShell.logout();
    const bob = await new PosApi({ baseUrl: server.url }).login('bob', 'pw');
    // Only now does the sign-out finish. Its clean-up must leave the store alone when the session
    // there is no longer the one it is ending; clearing without that check would sign bob out at
    // the next start.
    await signOut;
    expect(await Session.restore()).toEqual(bob);
  });

  it('leaves it stored also when the old shell gets a 401', async () => {
    await Session.persist(alice);
    server.handle((request) =>
      request.url === '/api/v1/catalog' ? { ...fail(401, '令牌无效'), headDelayMs: 300 } : bobReply,
    );
    let told = 0;
    const oldShell = new PosApi({ baseUrl: server.url, session: alice, onUnauthorized: () => (told += 1) });
    // Not awaited: the 401 for alice's token is to come back after bob's session has been stored.
    const stale = oldShell.get('/api/v1/catalog');
    const bob = await new PosApi({ baseUrl: server.url }).login('bob', 'pw');
    expect(await messageOf(stale)).toBe(EXPIRED);
    // The old shell still learns that its own sign-in has ended, although the stored session now
    // belongs to bob and stays.
    expect(told).toBe(1);
    expect(await Session.restore()).toEqual(bob);
  });
});

describe('reads started early, before the screen that asks for them', () => {
  // Differs from alice in token and user only. The call to aliceFields works above its definition
  // because function declarations are hoisted.
  const bob = new Session({ ...aliceFields(), token: 'tok-bob', userId: 'u2', username: 'bob' });

  it('hands the screen the reply already on its way, once, without asking the server again', async () => {
    server.reply({ ...ok({ items: ['可乐'] }), headDelayMs: 100 }, ok({ items: ['雪碧'] }));
    // One client starts the read and another one collects it, so the waiting reply cannot belong
    // to a single client. The 100 ms delay keeps it under way when the second client asks.
    const early = new PosApi({ session: alice, baseUrl: server.url });
    early.readEarly(['/api/v1/catalog']);
    const api = new PosApi({ session: alice, baseUrl: server.url });
    expect(await api.get('/api/v1/catalog')).toEqual({ items: ['可乐'] });
    expect(server.requests).toHaveLength(1);
    // Taken once: the next ask is the server's.
    expect(await api.get('/api/v1/catalog')).toEqual({ items: ['雪碧'] });
    expect(server.requests).toHaveLength(2);
  });

  it.each([
    ['another sign-in asks', (api: PosApi) => api.get('/api/v1/catalog'), bob],
    [
      'a write came first',
      async (api: PosApi) => {
        await api.send('/api/v1/drafts', { kind: 'SALE' });
        return api.get('/api/v1/catalog');
      },
      alice,
    ],
  ])('asks the server itself when %s', async (_case, use, session) => {
    // The reply repeats the token it was asked with. If bob were handed the read alice started, it
    // would name tok-alice instead of tok-bob.
    server.handle((request) => ok({ items: [request.url, request.headers.authorization ?? ''] }));
    new PosApi({ session: alice, baseUrl: server.url }).readEarly(['/api/v1/catalog']);
    const api = new PosApi({ session, baseUrl: server.url });
    expect(await use(api)).toEqual({ items: ['/api/v1/catalog', `Bearer ${session.token}`] });
  });

  it('gives the screen the failure as its own request would: a refused sign-in ends it', async () => {
    await Session.persist(alice);
    // The only reply scripted, and the early read takes it, so the failure below is that read's
    // own, passed on to the client that asks.
    server.reply(fail(401, '令牌无效', 'UNAUTHORIZED'));
    new PosApi({ session: alice, baseUrl: server.url }).readEarly(['/api/v1/catalog']);
    let told = 0;
    // The callback belongs to the asking client; the one that started the read has none. Ending
    // the session is thus the work of whoever collects the failure.
    const api = new PosApi({ session: alice, baseUrl: server.url, onUnauthorized: () => (told += 1) });
    expect(await messageOf(api.get('/api/v1/catalog'))).toBe(EXPIRED);
    expect(told).toBe(1);
    expect(api.session).toBeNull();
  });

  it('asks the server again when the read failed before the screen asked: the server may be back', async () => {
    server.reply({ ...ok({}), cut: true }, ok({ items: ['可乐'] }));
    new PosApi({ session: alice, baseUrl: server.url }).readEarly(['/api/v1/categories']);
    // Lets the early read fail before the screen asks. Without this wait the second client could
    // find it still under way, which is the case of the test above.
    await earlyReadsSettled();
    const api = new PosApi({ session: alice, baseUrl: server.url });
    expect(await api.get('/api/v1/categories')).toEqual({ items: ['可乐'] });
    // Two requests: the early one that broke off and the fresh one that brought the data.
    expect(server.requests).toHaveLength(2);
  });

  it('starts nothing without a sign-in', () => {
    new PosApi({ session: null, baseUrl: server.url }).readEarly(['/api/v1/catalog']);
    expect(server.requests).toHaveLength(0);
  });
});

/**
 * Gives alice's values as plain constructor input, so a test can replace a few and keep the rest.
 */
function aliceFields() {
  return {
    token: alice.token,
    userId: alice.userId,
    username: alice.username,
    role: alice.role,
    mustChangePassword: alice.mustChangePassword,
    storeName: alice.storeName,
  };
}
