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
 * The forms tried one after another while nothing is found. Most codes read as taken, so every other
 * try is of the plain picture: a shaking hand gives few sharp frames, and each one should get a try.
 */
export const TRY_FORMS: readonly PictureForm[] = ['plain', 'inverted', 'plain', 'turned'];

export interface DecodeRequest {
  readonly id: number;
  readonly picture: ImageBitmap;
  readonly form: PictureForm;
}

/** `codes` null: the picture could not be decoded at all (the decoder failed to load, for one). */
export interface DecodeReply {
  readonly id: number;
  readonly codes: string[] | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isDecodeRequest(value: unknown): value is DecodeRequest {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    value.picture instanceof ImageBitmap &&
    (value.form === 'plain' || value.form === 'inverted' || value.form === 'turned')
  );
}

export function isDecodeReply(value: unknown): value is DecodeReply {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    (value.codes === null ||
      (Array.isArray(value.codes) && value.codes.every((code) => typeof code === 'string')))
  );
}
