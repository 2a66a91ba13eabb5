/**
 * Scanning at the counter: barcodes drawn by another writer than the app's decoder (bwip-js), seen as
 * a phone camera sees them (small, blurred, tilted, on a can, under a lamp, in a shaking hand), played
 * to the built app's viewfinder through Chromium's fake camera at 1920×1080 and 1280×720. Per scene:
 * read or not, misreads, the median time from the camera's start to the code taken, the first add
 * (the camera's first frame to the lookup's answer) and the main thread's longest block while
 * scanning, each beside its floor from the same frames: zxing-wasm's readBarcodes run directly on
 * them (what the decoder itself reads, and how soon a decoder trying back to back would have it; for
 * the first add, plus the same lookup), and a bare page that only shows the camera.
 *
 *   npm run build && node --import tsx bench/scanBench.ts [--quick]
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import { launchBrowser, phoneContext } from '../e2e/support/browser.js';
import { readyOwner } from '../e2e/support/demoShop.js';
import { fakeCameraArgs } from '../e2e/support/fakeCamera.js';
import { startShop, type Shop } from '../e2e/support/shop.js';
import {
  bwipSymbol,
  damaged,
  lumaToRgba,
  renderFrames,
  y4mVideo,
  type Damage,
  type Scene,
} from './scanScenes.js';
import { signedInPage } from '../e2e/support/signIn.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const dataDir = path.join(here, '.data', 'scan');
const FIRST_PASSWORD = 'Bench2026first';
const PASSWORD = 'Bench2026scan';
const FPS = 30;
interface Timing {
  /** A scan not done by then counts as not read. */
  giveUpMs: number;
  /** After the code is taken the camera runs on this long, so a wrong second code would show. */
  holdMs: number;
  /** How long the bare page shows the camera for its figure. */
  previewMs: number;
}

const FULL_TIMING: Timing = { giveUpMs: 2500, holdMs: 500, previewMs: 1500 };
const QUICK_TIMING: Timing = { giveUpMs: 1500, holdMs: 300, previewMs: 1000 };
let timing = FULL_TIMING;

/** The formats the app's decoder is asked for, by ZXing's names (the app's SCAN_FORMATS). */
const ZXING_FORMATS: ReadInputBarcodeFormat[] = [
  'EAN13',
  'EAN8',
  'UPCA',
  'UPCE',
  'Code128',
  'Code39',
  'Code93',
  'Codabar',
  'ITF',
  'QRCode',
  'DataMatrix',
  'PDF417',
  'Aztec',
];

type Resolution = readonly [number, number];
const FULL_HD: Resolution = [1920, 1080];
const HD: Resolution = [1280, 720];

interface Case {
  name: string;
  scene: Scene;
  /** The texts a correct read may give (UPC-A also comes as an EAN-13 with a leading 0). */
  expected: string[];
  frames: number;
  resolutions: Resolution[];
  /** Also in the short run. */
  quick?: Resolution[];
  /** Also held in view for HELD_MS, counting the takes (one presentation: must be 1). */
  held?: boolean;
}

/** How long a code is held in view to count its takes. */
const HELD_MS = 5000;

/** The GS1 check digit of these digits (EAN-13, EAN-8, UPC-A, ITF-14 alike). */
function withCheck(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    const weight = (digits.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(digits[i]) * weight;
  }
  return digits + String((10 - (sum % 10)) % 10);
}

function ean13Case(
  name: string,
  digits: string,
  placement: Partial<Scene['placement']>,
  camera: Scene['camera'],
  more: Partial<Case> = {},
): Case {
  const text = withCheck(digits);
  return {
    name,
    scene: {
      symbol: bwipSymbol('ean13', text),
      placement: { module: 4, ...placement },
      camera: { noise: 3, ...camera },
      seed: Number(digits.slice(-4)),
    },
    expected: [text],
    frames: 8,
    resolutions: [FULL_HD],
    ...more,
  };
}

/** A code of another kind, held a little aslant and a little soft, as a quick scan is. */
function kindCase(
  name: string,
  symbol: [bcid: string, text: string, options?: Record<string, boolean>],
  module: number,
  expected = [symbol[1]],
): Case {
  return {
    name,
    scene: {
      symbol: bwipSymbol(...symbol),
      placement: { module, turn: 3, y: 0.45 },
      camera: { blur: 0.8, noise: 4 },
      seed: symbol[1].length * 7919,
    },
    expected,
    frames: 8,
    resolutions: [FULL_HD],
  };
}

