// The band of changed rows that a mirror sends in place of a whole frame:
// found in PNGs of every row filter, decoded back to the new frame's pixels,
// and whole frames wherever a band would be no saving or cannot be told.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync, inflateSync } from 'node:zlib';
import { pngChunk } from '../../../src/platform/chromium/png.ts';
import { createFramePatcher, decodeFrame, readPng, unfilterTo } from '../../../src/platform/chromium/views/framePatches.ts';

const W = 40;
const H = 60;

/** An RGB picture: a gradient with a few rows of "text" drawn in. */
function picture(text: Array<[number, number]> = []): Uint8Array {
  const px = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      px[i] = (x * 7 + y * 3) & 255; px[i + 1] = (x * y) & 255; px[i + 2] = 200;
    }
  }
  for (const [row, seed] of text) for (let x = 0; x < W; x++) px[(row * W + x) * 3] = (seed * 31 + x * 17) & 255;
  return px;
}

/** A PNG of an RGB picture with each row filtered as `filterOf` says (what an encoder may choose). */
function png(px: Uint8Array, filterOf: (y: number) => number, rows = H): string {
  const stride = W * 3;
  const out = Buffer.alloc(rows * (stride + 1));
  for (let y = 0; y < rows; y++) {
    const f = filterOf(y);
    out[y * (stride + 1)] = f;
    for (let x = 0; x < stride; x++) {
      const v = px[y * stride + x];
      const a = x >= 3 ? px[y * stride + x - 3] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= 3 && y > 0 ? px[(y - 1) * stride + x - 3] : 0;
      const p = a + b - c;
      const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1
        : (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c);
      out[y * (stride + 1) + 1 + x] = (v - pred) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(rows, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(out)), pngChunk('IEND', Buffer.alloc(0))]).toString('base64');
}

async function pixelsOf(pngBase64: string): Promise<{ width: number; height: number; px: Uint8Array }> {
  const f = await decodeFrame(Buffer.from(pngBase64, 'base64'));
  assert.ok(f, 'a readable PNG');
  unfilterTo(f, f.height);
  return { width: f.width, height: f.height, px: f.raw };
}

test('a frame that changes a few rows travels as the band of those rows, whatever filters the encoder chose', async () => {
  const filters: Array<[string, (y: number) => number]> = [
    ['none', () => 0], ['sub', () => 1], ['up', () => 2], ['average', () => 3], ['paeth', () => 4], ['mixed', (y) => y % 5],
  ];
  for (const [name, filterOf] of filters) {
    const patcher = createFramePatcher();
    const first = await patcher.next(png(picture(), filterOf));
    assert.equal(first.whole, true, `${name}: the first frame is whole`);
    // Rows 30 to 33 change (a typed word), then rows 50 and 51 too, against the frame just sent.
    const second = picture([[30, 1], [31, 2], [32, 3], [33, 4]]);
    const third = picture([[30, 1], [31, 2], [32, 3], [33, 4], [50, 9], [51, 8]]);
    for (const [next, rows] of [[second, [30, 33]], [third, [50, 51]]] as const) {
      const part = await patcher.next(png(next, filterOf));
      assert.equal(part.whole, false, name);
      if (part.whole) continue;
      assert.ok(part.y <= rows[0] && part.y + part.rows > rows[1] && part.rows <= rows[1] - rows[0] + 2, `${name}: band ${part.y}+${part.rows} covers ${rows}`);
      const band = await pixelsOf(part.data);
      assert.equal(band.width, W);
      assert.deepEqual(band.px, next.subarray(part.y * W * 3, (part.y + part.rows) * W * 3), `${name}: the band is the new frame's pixels`);
    }
    // A change that runs to the bottom in equal steps leaves the rows under its top edge with the same
    // filtered bytes under an "up" filter: they are still told apart by their pixels.
    const shifted = third.slice();
    for (let y = 45; y < H; y++) for (let x = 0; x < W; x++) shifted[(y * W + x) * 3 + 2] = 120;
    const tail = await patcher.next(png(shifted, filterOf));
    assert.equal(tail.whole, false, name);
    if (!tail.whole) assert.deepEqual([tail.y, tail.y + tail.rows], [45, H], `${name}: the band runs to the bottom`);
    const same = await patcher.next(png(shifted, filterOf));
    assert.deepEqual(same, { whole: false, data: '', y: 0, rows: 0 }, `${name}: the same picture sends nothing`);
  }
});

test('a frame of the same pixels under other filters (a captured picture after streamed ones) sends only what changed', async () => {
  const patcher = createFramePatcher();
  await patcher.next(png(picture(), (y) => y % 5));
  assert.deepEqual(await patcher.next(png(picture(), () => 2)), { whole: false, data: '', y: 0, rows: 0 });
  const part = await patcher.next(png(picture([[12, 5]]), (y) => (y * 3) % 5));
  assert.equal(part.whole, false);
  if (!part.whole) assert.deepEqual([part.y, part.rows], [12, 1]);
});

test('whole frames: most rows changed, another size, no reference after a reset, a picture that is no plain PNG', async () => {
  const patcher = createFramePatcher();
  await patcher.next(png(picture(), () => 2));
  const most = picture(Array.from({ length: 40 }, (_, i): [number, number] => [i, i + 1]));
  const whole = png(most, () => 2);
  assert.deepEqual(await patcher.next(whole), { whole: true, data: whole });
  const shorter = png(most, () => 2, H - 10);
  assert.deepEqual(await patcher.next(shorter), { whole: true, data: shorter }, 'another size');
  patcher.reset();
  const after = png(picture([[5, 1]]), () => 2);
  assert.deepEqual(await patcher.next(after), { whole: true, data: after }, 'the window lost its picture');
  const jpegLike = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
  assert.deepEqual(await patcher.next(jpegLike), { whole: true, data: jpegLike });
  // A palette PNG (another colour type) is read as no frame at all.
  const pal = Buffer.from(png(picture(), () => 0), 'base64');
  pal[8 + 8 + 9] = 3;
  assert.equal(readPng(pal), null);
  // The decoder checks the image data against the header.
  const short = Buffer.from(png(picture(), () => 0), 'base64');
  short.writeUInt32BE(H + 1, 8 + 8 + 4);
  assert.equal(await decodeFrame(short), null);
  assert.equal(inflateSync(readPng(Buffer.from(png(picture(), () => 0), 'base64'))!.idat).length, H * (W * 3 + 1));
});
