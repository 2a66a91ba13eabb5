/*
 * Drives `OutboxSender` against a scripted HTTP server, with a real outbox, api and connection
 * monitor around it, so that one test can compare the requests sent, the entries left and the
 * reach reported. `beforeEach` starts the server in the shared `server` variable before `counter`
 * reads its address. A test then queues sales, scripts the replies, calls `run` or `deliver`, and
 * reads the snapshots. The last group checks the status strip's wording, first from plain views
 * and then from the real stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosApi } from '../api/PosApi';
import { Session } from '../api/Session';
import { installMemoryStores } from '../../test/memoryStores';
import { CASHIER, freshDb, OWNER, sale } from '../../test/offlineFixtures';
import {
  fail,
  ok,
  startScriptedServer,
  type RecordedRequest,
  type ScriptedServer,
} from '../../test/scriptedServer';
import { ConnectionMonitor } from './connection';
import { OfflineDb } from './idb';
import { Outbox } from './outbox';
import {
  othersWaitingText,
  OutboxSender,
  stripText,
  stripView,
  type SendLock,
  type StripView,
} from './outboxSender';
import type { Role } from '@pos/contract';
import type { SaleCommand } from '@pos/contract';

/**
 * The token is made from the user's id, so the authorization header of a recorded request tells
 * whose session sent it.
 */
function session(user: { id: string; name: string }, role: Role = 'CLERK'): Session {
  return new Session({
    token: `t-${user.id}`,
    userId: user.id,
    username: user.name,
    role,
    mustChangePassword: false,
    storeName: '栖木川小店',
  });
}

/** The server's booking of a sent sale, as it would answer it. */
function bookedReply(request: RecordedRequest) {
  const body = JSON.parse(request.body) as SaleCommand;
  // Document id and number come from the request's own `device_seq`: device number 3 is booked as
  // XS-3, so a booking can be traced to its sale. The net amount is 700 whatever the sale holds.
  return ok({
    document_id: `d-${body.device_seq}`,
    document_number: `XS-${body.device_seq}`,
    net_cents: 700,
    offline_number: body.offline_number,
    rung_at: body.rung_at,
    posted_at: '2027-01-02T08:00:00.000Z',
    flags: body.offline_number === null ? [] : ['OFFLINE'],
  });
}

let server: ScriptedServer;

