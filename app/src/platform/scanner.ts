import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  isDecodeReply,
  oneSymbolTwoTexts,
  SCAN_FORMATS,
  SECOND_FORMS,
  type Box,
  type DecodeReply,
  type Picture,
  type PictureForm,
} from './decodeMessages';
import { preferences } from './preferences';

/** One detection: the barcodes seen in one camera picture, each with its text when it has one. */
export interface ScanReport {
  /**
   * `span`, where the decoder tells it: how far across its bars the scan lines that agreed on a
   * linear code reach, as a share of its length (a sliver is weak evidence; 1 for a 2D code).
   */
  readonly barcodes: readonly { readonly rawValue?: string | null; readonly span?: number }[];
  /** One symbol read as two different codes (a damaged label): trust none of them. */
  readonly unclear?: boolean;
}

/** A running camera: the preview is inside the view given to `start`. */
export interface ScanSession {
  /** More than one camera exists, so `switchCamera` has somewhere to go. */
  readonly canSwitchCamera: boolean;
  /** Moves to the next camera and remembers it for the next opening. */
  switchCamera(): Promise<void>;
  /** Stops the camera and removes the preview. Safe to call more than once. */
  stop(): void;
}

export interface CameraScanner {
  /**
   * Starts the back camera with its preview filling `view` and reports each picture in which codes
   * were found, at most one per TRY_INTERVAL_MS. Fails with a CameraError when the camera cannot run.
   */
  start(view: HTMLElement, onReport: (report: ScanReport) => void): Promise<ScanSession>;
  /** Tells the user a code was taken (a short beep and a buzz where the device allows). */
  acknowledge(): void;
}

/** The camera cannot run; the message is for the user. */
export class CameraError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraError';
  }
}

/** Tries follow one another as soon as the decoder is free, but no more than about ten a second. */
export const TRY_INTERVAL_MS = 100;

/** While the camera has no picture yet, look again this soon (about a frame), not a whole try later. */
const FIRST_PICTURE_WAIT_MS = 15;

/**
 * A code is taken on the second read that agrees: after a try that first finds one, the next starts
 * a camera frame later (at 30 frames a second), not a whole try later.
 */
export const CONFIRM_WAIT_MS = 35;

export { SCAN_FORMATS } from './decodeMessages';

/** The camera the user chose last, by deviceId; phones whose default back lens cannot focus close need it. */
export const CAMERA_PREFERENCE_KEY = 'pos-scan-camera';

const MESSAGES = {
  insecure: '只有通过安全连接（https）打开本应用时才能使用摄像头。可以在下面手输条码。',
  unsupported: '这个浏览器不能使用摄像头。可以在下面手输条码。',
  denied: '没有使用摄像头的权限。请在浏览器或系统设置里允许本应用使用摄像头，也可以在下面手输条码。',
  missing: '没有找到可用的摄像头。可以在下面手输条码。',
  busy: '摄像头被其他应用占用或打不开。请关掉其他用到摄像头的应用后重新打开扫码，或在下面手输条码。',
  decoder: '条码识别组件没有加载成功。请重新打开扫码，或在下面手输条码。',
  other: '摄像头没能启动。请重新打开扫码，或在下面手输条码。',
} as const;

interface Detected {
  readonly rawValue?: string | null;
  readonly boundingBox?: Box;
  readonly span?: number;
  /** Where in the camera's picture itself, when the decoder can read round there next time. */
  readonly near?: Box;
}

