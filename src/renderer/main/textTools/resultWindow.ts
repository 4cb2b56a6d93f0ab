// The text tools' result window: the new text for review, then Replace (into
// the message field of the chat it was made for, for the operator to send
// from WhatsApp), Send (at once, in place of the draft), or speech: generate,
// listen, send as a voice note. After any failure the window keeps its text,
// so nothing prepared is lost. Work that outlives the window (closed, or
// opened again for another text meanwhile) touches neither the chat's field
// nor the window.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { scriptCall } from '../../../shared/scriptText.ts';
import { BRIDGE_GLOBAL, type ComposeWriteResult, type SendVoiceResult } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { focusActiveWebview } from '../channelViews.ts';
import { hideOverlay, messageBox, showOverlay } from '../ui.ts';
import { showNotice, tellFromDialog } from '../noticeStrip.ts';
import { state } from '../state.ts';
import { bridgeOp, pageBound } from '../replies/bridgeAccess.ts';
import { outcomeText, sendToChat, type NotSentWords } from '../chatSend.ts';
import { execInPage, replaceComposeWithText } from './pageCalls.ts';
import { bytesToBase64, pcmBase64ToInt16, pcmToOggOpus, pcmToWavBlob } from './voiceEncode.ts';

/** A voice note may take long to upload: its send waits this long. */
export const VOICE_SEND_TIMEOUT_MS = 60_000;
/** A draft the bot prepared counts as the bot's when sent from WhatsApp within this time. */
export const ASSISTED_MARK_MS = 15 * 60_000;

export interface ResultContext {
  channelId: string;
  /** The chat the text is for: every write goes into its own field, or nowhere. */
  chatId: string;
  chatName: string;
  /** Prepared by the bot (the automatic reply) rather than by the operator. */
  assisted: boolean;
  /** What the chat's field held when the text was made: it is replaced, or cleared after a send, only while it still holds that. */
  original: string;
}

let ctx: ResultContext | null = null;
let voice: { pcm: Int16Array; rate: number; url: string } | null = null;
let modal: HTMLElement | null = null;

const el = <T extends HTMLElement = HTMLElement>(id: string): T => byId<T>(id);
const field = (): HTMLTextAreaElement => el<HTMLTextAreaElement>('texttools-result-text');
const failureText = (err: unknown): string => cleanIpcError(err instanceof Error ? err.message : err) || t('textTools.error');
const said = (tag: 'h3' | 'p' | 'span', key: string, props: Record<string, unknown> = {}) => h(tag, { ...props, 'data-i18n': key }, t(key));
const button = (id: string, key: string, onclick: () => void, extra: Record<string, unknown> = {}) =>
  h('button', { id, type: 'button', class: 'btn', 'data-i18n': key, onclick, ...extra }, t(key));

const SVG = 'http://www.w3.org/2000/svg';

function speakerIcon(): SVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'ic');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M4 9v6h4l5 4V5L8 9H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11');
  svg.appendChild(path);
  return svg;
}

function modalEl(): HTMLElement {
  if (modal) return modal;
  const generate = h('button', { id: 'tt-voice-generate', type: 'button', class: 'btn', onclick: () => { void generateAudio(); } },
    speakerIcon(), said('span', 'tts.generate'));
  modal = h('div', { id: 'texttools-result-modal', class: 'overlay-panel modal hidden', role: 'dialog', 'aria-labelledby': 'texttools-result-title' },
    h('div', { class: 'modal-box wide texttools-box' },
      said('h3', 'textTools.resultTitle', { id: 'texttools-result-title' }),
      h('textarea', { id: 'texttools-result-text', class: 'manual-text', rows: '8', oninput: () => { if (voice) resetTtVoice(); } }),
      said('p', 'textTools.resultHint', { class: 'muted small' }),
      h('div', { class: 'tt-voice-row' },
        generate,
        h('audio', { id: 'tt-voice-audio', class: 'hidden', controls: true, preload: 'auto' })),
      h('p', { id: 'tt-voice-status', class: 'tt-voice-status hidden', role: 'status' }),
      h('div', { class: 'modal-actions' },
        button('texttools-result-cancel', 'modal.cancel', () => closeTextToolsResultModal()),
        button('tt-voice-send', 'tts.sendVoice', () => { void sendVoice(); }, { class: 'btn hidden' }),
        button('texttools-result-replace', 'textTools.replace', () => { void replace(); }),
        button('texttools-result-send', 'textTools.send', () => { void send(); }, { class: 'btn primary' })),
    ),
  );
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closeTextToolsResultModal(); } });
  document.body.append(modal);
  return modal;
}

