// Voice note encoding: the Ogg framing (the first page, the audio pages'
// flags and granules, lacing, the CRC, a group split when its lacing values
// would not fit one page), the waveform, resampling, WAV and base64; and in
// headless Chromium the browser's Opus encoder over real clips, whose notes a
// standard Ogg Opus decoder reads back to the expected length.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import {
  NO_OPUS_DATA, NO_OPUS_ENCODER, bytesToBase64, lacingOf, oggCrc, oggOpusStream, oggPage, pcmBase64ToInt16, pcmToWavBytes,
  resampleTo48k, voiceWaveform,
} from '../../../src/renderer/main/textTools/voiceEncode.ts';
import { startPageBundle, type PageBundle } from '../../support/pageBundle.ts';

/**
 * One page as readPages takes it apart: lacing keeps the raw values of the table, packets the
 * bodies those values cut out, and size counts header, table and body together, which is the
 * distance to the next page.
 */
interface Page { flags: number; granule: number; serial: number; sequence: number; crc: number; lacing: number[]; packets: Uint8Array[]; size: number }

/** Reads an Ogg stream page by page, checking the capture pattern and each page's CRC. */
function readPages(stream: Uint8Array): Page[] {
  // A copy of its own: a Buffer's slices are views, and each page's CRC field is zeroed below.
  const bytes = Uint8Array.from(stream);
  const pages: Page[] = [];
  let at = 0;
  while (at < bytes.length) {
    // The view starts at this page, so the offsets below are those of the Ogg page header. Its
    // multi-byte fields are little-endian, hence the true arguments.
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    assert.equal(String.fromCharCode(...bytes.subarray(at, at + 4)), 'OggS');
    const count = view.getUint8(26);
    const lacing = [...bytes.subarray(at + 27, at + 27 + count)];
    // 27 fixed header bytes, one byte per lacing value, then the bodies. A page with a single
    // 19-byte packet comes to 27 + 1 + 19 = 47.
    const size = 27 + count + lacing.reduce((a, b) => a + b, 0);
    // slice copies where subarray would share memory: the CRC field can be blanked here without
    // touching the stream, and page.buffer starts at the page's own first byte, so offset 22
    // holds.
    const page = bytes.slice(at, at + size);
    const crc = new DataView(page.buffer).getUint32(22, true);
    // The checksum covers the whole page with its own four bytes taken as zero, so they are
    // cleared after the stored value has been read and before oggCrc runs.
    page.fill(0, 22, 26);
    assert.equal(oggCrc(page), crc, `page at ${at}: the stored CRC is the one recomputed`);
    const packets: Uint8Array[] = [];
    let p = at + 27 + count;
    let len = 0;
    for (const v of lacing) {
      len += v;
      // A value of 255 means the packet goes on; a smaller one ends it. From 255, 255, 90, 255, 0
      // come a packet of 600 bytes and one of 255, the closing 0 adding nothing but the end.
      if (v < 255) { packets.push(bytes.slice(p, p + len)); p += len; len = 0; }
    }
    assert.equal(len, 0, 'no packet continues on the next page');
    pages.push({
      flags: view.getUint8(5), granule: Number(view.getBigUint64(6, true)), serial: view.getUint32(14, true), sequence: view.getUint32(18, true),
      crc, lacing, packets, size,
    });
    at += size;
  }
  return pages;
}

/**
 * Each packet is filled with the low byte of its index, so a swapped or lost packet shows when
 * contents are compared, not just when they are counted.
 */
const packets = (n: number, size = 80) => Array.from({ length: n }, (_, i) => new Uint8Array(size).fill(i & 0xff));

