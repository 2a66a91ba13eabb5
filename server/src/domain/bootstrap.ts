import { randomInt } from 'node:crypto';
import { newId } from '../db/ids.js';
import type { DomainContext } from './context.js';

export interface FirstStart {
  /** set only when the first password was generated here and must be shown once */
  generatedPassword: string | null;
  ownerUsername: string;
}

const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A first password that is easy to type from a printed line and meets the password rules. */
export function generatePassword(length = 12): string {
  for (;;) {
    let text = '';
    for (let i = 0; i < length; i += 1) text += ALPHABET[randomInt(ALPHABET.length)] ?? 'a';
    if (/[A-Za-z]/.test(text) && /[0-9]/.test(text)) return text;
  }
}

/**
 * On an empty database: the store and its first owner, who must change the first password at the
 * first sign-in. Returns null when the shop already exists.
 */
export async function firstStart(
  ctx: DomainContext,
  settings: { storeName: string; ownerUsername: string; ownerPassword: string | null },
): Promise<FirstStart | null> {
  const existing = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  const store = await ctx.db.selectFrom('store').select('id').executeTakeFirst();
  if (existing && store) return null;
  const generatedPassword =
    settings.ownerPassword === null || settings.ownerPassword === '' ? generatePassword() : null;
  const password = generatedPassword ?? settings.ownerPassword ?? '';
  const hash = await ctx.hasher.hash(password);
  const now = new Date(ctx.clock()).toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    if (!store) {
      await trx
        .insertInto('store')
        .values({ id: 1, name: settings.storeName, timezone: 'Asia/Shanghai', updated_at: now })
        .execute();
    }
    if (!existing) {
      await trx
        .insertInto('users')
        .values({
          id: newId(),
          username: settings.ownerUsername,
          password_hash: hash,
          role: 'OWNER',
          active: 1,
          must_change_password: 1,
          version: 1,
          created_at: now,
        })
        .execute();
    }
  });
  return existing ? null : { generatedPassword, ownerUsername: settings.ownerUsername };
}
