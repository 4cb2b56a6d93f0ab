// The text tools' result window: the new text for review, then Replace (into
// the message field of the chat it was made for, for the operator to send
// from WhatsApp), Send (at once, in place of the draft), or speech: generate,
// listen, send as a voice note. After any failure the window keeps its text,
// so nothing prepared is lost. While a write or a send is under way its text
// is locked and no second one starts; closing the window meanwhile takes back
// a Replace that landed, and hands what a send comes to over to a notice that
// names the chat. A Replace is a write of the window's one way into a field
// (fieldWrite.ts): one the page did not answer in time is taken back out
// should it land after all. A send the page has not confirmed in time may
// still go out: nothing offers it again until the page has answered. While
// the same text may still go into the chat by any road (a send, or a write
// into its field), Replace puts nothing into its field and a second send of
// it is held back, told where the operator is and told again once that
// first one has come to an end.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { scriptCall } from '../../../shared/scriptText.ts';
import { BRIDGE_GLOBAL, type ComposeWriteResult } from '../../../shared/records/bridge.ts';
import { api, cleanIpcError } from '../api.ts';
import { focusActiveWebview } from '../channelViews.ts';
import { hideOverlay, messageBox, showOverlay } from '../ui.ts';
import { pressHere, stillThere, type Press } from '../press.ts';
import { noticeThread, showNotice } from '../noticeStrip.ts';
import { state } from '../state.ts';
import { bridgeOp, pageWentAway } from '../pageCall.ts';
import { idsOf, sendByPage, sendToChat } from '../chatSend.ts';
import { beginFieldWrite, takeBack, writeInField, type WriteAnswer } from '../fieldWrite.ts';
import { afterFirstText, outcomeText, type SendOutcome, type SendWords } from '../sendOutcome.ts';
import { onItsWay, textKey, type HeldWrite, type OnItsWay } from '../sendsUnderway.ts';
import { execIn, replaceComposeWithText } from './pageCalls.ts';
import { bytesToBase64, pcmBase64ToInt16, pcmToOggOpus, pcmToWavBlob } from './voiceEncode.ts';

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

/** The write or send under way for one opening of the window; `left` runs once if the window stops being its own first. */
/** The window's work under way: its opening, its press (a box after it only while the operator is still there), what it says once left. */
interface Work { c: ResultContext; press: Press; left(): void }

let ctx: ResultContext | null = null;
let voice: { pcm: Int16Array; rate: number; url: string } | null = null;
let modal: HTMLElement | null = null;
let work: Work | null = null;
/** The opening whose speech is being made. */
let generating: ResultContext | null = null;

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

/** Counts what the status line has said, so that a late word can tell whether the line still says what it follows up. */
let statusSaid = 0;

