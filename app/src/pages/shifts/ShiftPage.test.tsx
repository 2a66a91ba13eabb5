/*
 * Drives the shift screens through the whole rendered app, signed in as a clerk, against a small
 * in-memory shop. Each test starts with openCounter, which replaces the shared `shop` and `app`
 * and waits for the counter; openShiftOf then goes on to the close form. Checks are made both on
 * the visible text and on the commands the server recorded, since a refusal on the phone shows as
 * a command that was not sent. The device is closed after each test.
 */
import { screen, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloseShiftBody, OpenShiftBody, Shift } from '@pos/contract';
import { clerk, renderApp, startDevice, type AppHarness } from '../../../test/appHarness';
import { seedOutbox } from '../../../test/offlineFixtures';
import { aShift, someTakings } from '../../../test/records';
import { emptyFeed, fail, ok, type RecordedRequest, type ScriptedReply } from '../../../test/scriptedServer';
import { META, OfflineDb } from '../../offline/idb';
import { SHIFT_COMMAND_KEY } from '../../kit/pending';

/**
 * A shop that keeps one clerk's shift: opened by its command, then carrying the takings the test
 * gives it (the clerk sold meanwhile), closed by its command. Each key is booked once.
 */
class ShiftShop {
  /**
   * Null until the first opening. A closed shift stays here with status CLOSED, so it can still be
   * read by its id.
   */
  shift: Shift | null = null;
  /** What the shift's takings are once open: 35.50 cash and 12.00 WeChat, 5.50 cash refunded. */
  takings = someTakings({ CASH: [1, 3550, 1, 550], WECHAT: [1, 1200, 0, 0] });
  /** Replies to the next commands, in order, before the shop's own. */
  readonly scripted: ScriptedReply[] = [];
  /** Called with each command as it arrives: what the device had stored by then. */
  onCommand: ((request: RecordedRequest) => void) | null = null;
  /**
   * The reply given for each idempotency key. A repeated key gets the stored reply back and leaves
   * the shift untouched.
   */
  private readonly booked = new Map<string, ScriptedReply>();

  /**
   * The first matching route wins, and a request that matches none gets a 404 naming its method
   * and url, which makes an unexpected call easy to spot.
   */
  answer(request: RecordedRequest): ScriptedReply {
    const { method, url } = request;
    if (method === 'GET' && url.startsWith('/api/v1/catalog')) return ok({ items: [], next_cursor: null });
    if (method === 'GET' && url === '/api/v1/categories') return ok([]);
    if (method === 'GET' && url === '/api/v1/shifts/current') {
      // A closed shift is reported as null, the same as having none, so the device can open
      // another.
      return ok({ shift: this.shift?.status === 'OPEN' ? this.shift : null });
    }
    if (method === 'GET' && this.shift !== null && url === `/api/v1/shifts/${this.shift.id}`) {
      return ok(this.shift);
    }
    // The device's queued sales find the shop busy: they stay on the phone.
    if (method === 'POST' && url === '/api/v1/sales') return fail(503, '服务器正忙，请稍后再试', 'INTERNAL');
    if (method === 'POST' && url.startsWith('/api/v1/shifts')) {
      // The hook runs before any reply is chosen, which lets a test look at the device's storage
      // while the command is still unanswered.
      this.onCommand?.(request);
      const key = String(request.headers['idempotency-key']);
      // A scripted reply is returned before the key is looked up or recorded, so the shop has
      // booked nothing. After a scripted reply to a close the shift is still OPEN, and the repeat
      // with the same key is what closes it.
      const scripted = this.scripted.shift();
      if (scripted) return scripted;
      const before = this.booked.get(key);
      if (before) return before;
      // The exact collection path opens a shift; a longer path under it is taken as a close.
      const reply = url === '/api/v1/shifts' ? this.open(request) : this.close(request);
      this.booked.set(key, reply);
      return reply;
    }
    return fail(404, `不存在 ${method} ${url}`);
  }

  private open(request: RecordedRequest): ScriptedReply {
    const body = JSON.parse(request.body) as OpenShiftBody;
    // The 3000 is the net cash of the takings: 3550 sold less 550 refunded. WeChat money is not in
    // the drawer. A float of 20000 gives 23000, or ¥ 230.00.
    this.shift = aShift({
      device_id: body.device_id,
      device_seq: body.device_seq,
      float_cents: body.float_cents,
      takings: this.takings,
      expected_cash_cents: body.float_cents + 3000,
    });
    return ok(this.shift);
  }

  private close(request: RecordedRequest): ScriptedReply {
    const body = JSON.parse(request.body) as CloseShiftBody;
    if (this.shift === null) return fail(404, '这个班不存在', 'NOT_FOUND');
    // The difference is counted less expected, so a shortage is negative: 22900 − 23000 = −100. An
    // empty note becomes null, which the summary leaves out.
    this.shift = {
      ...this.shift,
      status: 'CLOSED',
      closed_at: '2026-12-19T09:30:00.000Z',
      counted_cash_cents: body.counted_cash_cents,
      difference_cents: body.counted_cash_cents - this.shift.expected_cash_cents,
      cash_count: body.cash_count,
      note: body.note === '' ? null : body.note,
      closed_by_name: this.shift.user_name,
    };
    return ok(this.shift);
  }
}

