/*
 * Lists and creates accounts, changes their role and on/off state, resets passwords and ends
 * sign-ins. Each change runs in one transaction together with its audit line, so a failure in
 * either leaves neither behind. Inside, an account is a database row with 0/1 flags; callers get a
 * record with booleans, and the password hash is in neither. Hashing comes before the transaction
 * opens, so slow work does not hold it. Where access is cut, tokens are revoked in that same
 * transaction.
 */
import { sql } from 'kysely';
import { newId } from '../db/ids.js';
import { badRequest, conflict, notFound, versionConflict } from './errors.js';
import { recordAudit, type Actor } from './audit.js';
import { revokeTokens, type Role } from './auth.js';
import type { DomainContext } from './context.js';
import { hasHiddenCharacters } from './names.js';
import { passwordProblem } from './passwords.js';
import { textLength } from '../text/length.js';

export interface UserRecord {
  id: string;
  username: string;
  role: Role;
  active: boolean;
  must_change_password: boolean;
  version: number;
  created_at: string;
}

export const USERNAME_MAX = 32;

/**
 * Wording for the audit log; the stored role stays the code. Anything but OWNER reads as the clerk
 * label.
 */
const roleName = (role: Role) => (role === 'OWNER' ? '老板' : '店员');
const target = (username: string) => `账号 ${username}`;

type UserRow = {
  id: string;
  username: string;
  role: Role;
  active: number;
  must_change_password: number;
  version: number;
  created_at: string;
};

/**
 * Only a stored 1 counts as true.
 */
function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    active: row.active === 1,
    must_change_password: row.must_change_password === 1,
    version: row.version,
    created_at: row.created_at,
  };
}

/**
 * Leaves out password_hash, so no row read through this list can carry it to a caller. The const
 * assertion keeps the literal names that Kysely needs to type the result.
 */
const USER_COLUMNS = [
  'id',
  'username',
  'role',
  'active',
  'must_change_password',
  'version',
  'created_at',
] as const;

/** Every account, oldest first (the first owner heads the list). */
export async function listUsers(ctx: DomainContext): Promise<UserRecord[]> {
  // Sorts by a column that is not selected, so the order does not hang on equal or shifted clock
  // times in created_at.
  const rows = await ctx.db.selectFrom('users').select(USER_COLUMNS).orderBy('seq').execute();
  return rows.map(toRecord);
}

/**
 * Gives the first problem found, or null. Expects a name already normalized and trimmed: one of
 * spaces alone then arrives empty and gets the first message.
 */
function usernameProblem(username: string): string | null {
  if (username === '') return '请填写用户名';
  if (textLength(username) > USERNAME_MAX) return `用户名最多 ${USERNAME_MAX} 个字`;
  // Spaces and hidden characters inside a name make it impossible to type back at sign-in.
  if (/\s/.test(username) || hasHiddenCharacters(username)) return '用户名不能包含空格或不可见字符';
  return null;
}

export async function createUser(
  ctx: DomainContext,
  actor: Actor,
  input: { username: string; password: string; role: Role },
): Promise<UserRecord> {
  // Sign-in normalizes the typed name to NFC as well; without the same step here, an é stored as
  // two code points would never match. Trimming first means outer spaces are dropped, while inner
  // ones are refused below.
  const username = input.username.normalize('NFC').trim();
  const nameProblem = usernameProblem(username);
  if (nameProblem !== null) throw badRequest(nameProblem);
  const problem = passwordProblem(input.password, username);
  if (problem !== null) throw badRequest(problem, 'WEAK_PASSWORD');
  const hash = await ctx.hasher.hash(input.password);
  return ctx.db.transaction().execute(async (trx) => {
    // Compares as sign-in does, ignoring the case of ASCII letters: with Anna stored, anna is
    // taken. Otherwise one typed name could match two accounts.
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where(sql<boolean>`username = ${username} collate nocase`)
      .executeTakeFirst();
    if (taken) throw conflict(`用户名 ${username} 已被使用`, 'USERNAME_TAKEN');
    const now = new Date(ctx.clock()).toISOString();
    const row: UserRow = {
      id: newId(),
      username,
      role: input.role,
      active: 1,
      // A first password is known to whoever set it; its owner replaces it at the first sign-in.
      must_change_password: 1,
      version: 1,
      created_at: now,
    };
    // The hash joins the row only for the insert, so the row itself can be turned into the reply.
    await trx
      .insertInto('users')
      .values({ ...row, password_hash: hash })
      .execute();
    await recordAudit(
      trx,
      actor,
      {
        action: '创建账号',
        targetType: target(username),
        targetId: row.id,
        after: { username, role: roleName(input.role), active: true },
      },
      now,
    );
    return toRecord(row);
  });
}

/**
 * Inside a transaction, pass the transaction and not ctx.db, so that the checks and the write rest
 * on the same read.
 */
async function loadUser(db: DomainContext['db'], userId: string): Promise<UserRow> {
  const row = await db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('没有这个账号');
  return row;
}

/**
 * A field left out keeps its present value.
 */
export interface UserChange {
  role?: Role | undefined;
  active?: boolean | undefined;
  expected_version: number;
}