function status(text: string): void {
  const s = el('tt-voice-status');
  s.textContent = text;
  s.classList.toggle('hidden', text === '');
}

/** Releases the prepared speech: the player unloaded and hidden, with the voice send and the status line. */
export function resetTtVoice(): void {
  if (voice) URL.revokeObjectURL(voice.url);
  voice = null;
  if (!modal) return;
  const audio = el<HTMLAudioElement>('tt-voice-audio');
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
  audio.classList.add('hidden');
  el('tt-voice-send').classList.add('hidden');
  status('');
}

function setTtVoiceBusy(busy: boolean): void {
  for (const id of ['tt-voice-generate', 'tt-voice-send']) el<HTMLButtonElement>(id).disabled = busy;
}

function setSendBusy(busy: boolean): void {
  for (const id of ['texttools-result-replace', 'texttools-result-send']) el<HTMLButtonElement>(id).disabled = busy;
}

export function textToolsResultOpen(): boolean {
  return ctx !== null;
}

export function openTextToolsResultModal(text: string, context: ResultContext): void {
  const m = modalEl();
  resetTtVoice();
  ctx = { ...context };
  field().value = text;
  setSendBusy(false);
  setTtVoiceBusy(false);
  // Open until closed: hidden for a while it may be (a compose write needs the page's keyboard).
  m.dataset.open = 'true';
  showOverlay(m);
  field().focus();
}

export function closeTextToolsResultModal(): void {
  resetTtVoice();
  const target = ctx;
  ctx = null;
  if (modal) {
    hideOverlay(modal, { giveFocusBack: false });
    modal.dataset.open = 'false';
  }
  focusActiveWebview(target && state.liveChannels.has(target.channelId) ? target.channelId : state.activeId);
}

/** Why a write into the chat's field was not made, in the operator's words. */
function refusalText(c: ResultContext, written: ComposeWriteResult | null): string {
  if (!written || written.ok) return t('textTools.error');
  if (written.code === 'not-shown') return t('textTools.chatNotShown', { chat: c.chatName });
  if (written.code === 'changed') return t('textTools.fieldChanged', { chat: c.chatName });
  if (written.code === 'chat-not-found') return t('textTools.noChat');
  if (written.code === 'no-box') return t('textTools.composeBoxNotFound');
  if (written.code === 'late') return t('textTools.bridgeNotReady');
  return written.reason || t('textTools.error');
}

/** The same cause, said once the window has closed: a notice that names the chat and keeps the text to copy. */
function notWrittenNotice(c: ResultContext, why: string, text: string): void {
  showNotice(t(c.assisted ? 'textTools.replyNotWritten' : 'textTools.textNotWritten', { chat: c.chatName, why, text }), { copy: text, channelId: c.channelId });
}

/**
 * Replaces the chat's draft with the window's text, the window open meanwhile
 * (the write takes no keyboard): written, the window closes; not written, the
 * window says why and keeps its text, or, closed meanwhile, a notice does.
 */
