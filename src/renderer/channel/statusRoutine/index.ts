// The page routine that posts one WhatsApp status through WhatsApp Web's own
// modules: a text with its background colour, or an uploaded image or video
// with its caption. It is not part of the bridge: the main process sends this
// text with every publication, so a page opened before an update still runs
// the current routine. The text runs inside a function that hands it its
// payload and the callback that takes its result (`__talvexStatusPayload`,
// `__talvexStatusCall`); it leaves nothing behind in the page but removes
// the upload it used.
import { STATUS_CHAT_ID, STATUS_UPLOAD_GLOBAL, type StatusPublishResult } from '../../../shared/records/statusSchedule.ts';

/**
 * One record serves both kinds. A `kind` other than `media` takes the text path, and the fields
 * are checked again at run time because the type binds nothing handed in from outside.
 */
interface Payload {
  kind: 'text' | 'media';
  text?: string;
  color?: number;
  /**
   * Key of the entry in the page global `STATUS_UPLOAD_GLOBAL` that holds the file as base64
   * chunks. Taking the entry deletes it, so a key serves one attempt.
   */
  uploadKey?: string;
  mime?: string;
  /**
   * Bytes of the decoded file as uploaded, before any conversion to JPEG; without a number here
   * the size is not compared.
   */
  expectedSize?: number;
  caption?: string;
}

declare const __talvexStatusPayload: Payload;
/**
 * Takes the promise itself, so it is called before the publication has finished.
 */
declare const __talvexStatusCall: (result: Promise<StatusPublishResult>) => void;

const JPEG_QUALITY = 0.92;
type Loader = (name: string) => unknown;
type AnyFn = (...a: unknown[]) => unknown;

/**
 * Accepts any thrown value, not just an `Error`, and cuts the text to 300 characters so that a
 * long page error does not swell the result.
 */
const errText = (e: unknown): string => String(e instanceof Error ? e.message : e).slice(0, 300);

function loader(): Loader | null {
  const r = (window as unknown as { require?: unknown }).require;
  return typeof r === 'function' ? (r as Loader) : null;
}

/**
 * A loader that throws and a module that is not there both end as null, so callers can chain with
 * `?.` and report `api-unavailable` instead of rejecting.
 */