interface Detector {
  /** `near`: where the try before found the code first, for a decoder that can start there. */
  detect(source: HTMLVideoElement, near?: Box): Promise<readonly Detected[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

function isNativeDetectorClass(value: unknown): value is NativeDetectorClass {
  return typeof value === 'function' && typeof Reflect.get(value, 'getSupportedFormats') === 'function';
}

/** The platform's own detector, but only when it reads every format we need. */
async function nativeDetector(): Promise<Detector | null> {
  const native: unknown = Reflect.get(globalThis, 'BarcodeDetector');
  if (!isNativeDetectorClass(native)) return null;
  try {
    const supported = await native.getSupportedFormats();
    if (!SCAN_FORMATS.every((format) => supported.includes(format))) return null;
    return new native({ formats: [...SCAN_FORMATS] });
  } catch {
    return null;
  }
}

// The wasm file ships with the app; without this the decoder would fetch it from a public CDN.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
};

async function zxingDetector(): Promise<Detector> {
  // The decoder's glue is a chunk of its own, fetched only where the platform has no detector.
  let ponyfill: typeof import('barcode-detector/ponyfill');
  try {
    ponyfill = await import('barcode-detector/ponyfill');
  } catch {
    throw new CameraError(MESSAGES.decoder);
  }
  try {
    await ponyfill.prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  } catch {
    ponyfill.purgeZXingModule(); // a failed load stays cached otherwise
    throw new CameraError(MESSAGES.decoder);
  }
  return new ponyfill.BarcodeDetector({ formats: [...SCAN_FORMATS] });
}

/**
 * The camera's current frame for the worker: the frame itself where the browser has VideoFrame (a
 * copy of a full HD picture on the main thread costs about as long as the worker's read round a code).
 */
async function grab(video: HTMLVideoElement): Promise<Picture> {
  if ('VideoFrame' in globalThis) {
    try {
      return new VideoFrame(video);
    } catch {
      // No frame to hand over as it is (not shown yet, or from elsewhere): copy it.
    }
  }
  return createImageBitmap(video);
}

/**
 * ZXing in a worker of its own, so that decoding never holds up the screen: the main thread only grabs
 * the picture. Each try reads the picture as taken and, when that shows nothing, the form SECOND_FORMS
 * holds next (inverted or turned by 45°, on every other try): a try that finds nothing moves on to
 * the next, one that finds a code keeps its form. Null where workers cannot decode here (no OffscreenCanvas, or the worker fails its
 * first picture); ZXing then runs on the main thread.
 */
async function workerDetector(): Promise<Detector | null> {
  if (typeof Worker !== 'function' || typeof createImageBitmap !== 'function') return null;
  if (typeof OffscreenCanvas !== 'function') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./decodeWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let nextId = 1;
  let form = 0;
  const waiting = new Map<number, (reply: DecodeReply | null) => void>();
  const answerAll = () => {
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<unknown>) => {
    const reply = event.data;
    if (!isDecodeReply(reply)) return;
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  };
  worker.onerror = answerAll;
  const decode = (picture: Picture, pictureForm: PictureForm, near?: Box) =>
    new Promise<DecodeReply | null>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ id, picture, form: pictureForm, ...(near ? { near } : {}) }, [picture]);
    });
  try {
    // A first, empty picture loads the decoder in the worker, or shows that it cannot.
    const blank = await createImageBitmap(new ImageData(8, 8));
    if ((await decode(blank, 'plain'))?.codes == null) throw new Error('the worker cannot decode');
  } catch {
    worker.terminate();
    return null;
  }
  return {
    async detect(video, near) {
      const reply = await decode(await grab(video), SECOND_FORMS[form] ?? 'plain', near);
      const codes = reply?.codes ?? null;
      if (codes === null) throw new CameraError(MESSAGES.decoder);
      if (codes.length === 0) form = (form + 1) % SECOND_FORMS.length;
      const inPicture = reply?.form === 'plain';
      return codes.map((rawValue, at) => {
        const box = reply?.boxes?.[at];
        return {
          rawValue,
          boundingBox: box,
          span: reply?.spans?.[at],
          ...(inPicture && box ? { near: box } : {}),
        };
      });
    },
  };
}

let detectorReady: Promise<Detector> | null = null;

function sharedDetector(): Promise<Detector> {
  detectorReady ??= nativeDetector()
    .then(async (native) => native ?? (await workerDetector()) ?? zxingDetector())
    .catch((error: unknown) => {
      detectorReady = null; // the next opening tries again
      throw error;
    });
  return detectorReady;
}

// getUserMedia fails with DOMExceptions, which are not Errors in every engine.
function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const name: unknown = Reflect.get(error, 'name');
  return typeof name === 'string' ? name : '';
}

