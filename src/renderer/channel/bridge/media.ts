// Hands a message's attachment over as base64: the file the page holds (on
// the message, or in the page's media caches by its file hash), else the
// page's own download, else its download manager; a voice message may be
// converted to 16 kHz mono WAV. Never rejects: failures are results with `error`.
import { noteDownloadFailed } from './health.ts';
import type { MediaBase64Result } from '../../../shared/records/bridge.ts';
import { findMsg, req, type WaMsg } from './wa.ts';
import { errText, withTimeout } from './waits.ts';

const MiB = 1024 * 1024;
const LIMITS: Record<'audio' | 'image' | 'document', number> = { audio: 24 * MiB, image: 15 * MiB, document: 12 * MiB };
const MAX_VOICE_SEC = 480;
const PAGE_DOWNLOAD_MS = 60_000;
const MANAGER_DOWNLOAD_MS = 90_000;
const CONVERT_MS = 90_000;

function kindOf(m: WaMsg): 'audio' | 'image' | 'document' | null {
  if (m.type === 'ptt' || m.type === 'audio') return 'audio';
  if (m.type === 'image') return 'image';
  if (m.type === 'document') return 'document';
  return null;
}

async function blobOf(v: unknown): Promise<Blob | null> {
  if (!v) return null;
  if (v instanceof Blob) return v;
  const o = v as { _blob?: unknown; forceToBlob?: () => unknown };
  if (o._blob instanceof Blob) return o._blob;
  if (typeof o.forceToBlob === 'function') {
    const b = await o.forceToBlob();
    return b instanceof Blob ? b : null;
  }
  return null;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function sizeText(bytes: number): string { return (bytes / MiB).toFixed(1); }

interface Fetched { bytes: Uint8Array; type: string }

async function fromBlob(b: Blob): Promise<Fetched> { return { bytes: new Uint8Array(await b.arrayBuffer()), type: b.type }; }

function fromBuffer(buf: unknown): Fetched | null {
  if (buf instanceof ArrayBuffer) return { bytes: new Uint8Array(buf), type: '' };
  if (ArrayBuffer.isView(buf)) return { bytes: new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength), type: '' };
  return null;
}

function fileHashOf(m: WaMsg): string {
  const h = m.mediaData?.filehash || m.mediaObject?.filehash || m.filehash;
  return typeof h === 'string' ? h : '';
}

/**
 * The bytes the page already holds: on the message's media (older pages), or
 * in its media caches under the file hash (newer pages keep them only there).
 */
async function heldBytes(m: WaMsg): Promise<Fetched | null> {
  for (const v of [m.mediaData?.mediaBlob, m.mediaObject?.mediaBlob]) {
    const b = await blobOf(v).catch(() => null);
    if (b) return fromBlob(b);
  }
  const hash = fileHashOf(m);
  if (!hash) return null;
  try {
    const cache = req<{ InMemoryMediaBlobCache?: { get?: (h: string) => unknown } }>('WAWebMediaInMemoryBlobCache')?.InMemoryMediaBlobCache;
    const b = typeof cache?.get === 'function' ? await blobOf(cache.get(hash)) : null;
    if (b) return fromBlob(b);
  } catch { /* the next cache */ }
  try {
    const store = req<{ LruMediaStore?: { get?: (h: string) => unknown } }>('WAWebMediaStore')?.LruMediaStore;
    const v = typeof store?.get === 'function' ? await store.get(hash) : null;
    const got = fromBuffer(v);
    if (got) return got;
    const b = await blobOf(v);
    if (b) return fromBlob(b);
  } catch { /* not cached */ }
  return null;
}

/** The download manager wants a performance logger since 2.3000.1030924679; ours records nothing. */
const downloadQpl = Object.freeze({ addAnnotations() {}, addPoint() {} });

/** The attachment's bytes, trying each road in turn; throws the last failure. */
async function fetchBytes(m: WaMsg): Promise<Fetched> {
  const held = await heldBytes(m);
  if (held) return held;
  let lastError: unknown = null;
  if (typeof m.downloadMedia === 'function') {
    try {
      await withTimeout(m.downloadMedia({ downloadEvenIfExpensive: true, rmrReason: 1, isUserInitiated: true }), PAGE_DOWNLOAD_MS, 'загрузка страницы');
      const got = await heldBytes(m);
      if (got) return got;
    } catch (e) {
      lastError = e;
    }
  }
  const dm = req<{ downloadManager?: { downloadAndMaybeDecrypt?: (a: unknown) => Promise<unknown> } }>('WAWebDownloadManager')?.downloadManager;
  if (dm && typeof dm.downloadAndMaybeDecrypt === 'function') {
    const buf = await withTimeout(dm.downloadAndMaybeDecrypt.call(dm, {
      directPath: m.directPath, encFilehash: m.encFilehash, filehash: fileHashOf(m) || m.filehash, mediaKey: m.mediaKey,
      mediaKeyTimestamp: m.mediaKeyTimestamp, type: m.type, signal: new AbortController().signal, downloadQpl,
    }), MANAGER_DOWNLOAD_MS, 'менеджер загрузки');
    const got = fromBuffer(buf);
    if (got) return got;
    const b = await blobOf(buf);
    if (b) return fromBlob(b);
    throw new Error('менеджер загрузки вернул пустой ответ');
  }
  if (lastError) throw lastError;
  throw Object.assign(new Error('модуль загрузки WhatsApp недоступен'), { noModule: true });
}

