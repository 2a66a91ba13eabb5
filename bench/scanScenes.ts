/**
 * Camera pictures of barcodes as a counter phone sees them, drawn in Node: the symbol comes from
 * bwip-js (a barcode writer with no code in common with the ZXing decoder the app reads with), the
 * picture from a small renderer of our own: the label placed, turned and tilted in front of a pinhole
 * camera or wrapped round a can, then blur, shake, glare and sensor noise. Everything is seeded, so
 * each run shows the same frames.
 */
import bwipjs from 'bwip-js';

/** One symbol in module units: `dark(u, v)` for 0 ≤ u < columns, 0 ≤ v < rows. */
export interface Symbol {
  columns: number;
  rows: number;
  /** Quiet zone every side, in modules. */
  quiet: number;
  dark: (u: number, v: number) => boolean;
}

const LINEAR_STEPS = 8;

function isLinear(entry: unknown): entry is { sbs: number[] } {
  return typeof entry === 'object' && entry !== null && Array.isArray(Reflect.get(entry, 'sbs'));
}

function isMatrix(entry: unknown): entry is { pixs: number[]; pixx: number; pixy: number } {
  return typeof entry === 'object' && entry !== null && Array.isArray(Reflect.get(entry, 'pixs'));
}

/** A symbol drawn by bwip-js: `bcid` is its encoder name (ean13, qrcode, ...). */
export function bwipSymbol(
  bcid: string,
  text: string,
  options: Record<string, string | boolean> = {},
): Symbol {
  const [first] = bwipjs.raw(bcid, text, { ...options, includetext: false });
  if (isLinear(first)) {
    // Space-bar widths, starting with a bar; ratios may be fractional, so sample finely.
    const columns = first.sbs.reduce((sum, width) => sum + width, 0);
    const bars = new Uint8Array(Math.ceil(columns * LINEAR_STEPS));
    let at = 0;
    first.sbs.forEach((width, i) => {
      if (i % 2 === 0) bars.fill(1, Math.round(at * LINEAR_STEPS), Math.round((at + width) * LINEAR_STEPS));
      at += width;
    });
    return {
      columns,
      rows: Math.round(columns * 0.55),
      quiet: 10,
      dark: (u) => bars[Math.floor(u * LINEAR_STEPS)] === 1,
    };
  }
  if (isMatrix(first)) {
    const { pixs, pixx, pixy } = first;
    return {
      columns: pixx,
      rows: pixy,
      quiet: 4,
      dark: (u, v) => pixs[Math.floor(v) * pixx + Math.floor(u)] === 1,
    };
  }
  throw new Error(`bwip-js gave no symbol for ${bcid} "${text}"`);
}

/**
 * A damaged label: over `modules` modules from `module` on, from the top for this share of the
 * symbol's height, the bars are rubbed white (or inked black).
 */
export interface Damage {
  module: number;
  modules: number;
  height: number;
  ink?: boolean;
}

export function damaged(symbol: Symbol, damage: Damage): Symbol {
  const from = damage.module;
  const to = damage.module + damage.modules;
  const depth = symbol.rows * damage.height;
  return {
    ...symbol,
    dark: (u, v) => (u >= from && u < to && v < depth ? damage.ink === true : symbol.dark(u, v)),
  };
}

/** Where and how the label sits in the picture; lengths are pixels of a 1920-wide frame. */
export interface Placement {
  /** Pixels per module. */
  module: number;
  /** Centre of the symbol, as fractions of the frame. */
  x?: number;
  y?: number;
  /** In-plane turn, degrees. */
  turn?: number;
  /** Label turned away round the vertical and the horizontal axis, degrees (perspective). */
  yaw?: number;
  pitch?: number;
  /** The label wraps round a can of this radius (pixels), its axis upright. */
  canRadius?: number;
  /** Light bars on a dark label. */
  inverted?: boolean;
  /** Paper and ink brightness, 0–255 (a dim counter has less between them). */
  paper?: number;
  ink?: number;
}

export interface Camera {
  /** Defocus: Gaussian blur sigma, pixels. */
  blur?: number;
  /** Sensor noise sigma, 8-bit levels. */
  noise?: number;
  /** A bright reflection of this strength (0–1) over the code, as a lamp on foil or film. */
  glare?: number;
  /** A hand holding the code: per frame a drift of this many pixels with motion blur along it. */
  shake?: number;
}

export interface Scene {
  symbol: Symbol;
  placement: Placement;
  camera: Camera;
  seed: number;
}

/** Small fast seeded generator (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Pose {
  dx: number;
  dy: number;
  turn: number;
  /** Motion blur of this frame: the vector the picture moved while exposed. */
  smearX: number;
  smearY: number;
}

