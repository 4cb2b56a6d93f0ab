// The preview of a quick reply and its send, at once or after 0 to 300 s:
// the text through the bridge's send into its chat, a file with its caption
// through the bridge's sendMedia, each in its turn among the channel's sends.
// A send is bound to the channel and the chat of the card's click (the chat
// the page showed then): at once it goes into that chat whatever the page
// shows meanwhile; a delayed one goes only if that channel is live and that
// chat is still on screen there when its time comes. Each page call ends
// with its wait: a page that hangs and takes a send up late sends nothing
// then, while one that took it up in time may still send it, so a send the
// page did not answer in time is told as not confirmed until its answer
// comes, and the same reply into that chat is not sent again meanwhile;
// its page gone or loaded anew first, it may have gone and will not go
// now, said with its text to copy. What did not go out is said in a notice that names the reply and
// the chat and keeps the reply's text to copy; a notice never takes the
// keyboard from the chat the operator has moved on to. Only the preview on
// screen sends, once. One delayed send waits at a time: closing the preview
// again (Cancel, or another send from it) gives it up, and its notice says so
// with its text.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickReplyItem, QuickReplyMediaRead } from '../../../shared/records/quickReplies.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel, focusActiveWebview } from '../channelViews.ts';
import { idsOf, sendByPage, sendToChat } from '../chatSend.ts';
import { keepWaiting, type HeldWhat } from '../sendsUnderway.ts';
import { type SendOutcome, type SendSettled } from '../sendOutcome.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { readShownChat } from '../replies/openChat.ts';
import { bridgeOp } from '../pageCall.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { releaseThumbs, renderMediaThumb } from './mediaThumb.ts';
import { sendNotice, toldOf, type ReplyOutcome, type SendNotice, type Told } from './sendNotice.ts';

export const MAX_DELAY_MS = 300_000;

let pendingMedia: QuickReplyItem | null = null;
/** The reply the preview shows, for the notices that tell its send. */
let previewed: QuickReplyItem | null = null;
/** The channel and the chat on screen at the card's click that opened the preview: its send goes there or nowhere. */
let clickedIn: PreviewFor | null = null;
/** The preview's opening on screen: a press of its send once it has closed (the second of a double click) sends nothing. */
const openings = dialogOpenings();

/** Where a preview was opened: the channel, and the chat its page showed at the click (null: none). */
export interface PreviewFor { channelId: string; chat: ActiveChatInfo | null }

interface PreviewParts { modal: HTMLElement; text: HTMLTextAreaElement; thumb: HTMLElement; delay: HTMLInputElement }
let parts: PreviewParts | null = null;

function build(): PreviewParts {
  if (parts) return parts;
  const text = h('textarea', { id: 'qr-preview-text', class: 'qr-textarea', rows: 6, spellcheck: false });
  const thumb = h('div', { id: 'qr-preview-thumb', class: 'qr-thumb hidden' });
  const delay = h('input', { id: 'qr-preview-delay', type: 'number', min: 0, max: 300, step: 1, value: 0 });
  const modal = h('div', { id: 'qr-preview-modal', class: 'overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide qr-box' },
      h('h3', { 'data-i18n': 'quickReplies.preview' }, t('quickReplies.preview')),
      h('label', { class: 'field' }, h('span', { 'data-i18n': 'quickReplies.contentLabel' }, t('quickReplies.contentLabel')), text),
      thumb,
      h('label', { class: 'field qr-delay' }, h('span', { 'data-i18n': 'quickReplies.delay' }, t('quickReplies.delay')), delay),
      h('div', { class: 'modal-actions' },
        h('button', { class: 'btn', type: 'button', id: 'qr-preview-cancel', 'data-i18n': 'modal.cancel', onclick: () => closePreviewModal() }, t('modal.cancel')),
        h('button', { class: 'btn', type: 'button', id: 'qr-preview-delayed', 'data-i18n': 'quickReplies.sendDelayed', onclick: () => { void doSendPreview(delay.value); } }, t('quickReplies.sendDelayed')),
        h('button', { class: 'btn primary', type: 'button', id: 'qr-preview-now', 'data-i18n': 'quickReplies.sendNow', onclick: () => { void doSendPreview(0); } }, t('quickReplies.sendNow')),
      )));
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.preventDefault(); closePreviewModal(); } });
  document.body.appendChild(modal);
  parts = { modal, text, thumb, delay };
  return parts;
}