/**
 * Null between tests, hence the optional chaining in the helpers. The harness's own `user` type is
 * swapped for the full UserEvent.
 */
let app: (Omit<AppHarness, 'user'> & { user: UserEvent }) | null = null;
let shop: ShiftShop;
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The `prepare` step runs once the server can answer but before the app is rendered, so whatever
 * it writes to the phone's storage is there when the app starts.
 */
async function openCounter(prepare: () => Promise<void> = () => Promise.resolve()) {
  const device = await startDevice(clerk);
  shop = new ShiftShop();
  device.server.handle((request) => shop.answer(request));
  // The open shift is read beside the screens' calls (the counter's line): the shop answers it too.
  device.server.background = (request) =>
    request.url === '/api/v1/shifts/current' ? shop.answer(request) : emptyFeed(request);
  await prepare();
  app = { ...device, user: userEvent.setup() };
  renderApp();
  await screen.findByRole('heading', { name: '记录销售' });
}

/**
 * Filters the recorded requests afresh on each call. The opening is at index 0 and the first close
 * at 1; sales go to another path and are not counted.
 */
const commands = () =>
  app?.server.requests.filter((r) => r.method === 'POST' && r.url.startsWith('/api/v1/shifts')) ?? [];
/**
 * The field is cleared first so the text replaces what was there instead of being added to it.
 */
async function type(label: string, text: string) {
  const field = await screen.findByLabelText<HTMLInputElement>(label);
  await app?.user.clear(field);
  await app?.user.type(field, text);
}

/** 开班 from the counter with `floatText` in the drawer; resolves on the close form. */
async function openShiftOf(floatText: string) {
  // Two buttons bear this name in turn: this one is the counter's, the next the form's. Waiting
  // for the float field in between makes sure the second click lands on the form.
  await app?.user.click(await screen.findByRole('button', { name: '开班' }));
  await type('备用金（元）', floatText);
  await app?.user.click(screen.getByRole('button', { name: '开班' }));
  await screen.findByText('交班点钞');
}

