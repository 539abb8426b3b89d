// Draws the app icon (a rounded blue square with a white speech bubble holding a "T") into a PNG.
// Usage: node tools/make-icon.mjs <size> <out.png>
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const size = Number(process.argv[2] ?? 1024);
const out = process.argv[3] ?? 'assets/branding/app_icon.png';
const px = Buffer.alloc(size * size * 4);

/**
 * Clamping the point into the rectangle shrunk by r gives the nearest corner centre, or the point
 * itself when it is inside. With r = 0.22, (0, 0) clamps to (0.22, 0.22): 0.0968 exceeds 0.0484,
 * so that corner pixel stays transparent.
 */
const inRoundRect = (x, y, x0, y0, x1, y1, r) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const s = size;
for (let y = 0; y < s; y++) {
  for (let x = 0; x < s; x++) {
    const i = (y * s + x) * 4;
    const u = x / s;
    const v = y / s;
    let rgba = [0, 0, 0, 0];
    if (inRoundRect(u, v, 0, 0, 1, 1, 0.22)) {
      // Diagonal blue gradient.
      const t = (u + v) / 2;
      // t runs from 0 at the top left, giving (10, 132, 255), towards 1 at the bottom right,
      // giving (40, 72, 215).
      rgba = [Math.round(10 + 30 * t), Math.round(132 - 60 * t), Math.round(255 - 40 * t), 255];
      const bubble = inRoundRect(u, v, 0.2, 0.22, 0.8, 0.7, 0.12);
      // The bubble's tail: a small triangle under its lower left.
      const tail = v >= 0.68 && v <= 0.82 && u >= 0.3 && u <= 0.3 + (0.82 - v) * 1.1;
      if (bubble || tail) rgba = [255, 255, 255, 255];
      const bar = u >= 0.33 && u <= 0.67 && v >= 0.32 && v <= 0.4;
      const stem = u >= 0.455 && u <= 0.545 && v >= 0.32 && v <= 0.61;
      if (bar || stem) rgba = [20, 100, 235, 255];
    }
    px.set(rgba, i);
  }
}

/**
 * PNG puts a filter byte before each row, hence s * 4 + 1 bytes per row; 0 means unfiltered.
 */
const raw = Buffer.alloc((s * 4 + 1) * s);
for (let y = 0; y < s; y++) {
  raw[y * (s * 4 + 1)] = 0;
  px.copy(raw, y * (s * 4 + 1) + 1, y * s * 4, (y + 1) * s * 4);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(s, 0);
ihdr.writeUInt32BE(s, 4);
// Bit depth 8 and colour type 6 (RGBA) match the four bytes per pixel; the last three header bytes
// stay 0.
ihdr[8] = 8;
ihdr[9] = 6;
writeFileSync(
  out,
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
