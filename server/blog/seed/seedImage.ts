// The picture of the first-start articles, drawn in code: a page of a lab notebook (ruled
// lines, a margin rule, a flask and a few bubbles), written as an RGB PNG with node:zlib.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

type Rgb = [number, number, number];

/** Encodes `width` × `height` pixels given by `pixel(x, y)` as a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  const rowBytes = width * 3 + 1;
  const raw = Buffer.alloc(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      const at = y * rowBytes + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PAPER: Rgb = [250, 246, 236];
const RULE: Rgb = [196, 214, 230];
const MARGIN: Rgb = [226, 132, 128];
const INK: Rgb = [44, 62, 80];
const LIQUID: Rgb = [38, 166, 154];
const BUBBLE: Rgb = [128, 203, 196];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** The notebook page, 640 × 320. */
export function notebookPng(): Buffer {
  const width = 640;
  const height = 320;
  const cx = 420; // flask axis
  const bubbles: Array<[number, number, number]> = [
    [404, 232, 9],
    [430, 186, 7],
    [424, 120, 6],
    [414, 90, 4],
    [428, 44, 3],
  ];
  return encodePng(width, height, (x, y) => {
    // Flask: a neck from y 70 to 150, a cone widening to y 270.
    const neck = y >= 70 && y < 150 && Math.abs(x - cx) <= 18;
    const coneHalf = 18 + ((y - 150) / 120) * 92;
    const cone = y >= 150 && y <= 270 && Math.abs(x - cx) <= coneHalf;
    const coneEdge = cone && Math.abs(x - cx) > coneHalf - 4;
    const neckEdge = neck && Math.abs(x - cx) > 14;
    const rim = y >= 64 && y < 70 && Math.abs(x - cx) <= 26;
    const base = y > 270 && y <= 274 && Math.abs(x - cx) <= 110;
    if (rim || base || coneEdge || neckEdge) return INK;
    for (const [bx, by, r] of bubbles) {
      const d = Math.hypot(x - bx, y - by);
      if (d <= r) return d > r - 1.5 ? INK : BUBBLE;
    }
    if (cone && y >= 200) return mix(LIQUID, [24, 120, 112], (y - 200) / 70);
    if (cone || neck) return [236, 244, 243];
    if (x >= 72 && x <= 74) return MARGIN;
    if (y % 32 === 31 && y > 40) return RULE;
    // A soft shadow towards the bottom edge of the page.
    return mix(PAPER, [236, 230, 216], Math.max(0, (y - 260) / 60));
  });
}
