/**
 * Shifts: a cashier opens one on a device with the float in the drawer, sells, counts the drawer
 * and closes it. Each open and close is a keyed command in one transaction, audited.
 *
 * - At most one open shift per user and one per device: a device's sale has one shift to count in.
 * - Selling needs no shift. A device's sale counts in the shift of that device whose range of the
 *   device's own sale numbers holds it (after the number at the open, up to the one at the close),
 *   whenever it reaches the server; a sale posted from a draft counts in its poster's open shift.
 * - A return counts in the open shift of whoever books it, else in the shift open at the device the
 *   sale was rung on, else in the sale's own shift while that is open: the refund leaves the drawer
 *   that is open at the counter.
 * - The drawer should hold the float + cash sales − cash refunds. The close records the counted
 *   cash and the difference (长款 above 0, 短款 below); a difference needs a note. A closed shift
 *   keeps the takings it was judged on and is never changed again.
 * - A clerk sees and closes only their own shifts; the owner all.
 */
import {
  cashCountCents,
  SHIFT_PAGE,
  type CashCount,
  type CloseShiftBody,
  type OpenShiftBody,
  type Shift,
  type ShiftCashier,
  type ShiftFilter,
  type Takings,
} from '@pos/contract';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { newId } from '../db/ids.js';
import type { ShiftsTable } from '../db/tables/shifts.js';
import { actorOf, recordAudit } from './audit.js';
import type { AuthUser } from './auth.js';
import type { DomainContext } from './context.js';
import { DAY_FORMAT_MESSAGE } from './documents.js';
import { badRequest, conflict, forbidden, notFound } from './errors.js';
import type { Booking } from './idempotency.js';
import { checkedText } from './names.js';
import { storeTimeZone } from './numbering.js';
import { cutPage, readCursor, BAD_CURSOR_MESSAGE, type Page } from './paging.js';
import { cashNet, shiftTakings } from './takings.js';
import { localDateTime, localDay, parseDay } from './time.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;
type ShiftRow = Selectable<ShiftsTable>;

export const NOT_YOUR_SHIFT = '只能查看自己的交班记录';
export const SHIFT_NOT_FOUND = '这个班不存在';
export const ALREADY_CLOSED = '这个班已经交过了，不能再改';
export const NOTE_REQUIRED = '实点现金和应有现金不一致，请写明原因';