function mod(load: Loader, name: string): Record<string, unknown> | null {
  try {
    const m = load(name);
    // A module's export may be a class (a function) as well as an object.
    return m && (typeof m === 'object' || typeof m === 'function') ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A reply without the field gives an empty text, which is not `OK`, so the callers count it as a
 * failed send.
 */
function sendResult(r: unknown): string {
  const v = (r as { messageSendResult?: unknown } | null)?.messageSendResult;
  return v === undefined ? '' : String(v);
}

/**
 * A missing id gives an empty text; the send still counts as done.
 */
function msgIdOf(r: unknown): string {
  const id = (r as { msg?: { id?: { id?: unknown } } } | null)?.msg?.id?.id;
  return typeof id === 'string' ? id : '';
}

/**
 * Two failures are kept apart: `send-error` means the page's action threw or rejected,
 * `send-failed` that it answered with something other than `OK`.
 */
async function publishText(load: Loader, p: Payload): Promise<StatusPublishResult> {
  const text = typeof p.text === 'string' ? p.text : '';
  if (!text.trim()) return { ok: false, code: 'empty-text' };
  const action = mod(load, 'WAWebSendStatusMsgAction')?.sendStatusTextMsgAction;
  if (typeof action !== 'function') return { ok: false, code: 'api-unavailable', stage: 'text' };
  const args: Record<string, unknown> = { text };
  // Without a number the key is left out altogether; colour 0 is a number and is passed on.
  if (typeof p.color === 'number') args.color = p.color;
  let r: unknown;
  try {
    r = await (action as AnyFn)(args);
  } catch (e) {
    return { ok: false, code: 'send-error', stage: 'send', reason: errText(e) };
  }
  const result = sendResult(r);
  if (result !== 'OK') return { ok: false, code: 'send-failed', stage: 'send', result };
  return { ok: true, kind: 'text', result: 'OK', msgId: msgIdOf(r) };
}

function takeUpload(key: string): string[] | null {
  const store = (window as unknown as Record<string, Record<string, string[]> | undefined>)[STATUS_UPLOAD_GLOBAL];
  // Only the store's own keys count: a key such as `toString` would otherwise be found on the
  // prototype.
  if (!store || !Object.prototype.hasOwnProperty.call(store, key)) return null;
  const chunks = store[key];
  // Deleted before the value is looked at, so the chunks leave the page global even when a later
  // step fails.
  delete store[key];
  return Array.isArray(chunks) ? chunks : null;
}

function decode(chunks: string[], mime: string): Blob {
  // Joined before decoding, so a chunk may end anywhere and not only after a multiple of four
  // base64 characters. Malformed text makes `atob` throw, which `publishMedia` reports as stage
  // `decode`.
  const bin = atob(chunks.join(''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

/** Any image but JPEG and PNG becomes a JPEG on white, so that transparent parts do not turn black. */
async function toJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas 2d недоступен');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0);
  // The pixels are on the canvas by now, so the bitmap's memory can go before the encoding starts.
  bitmap.close?.();
  const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!out || out.size === 0) throw new Error('canvas.toBlob вернул пустой результат');
  return out;
}

/**
 * Gives null both when a needed module is absent and when the chat can be neither found nor added;
 * the caller reports either as stage `chat`.
 */
function statusChat(load: Loader): unknown {
  const createWid = mod(load, 'WAWebWidFactory')?.createWid;
  const chats = mod(load, 'WAWebChatCollection')?.ChatCollection as { get?: AnyFn; add?: AnyFn } | undefined;
  if (typeof createWid !== 'function' || !chats || typeof chats.get !== 'function') return null;
  const wid = (createWid as AnyFn)(STATUS_CHAT_ID);
  let chat = chats.get.call(chats, wid);
  if (!chat && typeof chats.add === 'function') {
    // The status chat exists only once the operator opened the status tab since the page loaded.
    try { chats.add.call(chats, { id: wid }, { merge: true }); } catch { /* looked up again below */ }
    chat = chats.get.call(chats, wid);
  }
  return chat ?? null;
}

/**
 * Nothing reaches WhatsApp's send call until the file is decoded, measured, converted if need be
 * and prepared; `stage` in a failure names the step that stopped.
 */
async function publishMedia(load: Loader, p: Payload): Promise<StatusPublishResult> {
  const chunks = takeUpload(String(p.uploadKey ?? ''));
  if (!chunks || chunks.length === 0) return { ok: false, code: 'no-media', stage: 'upload' };
  let mime = String(p.mime ?? '');
  let file: Blob;
  try {
    file = decode(chunks, mime);
  } catch (e) {
    return { ok: false, code: 'prep-failed', stage: 'decode', reason: errText(e) };
  }
  // Compared before the conversion, since encoding anew changes the size.
  if (typeof p.expectedSize === 'number' && file.size !== p.expectedSize) {
    return { ok: false, code: 'prep-failed', stage: 'decode', reason: `размер ${file.size} ≠ ${p.expectedSize}` };
  }
  if (mime.startsWith('image/') && mime !== 'image/jpeg' && mime !== 'image/png') {
    try {
      file = await toJpeg(file);
      // Changes together with the file, because both are handed to `createFromData`: an
      // `image/webp` upload goes on as `image/jpeg`, while `video/mp4` never enters this branch.
      mime = 'image/jpeg';
    } catch (e) {
      return { ok: false, code: 'prep-failed', stage: 'convert', reason: errText(e) };
    }
  }
  const chat = statusChat(load);
  if (!chat) return { ok: false, code: 'api-unavailable', stage: 'chat' };
  const prepRawMedia = mod(load, 'WAWebPrepRawMedia')?.prepRawMedia;
  const opaque = mod(load, 'WAWebMediaOpaqueData');
  // The factory may sit on the module itself or on its `default` export; the holder is kept
  // because the method is called on it.
  const opaqueClass = (opaque && (typeof opaque.createFromData === 'function' ? opaque : (opaque.default as Record<string, unknown> | undefined))) ?? null;
  const createFromData = opaqueClass?.createFromData;
  if (typeof prepRawMedia !== 'function' || typeof createFromData !== 'function') return { ok: false, code: 'api-unavailable', stage: 'prep' };
  let prepared: { type?: unknown; fullWidth?: unknown; fullHeight?: unknown };
  let prep: { waitForPrep?: AnyFn; sendToChat?: AnyFn };
  try {
    const data = await (createFromData as AnyFn).call(opaqueClass, file, mime);
    prep = (prepRawMedia as AnyFn)(data, {}) as typeof prep;
    prepared = (await prep.waitForPrep!.call(prep)) as typeof prepared ?? {};
  } catch (e) {
    return { ok: false, code: 'prep-failed', stage: 'prep', reason: errText(e) };
  }
  // Decided by what the preparation made of the file, not by the given mime type; a missing type
  // is refused too.
  const kind = String(prepared.type ?? '');
  if (kind !== 'image' && kind !== 'video') return { ok: false, code: 'prep-failed', stage: 'prep', reason: `тип после подготовки: ${kind}` };
  const caption = typeof p.caption === 'string' ? p.caption : '';
  const options: Record<string, unknown> = {};
  // A blank caption is left out, so the result's `caption` is false; any other goes out untrimmed.
  if (caption.trim()) options.caption = caption;
  let r: unknown;
  try {
    // 2026 pages take one object; older ones the chat and the options apart.
    const send = prep.sendToChat!;
    // `length` is the number of declared parameters: two or more means chat and options apart,
    // fewer means one record.
    r = await (send.length >= 2 ? send.call(prep, chat, options) : send.call(prep, { chat, options }));
  } catch (e) {
    return { ok: false, code: 'send-error', stage: 'send', reason: errText(e) };
  }
  const result = sendResult(r);
  if (result !== 'OK') return { ok: false, code: 'send-failed', stage: 'send', result };
  const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    ok: true, kind, result: 'OK', msgId: msgIdOf(r), width: size(prepared.fullWidth), height: size(prepared.fullHeight), caption: 'caption' in options,
  };
}

async function pagePublishStatus(p: Payload): Promise<StatusPublishResult> {
  const load = loader();
  if (!load) return { ok: false, code: 'wa-not-ready', reason: 'в странице нет загрузчика модулей WhatsApp' };
  const socket = mod(load, 'WAWebSocketModel')?.Socket as { state?: unknown } | undefined;
  // An unknown state does not block; only a known one other than `CONNECTED` does. This comes
  // before `takeUpload`, so the upload is still under its key after such a refusal.
  if (socket && socket.state !== undefined && socket.state !== 'CONNECTED') return { ok: false, code: 'wa-not-ready', reason: `Socket.state=${String(socket.state)}` };
  return p && p.kind === 'media' ? publishMedia(load, p) : publishText(load, p);
}

__talvexStatusCall(pagePublishStatus(__talvexStatusPayload));
