import iconv from 'iconv-lite';

/**
 * Reads ESC/POS bytes back the way a thermal printer takes them: text lines (GB18030 once FS &
 * is on), with bold and double height, the cuts and the drawer kicks. Every line's width is
 * counted in bytes, which is how the printer spends its columns in Chinese mode.
 */
export interface PrintedLine {
  text: string;
  width: number;
  bold: boolean;
  tall: boolean;
}

export interface Printout {
  lines: PrintedLine[];
  cuts: number;
  drawerKicks: number;
  /** whether the text after the last FS & / FS . is read as Chinese */
  chinese: boolean;
  /** a command this reader does not know, as hex; [] when all were read */
  unknown: string[];
  /** the receipts between cuts, each as its lines */
  receipts: PrintedLine[][];
}

export function readEscPos(data: Uint8Array): Printout {
  const out: Printout = { lines: [], cuts: 0, drawerKicks: 0, chinese: false, unknown: [], receipts: [] };
  let text: number[] = [];
  let bold = false;
  let tall = false;
  let lineBold = false;
  let lineTall = false;
  let receipt: PrintedLine[] = [];
  const endLine = () => {
    const bytes = Uint8Array.from(text);
    const line = {
      text: out.chinese ? iconv.decode(Buffer.from(bytes), 'gb18030') : Buffer.from(bytes).toString('latin1'),
      width: bytes.length,
      bold: lineBold,
      tall: lineTall,
    };
    out.lines.push(line);
    receipt.push(line);
    text = [];
    lineBold = bold;
    lineTall = tall;
  };
  let i = 0;
  const at = (k: number) => data[i + k] ?? -1;
  while (i < data.length) {
    const b = at(0);
    if (b === 0x0a) {
      endLine();
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === 0x1b && at(1) === 0x40) {
      bold = false;
      tall = false;
      out.chinese = false;
      i += 2;
    } else if (b === 0x1b && at(1) === 0x45) {
      bold = at(2) === 1;
      if (text.length === 0) lineBold = bold;
      else lineBold ||= bold;
      i += 3;
    } else if (b === 0x1b && (at(1) === 0x4d || at(1) === 0x74 || at(1) === 0x61 || at(1) === 0x21)) {
      i += 3;
    } else if (b === 0x1b && at(1) === 0x70) {
      out.drawerKicks += 1;
      i += 5;
    } else if (b === 0x1c && at(1) === 0x26) {
      out.chinese = true;
      i += 2;
    } else if (b === 0x1c && at(1) === 0x2e) {
      out.chinese = false;
      i += 2;
    } else if (b === 0x1d && at(1) === 0x21) {
      tall = (at(2) & 0x0f) > 0;
      if (text.length === 0) lineTall = tall;
      else lineTall ||= tall;
      i += 3;
    } else if (b === 0x1d && at(1) === 0x56) {
      // GS V m, or GS V m n for the cuts with a feed
      i += at(2) >= 65 ? 4 : 3;
      out.cuts += 1;
      if (text.length > 0) endLine();
      out.receipts.push(receipt.filter((line) => line.text.trim() !== ''));
      receipt = [];
    } else if (b === 0x10 && at(1) === 0x04) {
      i += 3;
    } else if (b < 0x20) {
      out.unknown.push(Buffer.from(data.subarray(i, i + 3)).toString('hex'));
      i += 1;
    } else {
      text.push(b);
      i += 1;
    }
  }
  if (text.length > 0) endLine();
  return out;
}