const upcA = withCheck('69012345678');
export const CASES: Case[] = [
  ean13Case(
    'EAN-13, held still',
    '690000000101',
    {},
    {},
    { resolutions: [FULL_HD, HD], quick: [HD], held: true },
  ),
  ean13Case(
    'EAN-13, small (far off)',
    '690000000202',
    { module: 1.8 },
    { blur: 0.5 },
    { resolutions: [FULL_HD, HD], quick: [FULL_HD, HD] },
  ),
  ean13Case('EAN-13, out of focus', '690000000303', {}, { blur: 1.6 }),
  ean13Case('EAN-13, tilted away', '690000000404', { yaw: 48, pitch: 18, turn: 8 }, {}),
  ean13Case('EAN-13, turned 45°', '690000000505', { turn: 45 }, {}, { quick: [FULL_HD] }),
  ean13Case('EAN-13, lamp glare', '690000000606', {}, { glare: 0.9 }),
  // Paper hardly lighter than the packaging: the decoder with its defaults takes a wrong EAN-13 here.
  ean13Case(
    'EAN-13, dim and noisy',
    '690000000707',
    { paper: 125, ink: 60 },
    { noise: 16 },
    { quick: [FULL_HD] },
  ),
  ean13Case('EAN-13, on a can', '690000000808', { canRadius: 230 }, {}),
  // The camera plays the video in a loop: 19 frames, so that the few sharp ones do not fall into step
  // with a regular cadence of tries (a real hand never repeats itself).
  ean13Case(
    'EAN-13, shaking hand',
    '690000000909',
    {},
    { shake: 34, noise: 4 },
    { frames: 19, resolutions: [FULL_HD, HD], quick: [HD], held: true },
  ),
  ean13Case('EAN-13, white on black', '690000001005', { inverted: true }, {}, { quick: [FULL_HD] }),
  kindCase('EAN-8', ['ean8', withCheck('6901234')], 4),
  kindCase('UPC-A', ['upca', upcA], 4, [upcA, `0${upcA}`]),
  // ZXing gives a UPC-E also as the UPC-A it stands for.
  kindCase('UPC-E', ['upce', '01234565'], 4, ['01234565', '012345000065', '0012345000065']),
  kindCase('ITF-14 (carton)', ['itf14', withCheck('1690123456789')], 3),
  kindCase('Code 128 (shelf label)', ['code128', 'A-20931'], 4),
  kindCase('Code 39', ['code39', 'SKU-2093'], 4),
  kindCase('Code 93', ['code93', 'P-20931', { includecheck: true }], 4),
  kindCase('Codabar', ['rationalizedCodabar', 'A40156B'], 4, ['A40156B', '40156']),
  kindCase('QR code', ['qrcode', 'https://qimuchuan.example/p/1093'], 7),
  kindCase('Data Matrix', ['datamatrix', 'SKU-20931'], 9),
  kindCase('PDF417', ['pdf417', 'SKU-20931'], 6),
  kindCase('Aztec', ['azteccode', 'SKU-20931'], 9),
];

/**
 * Damaged labels of one EAN-13 in a hand held fairly still: bands of bars rubbed white or inked, over
 * the whole height or its upper half, across the symbol. The quick run takes a few, the one that is
 * known to read as another valid code (6901234000788) among them.
 */
const DAMAGED_CODE = '6901234000719';

function damageSweep(quick: boolean): Damage[] {
  if (quick) {
    return [
      { module: 83, modules: 4, height: 1 },
      { module: 83, modules: 4, height: 0.5 },
      { module: 20, modules: 2, height: 1, ink: true },
      { module: 50, modules: 3, height: 0.5, ink: true },
    ];
  }
  const sweep: Damage[] = [];
  for (let module = 3; module < 92; module += 6) {
    for (const modules of [2, 4]) {
      for (const height of [1, 0.5]) {
        for (const ink of [false, true]) sweep.push({ module, modules, height, ink });
      }
    }
  }
  return sweep;
}

