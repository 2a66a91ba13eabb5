// Draws the app's mark (a leaf over water on the seed green) and the install icons as PNG files in
// src/assets and public/. Plain Node: shapes are tested per sample point, 4×4 samples per pixel, and
// the PNG chunks are written by hand. Run after changing the drawing:
//   npx tsx app/scripts/drawMark.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const green: Rgb = [0x24, 0x4f, 0x3c];
const cream: Rgb = [0xf8, 0xf8, 0xf2];
const water: Rgb = [0x8d, 0xd5, 0xb2];

interface Point {
  readonly x: number;
  readonly y: number;
}

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

function insideRoundedSquare(p: Point, radius: number): boolean {
  const qx = Math.max(Math.abs(p.x - 0.5) - (0.5 - radius), 0);
  const qy = Math.max(Math.abs(p.y - 0.5) - (0.5 - radius), 0);
  return Math.abs(p.x - 0.5) <= 0.5 && Math.abs(p.y - 0.5) <= 0.5 && Math.hypot(qx, qy) <= radius;
}

// The leaf: the lens where two discs overlap, from its base to its tip.
const leafBase: Point = { x: 0.3, y: 0.6 };
const leafTip: Point = { x: 0.75, y: 0.18 };
const leafHalfWidth = 0.15;
const leafDiscs = (() => {
  const half = Math.hypot(leafTip.x - leafBase.x, leafTip.y - leafBase.y) / 2;
  const radius = (half * half + leafHalfWidth * leafHalfWidth) / (2 * leafHalfWidth);
  const offset = radius - leafHalfWidth;
  const mid = { x: (leafBase.x + leafTip.x) / 2, y: (leafBase.y + leafTip.y) / 2 };
  const nx = -(leafTip.y - leafBase.y) / (2 * half);
  const ny = (leafTip.x - leafBase.x) / (2 * half);
  return {
    radius,
    a: { x: mid.x + nx * offset, y: mid.y + ny * offset },
    b: { x: mid.x - nx * offset, y: mid.y - ny * offset },
  };
})();

function insideLeaf(p: Point): boolean {
  const { radius, a, b } = leafDiscs;
  return Math.hypot(p.x - a.x, p.y - a.y) <= radius && Math.hypot(p.x - b.x, p.y - b.y) <= radius;
}

function onMidrib(p: Point): boolean {
  const from = {
    x: leafBase.x + (leafTip.x - leafBase.x) * 0.12,
    y: leafBase.y + (leafTip.y - leafBase.y) * 0.12,
  };
  const to = {
    x: leafBase.x + (leafTip.x - leafBase.x) * 0.8,
    y: leafBase.y + (leafTip.y - leafBase.y) * 0.8,
  };
  return distanceToSegment(p, from, to) <= 0.016;
}

function onStem(p: Point): boolean {
  return distanceToSegment(p, { x: 0.33, y: 0.57 }, { x: 0.25, y: 0.67 }) <= 0.022;
}

// A wave line with round ends, y = centre + amplitude · sin(…) from x0 to x1, kept as a polyline.
const waveAmplitude = 0.022;
const waveHalfWidth = 0.021;

function wave(centre: number, x0: number, x1: number): Point[] {
  const steps = 96;
  return Array.from({ length: steps + 1 }, (_, i) => {
    const x = x0 + ((x1 - x0) * i) / steps;
    return { x, y: centre + waveAmplitude * Math.sin((2 * Math.PI * (x - x0)) / 0.2) };
  });
}

const waves = [wave(0.78, 0.2, 0.8), wave(0.875, 0.32, 0.68)];

function onWave(p: Point, line: readonly Point[]): boolean {
  const first = line[0];
  const last = line[line.length - 1];
  if (!first || !last) return false;
  const centre = first.y;
  const reach = waveAmplitude + waveHalfWidth;
  if (Math.abs(p.y - centre) > reach || p.x < first.x - reach || p.x > last.x + reach) return false;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1];
    const b = line[i];
    if (a && b && distanceToSegment(p, a, b) <= waveHalfWidth) return true;
  }
  return false;
}

/** The motif's colour at a point of the unit square, or none where the background shows. */
function motif(p: Point): Rgb | null {
  if (insideLeaf(p)) return onMidrib(p) ? green : cream;
  if (onStem(p)) return cream;
  if (waves.some((line) => onWave(p, line))) return water;
  return null;
}

interface Design {
  /** Corner radius of the green tile; 0 fills the whole square. */
  readonly cornerRadius: number;
  /** The motif's size within the tile (maskable icons keep it inside the safe circle). */
  readonly motifScale: number;
}

function render(size: number, design: Design): Buffer {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const p = { x: (px + (sx + 0.5) / samples) / size, y: (py + (sy + 0.5) / samples) / size };
          if (!insideRoundedSquare(p, design.cornerRadius)) continue;
          const q = { x: 0.5 + (p.x - 0.5) / design.motifScale, y: 0.5 + (p.y - 0.5) / design.motifScale };
          const colour = motif(q) ?? green;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          covered += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (covered > 0) {
        rgba[at] = Math.round(r / covered);
        rgba[at + 1] = Math.round(g / covered);
        rgba[at + 2] = Math.round(b / covered);
      }
      rgba[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return rgba;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const tile: Design = { cornerRadius: 0.22, motifScale: 1 };
const fullBleed: Design = { cornerRadius: 0, motifScale: 0.72 };

// The mark is bundled (a hashed name, kept for good); the install icons keep fixed names for the manifest.
const outputs: [string, number, Design][] = [
  ['src/assets/mark.png', 288, tile],
  ['public/icons/icon-192.png', 192, tile],
  ['public/icons/icon-512.png', 512, tile],
  ['public/icons/icon-maskable-512.png', 512, fullBleed],
];

for (const [path, size, design] of outputs) {
  const file = fileURLToPath(new URL(`../${path}`, import.meta.url));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(size, render(size, design)));
}