/** Packaging round the label: soft, seeded bands of colour that carry no code. */
function background(width: number, height: number, seed: number): Float32Array {
  const random = seeded(seed);
  const waves = Array.from({ length: 4 }, () => ({
    fx: (random() * 6 + 1) / width,
    fy: (random() * 6 + 1) / height,
    phase: random() * Math.PI * 2,
    amp: 15 + random() * 20,
  }));
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let value = 120;
      for (const w of waves) value += w.amp * Math.sin(2 * Math.PI * (w.fx * x + w.fy * y) + w.phase);
      out[y * width + x] = value;
    }
  }
  return out;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A generous box round the label in the picture, so that work on the packaging can be skipped. */
function labelBox(scene: Scene, width: number, height: number, pose: Pose): Box {
  const k = width / 1920;
  const { symbol, placement } = scene;
  const labelReach = Math.hypot(symbol.columns / 2 + symbol.quiet + 4, symbol.rows / 2 + symbol.quiet + 4);
  const reach = labelReach * placement.module * k * 1.6 + Math.hypot(pose.smearX, pose.smearY) * k + 8;
  const cx = (placement.x ?? 0.5) * width + pose.dx * k;
  const cy = (placement.y ?? 0.5) * height + pose.dy * k;
  return {
    left: Math.max(0, Math.floor(cx - reach)),
    top: Math.max(0, Math.floor(cy - reach)),
    right: Math.min(width, Math.ceil(cx + reach)),
    bottom: Math.min(height, Math.ceil(cy + reach)),
  };
}

/**
 * The sharp picture at one pose: each pixel is traced back to the label (through the can or the
 * tilted plane) and sampled 3 × 3 times where it falls on the label, so bars have honest edges.
 */
function drawSharp(
  scene: Scene,
  width: number,
  height: number,
  pose: Pose,
  ground: Float32Array,
): Float32Array {
  const { symbol, placement } = scene;
  const k = width / 1920;
  const module = placement.module * k;
  const paper = placement.paper ?? 235;
  const ink = placement.ink ?? 25;
  const [light, dark] = placement.inverted ? [ink, paper] : [paper, ink];
  const cx = (placement.x ?? 0.5) * width + pose.dx * k;
  const cy = (placement.y ?? 0.5) * height + pose.dy * k;
  const turn = (((placement.turn ?? 0) + pose.turn) * Math.PI) / 180;
  const [cosT, sinT] = [Math.cos(turn), Math.sin(turn)];
  const yaw = ((placement.yaw ?? 0) * Math.PI) / 180;
  const pitch = ((placement.pitch ?? 0) * Math.PI) / 180;
  const [cosY, sinY, cosP, sinP] = [Math.cos(yaw), Math.sin(yaw), Math.cos(pitch), Math.sin(pitch)];
  const focal = 1.3 * width;
  const radius = placement.canRadius === undefined ? 0 : placement.canRadius * k;
  const halfU = symbol.columns / 2;
  const halfV = symbol.rows / 2;
  const q = symbol.quiet;
  // A label a little larger than the symbol and its quiet zone.
  const labelU = halfU + q + 2;
  const labelV = halfV + q + 2;

  /** Label coordinates (modules from the symbol's centre) and shading of one picture point, or null. */
  const trace = (px: number, py: number): [number, number, number] | null => {
    const x0 = px - cx;
    const y0 = py - cy;
    // Undo the in-plane turn.
    let x = cosT * x0 + sinT * y0;
    const y = -sinT * x0 + cosT * y0;
    let shade = 1;
    if (radius > 0) {
      if (Math.abs(x) >= radius) return null;
      const angle = Math.asin(x / radius);
      shade = 0.55 + 0.45 * Math.cos(angle);
      x = radius * angle;
      return [x / module, y / module, shade];
    }
    // Ray through (x, y) meets the label plane turned by yaw, then pitch: solve the 2 × 2 system.
    const a11 = focal * cosY - x * sinY;
    const a12 = -x * sinP;
    const a21 = -y * sinY;
    const a22 = focal * cosP - y * sinP;
    const det = a11 * a22 - a12 * a21;
    if (Math.abs(det) < 1e-9) return null;
    const planeX = (x * focal * a22 - a12 * y * focal) / det;
    const planeY = (a11 * y * focal - a21 * x * focal) / det;
    return [planeX / module, planeY / module, shade];
  };

  const out = new Float32Array(ground);
  const fine = [-1 / 3, 0, 1 / 3];
  const box = labelBox(scene, width, height, pose);
  for (let py = box.top; py < box.bottom; py += 1) {
    for (let px = box.left; px < box.right; px += 1) {
      const centre = trace(px + 0.5, py + 0.5);
      if (!centre) continue;
      const [u0, v0] = centre;
      // Far outside the label: the packaging stays.
      if (Math.abs(u0) > labelU + 2 || Math.abs(v0) > labelV + 2) continue;
      let sum = 0;
      for (const fy of fine) {
        for (const fx of fine) {
          const hit = trace(px + 0.5 + fx, py + 0.5 + fy);
          if (!hit) {
            sum += ground[py * width + px] ?? 0;
            continue;
          }
          const [u, v, shade] = hit;
          if (Math.abs(u) > labelU || Math.abs(v) > labelV) {
            sum += ground[py * width + px] ?? 0;
            continue;
          }
          const su = u + halfU;
          const sv = v + halfV;
          const inSymbol = su >= 0 && su < symbol.columns && sv >= 0 && sv < symbol.rows;
          sum += (inSymbol && symbol.dark(su, sv) ? dark : light) * shade;
        }
      }
      out[py * width + px] = sum / 9;
    }
  }
  return out;
}

