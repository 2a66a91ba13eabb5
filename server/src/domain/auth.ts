import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { lightCommit, signInWatchOf, type Db } from '../db/database.js';
import { hotQuery } from '../db/hotQuery.js';
import type { Database } from '../db/schema.js';
import { badRequest, tooManyRequests, unauthorized, forbidden } from './errors.js';
import { recordAudit } from './audit.js';
import type { DomainContext } from './context.js';
import { passwordProblem } from './passwords.js';
import { BUSY_MESSAGE, CROWDED_MESSAGE, waitMessage, type TryOutcome } from './throttle.js';

export type Role = 'OWNER' | 'CLERK';

export interface AuthUser {
  id: string;
  username: string;
  role: Role;
  mustChangePassword: boolean;
  tokenHash: string;
}

/** A sign-in left unused this long ends by itself. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** A sign-in ends this long after it began, however often it is used. */
export const TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Last use is written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60_000;

const WRONG_LOGIN = '用户名或密码不正确';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface LoginResult {
  user: { id: string; username: string; role: Role; must_change_password: boolean };
  store: { name: string; timezone: string };
  access_token: string;
}

/**
 * The value a device keeps after signing in to an account, and shows at its next sign-in: it
 * lets that sign-in through first under a flood of guesses. The server issues it (a random nonce
 * and its MAC keyed by the account's password hash), so nobody can choose one, and a new
 * password forgets every device at once.
 */
export interface KnownDevice {
  name: string;
  value: string;
}

export interface SignIn {
  reply: LoginResult;
  device: KnownDevice;
}

/** What a sign-in request brings besides the name and password. */
export interface SignInSource {
  address: string;
  /** the device values the request carries, by name */
  devices: ReadonlyMap<string, string>;
}

const DEVICE_PREFIX = 'qmd_';
const NONCE = /^[A-Za-z0-9_-]{22}$/;

/** The name of an account's device value: one per account, so a shared phone knows several. */
export function deviceName(userId: string): string {
  return DEVICE_PREFIX + userId.replace(/[^A-Za-z0-9]/g, '');
}

function deviceMac(passwordHash: string, userId: string, nonce: string): string {
  return createHmac('sha256', passwordHash).update(`device\u0000${userId}\u0000${nonce}`).digest('base64url');
}

/** The nonce of a device value this server issued for the account, or null. */
function knownNonce(
  row: { id: string; password_hash: string },
  devices: ReadonlyMap<string, string>,
): string | null {
  const [nonce = '', mac = ''] = (devices.get(deviceName(row.id)) ?? '').split('.');
  if (!NONCE.test(nonce)) return null;
  const expected = Buffer.from(deviceMac(row.password_hash, row.id, nonce));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
}

function deviceValue(row: { id: string; password_hash: string }, nonce: string | null): KnownDevice {
  const kept = nonce ?? randomBytes(16).toString('base64url');
  return { name: deviceName(row.id), value: `${kept}.${deviceMac(row.password_hash, row.id, kept)}` };
}

// A user name that does not exist still costs one hash, so timing does not tell names apart.
let dummyHash: Promise<string> | null = null;

type TryResult<T> =
  { outcome: 'succeeded'; value: T } | { outcome: Exclude<TryOutcome, 'succeeded'>; error: Error };

type Refusal = 'wrong password' | 'refused';

/**
 * Runs one password try under the throttle: it counts from before its hash until it has ended,
 * and ends also when it throws. `refused` hears of every try that failed or was turned away.
 */
async function throttled<T>(
  ctx: DomainContext,
  username: string,
  source: { address: string; device: string | null },
  attempt: () => Promise<TryResult<T>>,
  refused: (why: Refusal) => Promise<void> = () => Promise.resolve(),
): Promise<T> {
  const verdict = ctx.throttle.begin(username, source.address, source.device);
  if (!verdict.allowed) {
    await refused('refused');
    throw tooManyRequests(verdict.reason === 'busy' ? BUSY_MESSAGE : waitMessage(verdict.waitMs));
  }
  const { ticket } = verdict;
  if ((await ticket.turn) === 'shed') {
    await refused('refused');
    throw tooManyRequests(CROWDED_MESSAGE);
  }
  let outcome: TryOutcome = 'undecided';
  try {
    const result = await attempt();
    outcome = result.outcome;
    if (result.outcome === 'failed') await refused('wrong password');
    if (result.outcome !== 'succeeded') throw result.error;
    return result.value;
  } finally {
    ctx.throttle.end(ticket, outcome);
  }
}

