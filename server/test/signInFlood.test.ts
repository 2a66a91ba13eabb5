/*
 * Fires many sign-ins at one test server and checks which passwords get as far as a hash check, in
 * what order, and what the audit log keeps. Most tries call login directly on the server's
 * context, so each can claim an address of its own; the cookie tests go over HTTP. Throttling
 * state lives in the running server and builds up through a test, so the order of the tries
 * matters. Time for the throttle moves only when a test advances server.clock.now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { login, type KnownDevice, type SignIn } from '../src/domain/auth.js';
import { ACCOUNT_LIMIT } from '../src/domain/throttle.js';
import { addUser, OWNER_PASSWORD, startTestServer, type TestServer } from './support/testServer.js';

/**
 * Replaced before each test and read by the helpers when they are called, so they work only inside
 * a running test.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const WRONG = 'Wrong12345xx';

/**
 * Notes every password check in the order it starts. Each takes a little longer than the cheap
 * test hash, as a real one does, so that checks overlap and tries queue up behind them.
 */
function watchChecks(s: TestServer): string[] {
  const started: string[] = [];
  const hasher = s.ctx.hasher;
  // Taken before the method is replaced, or the wrapper below would call itself; bound so that it
  // keeps its hasher as this.
  const verify = hasher.verify.bind(hasher);
  hasher.verify = async (password, stored) => {
    // Noted before the wait, so an index in the list is the order of starting, not of finishing.
    started.push(password);
    await new Promise((resolve) => setTimeout(resolve, 15));
    return verify(password, stored);
  };
  return started;
}

type Outcome = { ok: true; signIn: SignIn } | { ok: false; message: string };