/** A slight blur: the kernel [w, 1 − 2w, w] along rows, then columns (variance 2w). */
function threeTap(picture: Float32Array, width: number, height: number, w: number): Float32Array {
  const rows = new Float32Array(picture.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const left = picture[x > 0 ? i - 1 : i] ?? 0;
      const right = picture[x < width - 1 ? i + 1 : i] ?? 0;
      rows[i] = w * (left + right) + (1 - 2 * w) * (picture[i] ?? 0);
    }
  }
  const out = new Float32Array(picture.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      const up = rows[y > 0 ? i - width : i] ?? 0;
      const down = rows[y < height - 1 ? i + width : i] ?? 0;
      out[i] = w * (up + down) + (1 - 2 * w) * (rows[i] ?? 0);
    }
  }
  return out;
}

/** Box blur along rows then columns, three times over: close to a Gaussian of this sigma. */
function gaussianBlur(picture: Float32Array, width: number, height: number, sigma: number): Float32Array {
  if (sigma < 0.3) return picture;
  if (sigma <= 1) return threeTap(picture, width, height, (sigma * sigma) / 2);
  // Three boxes of width w have the variance of a Gaussian when 3 (w² − 1) / 12 = sigma².
  const radius = Math.max(1, Math.round((Math.sqrt(4 * sigma * sigma + 1) - 1) / 2));
  let a: Float32Array = picture;
  let b: Float32Array = new Float32Array(picture.length);
  const pass = (
    from: Float32Array,
    to: Float32Array,
    count: number,
    length: number,
    stride: number,
    step: number,
  ) => {
    for (let line = 0; line < count; line += 1) {
      const base = line * stride;
      let sum = 0;
      for (let i = -radius; i <= radius; i += 1)
        sum += from[base + Math.min(length - 1, Math.max(0, i)) * step] ?? 0;
      for (let i = 0; i < length; i += 1) {
        to[base + i * step] = sum / (2 * radius + 1);
        const leaving = base + Math.max(0, i - radius) * step;
        const coming = base + Math.min(length - 1, i + radius + 1) * step;
        sum += (from[coming] ?? 0) - (from[leaving] ?? 0);
      }
    }
  };
  for (let round = 0; round < 3; round += 1) {
    pass(a, b, height, width, width, 1);
    [a, b] = [b, a];
    pass(a, b, width, height, 1, width);
    [a, b] = [b, a];
  }
  return a;
}

/** The picture smeared along (sx, sy) pixels, as a hand moving during the exposure. */
function motionBlur(picture: Float32Array, width: number, box: Box, sx: number, sy: number): Float32Array {
  const length = Math.hypot(sx, sy);
  if (length < 0.75) return picture;
  const height = picture.length / width;
  const taps = Math.ceil(length) + 1;
  const out = new Float32Array(picture);
  const offsets = Array.from({ length: taps }, (_, i) => {
    const t = i / (taps - 1) - 0.5;
    return [Math.round(t * sx), Math.round(t * sy)] as const;
  });
  // Only the label moves against the packaging, which is smooth where a smear would show.
  for (let y = box.top; y < box.bottom; y += 1) {
    for (let x = box.left; x < box.right; x += 1) {
      let sum = 0;
      for (const [ox, oy] of offsets) {
        const xx = Math.min(width - 1, Math.max(0, x + ox));
        const yy = Math.min(height - 1, Math.max(0, y + oy));
        sum += picture[yy * width + xx] ?? 0;
      }
      out[y * width + x] = sum / taps;
    }
  }
  return out;
}

