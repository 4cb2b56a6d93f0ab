// Synthesized speech (16-bit mono PCM in base64) made playable and sendable
// in the main window's page: a WAV file to listen to, and a WhatsApp voice
// note (Opus at 48 kHz in Ogg pages, with its duration and a 64-point
// waveform). The Opus packets come from the browser's own encoder; the
// resampling, the Ogg framing with its CRC, the Opus headers and the
// waveform are built here.

export const NO_OPUS_ENCODER = 'Кодек Opus недоступен в этой версии программы';
export const NO_OPUS_DATA = 'Opus не выдал данных';

export const OPUS_RATE = 48_000;
/** 48 kHz samples in one 20 ms packet. */
export const SAMPLES_PER_PACKET = 960;
export const PRE_SKIP = 312;
/** Packets per audio page, unless their lacing values would not fit one page. */
export const PACKETS_PER_PAGE = 50;
const MAX_LACING = 255;
const BASE64_SLICE = 0x8000;

// ------------------------------------------------------------ base64 and WAV

/** Standard base64 into 16-bit little-endian samples; a trailing odd byte is dropped. Invalid text throws. */
export function pcmBase64ToInt16(base64: string): Int16Array {
  const bin = atob(base64);
  const view = new DataView(new ArrayBuffer(bin.length - (bin.length % 2)));
  for (let i = 0; i < view.byteLength; i++) view.setUint8(i, bin.charCodeAt(i));
  const out = new Int16Array(view.byteLength / 2);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** The standard base64 text of bytes, turned into text slice by slice so that no step handles the whole array. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE)));
  }
  return btoa(parts.join(''));
}

/** A RIFF/WAVE file of the samples: PCM, one channel, 16 bits, little-endian. */
export function pcmToWavBytes(samples: Int16Array, sampleRate: number): Uint8Array<ArrayBuffer> {
  const data = samples.length * 2;
  const out = new DataView(new ArrayBuffer(44 + data));
  const ascii = (at: number, s: string) => { for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i)); };
  ascii(0, 'RIFF'); out.setUint32(4, 36 + data, true); ascii(8, 'WAVE');
  ascii(12, 'fmt '); out.setUint32(16, 16, true); out.setUint16(20, 1, true); out.setUint16(22, 1, true);
  out.setUint32(24, sampleRate, true); out.setUint32(28, sampleRate * 2, true); out.setUint16(32, 2, true); out.setUint16(34, 16, true);
  ascii(36, 'data'); out.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) out.setInt16(44 + i * 2, samples[i] ?? 0, true);
  return new Uint8Array(out.buffer);
}

export function pcmToWavBlob(samples: Int16Array, sampleRate: number): Blob {
  return new Blob([pcmToWavBytes(samples, sampleRate)], { type: 'audio/wav' });
}

// ------------------------------------------------------------ resampling and waveform

/** Linear interpolation to 48 kHz, as floats in −1…1; the last input sample is held at the end. */
export function resampleTo48k(samples: Int16Array, rate: number): Float32Array<ArrayBuffer> {
  const L = samples.length;
  if (L === 0) return new Float32Array(0);
  const q = OPUS_RATE / rate;
  const n = Math.max(1, Math.round(L * q));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i / q;
    const i0 = Math.min(L - 1, Math.floor(p));
    const i1 = Math.min(L - 1, i0 + 1);
    const f = p - i0;
    out[i] = (samples[i0]! * (1 - f) + samples[i1]! * f) / 32768;
  }
  return out;
}

/** 64 loudness values 0…255: each bin's peak over the loudest bin's. */
export function voiceWaveform(samples: Int16Array): Uint8Array {
  const L = samples.length;
  const step = Math.max(1, Math.floor(L / 64));
  const peaks = new Array<number>(64).fill(0);
  for (let b = 0; b < 64; b++) {
    const end = Math.min(L, (b + 1) * step);
    let peak = 0;
    for (let i = b * step; i < end; i++) peak = Math.max(peak, Math.abs(samples[i]!));
    peaks[b] = peak;
  }
  const max = Math.max(1, ...peaks);
  return Uint8Array.from(peaks, (p) => Math.round((p / max) * 255));
}

// ------------------------------------------------------------ Ogg framing

/** The CRC-32 table of the Ogg framing (polynomial 0x04C11DB7, no reflection), built once. */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]!) & 0xff]!) >>> 0;
  return crc;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** The lacing values of one packet: 255 per whole 255 bytes, then the rest (0 after an exact multiple). */
export function lacingOf(length: number): number[] {
  return [...new Array<number>(Math.floor(length / 255)).fill(255), length % 255];
}

