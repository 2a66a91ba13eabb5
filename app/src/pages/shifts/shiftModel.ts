import { ApiException } from '../../api/ApiException';
import type { Command } from '../../api/commands';
import type { PosApi } from '../../api/PosApi';
import {
  closeShiftCommand,
  fetchCurrentShift,
  fetchShift,
  openShiftCommand,
  type Shift,
} from '../../api/shifts';
import type { OfflineCounter } from '../../offline/offlineCounter';
import { SHIFT_COMMAND_KEY, type Pending } from '../../kit/pending';
import { COMMAND_BUSY, PendingCommand } from '../../kit/pendingCommand';
import { refusedForGood } from '../../kit/refusal';
import { passOn, ScreenModel } from '../../kit/screenModel';
import { checkClose, floatOf, NO_NOTES, type NoteCounts } from './shiftForm';

export interface ShiftState {
  /** The user's open shift has been asked for once. */
  readonly loaded: boolean;
  /** The signed-in user's open shift, or null. */
  readonly shift: Shift | null;
  /** The shift closed on this screen, shown read-only. */
  readonly closed: Shift | null;
  readonly floatText: string;
  readonly countedText: string;
  /** Counting note by note instead of typing the amount. */
  readonly byNotes: boolean;
  readonly notes: NoteCounts;
  readonly note: string;
  readonly notice: string;
  readonly error: string;
  readonly busy: boolean;
  /** The open or close whose outcome is not confirmed; while held, no other starts. */
  readonly pending: Pending | null;
  /** The server refused the held command for good: it may be given up. */
  readonly refused: boolean;
}

const initialState: ShiftState = {
  loaded: false,
  shift: null,
  closed: null,
  floatText: '',
  countedText: '',
  byNotes: false,
  notes: NO_NOTES,
  note: '',
  notice: '',
  error: '',
  busy: false,
  pending: null,
  refused: false,
};

const FOUND_AT_START = '有一次开班或交班结果待确认，请点击重试确认。';
const GIVEN_UP = '已放弃这次操作，它没有记录。';
const NOT_GIVEN_UP = '没能从本机删除这次操作，请再试一次。';
const UNCONFIRMED = '结果待确认。请点击重试确认，系统会沿用原提交。';

const DEVICE_NOT_READ = '没能读取这台设备的编号，请再试一次。';

const closedId = (path: string): string | null => {
  const match = /^\/api\/v1\/shifts\/([^/]+)\/close$/.exec(path);
  return match?.[1] === undefined ? null : decodeURIComponent(match[1]);
};

/** 开班 and 交班: the open and close are keyed commands held in the shift slot until confirmed. */
export class ShiftModel extends ScreenModel<ShiftState> {
  private readonly command: PendingCommand;

  constructor(
    private readonly api: PosApi,
    private readonly offline: OfflineCounter,
  ) {
    super(initialState);
    this.command = new PendingCommand(api, SHIFT_COMMAND_KEY);
  }

  protected started(): () => void {
    const stop = this.command.subscribe(() => {
      const { status, pending } = this.command.snapshot();
      this.set({ busy: status === 'sending', pending });
    });
    this.boot().catch(passOn);
    return stop;
  }

