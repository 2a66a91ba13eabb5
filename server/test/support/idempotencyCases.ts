/*
 * Registers one suite of tests per keyed command, each sending a prepared command through the API
 * and then checking the reply and the number of documents in the database. Every test prepares its
 * own command and draws its own key, so tests do not depend on each other's bookings. Most
 * requests go through `send`; the lost-reply test writes to a raw socket instead, and stored
 * replies are read straight from the table. Tests for refusals and other users exist only for
 * cases that supply what they need.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freshKey } from './ledger.js';
import type { TestServer } from './testServer.js';

/**
 * One table of idempotency cases, run against every command that takes an `idempotency-key`.
 * A command family joins by giving a `KeyedCase`: how to make a fresh command ready to send (its
 * draft or document already in place), and optionally how to make one that is refused until a
 * fix, and another user who may retry it.
 */
export interface KeyedCommandSpec {
  path: string;
  /**
   * Must be an object, because the mismatch test adds a field to it.
   */
  body: Record<string, unknown>;
  /** the sender; the owner when absent */
  token?: string;
}

export interface KeyedCase {
  name: string;
  /**
   * Each call must set up a separate draft or document: the other-path test calls this twice and
   * needs two different paths, both ready to send.
   */
  prepare: (server: TestServer) => Promise<KeyedCommandSpec>;
  /** a command refused as long as `fix` has not run (a refusal must not be stored) */
  refused?: {
    prepare: (server: TestServer) => Promise<KeyedCommandSpec>;
    /**
     * Must remove the cause without touching the command, since the test then sends the same path,
     * body and key again.
     */
    fix: (server: TestServer) => Promise<void>;
  };
  /** another signed-in user who may send the same command (keys are shop-wide) */
  otherSender?: (server: TestServer) => Promise<string>;
  /** a signed-in user who may not run the command, so may not hear its stored reply either */
  forbiddenSender?: (server: TestServer) => Promise<string>;
}

/**
 * The count's type depends on the driver, so it is converted to a plain number that the tests can
 * add 1 to.
 */
