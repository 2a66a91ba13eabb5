/*
 * Tests the end-to-end helpers themselves in four groups: barcode videos as files, the same videos
 * played to Chromium as its camera, a proxy that can lose the shop's replies, and a shop filled
 * with demo goods. The two camera groups share the sample codes and one temporary folder; the
 * other two each start their own shop and share the password constants. Order matters inside those
 * last two groups, because an early test changes the owner's password and a later one signs in
 * with the new one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { launchBrowser } from './support/browser.js';
import { startDropReplyProxy, type DropReplyProxy } from './support/dropReplyProxy.js';
import {
  fakeCameraArgs,
  isEan13,
  showOnFakeCamera,
  writeBarcodeVideo,
  y4mHeader,
  zxingWasmFile,
  type FakeCameraFormat,
} from './support/fakeCamera.js';
import {
  demoCli,
  fillDemoShop,
  goodsByBarcode,
  goodsOnSale,
  openDemoShop,
  readyClerk,
  readyOwner,
} from './support/demoShop.js';
import { apiLogin, shopCall, startShop, type Shop } from './support/shop.js';

/**
 * An ES module has no require of its own. staticFile needs this one to find the installed ponyfill
 * on disk.
 */
const require = createRequire(import.meta.url);

// Every video of these tests goes under one folder, removed at the end.
const videoRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-camera-test-'));
afterAll(() => {
  fs.rmSync(videoRoot, { recursive: true, force: true });
});

/**
 * Makes a new subfolder on each call, so videos of different tests cannot overwrite each other and
 * removing videoRoot clears them together.
 */
function videoDir(): string {
  return fs.mkdtempSync(path.join(videoRoot, 'v-'));
}

/**
 * The format names are those readBarcodes takes. The detector in the page calls the same formats
 * ean_13 and qr_code, so the Chromium test translates them.
 */
const CODES: { format: FakeCameraFormat; text: string }[] = [
  { format: 'EAN13', text: '6901234567892' },
  { format: 'QRCode', text: 'https://shop.example/p/42?x=1' },
];

/** The first frame's luma as an RGBA picture, the way a camera frame reaches a decoder. */
function firstFrame(file: string) {
  const bytes = fs.readFileSync(file);
  // The header is one text line, followed by the six bytes "FRAME\n" and then the luma plane. With
  // the 39-byte header of a 640x480 file, headerEnd is 38 and the luma starts at byte 45.
  const headerEnd = bytes.indexOf(0x0a);
  const header = bytes.subarray(0, headerEnd + 1).toString('latin1');
  const match = /^YUV4MPEG2 W(\d+) H(\d+) /.exec(header);
  if (!match) throw new Error(`not a y4m header: ${header}`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  const frameMark = bytes.subarray(headerEnd + 1, headerEnd + 7).toString('latin1');
  // Only the width * height luma bytes are taken. The colour planes behind them are left out, as a
  // grey picture is enough to decode a barcode.
  const luma = bytes.subarray(headerEnd + 7, headerEnd + 7 + width * height);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i += 1) {
    const value = luma[i] ?? 0;
    // One luma byte becomes an opaque grey pixel, so byte i fills positions i * 4 to i * 4 + 3. If
    // the file were cut short, the remaining pixels would stay at zero.
    data.set([value, value, value, 255], i * 4);
  }
  return {
    header,
    frameMark,
    size: bytes.length,
    width,
    height,
    picture: { data, width, height, colorSpace: 'srgb' as const },
  };
}

