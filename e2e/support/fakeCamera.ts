/**
 * A camera picture for Chromium's fake capture device: a y4m video that shows one barcode (or
 * none), centred on a white frame, and can be changed while the camera runs. Rendered in Node by
 * the ZXing writer from the local package, no ffmpeg and no network.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';

export type FakeCameraFormat = 'EAN13' | 'QRCode';

export interface FakeCameraOptions {
  /** EAN13 (the default) or QRCode. */
  format?: FakeCameraFormat;
  /** Frame size in pixels; both even, as 4:2:0 needs. Default 640 × 480. */
  width?: number;
  height?: number;
  /** Frames per second the fake device plays at. Default 10. */
  fps?: number;
  /** Pixels per barcode module. Default 4 for EAN-13, as large as fits half the frame for QR. */
  moduleSize?: number;
  /** Where the file goes; default a fresh temporary folder. */
  dir?: string;
  /** Light bars on a dark ground, as on some cans and dark packaging. */
  inverted?: boolean;
}

const require = createRequire(import.meta.url);

/** The ZXing wasm binaries shipped in the package, for Node and for pages served by a test. */
export function zxingWasmFile(kind: 'reader' | 'writer'): string {
  return require.resolve(`zxing-wasm/${kind}/zxing_${kind}.wasm`);
}

let writerReady = false;

function prepareWriter(): void {
  if (writerReady) return;
  // Handing the binary over keeps the module from fetching it from a public CDN.
  const binary = fs.readFileSync(zxingWasmFile('writer'));
  prepareZXingModule({
    overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) },
  });
  writerReady = true;
}

/** True for 13 digits whose last one is the EAN-13 check digit of the first twelve. */
export function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

/** Barcode modules, row by row, true for dark. */
interface Modules {
  columns: number;
  rows: number;
  dark: (column: number, row: number) => boolean;
}

async function renderModules(text: string, format: FakeCameraFormat): Promise<Modules> {
  prepareWriter();
  const result = await writeBarcode(text, { format, addQuietZones: false, addHRT: false });
  if (result.error !== '') throw new Error(`cannot render ${format} "${text}": ${result.error}`);
  const { data, width, height } = result.symbol;
  // The writer gives one byte per module, 0 for dark; a linear code has the same bars in every row.
  const rows = format === 'EAN13' ? 1 : height;
  return { columns: width, rows, dark: (column, row) => data[row * width + column] === 0 };
}

/** Limited-range luma, as the fake device's 4:2:0 frames are read. */
const LUMA_DARK = 16;
const LUMA_LIGHT = 235;
const CHROMA_NEUTRAL = 128;

/** Where a picture's code sits off the centre, and a white band erasing part of a linear code. */
interface Placing {
  shift?: readonly [dx: number, dy: number];
  band?: Band;
}

function lumaPlane(
  modules: Modules,
  format: FakeCameraFormat,
  width: number,
  height: number,
  size: number,
  placing: Placing = {},
) {
  const plane = Buffer.alloc(width * height, LUMA_LIGHT);
  const codeWidth = modules.columns * size;
  const codeHeight = format === 'EAN13' ? Math.round(height * 0.5) : modules.rows * size;
  // EAN-13 asks for 11 modules of quiet zone on the left and 7 on the right; give 11 on both.
  const quiet = (format === 'EAN13' ? 11 : 4) * size;
  if (codeWidth + 2 * quiet > width || codeHeight + 2 * quiet > height) {
    throw new Error(
      `a ${format} of ${modules.columns} modules at ${size} px does not fit ${width}×${height}`,
    );
  }
  const [dx, dy] = placing.shift ?? [0, 0];
  const left = Math.floor((width - codeWidth) / 2) + dx;
  const top = Math.floor((height - codeHeight) / 2) + dy;
  if (left < 0 || top < 0 || left + codeWidth > width || top + codeHeight > height) {
    throw new Error(`a shift of ${dx}, ${dy} takes the code out of the frame`);
  }
  const band = placing.band;
  for (let y = 0; y < codeHeight; y += 1) {
    const row = format === 'EAN13' ? 0 : Math.floor(y / size);
    const offset = (top + y) * width + left;
    const banded = band !== undefined && y < codeHeight * band.height;
    for (let x = 0; x < codeWidth; x += 1) {
      const column = Math.floor(x / size);
      if (banded && column >= band.module && column < band.module + band.modules) continue;
      if (modules.dark(column, row)) plane[offset + x] = LUMA_DARK;
    }
  }
  return plane;
}

function defaultModuleSize(modules: Modules, format: FakeCameraFormat, width: number, height: number) {
  if (format === 'EAN13') return 4;
  return Math.max(2, Math.floor((Math.min(width, height) * 0.5) / modules.columns));
}