beforeEach(async () => {
  await installMemoryStores();
  server = await startScriptedServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Passing null for `signedIn` builds an api without a session. With `watch` false the monitor does
 * not listen to the api, which leaves the sender's own report as the way it learns of a lost
 * connection.
 */
async function counter(signedIn: { id: string; name: string } | null = CASHIER, watch = true) {
  const api = new PosApi({ baseUrl: server.url, session: signedIn && session(signedIn) });
  const connection = new ConnectionMonitor({
    probe: () => Promise.resolve(true),
    window: null,
    document: null,
  });
  if (watch) connection.watch(api);
  // Settles the monitor with a probe that answers true before anything is sent, because `deliver`
  // and the repeat loop in `run` both look at `reachable`.
  await connection.check();
  const outbox = new Outbox(freshDb(), { storage: null });
  const sender = new OutboxSender(api, outbox, connection);
  return { api, connection, outbox, sender };
}

describe('sending the outbox', () => {
  it("sends the signed-in user's sales in order, each with its own key and body, and books them", async () => {
    const { outbox, sender } = await counter();
    // The device numbers run across users: the cashier gets 1 and 3, the owner 2. The sender must
    // skip 2 without stopping there.
    const mine = [await outbox.enqueue(sale()), await outbox.enqueue(sale({ user: OWNER }))];
    mine.push(await outbox.enqueue(sale({ offline: false })));
    const progress: string[] = [];
    sender.subscribe(() => {
      // The state set at the end of a run has null progress, so just the steps are collected. The
      // total is fixed when the run starts and counts the cashier's two entries, not all three.
      const p = sender.snapshot().progress;
      if (p !== null) progress.push(`${p.at}/${p.total}`);
    });
    server.handle(bookedReply);
    await sender.run();

    const posts = server.requests.map((r) => ({
      method: r.method,
      url: r.url,
      key: r.headers['idempotency-key'],
    }));
    const own = [mine[0], mine[2]];
    expect(posts).toEqual(own.map((e) => ({ method: 'POST', url: '/api/v1/sales', key: e?.key })));
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual(own.map((e) => e?.body));
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer t-${CASHIER.id}`);
    expect(progress).toEqual(['1/2', '2/2']);
    expect(outbox.snapshot().entries.map((e) => e.userId)).toEqual([OWNER.id]);
    expect(outbox.snapshot().booked.map((b) => b.booked.document_number)).toEqual(['XS-1', 'XS-3']);
    expect(sender.snapshot().lastRun).toEqual({ booked: 2, refused: 0, complete: true });
    expect(outbox.othersWaiting(CASHIER.id).map(othersWaitingText)).toEqual([
      '本机还有 laowang 的 1 笔离线销售等待上传，请 laowang 登录',
    ]);
  });

  it('stops at a lost reply, marks the server unreachable, and sends the same key again later', async () => {
    const { outbox, sender, connection } = await counter();
    const entries = [
      await outbox.enqueue(sale()),
      await outbox.enqueue(sale()),
      await outbox.enqueue(sale()),
    ];
    // The second request reaches the server but its answer is cut off, so the sender cannot know
    // whether the sale was booked. The reply is built beforehand from the second entry's body,
    // since `cut` has to be added to a finished reply.
    server.reply(bookedReply, { ...bookedReply(await fakeRequest(entries[1]?.body)), cut: true });
    await sender.run();
    // The third sale is not tried: after a failure that says nothing about the sale itself, the
    // run breaks off and so keeps the order.
    expect(server.requests).toHaveLength(2);
    expect(connection.snapshot().reach).toBe('unreachable');
    expect(outbox.snapshot().entries.map((e) => [e.seq, e.state])).toEqual([
      [2, 'waiting'],
      [3, 'waiting'],
    ]);
    expect(sender.snapshot().lastRun).toEqual({ booked: 1, refused: 0, complete: false });

    server.handle(bookedReply);
    connection.reportSuccess();
    await sender.run();
    // Leaving out the first sale's request, the second key appears twice, once for the cut attempt
    // and once for the resend. The same key lets the server answer with the one booking instead of
    // making another.
    expect(server.requests.slice(1).map((r) => r.headers['idempotency-key'])).toEqual([
      entries[1]?.key,
      entries[1]?.key,
      entries[2]?.key,
    ]);
    expect(outbox.snapshot().entries).toEqual([]);
  });

  it('sends each sale once when two tabs send at the same time', async () => {
    const db = freshDb();
    // Stands in for Web Locks with a chain of promises: each piece of work starts when the one
    // before has settled. The chain keeps the caught promise, because after a rejection
    // `then(work)` would skip all later work, while the caller still gets its own failure through
    // `run`.
    let held: Promise<unknown> = Promise.resolve();
    const lock: SendLock = {
      hold: (work) => {
        const run = held.then(work);
        held = run.catch(() => undefined);
        return run;
      },
    };
    const tab = () => {
      const api = new PosApi({ baseUrl: server.url, session: session(CASHIER) });
      const connection = new ConnectionMonitor({
        probe: () => Promise.resolve(true),
        window: null,
        document: null,
      });
      // Each tab has its own outbox and database object over the same database name, so the two
      // share what is stored but not what is in memory.
      const outbox = new Outbox(new OfflineDb(db.name), { storage: null });
      return { connection, outbox, sender: new OutboxSender(api, outbox, connection, lock) };
    };
    const [a, b] = [tab(), tab()];
    await Promise.all([a.connection.check(), b.connection.check()]);
    for (let i = 0; i < 4; i += 1) await a.outbox.enqueue(sale());
    server.handle(bookedReply);
    // Tab a reaches `hold` first, as `run` gets there before its first await. It sends all four
    // sales; tab b then loads the outbox afresh inside the lock and finds nothing left, which is
    // why four requests are expected and not eight.
    await Promise.all([a.sender.run(), b.sender.run()]);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(
      a.outbox.snapshot().booked.map((s) => s.entry.key),
    );
    expect(server.requests).toHaveLength(4);
    await b.outbox.load();
    expect(b.outbox.snapshot().entries).toEqual([]);
  });

  it('tells the connection monitor itself when a send gets no answer', async () => {
    const { outbox, sender, connection } = await counter(CASHIER, false);
    await outbox.enqueue(sale());
    // With the server closed the request fails without an answer, and `runOnce` has to call
    // `reportFailure` itself because the api is not watched here.
    await server.close();
    await sender.run();
    expect(connection.snapshot().reach).toBe('unreachable');
    expect(outbox.snapshot().entries.map((e) => e.state)).toEqual(['waiting']);
    // A running server takes the closed one's place, so that `afterEach` has one to close.
    server = await startScriptedServer();
  });

  it('marks a sale the server refuses for good with its words and goes on with the next', async () => {
    const { outbox, sender } = await counter();
    const [first, second] = [await outbox.enqueue(sale()), await outbox.enqueue(sale())];
    // Replies are used in order: the first sale is refused, the second booked. A refusal counts as
    // dealt with, so the run still ends complete with one booked and one refused.
    server.reply(fail(422, '店员的销售不能打折', 'VALIDATION'), bookedReply);
    await sender.run();
    expect(outbox.snapshot().entries).toEqual([
      { ...first, state: 'refused', refusal: { code: 'VALIDATION', message: '店员的销售不能打折' } },
    ]);
    expect(outbox.bookedResult(second.key)).toMatchObject({ document_number: 'XS-2' });
    expect(sender.snapshot().lastRun).toEqual({ booked: 1, refused: 1, complete: true });
    // A refused entry stays on the device but is no longer waiting, so this second run sends
    // nothing and the count stays at two.
    await sender.run();
    expect(server.requests).toHaveLength(2);
  });

  // None of these answers settles the sale itself, so the entry has to stay. Even the successful
  // reply with the wrong shape may stand for a booked sale, which a later send under the same key
  // can clear up.
  it.each([
    ['a refused session', fail(401, '登录已失效', 'UNAUTHORIZED')],
    ['a server failing inside', fail(500, '服务器出错', 'INTERNAL')],
    ['the same key still running', fail(409, '正在处理', 'IN_PROGRESS')],
    ['a reply that is not a booking', ok({ document_id: 'd1' })],
    ['a first password not yet changed', fail(403, '请先修改初始密码', 'FORBIDDEN')],
    ['a full disk at the shop computer', fail(503, '电脑的磁盘满了', 'DISK_FULL')],
    ['a server still starting', fail(503, '正在启动', 'STARTING')],
    ['a refusal without a code', fail(400, '请求不正确')],
  ])('keeps every entry waiting after %s', async (_, reply) => {
    const { outbox, sender } = await counter();
    await outbox.enqueue(sale());
    await outbox.enqueue(sale());
    server.reply(reply);
    await sender.run();
    // Two entries are queued but one request arrives: the run stops at the first. That entry is
    // back to waiting too, as the end of the run clears the sending mark.
    expect(server.requests).toHaveLength(1);
    expect(outbox.snapshot().entries.map((e) => e.state)).toEqual(['waiting', 'waiting']);
  });

  it("sends nothing without a sign-in, and another user's sign-in never sends or drops them", async () => {
    const { outbox, sender, api } = await counter(null);
    await outbox.enqueue(sale());
    await sender.run();
    // The session is swapped on the same api, which works because each run reads `api.session`
    // anew. The owner has no waiting entries, so the cashier's sale is neither sent nor removed.
    api.session = session(OWNER, 'OWNER');
    await sender.run();
    expect(server.requests).toEqual([]);
    expect(outbox.snapshot().entries).toHaveLength(1);
    // The right user is signed in again, but `runOnce` returns before it looks at the queue while
    // the first password is unchanged.
    api.session = session(CASHIER).copyWith({ mustChangePassword: true });
    await sender.run();
    expect(server.requests).toEqual([]);
    api.session = session(CASHIER);
    server.handle(bookedReply);
    await sender.run();
    expect(outbox.snapshot().entries).toEqual([]);
  });

  it('delivers a new sale behind the older ones and tells what became of it', async () => {
    const { outbox, sender } = await counter();
    await outbox.enqueue(sale());
    const refused = await outbox.enqueue(sale());
    const latest = await outbox.enqueue(sale({ offline: false }));
    server.reply(bookedReply, fail(422, '这笔销售的商品不存在', 'VALIDATION'), bookedReply);
    // Asking for the third sale sends all three in order, and the refusal of the second does not
    // hold up the third.
    expect(await sender.deliver(latest.key)).toMatchObject({
      kind: 'booked',
      booked: { document_number: 'XS-3' },
    });
    // `deliver` first forgets the outcome kept from the earlier run, and this entry is not sent
    // again. The answer therefore comes from the refusal stored with the entry, and the server
    // still has three requests.
    expect(await sender.deliver(refused.key)).toEqual({
      kind: 'refused',
      code: 'VALIDATION',
      message: '这笔销售的商品不存在',
    });
    expect(server.requests).toHaveLength(3);
    expect(outbox.snapshot().entries[0]?.refusal?.message).toBe('这笔销售的商品不存在');
    const another = await outbox.enqueue(sale());
    await server.close();
    // The failed attempt makes the monitor unreachable, so `deliver` skips its second run and
    // answers at once that the sale is waiting.
    expect(await sender.deliver(another.key)).toEqual({ kind: 'waiting' });
  });

  it('takes a device number the server booked before as booked: it leaves the queue, never sent again', async () => {
    const { outbox, sender } = await counter();
    const entry = await outbox.enqueue(sale());
    // The code decides here and not the status: a 409 with IN_PROGRESS leaves the entry waiting,
    // while CONFLICT means this device number is on the books already.
    server.reply(fail(409, '这台设备的第 1 笔销售已经入账（单号 XS-1），不能再记一次', 'CONFLICT'));
    expect(await sender.deliver(entry.key)).toEqual({
      kind: 'already',
      message: '这台设备的第 1 笔销售已经入账（单号 XS-1），不能再记一次',
    });
    expect(outbox.snapshot().entries).toEqual([]);
    await sender.run();
    expect(server.requests).toHaveLength(1);
  });

  it('sends once the server is found answering again', async () => {
    const { outbox, sender, connection } = await counter();
    // Puts the monitor in the unreachable state, so that the check further down finds the server
    // answering again and sets off the listener from `start`.
    connection.reportFailure();
    const stop = sender.start();
    await outbox.enqueue(sale());
    server.handle(bookedReply);
    await connection.check();
    await server.waitForRequests(1);
    // The request seen above was sent by the listener's run. Calling `run` now joins that run if
    // it is still under way, so the outbox is read after the booking has been stored.
    await sender.run();
    expect(outbox.snapshot().entries).toEqual([]);
    stop();
  });
});

// A request as the server would have recorded it for this body.
function fakeRequest(body: SaleCommand | undefined): Promise<RecordedRequest> {
  return Promise.resolve({ method: 'POST', url: '/api/v1/sales', headers: {}, body: JSON.stringify(body) });
}

describe('status strip', () => {
  // The base view reads as an empty line; each case below changes just the fields it is about.
  const idle: StripView = {
    reach: 'reachable',
    waiting: 0,
    refused: 0,
    progress: null,
    lastRunComplete: false,
  };
  // The cases fix which state wins: an upload under way comes before being offline, then waiting
  // sales, refused ones and the finished run. With progress 2/3 and two waiting, just the upload
  // is named. A reach of checking reads like a reachable server.
  it.each([
    [{ reach: 'unreachable', waiting: 3 }, '离线收银 · 3 笔待上传'],
    [{ reach: 'unreachable', waiting: 0 }, '离线收银'],
    [{ reach: 'checking', waiting: 2 }, '2 笔待上传'],
    [{ reach: 'unreachable', waiting: 3, refused: 1 }, '离线收银 · 3 笔待上传 · 1 笔未能入账'],
    [{ progress: { at: 2, total: 3 }, waiting: 2 }, '正在上传 2/3'],
    [{ waiting: 2 }, '2 笔待上传'],
    [{ refused: 1 }, '1 笔未能入账，请查看'],
    [{ lastRunComplete: true }, '已全部入账'],
    [{}, ''],
  ] as const)('%o reads %s', (change, text) => {
    expect(stripText({ ...idle, ...change })).toBe(text);
  });

  it('is made from the outbox and the sender for the signed-in user', async () => {
    const { outbox, sender } = await counter();
    await outbox.enqueue(sale());
    await outbox.enqueue(sale({ user: OWNER }));
    // Two sales are stored but one is counted, since the strip asks for the cashier's waiting
    // entries alone.
    expect(stripText(stripView(CASHIER.id, 'unreachable', outbox, sender.snapshot()))).toBe(
      '离线收银 · 1 笔待上传',
    );
    server.handle(bookedReply);
    await sender.run();
    // The line says all is booked although the owner's sale is still stored: the cashier has
    // nothing waiting, and the last run was complete with one booking.
    expect(stripText(stripView(CASHIER.id, 'reachable', outbox, sender.snapshot()))).toBe('已全部入账');
  });
});
