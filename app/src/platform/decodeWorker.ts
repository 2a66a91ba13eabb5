/*
 * Decodes camera pictures off the main thread with the bundled ZXing build, so that a try never holds
 * up a tap at the counter. Each request names the form of the picture to try: as it is, inverted
 * (light codes on dark packaging) or turned by 45° (codes held aslant); the caller takes them in turn.
 */
import { BarcodeDetector as ZXingDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { isDecodeRequest, SCAN_FORMATS, type DecodeReply, type PictureForm } from './decodeMessages';

let detector: Promise<ZXingDetector> | null = null;

function zxing(): Promise<ZXingDetector> {
  detector ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).then(() => new ZXingDetector({ formats: [...SCAN_FORMATS] }));
  detector.catch(() => {
    detector = null; // the next request tries again
  });
  return detector;
}

function inverted(picture: ImageBitmap): OffscreenCanvas {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  context.drawImage(picture, 0, 0);
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  const data = image.data;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 255 - (data[i] ?? 0);
    data[i + 1] = 255 - (data[i + 1] ?? 0);
    data[i + 2] = 255 - (data[i + 2] ?? 0);
  }
  context.putImageData(image, 0, 0);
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

function inForm(picture: ImageBitmap, form: PictureForm): ImageBitmap | OffscreenCanvas {
  if (form === 'inverted') return inverted(picture);
  if (form === 'turned') return turned(picture);
  return picture;
}

self.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isDecodeRequest(request)) return;
  const answer = async (): Promise<DecodeReply> => {
    try {
      const found = await (await zxing()).detect(inForm(request.picture, request.form));
      return { id: request.id, codes: found.map((b) => b.rawValue) };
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