function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  switch (errorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError(MESSAGES.denied);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError(MESSAGES.missing);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError(MESSAGES.busy);
    default:
      return new CameraError(MESSAGES.other);
  }
}

function openStream(deviceId: string | null): Promise<MediaStream> {
  const lens: MediaTrackConstraints = deviceId
    ? { deviceId: { exact: deviceId } }
    : { facingMode: { ideal: 'environment' } };
  // No torch constraint is ever sent, so the torch stays off.
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    // Full HD where the camera offers it: a small code needs the pixels, and decoding runs in a worker.
    video: { ...lens, width: { ideal: 1920 }, height: { ideal: 1080 } },
  });
}

/** The remembered camera, or the back camera when none is remembered or it has gone. */
async function openPreferredStream(): Promise<MediaStream> {
  const saved = await preferences.get(CAMERA_PREFERENCE_KEY).catch(() => null);
  if (saved) {
    try {
      return await openStream(saved);
    } catch (error) {
      const name = errorName(error);
      if (name !== 'NotFoundError' && name !== 'OverconstrainedError') throw error;
      await preferences.remove(CAMERA_PREFERENCE_KEY).catch(() => undefined);
    }
  }
  return openStream(null);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function streamDeviceId(stream: MediaStream): string {
  return stream.getVideoTracks()[0]?.getSettings().deviceId ?? '';
}

async function videoInputs(): Promise<string[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
  } catch {
    return [];
  }
}

function makePreview(view: HTMLElement): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  view.appendChild(video);
  return video;
}

async function show(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  video.srcObject = stream;
  // Autoplay of a muted preview may still be refused; the picture then stays dark but detection goes on.
  await video.play().catch(() => undefined);
}

/**
 * The codes of one picture, each once (with the widest span it was read over), none empty; which of
 * them to trust is the viewfinder's call.
 */
function pictureCodes(found: readonly Detected[]): { rawValue: string; span?: number }[] {
  const codes = new Map<string, number | undefined>();
  for (const { rawValue, span } of found) {
    if (!rawValue) continue;
    if (!codes.has(rawValue)) codes.set(rawValue, span);
    else {
      const before = codes.get(rawValue);
      // A finding the decoder gave no span for is not known to be a sliver.
      codes.set(rawValue, before === undefined || span === undefined ? undefined : Math.max(before, span));
    }
  }
  return [...codes].map(([rawValue, span]) => (span === undefined ? { rawValue } : { rawValue, span }));
}

/**
 * Detects on the live picture; each try starts once the one before has finished, and at least
 * TRY_INTERVAL_MS after it started (a slow phone simply tries less often). After a try that first
 * found a code the next one reads round where that code was, on the camera's next frame: at once
 * when the preview has shown a new frame since, else on the next one (or CONFIRM_WAIT_MS after the
 * try began, where the browser tells no frames).
 */
function detectLoop(video: HTMLVideoElement, detector: Detector, onReport: (r: ScanReport) => void) {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seenBefore = false;
  let confirmNear: Box | undefined;
  const tellsFrames = 'requestVideoFrameCallback' in video;
  let frameRequest: number | null = null;
  let framesShown = 0;
  let onFrame: (() => void) | null = null;
  const watchFrames = () => {
    frameRequest = video.requestVideoFrameCallback(() => {
      framesShown += 1;
      const go = onFrame;
      onFrame = null;
      if (!stopped) watchFrames();
      go?.();
    });
  };
  const round = async () => {
    const since = performance.now();
    const frameBefore = framesShown;
    const ready = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
    let firstSight = false;
    if (ready) {
      try {
        const found = await detector.detect(video, confirmNear);
        confirmNear = undefined;
        const codes = pictureCodes(found);
        const unclear = oneSymbolTwoTexts(found.map((b) => ({ text: b.rawValue ?? '', box: b.boundingBox })));
        firstSight = codes.length > 0 && !seenBefore;
        seenBefore = codes.length > 0;
        // One code first seen: the next try looks there first. Two or more: the whole picture.
        if (firstSight && found.length === 1) confirmNear = found[0]?.near;
        if (!stopped && codes.length > 0) {
          onReport({ barcodes: codes, ...(unclear ? { unclear } : {}) });
        }
      } catch {
        // A picture that cannot be decoded is skipped; the next one may be fine.
      }
    }
    if (stopped) return;
    const waited = performance.now() - since;
    if (!ready) next(FIRST_PICTURE_WAIT_MS, true);
    else if (!firstSight) next(Math.max(0, TRY_INTERVAL_MS - waited));
    else if (tellsFrames && framesShown > frameBefore) next(0);
    else next(Math.max(0, CONFIRM_WAIT_MS - waited), true);
  };
  /** The next round after `wait` ms, or as soon as the camera shows a frame when `orFrame`. */
  const next = (wait: number, orFrame = false) => {
    let went = false;
    const go = () => {
      if (went) return;
      went = true;
      clearTimeout(timer);
      onFrame = null;
      void round();
    };
    timer = setTimeout(go, wait);
    if (orFrame) onFrame = go;
  };
  if (tellsFrames) watchFrames();
  next(0, true);
  return () => {
    stopped = true;
    onFrame = null;
    clearTimeout(timer);
    if (frameRequest !== null) video.cancelVideoFrameCallback(frameRequest);
  };
}

