/*
 * Drives the camera scanner from start to stop with the browser's device interfaces replaced, and
 * checks the requests, reports and clean-up it produces. A test first installs its fakes: cameras
 * on navigator.mediaDevices, and for decoding either a platform BarcodeDetector or a Worker. It
 * then imports a fresh scanner, starts it on a detached div with a callback that collects reports,
 * moves a fake clock forward where timing matters, and stops the session. The fakes keep live
 * records of what was asked, opened and decoded, which the assertions read afterwards. Shared
 * stubs are set before each test and removed after it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ZXING_WASM_SHA256, ZXING_WASM_VERSION } from 'barcode-detector/ponyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanReport } from './scanner';

/**
 * An ES module has no require of its own; this one resolves packages from this file's location,
 * which gives a path on disk instead of loading the module.
 */
const require = createRequire(import.meta.url);
const wasmPath = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
/**
 * Serves both as what the fake platform detector supports and as the list the scanner must
 * request. The comparison is by array, so the order counts too.
 */
const ALL_FORMATS = [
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
];

// The module keeps its detector between openings; every test starts from a fresh copy.
async function freshScanner() {
  // Without the reset, import would hand back the cached module along with the detector an earlier
  // test gave it. The classes are new as well, so compare errors only with the CameraError of the
  // same import.
  vi.resetModules();
  return import('./scanner');
}

/**
 * One record per camera opened successfully. The fake track's stop changes this same object, so a
 * test that holds the list sees later stops.
 */
interface FakeTrack {
  deviceId: string;
  stopped: boolean;
}

/** The device boundary: cameras by deviceId, the first of them being the back camera. */
function fakeCameras(
  cameras: string[],
  refuse: (constraints: MediaTrackConstraints) => Error | null = () => null,
) {
  // Refused requests are recorded here too, while tracks gets an entry only when a camera really
  // opens.
  const asked: MediaStreamConstraints[] = [];
  const tracks: FakeTrack[] = [];
  const mediaDevices = {
    getUserMedia: (constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      const video = typeof constraints.video === 'object' ? constraints.video : {};
      // The refusal is decided before any camera is looked up, so a test can make every request
      // fail even though cameras exist.
      const refusal = refuse(video);
      if (refusal) return Promise.reject(refusal);
      const wanted = video.deviceId;
      // Only an exact deviceId picks a camera; any other request gets the first. With 'back' and
      // 'macro', a facingMode request opens 'back' and { exact: 'macro' } opens 'macro'.
      const deviceId =
        typeof wanted === 'object' && !Array.isArray(wanted) && typeof wanted.exact === 'string'
          ? wanted.exact
          : (cameras[0] ?? '');
      // Mirrors a browser's answer to an exact constraint that no device meets, which is how a
      // remembered camera that has gone shows itself.
      if (!cameras.includes(deviceId))
        return Promise.reject(new DOMException('gone', 'OverconstrainedError'));
      const track: FakeTrack = { deviceId, stopped: false };
      tracks.push(track);
      // getTracks and getVideoTracks both hand out this object, so a stop through either one marks
      // the same record.
      const mediaTrack = {
        stop: () => {
          track.stopped = true;
        },
        // Tells which camera was really opened, also when the request named none.
        getSettings: () => ({ deviceId }),
      };
      return Promise.resolve({ getTracks: () => [mediaTrack], getVideoTracks: () => [mediaTrack] });
    },
    enumerateDevices: () =>
      Promise.resolve(cameras.map((deviceId) => ({ kind: 'videoinput', deviceId, label: '', groupId: '' }))),
  };
  // An own property hides whatever navigator has by itself. It must be configurable, so that a
  // second call in the same test can replace it and afterEach can delete it.
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return { asked, tracks };
}

/** A platform detector that reads `formats` and answers every picture with `found` (or what it gives). */
function nativeDetector(
  formats: string[],
  found: { rawValue: string }[] | (() => Promise<{ rawValue: string }[]>) = [],
) {
  // Gets the options of each detector constructed, so a test can check both how many were made and
  // for which formats.
  const made: { formats: string[] }[] = [];
  let detections = 0;
  class FakeBarcodeDetector {
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    static getSupportedFormats() {
      return Promise.resolve(formats);
    }
    detect() {
      detections += 1;
      // A function is called anew for each picture, so its answers can differ from picture to
      // picture or arrive late; an array gives the same answer each time.
      return typeof found === 'function' ? found() : Promise.resolve(found);
    }
  }
  vi.stubGlobal('BarcodeDetector', FakeBarcodeDetector);
  // The count is handed out through a function because a plain number would be fixed at the moment
  // of return, still 0.
  return { made, detections: () => detections };
}

