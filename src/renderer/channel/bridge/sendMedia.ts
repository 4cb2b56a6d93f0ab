// Sends a file (with a caption, or as a voice note) into one chat through the
// page's own media preparation. Only the chat open on screen may fall back to
// pasting the file into its composer and pressing send: for any other chat a
// missing or failing preparation sends nothing, so no file lands elsewhere.
import { log } from './post.ts';
import type { SendMediaOptions, SendMediaResult } from '../../../shared/records/bridge.ts';
import { activeChat, chatId, chatName, findChat, req, type WaChat } from './wa.ts';
import { onScreen } from './onScreen.ts';
import { errText, sleep, withTimeout } from './waits.ts';

const PREP_MS = 60_000;
const EDITOR_WAIT_MS = 10_000;
/** What a send answers that its caller no longer waits for: nothing went out. */
export const LATE = 'late';

/** Past the time its caller waits for it: a send a hung page takes up late, or whose preparation outlasted its caller. */
const isLate = (opts: SendMediaOptions): boolean => typeof opts.until === 'number' && Date.now() > opts.until;
class TooLate extends Error { constructor() { super(LATE); } }

function decodeFile(base64: unknown, mime: string, name: string): File {
  if (typeof base64 !== 'string' || !base64) throw new Error('нет данных файла');
  const bin = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], name, { type: mime });
}

/** 64 values 0-100 from base64 bytes or a number list; null when there are none. */
function waveformOf(v: SendMediaOptions['waveform']): Uint8Array | null {
  try {
    if (Array.isArray(v)) return v.length ? Uint8Array.from(v.map((x) => Math.max(0, Math.min(100, Number(x) || 0)))) : null;
    if (typeof v === 'string' && v) {
      const bin = atob(v);
      return Uint8Array.from(bin, (c) => c.charCodeAt(0));
    }
  } catch { /* a bad waveform: the page draws its own */ }
  return null;
}

type CreateFromData = (file: Blob, mime: string) => Promise<unknown>;
interface Prepared { waitForPrep(): Promise<{ type?: string } | undefined>; sendToChat: (...a: unknown[]) => Promise<unknown> }
type PrepRawMedia = (opaque: unknown, opts: Record<string, unknown>) => Prepared;

/** The preparation's two functions, or null on a page without them. */
function mediaModules(): { create: CreateFromData; prep: PrepRawMedia } | null {
  const opaqueMod = req<Record<string, unknown>>('WAWebMediaOpaqueData');
  const prepMod = req<Record<string, unknown>>('WAWebPrepRawMedia');
  // The export is the class itself on older pages, its `default` on newer ones.
  const cls = [opaqueMod, opaqueMod?.default].find((c) => c && typeof (c as { createFromData?: unknown }).createFromData === 'function') as
    { createFromData: CreateFromData } | undefined;
  const prep = prepMod?.prepRawMedia;
  if (!cls || typeof prep !== 'function') return null;
  return { create: (f, m) => cls.createFromData(f, m), prep: prep.bind(prepMod) as PrepRawMedia };
}

async function sendByModules(mods: { create: CreateFromData; prep: PrepRawMedia }, chat: WaChat, file: File, caption: string, opts: SendMediaOptions): Promise<void> {
  const opaque = await mods.create(file, file.type);
  const waveform = waveformOf(opts.waveform);
  const duration = Math.max(0, Math.round(Number(opts.duration) || 0));
  const prepOpts: Record<string, unknown> = { isPtt: opts.ptt === true };
  if (opts.ptt === true) prepOpts.precomputedFields = waveform ? { duration, waveform } : { duration };
  const prepared = mods.prep(opaque, prepOpts);
  await withTimeout(Promise.resolve(prepared.waitForPrep()), PREP_MS, 'подготовка файла');
  const options: Record<string, unknown> = {};
  if (caption) options.caption = caption;
  if (isLate(opts)) throw new TooLate();
  // Since early 2026 one object { chat, options }; pages before take two arguments.
  const send = prepared.sendToChat;
  const result = await (send.length <= 1 ? send.call(prepared, { chat, options }) : send.call(prepared, chat, options));
  const code = (result as { messageSendResult?: unknown } | null)?.messageSendResult;
  if (code !== undefined && code !== 'OK') throw new Error(`отправка не удалась: ${String(code)}`);
}

