/**
 * Reads started as soon as someone is signed in, before the screen that asks for them has loaded
 * its code: on a slow link the counter's catalog then travels beside the counter's chunks instead
 * of after them. The screen's own request takes the reply already on its way, once, when it asks
 * with the same sign-in within a short while, nothing was written meanwhile and the read has not
 * failed already; any other request goes to the server as usual. Nothing is read before a sign-in exists.
 */

/** What an exchange with the server gives: the status and the body, or a failure to reach it. */
export interface Exchanged {
  status: number;
  text: string;
}

interface Early {
  token: string;
  startedAt: number;
  reply: Promise<Exchanged>;
}

/** Older than this, a read is not what the screen would have got; it asks again. */
export const EARLY_READ_MS = 20_000;

const waiting = new Map<string, Early>();
const settled = new Set<Promise<unknown>>();

/** Starts `exchange` for `url` under the sign-in `token`, unless the same read is already on its way. */
export function startEarlyRead(
  url: string,
  token: string,
  exchange: () => Promise<Exchanged>,
  now: number = Date.now(),
): void {
  const known = waiting.get(url);
  if (known && known.token === token && now - known.startedAt < EARLY_READ_MS) return;
  const reply = exchange();
  // A failed read is not handed out once it has failed: whoever asks later (the server may be back)
  // asks the server. And a read nobody takes must not end as an unhandled rejection.
  const done = reply.then(
    () => undefined,
    () => {
      if (waiting.get(url)?.reply === reply) waiting.delete(url);
    },
  );
  settled.add(done);
  void done.then(() => settled.delete(done));
  waiting.set(url, { token, startedAt: now, reply });
}

/** The read started for `url` under `token`, taken (a second ask goes to the server), or null. */
export function takeEarlyRead(
  url: string,
  token: string,
  now: number = Date.now(),
): Promise<Exchanged> | null {
  const early = waiting.get(url);
  if (!early) return null;
  waiting.delete(url);
  if (early.token !== token || now - early.startedAt >= EARLY_READ_MS) return null;
  return early.reply;
}

/** After a write (or a sign-out) the reads on their way may be out of date: none is handed out. */
export function dropEarlyReads(): void {
  waiting.clear();
}

/** Resolves once every read started so far has its reply or has failed. */
export async function earlyReadsSettled(): Promise<void> {
  await Promise.all([...settled]);
}