  private async boot(): Promise<void> {
    try {
      if ((await this.command.restore()) !== null) this.set({ notice: FOUND_AT_START });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
    await this.load();
  }

  async load(): Promise<void> {
    try {
      const shift = await fetchCurrentShift(this.api);
      this.set({ shift, loaded: true });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
  }

  setFloatText(floatText: string): void {
    this.set({ floatText });
  }

  setCountedText(countedText: string): void {
    this.set({ countedText });
  }

  setByNotes(byNotes: boolean): void {
    this.set({ byNotes });
  }

  setNote(note: string): void {
    this.set({ note });
  }

  setNotes(notes: NoteCounts): void {
    this.set({ notes });
  }

  /** 开班: the float in the drawer, on this device from its next sale on. */
  async open(): Promise<void> {
    if (this.state.busy || this.state.pending !== null) return;
    this.set({ error: '', notice: '' });
    let command: Command;
    try {
      const floatCents = floatOf(this.state.floatText);
      const { id, seq } = await this.device();
      command = openShiftCommand(id, seq, floatCents);
    } catch (error) {
      this.failed(error);
      return;
    }
    await this.settle(() => this.command.send(command), command.path, '已开班');
  }

  /** This device's id and its last sale number; a device store that cannot be read is said so. */
  private async device(): Promise<{ id: string; seq: number }> {
    try {
      const [id, seq] = await Promise.all([
        this.offline.identity.deviceId(),
        this.offline.identity.lastSequence(),
      ]);
      return { id, seq };
    } catch {
      throw new ApiException(DEVICE_NOT_READ, 'NOT_READ');
    }
  }

  /** The device's sales of the shift still waiting to be sent, whoever rang them. */
  private async unsentOf(shift: Shift, deviceId: string): Promise<number> {
    if (deviceId !== shift.device_id) return 0;
    await this.offline.outbox.load();
    return this.offline.outbox
      .snapshot()
      .entries.filter((e) => e.body.device_id === shift.device_id && e.body.device_seq > shift.device_seq)
      .length;
  }

  /** 交班: the drawer counted against what it should hold; refused while the phone holds unsent sales. */
  async close(): Promise<void> {
    const shift = this.state.shift;
    if (shift === null || this.state.busy || this.state.pending !== null) return;
    this.set({ error: '', notice: '' });
    let command: Command;
    try {
      const here = await this.device();
      const checked = checkClose(shift, this.state, await this.unsentOf(shift, here.id));
      command = closeShiftCommand(shift.id, {
        ...checked,
        device: here.id === shift.device_id ? here : null,
      });
    } catch (error) {
      this.failed(error);
      return;
    }
    await this.settle(() => this.command.send(command), command.path, '已交班');
  }

  /** "重试确认": the held command again, unchanged. */
  async retry(): Promise<void> {
    const pending = this.state.pending;
    if (this.state.busy || pending === null) return;
    await this.settle(
      () => this.command.retry(),
      pending.path,
      closedId(pending.path) === null ? '已开班' : '已交班',
    );
  }

  /** "放弃这次操作", offered only after a refusal for good: nothing was recorded. */
  async giveUp(): Promise<void> {
    if (this.state.busy || !this.state.refused || this.state.pending === null) return;
    try {
      await this.command.drop();
      this.set({ refused: false, error: '', notice: GIVEN_UP });
    } catch {
      this.set({ error: NOT_GIVEN_UP });
    }
  }

  /** A failure of the screen's own (printing), shown as any other. */
  showFailure(error: unknown): void {
    this.failed(error);
  }

  /** What the screen's own step did (printing), in place of the last message. */
  showDone(notice: string): void {
    this.set({ error: '', notice });
  }

  private failed(error: unknown): void {
    if (!(error instanceof ApiException)) throw error;
    this.set({ error: error.message });
  }

  private async settle(send: () => Promise<unknown>, path: string, done: string): Promise<void> {
    if (this.state.busy) {
      this.set({ error: COMMAND_BUSY });
      return;
    }
    this.set({ error: '', refused: false });
    try {
      await send();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const held = this.command.snapshot().pending !== null;
      const refused = held && refusedForGood(error);
      this.set({ error: held && !refused ? UNCONFIRMED : error.message, refused });
      return;
    }
    // The reply is the shift; read it back as the server keeps it.
    const id = closedId(path);
    try {
      const closed = id === null ? null : await fetchShift(this.api, id);
      // A closed shift is shown under its own heading; an open one says so.
      this.set({
        notice: closed === null ? done : '',
        closed,
        floatText: '',
        countedText: '',
        notes: NO_NOTES,
        note: '',
      });
      await this.load();
    } catch (error) {
      this.failed(error);
    }
  }
}
