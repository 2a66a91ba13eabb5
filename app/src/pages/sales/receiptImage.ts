import type { Receipt } from './receiptLines';

/** The picture's width in CSS pixels: a 58 mm roll's 384 dots, drawn at twice that for phone screens. */
export const IMAGE_WIDTH = 384;
const SCALE = 2;
const PAD = 20;
const FACE = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", system-ui, sans-serif';

const FONTS = {
  store: `600 17px ${FACE}`,
  number: `700 24px ${FACE}`,
  body: `400 16px ${FACE}`,
  small: `400 14px ${FACE}`,
  total: `700 22px ${FACE}`,
} as const;
type Font = keyof typeof FONTS;
const LINE_HEIGHT: Record<Font, number> = { store: 26, number: 34, body: 24, small: 21, total: 32 };

/** The width of a text in a font, in CSS pixels, as the canvas measures it. */
export type Measure = (text: string, font: string) => number;

/** One thing drawn, at its baseline `y`. */
export type Drawn =
  | { kind: 'text'; text: string; font: Font; y: number; align: 'left' | 'right'; grey: boolean }
  | { kind: 'rule'; y: number };

/**
 * Breaks a text into lines that fit `width`: between characters, since Chinese has no spaces, but
 * never inside a run of Latin letters and digits when it can break before it.
 */
export function wrap(text: string, width: number, font: string, measure: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  for (const piece of text.match(/[A-Za-z0-9.,×=¥-]+|./gsu) ?? []) {
    if (line === '' || measure(line + piece, font) <= width) {
      line += piece;
      continue;
    }
    lines.push(line.trimEnd());
    line = piece.trimStart();
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

/**
 * Where each part of the receipt goes, top to bottom, and the height it takes: what the picture
 * shows is what the receipt card shows, with a line's "2 × 3.00 = 6.00" never broken.
 */
export function layOut(receipt: Receipt, measure: Measure): { drawn: Drawn[]; height: number } {
  const width = IMAGE_WIDTH - 2 * PAD;
  const drawn: Drawn[] = [];
  let y = PAD;
  const text = (value: string, font: Font, options: { align?: 'left' | 'right'; grey?: boolean } = {}) => {
    for (const part of wrap(value, width, FONTS[font], measure)) {
      y += LINE_HEIGHT[font];
      drawn.push({
        kind: 'text',
        text: part,
        font,
        y: y - 6,
        align: options.align ?? 'left',
        grey: options.grey ?? false,
      });
    }
  };
  const pair = (label: string, amount: string, font: Font, grey: boolean) => {
    y += LINE_HEIGHT[font];
    drawn.push({ kind: 'text', text: label, font, y: y - 6, align: 'left', grey });
    drawn.push({ kind: 'text', text: amount, font, y: y - 6, align: 'right', grey });
  };
  const rule = () => {
    y += 10;
    drawn.push({ kind: 'rule', y });
    y += 4;
  };

  if (receipt.store !== '') text(receipt.store, 'store');
  text(receipt.number, 'number');
  text(receipt.posted, 'small', { grey: true });
  rule();
  for (const line of receipt.lines) {
    if (measure(line.text, FONTS.body) <= width) text(line.text, 'body');
    else {
      text(line.goods, 'body');
      text(line.sum, 'body', { align: 'right' });
    }
    if (line.discount !== '') text(line.discount, 'small', { grey: true });
  }
  rule();
  for (const sum of receipt.sums) pair(sum.label, sum.amount, 'small', true);
  text(receipt.total, 'total');
  for (const row of receipt.tender) pair(row.label, row.amount, 'body', false);
  return { drawn, height: Math.ceil(y + PAD) };
}

/** The receipt drawn as a PNG picture, black on white, for a chat app; refused where there is no canvas. */
export async function receiptPng(receipt: Receipt): Promise<Blob> {
  const canvas = document.createElement('canvas');
  const probe = canvas.getContext('2d');
  if (probe === null) throw new Error('no canvas');
  const measure: Measure = (value, font) => {
    probe.font = font;
    return probe.measureText(value).width;
  };
  const { drawn, height } = layOut(receipt, measure);
  canvas.width = IMAGE_WIDTH * SCALE;
  canvas.height = height * SCALE;
  // Resizing the canvas resets its drawing state.
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.scale(SCALE, SCALE);
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, IMAGE_WIDTH, height);
  for (const item of drawn) {
    if (item.kind === 'rule') {
      context.fillStyle = '#BBBBBB';
      context.fillRect(PAD, item.y, IMAGE_WIDTH - 2 * PAD, 1);
      continue;
    }
    context.font = FONTS[item.font];
    context.fillStyle = item.grey ? '#555555' : '#000000';
    context.textAlign = item.align;
    context.fillText(item.text, item.align === 'left' ? PAD : IMAGE_WIDTH - PAD, item.y);
  }
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error('no picture'));
      else resolve(blob);
    }, 'image/png');
  });
}