/** One Ogg page of whole packets, its CRC filled in. */
export function oggPage(headerType: number, granule: number, serial: number, sequence: number, packets: readonly Uint8Array[]): Uint8Array {
  const lacing = packets.flatMap((p) => lacingOf(p.length));
  if (lacing.length > MAX_LACING) throw new Error(`Ogg page: ${lacing.length} lacing values, at most ${MAX_LACING}`);
  const body = packets.reduce((n, p) => n + p.length, 0);
  const page = new Uint8Array(27 + lacing.length + body);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  view.setUint8(4, 0);
  view.setUint8(5, headerType);
  view.setBigUint64(6, BigInt(granule), true);
  view.setUint32(14, serial >>> 0, true);
  view.setUint32(18, sequence >>> 0, true);
  view.setUint8(26, lacing.length);
  page.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) { page.set(p, at); at += p.length; }
  view.setUint32(22, oggCrc(page), true);
  return page;
}

export function opusHead(): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set([...'OpusHead'].map((c) => c.charCodeAt(0)), 0);
  view.setUint8(8, 1);
  view.setUint8(9, 1);
  view.setUint16(10, PRE_SKIP, true);
  view.setUint32(12, OPUS_RATE, true);
  view.setInt16(16, 0, true);
  view.setUint8(18, 0);
  return head;
}

export function opusTags(vendor = 'TalvexAgent'): Uint8Array {
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  const view = new DataView(tags.buffer);
  tags.set([...'OpusTags'].map((c) => c.charCodeAt(0)), 0);
  view.setUint32(8, vendor.length, true);
  tags.set([...vendor].map((c) => c.charCodeAt(0)), 12);
  view.setUint32(12 + vendor.length, 0, true);
  return tags;
}

/**
 * The whole stream: OpusHead, OpusTags, then the packets in groups of 50 per
 * page; a group whose lacing values would pass 255 is split over as many
 * pages as it needs, whole packets each. The granule position of a page
 * counts every packet up to its end; the last page ends the stream.
 */
export function oggOpusStream(packets: readonly Uint8Array[], serial: number): Uint8Array[] {
  const pages = [oggPage(0x02, 0, serial, 0, [opusHead()]), oggPage(0x00, 0, serial, 1, [opusTags()])];
  let done = 0;
  const flush = (chunk: Uint8Array[]): void => {
    if (!chunk.length) return;
    done += chunk.length;
    pages.push(oggPage(done === packets.length ? 0x04 : 0x00, done * SAMPLES_PER_PACKET, serial, pages.length, chunk));
  };
  for (let g = 0; g < packets.length; g += PACKETS_PER_PAGE) {
    let chunk: Uint8Array[] = [];
    let values = 0;
    for (const p of packets.slice(g, g + PACKETS_PER_PAGE)) {
      const n = lacingOf(p.length).length;
      if (chunk.length && values + n > MAX_LACING) {
        flush(chunk);
        chunk = [];
        values = 0;
      }
      chunk.push(p);
      values += n;
    }
    flush(chunk);
  }
  return pages;
}

// ------------------------------------------------------------ the voice note

export interface OggOpusVoiceNote {
  bytes: Uint8Array;
  /** The resampled audio's length in seconds, unrounded. */
  durationSec: number;
  waveform: Uint8Array;
}

/** One second of 48 kHz audio per block handed to the encoder. */
const BLOCK = OPUS_RATE;

/** Encodes the clip with the browser's Opus encoder (one encoder per call) and frames it as an Ogg voice note. */
export async function pcmToOggOpus(samples: Int16Array, rate: number, random: () => number = Math.random): Promise<OggOpusVoiceNote> {
  const Encoder = (globalThis as { AudioEncoder?: typeof AudioEncoder }).AudioEncoder;
  if (typeof Encoder !== 'function' || typeof AudioData !== 'function') throw new Error(NO_OPUS_ENCODER);
  // An empty clip has nothing to interpolate from: it fails before any encoder is made.
  if (samples.length === 0) throw new Error(NO_OPUS_DATA);
  const pcm = resampleTo48k(samples, rate);
  const packets: Uint8Array[] = [];
  let failure: unknown = null;
  const encoder = new Encoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      packets.push(bytes);
    },
    error: (e) => { failure ??= e; },
  });
  try {
    encoder.configure({
      codec: 'opus', sampleRate: OPUS_RATE, numberOfChannels: 1, bitrate: 32_000,
      opus: { application: 'voip', signal: 'voice', frameDuration: 20_000 },
    } as AudioEncoderConfig);
    for (let at = 0; at < pcm.length; at += BLOCK) {
      const block = pcm.subarray(at, at + BLOCK);
      const data = new AudioData({
        format: 'f32', sampleRate: OPUS_RATE, numberOfChannels: 1, numberOfFrames: block.length,
        timestamp: Math.round((at / OPUS_RATE) * 1_000_000), data: block,
      });
      encoder.encode(data);
      data.close();
    }
    await encoder.flush();
  } catch (e) {
    // A flush that fails after the encoder reported its error fails with that error.
    failure ??= e;
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  if (!packets.length) throw new Error(NO_OPUS_DATA);
  const serial = Math.floor(random() * 0x1_0000_0000) >>> 0;
  return {
    bytes: concatBytes(oggOpusStream(packets, serial)),
    durationSec: pcm.length / OPUS_RATE,
    waveform: voiceWaveform(samples),
  };
}
