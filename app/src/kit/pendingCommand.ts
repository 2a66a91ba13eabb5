import { ApiException } from '../api/ApiException';
import { sendCommand, type Command, type PostResult } from '../api/commands';
import type { JsonObject } from '../api/json';
import type { PosApi } from '../api/PosApi';
import { ExternalStore } from './externalStore';
import {
  clearPending,
  newPending,
  readPending,
  writePending,
  type Pending,
  type PendingSlot,
} from './pending';

/**
 * idle: nothing held. sending: the command is stored (or being stored) and on its way.
 * unconfirmed: stored, and the last send failed or the command was found at start; only `retry`
 * goes on from here.
 */
export type CommandStatus = 'idle' | 'sending' | 'unconfirmed';

export interface CommandSlotState {
  readonly status: CommandStatus;
  readonly pending: Pending | null;
}

export const COMMAND_BUSY = '正在处理，请稍候';
const NOT_STORED = '没能把这条操作保存到本机，所以没有发出。请再试一次。';
const NOT_CLEARED = '结果待确认，请点击重试确认。';
const NOT_READ = '没能读取本机保存的待确认操作，请稍后再试。';

/** A new command or retry while another is in hand. */
export const BUSY_CODE = 'BUSY';
/** The command could not be stored, so it was not sent: nothing happened on the server. */
export const NOT_STORED_CODE = 'NOT_STORED';
/** The slot could not be read: whether a command waits there is unknown. */
export const NOT_READ_CODE = 'NOT_READ';
/** Booked, but the stored copy could not be removed: it stays, and a retry gets the same reply. */
export const NOT_CLEARED_CODE = 'NOT_CLEARED';

/**
 * One slot's command, from the first send to its confirmed success: stored before it is first sent,
 * sent again with the same path, key and body on every retry (also after a restart, through
 * `restore`), and removed only after a success. Any failure of a send keeps it; screens ask
 * `refusedForGood` / `outcomeUnknown` (refusal.ts) what it means for the command.
 */
export class PendingCommand extends ExternalStore<CommandSlotState> {
  private restoring: Promise<Pending | null> | null = null;

  constructor(
    private readonly api: PosApi,
    readonly slot: PendingSlot,
  ) {
    super({ status: 'idle', pending: null });
  }

  /** Reads the slot once; a command found there becomes unconfirmed. Nothing is sent. */
  restore(): Promise<Pending | null> {
    this.restoring ??= readPending(this.slot).then(
      (found) => {
        if (found !== null && this.state.status === 'idle')
          this.set({ status: 'unconfirmed', pending: found });
        return found;
      },
      () => {
        // Unread, the slot may still hold a command: nothing new may replace it, and the next call reads again.
        this.restoring = null;
        throw new ApiException(NOT_READ, NOT_READ_CODE);
      },
    );
    return this.restoring;
  }

  /**
   * Stores the command with a fresh key (and the screen's memo of it), then sends it. Refused while
   * another command is held.
   */
  async send(command: Command, memo?: JsonObject): Promise<PostResult | null> {
    // A command found at start must not be overwritten by a new one.
    await this.restore();
    if (this.state.status !== 'idle') throw new ApiException(COMMAND_BUSY, BUSY_CODE);
    const pending = newPending(command, memo);
    this.set({ status: 'sending', pending });
    try {
      await writePending(this.slot, pending);
    } catch {
      this.set({ status: 'idle', pending: null });
      throw new ApiException(NOT_STORED, NOT_STORED_CODE);
    }
    return this.deliver(pending);
  }

  /** Sends the held command again exactly as it was stored. */
  async retry(): Promise<PostResult | null> {
    const { status, pending } = this.state;
    if (status !== 'unconfirmed' || pending === null) throw new ApiException(COMMAND_BUSY, BUSY_CODE);
    return this.deliver(pending);
  }

  /** Gives up an unconfirmed command: removes it from the slot. The caller has made sure nothing was booked. */
  async drop(): Promise<void> {
    if (this.state.status !== 'unconfirmed') throw new ApiException(COMMAND_BUSY, BUSY_CODE);
    await clearPending(this.slot);
    this.set({ status: 'idle', pending: null });
  }

  private async deliver(pending: Pending): Promise<PostResult | null> {
    this.set({ status: 'sending' });
    let result: PostResult | null;
    try {
      result = await sendCommand(this.api, pending);
    } catch (error) {
      this.set({ status: 'unconfirmed' });
      throw error;
    }
    try {
      await clearPending(this.slot);
    } catch {
      this.set({ status: 'unconfirmed' });
      throw new ApiException(NOT_CLEARED, NOT_CLEARED_CODE);
    }
    this.set({ status: 'idle', pending: null });
    return result;
  }
}