function damageName({ module, modules, height, ink }: Damage): string {
  return `${ink === true ? 'ink' : 'white'} band, modules ${module}–${module + modules - 1}, ${height * 100}% high`;
}

function damageScene(damage: Damage): Scene {
  return {
    symbol: damaged(bwipSymbol('ean13', DAMAGED_CODE), damage),
    placement: { module: 4 },
    camera: { noise: 3, blur: 0.6, shake: 4 },
    seed: damage.module * 10 + damage.modules,
  };
}

/** What the page notes: when the camera gave its stream, each code looked up, and main-thread gaps. */
const OBSERVE_SCANS = `(() => {
  const state = { cameraAt: null, frameAt: null, settings: null, takes: [], answers: [], gaps: [], replies: [] };
  window.__scan = state;
  // What the decoding worker is asked and answers: the reads the guard weighs, for a wrong take's trace.
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = class extends NativeWorker {
      constructor(url, options) {
        super(url, options);
        const asked = new Map();
        const post = this.postMessage.bind(this);
        this.postMessage = (message, transfer) => {
          if (message && typeof message.id === 'number') {
            asked.set(message.id, [performance.now(), message.form, message.near ?? null]);
          }
          return post(message, transfer);
        };
        this.addEventListener('message', (event) => {
          const reply = event.data;
          const [sentAt, form, near] = asked.get(reply && reply.id) ?? [null, null, null];
          asked.delete(reply && reply.id);
          state.replies.push({ sentAt, at: performance.now(), form, near, reply });
        });
      }
    };
  }
  if (navigator.mediaDevices) {
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      state.cameraAt = performance.now();
      const track = stream.getVideoTracks()[0];
      state.settings = track ? track.getSettings() : null;
      // When the camera's first frame is there to be read, by a video of our own on the same stream.
      const probe = document.createElement('video');
      probe.muted = true;
      probe.srcObject = stream;
      const opened = state.cameraAt;
      probe.requestVideoFrameCallback(() => {
        if (state.cameraAt === opened) state.frameAt = performance.now();
        probe.srcObject = null;
      });
      probe.play().catch(() => undefined);
      return stream;
    };
  }
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const lookup = /\\/api\\/v1\\/barcodes\\/resolve\\?(.*)$/.exec(url);
    if (!lookup) return send(input, init);
    const code = new URLSearchParams(lookup[1]).get('code');
    state.takes.push([performance.now(), code]);
    // The answer read whole: the goods are on the screen soon after.
    return send(input, init).then(async (response) => {
      await response.clone().arrayBuffer().catch(() => undefined);
      state.answers.push([performance.now(), code]);
      return response;
    });
  };
  // A 1 ms timer: the gap between its ticks is how long the main thread was held.
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - last > 6) state.gaps.push([now, now - last]);
    last = now;
  }, 1);
})();`;

/** Waits in the page until the code is taken (and held a while) or the scan gives up. */
const AWAIT_SCAN = `({ expected, giveUpMs, holdMs }) => new Promise((resolve, reject) => {
  const began = performance.now();
  const tick = () => {
    const state = window.__scan;
    const now = performance.now();
    if (state.cameraAt === null) {
      if (now - began > 15000) reject(new Error('the camera did not start'));
      else setTimeout(tick, 20);
      return;
    }
    const hit = state.takes.find(([, code]) => expected.includes(code));
    const answered = !hit || state.answers.some(([, code]) => code === hit[1]);
    const end = hit ? hit[0] : Math.min(now, state.cameraAt + giveUpMs);
    if ((hit && answered && now - hit[0] >= holdMs) || (!hit && now - state.cameraAt >= giveUpMs + holdMs)) {
      const block = state.gaps.filter(([at, gap]) => at - gap >= state.cameraAt - 1 && at <= end + 1);
      const from = state.cameraAt;
      resolve({
        settings: state.settings,
        firstFrameMs: state.frameAt === null ? null : state.frameAt - from,
        takes: state.takes.map(([at, code]) => [at - from, code]),
        answers: state.answers.map(([at, code]) => [at - from, code]),
        longestBlockMs: Math.max(0, ...block.map(([, gap]) => gap)),
        replies: state.replies.map((r) => ({
          sentAt: r.sentAt === null ? null : r.sentAt - from,
          at: r.at - from,
          form: r.form,
          codes: r.reply.codes,
          boxes: r.reply.boxes ?? [],
          spans: r.reply.spans ?? [],
          found: r.reply.form ?? null,
          near: r.near,
        })),
      });
    } else setTimeout(tick, 20);
  };
  tick();
})`;

