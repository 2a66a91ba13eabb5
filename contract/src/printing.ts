import { Type, type Static } from 'typebox';

/**
 * Where the shop's receipt printer is: none, at the shop computer (a network printer, a USB
 * printer's device file or a CUPS queue), or a Bluetooth LE printer paired from a phone.
 */
export const PrinterKind = Type.Union([
  Type.Literal('NONE'),
  Type.Literal('NETWORK'),
  Type.Literal('USB'),
  Type.Literal('CUPS'),
  Type.Literal('BLUETOOTH'),
]);
export type PrinterKind = Static<typeof PrinterKind>;

export const PaperWidth = Type.Union([Type.Literal(58), Type.Literal(80)]);
export type PaperWidth = Static<typeof PaperWidth>;

/** The shop's printer settings; the phone's own Bluetooth choice stays on the phone. */
export const PrinterSettings = Type.Object({
  kind: PrinterKind,
  /** host:port, a device file or a queue name for a printer at the shop computer; "" otherwise */
  address: Type.String(),
  paper_mm: PaperWidth,
  print_after_sale: Type.Boolean(),
  open_drawer_on_cash: Type.Boolean(),
  /** the last line of every receipt, e.g. 谢谢惠顾 */
  closing_line: Type.String(),
});
export type PrinterSettings = Static<typeof PrinterSettings>;

export const PrinterSettingsBody = Type.Object({
  kind: PrinterKind,
  address: Type.String({ maxLength: 300 }),
  paper_mm: PaperWidth,
  print_after_sale: Type.Boolean(),
  open_drawer_on_cash: Type.Boolean(),
  closing_line: Type.String({ maxLength: 200 }),
});
export type PrinterSettingsBody = Static<typeof PrinterSettingsBody>;

/** A receipt printed again from the document is marked 补打 and never opens the drawer. */
export const PrintBody = Type.Object({ reprint: Type.Boolean() });
export type PrintBody = Static<typeof PrintBody>;

export const PrintResult = Type.Object({
  document_id: Type.String(),
  document_number: Type.String(),
  reprint: Type.Boolean(),
});
export type PrintResult = Static<typeof PrintResult>;

/** What a test page or a drawer kick answers. */
export const PrinterDone = Type.Object({ done: Type.Literal(true) });
export type PrinterDone = Static<typeof PrinterDone>;

/** POST /api/v1/shifts/:id/print, a keyed command: a closed shift's 交班单 on the shop computer's printer. */
export const ShiftPrintBody = Type.Object({}, { additionalProperties: false });
export type ShiftPrintBody = Static<typeof ShiftPrintBody>;

export const ShiftPrintResult = Type.Object({ shift_id: Type.String() });
export type ShiftPrintResult = Static<typeof ShiftPrintResult>;