export function openPreviewModal(item: QuickReplyItem, from: PreviewFor): void {
  const p = build();
  clickedIn = from;
  p.text.placeholder = t('quickReplies.contentPlaceholder');
  p.text.value = item.content ?? '';
  p.delay.value = '0';
  releaseThumbs(p.thumb);
  p.thumb.textContent = '';
  p.thumb.classList.toggle('hidden', !item.mediaPath);
  if (item.mediaPath) p.thumb.appendChild(renderMediaThumb(item, 'preview', p.thumb));
  pendingMedia = item.mediaPath ? item : null;
  previewed = item;
  openings.open();
  showOverlay(p.modal);
  setTimeout(() => p.text.focus(), 50);
}

/** The one delayed send still waiting for its time; `drop` gives it up and says so; `left` once it goes or fails. */
interface Pending { timer: ReturnType<typeof setTimeout> | null; dropped: boolean; drop(): void; left(): void }
let pending: Pending | null = null;

/**
 * A delayed send takes the one place of a waiting send, from its press on (a file is read first); it is kept
 * meanwhile, so that a window started anew within the delay says it was not sent, with its text to copy.
 */
function holdPlace(said: SendNotice, what: HeldWhat): Pending {
  const kept = keepWaiting(what);
  const place: Pending = {
    timer: null,
    dropped: false,
    drop() {
      place.dropped = true;
      if (place.timer !== null) clearTimeout(place.timer);
      kept.end();
      said.outcome({ state: 'dropped' });
    },
    left: () => { kept.end(); },
  };
  pending = place;
  return place;
}

/** Gives up the delayed send still waiting, if any. */
function dropPending(): void {
  const place = pending;
  pending = null;
  place?.drop();
}

export function closePreviewModal(): void {
  const p = build();
  dropPending();
  openings.close();
  pendingMedia = null;
  releaseThumbs(p.thumb);
  p.thumb.textContent = '';
  hideOverlay(p.modal, { giveFocusBack: false });
  focusActiveWebview();
}

/** The delay field's seconds as milliseconds: not a number counts as 0, then 0 to 300 s. */
export function delayMs(value: unknown): number {
  const n = Number(value);
  const ms = Number.isFinite(n) && String(value ?? '').trim() !== '' ? Math.round(n * 1000) : 0;
  return Math.min(MAX_DELAY_MS, Math.max(0, ms));
}

const sameChat = (a: ActiveChatInfo | null, b: ActiveChatInfo | null): boolean => {
  if (!a || !b) return false;
  const ids = new Set([a.id, ...(a.aliases ?? [])]);
  return [b.id, ...(b.aliases ?? [])].some((x) => ids.has(x));
};

/**
 * Whether a delayed send's chat is still on screen in its channel when its
 * time comes (null), else why it is held back: the page is gone or did not
 * answer, no chat or another one is on screen.
 */
async function boundChatShown(channelId: string, chat: ActiveChatInfo): Promise<ReplyOutcome | null> {
  // A page that is gone or did not answer in time says nothing of the chat on screen there.
  if (!state.liveChannels.has(channelId)) return { state: 'not-sent', failure: 'not-ready' };
  const shown = await readShownChat(channelId);
  // A chat still being drawn at the time is one the operator is opening: not the chat of the click any more.
  if (!shown.chat) return shown.why === 'drawing' ? { state: 'chat-changed' } : { state: 'not-sent', failure: shown.why === 'no-answer' || shown.why === 'hangs' ? 'not-answering' : 'no-chat' };
  return sameChat(chat, shown.chat) ? null : { state: 'chat-changed' };
}

/**
 * Runs `fire` after `ms`, in the place it holds (none given up meanwhile);
 * a send at once is asked for in the press itself, so it takes its turn, and
 * says it waits, right then.
 */
function after(ms: number, fire: () => Promise<void>, place: Pending | null): void {
  if (ms <= 0 || !place) { void fire(); return; }
  if (place.dropped) return;
  place.timer = setTimeout(() => {
    if (pending === place) pending = null;
    place.left();
    if (!place.dropped) void fire();
  }, ms);
}

const errText = (err: unknown): string => cleanIpcError(err instanceof Error ? err.message : String(err ?? ''));