describe('fake camera video', () => {
  beforeAll(() => {
    const binary = fs.readFileSync(zxingWasmFile('reader'));
    // Handing the reader its wasm bytes up front spares it from fetching them, which the test
    // below forbids. A Node Buffer can be a view into a larger block of memory, so slice cuts out
    // exactly the file's own bytes.
    prepareZXingModule({
      overrides: {
        wasmBinary: binary.buffer.slice(binary.byteOffset, binary.byteOffset + binary.byteLength),
      },
    });
  });

  it.each(CODES)(
    'writes one C420 frame that decodes to the $format text, fetching nothing',
    async ({ format, text }) => {
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      try {
        const file = await writeBarcodeVideo(text, { format });
        expect(path.isAbsolute(file)).toBe(true);
        // No folder is passed above, so this video lies outside videoRoot and its own folder must
        // be removed here. The hook is registered before the checks and runs even when one of them
        // fails.
        onTestFinished(() => {
          fs.rmSync(path.dirname(file), { recursive: true });
        });
        const frame = firstFrame(file);
        expect(frame.header).toBe('YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420\n');
        expect(frame.frameMark).toBe('FRAME\n');
        // In C420 the two colour planes are a quarter of the luma size each, hence the 1.5. For
        // this frame that is 39 + 6 + 460800 = 460845 bytes, which leaves no room for a second
        // frame.
        expect(frame.size).toBe(frame.header.length + 6 + 640 * 480 * 1.5);
        // With tryHarder off, the picture has to be plain enough for the reader's quicker pass.
        const found = await readBarcodes(frame.picture, { formats: [format], tryHarder: false });
        expect(found.map((r) => r.text)).toEqual([text]);
        expect(fetchSpy).not.toHaveBeenCalled();
      } finally {
        // Restored even after a failed check, or later tests would run with the spy still in
        // place.
        fetchSpy.mockRestore();
      }
    },
  );

  it('keeps the frame size, rate and folder it is given', async () => {
    const dir = videoDir();
    const file = await writeBarcodeVideo('4006381333931', { width: 1280, height: 720, fps: 30, dir });
    expect(file.startsWith(`${dir}/`)).toBe(true);
    expect(firstFrame(file).header).toBe(y4mHeader(1280, 720, 30));
    expect(fs.statSync(file).size).toBe(y4mHeader(1280, 720, 30).length + 6 + 1280 * 720 * 1.5);
  });

  // In order: a wrong check digit (2 would be right), only twelve digits, an odd width that C420
  // cannot halve for its colour planes, an even size too small for the bars, and a rate of zero.
  it.each([
    { text: '6901234567891', options: {}, error: 'not an EAN-13' },
    { text: '690123456789', options: {}, error: 'not an EAN-13' },
    { text: '6901234567892', options: { width: 321 }, error: 'must be positive and even' },
    { text: '6901234567892', options: { width: 320, height: 240 }, error: 'does not fit' },
    { text: '6901234567892', options: { fps: 0 }, error: 'frame rate' },
  ])('refuses $text with $options', async ({ text, options, error }) => {
    await expect(writeBarcodeVideo(text, options)).rejects.toThrow(error);
  });

  it('starts blank when asked, and refuses to rewrite a file of another shape', async () => {
    const file = await writeBarcodeVideo(null, { dir: videoDir() });
    // White is 235 in limited-range video luma, and 255 is the alpha that firstFrame adds to each
    // pixel.
    expect(firstFrame(file).picture.data.every((v) => v === 235 || v === 255)).toBe(true);
    const other = `${file}.other`;
    // The header is well formed but no picture follows it; an 8x8 frame would need 96 more bytes.
    fs.writeFileSync(other, 'YUV4MPEG2 W8 H8 F10:1 Ip A1:1 C420\nFRAME\n');
    await expect(showOnFakeCamera(other, null)).rejects.toThrow('not a one-frame y4m');
  });

  it('checks EAN-13 check digits', () => {
    // For 6901234567892 the digits in odd places add up to 26 and those in even places to 34,
    // which counts three times. 26 + 102 = 128, and 2 more reach the next ten, so the check digit
    // is 2.
    expect(['4006381333931', '6901234567892', '0000000000000'].map(isEan13)).toEqual([true, true, true]);
    // One wrong check digit, one letter, fourteen digits and no digits at all.
    expect(['4006381333932', '400638133393a', '40063813339310', ''].map(isEan13)).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('gives Chromium the fake device, the file and, unless asked not to, the camera answer', () => {
    // The last flag makes Chromium accept the camera request without asking. Permission 'prompt'
    // gives one flag fewer, and the refusal test further down relies on that.
    expect(fakeCameraArgs('/tmp/a.y4m')).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-video-capture=/tmp/a.y4m',
      '--use-fake-ui-for-media-stream',
    ]);
    expect(fakeCameraArgs('/tmp/a.y4m', { permission: 'prompt' })).toHaveLength(2);
    expect(() => fakeCameraArgs('a.y4m')).toThrow('absolute path');
  });
});