/**
 * Puts a failed sign-in of an existing account on record, at most once a minute per account and
 * address, so that a flood of guesses leaves a trace without flooding the log.
 */
async function recordFailedSignIn(
  ctx: DomainContext,
  user: { id: string; username: string },
  address: string,
  why: Refusal,
): Promise<void> {
  if (!ctx.throttle.shouldRecord(user.username, address)) return;
  await lightCommit(ctx.db, (trx) =>
    recordAudit(
      trx,
      { id: null, name: `未登录的设备（${address}）` },
      {
        action: why === 'wrong password' ? '登录失败：密码不正确' : '登录失败：尝试太多被拒绝',
        targetType: `账号 ${user.username}`,
        targetId: user.id,
        after: { address },
      },
      new Date(ctx.clock()).toISOString(),
    ),
  );
}

export async function login(
  ctx: DomainContext,
  typedName: string,
  password: string,
  source: SignInSource,
): Promise<SignIn> {
  // Names are stored in NFC; a keyboard may send another form of the same letters.
  const username = typedName.normalize('NFC');
  const row = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where(sql<boolean>`username = ${username} collate nocase`)
    .executeTakeFirst();
  const nonce = row ? knownNonce(row, source.devices) : null;
  const user = await throttled(
    ctx,
    username,
    { address: source.address, device: nonce },
    async () => {
      let ok: boolean;
      if (row) {
        ok = await ctx.hasher.verify(password, row.password_hash);
      } else {
        dummyHash ??= ctx.hasher.hash('not-a-real-password-0');
        await ctx.hasher.verify(password, await dummyHash);
        ok = false;
      }
      if (!row || !ok) return { outcome: 'failed', error: badRequest(WRONG_LOGIN, 'LOGIN_FAILED') };
      if (row.active !== 1) return { outcome: 'undecided', error: forbidden('这个账号已停用，请联系老板') };
      return { outcome: 'succeeded', value: row };
    },
    (why) => (row ? recordFailedSignIn(ctx, row, source.address, why) : Promise.resolve()),
  );

  const token = randomBytes(32).toString('base64url');
  const now = new Date(ctx.clock()).toISOString();
  await ctx.db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now,
      last_used_at: now,
      revoked_at: null,
    })
    .execute();
  const store = await ctx.db.selectFrom('store').select(['name', 'timezone']).executeTakeFirstOrThrow();
  return {
    reply: {
      user: {
        id: user.id,
        username: user.username,
        role: user.role,
        must_change_password: user.must_change_password === 1,
      },
      store: { name: store.name, timezone: store.timezone },
      access_token: token,
    },
    device: deviceValue(user, nonce),
  };
}

const signInOf = hotQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.created_at',
      'tokens.last_used_at',
      'tokens.revoked_at',
      'users.id',
      'users.username',
      'users.role',
      'users.active',
      'users.must_change_password',
    ])
    .where('tokens.token_hash', '=', tokenHash),
);

/** The user behind a bearer token, or a 401 for a missing, unknown, expired or revoked one. */
export async function authenticate(ctx: DomainContext, header: string | undefined): Promise<AuthUser> {
  const match = header === undefined ? null : /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  if (!match?.[1]) throw unauthorized();
  return authenticateHash(ctx, hashToken(match[1]));
}

type SignInRow = Awaited<ReturnType<typeof signInOf>>[number];

interface KnownSignIn {
  row: SignInRow;
  /** the watch's generation when the row was read */
  generation: number;
  lastUsedMs: number;
}

/** Sign-ins kept after their first check, so that a request of a known phone reads nothing. */
const KNOWN_SIGN_INS = 1000;
const knownByDb = new WeakMap<Db, Map<string, KnownSignIn>>();

/**
 * The sign-in row of a token hash: kept in memory from an earlier request while nothing that could
 * change it (sign-out, account switched off, role or password changed, any other connection's
 * write) has happened since, else read afresh. Only a sign-in in order is kept.
 */
