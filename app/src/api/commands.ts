import { PostResult } from '@pos/contract';
import type { PosApi } from './PosApi';
import type { JsonObject } from './json';
import { checkReply } from './reply';

export type { PostResult } from '@pos/contract';

/** A command that changes stock or money, before it has its idempotency key. */
export interface Command {
  /** Server path, beginning with /api/v1/. */
  readonly path: string;
  /** The complete body, so a retry needs nothing else. */
  readonly body: JsonObject;
}

/** A command with its idempotency key; the key never changes once made. */
export interface KeyedCommand extends Command {
  readonly key: string;
}

/**
 * Sends the command exactly as given: POST, same path, body and idempotency key every time. The
 * answer is the booked document, or null when the server answered success but its data does not
 * fit: the booking has happened all the same, and a retry would only get the same stored reply
 * again, so such a reply must neither hold the command as unconfirmed nor count as a refusal.
 */
export async function sendCommand(api: PosApi, command: KeyedCommand): Promise<PostResult | null> {
  const data = await api.send(command.path, command.body, command.key, 'POST');
  try {
    return await checkReply(PostResult, data);
  } catch {
    return null;
  }
}

/** What the user is told of a booking: the words, then the document's number when its reply said it. */
export function bookedText(words: string, result: PostResult | null): string {
  return result === null ? words : `${words} ${result.document_number}`;
}
