import { ApiException } from '../../api/ApiException';
import { bookedText, type Command } from '../../api/commands';
import {
  fetchDocument,
  fetchDocuments,
  type DocumentDetail,
  type DocumentFilter,
  type DocumentSummary,
} from '../../api/documents';
import type { DocumentKind } from '@pos/contract';
import { documentExportLink, type ExportLink } from '../../api/exports';
import type { PosApi } from '../../api/PosApi';
import { PagedList } from '../../kit/pagedList';
import { DOCUMENT_COMMAND_KEY, type Pending } from '../../kit/pending';
import { COMMAND_BUSY, PendingCommand } from '../../kit/pendingCommand';
import { refusedForGood } from '../../kit/refusal';
import { passOn, ScreenModel } from '../../kit/screenModel';
import { isNoAnswer } from '../../kit/serverReach';

/** The kind chips in order: the kind each selects ("" for all) and its label. */
export const KIND_CHIPS: readonly (readonly [DocumentKind | '', string])[] = [
  ['', '全部'],
  ['SALE', '销售单'],
  ['PURCHASE', '进货单'],
  ['DAMAGE', '报损'],
  ['STOCK_COUNT', '盘点'],
  ['SALE_RETURN', '销售退货'],
  ['PURCHASE_RETURN', '采购退货'],
];

export interface DocumentsState {
  readonly kind: DocumentKind | '';
  readonly searchText: string;
  readonly dateFrom: string;
  readonly dateTo: string;
  readonly notice: string;
  readonly error: string;
  /** A void or return is on its way. */
  readonly busy: boolean;
  /** The void or return whose outcome is not confirmed; while held, no other can start. */
  readonly pending: Pending | null;
  /** The server refused the held command for good (refusedForGood): the owner may give it up. */
  readonly refused: boolean;
  /** The message of a read that got no answer from the server, while it is the error shown. */
  readonly unanswered: string;
}

/** What the detail screen is given to send its command through the list, and to see whether it may. */
export interface DocumentCommands {
  readonly subscribe: (listener: () => void) => () => void;
  readonly snapshot: () => DocumentsState;
  /** Stores and sends the command; null once booked, else the message to show. */
  readonly execute: (command: Command) => Promise<string | null>;
}

/** Opens the detail over the list; completes when it is closed. */
export type OpenDetail = (document: DocumentDetail, commands: DocumentCommands) => Promise<void>;

const FOUND_AT_START = '有一笔退货或冲销结果待确认。';
const GIVEN_UP = '已放弃这次退货或冲销，它没有入账。';
const NOT_GIVEN_UP = '没能从本机删除这次退货或冲销，请再试一次。';

const initialState: DocumentsState = {
  kind: '',
  searchText: '',
  dateFrom: '',
  dateTo: '',
  notice: '',
  error: '',
  busy: false,
  pending: null,
  refused: false,
  unanswered: '',
};

/** The 单据 tab's state and operations (the screen pattern of ScreenModel). */
export class DocumentsModel extends ScreenModel<DocumentsState> implements DocumentCommands {
  /** A new message replaces the other kind: an old success never stands beside a new failure. */
  protected override set(change: Partial<DocumentsState>): void {
    const cleared =
      change.error !== undefined && change.error !== '' && change.notice === undefined
        ? { notice: '' }
        : change.notice !== undefined && change.notice !== '' && change.error === undefined
          ? { error: '' }
          : {};
    super.set({ ...change, ...cleared });
  }

  readonly list: PagedList<DocumentSummary>;
  private readonly command: PendingCommand;
  private opening = false;

  constructor(
    private readonly api: PosApi,
    private readonly openDetail: OpenDetail,
  ) {
    super(initialState);
    this.command = new PendingCommand(api, DOCUMENT_COMMAND_KEY);
    this.list = new PagedList(
      (cursor) => fetchDocuments(api, this.filter(), cursor),
      (message) => {
        this.set({ error: message });
      },
    );
  }

  protected started(): () => void {
    const stop = this.command.subscribe(() => {
      const { status, pending } = this.command.snapshot();
      this.set({ busy: status === 'sending', pending });
    });
    this.boot().catch(passOn);
    return () => {
      stop();
      this.list.stop();
    };
  }

  /** Finds a command left unconfirmed, then loads the first page; nothing is re-sent. */
  private async boot(): Promise<void> {
    try {
      if ((await this.command.restore()) !== null) this.set({ notice: FOUND_AT_START });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message });
    }
    await this.list.reload();
  }

  isOwner(): boolean {
    return this.api.session?.isOwner ?? false;
  }

  // ---- filters: each change starts again from the first page

  /** What the list is read with now, and what its table is downloaded with. */
  filter(): DocumentFilter {
    const { kind, dateFrom, dateTo, searchText } = this.state;
    return { kind, date_from: dateFrom, date_to: dateTo, q: searchText };
  }

  /** A link to the list's table as CSV, under the filter shown. */
  exportLink(): Promise<ExportLink> {
    this.set({ error: '' });
    return documentExportLink(this.api, this.filter());
  }

  showError(message: string): void {
    this.set({ error: message });
  }

  /** A kind of KIND_CHIPS ("" for all). */
  chooseKind(kind: string): void {
    const chip = KIND_CHIPS.find(([chipKind]) => chipKind === kind);
    if (!chip) return;
    this.set({ kind: chip[0] });
    void this.list.reload();
  }

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  search(): void {
    void this.list.reload();
  }

  setDates(dateFrom: string, dateTo: string): void {
    this.set({ dateFrom, dateTo });
    void this.list.reload();
  }

  // ---- one document

  /** Reads the document and opens its detail; a second tap while it opens is ignored. */
  async open(id: string): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const document = await fetchDocument(this.api, id);
      if (!this.isShown) return;
      await this.openDetail(document, this);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.set({ error: error.message, unanswered: isNoAnswer(error) ? error.message : '' });
    } finally {
      this.opening = false;
    }
  }

  // ---- the void-or-return command

  execute = async (command: Command): Promise<string | null> => {
    if (this.state.busy || this.state.pending !== null) return COMMAND_BUSY;
    return this.settle(() => this.command.send(command));
  };

  /** "重试确认": sends the held command again, unchanged. */
  finish = async (): Promise<string | null> => {
    if (this.state.busy || this.state.pending === null) return COMMAND_BUSY;
    return this.settle(() => this.command.retry());
  };

  /**
   * "放弃这次退货或冲销", offered only after the server refused the held command for good: it was not
   * booked, so it leaves the device and the documents take a new void or return again.
   */
  async giveUp(): Promise<void> {
    if (this.state.busy || !this.state.refused || this.state.pending === null) return;
    try {
      await this.command.drop();
      this.set({ refused: false, error: '', notice: GIVEN_UP });
    } catch {
      // the store refused to remove it: the command stays held, and so does the offer
      this.set({ error: NOT_GIVEN_UP });
    }
  }

  private async settle(send: () => ReturnType<PendingCommand['send']>): Promise<string | null> {
    this.set({ error: '', refused: false });
    try {
      const result = await send();
      this.set({ notice: bookedText('已入账', result) });
      if (this.isShown) await this.list.refresh();
      return null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const refused = this.command.snapshot().pending !== null && refusedForGood(error);
      this.set({ error: error.message, refused });
      return error.message;
    }
  }
}