async function startWebScanner(view: HTMLElement, onReport: (r: ScanReport) => void): Promise<ScanSession> {
  if (!window.isSecureContext) throw new CameraError(MESSAGES.insecure);
  if (!('mediaDevices' in navigator)) throw new CameraError(MESSAGES.unsupported);
  const detectorLoading = sharedDetector();
  detectorLoading.catch(() => undefined); // awaited below; a camera failure must not leave it unhandled

  let stream: MediaStream;
  try {
    stream = await openPreferredStream();
  } catch (error) {
    throw cameraError(error);
  }
  let detector: Detector;
  try {
    detector = await detectorLoading;
  } catch (error) {
    stopTracks(stream);
    throw cameraError(error);
  }
  const cameras = await videoInputs();
  const video = makePreview(view);
  await show(video, stream);
  const stopDetecting = detectLoop(video, detector, onReport);
  let stopped = false;
  const isStopped = () => stopped; // read afresh after each wait

  return {
    canSwitchCamera: cameras.length > 1,
    async switchCamera() {
      if (stopped || cameras.length < 2) return;
      const previous = streamDeviceId(stream);
      const next = cameras[(cameras.indexOf(previous) + 1) % cameras.length] ?? '';
      stopTracks(stream); // many phones open only one camera at a time
      let chosen = true;
      try {
        stream = await openStream(next);
      } catch (error) {
        // Stay with the camera that worked; fail only when that one is gone too.
        chosen = false;
        stream = await openStream(previous || null).catch(() => {
          throw cameraError(error);
        });
      }
      if (isStopped()) {
        stopTracks(stream);
        return;
      }
      await show(video, stream);
      if (chosen) await preferences.set(CAMERA_PREFERENCE_KEY, next).catch(() => undefined);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      stopDetecting();
      stopTracks(stream);
      video.pause();
      video.srcObject = null;
      video.remove();
    },
  };
}

let audio: AudioContext | null = null;

function beep(): void {
  if (!('AudioContext' in window)) return;
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'square';
    tone.frequency.value = 1760;
    gain.gain.value = 0.06;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.08);
  } catch {
    // No sound on this device; the status line still tells.
  }
}

function buzz(): void {
  if (!('vibrate' in navigator)) return;
  try {
    navigator.vibrate(40);
  } catch {
    // Some browsers refuse before the first touch.
  }
}

/** Web form: getUserMedia for the picture, the platform's BarcodeDetector or ZXing for the codes. */
export const webCameraScanner: CameraScanner = {
  start: startWebScanner,
  acknowledge() {
    beep();
    buzz();
  },
};

let current: CameraScanner = webCameraScanner;

/** The scanner the app uses; it forwards to whatever setCameraScanner chose last. */
export const cameraScanner: CameraScanner = {
  start: (view, onReport) => current.start(view, onReport),
  acknowledge: () => {
    current.acknowledge();
  },
};

export function setCameraScanner(scanner: CameraScanner): void {
  current = scanner;
}
