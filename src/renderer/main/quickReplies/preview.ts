// The preview of a quick reply and its send, at once or after 0 to 300 s:
// the text through the bridge's send into its chat, a file with its caption
// through the bridge's sendMedia. A send is bound to the channel and the chat
// of the card's click (the chat the page showed then): at once it goes into
// that chat whatever the page shows meanwhile; a delayed one goes only if
// that channel is live and that chat is still on screen there when its time
// comes. Each page call ends with its wait: a page that hangs and takes a
// send up late sends nothing then. What did not go out is said in a notice
// that names the reply and the chat, and one that waits behind a send the
// page has not answered says so; a notice never takes the keyboard from the
// chat the operator has moved on to. One send may be pending; closing the
// preview drops it.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickReplyItem } from '../../../shared/records/quickReplies.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel, focusActiveWebview } from '../channelViews.ts';
import { outcomeText, sendToChat, windowWords, type NotSentWords } from '../chatSend.ts';
import { readShownChat } from '../replies/openChat.ts';
import { showNotice, type Notice } from '../noticeStrip.ts';
import { bridgeOpWithin, pageBound } from '../replies/bridgeAccess.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { releaseThumbs, renderMediaThumb } from './mediaThumb.ts';

export const MAX_DELAY_MS = 300_000;
const MEDIA_FAILED = 'Не удалось отправить файл: ';

let pendingMedia: QuickReplyItem | null = null;
/** The reply the preview shows, for the notices that tell its send. */
let previewed: QuickReplyItem | null = null;
/** The channel and the chat on screen at the card's click that opened the preview: its send goes there or nowhere. */
let clickedIn: PreviewFor | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/** Rises with every send and close: work of an older send that is still awaiting stops there. */
let generation = 0;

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
  showOverlay(p.modal);
  setTimeout(() => p.text.focus(), 50);
}

function cancelPending(): void {
  generation++;
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = null;
}

export function closePreviewModal(): void {
  const p = build();
  pendingMedia = null;
  cancelPending();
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

/** Why a delayed send may not go into its bound chat now: its page is gone or did not answer, no chat or another one is on screen. */
type HeldBack = 'not-ready' | 'no-chat' | 'chat-changed';

/** Whether the bound chat may still receive the send (null), else why not: the channel is live, its page answers, and the same chat is on screen there. */
async function stillThere(channelId: string, chat: ActiveChatInfo): Promise<HeldBack | null> {
  // A page that is gone or did not answer in time says nothing of the chat on screen there.
  if (!state.liveChannels.has(channelId)) return 'not-ready';
  const shown = await readShownChat(channelId);
  if (!shown.chat) return shown.why === 'no-answer' ? 'not-ready' : 'no-chat';
  return sameChat(chat, shown.chat) ? null : 'chat-changed';
}

/** How a notice names the reply it tells of: its title, else the start of its text, else its file. */
export function replyLabel(item: QuickReplyItem | null, text: string): string {
  const own = (item?.title ?? '').trim() || text.trim() || (item?.mediaName ?? '').trim() || 'file';
  const line = own.replace(/\s+/g, ' ');
  return line.length > 40 ? `${line.slice(0, 39).trimEnd()}…` : line;
}

/** A notice names the chat the send was for and the reply; without a chat at the press, the reply alone. */
interface Told { reply: string; chat: string | null }
const chatLabel = (chat: ActiveChatInfo): string => chat.name || chat.phone || chat.id.replace(/@.*$/, '');

const quickReplyWords = (told: Told): NotSentWords => windowWords(
  (why) => (told.chat ? t('quickReplies.notSentTo', { why, reply: told.reply, chat: told.chat }) : t('quickReplies.notSent', { why, reply: told.reply })),
  t('quickReplies.unconfirmed', { reply: told.reply, chat: told.chat ?? '' }),
);

/** What the window says of a send held back: only another chat open is a changed chat. */
const heldBackText = (why: HeldBack, told: Told): string =>
  why === 'chat-changed' ? t('quickReplies.chatChanged', { reply: told.reply, chat: told.chat ?? '' }) : outcomeText({ state: 'not-sent', failure: why }, quickReplyWords(told));

function schedule(ms: number, fire: () => Promise<void>): void {
  const mine = generation;
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    if (mine !== generation) return;
    void fire();
  }, ms);
}