/** One picture the worker was asked to decode and its answer, in ms from the camera's start. */
interface Reply {
  sentAt: number | null;
  at: number;
  form: string | null;
  codes: string[] | null;
  boxes: { x: number; y: number; width: number; height: number }[];
  spans: number[];
  /** The form of the picture the codes were found in, and the part asked to be read first. */
  found: string | null;
  near: { x: number; y: number; width: number; height: number } | null;
}

interface PageScan {
  settings: { width?: number; height?: number } | null;
  /** The camera's first frame, from its start. */
  firstFrameMs: number | null;
  /** Codes looked up, and when their answers had come whole. */
  takes: [number, string][];
  answers: [number, string][];
  longestBlockMs: number;
  replies: Reply[];
}

function isPageScan(value: unknown): value is PageScan {
  return (
    typeof value === 'object' &&
    value !== null &&
    Array.isArray(Reflect.get(value, 'takes')) &&
    Array.isArray(Reflect.get(value, 'answers')) &&
    Array.isArray(Reflect.get(value, 'replies')) &&
    typeof Reflect.get(value, 'longestBlockMs') === 'number'
  );
}

interface AppResult {
  reads: number;
  trials: number;
  misreads: string[];
  times: number[];
  /** The camera's first frame to the lookup's answer come whole (the goods added), and the lookup alone. */
  adds: number[];
  lookups: number[];
  blocks: number[];
  frame: string;
}

interface FloorResult {
  read: boolean;
  misreads: string[];
  timeMs: number | null;
  decodeMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

let readerReady = false;

function prepareReader(): void {
  if (readerReady) return;
  const require = createRequire(import.meta.url);
  // Handing the binary over keeps the module from fetching it from a public CDN.
  const binary = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength) },
  });
  readerReady = true;
}

/**
 * The decoder alone on the same frames, with its own default options: each frame decoded once, then a
 * decoder trying back to back is played from each frame of the video in turn, each try on the frame
 * current when it starts. Its time, the median over those starts, is when the first try that finds
 * the code ends; its misreads are the wrong codes any frame gives.
 */
export async function decoderFloor(
  frames: Buffer[],
  [width, height]: Resolution,
  expected: string[],
): Promise<FloorResult> {
  prepareReader();
  const decoded: { codes: string[]; ms: number }[] = [];
  for (const frame of frames) {
    const picture = lumaToRgba(frame, width, height);
    const start = performance.now();
    const found = await readBarcodes(picture, { formats: ZXING_FORMATS, textMode: 'Plain' });
    decoded.push({ codes: found.map((b) => b.text), ms: performance.now() - start });
  }
  const misreads = [...new Set(decoded.flatMap((d) => d.codes.filter((code) => !expected.includes(code))))];
  const times: number[] = [];
  for (let first = 0; first < frames.length; first += 1) {
    for (let t = 0; t < timing.giveUpMs;) {
      const result = decoded[(first + Math.floor((t * FPS) / 1000)) % frames.length];
      if (!result) break;
      t += result.ms;
      if (result.codes.some((code) => expected.includes(code))) {
        times.push(t);
        break;
      }
    }
  }
  return {
    read: times.length > 0,
    misreads,
    timeMs: times.length > 0 ? median(times) : null,
    decodeMs: median(decoded.map((d) => d.ms)),
  };
}

/** Puts a new video where the fake camera reads; the next camera opening plays it from its start. */
function showOnCamera(file: string, frames: Buffer[], [width, height]: Resolution): void {
  const next = `${file}.next`;
  fs.writeFileSync(next, y4mVideo(frames, width, height, FPS));
  fs.renameSync(next, file);
}

