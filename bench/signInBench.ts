/**
 * Sign-in while 200 addresses guess at the owner's password at once, with the production scrypt
 * cost: how long the owner waits from a phone that signed in before and from a new one, and how
 * many passwords were checked meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { login, type KnownDevice } from '../server/src/domain/auth.js';
import { firstStart } from '../server/src/domain/bootstrap.js';
import type { DomainContext } from '../server/src/domain/context.js';
import { PasswordHasher } from '../server/src/domain/passwords.js';
import { LoginThrottle } from '../server/src/domain/throttle.js';
import { ms } from './eventLoop.js';

const PASSWORD = 'Owner12345pass';
const GUESSERS = 200;

/**
 * Each call builds its own temporary database, hasher and throttle, so attempts recorded in one
 * round can't slow or block the next.
 */
async function freshShop() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-signin-bench-'));
  const database = openDatabase(dir);
  await migrate(database.db);
  const ctx: DomainContext = {
    db: database.db,
    reads: database.reads,
    clock: Date.now,
    hasher: new PasswordHasher(),
    throttle: new LoginThrottle(),
  };
  await firstStart(ctx, { storeName: '测速小店', ownerUsername: 'owner', ownerPassword: PASSWORD });
  let checks = 0;
  // Bound before the replacement below: the wrapper must call the original method, with its own
  // `this`, and not itself.
  const verify = ctx.hasher.verify.bind(ctx.hasher);
  ctx.hasher.verify = (password, stored) => {
    checks += 1;
    return verify(password, stored);
  };
  return {
    ctx,
    // A function, since a plain property would stay at the count it had on return.
    checks: () => checks,
    async close() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const signIn = (ctx: DomainContext, password: string, address: string, device: KnownDevice | null) =>
  login(ctx, 'owner', password, {
    address,
    devices: new Map(device ? [[device.name, device.value]] : []),
  });

async function floodRound(known: boolean): Promise<{ ownerMs: number; checks: number; allMs: number }> {
  const shop = await freshShop();
  try {
    // Only a known round signs in beforehand, to obtain the device; `before` is read after that,
    // so its check isn't counted.
    const device = known ? (await signIn(shop.ctx, PASSWORD, '192.168.1.7', null)).device : null;
    const before = shop.checks();
    const start = performance.now();
    const guesses = Array.from({ length: GUESSERS }, (_, i) =>
      signIn(shop.ctx, 'Wrong12345xx', `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`, null).catch(
        () => null,
      ),
    );
    // Called after the guesses have started, but timed from `start`, so the owner's wait includes
    // launching them.
    const owner = signIn(shop.ctx, PASSWORD, '192.168.1.7', device).then(() => performance.now() - start);
    const ownerMs = await owner;
    // The flood must finish before the checks are counted and `finally` closes the database it
    // uses.
    await Promise.all(guesses);
    return { ownerMs, checks: shop.checks() - before, allMs: performance.now() - start };
  } finally {
    await shop.close();
  }
}

export async function signInBench(): Promise<void> {
  // Rounds run one after another, so no two floods compete for the CPU.
  for (const known of [true, false]) {
    for (let round = 1; round <= 3; round += 1) {
      const r = await floodRound(known);
      console.log(
        `${known ? 'known device' : 'new device  '} round ${round}: owner in after ${ms(r.ownerMs)}, ` +
          `${r.checks} passwords checked, flood answered in ${ms(r.allMs)}`,
      );
    }
  }
}

if (process.argv[1]?.endsWith('signInBench.ts')) await signInBench();
