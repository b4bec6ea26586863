// Draws the top bar's logo, assets/brand/Pramo.png (144 × 144), with Node built-ins only:
// a dark rounded tile with a teal ring and a chevron, anti-aliased by distance fields.
// Run `node scripts/make_logo.mjs` after changing the drawing; the PNG is committed.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 144;
const TEAL = [0x20, 0xc7, 0xb8];
const TILE_TOP = [0x11, 0x1a, 0x26];
const TILE_BOTTOM = [0x08, 0x0c, 0x14];

/** Coverage (0 to 1) of a pixel whose centre lies `distance` inside (negative) a shape's edge. */
function coverage(distance) {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - (half - radius);
  const qy = Math.abs(y) - (half - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

function segment(x, y, ax, ay, bx, by) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.min(1, Math.max(0, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * t, py - dy * t);
}

function mix(under, over, amount) {
  return under.map((channel, index) => channel + (over[index] - channel) * amount);
}

function pixel(px, py) {
  const x = px + 0.5 - SIZE / 2;
  const y = py + 0.5 - SIZE / 2;
  const tile = coverage(roundedSquare(x, y, SIZE / 2, 30));
  let colour = mix(TILE_TOP, TILE_BOTTOM, (y + SIZE / 2) / SIZE);
  // The ring: an "O" open at the upper right.
  const angle = Math.atan2(y, x);
  const ringDistance = Math.abs(Math.hypot(x, y) - 42) - 9;
  const gap = angle > -1.25 && angle < -0.35;
  if (!gap) colour = mix(colour, TEAL, coverage(ringDistance));
  // The chevron ">" inside the ring, a build running forward.
  const chevron = Math.min(segment(x, y, -10, -18, 12, 0), segment(x, y, 12, 0, -10, 18)) - 6.5;
  colour = mix(colour, [0xff, 0xff, 0xff], coverage(chevron));
  // The spark in the ring's opening.
  colour = mix(colour, TEAL, coverage(Math.hypot(x - 30, y + 31) - 6));
  return [...colour.map((channel) => Math.round(channel)), Math.round(tile * 255)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py += 1) {
  const row = py * (SIZE * 4 + 1);
  raw[row] = 0; // filter: none
  for (let px = 0; px < SIZE; px += 1) raw.set(pixel(px, py), row + 1 + px * 4);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'assets/brand/Pramo.png');
writeFileSync(target, png);
console.log(`Wrote ${target} (${png.length} bytes)`);