describe('开班', () => {
  it('opens from the counter with the float as a keyed command stored before it leaves, from the next sale on', async () => {
    await openCounter();
    // Captured inside the hook because the slot is emptied once the reply is in; reading it after
    // the opening would find nothing.
    let storedFirst: unknown = null;
    shop.onCommand = () => {
      storedFirst = app?.prefs.entries.get(SHIFT_COMMAND_KEY) ?? null;
    };
    await openShiftOf('200');
    const [open] = commands();
    const body = JSON.parse(open?.body ?? '{}') as OpenShiftBody;
    expect(body.device_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // ¥ 200 goes out as 20 000 cents, and the sequence is 0 as this phone has rung no offline
    // sale.
    expect([body.device_seq, body.float_cents]).toEqual([0, 20_000]);
    expect(open?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.parse(String(storedFirst))).toMatchObject({ path: '/api/v1/shifts', body });
    // Booked: the slot is empty again, and the open shift shows what the drawer should hold.
    expect(app?.prefs.entries.has(SHIFT_COMMAND_KEY)).toBe(false);
    expect(screen.getByText('已开班')).toBeTruthy();
    // 200.00 float + 35.50 cash sales − 5.50 cash refunds = 230.00.
    expect(screen.getAllByText('¥ 230.00').length).toBeGreaterThan(0);
  });

  // A blank field is not read as 0, and 2.005 has a fraction of a cent; both get the same message.
  it.each([
    ['', '请填写备用金（元），没有就填 0'],
    ['2.005', '请填写备用金（元），没有就填 0'],
  ])('refuses a float of %j on the phone, sending nothing', async (text, message) => {
    await openCounter();
    await app?.user.click(await screen.findByRole('button', { name: '开班' }));
    await screen.findByLabelText('备用金（元）');
    if (text !== '') await type('备用金（元）', text);
    await app?.user.click(screen.getByRole('button', { name: '开班' }));
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(commands()).toEqual([]);
  });

  // The counterpart of the blank case: a typed 0 is a valid float.
  it('a float of 0 opens a shift', async () => {
    await openCounter();
    await openShiftOf('0');
    expect(JSON.parse(commands()[0]?.body ?? '{}')).toMatchObject({ float_cents: 0 });
  });
});

describe('交班', () => {
  it('shows 应有现金, 实点现金 and 短款 as the cashier types, asks for a note, and books the close once', async () => {
    await openCounter();
    await openShiftOf('200');
    const table = within(screen.getByRole('table', { name: '按收款方式' }));
    // textContent runs the cells together, so '¥ 35.501 笔' is ¥ 35.50 followed by 1 笔. The header
    // cells sit outside any row and do not appear, and the total line has no refund count.
    expect(table.getAllByRole('row').map((r) => r.textContent)).toEqual([
      '现金¥ 35.501 笔¥ 5.501 笔¥ 30.00',
      '微信¥ 12.001 笔¥ 0.000 笔¥ 12.00',
      '支付宝¥ 0.000 笔¥ 0.000 笔¥ 0.00',
      '其他¥ 0.000 笔¥ 0.000 笔¥ 0.00',
      '合计¥ 47.502 笔¥ 5.50¥ 42.00',
    ]);
    // 229.00 counted against 230.00 expected leaves ¥ 1.00 short.
    await type('实点现金（元）', '229');
    expect(screen.getByText('实点现金 ¥ 229.00')).toBeTruthy();
    expect(screen.getByText('短款 ¥ 1.00')).toBeTruthy();

    await app?.user.click(screen.getByRole('button', { name: '交班' }));
    expect((await screen.findByRole('alert')).textContent).toBe('实点现金和应有现金不一致，请写明原因');
    // Only the opening has been sent: the missing note stopped the close on the phone.
    expect(commands()).toHaveLength(1);

    await type('备注（有差额时必填）', '找零多给了一元');
    await app?.user.click(screen.getByRole('button', { name: '交班' }));
    expect(await screen.findByText('本班已交')).toBeTruthy();
    const close = commands()[1];
    expect(close?.url).toBe('/api/v1/shifts/shift-1/close');
    // The close names the same device as the opening, and cash_count is null because an amount was
    // typed instead of counts.
    expect(JSON.parse(close?.body ?? '{}')).toEqual({
      counted_cash_cents: 22_900,
      cash_count: null,
      note: '找零多给了一元',
      device_id: (JSON.parse(commands()[0]?.body ?? '{}') as OpenShiftBody).device_id,
      device_seq: 0,
    });
    expect(screen.getByText('备注：找零多给了一元')).toBeTruthy();
    // The form with its live difference is gone, so the summary's line is the only one left.
    expect(screen.getAllByText('短款 ¥ 1.00').length).toBe(1);
    expect(screen.getByRole('button', { name: '打印交班单' })).toBeTruthy();
  });

  it('counted note by note: the total follows the counts and the counts go with the close', async () => {
    await openCounter();
    await openShiftOf('200');
    await app?.user.click(screen.getByRole('button', { name: '按面额清点' }));
    await type('¥100（张）', '2');
    await type('¥20（张）', '1');
    await type('¥5（张）', '1');
    await type('¥1（张）', '4');
    await type('角（个数）', '10');
    // 2 × 100 + 1 × 20 + 1 × 5 + 4 × 1 + 10 × 0.10 = 230.00.
    expect(screen.getByText('实点现金 ¥ 230.00')).toBeTruthy();
    expect(screen.getByText('没有差额')).toBeTruthy();
    await app?.user.click(screen.getByRole('button', { name: '交班' }));
    await screen.findByText('本班已交');
    // Denominations left unfilled are sent as 0, not omitted.
    expect(JSON.parse(commands()[1]?.body ?? '{}')).toMatchObject({
      counted_cash_cents: 23_000,
      cash_count: { y100: 2, y50: 0, y20: 1, y10: 0, y5: 1, y1: 4, jiao: 10 },
      note: '',
    });
  });

  it('a lost reply keeps the close; 重试确认 sends the same path, key and body', async () => {
    await openCounter();
    await openShiftOf('200');
    await type('实点现金（元）', '230');
    shop.scripted.push({ status: 200, body: { data: {} }, cut: true });
    await app?.user.click(screen.getByRole('button', { name: '交班' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '结果待确认。请点击重试确认，系统会沿用原提交。',
    );
    await app?.user.click(screen.getByRole('button', { name: '重试确认' }));
    expect(await screen.findByText('本班已交')).toBeTruthy();
    // The opening is skipped; the two closes must match in full, since a new key would let the
    // shop book the close a second time.
    const [, first, again] = commands();
    expect(again?.url).toBe(first?.url);
    expect(again?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(again?.body).toBe(first?.body);
    expect(app?.prefs.entries.has(SHIFT_COMMAND_KEY)).toBe(false);
  });

  it('is refused while this phone still holds sales of the shift not yet sent', async () => {
    // The queue is seeded before rendering, and the shop answers 503 to each sale, so the three
    // stay on the phone throughout.
    await openCounter(async () => {
      // Three sales rung on this phone that the shop has not booked yet.
      const db = new OfflineDb();
      await seedOutbox(db, 3);
      await db.transact([META], 'readwrite', (tx) => {
        tx.objectStore(META).put('seededDevice0001', 'device-id');
        tx.objectStore(META).put(0, 'device-seq');
        return Promise.resolve();
      });
    });
    await openShiftOf('200');
    await type('实点现金（元）', '230');
    await app?.user.click(screen.getByRole('button', { name: '交班' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      '还有 3 笔离线销售没上传，请连上店里的电脑等它们入账后再交班',
    );
    expect(commands()).toHaveLength(1);
  });

  it('the counter shows 本班 with the shift net once it is open', async () => {
    await openCounter();
    await openShiftOf('200');
    await app?.back();
    // The net of all methods, 30.00 cash + 12.00 WeChat = 42.00, not the 230.00 expected in the
    // drawer.
    expect(await screen.findByRole('button', { name: '本班 ¥ 42.00 · 交班' })).toBeTruthy();
  });
});