function secureContext(secure: boolean) {
  Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
}

/**
 * No real stream plays here, so the two getters are made to say that a picture 640 pixels wide is
 * ready. Tests that expect decoding need this or their own version of it before time moves on.
 */
function pictureReady() {
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(
    HTMLMediaElement.HAVE_ENOUGH_DATA,
  );
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
}

beforeEach(() => {
  secureContext(true);
  // play and pause are replaced because there is no media to run; play has to return a promise
  // that resolves, as a browser's does.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  // Done here and not at the end of a test, so that a test failing halfway does not leave its fake
  // clock to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // These two were set with defineProperty, which vitest's restore functions know nothing of, so
  // they are removed by hand. Deleting the own property uncovers the environment's value again, if
  // it has one.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(window, 'isSecureContext');
});

describe('the bundled decoder', () => {
  it('is the very wasm build the detector was made with', () => {
    const pkg = JSON.parse(readFileSync(join(dirname(wasmPath), '../../package.json'), 'utf8')) as {
      version: string;
    };
    // The detector package exports the version and hash of the wasm it expects. If the separately
    // resolved zxing-wasm package drifts from that, the test fails on the version, or on the hash
    // when the bytes differ under the same version.
    expect(pkg.version).toBe(ZXING_WASM_VERSION);
    expect(createHash('sha256').update(readFileSync(wasmPath)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  it('is loaded from the app itself when the platform detector lacks formats', async () => {
    // A platform detector exists but reads only one of the wanted formats, which must be enough to
    // make the scanner load the bundled decoder.
    nativeDetector(['qr_code']);
    fakeCameras(['back']);
    const fetched: string[] = [];
    // Answers with the real wasm bytes, so the decoder truly starts. The content type matters
    // because streaming compilation of WebAssembly accepts only application/wasm.
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url);
      return Promise.resolve(
        new Response(readFileSync(wasmPath), { headers: { 'content-type': 'application/wasm' } }),
      );
    });
    const { cameraScanner } = await freshScanner();
    const session = await cameraScanner.start(document.createElement('div'), () => undefined);
    session.stop();
    expect(fetched).toHaveLength(1);
    // One leading slash not followed by a second means a path on the app's own origin.
    // '/assets/zxing_reader.wasm' passes; an address with a scheme or with two leading slashes
    // does not.
    expect(fetched[0]).toMatch(/^\/[^/].*zxing_reader\.wasm$/);
  });

  it('reports a decoder that cannot load, and lets go of the camera', async () => {
    nativeDetector([]);
    const { tracks } = fakeCameras(['back']);
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('missing', { status: 404 })));
    // The failed load is intended here, so messages about it are kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cameraScanner } = await freshScanner();
    await expect(cameraScanner.start(document.createElement('div'), () => undefined)).rejects.toThrow(
      '条码识别组件没有加载成功。请重新打开扫码，或在下面手输条码。',
    );
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('starting the camera', () => {
  it('refuses outside a secure context without asking for the camera', async () => {
    secureContext(false);
    const { asked } = fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    await expect(cameraScanner.start(document.createElement('div'), () => undefined)).rejects.toThrow(
      '只有通过安全连接（https）打开本应用时才能使用摄像头。可以在下面手输条码。',
    );
    // The refusal has to come before getUserMedia, so the user never sees a permission prompt that
    // could lead nowhere.
    expect(asked).toHaveLength(0);
  });

  // Pairs of error name and the message shown for it. The last message gives no cause, only that
  // the camera did not start.
  const refusals: [string, string][] = [
    [
      'NotAllowedError',
      '没有使用摄像头的权限。请在浏览器或系统设置里允许本应用使用摄像头，也可以在下面手输条码。',
    ],
    ['NotFoundError', '没有找到可用的摄像头。可以在下面手输条码。'],
    [
      'NotReadableError',
      '摄像头被其他应用占用或打不开。请关掉其他用到摄像头的应用后重新打开扫码，或在下面手输条码。',
    ],
    ['TypeError', '摄像头没能启动。请重新打开扫码，或在下面手输条码。'],
  ];

  it.each(refusals)('explains %s in Chinese', async (name, message) => {
    nativeDetector(ALL_FORMATS);
    fakeCameras(['back'], () => new DOMException('camera says no', name));
    const { cameraScanner, CameraError } = await freshScanner();
    const failure = cameraScanner.start(document.createElement('div'), () => undefined);
    // The same promise is checked twice. A rejected promise keeps its error, so start runs once
    // and both checks see one failure.
    await expect(failure).rejects.toBeInstanceOf(CameraError);
    await expect(failure).rejects.toThrow(message);
  });

  it('asks for the back camera with sound and torch left alone', async () => {
    nativeDetector(ALL_FORMATS);
    const { asked } = fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    (await cameraScanner.start(document.createElement('div'), () => undefined)).stop();
    expect(asked[0]).toMatchObject({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    // toMatchObject ignores extra properties, so a torch constraint would slip past the line
    // above; searching the whole serialized request list catches it at any depth.
    expect(JSON.stringify(asked)).not.toContain('torch');
  });

  it('opens the remembered camera, and forgets it once it is gone', async () => {
    nativeDetector(ALL_FORMATS);
    localStorage.setItem('pos-scan-camera', 'macro');
    const first = fakeCameras(['back', 'macro']);
    let scanner = (await freshScanner()).cameraScanner;
    (await scanner.start(document.createElement('div'), () => undefined)).stop();
    expect(first.asked[0]?.video).toMatchObject({ deviceId: { exact: 'macro' } });

    // Replaces the cameras with a set that lacks 'macro', while localStorage keeps the choice.
    // Together with a fresh module this acts out an app restarted after the camera was removed.
    const second = fakeCameras(['back']);
    scanner = (await freshScanner()).cameraScanner;
    (await scanner.start(document.createElement('div'), () => undefined)).stop();
    // Two requests are expected: the exact one, which the fake rejects, then the general one for
    // the back camera. The stored id must then be gone, so that the next start does not repeat the
    // failing request.
    expect(second.asked.map((c) => c.video)).toMatchObject([
      { deviceId: { exact: 'macro' } },
      { facingMode: { ideal: 'environment' } },
    ]);
    expect(localStorage.getItem('pos-scan-camera')).toBeNull();
  });

  it('switches to the next camera, stopping the one before, and remembers the choice', async () => {
    nativeDetector(ALL_FORMATS);
    const { tracks } = fakeCameras(['back', 'macro']);
    const { cameraScanner } = await freshScanner();
    const session = await cameraScanner.start(document.createElement('div'), () => undefined);
    expect(session.canSwitchCamera).toBe(true);
    await session.switchCamera();
    // Exactly two tracks, in the order they were opened: the old camera is released and the new
    // one still runs until the session stops.
    expect(tracks.map((t) => [t.deviceId, t.stopped])).toEqual([
      ['back', true],
      ['macro', false],
    ]);
    expect(localStorage.getItem('pos-scan-camera')).toBe('macro');
    session.stop();
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('detecting', () => {
  it('uses the platform detector with every format, tries about ten times a second, and stops for good', async () => {
    // The fake clock has to be in place before start, or the scanner would set its timers on the
    // real one and advancing would not reach them.
    vi.useFakeTimers();
    pictureReady();
    const native = nativeDetector(ALL_FORMATS, [{ rawValue: '6901234567890' }]);
    const { tracks } = fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const view = document.createElement('div');
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(view, (report) => reports.push(report));
    expect(native.made).toEqual([{ formats: ALL_FORMATS }]);
    expect(view.querySelector('video')).not.toBeNull();

    await vi.advanceTimersByTimeAsync(1000);
    // One try every 100 ms makes about ten in 1000 ms; the range leaves room for where the first
    // and last tries fall.
    expect(reports.length).toBeGreaterThanOrEqual(9);
    expect(reports.length).toBeLessThanOrEqual(11);
    expect(reports[0]).toEqual({ barcodes: [{ rawValue: '6901234567890' }] });

    session.stop();
    // Taken after stop, then compared after another second: an unchanged count and no pending
    // timer show that the loop has ended and not merely paused.
    const detections = native.detections();
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.detections()).toBe(detections);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(view.querySelector('video')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the next try once the one before has finished, at least 100 ms after it began', async () => {
    vi.useFakeTimers();
    pictureReady();
    const starts: number[] = [];
    const found = [{ rawValue: '6901234567890' }];
    // Decoding times alternate: 200 ms, then at once.
    nativeDetector(ALL_FORMATS, () => {
      starts.push(performance.now());
      return starts.length % 2 === 1
        ? new Promise((resolve) => {
            setTimeout(() => {
              resolve(found);
            }, 200);
          })
        : Promise.resolve(found);
    });
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const session = await cameraScanner.start(document.createElement('div'), () => undefined);
    await vi.advanceTimersByTimeAsync(2000);
    session.stop();
    // Index i of the shortened list is the start before t, so each gap runs from one start to the
    // next. Starts at 0, 200, 300 and 500 give 200, 100 and 200.
    const gaps = starts.slice(1).map((t, i) => Math.round(t - (starts[i] ?? 0)));
    // A slow and a quick try together take 300 ms, so 2000 ms hold about 13 starts; eight gaps is
    // a loose lower bound.
    expect(gaps.length).toBeGreaterThanOrEqual(8);
    // After a slow picture the next try follows at once; after a quick one, 100 ms after it began.
    const quick = gaps.filter((gap) => gap >= 100 && gap <= 102);
    const slow = gaps.filter((gap) => gap >= 200 && gap <= 202);
    expect(quick.length).toBeGreaterThan(2);
    expect(slow.length).toBeGreaterThan(2);
    // Each gap has to fall in one of the two bands, so a single stray delay, such as 300 ms after
    // a slow picture, fails the test.
    expect(quick.length + slow.length).toBe(gaps.length);
  });

  it('reports nothing for pictures without a code', async () => {
    vi.useFakeTimers();
    pictureReady();
    const native = nativeDetector(ALL_FORMATS, []);
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(document.createElement('div'), (report) =>
      reports.push(report),
    );
    await vi.advanceTimersByTimeAsync(600);
    session.stop();
    // Shows that pictures were really tried; otherwise the empty report list would also pass if
    // decoding never ran.
    expect(native.detections()).toBeGreaterThan(0);
    expect(reports).toEqual([]);
  });

  it('reports the codes of each picture once each, leaving out empty ones', async () => {
    vi.useFakeTimers();
    pictureReady();
    // One entry per try: two codes of equal standing, a full code beside a fragment, the same code
    // twice, and an empty value beside a real one. Only the last two come out shorter, with one
    // code each.
    const pictures = [
      [{ rawValue: '6901234567890' }, { rawValue: '6901234567' }],
      [{ rawValue: '6901234567890' }, { rawValue: '8' }],
      [{ rawValue: '6900000000001' }, { rawValue: '6900000000001' }],
      [{ rawValue: '' }, { rawValue: '4006381333931' }],
    ];
    let shown = 0;
    // After the fourth picture the lookup gives undefined and the detector finds nothing, so the
    // remaining tries in the 2000 ms add no reports.
    nativeDetector(ALL_FORMATS, () => Promise.resolve(pictures[shown++] ?? []));
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(document.createElement('div'), (report) =>
      reports.push(report),
    );
    await vi.advanceTimersByTimeAsync(2000);
    session.stop();
    // Two codes of one picture both reach the viewfinder, which tells two codes from a misread.
    expect(reports).toEqual([
      { barcodes: [{ rawValue: '6901234567890' }, { rawValue: '6901234567' }] },
      { barcodes: [{ rawValue: '6901234567890' }, { rawValue: '8' }] },
      { barcodes: [{ rawValue: '6900000000001' }] },
      { barcodes: [{ rawValue: '4006381333931' }] },
    ]);
  });
});

/**
 * The decoding worker at its message boundary: it answers each picture with `answer(form)` and notes
 * the second form asked for (read when the plain picture shows nothing). The platform has no detector
 * of its own, so the scanner uses the worker.
 */
type TestBox = { x: number; y: number; width: number; height: number };

function decodingWorker(
  answer: (form: string) => string[],
  boxes?: TestBox[],
  more: { spans?: number[]; foundIn?: string } = {},
) {
  const forms: string[] = [];
  // Filled in step with forms: the same index in both lists belongs to the same request, undefined
  // where no place was given.
  const nears: (TestBox | undefined)[] = [];
  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    postMessage(request: { id: number; form: string; near?: TestBox }) {
      forms.push(request.form);
      nears.push(request.near);
      const codes = answer(request.form);
      const found = codes.length > 0;
      // Replies in a microtask, after postMessage has returned, because a real worker never
      // answers during the call. The request's id is sent back with the answer, and boxes, spans
      // and form are added only when something was found.
      void Promise.resolve().then(() => {
        this.onmessage?.({
          data: {
            id: request.id,
            codes,
            ...(boxes && found ? { boxes } : {}),
            ...(more.spans && found ? { spans: more.spans } : {}),
            ...(more.foundIn && found ? { form: more.foundIn } : {}),
          },
        });
      });
    }
    terminate() {
      // nothing to stop
    }
  }
  vi.stubGlobal('Worker', FakeWorker);
  // Has to be an ordinary function, since arrow functions cannot be called with new. The object it
  // returns becomes the result of new; the fake worker never looks at picture contents.
  vi.stubGlobal('OffscreenCanvas', function OffscreenCanvas() {
    return {};
  });
  vi.stubGlobal('ImageData', function ImageData() {
    return {};
  });
  vi.stubGlobal('createImageBitmap', () => Promise.resolve({ close: () => undefined }));
  // The first request only loads the decoder.
  return { forms: () => forms.slice(1), nears: () => nears.slice(1) };
}

describe('decoding in a worker', () => {
  it('asks for the inverted and the turned picture on every other try while nothing is found', async () => {
    vi.useFakeTimers();
    pictureReady();
    const worker = decodingWorker(() => []);
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const session = await cameraScanner.start(document.createElement('div'), () => undefined);
    // Tries at about 0, 100 and so on up to 700 ms make eight, two full rounds of the four-step
    // pattern below.
    await vi.advanceTimersByTimeAsync(750);
    session.stop();
    // 'plain': the worker reads the picture as taken and nothing more.
    expect(worker.forms()).toEqual([
      'inverted',
      'plain',
      'turned',
      'plain',
      'inverted',
      'plain',
      'turned',
      'plain',
    ]);
  });

  it('keeps the form that found a code while the code stays in view, and confirms it a frame later', async () => {
    vi.useFakeTimers();
    pictureReady();
    // Only the turned form finds the code, so the first two tries miss and the third, at about 200
    // ms, is the first sight.
    const worker = decodingWorker((form) => (form === 'turned' ? ['6901234567892'] : []));
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(document.createElement('div'), (report) =>
      reports.push(report),
    );
    // Three tries fall at about 0, 100 and 200 ms, the fourth only a frame later, then three more
    // 100 ms apart: seven in all. A steady 100 ms rhythm would give six. The five turned tries
    // each make a report.
    await vi.advanceTimersByTimeAsync(550);
    session.stop();
    // The try after the one that first found it comes a camera frame later, to confirm it soon.
    expect(worker.forms()).toEqual(['inverted', 'plain', 'turned', 'turned', 'turned', 'turned', 'turned']);
    expect(reports).toHaveLength(5);
    expect(reports[0]).toEqual({ barcodes: [{ rawValue: '6901234567892' }] });
  });
});

describe('the try after a first sight', () => {
  const A = '6901234000719';
  const C = '4006381333931';
  const box = { x: 770, y: 436, width: 379, height: 206 };

  // Runs one session for 250 ms, long enough for the three tries compared below. The caller must
  // already have made the picture ready and installed the worker.
  async function tries(worker: ReturnType<typeof decodingWorker>) {
    vi.useFakeTimers();
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(document.createElement('div'), (report) =>
      reports.push(report),
    );
    await vi.advanceTimersByTimeAsync(250);
    session.stop();
    return { nears: worker.nears(), reports };
  }

  // The last column is the place passed with the first three tries. A single code found in the
  // plain picture sends the second try to its box, and the third goes back to no given place; the
  // other cases never name one.
  it.each([
    ['one code in the picture as taken', [A], 'plain', [undefined, box, undefined]],
    // A box in the turned picture is not a place in the camera's picture.
    ['one code in the turned picture', [A], 'turned', [undefined, undefined, undefined]],
    ['two codes', [A, C], 'plain', [undefined, undefined, undefined]],
  ])('reads round the code first: %s', async (_case, codes, foundIn, expected) => {
    pictureReady();
    const worker = decodingWorker(
      () => codes,
      codes.map(() => box),
      { foundIn },
    );
    const { nears } = await tries(worker);
    expect(nears.slice(0, 3)).toEqual(expected);
  });

  it('hands on how far across its bars each code was read, for the guard', async () => {
    pictureReady();
    // The worker sends spans as a list beside the codes; the report must carry the value unchanged
    // on the barcode itself.
    const worker = decodingWorker(() => [A], [box], { spans: [1 / 131], foundIn: 'plain' });
    const { reports } = await tries(worker);
    expect(reports[0]).toEqual({ barcodes: [{ rawValue: A, span: 1 / 131 }] });
  });
});

describe('one symbol read as two codes', () => {
  const A = '6901234000719';
  const B = '6901234000788';
  const box = (x: number, y: number, width = 380, height = 120) => ({ x, y, width, height });

  // In the first case the boxes cover the same x range and meet at y 240 (120 to 240, then 240 to
  // 360), so touching is enough. Side by side they share no x (20 to 400, 620 to 1000). In the
  // last case x agrees, but y 140 to 400 lies empty between them.
  it.each([
    ['one box above the other over the same bars (a damaged label)', [box(130, 120), box(130, 240)], true],
    ['overlapping boxes', [box(130, 120), box(150, 150)], true],
    ['two labels side by side', [box(20, 120), box(620, 120)], false],
    ['two labels one well below the other', [box(130, 20), box(130, 400)], false],
  ])('%s: unclear %s', async (_case, boxes, unclear) => {
    vi.useFakeTimers();
    pictureReady();
    decodingWorker(() => [A, B], boxes);
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const reports: ScanReport[] = [];
    const session = await cameraScanner.start(document.createElement('div'), (report) =>
      reports.push(report),
    );
    await vi.advanceTimersByTimeAsync(150);
    session.stop();
    // When the codes are clear the flag must be absent: toEqual would treat unclear: false as a
    // difference.
    expect(reports[0]).toEqual({
      barcodes: [{ rawValue: A }, { rawValue: B }],
      ...(unclear ? { unclear: true } : {}),
    });
  });
});

describe('the first picture', () => {
  it('is tried within a frame of the camera showing it, not a whole try later', async () => {
    vi.useFakeTimers();
    let shown = false;
    // The getters look at shown on each read, so setting the flag later makes the picture appear
    // in the middle of a running session.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockImplementation(() =>
      shown ? HTMLMediaElement.HAVE_ENOUGH_DATA : HTMLMediaElement.HAVE_NOTHING,
    );
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockImplementation(() => (shown ? 1920 : 0));
    const tries: number[] = [];
    nativeDetector(ALL_FORMATS, () => {
      tries.push(performance.now());
      return Promise.resolve([]);
    });
    fakeCameras(['back']);
    const { cameraScanner } = await freshScanner();
    const session = await cameraScanner.start(document.createElement('div'), () => undefined);
    // Stops just past a multiple of 100 ms. A scanner that looked only every 100 ms would next
    // look about 99 ms after the picture appears, well over the limit below.
    await vi.advanceTimersByTimeAsync(201);
    expect(tries).toEqual([]);
    shown = true;
    const shownAt = performance.now();
    await vi.advanceTimersByTimeAsync(100);
    session.stop();
    expect(tries[0]).toBeDefined();
    // 20 ms leaves room for one frame at 60 per second, about 17 ms. Should no try have happened,
    // Infinity keeps the comparison failing.
    expect((tries[0] ?? Infinity) - shownAt).toBeLessThanOrEqual(20);
  });
});