/** "¥ 12.30", "¥ -1.00": the way a message names an amount. */
function yuanText(cents: number): string {
  const abs = Math.abs(cents);
  return `¥ ${cents < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// ---- where a document counts ----

/** The shift a device's sale counts in, by the device's own running number. */
export async function shiftForDeviceSale(
  trx: Trx,
  deviceId: string,
  deviceSeq: number,
): Promise<string | null> {
  const row = await trx
    .selectFrom('shifts')
    .select(['id', 'status', 'closing_device_seq'])
    .where('device_id', '=', deviceId)
    .where('device_seq', '<', deviceSeq)
    .orderBy('device_seq', 'desc')
    .orderBy('seq', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  if (row.status === 'OPEN') return row.id;
  return row.closing_device_seq !== null && deviceSeq <= row.closing_device_seq ? row.id : null;
}

async function openShiftIdOf(
  trx: Trx,
  column: 'user_id' | 'device_id',
  value: string,
): Promise<string | null> {
  const row = await trx
    .selectFrom('shifts')
    .select('id')
    .where(column, '=', value)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The shift a sale posted from a draft counts in: its poster's open one. */
export function shiftOfPoster(trx: Trx, userId: string): Promise<string | null> {
  return openShiftIdOf(trx, 'user_id', userId);
}

/** The shift a return of `sale` counts in (see the rules above). */
export async function shiftForReturn(
  trx: Trx,
  userId: string,
  sale: { device_id: string | null; shift_id: string | null },
): Promise<string | null> {
  const own = await openShiftIdOf(trx, 'user_id', userId);
  if (own !== null) return own;
  if (sale.device_id !== null) {
    const atDevice = await openShiftIdOf(trx, 'device_id', sale.device_id);
    if (atDevice !== null) return atDevice;
  }
  if (sale.shift_id === null) return null;
  const its = await trx
    .selectFrom('shifts')
    .select('id')
    .where('id', '=', sale.shift_id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  return its?.id ?? null;
}

// ---- records ----

async function recordOf(db: Db, row: ShiftRow): Promise<Shift> {
  const takings: Takings =
    row.status === 'CLOSED' && row.takings_json !== null
      ? (JSON.parse(row.takings_json) as Takings)
      : await shiftTakings(db, row.id);
  return {
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    device_id: row.device_id,
    device_seq: row.device_seq,
    status: row.status,
    opened_at: row.opened_at,
    closed_at: row.closed_at,
    float_cents: row.float_cents,
    takings,
    expected_cash_cents: row.expected_cash_cents ?? row.float_cents + cashNet(takings),
    counted_cash_cents: row.counted_cash_cents,
    difference_cents: row.difference_cents,
    cash_count: row.cash_count_json === null ? null : (JSON.parse(row.cash_count_json) as CashCount),
    note: row.note,
    closed_by_name: row.closed_by_name,
  };
}

function requireMaySee(user: AuthUser, row: ShiftRow): void {
  if (user.role !== 'OWNER' && row.user_id !== user.id) throw forbidden(NOT_YOUR_SHIFT);
}

async function loadShift(db: Db, id: string): Promise<ShiftRow> {
  const row = await db.selectFrom('shifts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound(SHIFT_NOT_FOUND);
  return row;
}

// ---- commands ----

export async function openShift(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  body: OpenShiftBody,
): Promise<Booking<Shift>> {
  const timeZone = await storeTimeZone(trx);
  const own = await trx
    .selectFrom('shifts')
    .select('opened_at')
    .where('user_id', '=', user.id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  if (own) {
    throw conflict(
      `你还有一个班没交（${localDateTime(Date.parse(own.opened_at), timeZone)} 开班），请先交班`,
      'SHIFT_OPEN',
    );
  }
  const atDevice = await trx
    .selectFrom('shifts')
    .select('user_name')
    .where('device_id', '=', body.device_id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  if (atDevice) {
    throw conflict(`这台设备上 ${atDevice.user_name} 的班还没交，请先交班`, 'SHIFT_OPEN');
  }
  const nowMs = ctx.clock();
  const row: ShiftRow = {
    seq: 0,
    id: newId(),
    user_id: user.id,
    user_name: user.username,
    device_id: body.device_id,
    device_seq: body.device_seq,
    status: 'OPEN',
    opened_at: new Date(nowMs).toISOString(),
    local_day: localDay(nowMs, timeZone),
    float_cents: body.float_cents,
    closed_at: null,
    closing_device_seq: null,
    takings_json: null,
    expected_cash_cents: null,
    counted_cash_cents: null,
    difference_cents: null,
    cash_count_json: null,
    note: null,
    closed_by_id: null,
    closed_by_name: null,
  };
  const { seq: _seq, ...insert } = row;
  await trx.insertInto('shifts').values(insert).execute();
  await recordAudit(
    trx,
    actorOf(user),
    {
      action: '开班',
      targetType: `交班 ${user.username}`,
      targetId: row.id,
      after: { float_cents: body.float_cents, device_id: body.device_id },
    },
    row.opened_at,
  );
  return { data: await recordOf(trx, row), documentId: null };
}

/** Throws unless the user may close the shift; checked again before a stored close is replayed. */
export async function mayCloseShift(trx: Trx, user: AuthUser, id: string): Promise<void> {
  const row = await trx.selectFrom('shifts').select('user_id').where('id', '=', id).executeTakeFirst();
  if (row && user.role !== 'OWNER' && row.user_id !== user.id) throw forbidden('只能交自己的班');
}

export async function closeShift(
  trx: Trx,
  ctx: DomainContext,
  user: AuthUser,
  id: string,
  body: CloseShiftBody,
): Promise<Booking<Shift>> {
  const row = await loadShift(trx, id);
  await mayCloseShift(trx, user, id);
  if (row.status === 'CLOSED') throw conflict(ALREADY_CLOSED, 'SHIFT_CLOSED');
  if (body.cash_count !== null) {
    const sum = cashCountCents(body.cash_count);
    if (sum !== body.counted_cash_cents) {
      throw badRequest(
        `按面额点的合计 ${yuanText(sum)} 和实点现金 ${yuanText(body.counted_cash_cents)} 不一致`,
      );
    }
  }
  const note = checkedText(body.note, { label: '备注', max: 200, multiline: true });
  const takings = await shiftTakings(trx, id);
  const expected = row.float_cents + cashNet(takings);
  const difference = body.counted_cash_cents - expected;
  if (difference !== 0 && note === '') throw badRequest(NOTE_REQUIRED);
  const closedAt = new Date(ctx.clock()).toISOString();
  const closed: ShiftRow = {
    ...row,
    status: 'CLOSED',
    closed_at: closedAt,
    closing_device_seq: body.device_id === row.device_id ? body.device_seq : null,
    takings_json: JSON.stringify(takings),
    expected_cash_cents: expected,
    counted_cash_cents: body.counted_cash_cents,
    difference_cents: difference,
    cash_count_json: body.cash_count === null ? null : JSON.stringify(body.cash_count),
    note: note === '' ? null : note,
    closed_by_id: user.id,
    closed_by_name: user.username,
  };
  const { seq: _seq, id: _id, ...change } = closed;
  const updated = await trx
    .updateTable('shifts')
    .set(change)
    .where('id', '=', id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) throw conflict(ALREADY_CLOSED, 'SHIFT_CLOSED');
  await recordAudit(
    trx,
    actorOf(user),
    {
      action: '交班',
      targetType: `交班 ${row.user_name}`,
      targetId: id,
      after: {
        expected_cash_cents: expected,
        counted_cash_cents: body.counted_cash_cents,
        difference_cents: difference,
        note: closed.note,
      },
    },
    closedAt,
  );
  return { data: await recordOf(trx, closed), documentId: null };
}

// ---- reads ----

export async function currentShift(db: Db, user: AuthUser): Promise<Shift | null> {
  const row = await db
    .selectFrom('shifts')
    .selectAll()
    .where('user_id', '=', user.id)
    .where('status', '=', 'OPEN')
    .executeTakeFirst();
  return row ? recordOf(db, row) : null;
}

export async function getShift(db: Db, user: AuthUser, id: string): Promise<Shift> {
  const row = await loadShift(db, id);
  requireMaySee(user, row);
  return recordOf(db, row);
}

function day(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  if (parseDay(trimmed) === null) throw badRequest(DAY_FORMAT_MESSAGE);
  return trimmed;
}

/** The filter checked: days well-formed and in order; a clerk's list is the clerk's own. */
export function checkShiftFilter(user: AuthUser, filter: ShiftFilter): ShiftFilter {
  const from = day(filter.date_from);
  const to = day(filter.date_to);
  if (from !== null && to !== null && from > to) throw badRequest('开始日期不能晚于结束日期');
  if (user.role !== 'OWNER' && filter.user_id !== undefined && filter.user_id !== user.id) {
    throw forbidden(NOT_YOUR_SHIFT);
  }
  const userId = user.role === 'OWNER' ? filter.user_id : user.id;
  return {
    ...(from === null ? {} : { date_from: from }),
    ...(to === null ? {} : { date_to: to }),
    ...(userId === undefined ? {} : { user_id: userId }),
  };
}

/** Newest first (by the order they were opened), in pages of `size` after the seq `after`. */
export async function shiftRows(
  db: Db,
  filter: ShiftFilter,
  after: number | null,
  size: number,
): Promise<Page<ShiftRow>> {
  let query = db.selectFrom('shifts').selectAll();
  if (filter.date_from !== undefined) query = query.where('local_day', '>=', filter.date_from);
  if (filter.date_to !== undefined) query = query.where('local_day', '<=', filter.date_to);
  if (filter.user_id !== undefined) query = query.where('user_id', '=', filter.user_id);
  if (after !== null) query = query.where('seq', '<', after);
  const found = await query
    .orderBy('seq', 'desc')
    .limit(size + 1)
    .execute();
  return cutPage(found, size, (row) => [row.seq]);
}

export async function listShifts(
  db: Db,
  user: AuthUser,
  query: ShiftFilter & { cursor?: string | undefined },
): Promise<Page<Shift>> {
  const filter = checkShiftFilter(user, query);
  const cursor = readCursor(query.cursor, 1);
  const after = cursor === null ? null : cursor[0];
  if (after !== null && typeof after !== 'number') throw badRequest(BAD_CURSOR_MESSAGE);
  const page = await shiftRows(db, filter, after ?? null, SHIFT_PAGE);
  return { items: await recordsOf(db, page.items), next_cursor: page.next_cursor };
}

export async function recordsOf(db: Db, rows: ShiftRow[]): Promise<Shift[]> {
  const items: Shift[] = [];
  for (const row of rows) items.push(await recordOf(db, row));
  return items;
}

/** Everyone who ever opened a shift, by name. */
export async function shiftCashiers(db: Db): Promise<ShiftCashier[]> {
  return db
    .selectFrom('users')
    .select(['id as user_id', 'username as user_name'])
    .where('id', 'in', (eb) => eb.selectFrom('shifts').select('user_id'))
    .orderBy('username')
    .orderBy('id')
    .execute();
}