const documentCount = async (server: TestServer) =>
  Number(
    (
      await server.database.db
        .selectFrom('documents')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * `body` can be replaced on its own, which lets a test change the content while path, sender and
 * key stay the same.
 */
function send(server: TestServer, command: KeyedCommandSpec, key: string, body: unknown = command.body) {
  return server.call('POST', command.path, { token: command.token ?? server.owner.token, body, key });
}

/** Sends a command over a raw socket and hangs up as soon as the reply starts: the reply is lost. */
async function sendAndLoseReply(server: TestServer, command: KeyedCommandSpec, key: string): Promise<void> {
  const url = new URL(server.baseUrl);
  const body = Buffer.from(JSON.stringify(command.body), 'utf8');
  // The two empty strings at the end produce the blank line that closes the HTTP head. Without it
  // the server would go on waiting for headers.
  const head = [
    `POST ${command.path} HTTP/1.1`,
    `Host: ${url.host}`,
    'Content-Type: application/json',
    `Content-Length: ${body.length}`,
    `Authorization: Bearer ${command.token ?? server.owner.token}`,
    `idempotency-key: ${key}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  await new Promise<void>((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(Buffer.concat([Buffer.from(head, 'utf8'), body]));
    });
    // The first bytes show that the server has begun to answer. The socket is destroyed without
    // looking at them, so the status and body never reach the test.
    socket.once('data', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

async function storedReply(server: TestServer, key: string): Promise<unknown> {
  const row = await server.database.db
    .selectFrom('idempotency_keys')
    .select('reply_json')
    .where('key', '=', key)
    .executeTakeFirst();
  // Undefined stands for no stored row, which lets the tests tell "nothing stored" from any stored
  // JSON value.
  return row ? (JSON.parse(row.reply_json) as unknown) : undefined;
}

/**
 * The server comes as a function because describe blocks run while tests are being collected,
 * before any hook has started one. It is therefore called only inside the tests.
 */
export function describeKeyedCommands(server: () => TestServer, cases: KeyedCase[]): void {
  describe.each(cases)('keyed command: $name', (c) => {
    it('answers a repeat with the first reply and books once', async () => {
      const s = server();
      const command = await c.prepare(s);
      const key = freshKey();
      // Counted after `prepare`, which may book documents of its own, such as a purchase that
      // provides stock. With 4 documents here, 5 must exist at the end.
      const before = await documentCount(s);
      const first = await send(s, command, key);
      expect(first.status).toBe(200);
      const again = await send(s, command, key);
      expect({ status: again.status, body: again.body }).toEqual({ status: first.status, body: first.body });
      expect(await documentCount(s)).toBe(before + 1);
    });

    it('refuses the key with another body (422) and books nothing more', async () => {
      const s = server();
      const command = await c.prepare(s);
      const key = freshKey();
      await send(s, command, key);
      // Taken after the first send, so the expected count is unchanged here, not one higher.
      const before = await documentCount(s);
      const changed = await send(s, command, key, { ...command.body, changed: true });
      expect(changed.status).toBe(422);
      expect(changed.body.error?.code).toBe('IDEMPOTENCY_MISMATCH');
      expect(await documentCount(s)).toBe(before);
    });

    it('refuses the key on another path (422) and books nothing there', async () => {
      const s = server();
      const first = await c.prepare(s);
      const second = await c.prepare(s);
      const key = freshKey();
      await send(s, first, key);
      const before = await documentCount(s);
      const res = await send(s, second, key);
      expect(res.status).toBe(422);
      expect(res.body.error?.code).toBe('IDEMPOTENCY_MISMATCH');
      expect(await documentCount(s)).toBe(before);
      // The second command succeeds under a key of its own, which proves that the earlier refusal
      // was about the key and not the command.
      expect((await send(s, second, freshKey())).status).toBe(200);
    });

    it('books once when the same command arrives twice at the same time', async () => {
      const s = server();
      const command = await c.prepare(s);
      const key = freshKey();
      const before = await documentCount(s);
      // Neither send waits for the other. The server may answer both with 200, or refuse one as
      // IN_PROGRESS while the other is being booked.
      const replies = await Promise.all([send(s, command, key), send(s, command, key)]);
      const done = replies.filter((r) => r.status === 200);
      // Without this, two IN_PROGRESS refusals would pass the loop below.
      expect(done.length).toBeGreaterThan(0);
      for (const r of replies) {
        if (r.status === 200) expect(r.body).toEqual(done[0]?.body);
        else expect(r).toMatchObject({ status: 409, body: { error: { code: 'IN_PROGRESS' } } });
      }
      expect(await documentCount(s)).toBe(before + 1);
    });

    it('answers a retry after a reply lost on the way with the booked reply', async () => {
      const s = server();
      const command = await c.prepare(s);
      const key = freshKey();
      const before = await documentCount(s);
      await sendAndLoseReply(s, command, key);
      // Read before the retry, so the row can only come from the request whose reply was lost.
      const stored = await storedReply(s, key);
      expect(stored).toBeDefined();
      const retry = await send(s, command, key);
      expect(retry.status).toBe(200);
      expect(retry.body).toEqual(stored);
      expect(await documentCount(s)).toBe(before + 1);
    });

    if (c.otherSender) {
      // Held in a constant because TypeScript forgets inside the callback that the optional
      // property was checked.
      const other = c.otherSender;
      it('answers another user retrying the same key with the stored reply', async () => {
        const s = server();
        const command = await c.prepare(s);
        const key = freshKey();
        const first = await send(s, command, key);
        const retry = await send(s, { ...command, token: await other(s) }, key);
        expect({ status: retry.status, body: retry.body }).toEqual({
          status: first.status,
          body: first.body,
        });
      });
    }

    if (c.forbiddenSender) {
      const forbidden = c.forbiddenSender;
      it('refuses a user who may not run the command its stored reply', async () => {
        const s = server();
        const command = await c.prepare(s);
        const key = freshKey();
        const first = await send(s, command, key);
        expect(first.status).toBe(200);
        // The permitted sender went first, so a stored reply exists and the refusal has to come
        // from the permission check.
        const replay = await send(s, { ...command, token: await forbidden(s) }, key);
        expect(replay.status).toBe(403);
        expect(replay.body.error?.code).toBe('FORBIDDEN');
        expect(replay.body.data).toBeUndefined();
      });
    }

    if (c.refused) {
      const refused = c.refused;
      it('stores no refusal: the same key is judged afresh once the cause is gone', async () => {
        const s = server();
        const command = await refused.prepare(s);
        const key = freshKey();
        const no = await send(s, command, key);
        expect(no.status).toBeGreaterThanOrEqual(400);
        // Checked before the fix, while the refusal is the only answer this key has had.
        expect(await storedReply(s, key)).toBeUndefined();
        await refused.fix(s);
        const yes = await send(s, command, key);
        expect(yes.status).toBe(200);
      });
    }
  });
}
