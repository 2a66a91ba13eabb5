/*
 * Decodes camera pictures off the main thread with the bundled ZXing build, so that a try never holds
 * up a tap at the counter. Each picture is read as taken; when that finds nothing, also in the form
 * the request names: inverted (light codes on dark packaging) or turned by 45° (codes held aslant).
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
const READS: readonly ReaderOptions[] = [
  { formats: zxingFormats(false), textMode: 'Plain', tryDownscale: false },
  { formats: zxingFormats(true), textMode: 'Plain' },
];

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

function plain(picture: ImageBitmap): OffscreenCanvas {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  canvas.getContext('2d')?.drawImage(picture, 0, 0);
  return canvas;
}

function inverted(picture: ImageBitmap): OffscreenCanvas {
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
function turned(picture: ImageBitmap): OffscreenCanvas {
  const fullSide = (picture.width + picture.height) / Math.SQRT2;
  const scale = Math.min(1, Math.sqrt(picture.width * picture.height) / fullSide);
  const side = Math.ceil(fullSide * scale);
  const canvas = new OffscreenCanvas(side, side);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, side, side);
  context.translate(side / 2, side / 2);
  context.rotate(Math.PI / 4);
  context.scale(scale, scale);
  context.drawImage(picture, -picture.width / 2, -picture.height / 2);
  return canvas;
}

function pixels(picture: ImageBitmap, form: PictureForm): ImageData {
  const canvas =
    form === 'inverted' ? inverted(picture) : form === 'turned' ? turned(picture) : plain(picture);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context in the worker');
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

interface Found {
  text: string;
  box: Box;
}

async function read(image: ImageData): Promise<Found[]> {
  const codes: Found[] = [];
  for (const options of READS) {
    for (const found of await readBarcodes(image, options)) {
      const { topLeft, topRight, bottomLeft, bottomRight } = found.position;
      const xs = [topLeft.x, topRight.x, bottomLeft.x, bottomRight.x];
      const ys = [topLeft.y, topRight.y, bottomLeft.y, bottomRight.y];
      const x = Math.min(...xs);
      const y = Math.min(...ys);
      codes.push({
        text: found.text,
        box: { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y },
      });
    }
  }
  return codes;
}

self.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isDecodeRequest(request)) return;
  const answer = async (): Promise<DecodeReply> => {
    try {
      await zxing();
      let codes = await read(pixels(request.picture, 'plain'));
      if (codes.length === 0 && request.form !== 'plain') {
        codes = await read(pixels(request.picture, request.form));
      }
      return { id: request.id, codes: codes.map((c) => c.text), boxes: codes.map((c) => c.box) };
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
