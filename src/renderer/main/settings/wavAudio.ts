// Speech answers of the main process (16-bit mono PCM in base64) made
// playable in the page: the samples, and the same samples as WAV audio.

export function pcmBase64ToInt16(base64: string): Int16Array {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length - (bin.length % 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Int16Array(bytes.buffer);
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