/** 16 kHz, 16-bit, mono WAV of any audio the browser can decode. */
async function toWav(bytes: Uint8Array): Promise<Uint8Array> {
  const Ctx = (window as unknown as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Ctx) throw new Error('декодер аудио недоступен');
  const probe = new Ctx(1, 1, 16000);
  const decoded = await probe.decodeAudioData(bytes.slice().buffer);
  const frames = Math.max(1, Math.ceil(decoded.duration * 16000));
  const ctx = new Ctx(1, frames, 16000);
  const src = ctx.createBufferSource();
  src.buffer = decoded;
  src.connect(ctx.destination);
  src.start();
  const pcm = (await ctx.startRendering()).getChannelData(0);
  const out = new DataView(new ArrayBuffer(44 + pcm.length * 2));
  const w = (o: number, s: string) => { for (let i = 0; i < s.length; i++) out.setUint8(o + i, s.charCodeAt(i)); };
  w(0, 'RIFF'); out.setUint32(4, 36 + pcm.length * 2, true); w(8, 'WAVE'); w(12, 'fmt ');
  out.setUint32(16, 16, true); out.setUint16(20, 1, true); out.setUint16(22, 1, true);
  out.setUint32(24, 16000, true); out.setUint32(28, 32000, true); out.setUint16(32, 2, true); out.setUint16(34, 16, true);
  w(36, 'data'); out.setUint32(40, pcm.length * 2, true);
  for (let i = 0; i < pcm.length; i++) out.setInt16(44 + i * 2, Math.max(-1, Math.min(1, pcm[i]!)) * 0x7fff, true);
  return new Uint8Array(out.buffer);
}

export async function getMediaBase64(msgId: unknown, wav?: unknown): Promise<MediaBase64Result> {
  try {
    const m = typeof msgId === 'string' ? findMsg(msgId) : null;
    if (!m) return { error: 'сообщение не найдено в памяти WhatsApp' };
    const kind = kindOf(m);
    if (!kind) return { error: 'у сообщения нет поддерживаемого вложения', permanent: true };
    const seconds = Number(m.duration) || 0;
    if (kind === 'audio' && seconds > MAX_VOICE_SEC) {
      return { error: `голосовое слишком длинное (${Math.round(seconds)} с, предел ${MAX_VOICE_SEC} с)`, permanent: true };
    }
    const declared = Number(m.size) || 0;
    if (declared > LIMITS[kind]) return { error: `файл слишком большой (${sizeText(declared)} МБ)`, permanent: true };

    let fetched: Fetched;
    try {
      fetched = await fetchBytes(m);
    } catch (e) {
      noteDownloadFailed();
      const thumb = typeof m.body === 'string' ? m.body : '';
      if (kind === 'image' && thumb.length > 200) {
        return { base64: thumb, mime: 'image/jpeg', size: Math.floor(thumb.length * 3 / 4), preview: true, previewReason: errText(e) };
      }
      if ((e as { noModule?: boolean }).noModule) return { error: 'модуль загрузки WhatsApp недоступен' };
      return { error: `не удалось скачать вложение: ${errText(e)}` };
    }
    const { bytes } = fetched;
    if (bytes.length > LIMITS[kind]) return { error: `файл слишком большой (${sizeText(bytes.length)} МБ)`, permanent: true };
    const mime = m.mimetype || fetched.type || 'application/octet-stream';
    const base = { mime, size: bytes.length, filename: m.filename ?? '' };
    if (wav === true && kind === 'audio') {
      try {
        const out = await withTimeout(toWav(bytes), CONVERT_MS, 'преобразование в WAV');
        return { base64: toBase64(out), mime: 'audio/wav', size: out.length, converted: true, filename: base.filename };
      } catch (e) {
        return { ...base, base64: toBase64(bytes), convertError: errText(e) };
      }
    }
    return { ...base, base64: toBase64(bytes) };
  } catch (e) {
    return { error: `не удалось скачать вложение: ${errText(e)}` };
  }
}