/** The y4m header line Chromium's file capture reads; it accepts `C420` and not `C420mpeg2`. */
export function y4mHeader(width: number, height: number, fps: number): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`;
}

const FRAME_MARK = 'FRAME\n';

/**
 * A white band (a scratch, a sticker's edge) over `modules` modules of a linear code from `module`
 * on, down from its top for this share of its height.
 */
export interface Band {
  module: number;
  modules: number;
  height: number;
}

/** What one frame shows: a code in one format, or nothing (the code out of sight). */
export type CameraPicture = {
  text: string;
  format?: FakeCameraFormat;
  moduleSize?: number;
  /** Pixels off the centre, as a moving hand holds it. */
  shift?: readonly [dx: number, dy: number];
  band?: Band;
} | null;

/** The frame's luma plane; the chroma planes stay neutral grey, so the picture is black on white. */
async function pictureLuma(picture: CameraPicture, width: number, height: number): Promise<Buffer> {
  if (picture === null) return Buffer.alloc(width * height, LUMA_LIGHT);
  const format = picture.format ?? 'EAN13';
  if (format === 'EAN13' && !isEan13(picture.text)) {
    throw new Error(`"${picture.text}" is not an EAN-13 with a valid check digit`);
  }
  const modules = await renderModules(picture.text, format);
  const size = picture.moduleSize ?? defaultModuleSize(modules, format, width, height);
  return lumaPlane(modules, format, width, height, size, picture);
}

/**
 * Writes a y4m video of these pictures, one frame each, which Chromium's fake device plays in a
 * loop (a hand that loses the code now and then: nulls for the frames without it). Returns its path.
 */
export async function writePictureLoop(
  pictures: readonly CameraPicture[],
  options: { dir: string; name: string; width?: number; height?: number; fps?: number },
): Promise<string> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const fps = options.fps ?? 10;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, CHROMA_NEUTRAL);
  const parts: Buffer[] = [Buffer.from(y4mHeader(width, height, fps), 'latin1')];
  for (const picture of pictures) {
    parts.push(Buffer.from(FRAME_MARK, 'latin1'), await pictureLuma(picture, width, height), chroma);
  }
  const file = path.resolve(options.dir, `${options.name.replace(/[^0-9A-Za-z-]/g, '_')}.y4m`);
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}

/**
 * Writes a y4m video showing `text` as a barcode (or, for null, an empty white frame) and returns
 * its absolute path. The video is a single frame; Chromium's fake device plays it in a loop, so
 * every captured picture shows the same thing until `showOnFakeCamera` changes it.
 */
export async function writeBarcodeVideo(
  text: string | null,
  options: FakeCameraOptions = {},
): Promise<string> {
  const format = options.format ?? 'EAN13';
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const fps = options.fps ?? 10;
  if (width % 2 !== 0 || height % 2 !== 0 || width <= 0 || height <= 0) {
    throw new Error(`frame size ${width}×${height} must be positive and even`);
  }
  if (!Number.isInteger(fps) || fps < 1 || fps > 60) throw new Error(`frame rate ${fps} must be 1 to 60`);
  const picture: CameraPicture =
    text === null
      ? null
      : { text, format, ...(options.moduleSize === undefined ? {} : { moduleSize: options.moduleSize }) };
  const luma = await pictureLuma(picture, width, height);
  if (options.inverted)
    for (let i = 0; i < luma.length; i += 1) luma[i] = LUMA_DARK + LUMA_LIGHT - (luma[i] ?? 0);
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'pos-camera-'));
  const name =
    text === null
      ? 'blank.y4m'
      : `${format.toLowerCase()}-${text.replace(/[^0-9A-Za-z]/g, '_')}${options.inverted ? '-inverted' : ''}.y4m`;
  const file = path.resolve(dir, name);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(y4mHeader(width, height, fps), 'latin1'),
      Buffer.from(FRAME_MARK, 'latin1'),
      luma,
      Buffer.alloc((width / 2) * (height / 2) * 2, CHROMA_NEUTRAL),
    ]),
  );
  return file;
}

/**
 * Changes what a running fake camera shows: Chromium reads the frame from the file anew each
 * time, so the page sees the new picture within a frame or two, without a restart. The frame is
 * overwritten in place (same size, never truncated), so the one picture in between may be torn.
 * `null` shows an empty white frame, as when the code is taken away.
 */
export async function showOnFakeCamera(videoFile: string, picture: CameraPicture): Promise<void> {
  const handle = await fs.promises.open(videoFile, 'r+');
  try {
    const head = Buffer.alloc(128);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const header = head.subarray(0, bytesRead).toString('latin1');
    const match = /^YUV4MPEG2 W(\d+) H(\d+) [^\n]*\n/.exec(header);
    const width = Number(match?.[1]);
    const height = Number(match?.[2]);
    const frameAt = (match?.[0].length ?? 0) + FRAME_MARK.length;
    const { size } = await handle.stat();
    if (!match || size !== frameAt + width * height * 1.5) {
      throw new Error(`${videoFile} is not a one-frame y4m video written here`);
    }
    const luma = await pictureLuma(picture, width, height);
    await handle.write(luma, 0, luma.length, frameAt);
  } finally {
    await handle.close();
  }
}

/**
 * Chromium switches for a fake camera that plays `videoFile`. With `permission: 'granted'` (the
 * default) the camera prompt is answered yes at once; with 'prompt' no answer is given, and a
 * headless Chromium then refuses the camera unless the test grants it on its context.
 */
export function fakeCameraArgs(
  videoFile: string,
  options: { permission?: 'granted' | 'prompt' } = {},
): string[] {
  if (!path.isAbsolute(videoFile))
    throw new Error(`the fake camera needs an absolute path, not ${videoFile}`);
  const args = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${videoFile}`];
  if ((options.permission ?? 'granted') === 'granted') args.push('--use-fake-ui-for-media-stream');
  return args;
}