async function replace(): Promise<void> {
  const c = ctx;
  if (!c || !modal) return;
  const text = field().value;
  setSendBusy(true);
  let written: ComposeWriteResult | null = null;
  let failure = '';
  try {
    written = await replaceComposeWithText(c.channelId, c.chatId, text, { expect: c.original });
  } catch (err) {
    failure = failureText(err);
  }
  if (written && written.ok) {
    if (c.assisted) bridgeOp(c.channelId, 'markAssisted', c.chatId, text, ASSISTED_MARK_MS).catch(() => { /* the mark only spares the reply engine a hand-written guess */ });
    // Into the draft of a chat not on screen now: said, else the text seems lost.
    if (written.via === 'stored-draft') showNotice(t(c.assisted ? 'textTools.replyInKeptDraft' : 'textTools.textInKeptDraft', { chat: c.chatName }), { copy: text, channelId: c.channelId });
    if (ctx === c) closeTextToolsResultModal();
    return;
  }
  if (ctx === c) {
    await messageBox(failure || refusalText(c, written));
    if (modal && ctx === c) setSendBusy(false);
    return;
  }
  notWrittenNotice(c, failure ? t('textTools.whyNoConnection') : notThereWhy(written), text);
}

/** A refusal's cause as the tail of a sentence that names the chat. */
function notThereWhy(written: ComposeWriteResult | null): string {
  if (!written || written.ok || written.code === 'late') return t('textTools.whyNoConnection');
  if (written.code === 'changed') return t('textTools.whyChanged');
  if (written.code === 'not-shown' || written.code === 'chat-not-found') return t('textTools.whyNotShown');
  if (written.code === 'no-box') return t('textTools.composeBoxNotFound');
  return t('textTools.whyNotTaken');
}

/**
 * After a send, the draft it went out in place of goes from the chat's field:
 * only while the field still holds that draft, so nothing typed since is cleared.
 */
async function clearCompose(c: ResultContext): Promise<void> {
  if (!c.original.trim()) return;
  try { await replaceComposeWithText(c.channelId, c.chatId, '', { expect: c.original }); } catch { /* the message went out; a draft left in the box is the operator's to clear */ }
}

async function send(): Promise<void> {
  const c = ctx;
  if (!c) return;
  const text = field().value;
  // A blank text would be "sent" as nothing and the draft cleared: it is refused here instead.
  if (!text.trim()) { await messageBox(t('textTools.emptyCompose')); return; }
  setSendBusy(true);
  try {
    // An answer that comes late is looked for in the chat, so a text that went out is never told as failed.
    const sent = await sendToChat(c.channelId, { id: c.chatId, name: c.chatName, phone: '', aliases: [] }, text, { assisted: c.assisted });
    if (sent.state !== 'sent') {
      await sendFailed(c, outcomeText(sent, sendWords(c)), text);
      return;
    }
    // The message went out in place of the draft: the draft goes before the window closes, so
    // nothing the operator types once the chat is back on screen is cleared with it. A window
    // closed during the send has given the chat back to the operator: its field is theirs.
    if (ctx !== c) return;
    await clearCompose(c);
    if (ctx === c) closeTextToolsResultModal();
  } catch (err) {
    await sendFailed(c, failureText(err), text);
  } finally {
    if (modal && ctx === c) setSendBusy(false);
  }
}

/** What the window says of a send that did not go out: the page's own reason, as it always has, or that it could not be confirmed; with the chat's name. */
const sendWords = (c: ResultContext): NotSentWords => ({
  lead: (why) => t('textTools.sendFailed', { chat: c.chatName, why }),
  why: { 'not-ready': t('textTools.bridgeNotReady'), 'no-chat': t('textTools.noChat'), 'chat-gone': 'chat-not-found', outdated: 'bridge-outdated', refused: '{detail}' },
  unconfirmed: t('textTools.sendUnconfirmed', { chat: c.chatName }),
});

/** A send may outlast the window: closed meanwhile, the chat is back on screen and a box would take its keyboard. */
const sendFailed = (c: ResultContext, said: string, text: string): Promise<void> => tellFromDialog(ctx === c, said, { copy: text, channelId: c.channelId });

