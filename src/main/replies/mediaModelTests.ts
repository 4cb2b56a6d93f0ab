// The settings windows' tests of a voice or an image model: one second of
// silence as a WAV file for a transcription, and a small red PNG for an image
// model. Silence that comes back empty is a success.
import { crc32, deflateSync } from 'node:zlib';
import type { AiStore } from '../ai/store.ts';
import type { CallProvider } from './chatbotSelection.ts';
import type { TranscribeAudio } from './mediaConversions.ts';

export const EMPTY_TRANSCRIPT_NOTE = '(тишина — распознано пусто, это нормально)';
export const PROVIDER_NOT_FOUND = 'Провайдер не найден';

/** One second of 16 kHz 16-bit mono silence: a 44-byte PCM header and 32,000 zero bytes. */
export function silentWav(): Buffer {
  const data = 32_000;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'ascii'); b.writeUInt32LE(36 + data, 4); b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii'); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16_000, 24); b.writeUInt32LE(32_000, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii'); b.writeUInt32LE(data, 40);
  return b;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** A 32 × 32 PNG of the one colour (220, 30, 30): RGB, 8 bits, no interlace. */
export function redPng(): Buffer {
  const size = 32;
  const line = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) line.set([220, 30, 30], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: size }, () => line));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface MediaModelTestsOptions {
  store: Pick<AiStore, 'getDecryptedProvider'>;
  callProvider: CallProvider;
  transcribeAudio: TranscribeAudio;
}

export function createMediaModelTests(options: MediaModelTestsOptions) {
  function provider(id: string) {
    const p = options.store.getDecryptedProvider(id);
    if (!p) throw new Error(PROVIDER_NOT_FOUND);
    return p;
  }
  return {
    async testVoice(providerId: string, model: string): Promise<{ ok: true; reply: string }> {
      const r = await options.transcribeAudio(provider(providerId), model, silentWav(), 'audio/wav');
      return { ok: true, reply: (r.text ?? '').trim() || EMPTY_TRANSCRIPT_NOTE };
    },
    async testImage(providerId: string, model: string): Promise<{ ok: true; reply: string }> {
      const r = await options.callProvider(provider(providerId), model, [{
        role: 'user',
        content: [
          { type: 'text', text: 'What color is this image? Answer with one word.' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${redPng().toString('base64')}` } },
        ],
      }], { maxTokens: 50, timeoutMs: 60_000, noReasoning: true });
      return { ok: true, reply: r.text };
    },
  };
}