// A page that opens the back camera and runs the same detector the app bundles, on the live video.
const SCAN_PAGE_SCRIPT = `
const api = window.BarcodeDetectionAPI;
api.prepareZXingModule({
  overrides: { locateFile: (file, prefix) => (file.endsWith('.wasm') ? '/zxing_reader.wasm' : prefix + file) },
  fireImmediately: true,
});
const detector = new api.BarcodeDetector({ formats: ['ean_13', 'qr_code'] });
const video = document.createElement('video');
video.muted = true;
window.openCamera = async () => {
  let stream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (error) {
    return error.name;
  }
  video.srcObject = stream;
  await video.play();
  return 'open ' + video.videoWidth + 'x' + video.videoHeight;
};
window.seen = async () => (await detector.detect(video)).map((b) => b.format + ' ' + b.rawValue).join(', ');
`;

/**
 * Answers the paths the scan page asks for, and null for others, which the server turns into a
 * 404.
 */
function staticFile(url: string): { type: string; body: Buffer | string } | null {
  switch (url) {
    case '/':
      // The ponyfill comes first because scan.js reads window.BarcodeDetectionAPI as soon as it
      // runs.
      return {
        type: 'text/html',
        body: '<!doctype html><script src="/ponyfill.js"></script><script src="/scan.js"></script>',
      };
    case '/scan.js':
      return { type: 'text/javascript', body: SCAN_PAGE_SCRIPT };
    case '/ponyfill.js':
      // require resolves to the CommonJS build, which a plain script tag cannot load. The path is
      // switched to the iife build, which puts its API on window.
      return {
        type: 'text/javascript',
        body: fs.readFileSync(
          require.resolve('barcode-detector/ponyfill').replace(/cjs[/\\]ponyfill\.js$/, 'iife/ponyfill.js'),
        ),
      };
    // The scan script's locateFile points the detector here, so the wasm comes from this server
    // and not from an outside host.
    case '/zxing_reader.wasm':
      return { type: 'application/wasm', body: fs.readFileSync(zxingWasmFile('reader')) };
    default:
      return null;
  }
}