export async function doSendPreview(delaySec: unknown): Promise<void> {
  if (!openings.current().live()) return;
  const p = build();
  const text = p.text.value.trim();
  const media = pendingMedia;
  const from = clickedIn;
  if ((!text && !media) || !from) return;
  const ms = delayMs(delaySec);
  const told = toldOf(previewed, text, from.chat);
  closePreviewModal();
  const { channelId, chat } = from;
  const say = sendNotice(channelId, told);
  // Without a chat on screen at the click there is nothing to send into, and the window says so at once.
  if (!chat) { say.outcome({ state: 'not-sent', failure: 'no-chat' }); return; }
  if (!channel(channelId)) { say.outcome({ state: 'not-sent', failure: 'not-ready' }); return; }
  const place = ms > 0 ? holdPlace(say, { channelId, ids: idsOf(chat), key: 'delayed', text, label: told.reply, chat: chat.name || chat.id }) : null;
  if (media) { await sendFileReply({ item: media, text, ms, channelId, chat, told, say, place }); return; }
  after(ms, async () => {
    // Sent at once, the text goes to the chat of the click whatever the page shows by now; later, only to the chat still on screen.
    const held = ms > 0 ? await boundChatShown(channelId, chat) : null;
    if (held) { say.outcome(held); return; }
    say.outcome(await sendToChat(channelId, chat, text, { operator: true }, { waiting: say.waiting, turn: say.turn, slow: say.slow }));
  }, place);
}

/** One file reply's send: its reply, caption, delay, the channel and the chat of the card's click, its names, its notice and, delayed, its place. */
interface FileSend { item: QuickReplyItem; text: string; ms: number; channelId: string; chat: ActiveChatInfo; told: Told; say: SendNotice; place: Pending | null }

/** A failure of the window's own, before the page was asked (the file could not be read), told in its words. */
const fileFailed = (reason: string): SendSettled => ({ state: 'not-sent', failure: 'refused', detail: reason });

/** The file as the main process reads it, or what its failure came to. */
async function readFile(f: FileSend): Promise<QuickReplyMediaRead | SendSettled> {
  try {
    return (await api().readQuickReplyMedia(f.item.mediaPath ?? '')) ?? fileFailed('файл не найден');
  } catch (err) {
    return fileFailed(errText(err) || 'Не удалось прочитать файл');
  }
}

const isRead = (r: QuickReplyMediaRead | SendSettled): r is QuickReplyMediaRead => !('state' in r);

/** The file into its chat on the send road: read at the press (`read`), or read in its turn. */
function sendFile(f: FileSend, read: QuickReplyMediaRead | null): Promise<SendOutcome> {
  let file = read;
  return sendByPage(f.channelId, f.chat, {
    what: `${f.item.mediaPath ?? ''}\n${f.text.replace(/\s+/g, ' ').trim()}`,
    text: f.text,
    caption: f.text,
    label: f.told.reply,
    ready: async () => {
      if (file) return null;
      const got = await readFile(f);
      if (!isRead(got)) return got;
      file = got;
      return null;
    },
    ask: (until) => {
      const { base64, mime, name } = file as QuickReplyMediaRead;
      return bridgeOp(f.channelId, 'sendMedia', f.chat.id, base64, mime, name || f.item.mediaName || 'file', f.text, { until });
    },
  }, { waiting: f.say.waiting, turn: f.say.turn, slow: f.say.slow });
}

/**
 * A reply with a file. Sent at once, it takes its turn among the channel's
 * sends at the press and reads its file then; delayed, the file is read at
 * the press (a missing file is said at once) and the send takes its turn
 * when its time comes, if its chat is still on screen.
 */
async function sendFileReply(f: FileSend): Promise<void> {
  if (f.ms <= 0) {
    f.say.outcome(await sendFile(f, null));
    return;
  }
  const file = await readFile(f);
  // Given up while its file was read: its notice has said so.
  if (f.place?.dropped) return;
  if (!isRead(file)) {
    if (f.place && pending === f.place) pending = null;
    f.place?.left();
    f.say.outcome(file);
    return;
  }
  after(f.ms, async () => {
    const held = await boundChatShown(f.channelId, f.chat);
    if (held) { f.say.outcome(held); return; }
    f.say.outcome(await sendFile(f, file));
  }, f.place);
}