/** The window's status line; `warn` for what the operator must look at (a send that may not have gone out). */
function status(text: string, warn = false): void {
  statusSaid++;
  const s = el('tt-voice-status');
  s.textContent = text;
  s.classList.toggle('hidden', text === '');
  s.classList.toggle('tt-warn', warn && text !== '');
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

/** The window as its opening's work leaves it: while a write or send is under way the text is locked and nothing else starts. */
function paint(): void {
  if (!modal) return;
  const busy = work !== null && work.c === ctx;
  const making = generating !== null && generating === ctx;
  const text = field();
  text.readOnly = busy;
  text.classList.toggle('tt-locked', busy);
  for (const id of ['texttools-result-replace', 'texttools-result-send']) el<HTMLButtonElement>(id).disabled = busy;
  for (const id of ['tt-voice-generate', 'tt-voice-send']) el<HTMLButtonElement>(id).disabled = busy || making;
}

function begin(w: Work, saying: string): void {
  work = w;
  status(saying);
  const pressed = document.activeElement;
  paint();
  // The pressed button is off now and would drop the keyboard out of the window: the locked text keeps it, so Escape still closes.
  if (pressed instanceof HTMLButtonElement && pressed.disabled && modal?.contains(pressed)) field().focus({ preventScroll: true });
}

function end(w: Work): void {
  if (work === w) work = null;
  paint();
}

/** The window stops being the opening's whose work is under way: that work tells what it comes to elsewhere. */
function leaveWork(): void {
  const w = work;
  if (!w || w.c !== ctx) return;
  work = null;
  w.left();
}

export function textToolsResultOpen(): boolean {
  return ctx !== null;
}

export function openTextToolsResultModal(text: string, context: ResultContext): void {
  const m = modalEl();
  leaveWork();
  resetTtVoice();
  ctx = { ...context };
  field().value = text;
  paint();
  // Open until closed: hidden for a while it may be (a compose write needs the page's keyboard).
  m.dataset.open = 'true';
  showOverlay(m);
  field().focus();
}

export function closeTextToolsResultModal(): void {
  leaveWork();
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
  // Taken up only after the window stopped waiting: the page is there, it wrote nothing.
  if (written.code === 'late') return t('textTools.writeLate', { chat: c.chatName });
  return written.reason || t('textTools.error');
}

/**
 * Replace refused behind the same text on its way (sent, or written into the field): the line says so, then, while it
 * still does, what that first one came to.
 */
function heldBehind(c: ResultContext, first: OnItsWay): void {
  const chat = { chat: c.chatName };
  status(t(first.write ? 'textTools.replaceHeldWrite' : 'textTools.replaceHeld', chat), true);
  const said = statusSaid;
  const after: Promise<[key: string, warn: boolean]> = first.write
    ? first.inField.then((inField) => (inField ? ['textTools.replaceFirstWritten', false] : ['textTools.replaceFirstNotWritten', true]))
    : first.settled.then((o) => (o.state === 'sent' ? ['textTools.replaceFirstSent', false] : [o.state === 'not-sent' ? 'textTools.replaceFirstDidNotGo' : 'textTools.replaceFirstNotSent', true]));
  void after.then(([key, warn]) => {
    if (ctx !== c || statusSaid !== said) return;
    status(t(key, chat), warn);
  });
}

/** Why a write's page call failed, in the operator's words: a page gone is no connection; else the page's own words. */
const failedWhy = (error: unknown): string => (pageWentAway(error) ? t('textTools.bridgeNotReady') : failureText(error));

/**
 * Replaces the chat's draft with the window's text, the window open and its
 * text locked meanwhile (the write takes no keyboard): written, the window
 * closes; not written, the window says why and keeps its text. Closed before
 * the write answered, the operator did not want it: what landed goes back out.
 * Not answered in time, the window says the page is not answering, and a
 * landing that comes after all goes back out.
 */
async function replace(): Promise<void> {
  const c = ctx;
  if (!c || !modal || work) return;
  const text = field().value;
  // Held like a send of the text into the chat: from the field one press of the page's send would send it.
  const start = beginFieldWrite(c.channelId, { id: c.chatId, name: c.chatName }, text);
  if ('first' in start) { heldBehind(c, start.first); return; }
  const { write } = start;
  const w: Work = { c, press: pressHere(), left: () => { /* the write's answer decides: its landing goes back out */ } };
  begin(w, t('textTools.writing', { chat: c.chatName }));
  const call = await writeInField(c.channelId, c.chatId, text, { expect: c.original });
  end(w);
  if (!('answer' in call)) {
    void call.later.then((late) => undoReplace(c, text, late, write, false));
    if (ctx !== c) return;
    const why = t('textTools.writeNotAnswering', { chat: c.chatName });
    if (stillThere(w.press)) await messageBox(why); else status(why, true);
    return;
  }
  if (ctx !== c) { await undoReplace(c, text, call.answer, write, true); return; }
  const written = 'written' in call.answer ? call.answer.written : null;
  write.end(written?.ok === true);
  status('');
  if (written && written.ok) {
    if (c.assisted) bridgeOp(c.channelId, 'markAssisted', c.chatId, text, ASSISTED_MARK_MS).catch(() => { /* the mark only spares the reply engine a hand-written guess */ });
    // Into the draft of a chat not on screen now: said, else the text seems lost.
    if (written.via === 'stored-draft') showNotice(t(c.assisted ? 'textTools.replyInKeptDraft' : 'textTools.textInKeptDraft', { chat: c.chatName }), { copy: text, channelId: c.channelId });
    closeTextToolsResultModal();
    return;
  }
  const why = 'failed' in call.answer ? failedWhy(call.answer.failed) : refusalText(c, written);
  if (stillThere(w.press)) await messageBox(why); else status(why, true);
}

/**
 * A Replace that was no longer wanted when it answered: its window closed
 * (Cancel, Escape) before it did (`closed`), or the page answered only after
 * the window had stopped waiting. One that did not land changed nothing; one
 * that did gives the field its draft back, only while the field holds just
 * what the write left there, so no key typed since is written over. Where
 * that cannot be done, a notice says so, with the earlier draft to copy.
 */
async function undoReplace(c: ResultContext, text: string, answer: WriteAnswer, write: HeldWrite, closed: boolean): Promise<void> {
  const written = 'written' in answer ? answer.written : null;
  if (!written || !written.ok) { write.end(false); return; }
  // Only while the field holds just what the write left there, as the editor shows it: a key typed since spares it.
  const back = await takeBack(c.channelId, c.chatId, c.original, written.shows ?? text);
  write.end(!back.undone);
  if (back.undone) return;
  const why = notThereWhy(back.why);
  const vars = { chat: c.chatName, why, text: c.original };
  if (c.original.trim()) showNotice(t(closed ? 'textTools.replaceNotUndone' : 'textTools.replaceLateNotUndone', vars), { copy: c.original, channelId: c.channelId });
  else showNotice(t(closed ? 'textTools.replaceNotCleared' : 'textTools.replaceLateNotCleared', vars), { channelId: c.channelId });
}

/** A refusal's cause as the tail of a sentence that names the chat. */
function notThereWhy(written: ComposeWriteResult | null): string {
  if (!written || written.ok) return t('textTools.whyNoConnection');
  if (written.code === 'late') return t('textTools.whyLate');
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

/** The sentences of one kind of send (the text, or the voice note), with the chat's name. */
interface SendSay {
  /** What it came to, in the window (`inWindow`), or in a notice that will go on to say how it went. */
  words(inWindow: boolean): SendWords;
  /** The window closed while the send was under way. */
  onItsWay: string;
  sentAfterClose: string;
  /** The window is kept while a box says why (the text), or says it in its status line (the voice note). */
  tellInWindow(said: string): Promise<void>;
}

/**
 * Where a send's words go once its window has closed: one notice naming the
 * chat, shown when the window closes, and updated by each later word (a new
 * one when the operator has dismissed it).
 */
function noticeTeller(c: ResultContext, onItsWay: string) {
  const thread = noticeThread(c.channelId);
  let now = { said: onItsWay, copy: '' };
  const say = (said: string, copy = ''): void => {
    now = { said, copy };
    thread.say(said, copy || undefined);
  };
  return {
    say,
    /** What a notice would say from now on, were the window to close. */
    track(said: string, copy = ''): void { now = { said, copy }; },
    left(): void { say(now.said, now.copy); },
  };
}

/**
 * Tells what a send came to, in the window while it is still this send's,
 * else in the notice. One that went out clears the draft it replaced (only
 * while the field still holds it) and closes the window; one that may still
 * go out keeps the window's sends off until it has come to an end, and what
 * it came to becomes the outcome told; one that did not go out is offered
 * again, with why.
 */
async function tellSend(w: Work, say: SendSay, tell: ReturnType<typeof noticeTeller>, text: string, first: SendOutcome, writing: OnItsWay | null = null): Promise<void> {
  const { c } = w;
  if (first.state === 'first-pending') { end(w); tellHeldBack(c, say, tell, text, writing ?? { write: false, settled: first.first, inField: Promise.resolve(false) }); return; }
  let outcome = first;
  let late = false;
  if (outcome.state === 'unconfirmed') {
    const inNotice = outcomeText(outcome, say.words(false));
    if (ctx === c) { status(outcomeText(outcome, say.words(true)), true); tell.track(inNotice, text); } else tell.say(inNotice, text);
    outcome = await outcome.later;
    late = true;
  }
  if (outcome.state === 'sent') {
    // Told at once: a page that hangs as the draft is cleared does not hold back what the send came to.
    void clearCompose(c);
    end(w);
    const words = outcome.asAudio ? t('tts.sentAsAudioTo', { chat: c.chatName }) : late ? say.words(false).sentLate : '';
    if (ctx === c) {
      closeTextToolsResultModal();
      // Said once the window is closed and the chat back on screen, where it takes no keys.
      if (words) tell.say(words);
    } else {
      tell.say(words || say.sentAfterClose);
    }
    return;
  }
  end(w);
  const here = ctx === c;
  const said = outcomeText(outcome, say.words(here), late);
  if (!here) { tell.say(said, text); return; }
  // A box takes the keyboard: only while the operator is still where they pressed, else the window's line says it.
  if (late || !stillThere(w.press)) { status(said, true); return; }
  status('');
  await say.tellInWindow(said);
}

/**
 * A send held back behind the same one still on its way into the chat (a
 * send, or a write into its field): said in the window while it is this
 * opening's, else in the notice with the text to copy; once that first one
 * has come to an end, said again where the operator is, so nothing goes on
 * saying it may still go out when it cannot. A window that has said
 * something else since keeps its line.
 */
function tellHeldBack(c: ResultContext, say: SendSay, tell: ReturnType<typeof noticeTeller>, text: string, first: OnItsWay): void {
  const chat = { chat: c.chatName };
  const held = (inWindow: boolean): string => (first.write ? t('textTools.sendHeldWrite', chat) : say.words(inWindow).firstPending);
  let line = -1;
  if (ctx === c) {
    status(held(true), true);
    line = statusSaid;
  } else {
    tell.say(held(false), text);
  }
  // Once ended: what it said, and whether nothing is left to copy (the text went out).
  const after: Promise<(inWindow: boolean) => [said: string, done: boolean]> = first.write
    ? first.inField.then((inField) => () => [t(inField ? 'textTools.sendFirstWritten' : 'textTools.sendFirstNotWritten', chat), inField])
    : first.settled.then((o) => (inWindow) => [afterFirstText(o, say.words(inWindow)), o.state === 'sent']);
  void after.then((words) => {
    if (ctx !== c) { const [said, done] = words(false); tell.say(said, done ? '' : text); return; }
    const [said, done] = words(true);
    if (statusSaid === line) status(said, !done);
  });
}

/** The keys of a send's words, by what it sends. */
const WORD_KEYS = {
  text: {
    lead: 'textTools.sendFailed', pending: 'textTools.sendPending', pendingNotice: 'textTools.sendPendingNotice', gone: 'textTools.sendGone',
    unknown: 'textTools.sendUnconfirmed', firstPending: 'textTools.sendFirstPending', sentLate: 'textTools.sentAfterAll',
    firstSent: 'textTools.sendFirstSent', firstNotSent: 'textTools.sendFirstNotSent', firstDidNotGo: 'textTools.sendFirstDidNotGo',
  },
  voice: {
    lead: 'textTools.voiceNotSent', pending: 'textTools.voicePending', pendingNotice: 'textTools.voicePendingNotice', gone: 'textTools.voiceGone',
    unknown: 'textTools.voiceUnconfirmed', firstPending: 'textTools.voiceFirstPending', sentLate: 'textTools.voiceSentAfterAll',
    firstSent: 'textTools.voiceFirstSent', firstNotSent: 'textTools.voiceFirstNotSent', firstDidNotGo: 'textTools.voiceFirstDidNotGo',
  },
} as const;

/** The words of a text's or a voice note's send, with the chat's name: why it did not go out in the operator's words (a refusal in the page's own). */
const sendWords = (what: keyof typeof WORD_KEYS, c: ResultContext) => (inWindow: boolean): SendWords => {
  const keys = WORD_KEYS[what];
  const chat = { chat: c.chatName };
  return {
    lead: (why) => t(keys.lead, { chat: c.chatName, why }),
    why: { 'not-ready': t('textTools.bridgeNotReady'), 'not-answering': t('chatSend.notAnswering'), late: t('chatSend.late'), 'no-chat': t('textTools.noChat'), 'chat-gone': t('chatSend.chatGone'), outdated: t('chatSend.outdated'), refused: '{detail}' },
    pending: t(inWindow ? keys.pending : keys.pendingNotice, chat),
    gone: t(keys.gone, chat),
    unknown: t(keys.unknown, chat),
    firstPending: t(keys.firstPending, chat),
    firstSent: t(keys.firstSent, chat),
    firstNotSent: t(keys.firstNotSent, chat),
    firstDidNotGo: t(keys.firstDidNotGo, chat),
    sentLate: t(keys.sentLate, chat),
  };
};

async function send(): Promise<void> {
  const c = ctx;
  if (!c || work) return;
  const text = field().value;
  // A blank text would be "sent" as nothing and the draft cleared: it is refused here instead.
  if (!text.trim()) { await messageBox(t('textTools.emptyCompose')); return; }
  const chat = { chat: c.chatName };
  const say: SendSay = {
    words: sendWords('text', c),
    onItsWay: t('textTools.sendOnItsWay', chat),
    sentAfterClose: t('textTools.sentAfterClose', chat),
    tellInWindow: (words) => messageBox(words),
  };
  const tell = noticeTeller(c, say.onItsWay);
  const w: Work = { c, press: pressHere(), left: () => tell.left() };
  begin(w, t('textTools.sending', chat));
  // A text on its way into the chat's field holds this send back as a send of it would: told in a write's words.
  const writing = onItsWay(c.channelId, idsOf({ id: c.chatId }), textKey(text));
  // An answer that comes late is looked for in the chat, so a text that went out is never told as failed.
  const outcome = await sendToChat(c.channelId, { id: c.chatId, aliases: [], name: c.chatName }, text, { assisted: c.assisted });
  await tellSend(w, say, tell, text, outcome, writing?.write ? writing : null);
}

async function generateAudio(): Promise<void> {
  const c = ctx;
  if (!c || (work && work.c === c) || generating === c) return;
  const text = field().value.trim();
  if (!text) { status(t('textTools.emptyCompose')); return; }
  resetTtVoice();
  generating = c;
  paint();
  status(t('tts.generating'));
  try {
    const clip = await api().synthesizeSpeech({ accountId: c.channelId, text });
    // A send of the text began meanwhile: its words hold the status line, and this audio is not needed.
    if (ctx !== c || (work && work.c === c)) return;
    // Edited meanwhile: the audio would say what the text no longer does.
    if (field().value.trim() !== text) { status(t('textTools.voiceStale')); return; }
    const pcm = pcmBase64ToInt16(clip.pcmBase64);
    const url = URL.createObjectURL(pcmToWavBlob(pcm, clip.sampleRate));
    voice = { pcm, rate: clip.sampleRate, url };
    const audio = el<HTMLAudioElement>('tt-voice-audio');
    audio.src = url;
    audio.classList.remove('hidden');
    el('tt-voice-send').classList.remove('hidden');
    status(t('tts.ready', { sec: (pcm.length / clip.sampleRate).toFixed(1) }));
  } catch (err) {
    if (ctx === c && !(work && work.c === c)) status(failureText(err));
  } finally {
    if (generating === c) generating = null;
    paint();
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
  if (!c || !v || work || generating === c) return;
  const text = field().value;
  const chat = { chat: c.chatName };
  const say: SendSay = {
    words: sendWords('voice', c),
    onItsWay: t('textTools.voiceOnItsWay', chat),
    sentAfterClose: t('textTools.voiceSentAfterClose', chat),
    tellInWindow: async (words) => { status(words, true); },
  };
  const tell = noticeTeller(c, say.onItsWay);
  // While the note is being made nothing has gone to the page: a window closed then stops it, and nothing is said.
  let asked = false;
  const w: Work = { c, press: pressHere(), left: () => { if (asked) tell.left(); } };
  begin(w, t('tts.encoding'));
  let outcome: SendOutcome;
  try {
    const note = await pcmToOggOpus(v.pcm, v.rate);
    if (ctx !== c) { end(w); return; }
    status(t('tts.sending'));
    const seconds = Math.round(note.durationSec * 100) / 100;
    const bytes = bytesToBase64(note.bytes);
    const waveform = bytesToBase64(note.waveform);
    asked = true;
    outcome = await sendByPage(c.channelId, { id: c.chatId, aliases: [], name: c.chatName }, {
      what: `voice\n${text.replace(/\s+/g, ' ').trim()}`,
      text,
      // The page leaves a note it takes up past the bound; one it took up in time may still be uploading then.
      ask: (until) => execIn(c.channelId, scriptCall(SEND_VOICE, BRIDGE_GLOBAL, c.assisted, c.chatId, bytes, seconds, waveform, until)),
    });
  } catch (err) {
    // Not made: nothing went out. A window closed while it was made has stopped it already.
    if (ctx !== c) { end(w); return; }
    outcome = { state: 'not-sent', failure: 'refused', detail: failureText(err) };
  }
  await tellSend(w, say, tell, text, outcome);
}
