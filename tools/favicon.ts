/**
 * Draws the tab icon that every origin serves as "/favicon.ico": the ball's five-petal flower
 * (pink petals lightening towards a golden heart, on a clear ground) at 16 and 32 pixels, each
 * a PNG inside one ICO file. Run `node --import tsx tools/favicon.ts` to write `web/favicon.ico`
 * again after changing the drawing; the file is kept in the tree, so a service needs no build for it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { APP_ROOT } from '../src/core/paths.js';

export const FAVICON_SIZES = [16, 32] as const;

type Rgba = [number, number, number, number];

const PETAL_HEART: Rgba = [255, 212, 222, 255];
const PETAL_RIM: Rgba = [214, 62, 104, 255];
const HEART: Rgba = [255, 204, 51, 255];
const HEART_RING: Rgba = [233, 150, 30, 255];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = Math.min(1, Math.max(0, t));
  return [0, 1, 2, 3].map((i) => a[i]! + (b[i]! - a[i]!) * k) as Rgba;
}

/** The colour of the flower at (x, y) of a unit square centred on 0, or null outside it. */
function flowerAt(x: number, y: number): Rgba | null {
  const r = Math.hypot(x, y);
  if (r <= 0.16) return mix(HEART, HEART_RING, (r - 0.1) / 0.06);
  for (let k = 0; k < 5; k += 1) {
    const a = -Math.PI / 2 + (k * 2 * Math.PI) / 5;
    // Each petal is an ellipse whose long axis points away from the heart.
    const along = x * Math.cos(a) + y * Math.sin(a) - 0.25;
    const across = -x * Math.sin(a) + y * Math.cos(a);
    if ((along / 0.24) ** 2 + (across / 0.18) ** 2 <= 1) return mix(PETAL_HEART, PETAL_RIM, (r - 0.12) / 0.36);
  }
  return null;
}

/** Straight RGBA pixels of the flower, row by row, each pixel averaged over 4 × 4 samples. */
export function drawFlower(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let cover = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const colour = flowerAt((px + (sx + 0.5) / samples) / size - 0.5, (py + (sy + 0.5) / samples) / size - 0.5);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          cover += 1;
        }
      }
      const at = (py * size + px) * 4;
      if (cover === 0) continue;
      pixels[at] = Math.round(red / cover);
      pixels[at + 1] = Math.round(green / cover);
      pixels[at + 2] = Math.round(blue / cover);
      pixels[at + 3] = Math.round((255 * cover) / (samples * samples));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG (8-bit RGBA, no filtering) of square straight-alpha pixels. */
export function encodePng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

/** An ICO file holding one PNG image of each size. */
export function faviconBytes(): Buffer {
  const images = FAVICON_SIZES.map((size) => encodePng(size, drawFlower(size)));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, index) => {
    const entry = 6 + 16 * index;
    const size = FAVICON_SIZES[index]!;
    header.writeUInt8(size, entry);
    header.writeUInt8(size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([header, ...images]);
}

export const FAVICON_FILE = join(APP_ROOT, 'web', 'favicon.ico');

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const bytes = faviconBytes();
  writeFileSync(FAVICON_FILE, bytes);
  console.log(`wrote ${FAVICON_FILE} (${bytes.length} bytes)`);
}