/** One opening of the counter's viewfinder on what the camera shows now. */
async function scanOnce(page: Page, expected: string[], holdMs = timing.holdMs): Promise<PageScan> {
  await page.evaluate(
    'window.__scan.cameraAt = null; window.__scan.frameAt = null; window.__scan.takes = []; window.__scan.answers = []; window.__scan.gaps = []; window.__scan.replies = [];',
  );
  await page.getByRole('button', { name: '扫码', exact: true }).click();
  const scan: unknown = await page.evaluate(
    `(${AWAIT_SCAN})(${JSON.stringify({ expected, giveUpMs: timing.giveUpMs, holdMs })})`,
  );
  await page.getByRole('button', { name: '关闭' }).click();
  await page.locator('video').waitFor({ state: 'detached' });
  if (!isPageScan(scan)) throw new Error('the page gave no scan figures');
  return scan;
}

/** The bare page: the same camera in a video element, nothing decoding. */
async function previewFloor(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.route('**/bench-camera', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><video muted autoplay playsinline style="width:100%;height:240px;object-fit:cover"></video>
        <script>window.openCamera = async () => {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1920 }, height: { ideal: 1080 } } });
          const video = document.querySelector('video'); video.srcObject = stream; await video.play();
          await new Promise((r) => setTimeout(r, ${timing.previewMs}));
          const from = window.__scan.cameraAt;
          stream.getTracks().forEach((t) => t.stop());
          return Math.max(0, ...window.__scan.gaps.filter(([at, gap]) => at - gap >= from).map(([, gap]) => gap));
        };</script>`,
    }),
  );
  await page.goto('/bench-camera');
  const longest: unknown = await page.evaluate('openCamera()');
  await page.close();
  if (typeof longest !== 'number') throw new Error('the bare camera page gave no figure');
  return longest;
}

interface Row {
  name: string;
  resolution: Resolution;
  floor: FloorResult;
  app: AppResult;
  previewMs: number;
}

interface HeldRow {
  name: string;
  resolution: Resolution;
  /** Takes of the code in each opening held HELD_MS. */
  takes: number[];
}

interface DamageRow {
  damage: Damage;
  /** The decoder itself, over the frames: frames read right, frames giving another code. */
  floorRight: number;
  floorWrong: number;
  frames: number;
  /** The app, over its openings: openings that took the right code, and the wrong codes looked up. */
  appRight: number;
  appWrong: string[];
  trials: number;
  /** The worker's replies in each opening that looked up a wrong code. */
  traces: string[];
}

interface Extra {
  held: HeldRow[];
  damage: DamageRow[];
}

/** The decoder itself on each frame: how many read the code, how many gave another. */
async function decoderFrames(frames: Buffer[], [width, height]: Resolution, expected: string[]) {
  prepareReader();
  let right = 0;
  let wrong = 0;
  for (const frame of frames) {
    const found = await readBarcodes(lumaToRgba(frame, width, height), {
      formats: ZXING_FORMATS,
      textMode: 'Plain',
    });
    if (found.some((b) => expected.includes(b.text))) right += 1;
    if (found.some((b) => !expected.includes(b.text))) wrong += 1;
  }
  return { right, wrong };
}

async function runResolution(
  shop: Shop,
  resolution: Resolution,
  cases: Case[],
  trials: number,
  extra: Extra,
  damages: Damage[],
): Promise<Row[]> {
  const [width, height] = resolution;
  const file = path.join(dataDir, `camera-${width}x${height}.y4m`);
  const warmUp = CASES[0];
  if (!warmUp) throw new Error('no scenes');
  const warmFrames = renderFrames(warmUp.scene, width, height, warmUp.frames);
  showOnCamera(file, warmFrames, resolution);
  const browser: Browser = await launchBrowser(fakeCameraArgs(file));
  const rows: Row[] = [];
  try {
    const context = await phoneContext(browser, shop.baseUrl);
    await context.addInitScript(OBSERVE_SCANS);
    const previewMs = await previewFloor(context);
    const page = await signedInPage(context, 'owner', PASSWORD);
    // The first opening loads the decoder; the scans measured come after it, as at a working counter.
    // The floor's decoder warms up on the same frames.
    await scanOnce(page, warmUp.expected);
    await decoderFloor(warmFrames, resolution, warmUp.expected);
    for (const c of cases) {
      const frames = renderFrames(c.scene, width, height, c.frames);
      const floor = await decoderFloor(frames, resolution, c.expected);
      showOnCamera(file, frames, resolution);
      const app: AppResult = {
        reads: 0,
        trials,
        misreads: [],
        times: [],
        adds: [],
        lookups: [],
        blocks: [],
        frame: '',
      };
      for (let i = 0; i < trials; i += 1) {
        const scan = await scanOnce(page, c.expected);
        app.frame = `${scan.settings?.width ?? '?'}×${scan.settings?.height ?? '?'}`;
        const hit = scan.takes.find(([, code]) => c.expected.includes(code));
        if (hit) {
          app.reads += 1;
          app.times.push(hit[0]);
          const answer = scan.answers.find(([at, code]) => code === hit[1] && at >= hit[0]);
          if (answer && scan.firstFrameMs !== null) {
            app.adds.push(answer[0] - scan.firstFrameMs);
            app.lookups.push(answer[0] - hit[0]);
          }
        }
        app.misreads.push(
          ...scan.takes.filter(([, code]) => !c.expected.includes(code)).map(([, code]) => code),
        );
        app.blocks.push(scan.longestBlockMs);
        if (process.env.BENCH_SCAN_TRACE === '1') {
          console.log(`${c.name}, ${width}×${height}, an opening:\n${traceOf(scan, c.expected)}`);
        }
      }
      rows.push({ name: c.name, resolution, floor, app, previewMs });
      if (c.held) {
        const held: HeldRow = { name: c.name, resolution, takes: [] };
        for (let i = 0; i < trials; i += 1) {
          const scan = await scanOnce(page, c.expected, HELD_MS);
          held.takes.push(scan.takes.filter(([, code]) => c.expected.includes(code)).length);
        }
        extra.held.push(held);
      }
    }
    for (const damage of damages) {
      const frames = renderFrames(damageScene(damage), width, height, 8);
      const floor = await decoderFrames(frames, resolution, [DAMAGED_CODE]);
      showOnCamera(file, frames, resolution);
      const row: DamageRow = {
        damage,
        floorRight: floor.right,
        floorWrong: floor.wrong,
        frames: frames.length,
        appRight: 0,
        appWrong: [],
        trials,
        traces: [],
      };
      for (let i = 0; i < trials; i += 1) {
        const scan = await scanOnce(page, [DAMAGED_CODE]);
        if (scan.takes.some(([, code]) => code === DAMAGED_CODE)) row.appRight += 1;
        const wrong = scan.takes.filter(([, code]) => code !== DAMAGED_CODE).map(([, code]) => code);
        row.appWrong.push(...wrong);
        if (wrong.length > 0 || process.env.BENCH_SCAN_TRACE === '1') row.traces.push(traceOf(scan));
      }
      extra.damage.push(row);
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return rows;
}

/** The worker's replies of one opening and the codes looked up, one line each, in time order. */
function traceOf(scan: PageScan, expected = [DAMAGED_CODE]): string {
  const lines = scan.replies.map((r) => {
    const found = (r.codes ?? ['(failed)']).map((code, i) => {
      const box = r.boxes[i];
      const where = box
        ? `@${box.x.toFixed(0)},${box.y.toFixed(0)} ${box.width.toFixed(0)}×${box.height.toFixed(0)}`
        : '';
      const span = r.spans[i] === undefined ? '' : ` span ${r.spans[i].toFixed(2)}`;
      return `${expected.includes(code) ? 'right' : code}${where}${span}`;
    });
    const asked = r.near
      ? `near ${r.near.x.toFixed(0)},${r.near.y.toFixed(0)}, then ${r.form ?? '?'}`
      : (r.form ?? '?');
    const where = r.found && r.found !== 'plain' ? ` (in the ${r.found} picture)` : '';
    return [r.at, `${num(r.sentAt, '')}→${num(r.at)} ${asked}: ${found.join('; ') || '—'}${where}`] as const;
  });
  const takes = scan.takes.map(([at, code]) => [at, `${num(at)} looked up ${code}`] as const);
  return [...lines, ...takes]
    .sort((a, b) => a[0] - b[0])
    .map(([, line]) => `      ${line}`)
    .join('\n');
}

const pad = (text: string, width: number) => text.padEnd(width);
const num = (value: number | null, unit = ' ms') =>
  value === null || Number.isNaN(value) ? '—' : `${value.toFixed(0)}${unit}`;

/** The app's first add beside the decoder's own time on the same frames plus the lookup. */
function firstAddRatio(floor: FloorResult, app: AppResult): number | null {
  if (app.adds.length === 0 || app.lookups.length === 0 || !floor.timeMs) return null;
  return median(app.adds) / (floor.timeMs + median(app.lookups));
}

function printRows(rows: Row[], trials: number): void {
  console.log(
    `\n${pad('', 26)}${pad('', 11)}${pad('decoder itself (floor)', 26)}${pad(`the app's viewfinder (${trials} scans)`, 36)}main thread, longest block`,
  );
  console.log(
    `${pad('scene', 26)}${pad('frame', 11)}${pad('read', 6)}${pad('misread', 9)}${pad('time', 11)}${pad('read', 6)}${pad('misread', 9)}${pad('taken', 9)}${pad('added', 9)}${pad('lookup', 9)}${pad('ratio', 9)}${pad('app', 9)}${pad('preview', 10)}decode`,
  );
  for (const { name, resolution, floor, app, previewMs } of rows) {
    const time = app.times.length > 0 ? median(app.times) : null;
    const added = app.adds.length > 0 ? median(app.adds) : null;
    const lookup = app.lookups.length > 0 ? median(app.lookups) : null;
    const ratio = firstAddRatio(floor, app);
    const block = median(app.blocks);
    console.log(
      [
        pad(name, 26),
        pad(app.frame || `${resolution[0]}×${resolution[1]}`, 11),
        pad(floor.read ? 'yes' : 'no', 6),
        pad(String(floor.misreads.length), 9),
        pad(num(floor.timeMs), 11),
        pad(`${app.reads}/${app.trials}`, 6),
        pad(String(app.misreads.length), 9),
        pad(num(time), 9),
        pad(num(added), 9),
        pad(num(lookup), 9),
        pad(ratio === null ? '—' : `${ratio.toFixed(2)} ×`, 9),
        pad(num(block), 9),
        pad(num(previewMs), 10),
        num(floor.decodeMs),
      ].join(''),
    );
  }
  for (const r of rows.filter((row) => row.name === 'EAN-13, held still')) {
    const ratio = firstAddRatio(r.floor, r.app);
    console.log(
      `first add of a clean code (${r.name}, ${r.resolution.join('×')}): ${num(median(r.app.adds))} beside the decoder's ${num(r.floor.timeMs)} + lookup ${num(median(r.app.lookups))}: ${ratio === null ? '—' : ratio.toFixed(2)} × (target ≤ 1.5 ×)`,
    );
  }
  for (const r of rows.filter((row) => row.app.misreads.length > 0)) {
    const alsoFloor = r.floor.misreads.length > 0 ? ' (the decoder itself misreads it too)' : '';
    console.log(`misread by the app, ${r.name}: ${r.app.misreads.join(', ')}${alsoFloor}`);
  }
  console.log('time: camera start to the code read; the floor: a decoder trying back to back, median over');
  console.log("the frame it starts on. Taken: camera start to the lookup sent. Added: the camera's first");
  console.log("frame to the answer come whole (the goods added), the start of the floor's time too; ratio:");
  console.log("added beside the floor's time plus the same lookup (target ≤ 1.5 ×).");
  console.log('Block: median over the scans of the longest the main thread was held;');
  console.log('preview: a bare page that only shows the camera; decode: one frame by the decoder itself.');
}