describe('Ogg framing', () => {
  test('the first page is 47 bytes: beginning of stream, granule 0, sequence 0, OpusHead; the second holds OpusTags', () => {
    const stream = oggOpusStream(packets(3), 0xdeadbeef);
    const first = stream[0]!;
    assert.equal(first.length, 47);
    const [head, tags] = readPages(Buffer.concat(stream.slice(0, 2)));
    assert.deepEqual([head!.flags, head!.granule, head!.sequence, head!.serial, head!.lacing], [0x02, 0, 0, 0xdeadbeef, [19]]);
    // The head packet is compared byte for byte: 38 hex digits for the 19 bytes its lacing value
    // announces.
    assert.equal(Buffer.from(head!.packets[0]!).toString('hex').toUpperCase(), '4F707573486561640101380180BB0000000000');
    assert.deepEqual([tags!.flags, tags!.granule, tags!.sequence], [0, 0, 1]);
    // latin1 turns each byte into one character, so binary length fields can stand in the text as
    // escapes. The first is a little-endian 11, the length of the name after it; the last four
    // bytes are a comment count of zero.
    assert.equal(Buffer.from(tags!.packets[0]!).toString('latin1'), 'OpusTags\x0b\x00\x00\x00TalvexAgent\x00\x00\x00\x00');
  });

  test('audio pages of 50 packets: flags and granule positions', () => {
    // A granule is the number of 48 kHz samples up to the page's end, 960 per packet: 51 packets
    // give 50 × 960 = 48,000 and then 48,960. With exactly 50 or 100 packets the full page itself
    // carries the end flag 0x04, and no empty page follows.
    const cases: Array<{ n: number; pages: Array<[flags: number, granule: number, count: number]> }> = [
      { n: 1, pages: [[0x04, 960, 1]] },
      { n: 50, pages: [[0x04, 48_000, 50]] },
      { n: 51, pages: [[0x00, 48_000, 50], [0x04, 48_960, 1]] },
      { n: 100, pages: [[0x00, 48_000, 50], [0x04, 96_000, 50]] },
    ];
    for (const c of cases) {
      // The head and tags pages are cut off here, which is why the audio sequence numbers checked
      // below start at 2.
      const audio = readPages(Buffer.concat(oggOpusStream(packets(c.n), 7))).slice(2);
      assert.deepEqual(audio.map((p) => [p.flags, p.granule, p.packets.length]), c.pages, `${c.n} packets`);
      assert.deepEqual(audio.map((p) => p.sequence), c.pages.map((_, i) => i + 2));
    }
  });

  test('lacing: whole 255s then the rest; a group past 255 values is split into pages of whole packets', () => {
    // A length that is a multiple of 255 needs a closing 0; without it the packet would read as
    // continued.
    assert.deepEqual(lacingOf(255), [255, 0]);
    assert.deepEqual(lacingOf(600), [255, 255, 90]);
    assert.deepEqual(lacingOf(0), [0]);
    assert.deepEqual(readPages(oggPage(0, 0, 1, 0, [new Uint8Array(600), new Uint8Array(255)]))[0]!.lacing, [255, 255, 90, 255, 0]);
    // 50 packets of 1300 bytes need 6 values each: 42 fit the first page, 8 go on a second.
    const big = packets(50, 1300);
    // 42 packets take 252 lacing values and a 43rd would make 258. The three extra packets show
    // that the split stays inside its group of 50: the page of 8 is not topped up from the next
    // group, and only the very last page has the end flag.
    const audio = readPages(Buffer.concat(oggOpusStream([...big, ...packets(3)], 9))).slice(2);
    assert.deepEqual(audio.map((p) => [p.flags, p.granule, p.packets.length]), [[0, 42 * 960, 42], [0, 50 * 960, 8], [0x04, 53 * 960, 3]]);
    assert.ok(audio.every((p) => p.lacing.length <= 255));
    assert.deepEqual(audio.flatMap((p) => p.packets).slice(0, 50), big, 'every packet whole and in order');
  });
});

describe('waveform, resampling, WAV and base64', () => {
  test('the waveform: bins of the clip\'s own samples, the loudest 255', () => {
    // Three samples fill three bins, scaled by the peak of 200: 100 gives 127.5, rounded to 128,
    // and 50 gives 63.75, rounded to 64. The other 61 bins stay 0.
    assert.deepEqual([...voiceWaveform(Int16Array.from([100, -200, 50]))], [128, 255, 64, ...new Array(61).fill(0)]);
    // Silence has a peak of 0 and must still give zeros rather than the result of a division by
    // it.
    assert.deepEqual([...voiceWaveform(new Int16Array(500))], new Array(64).fill(0));
    // 100 samples fall to each bin. Bin 0 holds one 16384 among zeros and still reads 128, half of
    // the peak 32768, so a bin takes its loudest sample and not an average. The peak is -32768,
    // whose magnitude does not fit an Int16.
    const loud = voiceWaveform(Int16Array.from({ length: 6400 }, (_, i) => (i === 6399 ? -32768 : i % 100 === 0 ? 16384 : 0)));
    assert.equal(loud[63], 255);
    assert.equal(loud[0], 128);
    // 130 samples: step 2, the last two samples lie past 64 bins and are not looked at.
    assert.equal(Math.max(...voiceWaveform(Int16Array.from({ length: 130 }, (_, i) => (i >= 128 ? 30000 : 10)))), 255);
  });

  test('resampling to 48 kHz by linear interpolation, the last sample held', () => {
    // Doubling the rate puts output i at input position i / 2: position 1.5 lies between 1000 and
    // -2000 and gives -500, and position 2.5 has no right neighbour, so it repeats -2000.
    const out = resampleTo48k(Int16Array.from([0, 1000, -2000]), 24_000);
    assert.deepEqual([...out].map((v) => Math.round(v * 32768)), [0, 500, 1000, -500, -2000, -2000]);
    assert.deepEqual([...resampleTo48k(Int16Array.from([16384, -32768]), 48_000)], [0.5, -1]);
    assert.equal(resampleTo48k(new Int16Array(24_000), 24_000).length / 48_000, 1);
    assert.equal(resampleTo48k(new Int16Array(0), 24_000).length, 0);
  });

  test('WAV headers, base64 both ways', () => {
    // Offset 4 holds the file size less its first 8 bytes, 44 - 8 = 36, and offset 40 the length
    // of the sample data.
    const empty = Buffer.from(pcmToWavBytes(new Int16Array(0), 24_000));
    assert.deepEqual([empty.length, empty.readUInt32LE(4), empty.readUInt32LE(40)], [44, 36, 0]);
    const second = Buffer.from(pcmToWavBytes(new Int16Array(24_000), 24_000));
    // Samples are 16-bit mono, so 24,000 of them per second make a byte rate of 48,000, and one
    // second of them makes 48,000 data bytes.
    assert.deepEqual([second.readUInt32LE(24), second.readUInt32LE(28), second.readUInt32LE(40)], [24_000, 48_000, 48_000]);
    // Byte pairs are read as little-endian signed values, 0xff 0xff being -1; the odd byte 7 at
    // the end is half a sample and is dropped.
    assert.deepEqual([...pcmBase64ToInt16(Buffer.from([1, 0, 0xff, 0xff, 7]).toString('base64'))], [1, -1]);
    assert.throws(() => pcmBase64ToInt16('not base64!'));
    // 31 is odd, so the pattern runs through all 256 byte values. The length leaves a remainder of
    // 1 when divided by 3, so the padding is checked too.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'));
  });
});