/** One sign-in straight into the domain, as the route makes it, from an address of its own. */
async function tryIn(
  username: string,
  password: string,
  address: string,
  device: KnownDevice | null = null,
): Promise<Outcome> {
  const devices = new Map(device ? [[device.name, device.value]] : []);
  try {
    // The await has to stay inside the try: a returned bare promise would reject past the catch,
    // and one refused guess would fail the whole Promise.all.
    return { ok: true, signIn: await login(server.ctx, username, password, { address, devices }) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** 200 phones on the shop Wi-Fi, each guessing once at the same moment. */
const flood = (username = 'owner', count = 200) =>
  Array.from({ length: count }, (_, i) =>
    tryIn(username, WRONG, `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`),
  );

/**
 * Makes a real sign-in, which runs a password check of its own. Tests call it before watchChecks
 * so that this check is not counted.
 */
async function knownDevice(username = 'owner', password = OWNER_PASSWORD): Promise<KnownDevice> {
  const first = await tryIn(username, password, '192.168.1.7');
  if (!first.ok) throw new Error(first.message);
  return first.signIn.device;
}

describe('sign-in under a flood from many addresses', () => {
  it.each([
    ['a device that signed in before', true],
    ['a new device', false],
  ])(
    'lets the owner in from %s after a few checks, and checks the guesses that would hold it up no more',
    async (_case, known) => {
      const device = known ? await knownDevice() : null;
      const checks = watchChecks(server);
      // Not awaited yet: the owner's try has to arrive while the guesses are still pending.
      const guesses = flood();
      const owner = tryIn('owner', OWNER_PASSWORD, '192.168.1.7', device);
      const theirs = await Promise.all(guesses);
      expect((await owner).ok).toBe(true);
      // Two checks were under way when it came; it goes before every guess that waits.
      expect(checks.indexOf(OWNER_PASSWORD)).toBe(2);
      // Two checks under way, the owner's own, and at most two guesses after it.
      expect(checks.length).toBeLessThanOrEqual(2 + 1 + 2);
      expect(theirs.every((r) => !r.ok)).toBe(true);
      const shed = theirs.filter((r) => !r.ok && r.message === '这个账号正在被频繁尝试登录，请稍后再试');
      // At most five checks less the owner's leaves four guesses that may have been checked and
      // failed with another message; the other 196 must carry this one.
      expect(shed.length).toBeGreaterThanOrEqual(200 - 4);
    },
  );

  it('serves another account first while one account is flooded', async () => {
    await addUser(server, { username: 'clerk', role: 'CLERK', password: 'Clerk12345pass' });
    // Earlier guesses mark the owner's account as the one under attack.
    for (let i = 0; i < 3; i += 1) await tryIn('owner', WRONG, `10.9.0.${i + 1}`);
    const checks = watchChecks(server);
    const guesses = Array.from({ length: 60 }, (_, i) => tryIn('owner', WRONG, `10.1.0.${i + 1}`));
    const clerk = tryIn('clerk', 'Clerk12345pass', '192.168.1.8');
    await Promise.all([clerk, ...guesses]);
    expect((await clerk).ok).toBe(true);
    // With two checks already running, index 2 means the clerk overtook the 58 guesses still
    // waiting, though all 60 were sent first.
    expect(checks.indexOf('Clerk12345pass')).toBe(2);
  });

  it(`checks at most ${ACCOUNT_LIMIT} guesses at one account in 15 minutes from all addresses, and never locks out a known device`, async () => {
    const device = await knownDevice();
    const checks = watchChecks(server);
    // The loop runs while less than 880 s have passed, so it sends 44 waves, 880 guesses in all.
    // It ends 20 s short of the quarter hour, which keeps the first failures inside the window.
    const start = server.clock.now;
    let wave = 0;
    // A wave of 20 new addresses every 20 s for a quarter of an hour.
    while (server.clock.now - start < 15 * 60_000 - 20_000) {
      wave += 1;
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          tryIn('owner', WRONG, `10.${wave % 200}.${Math.floor(wave / 200)}.${i + 1}`),
        ),
      );
      server.clock.now += 20_000;
    }
    // An exact length shows both that the limit is reached and that no later wave gets past it.
    expect(checks.filter((p) => p === WRONG)).toHaveLength(ACCOUNT_LIMIT);
    // A new device is held off with the rest; the owner's own phone is not.
    const fresh = await tryIn('owner', OWNER_PASSWORD, '192.168.1.9');
    expect(fresh.ok).toBe(false);
    expect(fresh.ok ? '' : fresh.message).toMatch(/请 \d+ (秒|分钟)后再试/);
    expect((await tryIn('owner', OWNER_PASSWORD, '192.168.1.7', device)).ok).toBe(true);
  });

  it('stops trusting a known device after a few wrong passwords from it', async () => {
    const device = await knownDevice();
    const checks = watchChecks(server);
    // Each try has a new address, so the device is the only thing they share besides the account.
    // Of the twelve, seven are turned away without a check.
    for (let i = 0; i < 12; i += 1) await tryIn('owner', WRONG, `10.2.0.${i + 1}`, device);
    // Five as a known device, then it counts as new: the account's delay holds the rest back.
    expect(checks).toHaveLength(5);
  });

  it.each([
    [
      'one made up by the caller',
      (d: KnownDevice) => ({ ...d, value: `${'A'.repeat(22)}.${'B'.repeat(43)}` }),
    ],
    ['one issued for another account', (d: KnownDevice) => ({ ...d, name: 'qmd_someoneelse' })],
  ])('treats a device value as new when it is %s', async (_case, forge) => {
    // The made-up value keeps the 22 and 43 character parts of a real one, so it cannot fail on
    // its shape alone. The other case keeps a genuine value and changes only its name.
    const device = forge(await knownDevice());
    // Uses up the account's limit first. Without this the right password would succeed from a new
    // device too, and the refusal below would prove nothing.
    for (let i = 0; i < ACCOUNT_LIMIT; i += 1) await tryIn('owner', WRONG, `10.3.0.${i + 1}`);
    const res = await tryIn('owner', OWNER_PASSWORD, '192.168.1.7', device);
    expect(res.ok).toBe(false);
  });

  it('forgets every known device when the password changes', async () => {
    const device = await knownDevice();
    const res = await server.call('POST', '/api/v1/auth/change-password', {
      token: server.owner.token,
      body: { current_password: OWNER_PASSWORD, next_password: 'Other12345pass' },
    });
    // Had the change failed, the new password would be wrong and the last try would be refused for
    // that reason instead.
    expect(res.status).toBe(200);
    for (let i = 0; i < ACCOUNT_LIMIT; i += 1) await tryIn('owner', WRONG, `10.4.0.${i + 1}`);
    expect((await tryIn('owner', 'Other12345pass', '192.168.1.7', device)).ok).toBe(false);
  });
});

describe('failed sign-ins on record', () => {
  // A function, so that the query runs after the tries. The prefix match takes in both wrong
  // passwords and refusals.
  const entries = () =>
    server.database.db
      .selectFrom('audit_logs')
      .select(['actor_name', 'action', 'target_type'])
      .where('action', 'like', '登录失败%')
      .orderBy('seq')
      .execute();

  it('records one entry per account and address a minute, none for a name that does not exist', async () => {
    for (let i = 0; i < 3; i += 1) await tryIn('owner', WRONG, '10.5.0.1');
    await tryIn('owner', WRONG, '10.5.0.2');
    await tryIn('nobody', WRONG, '10.5.0.3');
    server.clock.now += 61_000;
    // The fifth failure starts the account's delay: the try after it is turned away unchecked.
    await tryIn('owner', WRONG, '10.5.0.1');
    await tryIn('owner', WRONG, '10.5.0.1');
    // The password is right, yet the entry names too many tries, because the refusal comes before
    // any check.
    await tryIn('owner', OWNER_PASSWORD, '10.5.0.4');
    const wrong = '登录失败：密码不正确';
    expect(await entries()).toEqual([
      { actor_name: '未登录的设备（10.5.0.1）', action: wrong, target_type: '账号 owner' },
      { actor_name: '未登录的设备（10.5.0.2）', action: wrong, target_type: '账号 owner' },
      { actor_name: '未登录的设备（10.5.0.1）', action: wrong, target_type: '账号 owner' },
      {
        actor_name: '未登录的设备（10.5.0.4）',
        action: '登录失败：尝试太多被拒绝',
        target_type: '账号 owner',
      },
    ]);
  });

  it('keeps a flood to one entry per address', async () => {
    // Both floods use the same 50 addresses, so 100 tries must leave 50 entries, whether a try was
    // checked or shed.
    await Promise.all([...flood('owner', 50), ...flood('owner', 50)]);
    expect(await entries()).toHaveLength(50);
  });
});

describe('the device value over HTTP', () => {
  it('is set at sign-in as a cookie only the sign-in route gets back, and lets the phone through first', async () => {
    const res = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'owner', password: OWNER_PASSWORD }),
    });
    expect(res.status).toBe(200);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^qmd_[A-Za-z0-9]+=[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}; /);
    expect(cookie).toContain('Path=/api/v1/auth/login');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    for (let i = 0; i < ACCOUNT_LIMIT; i += 1) await tryIn('owner', WRONG, `10.6.0.${i + 1}`);
    // Only the name=value pair before the first semicolon goes back, as a browser would send it;
    // the attributes stay behind.
    const again = await server.call('POST', '/api/v1/auth/login', {
      body: { username: 'owner', password: OWNER_PASSWORD },
      headers: { cookie: cookie.split(';')[0] ?? '' },
    });
    expect(again.status).toBe(200);
    // The same request without the cookie, straight after a success: the known phone's sign-in has
    // not lifted the delay for new devices.
    const without = await server.call('POST', '/api/v1/auth/login', {
      body: { username: 'owner', password: OWNER_PASSWORD },
    });
    expect(without.status).toBe(429);
  });
});