/** A lamp reflected on the packaging: a bright patch that washes out part of the code. */
function addGlare(
  picture: Float32Array,
  width: number,
  height: number,
  scene: Scene,
  strength: number,
): void {
  const k = width / 1920;
  const gx = (scene.placement.x ?? 0.5) * width + scene.symbol.columns * scene.placement.module * k * 0.2;
  const gy = (scene.placement.y ?? 0.5) * height - scene.symbol.rows * scene.placement.module * k * 0.1;
  const spread = scene.symbol.columns * scene.placement.module * k * 0.22;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const r2 = (x - gx) ** 2 + (y - gy) ** 2;
      const a = strength * Math.exp(-r2 / (2 * spread * spread));
      if (a < 0.01) continue;
      const i = y * width + x;
      picture[i] = (picture[i] ?? 0) * (1 - a) + 255 * a;
    }
  }
}

/** Normal deviates for sensor noise, drawn once and read from a random offset each frame. */
const NOISE_TABLE = (() => {
  const random = seeded(7);
  const table = new Float32Array(1 << 22);
  for (let i = 0; i < table.length; i += 2) {
    const r = Math.sqrt(-2 * Math.log(1 - random()));
    const t = 2 * Math.PI * random();
    table[i] = r * Math.cos(t);
    table[i + 1] = r * Math.sin(t);
  }
  return table;
})();

/** Full-range levels to the limited-range luma a camera's 4:2:0 frame carries (16–235). */
function toLuma(picture: Float32Array, noise: number, random: () => number): Buffer {
  const luma = Buffer.alloc(picture.length);
  const mask = NOISE_TABLE.length - 1;
  const start = Math.floor(random() * NOISE_TABLE.length);
  const stride = 1 + 2 * Math.floor(random() * 1000);
  for (let i = 0; i < picture.length; i += 1) {
    const value =
      (picture[i] ?? 0) + (noise > 0 ? noise * (NOISE_TABLE[(start + i * stride) & mask] ?? 0) : 0);
    luma[i] = Math.round(16 + (Math.min(255, Math.max(0, value)) * 219) / 255);
  }
  return luma;
}

/**
 * The frames of one scene: `count` luma planes of width × height. A held code differs only by noise
 * from frame to frame; a shaking hand drifts, turns a little and smears.
 */
export function renderFrames(scene: Scene, width: number, height: number, count: number): Buffer[] {
  const random = seeded(scene.seed);
  const ground = background(width, height, scene.seed + 1);
  const shake = scene.camera.shake ?? 0;
  const finish = (sharp: Float32Array, pose: Pose) => {
    const k = width / 1920;
    const box = labelBox(scene, width, height, pose);
    let picture = motionBlur(sharp, width, box, pose.smearX * k, pose.smearY * k);
    picture = gaussianBlur(picture, width, height, (scene.camera.blur ?? 0) * (width / 1920));
    if (scene.camera.glare) addGlare(picture, width, height, scene, scene.camera.glare);
    return picture;
  };
  if (shake === 0) {
    const still: Pose = { dx: 0, dy: 0, turn: 0, smearX: 0, smearY: 0 };
    const picture = finish(drawSharp(scene, width, height, still, ground), still);
    return Array.from({ length: count }, () => toLuma(picture, scene.camera.noise ?? 0, random));
  }
  // A tremor: the velocity wanders, and the exposure smears the picture along it.
  const frames: Buffer[] = [];
  let [vx, vy, x, y, turn] = [0, 0, 0, 0, 0];
  for (let i = 0; i < count; i += 1) {
    vx = 0.6 * vx + (random() - 0.5) * shake;
    vy = 0.6 * vy + (random() - 0.5) * shake;
    x = 0.8 * x + vx;
    y = 0.8 * y + vy;
    turn = 0.8 * turn + (random() - 0.5) * 2;
    const pose: Pose = { dx: x, dy: y, turn, smearX: vx * 0.8, smearY: vy * 0.8 };
    frames.push(
      toLuma(finish(drawSharp(scene, width, height, pose, ground), pose), scene.camera.noise ?? 0, random),
    );
  }
  return frames;
}

/** The y4m header Chromium's file camera reads (`C420`, not `C420mpeg2`). */
export function y4mHeader(width: number, height: number, fps: number): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420\n`;
}

/** A y4m video of these luma planes, chroma neutral: a grey picture as the camera gives it. */
export function y4mVideo(frames: Buffer[], width: number, height: number, fps: number): Buffer {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const mark = Buffer.from('FRAME\n', 'latin1');
  return Buffer.concat([
    Buffer.from(y4mHeader(width, height, fps), 'latin1'),
    ...frames.flatMap((luma) => [mark, luma, chroma]),
  ]);
}

/** A luma plane as the RGBA picture the browser makes of it (limited range back to full). */
export function lumaToRgba(luma: Buffer, width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < luma.length; i += 1) {
    const value = Math.round((((luma[i] ?? 16) - 16) * 255) / 219);
    data[i * 4] = value;
    data[i * 4 + 1] = value;
    data[i * 4 + 2] = value;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height, colorSpace: 'srgb' as const };
}
