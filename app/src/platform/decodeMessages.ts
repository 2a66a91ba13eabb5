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

export interface DecodeRequest {
  readonly id: number;
  readonly picture: ImageBitmap;
  /** Read too when the plain picture shows nothing ('plain': nothing more). */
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
