// What of a view's frame the window does not have yet. Frames come as PNG;
// most of them (a typed key, a new message, a blinking caret) change a few
// rows of the picture. The rows that differ from the frame the window last
// got are found in the inflated image data, and only that band travels on,
// as a small PNG of its own; a frame that changes most of the picture (a
// scroll) travels whole, as it came. Inflating and deflating run on the
// thread pool, so the main process's loop only compares rows.
import { deflate, inflate } from 'node:zlib';
import { promisify } from 'node:util';
import { pngChunk } from '../png.ts';

const inflateAsync = promisify(inflate);
const deflateAsync = promisify(deflate);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A band taller than this share of the picture is no saving: the frame travels whole. */
export const WHOLE_FRAME_SHARE = 0.5;

/** A frame as the window holds it: its rows as the PNG filtered them, and its pixels as far as they were needed. */
export interface FrameImage {
  width: number;
  height: number;
  /** Bytes per pixel (3: RGB, 4: RGBA). */
  bpp: number;
  colorType: number;
  /** The inflated image data: each row its filter byte and its filtered bytes. */
  filtered: Buffer;
  /** Unfiltered pixels, valid for the first `rawRows` rows. */
  raw: Uint8Array;
  rawRows: number;
}

export type FramePart =
  | { whole: true; data: string }
  | { whole: false; data: string; y: number; rows: number };

interface Header { width: number; height: number; colorType: number; idat: Buffer }

/** Width, height and image data of an 8-bit, non-interlaced RGB or RGBA PNG; null for any other. */
export function readPng(png: Buffer): Header | null {
  if (png.length < 33 || !png.subarray(0, 8).equals(SIGNATURE)) return null;
  let off = 8;
  let header: Omit<Header, 'idat'> | null = null;
  const idat: Buffer[] = [];
  while (off + 12 <= png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      const [depth, colorType, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || (colorType !== 2 && colorType !== 6) || interlace !== 0) return null;
      header = { width: data.readUInt32BE(0), height: data.readUInt32BE(4), colorType };
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    off += 12 + len;
  }
  return header && idat.length ? { ...header, idat: Buffer.concat(idat) } : null;
}

/** Inflates a frame (on the thread pool); null when it is no PNG this module reads. `reuse` may lend its pixel buffer. */
export async function decodeFrame(png: Buffer, reuse?: Uint8Array | null): Promise<FrameImage | null> {
  const h = readPng(png);
  if (!h) return null;
  const bpp = h.colorType === 6 ? 4 : 3;
  const size = h.height * (h.width * bpp + 1);
  // One output buffer of the image's size: inflated in the default small chunks, a
  // frame would take a hundred trips between the pool and the loop.
  const filtered = await inflateAsync(h.idat, { chunkSize: Math.max(16 * 1024, size) });
  if (filtered.length !== size) return null;
  const pixels = h.width * bpp * h.height;
  const raw = reuse && reuse.length === pixels ? reuse : new Uint8Array(pixels);
  return { width: h.width, height: h.height, bpp, colorType: h.colorType, filtered, raw, rawRows: 0 };
}