async function generateAudio(): Promise<void> {
  const c = ctx;
  if (!c) return;
  const text = field().value.trim();
  if (!text) { status(t('textTools.emptyCompose')); return; }
  resetTtVoice();
  setTtVoiceBusy(true);
  status(t('tts.generating'));
  try {
    const clip = await api().synthesizeSpeech({ accountId: c.channelId, text });
    if (ctx !== c) return;
    const pcm = pcmBase64ToInt16(clip.pcmBase64);
    const url = URL.createObjectURL(pcmToWavBlob(pcm, clip.sampleRate));
    voice = { pcm, rate: clip.sampleRate, url };
    const audio = el<HTMLAudioElement>('tt-voice-audio');
    audio.src = url;
    audio.classList.remove('hidden');
    el('tt-voice-send').classList.remove('hidden');
    status(t('tts.ready', { sec: (pcm.length / clip.sampleRate).toFixed(1) }));
  } catch (err) {
    if (ctx === c) status(failureText(err));
  } finally {
    if (modal) setTtVoiceBusy(false);
  }
}

/** Marks the next voice message as the bot's when the draft was, then sends the note: one script in the page. */
const SEND_VOICE = `async function (g, assisted, chatId, bytes, seconds, waveform, until) {
  var b = window[g];
  if (!b || typeof b.sendVoice !== 'function') return null;
  if (Date.now() > until) return { ok: false, reason: 'late' };
  if (assisted) { try { b.markAssisted(chatId, '', null); } catch (e) { /* the voice still goes */ } }
  return b.sendVoice(chatId, bytes, seconds, waveform, until);
}`;

async function sendVoice(): Promise<void> {
  const c = ctx;
  const v = voice;
  if (!c || !v) return;
  const text = field().value;
  setTtVoiceBusy(true);
  setSendBusy(true);
  let asAudio = false;
  let done = false;
  try {
    status(t('tts.encoding'));
    const note = await pcmToOggOpus(v.pcm, v.rate);
    if (ctx === c) status(t('tts.sending'));
    const seconds = Math.round(note.durationSec * 100) / 100;
    // The send ends with its wait: a page that hung and takes it up late sends nothing.
    const bound = pageBound(VOICE_SEND_TIMEOUT_MS);
    const script = scriptCall(SEND_VOICE, BRIDGE_GLOBAL, c.assisted, c.chatId, bytesToBase64(note.bytes), seconds, bytesToBase64(note.waveform), bound.until);
    const sent = await execInPage(c.channelId, script, bound.waitMs) as SendVoiceResult | null;
    if (!sent || sent.ok !== true) {
      const reason = sent && 'reason' in sent ? sent.reason : '';
      const why = reason === 'late' ? t('textTools.bridgeNotReady') : reason || t('textTools.error');
      if (ctx === c) status(why);
      else showNotice(t('textTools.sendFailed', { chat: c.chatName, why }), { copy: text, channelId: c.channelId });
      return;
    }
    done = true;
    asAudio = sent.asVoice === false;
  } catch (err) {
    if (ctx === c) status(failureText(err));
    else showNotice(t('textTools.sendFailed', { chat: c.chatName, why: failureText(err) }), { copy: text, channelId: c.channelId });
  } finally {
    if (modal && !done && ctx === c) { setTtVoiceBusy(false); setSendBusy(false); }
  }
  if (!done) return;
  // Closed during the send (or opened again for another text): the chat's field and the window are no longer this send's.
  if (ctx === c) {
    await clearCompose(c);
    if (ctx === c) closeTextToolsResultModal();
  }
  // Said where it takes no keys: the window is closed and the chat back on screen.
  if (asAudio) showNotice(t('tts.sentAsAudioTo', { chat: c.chatName }), { channelId: c.channelId });
}