describe('fake camera in Chromium', () => {
  let server: http.Server;
  let origin: string;
  // Browsers are collected here and closed in afterAll, so one whose test fails is still closed.
  const browsers: Browser[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const file = staticFile(request.url ?? '/');
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': file.type }).end(file.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    // close waits for open connections to end, so they are cut first to keep the teardown from
    // hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Opens the scan page in the given context and starts its camera. Requests to other origins are
  // aborted and noted in outside; opened is either 'open' with the video size or the name of the
  // error that getUserMedia threw.
  async function cameraPage(context: BrowserContext) {
    const outside: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      // The slash ends the port number: without it, an origin on port 5000 would also match port
      // 50001.
      if (url.startsWith(`${origin}/`)) return route.continue();
      outside.push(url);
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    return { page, outside, opened: await page.evaluate('openCamera()') };
  }

  /** What the detector sees, once it sees `expected` or after about four seconds. */
  async function seenUntil(page: Page, expected: string): Promise<unknown> {
    // null differs from every expected string, even the empty one, so the detector is asked at
    // least once. With 40 rounds and a 100 ms pause before all but the first, the pauses add up to
    // 3.9 seconds. The last answer is returned either way, so a failed check shows what was seen
    // instead.
    let last: unknown = null;
    for (let round = 0; round < 40 && last !== expected; round += 1) {
      if (round > 0) await page.waitForTimeout(100);
      last = await page.evaluate('seen()');
    }
    return last;
  }

  it.each(CODES)(
    'shows the $format code to the page, decoded without leaving the machine',
    async ({ format, text }) => {
      const file = await writeBarcodeVideo(text, { format, dir: videoDir() });
      const browser = await launchBrowser(fakeCameraArgs(file));
      browsers.push(browser);
      const { page, outside, opened } = await cameraPage(await browser.newContext());
      // The page asks for 1280x720 only as an ideal, so the video's own size is what it gets.
      expect(opened).toBe('open 640x480');
      const seen = `${format === 'EAN13' ? 'ean_13' : 'qr_code'} ${text}`;
      expect(await seenUntil(page, seen)).toBe(seen);
      expect(outside).toEqual([]);
    },
  );

  it('switches the picture of a running camera: another code, nothing, a QR code', async () => {
    const file = await writeBarcodeVideo('6901234567892', { dir: videoDir() });
    const browser = await launchBrowser(fakeCameraArgs(file));
    browsers.push(browser);
    const { page } = await cameraPage(await browser.newContext());
    expect(await seenUntil(page, 'ean_13 6901234567892')).toBe('ean_13 6901234567892');
    // The file is rewritten while Chromium is playing it. The page is not reloaded and the camera
    // is not reopened, so the new picture has to arrive through the running stream.
    await showOnFakeCamera(file, { text: '4006381333931' });
    expect(await seenUntil(page, 'ean_13 4006381333931')).toBe('ean_13 4006381333931');
    await showOnFakeCamera(file, null);
    // An empty list of codes joins to an empty string, which is how seen() reports a blank
    // picture.
    expect(await seenUntil(page, '')).toBe('');
    await showOnFakeCamera(file, { text: 'A1', format: 'QRCode' });
    expect(await seenUntil(page, 'qr_code A1')).toBe('qr_code A1');
  });

  it('without the camera answer refuses the camera, unless the context grants it', async () => {
    const file = await writeBarcodeVideo('4006381333931', { dir: videoDir() });
    const browser = await launchBrowser(fakeCameraArgs(file, { permission: 'prompt' }));
    browsers.push(browser);
    // openCamera catches the refusal and returns its name, so it arrives as a value and not as a
    // rejected evaluate.
    expect((await cameraPage(await browser.newContext())).opened).toBe('NotAllowedError');
    // Permissions belong to a context, so the same browser that just refused can grant the camera
    // here.
    const granted = await cameraPage(await browser.newContext({ permissions: ['camera'] }));
    expect(granted.opened).toBe('open 640x480');
    expect(await seenUntil(granted.page, 'ean_13 4006381333931')).toBe('ean_13 4006381333931');
  });
});

const FIRST_PASSWORD = 'Start2026first';
const OWNER_PASSWORD = 'Counter2026pw';

describe('drop-reply proxy in front of the shop', () => {
  let shop: Shop;
  let proxy: DropReplyProxy;
  let viaProxy: Shop;

  beforeAll(async () => {
    shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
    proxy = await startDropReplyProxy(shop.baseUrl);
    // Same shop, other address: the API helpers go through the proxy when given viaProxy and
    // straight to the server when given shop.
    viaProxy = { ...shop, baseUrl: proxy.baseUrl };
  });

  afterAll(async () => {
    await proxy.close();
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  });

  it('passes method, path, query, headers and body both ways and lists each exchange', async () => {
    const page = await fetch(`${proxy.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<div id="root">');

    const token = await apiLogin(viaProxy, 'owner', FIRST_PASSWORD);
    const store = await shopCall(viaProxy, 'GET', '/api/v1/store?probe=1', { token });
    expect(store.status).toBe(403); // the first password must be changed first, and the proxy says so unchanged
    const anonymous = await shopCall(viaProxy, 'GET', '/api/v1/store');
    expect(anonymous.status).toBe(401);
    // The page load above is listed too, so only the last three exchanges are compared. The path
    // keeps its query string.
    expect(proxy.forwarded.slice(-3)).toEqual([
      { method: 'POST', path: '/api/v1/auth/login', status: 200, dropped: false },
      { method: 'GET', path: '/api/v1/store?probe=1', status: 403, dropped: false },
      { method: 'GET', path: '/api/v1/store', status: 401, dropped: false },
    ]);
  });

  it('while dropping, lets the server act and cuts the client off; other paths and later requests pass', async () => {
    proxy.dropRepliesTo(/^\/api\/v1\/auth\/(login|change-password)$/);
    // 'fetch failed' is the message of Node's own fetch when the connection breaks, so a refusal
    // with a status would not pass here.
    await expect(apiLogin(viaProxy, 'owner', FIRST_PASSWORD)).rejects.toThrow('fetch failed');
    expect(proxy.forwarded.at(-1)).toEqual({
      method: 'POST',
      path: '/api/v1/auth/login',
      status: 200,
      dropped: true,
    });

    // Signs in directly, because login replies through the proxy are still being dropped.
    const token = await apiLogin(shop, 'owner', FIRST_PASSWORD);
    const change = shopCall(viaProxy, 'POST', '/api/v1/auth/change-password', {
      token,
      body: { current_password: FIRST_PASSWORD, next_password: OWNER_PASSWORD },
    });
    await expect(change).rejects.toThrow('fetch failed');
    // The reply was lost, but the change was made: only the new password signs in now.
    await expect(apiLogin(shop, 'owner', FIRST_PASSWORD)).rejects.toThrow('sign-in failed');
    const fresh = await apiLogin(shop, 'owner', OWNER_PASSWORD);

    // Dropping is still on, but this path does not match the pattern, so its reply gets through.
    const other = await shopCall(viaProxy, 'GET', '/api/v1/store', { token: fresh });
    expect(other.status).toBe(200);

    proxy.dropRepliesTo(null);
    expect(await apiLogin(viaProxy, 'owner', OWNER_PASSWORD)).toMatch(/.{20,}/);
    // The whole list is searched, so this also shows that no earlier exchange was dropped. The
    // direct sign-ins are missing because they did not pass the proxy.
    expect(proxy.forwarded.filter((f) => f.dropped).map((f) => f.path)).toEqual([
      '/api/v1/auth/login',
      '/api/v1/auth/change-password',
    ]);
  });

  it('makes a page in Chromium see a failed fetch for a command the server did once', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(`${proxy.baseUrl}/`);
      await page.getByRole('button', { name: '登录' }).waitFor();
      proxy.dropRepliesTo(/^\/api\/v1\/auth\/login$/);
      // Marks where this test's exchanges begin, so logins made through the proxy by earlier tests
      // are not counted.
      const before = proxy.forwarded.length;
      // Earlier requests leave idle connections behind, the kind a browser resends on.
      const outcome = await page.evaluate(async (password) => {
        await fetch('/api/v1/store');
        await fetch('/api/v1/store');
        return fetch('/api/v1/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'owner', password }),
        }).then(
          (res) => `answered ${res.status}`,
          (error: unknown) => (error instanceof TypeError ? 'network failure' : 'other failure'),
        );
      }, OWNER_PASSWORD);
      expect(outcome).toBe('network failure');
      const logins = proxy.forwarded.slice(before).filter((f) => f.path === '/api/v1/auth/login');
      // A silent resend by the browser would show up as a second entry, so exactly one means the
      // server got the command once.
      expect(logins).toEqual([{ method: 'POST', path: '/api/v1/auth/login', status: 200, dropped: true }]);
    } finally {
      // The proxy is shared by the group, so dropping must end even if a check above fails.
      proxy.dropRepliesTo(null);
      await browser.close();
    }
  });

  it('can also close silently', async () => {
    proxy.dropRepliesTo(/^\/api\/v1\/store$/, { silent: true });
    await expect(fetch(`${proxy.baseUrl}/api/v1/store`)).rejects.toThrow('fetch failed');
    // Status 401 shows that the request reached the server and was answered, though the client saw
    // only a broken connection.
    expect(proxy.forwarded.at(-1)).toEqual({
      method: 'GET',
      path: '/api/v1/store',
      status: 401,
      dropped: true,
    });
    proxy.dropRepliesTo(null);
    expect((await fetch(`${proxy.baseUrl}/api/v1/store`)).status).toBe(401);
  });

  it('gives the client a network failure when the server is gone', async () => {
    // Uses a shop and proxy of its own, since stopping the shared shop would break the rest of the
    // group.
    const gone = await startShop();
    const lonely = await startDropReplyProxy(gone.baseUrl);
    await gone.stop();
    await expect(fetch(`${lonely.baseUrl}/api/v1/store`)).rejects.toThrow('fetch failed');
    // A null status means no answer came from the server. dropped stays false because the proxy
    // did not hold back a reply.
    expect(lonely.forwarded).toEqual([
      { method: 'GET', path: '/api/v1/store', status: null, dropped: false },
    ]);
    await lonely.close();
    fs.rmSync(gone.dataDir, { recursive: true, force: true });
  });
});

describe('demo shop', () => {
  let shop: Shop;

  beforeAll(async () => {
    shop = await startShop({ POS_OWNER_PASSWORD: FIRST_PASSWORD });
  });

  afterAll(async () => {
    await shop.stop();
    fs.rmSync(shop.dataDir, { recursive: true, force: true });
  });

  it('readies the owner and a clerk past their first passwords', async () => {
    const owner = await readyOwner(shop, FIRST_PASSWORD, OWNER_PASSWORD);
    // An owner still on the first password gets 403 from this path, so 200 proves that the change
    // went through.
    expect((await shopCall(shop, 'GET', '/api/v1/store', { token: owner })).status).toBe(200);
    const clerk = await readyClerk(shop, owner, 'xiaoli', 'Clerk2026first', 'Clerk2026own');
    expect((await shopCall(shop, 'GET', '/api/v1/catalog', { token: clerk })).status).toBe(200);
    await expect(apiLogin(shop, 'xiaoli', 'Clerk2026own')).resolves.toMatch(/.{20,}/);
  });

  it('fills the running shop once and reads back goods to scan, with their stock', async () => {
    expect(fs.existsSync(demoCli)).toBe(true);
    // This password works only because the test before has set it.
    const owner = await apiLogin(shop, 'owner', OWNER_PASSWORD);
    const { scannable, madeToOrder } = await openDemoShop(shop, owner);
    // A set drops repeats, so equal sizes mean no two goods share a barcode and a scan can point
    // to only one of them.
    expect(new Set(scannable.map((g) => g.barcode)).size).toBe(scannable.length);
    for (const goods of scannable) {
      expect(isEan13(goods.barcode)).toBe(true);
      expect(goods.quantity).toBeGreaterThan(0);
      expect(goods.salePriceCents).toBeGreaterThan(0);
    }
    expect(madeToOrder.length).toBeGreaterThan(0);
    // Goods made to order carry no stock count: their quantity is null, not zero.
    expect(madeToOrder.every((g) => g.quantity === null)).toBe(true);
    const [first] = scannable;
    // An empty list would pass the uniqueness check and skip the loop above, so this is where it
    // fails.
    if (!first) throw new Error('no scannable goods');
    expect(await goodsByBarcode(shop, owner, first.barcode)).toEqual(first);

    // A shop with goods is refused and keeps what it has.
    const before = await goodsOnSale(shop, owner);
    await expect(fillDemoShop(shop)).rejects.toThrow('已经有商品');
    expect(await goodsOnSale(shop, owner)).toEqual(before);
  });
});
