// A small PNG encoder for raw premultiplied BGRA bitmaps (the overlay badge),
// and the chunk framing that other PNG writers of the shell share.
import * as zlib from 'node:zlib';
import { deflateSync } from 'node:zlib';
import type { RawImage } from '../types.ts';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

// The engine's own where the runtime has it (Node 20.15 and later).
const nativeCrc = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;

function crc32(buf: Buffer): number {
  if (nativeCrc) return nativeCrc(buf) >>> 0;
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function encodePng(img: RawImage): Buffer {
  const { width, height, bgra } = img;
  if (bgra.length < width * height * 4) throw new Error('The bitmap is smaller than its size says');
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = bgra[i + 3];
      // Un-premultiply: PNG keeps straight alpha.
      const un = (v: number): number => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
      const o = row + 1 + x * 4;
      raw[o] = un(bgra[i + 2]);
      raw[o + 1] = un(bgra[i + 1]);
      raw[o + 2] = un(bgra[i]);
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