const errText = (err: unknown): string => cleanIpcError(err instanceof Error ? err.message : String(err ?? ''));

/** How long a file's send may take in the page (an upload), past which it is not sent any more. */
export const MEDIA_SEND_MS = 60_000;

/** Says one send's outcome in the notice that said it waits, else in a notice of its own; a send that went out takes the waiting notice away. */
function outcomeNotice(channelId: string): { waiting(text: string): void; told(text: string): void } {
  let notice: Notice | null = null;
  return {
    waiting(text) { notice = showNotice(text, { channelId }); },
    told(text) {
      if (notice?.shown) { if (text) notice.update(text); else notice.dismiss(); return; }
      if (text) showNotice(text, { channelId });
    },
  };
}

export async function doSendPreview(delaySec: unknown): Promise<void> {
  const p = build();
  const text = p.text.value.trim();
  const media = pendingMedia;
  const reply = replyLabel(previewed, text);
  const from = clickedIn;
  if ((!text && !media) || !from) return;
  const ms = delayMs(delaySec);
  closePreviewModal();
  const mine = generation;
  const { channelId, chat } = from;
  // Without a chat on screen at the click there is nothing to send into, and the window says so at once.
  if (!chat) { showNotice(outcomeText({ state: 'not-sent', failure: 'no-chat' }, quickReplyWords({ reply, chat: null })), { channelId }); return; }
  const told: Told = { reply, chat: chatLabel(chat) };
  if (!channel(channelId)) { showNotice(outcomeText({ state: 'not-sent', failure: 'not-ready' }, quickReplyWords(told)), { channelId }); return; }
  if (media) {
    await sendMediaQuickReply(text, media, ms, channelId, chat, mine);
    return;
  }
  schedule(ms, async () => {
    // Sent at once, the text goes to the chat of the click whatever the page shows by now; later, only to the chat still on screen.
    const why = ms > 0 ? await stillThere(channelId, chat) : null;
    if (why) { showNotice(heldBackText(why, told), { channelId }); return; }
    const say = outcomeNotice(channelId);
    const sent = await sendToChat(channelId, chat, text, { operator: true }, { waiting: () => say.waiting(t('quickReplies.waiting', { reply, chat: told.chat ?? '' })) });
    say.told(outcomeText(sent, quickReplyWords(told)));
  });
}

/** `chat`: the chat on screen at the card's click. */
export async function sendMediaQuickReply(text: string, item: QuickReplyItem, ms: number, channelId: string, chat: ActiveChatInfo, mine: number): Promise<void> {
  const reply = replyLabel(item, text);
  const told: Told = { reply, chat: chatLabel(chat) };
  // The file's failures keep their words, with the chat and the reply they were for.
  const failed = (reason: string): void => { showNotice(`${MEDIA_FAILED}${reason} (${told.chat} · «${reply}»)`, { channelId }); };
  let read: Awaited<ReturnType<ReturnType<typeof api>['readQuickReplyMedia']>>;
  try {
    read = await api().readQuickReplyMedia(item.mediaPath ?? '');
  } catch (err) {
    failed(errText(err) || 'Не удалось прочитать файл');
    return;
  }
  if (!read) { failed('файл не найден'); return; }
  if (mine !== generation) return;
  const file = read;
  schedule(ms, async () => {
    const why = await stillThere(channelId, chat);
    if (why) { showNotice(heldBackText(why, told), { channelId }); return; }
    const name = file.name || item.mediaName || 'file';
    // The send ends with its wait: a page that hangs past it and takes the file up late sends nothing then.
    const bound = pageBound(MEDIA_SEND_MS);
    const answer = await bridgeOpWithin<{ ok?: unknown; reason?: unknown }>(channelId, bound.waitMs, 'sendMedia', chat.id, file.base64, file.mime, name, text, { until: bound.until });
    if (!answer.answered || answer.value?.reason === 'late') { showNotice(outcomeText({ state: 'not-sent', failure: 'not-ready' }, quickReplyWords(told)), { channelId }); return; }
    const r = answer.value;
    if (!r || r.ok !== true) failed(typeof r?.reason === 'string' && r.reason ? r.reason : 'неизвестная причина');
  });
}
