/*
 * Decodes camera pictures off the main thread with the bundled ZXing build, so that a try never holds
 * up a tap at the counter. Each picture is read as taken; when that finds nothing, also in the form
 * the request names: inverted (light codes on dark packaging) or turned by 45° (codes held aslant).
 * The try after a first sight reads round where the code was first (the whole picture when nothing
 * is there).
 */
import {
  prepareZXingModule,
  purgeZXingModule,
  readBarcodes,
  type ReadInputBarcodeFormat,
  type ReaderOptions,
} from 'zxing-wasm/reader';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  isDecodeRequest,
  SCAN_FORMATS,
  type Box,
  type DecodeReply,
  type Picture,
  type PictureForm,
} from './decodeMessages';

type ScanFormat = (typeof SCAN_FORMATS)[number];

const ZXING_NAMES: Record<ScanFormat, ReadInputBarcodeFormat> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  codabar: 'Codabar',
  itf: 'ITF',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
  pdf417: 'PDF417',
  aztec: 'Aztec',
};

/** Symbols whose error correction makes a wrong text all but impossible. */
const MATRIX_FORMATS = new Set<ScanFormat>(['qr_code', 'data_matrix', 'pdf417', 'aztec']);

function zxingFormats(matrix: boolean): ReadInputBarcodeFormat[] {
  return SCAN_FORMATS.filter((format) => MATRIX_FORMATS.has(format) === matrix).map((f) => ZXING_NAMES[f]);
}

/**
 * ZXing's own defaults, as the BarcodeDetector ponyfill gives them, in two reads. Linear codes are read
 * at the picture's full size only: on a dim, noisy label the downscaled picture, with bars a pixel
 * and a third wide, reads as a wrong EAN-13 whose check digit happens to fit, frame after frame, so
 * two tries agreeing would not catch it. Matrix codes keep the downscaled read, which large ones need.
 */
const LINEAR_READ: ReaderOptions = { formats: zxingFormats(false), textMode: 'Plain', tryDownscale: false };
const MATRIX_READ: ReaderOptions = { formats: zxingFormats(true), textMode: 'Plain' };

/**
 * Beside a linear code found, the 2D read only has to tell that a second code is in view (a QR code
 * printed next to the EAN-13), which a picture of half the size does at a quarter of the cost: the
 * 2D read of a whole picture takes three times the linear one, and would hold up the first take.
 */
const HALVED_FROM = 600;

let ready: Promise<unknown> | null = null;

function zxing(): Promise<unknown> {
  ready ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  ready.catch(() => {
    purgeZXingModule(); // a failed load stays cached otherwise
    ready = null; // the next request tries again
  });
  return ready;
}

function sizeOf(picture: Picture): { width: number; height: number } {
  return 'displayWidth' in picture
    ? { width: picture.displayWidth, height: picture.displayHeight }
    : { width: picture.width, height: picture.height };
}

function plain(picture: Picture): OffscreenCanvas {
  const { width, height } = sizeOf(picture);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  return canvas;
}

function inverted(picture: Picture): OffscreenCanvas {
  const canvas = plain(picture);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  // White minus each pixel, done by the canvas: a camera picture has no transparency.
  context.globalCompositeOperation = 'difference';
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The picture turned by 45° onto a square that holds all of it, scaled down to the picture's own
 * number of pixels, so that this try takes no longer than a plain one.
 */
function turned(picture: Picture): OffscreenCanvas {
  const { width, height } = sizeOf(picture);
  const fullSide = (width + height) / Math.SQRT2;
  const scale = Math.min(1, Math.sqrt(width * height) / fullSide);
  const side = Math.ceil(fullSide * scale);
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, side, side);
  context.translate(side / 2, side / 2);
  context.rotate(Math.PI / 4);
  context.scale(scale, scale);
  context.drawImage(picture, -width / 2, -height / 2);
  return canvas;
}

