/** What the main thread and the decoding worker say to each other. */

/** Every retail and common 2D symbology the counter may meet. */
export const SCAN_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'itf',
  'qr_code',
  'data_matrix',
  'pdf417',
  'aztec',
] as const;

/** The picture as taken, inverted, or turned by 45°. */
export type PictureForm = 'plain' | 'inverted' | 'turned';

/**
 * Every try reads the picture as taken, since most codes are read so and a shaking hand gives few
 * sharp frames; when that finds nothing it also reads the next of these ('plain': nothing more). Every
 * other try stays single, so a hand that keeps moving is tried about as often as the decoder allows.
 */
export const SECOND_FORMS: readonly PictureForm[] = ['inverted', 'plain', 'turned', 'plain'];

/** A camera frame handed over as it is where the browser can (no copy on the main thread), or a copy. */
export type Picture = VideoFrame | ImageBitmap;

export interface DecodeRequest {
  readonly id: number;
  readonly picture: Picture;
  /** Read too when the plain picture shows nothing ('plain': nothing more). */
  readonly form: PictureForm;
  /**
   * Where the try before found the code it saw first: read the picture round there first, a
   * fraction of the whole, so the second read that takes the code comes soon after the first.
   */
  readonly near?: Box;
}

/** Where a code was found in the picture, in pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * `codes` null: the picture could not be decoded at all (the decoder failed to load, for one).
 * `boxes` holds where each code was found, in the same order, in the picture read (`form`); `spans`,
 * how far across its bars the scan lines that agreed on a linear code reach, as a share of its
 * length (1 for a 2D code).
 */
export interface DecodeReply {
  readonly id: number;
  readonly codes: string[] | null;
  readonly boxes?: Box[];
  readonly spans?: number[];
  readonly form?: PictureForm;
}

/**
 * Two different texts read from one symbol: a damaged label reads as another valid code along some
 * of its lines and as the right one along others, and ZXing then gives both, one box above the other
 * over the same bars. Two labels side by side, or well apart, are two codes.
 */
export function oneSymbolTwoTexts(found: readonly { text: string; box: Box | undefined }[]): boolean {
  return found.some((a, i) =>
    found.slice(i + 1).some((b) => {
      if (a.text === b.text || !a.box || !b.box) return false;
      const across = Math.min(a.box.x + a.box.width, b.box.x + b.box.width) - Math.max(a.box.x, b.box.x);
      const narrower = Math.min(a.box.width, b.box.width);
      const gap = Math.max(a.box.y, b.box.y) - Math.min(a.box.y + a.box.height, b.box.y + b.box.height);
      const lower = Math.min(a.box.height, b.box.height);
      return narrower > 0 && across >= narrower * 0.5 && gap <= Math.max(2, lower * 0.1);
    }),
  );
}

function isBox(value: unknown): value is Box {
  return (
    isRecord(value) &&
    typeof value.x === 'number' &&
    typeof value.y === 'number' &&
    typeof value.width === 'number' &&
    typeof value.height === 'number'
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPictureForm(value: unknown): value is PictureForm {
  return value === 'plain' || value === 'inverted' || value === 'turned';
}

export function isDecodeRequest(value: unknown): value is DecodeRequest {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    (value.picture instanceof ImageBitmap ||
      ('VideoFrame' in globalThis && value.picture instanceof VideoFrame)) &&
    isPictureForm(value.form) &&
    (value.near === undefined || isBox(value.near))
  );
}

export function isDecodeReply(value: unknown): value is DecodeReply {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    (value.codes === null ||
      (Array.isArray(value.codes) && value.codes.every((code) => typeof code === 'string'))) &&
    (value.boxes === undefined || (Array.isArray(value.boxes) && value.boxes.every(isBox))) &&
    (value.spans === undefined ||
      (Array.isArray(value.spans) && value.spans.every((span) => typeof span === 'number'))) &&
    (value.form === undefined || isPictureForm(value.form))
  );
}