function visible(el: Element): boolean {
  const r = (el as HTMLElement).getBoundingClientRect?.();
  return !!r && r.width > 0 && r.height > 0;
}

function composer(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#main footer [contenteditable="true"]');
}

/** The media editor's send control: a send icon outside the composer's footer. */
function editorSend(): HTMLElement | null {
  for (const icon of document.querySelectorAll('[data-icon="send"], [data-icon="wds-ic-send-filled"]')) {
    if (icon.closest('#main footer')) continue;
    const control = (icon.closest('button, [role="button"]') as HTMLElement | null) ?? (icon as HTMLElement);
    if (visible(control)) return control;
  }
  return null;
}

/** The open chat's road: paste the file into the composer, type the caption in the editor, press its send. */
async function sendByPaste(file: File, caption: string): Promise<void> {
  const box = composer();
  if (!box) throw new Error('Поле ввода не найдено');
  box.focus();
  const dt = new DataTransfer();
  dt.items.add(file);
  box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  const until = Date.now() + EDITOR_WAIT_MS;
  let send = editorSend();
  while (!send && Date.now() < until) {
    await sleep(100);
    send = editorSend();
  }
  if (!send) throw new Error('окно отправки файла не открылось');
  if (caption) {
    const dialog = send.closest('[role="dialog"]') ?? document;
    const box2 = [...dialog.querySelectorAll<HTMLElement>('[contenteditable="true"]')].find((el) => !el.closest('#main footer') && visible(el));
    if (box2) {
      box2.focus();
      document.execCommand('insertText', false, caption);
    }
  }
  send.click();
}

export async function sendMedia(id: unknown, base64: unknown, mime: unknown, filename: unknown, caption: unknown, options: unknown): Promise<SendMediaResult> {
  const opts: SendMediaOptions = options && typeof options === 'object' ? options as SendMediaOptions : {};
  if (isLate(opts)) return { ok: false, reason: LATE };
  const type = typeof mime === 'string' && mime ? mime : 'application/octet-stream';
  const name = typeof filename === 'string' && filename ? filename : 'file';
  const text = typeof caption === 'string' ? caption.trim() : '';
  let file: File;
  try {
    file = decodeFile(base64, type, name);
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
  let chat: WaChat | null;
  try {
    chat = typeof id === 'string' && id ? findChat(id) : activeChat();
  } catch {
    return { ok: false, reason: 'page-not-ready' };
  }
  if (!chat) return { ok: false, reason: typeof id === 'string' && id ? 'chat-not-found' : 'no-open-chat' };
  const label = chatName(chat) || chatId(chat);
  const mods = mediaModules();
  let failure = mods ? '' : 'bridge-outdated';
  if (mods) {
    try {
      await sendByModules(mods, chat, file, text, opts);
      log('success', `Файл отправлен в «${label}»`, { name, type });
      return { ok: true, via: 'module' };
    } catch (e) {
      if (e instanceof TooLate) return { ok: false, reason: LATE };
      failure = errText(e);
    }
  }
  // Past its caller's wait nothing more is tried; a send the page's own road refused says the page's reason, which late or not is why.
  if (isLate(opts)) return { ok: false, reason: failure && failure !== 'bridge-outdated' ? failure : LATE };
  // Only the chat on screen may be served through its composer: open, and its own conversation drawn, at the paste.
  if (!onScreen(chat)) {
    log('warn', `Файл в «${label}» не отправлен: ${failure}`);
    return { ok: false, reason: failure };
  }
  try {
    await sendByPaste(file, text);
    log('success', `Файл отправлен в «${label}» через поле ввода`, { name, type, after: failure });
    return { ok: true, via: 'paste' };
  } catch (e) {
    log('warn', `Файл в «${label}» не отправлен: ${failure}; ${errText(e)}`);
    return { ok: false, reason: `${failure}; ${errText(e)}` };
  }
}