/**
 * Expects at least one of the two flags to be true; the last line is reached when only the on/off
 * state changed.
 */
function changeAction(roleChanged: boolean, activeChanged: boolean, active: boolean): string {
  if (roleChanged && activeChanged) return '修改账号';
  if (roleChanged) return '修改角色';
  return active ? '启用账号' : '停用账号';
}

export async function updateUser(
  ctx: DomainContext,
  actor: Actor,
  userId: string,
  change: UserChange,
): Promise<UserRecord> {
  return ctx.db.transaction().execute(async (trx) => {
    const row = await loadUser(trx, userId);
    // Checked before the no-change exit, so a stale version is refused even when the request would
    // alter nothing.
    if (row.version !== change.expected_version) throw versionConflict('这个账号');
    const role = change.role ?? row.role;
    const active = change.active ?? row.active === 1;
    const wasActive = row.active === 1;
    const roleChanged = role !== row.role;
    const activeChanged = active !== wasActive;
    // Nothing to change means no new version, no audit line and no revoked tokens.
    if (!roleChanged && !activeChanged) return toRecord(row);

    if (!active && userId === actor.id) throw conflict('不能停用自己正在使用的账号', 'SELF_DEACTIVATION');
    // True only when an active owner stops being one. Making a switched-off owner a clerk passes,
    // since that account did not count among the active owners.
    const losesOwner = row.role === 'OWNER' && wasActive && (role !== 'OWNER' || !active);
    if (losesOwner) {
      // Counts the other active owners, this account excluded, so zero means it is the last. The
      // count may come as a string, hence the conversion below.
      const others = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('role', '=', 'OWNER')
        .where('active', '=', 1)
        .where('id', '!=', userId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) {
        throw conflict(
          active ? '这是最后一个启用的老板账号，不能改成店员' : '这是最后一个启用的老板账号，不能停用',
          'LAST_OWNER',
        );
      }
    }

    const now = new Date(ctx.clock()).toISOString();
    const next: UserRow = { ...row, role, active: active ? 1 : 0, version: row.version + 1 };
    await trx
      .updateTable('users')
      .set({ role, active: next.active, version: next.version })
      .where('id', '=', userId)
      .execute();
    // A switched-off account is signed out everywhere; switching it on again does not revive old sign-ins.
    if (!active) await revokeTokens(ctx, trx, userId, null);
    await recordAudit(
      trx,
      actor,
      {
        action: changeAction(roleChanged, activeChanged, active),
        targetType: target(row.username),
        targetId: userId,
        before: { role: roleName(row.role), active: wasActive },
        after: { role: roleName(role), active },
      },
      now,
    );
    return toRecord(next);
  });
}

/**
 * Sets a new first password: the account must change it at the next sign-in and is signed out now.
 * The version guards role and on/off only, so a 停用 read before the reset still goes through.
 */
export async function resetPassword(
  ctx: DomainContext,
  actor: Actor,
  userId: string,
  password: string,
): Promise<UserRecord> {
  // Read ahead of the transaction for the name the password is checked against; an unknown account
  // also fails here, before the cost of a hash.
  const existing = await loadUser(ctx.db, userId);
  const problem = passwordProblem(password, existing.username);
  if (problem !== null) throw badRequest(problem, 'WEAK_PASSWORD');
  const hash = await ctx.hasher.hash(password);
  return ctx.db.transaction().execute(async (trx) => {
    // Read again because the account may have changed while the hash was computed; the reply is
    // built from this newer row.
    const row = await loadUser(trx, userId);
    const next: UserRow = { ...row, must_change_password: 1 };
    await trx
      .updateTable('users')
      .set({ password_hash: hash, must_change_password: 1 })
      .where('id', '=', userId)
      .execute();
    // Null spares no sign-in, so someone resetting their own password here is signed out too.
    await revokeTokens(ctx, trx, userId, null);
    const now = new Date(ctx.clock()).toISOString();
    // The password itself never goes into the log.
    await recordAudit(
      trx,
      actor,
      {
        action: '重置密码',
        targetType: target(row.username),
        targetId: userId,
        after: { must_change_password: true },
      },
      now,
    );
    return toRecord(next);
  });
}

/**
 * Signs an account out on every phone, for a lost or passed-on phone: each must sign in again
 * with the password. When the owner does it to their own account, the phone in hand stays in.
 */
export async function signOutEverywhere(
  ctx: DomainContext,
  actor: Actor,
  userId: string,
  ownTokenHash: string,
): Promise<{ signed_out: number }> {
  return ctx.db.transaction().execute(async (trx) => {
    // Turns an unknown id into a not-found error; the revocation alone would just count 0.
    const row = await loadUser(trx, userId);
    // With three live sign-ins, another's account gives 3; one's own gives 2, as the token in use
    // is spared.
    const signedOut = await revokeTokens(ctx, trx, userId, userId === actor.id ? ownTokenHash : null);
    await recordAudit(
      trx,
      actor,
      {
        action: '退出所有设备',
        targetType: target(row.username),
        targetId: userId,
        after: { signed_out: signedOut },
      },
      new Date(ctx.clock()).toISOString(),
    );
    return { signed_out: signedOut };
  });
}
