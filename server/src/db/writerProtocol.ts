/** What the server thread and the write connection's thread say to each other (see writer.ts). */

/** Slots of the shared counters: requests posted, answers posted that are waited for, thread ended. */
export const ASKED = 0;
export const ANSWERED = 1;
export const STOPPED = 2;
export const SIGNALS = 3;

export type WriterRequest = {
  id: number;
  /** answered on the port the server thread waits on at once, else on the one it awaits */
  wait: boolean;
} & (
  | {
      sql: string;
      params: readonly unknown[];
      rollback?: boolean;
      /** the transaction this statement begins commits without waiting for the disk */
      relaxed?: boolean;
    }
  | { close: true }
);

export type WriterAnswer =
  | { id: number; rows: unknown[]; changes?: number; lastInsertRowid?: bigint; inTransaction: boolean }
  | {
      id: number;
      error: { message: string; code: string | null };
      /** the statement ended the transaction it ran in (SQLite rolled it back) */
      aborted: boolean;
      inTransaction: boolean;
    };