describe('Opus encoding in the browser', () => {
  let bundle: PageBundle;
  before(async () => {
    bundle = await startPageBundle('voice', `import * as voice from './src/renderer/main/textTools/voiceEncode.ts';\nwindow.voice = voice;\n`);
  });
  // The optional call keeps a failed start in before from being followed by a second error here.
  after(async () => { await bundle?.close(); });

  /** Speech-like clips (a tone with a syllable rhythm) encoded in the page: the note's bytes, duration and waveform. */
  const encode = async (seconds: number, rate: number) => {
    const page = await bundle.open();
    try {
      return await page.evaluate(async ([s, r]) => {
        const v = (window as unknown as { voice: typeof import('../../../src/renderer/main/textTools/voiceEncode.ts') }).voice;
        // A 220 Hz tone swelling three times a second. The function runs in the page and cannot
        // see this module's variables, so length and rate come in as arguments.
        const pcm = Int16Array.from({ length: Math.round(s * r) }, (_, i) => Math.round(Math.sin(i / r * 2 * Math.PI * 220) * 12000 * Math.abs(Math.sin(i / r * Math.PI * 3))));
        const note = await v.pcmToOggOpus(pcm, r);
        return { base64: v.bytesToBase64(note.bytes), durationSec: note.durationSec, waveform: [...note.waveform] };
      }, [seconds, rate] as const);
    } finally {
      await page.close();
    }
  };

  test('clips of 5 and 30 s become voice notes that a standard decoder reads back at their length', async () => {
    for (const [seconds, rate] of [[5, 24_000], [30, 16_000]] as const) {
      const note = await encode(seconds, rate);
      assert.equal(note.durationSec, seconds);
      assert.equal(note.waveform.length, 64);
      assert.equal(Math.max(...note.waveform), 255);
      const bytes = Buffer.from(note.base64, 'base64');
      const pages = readPages(bytes);
      assert.equal(pages.at(-1)!.flags, 0x04);
      // The last granule counts whole 960-sample frames, the padding of the final one included, so
      // it must equal the number of audio packets times 960.
      const count = pages.slice(2).reduce((n, p) => n + p.packets.length, 0);
      assert.equal(pages.at(-1)!.granule, count * 960);
      // About 32 kbit/s: the whole file stays near 4 kB per second.
      assert.ok(bytes.length < seconds * 4_500, `${bytes.length} bytes for ${seconds} s`);
      // The decoder can be used once ready has resolved, and free gives its memory back; each clip
      // gets a decoder of its own.
      const decoder = new OggOpusDecoder();
      await decoder.ready;
      const audio = await decoder.decodeFile(new Uint8Array(bytes));
      decoder.free();
      assert.deepEqual(audio.errors, []);
      // The decoder drops the pre-skip; the last frame's padding stays (no end trimming).
      assert.ok(Math.abs(audio.samplesDecoded - seconds * 48_000) <= 960 + 312, `${audio.samplesDecoded} samples for ${seconds} s`);
    }
  });

  test('an empty clip fails before any encoder; a page without an encoder fails with its own text', async () => {
    const page = await bundle.open();
    try {
      // Script text: the test runner's transform would add helpers to a class written here that the page lacks.
      const messages = await page.evaluate(`(async () => {
        const v = window.voice;
        const made = [];
        const real = window.AudioEncoder;
        const fail = (p) => p.then(() => 'resolved', (e) => e.message);
        window.AudioEncoder = class extends real { constructor(init) { super(init); made.push('encoder'); } };
        const empty = await fail(v.pcmToOggOpus(new Int16Array(0), 24000));
        window.AudioEncoder = undefined;
        const none = await fail(v.pcmToOggOpus(new Int16Array(10), 24000));
        window.AudioEncoder = real;
        return { empty, none, made };
      })()`);
      // The replaced AudioEncoder notes each construction, so an empty made shows that the clip
      // without samples was refused before an encoder existed. Had either call succeeded, its
      // entry would read 'resolved' instead of the error text.
      assert.deepEqual(messages, { empty: NO_OPUS_DATA, none: NO_OPUS_ENCODER, made: [] });
    } finally {
      await page.close();
    }
  });
});