function printExtra(extra: Extra): void {
  if (extra.held.length > 0) {
    console.log(
      `\ntakes of one code held in view for ${HELD_MS / 1000} s (one presentation: must be 1 in each opening)`,
    );
    for (const h of extra.held) {
      console.log(
        `${pad(h.name, 26)}${pad(`${h.resolution[0]}×${h.resolution[1]}`, 11)}${h.takes.join(', ')}`,
      );
    }
  }
  if (extra.damage.length === 0) return;
  const d = extra.damage;
  const frames = d.reduce((sum, r) => sum + r.frames, 0);
  const openings = d.reduce((sum, r) => sum + r.trials, 0);
  const wrongLabels = d.filter((r) => r.floorWrong > 0).length;
  console.log(
    `\ndamage sweep: ${d.length} damaged labels of ${DAMAGED_CODE}, ${frames} frames, ${openings} openings`,
  );
  console.log(
    `  decoder itself: frames read right ${d.reduce((s2, r) => s2 + r.floorRight, 0)}/${frames}; frames giving another code ${d.reduce((s2, r) => s2 + r.floorWrong, 0)}/${frames} (on ${wrongLabels} labels)`,
  );
  console.log(
    `  the app:        openings that took the right code ${d.reduce((s2, r) => s2 + r.appRight, 0)}/${openings}; wrong codes looked up ${d.reduce((s2, r) => s2 + r.appWrong.length, 0)} (must be 0)`,
  );
  const share = (part: number, whole: number) => `${whole === 0 ? '—' : ((100 * part) / whole).toFixed(0)} %`;
  const readable = d.filter((r) => r.floorRight > 0);
  const readableOpenings = readable.reduce((sum, r) => sum + r.trials, 0);
  console.log(
    `  share read right: the app ${share(
      d.reduce((sum, r) => sum + r.appRight, 0),
      openings,
    )} of openings beside the decoder's ${share(
      d.reduce((sum, r) => sum + r.floorRight, 0),
      frames,
    )} of frames; on the ${readable.length} labels the decoder reads in some frame, the app ${share(
      readable.reduce((sum, r) => sum + r.appRight, 0),
      readableOpenings,
    )} of openings`,
  );
  for (const r of d.filter((row) => row.appWrong.length > 0 || row.floorWrong > 0)) {
    console.log(
      `  ${damageName(r.damage)}: decoder wrong on ${r.floorWrong}/${r.frames} frames, app looked up ${r.appWrong.join(', ') || 'nothing wrong'}, took the right code in ${r.appRight}/${r.trials}`,
    );
    for (const trace of r.traces)
      console.log(
        `    an opening, the worker's replies (sent→answered, ms from the camera's start):\n${trace}`,
      );
  }
}