/** Unfilters the frame's rows up to (not including) `rows`, from where it stopped before. */
export function unfilterTo(f: FrameImage, rows: number): void {
  const stride = f.width * f.bpp;
  const { filtered: src, raw: out, bpp } = f;
  for (let y = f.rawRows; y < Math.min(rows, f.height); y++) {
    const s = y * (stride + 1) + 1;
    const d = y * stride;
    const u = d - stride;
    const type = src[s - 1];
    if (type === 0 || (type === 2 && y === 0)) out.set(src.subarray(s, s + stride), d);
    else if (type === 2) for (let x = 0; x < stride; x++) out[d + x] = src[s + x] + out[u + x];
    else if (type === 1) {
      for (let x = 0; x < stride; x++) out[d + x] = src[s + x] + (x >= bpp ? out[d + x - bpp] : 0);
    } else if (type === 3) {
      for (let x = 0; x < stride; x++) out[d + x] = src[s + x] + (((x >= bpp ? out[d + x - bpp] : 0) + (y > 0 ? out[u + x] : 0)) >> 1);
    } else {
      for (let x = 0; x < stride; x++) {
        const a = x >= bpp ? out[d + x - bpp] : 0;
        const b = y > 0 ? out[u + x] : 0;
        const c = x >= bpp && y > 0 ? out[u + x - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[d + x] = src[s + x] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    }
  }
  f.rawRows = Math.max(f.rawRows, Math.min(rows, f.height));
}

/**
 * The rows [y0, y1) in which `next` differs from `prev` (same size), with
 * `next`'s pixels known down to y1; null when the pixels are all the same. A
 * filtered row depends only on its own pixels and the row above: rows with the
 * same filter and bytes, under rows that are the same, are the same pixels, so
 * pixels are compared only where the filtered bytes cannot tell (another filter
 * chosen, or below a changed row).
 */
export function changedRows(prev: FrameImage, next: FrameImage): { y0: number; y1: number } | null {
  const stride = next.width * next.bpp;
  const row = stride + 1;
  const sameBytes = (y: number): boolean => next.filtered.compare(prev.filtered, y * row, (y + 1) * row, y * row, (y + 1) * row) === 0;
  const sameFilter = (y: number): boolean => next.filtered[y * row] === prev.filtered[y * row];
  const samePixels = (y: number): boolean => {
    unfilterTo(prev, y + 1);
    unfilterTo(next, y + 1);
    const a = next.raw.subarray(y * stride, (y + 1) * stride);
    return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(prev.raw.buffer, prev.raw.byteOffset + y * stride, stride));
  };
  /** `next`'s rows above y are `prev`'s: its pixels there are copied, not unfiltered. */
  const sameAbove = (y: number): void => {
    if (next.rawRows >= y) return;
    unfilterTo(prev, y);
    next.raw.set(prev.raw.subarray(next.rawRows * stride, y * stride), next.rawRows * stride);
    next.rawRows = y;
  };
  let y0 = 0;
  for (; y0 < next.height; y0++) {
    if (sameBytes(y0)) continue;
    if (sameFilter(y0)) break; // the same filter over the same row above: other bytes are other pixels
    sameAbove(y0);
    if (!samePixels(y0)) break;
  }
  if (y0 === next.height) return null;
  sameAbove(y0);
  let last = next.height - 1;
  while (last > y0 && sameBytes(last)) last--;
  let y1 = y0 + 1;
  for (let y = y0 + 1; y <= last; y++) if (!samePixels(y)) y1 = y + 1;
  // Under the last row whose bytes differ, a changed row above carries on until a row is the same again.
  for (let y = last + 1; y < next.height && y1 === y; y++) if (!samePixels(y)) y1 = y + 1;
  unfilterTo(next, y1);
  return { y0, y1 };
}

/** A PNG of rows [y0, y1) of a frame whose pixels are known that far. */
export async function bandPng(f: FrameImage, y0: number, y1: number): Promise<Buffer> {
  const stride = f.width * f.bpp;
  const rows = y1 - y0;
  const data = Buffer.alloc(rows * (stride + 1));
  for (let y = 0; y < rows; y++) data.set(f.raw.subarray((y0 + y) * stride, (y0 + y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(f.width, 0);
  ihdr.writeUInt32BE(rows, 4);
  ihdr[8] = 8;
  ihdr[9] = f.colorType;
  return Buffer.concat([SIGNATURE, pngChunk('IHDR', ihdr), pngChunk('IDAT', await deflateAsync(data, { level: 1 })), pngChunk('IEND', Buffer.alloc(0))]);
}

/**
 * One mirror's frames: each becomes what the window needs of it, measured
 * against the last frame the window was given. `reset` forgets that frame
 * (the window lost its picture), so the next one travels whole.
 */
export interface FramePatcher {
  next(pngBase64: string): Promise<FramePart>;
  reset(): void;
}

export function createFramePatcher(): FramePatcher {
  let shown: FrameImage | null = null;
  // The pixel buffer of the frame before: the next frame decodes into it.
  let spare: Uint8Array | null = null;
  const show = (f: FrameImage | null): void => {
    if (shown && shown !== f) spare = shown.raw;
    shown = f;
  };
  return {
    async next(data) {
      const frame = await decodeFrame(Buffer.from(data, 'base64'), spare).catch(() => null);
      if (frame && frame.raw === spare) spare = null;
      const prev = shown;
      if (!frame || !prev || prev.width !== frame.width || prev.height !== frame.height || prev.bpp !== frame.bpp) {
        show(frame);
        return { whole: true, data };
      }
      const band = changedRows(prev, frame);
      // The same picture again: nothing to paint, the window keeps its own.
      if (!band) { spare = frame.raw; return { whole: false, data: '', y: 0, rows: 0 }; }
      show(frame);
      if (band.y1 - band.y0 > frame.height * WHOLE_FRAME_SHARE) return { whole: true, data };
      return { whole: false, data: (await bandPng(frame, band.y0, band.y1)).toString('base64'), y: band.y0, rows: band.y1 - band.y0 };
    },
    reset() { show(null); },
  };
}