async function signInRow(ctx: DomainContext, tokenHash: string): Promise<KnownSignIn | undefined> {
  const generation = signInWatchOf(ctx.db)?.generation() ?? null;
  let known = knownByDb.get(ctx.db);
  const kept = known?.get(tokenHash);
  if (kept !== undefined && kept.generation === generation) return kept;
  // Read on the connection of its own, so that a check never waits for a booking to commit.
  const [row] = await signInOf(ctx.reads, tokenHash);
  if (!row) return undefined;
  const fresh = { row, generation: generation ?? -1, lastUsedMs: Date.parse(row.last_used_at) };
  if (generation !== null && row.revoked_at === null && row.active === 1) {
    if (!known) {
      known = new Map();
      knownByDb.set(ctx.db, known);
    }
    if (known.size >= KNOWN_SIGN_INS) known.clear();
    known.set(tokenHash, fresh);
  } else {
    known?.delete(tokenHash);
  }
  return fresh;
}

/** The user behind a sign-in kept as its hash: the same checks as for the bearer token. */
export async function authenticateHash(ctx: DomainContext, tokenHash: string): Promise<AuthUser> {
  const signIn = await signInRow(ctx, tokenHash);
  if (!signIn) throw unauthorized();
  const { row } = signIn;
  if (row.revoked_at !== null || row.active !== 1) throw unauthorized();
  const now = ctx.clock();
  const lastUsed = signIn.lastUsedMs;
  if (now - lastUsed > TOKEN_IDLE_MS) throw unauthorized();
  if (now - Date.parse(row.created_at) > TOKEN_LIFETIME_MS) throw unauthorized();
  if (now - lastUsed > TOUCH_EVERY_MS) {
    // Losing a last-use time to a power cut only lets a sign-in live a minute longer.
    await lightCommit(ctx.db, (trx) =>
      trx
        .updateTable('tokens')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute(),
    );
    signIn.lastUsedMs = Math.max(signIn.lastUsedMs, now);
  }
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    mustChangePassword: row.must_change_password === 1,
    tokenHash,
  };
}

export async function logout(ctx: DomainContext, user: AuthUser): Promise<void> {
  await ctx.db
    .updateTable('tokens')
    .set({ revoked_at: new Date(ctx.clock()).toISOString() })
    .where('token_hash', '=', user.tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Revokes every live sign-in of a user, except the one named (the caller's own); says how many. */
export async function revokeTokens(
  ctx: DomainContext,
  trx: DomainContext['db'],
  userId: string,
  exceptHash: string | null,
): Promise<number> {
  let query = trx
    .updateTable('tokens')
    .set({ revoked_at: new Date(ctx.clock()).toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptHash !== null) query = query.where('token_hash', '!=', exceptHash);
  const [result] = await query.execute();
  return Number(result?.numUpdatedRows ?? 0);
}

export async function changePassword(
  ctx: DomainContext,
  user: AuthUser,
  currentPassword: string,
  nextPassword: string,
  address: string,
): Promise<void> {
  // The sign-in itself is a device the server knows: guesses from elsewhere do not hold it up.
  const device = `token-${user.tokenHash.slice(0, 22)}`;
  const row = await throttled(ctx, user.username, { address, device }, async () => {
    const stored = await ctx.db
      .selectFrom('users')
      .select(['password_hash', 'username'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (!(await ctx.hasher.verify(currentPassword, stored.password_hash))) {
      return { outcome: 'failed', error: badRequest('当前密码不正确', 'WRONG_PASSWORD') };
    }
    return { outcome: 'succeeded', value: stored };
  });
  const problem = passwordProblem(nextPassword, row.username);
  if (problem !== null) throw badRequest(problem, 'WEAK_PASSWORD');
  if (nextPassword === currentPassword) throw badRequest('新密码不能和当前密码一样', 'WEAK_PASSWORD');
  const hash = await ctx.hasher.hash(nextPassword);
  await ctx.db.transaction().execute(async (trx) => {
    // The version guards role and on/off: the owner's 停用 read before this change still applies.
    await trx
      .updateTable('users')
      .set({ password_hash: hash, must_change_password: 0 })
      .where('id', '=', user.id)
      .execute();
    // Other phones signed in with the old password are signed out; this one stays.
    await revokeTokens(ctx, trx, user.id, user.tokenHash);
    await recordAudit(
      trx,
      { id: user.id, name: user.username },
      { action: '修改密码', targetType: `账号 ${user.username}`, targetId: user.id },
      new Date(ctx.clock()).toISOString(),
    );
  });
  ctx.passwordChanged?.(row.username);
}