/**
 * Returns false when the app misread a code that the decoder itself does not misread, took a code
 * held in view more than once, or looked up a wrong code from a damaged label. BENCH_SCAN_ONLY
 * keeps the scenes whose name holds it, BENCH_SCAN_DAMAGE the damaged labels whose name holds it
 * ("white band, modules 21–24"), BENCH_SCAN_TRIALS sets the scans per scene; BENCH_SCAN_TRACE=1
 * prints the worker's replies of every opening (those of an opening that looked up a wrong code are
 * printed always).
 */
export async function scanBench({ quick = false } = {}): Promise<boolean> {
  fs.mkdirSync(dataDir, { recursive: true });
  const only = process.env.BENCH_SCAN_ONLY ?? '';
  const onlyDamage = process.env.BENCH_SCAN_DAMAGE ?? '';
  const trials = Number(process.env.BENCH_SCAN_TRIALS ?? (quick ? 2 : 3));
  timing = quick ? QUICK_TIMING : FULL_TIMING;
  const shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  const rows: Row[] = [];
  const extra: Extra = { held: [], damage: [] };
  try {
    await readyOwner(shop, FIRST_PASSWORD, PASSWORD);
    for (const resolution of [FULL_HD, HD]) {
      const cases = CASES.filter(
        (c) => (quick ? (c.quick ?? []) : c.resolutions).includes(resolution) && c.name.includes(only),
      );
      // The damaged labels are shown at 1280×720 only, the size most phones give.
      const damages =
        resolution === HD && 'damaged label'.includes(only)
          ? damageSweep(quick).filter((d) => damageName(d).includes(onlyDamage))
          : [];
      if (cases.length > 0 || damages.length > 0) {
        rows.push(...(await runResolution(shop, resolution, cases, trials, extra, damages)));
      }
    }
  } finally {
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  }
  printRows(rows, trials);
  printExtra(extra);
  return (
    rows.every((r) => r.app.misreads.length === 0 || r.floor.misreads.length > 0) &&
    extra.held.every((h) => h.takes.every((n) => n === 1)) &&
    extra.damage.every((r) => r.appWrong.length === 0)
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!(await scanBench({ quick: process.argv.includes('--quick') }))) process.exitCode = 1;
}