function pixels(picture: Picture, form: PictureForm): ImageData {
  const canvas =
    form === 'inverted' ? inverted(picture) : form === 'turned' ? turned(picture) : plain(picture);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context in the worker');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function halved(picture: Picture): ImageData {
  const size = sizeOf(picture);
  const width = Math.round(size.width / 2);
  const height = Math.round(size.height / 2);
  const context = new OffscreenCanvas(width, height).getContext('2d');
  if (!context) throw new Error('no 2d context in the worker');
  context.drawImage(picture, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

interface Found {
  text: string;
  box: Box;
  span: number;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * How far apart the scan lines that agreed on a linear code lie, across its bars, as a share of its
 * length: ZXing gives the first line as the top edge and the last as the bottom one.
 */
function lineSpan(topLeft: Point, topRight: Point, bottomLeft: Point, bottomRight: Point): number {
  const along = Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y);
  if (along === 0) return 0;
  const across = (p: Point) =>
    Math.abs((topRight.x - topLeft.x) * (p.y - topLeft.y) - (topRight.y - topLeft.y) * (p.x - topLeft.x)) /
    along;
  return Math.max(across(bottomLeft), across(bottomRight)) / along;
}

/**
 * The part of the picture round a code found in the try before: the box grown on every side by a
 * third of its larger side and a little more, so that the quiet zone, the bars' whole height and a
 * hand's drift between frames stay inside.
 */
function near(picture: Picture, box: Box): { image: ImageData; x: number; y: number } | null {
  const size = sizeOf(picture);
  const margin = Math.max(box.width, box.height) * 0.3 + 32;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const width = Math.min(size.width, Math.ceil(box.x + box.width + margin)) - x;
  const height = Math.min(size.height, Math.ceil(box.y + box.height + margin)) - y;
  if (width <= 0 || height <= 0) return null;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(picture, x, y, width, height, 0, 0, width, height);
  return { image: context.getImageData(0, 0, width, height), x, y };
}

/** The codes of one kind in this picture, placed in the camera's picture (scaled, then moved). */
async function readKind(image: ImageData, linear: boolean, scale = 1, dx = 0, dy = 0): Promise<Found[]> {
  const found = await readBarcodes(image, linear ? LINEAR_READ : MATRIX_READ);
  return found.map(({ text, position }) => {
    const { topLeft, topRight, bottomLeft, bottomRight } = position;
    const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
    const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
    const x = Math.min(...xs);
    const y = Math.min(...ys);
    return {
      text,
      box: {
        x: x * scale + dx,
        y: y * scale + dy,
        width: (Math.max(...xs) - x) * scale,
        height: (Math.max(...ys) - y) * scale,
      },
      span: linear ? lineSpan(topLeft, topRight, bottomLeft, bottomRight) : 1,
    };
  });
}

async function readBoth(image: ImageData, dx = 0, dy = 0): Promise<Found[]> {
  return [...(await readKind(image, true, 1, dx, dy)), ...(await readKind(image, false, 1, dx, dy))];
}

/** Round the code seen first: one code, so the 2D read is only needed when no linear code is there. */
async function readNear(image: ImageData, dx: number, dy: number): Promise<Found[]> {
  const linear = await readKind(image, true, 1, dx, dy);
  return linear.length > 0 ? linear : readKind(image, false, 1, dx, dy);
}

/** The picture as taken: linear codes at full size, 2D codes beside them at half size. */
async function readPlain(picture: Picture): Promise<Found[]> {
  const image = pixels(picture, 'plain');
  const linear = await readKind(image, true);
  if (linear.length === 0) return readKind(image, false);
  const { width, height } = sizeOf(picture);
  if (Math.min(width, height) < HALVED_FROM) return [...linear, ...(await readKind(image, false))];
  return [...linear, ...(await readKind(halved(picture), false, 2))];
}

self.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isDecodeRequest(request)) return;
  const answer = async (): Promise<DecodeReply> => {
    try {
      await zxing();
      let form: PictureForm = 'plain';
      const part = request.near ? near(request.picture, request.near) : null;
      let codes = part ? await readNear(part.image, part.x, part.y) : [];
      if (codes.length === 0) codes = await readPlain(request.picture);
      if (codes.length === 0 && request.form !== 'plain') {
        form = request.form;
        codes = await readBoth(pixels(request.picture, form));
      }
      return {
        id: request.id,
        codes: codes.map((c) => c.text),
        boxes: codes.map((c) => c.box),
        spans: codes.map((c) => c.span),
        form,
      };
    } catch {
      return { id: request.id, codes: null };
    } finally {
      request.picture.close();
    }
  };
  void answer().then((reply) => {
    self.postMessage(reply);
  });
};
