import { integerOrNull } from './decode';
import type { PosApi } from './PosApi';
import { isJsonObject, type JsonObject } from './json';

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

/** What the server answers to a post, a void or a return. */
export interface PostResult {
  readonly document_id: string | null;
  readonly document_number: string;
  readonly net_cents: number | null;
}

/**
 * The fields of a success reply. The booking has happened once this arrives, so a reply missing a
 * field is still a success (a retry would only get the same reply again).
 */
export function readPostResult(reply: unknown): PostResult {
  const data = isJsonObject(reply) ? reply : {};
  return {
    document_id: typeof data.document_id === 'string' ? data.document_id : null,
    document_number: typeof data.document_number === 'string' ? data.document_number : '',
    net_cents: integerOrNull(data.net_cents),
  };
}

/** Sends the command exactly as given: POST, same path, body and idempotency key every time. */
export async function sendCommand(api: PosApi, command: KeyedCommand): Promise<PostResult> {
  return readPostResult(await api.send(command.path, command.body, command.key, 'POST'));
}
