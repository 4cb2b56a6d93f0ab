// The preview of a quick reply and its send into the open chat, at once or
// after 0 to 300 s: the text through the bridge's send into that chat, a
// file with its caption through the bridge's sendMedia. A send is bound at
// the press to the channel and the chat open in its page; a delayed one goes
// only if that channel is live and that chat is still open there when its
// time comes. What did not go out is said in a notice above the channel,
// which never takes the keyboard from the chat the operator has moved on to.
// One send may be pending; closing the preview drops it.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickReplyItem } from '../../../shared/records/quickReplies.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { channel, focusActiveWebview } from '../channelViews.ts';
import { CHAT_LOOK_MS, outcomeText, sendToChat, windowWords, type NotSentWords } from '../chatSend.ts';
import { showNotice } from '../noticeStrip.ts';
import { bridgeOp, bridgeOpWithin } from '../replies/bridgeAccess.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { releaseThumbs, renderMediaThumb } from './mediaThumb.ts';

export const MAX_DELAY_MS = 300_000;
const MEDIA_FAILED = 'Не удалось отправить файл: ';

let pendingMedia: QuickReplyItem | null = null;
/** The reply the preview shows, for the notices that tell its send. */
let previewed: QuickReplyItem | null = null;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/** Rises with every send and close: work of an older send that is still awaiting stops there. */
let generation = 0;
/** The generation whose press is reading the open chat, or -1. */
let reading = -1;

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

export function openPreviewModal(item: QuickReplyItem): void {
  const p = build();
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

/** The chat open in the channel's page; 'no-answer' for a page that did not answer in time. */
async function openChatOf(channelId: string): Promise<ActiveChatInfo | null | 'no-answer'> {
  if (!channel(channelId)) return 'no-answer';
  const read = await bridgeOpWithin<ActiveChatInfo>(channelId, CHAT_LOOK_MS, 'getActiveChat');
  if (!read.answered) return 'no-answer';
  const c = read.value;
  return c && typeof c.id === 'string' && c.id ? { ...c, aliases: Array.isArray(c.aliases) ? c.aliases : [] } : null;
}

/** Why a delayed send may not go into its bound chat now: its page is gone or did not answer, no chat or another one is open. */
type HeldBack = 'not-ready' | 'no-chat' | 'chat-changed';

/** Whether the bound chat may still receive the send (null), else why not: the channel is live, its page answers, and the same chat is open there. */
async function stillThere(channelId: string, chat: ActiveChatInfo): Promise<HeldBack | null> {
  // A page that is gone or did not answer in time says nothing of the chat open there.
  if (!state.liveChannels.has(channelId)) return 'not-ready';
  const open = await openChatOf(channelId);
  if (open === 'no-answer') return 'not-ready';
  if (!open) return 'no-chat';
  return sameChat(chat, open) ? null : 'chat-changed';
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

export async function doSendPreview(delaySec: unknown): Promise<void> {
  const p = build();
  const text = p.text.value.trim();
  const media = pendingMedia;
  const reply = replyLabel(previewed, text);
  if (!text && !media) return;
  const ms = delayMs(delaySec);
  const channelId = state.activeId;
  // One press per opening: a second while the open chat is read would send twice.
  const pressed = generation;
  if (reading === pressed) return;
  reading = pressed;
  // The chat open at the press, read before the page comes back on screen.
  let open: ActiveChatInfo | null | 'no-answer';
  try {
    open = channelId ? await openChatOf(channelId) : null;
  } finally {
    if (reading === pressed) reading = -1;
  }
  // Cancelled during the read: nothing goes out, and a preview opened since is left as it is.
  if (generation !== pressed) return;
  closePreviewModal();
  const mine = generation;
  if (!channelId || !channel(channelId)) return;
  if (media) {
    await sendMediaQuickReply(text, media, ms, channelId, open, mine);
    return;
  }
  const chat = open === 'no-answer' ? null : open;
  // Without an open chat at the press (or a page that says none) there is nothing to send into, and the window says so at once.
  if (!chat) { showNotice(outcomeText({ state: 'not-sent', failure: open === 'no-answer' ? 'not-ready' : 'no-chat' }, quickReplyWords({ reply, chat: null }))); return; }
  const told: Told = { reply, chat: chatLabel(chat) };
  schedule(ms, async () => {
    // Sent at once, the text goes to the chat of the press whatever the page shows by now; later, only to the chat still open.
    const why = ms > 0 ? await stillThere(channelId, chat) : null;
    if (why) { showNotice(heldBackText(why, told)); return; }
    const said = outcomeText(await sendToChat(channelId, chat, text, { operator: true }), quickReplyWords(told));
    if (said) showNotice(said);
  });
}

/** `open`: the chat open at the press, as `openChatOf` read it. */
export async function sendMediaQuickReply(text: string, item: QuickReplyItem, ms: number, channelId: string, open: ActiveChatInfo | null | 'no-answer', mine: number): Promise<void> {
  let read: Awaited<ReturnType<ReturnType<typeof api>['readQuickReplyMedia']>>;
  try {
    read = await api().readQuickReplyMedia(item.mediaPath ?? '');
  } catch (err) {
    showNotice(errText(err) || 'Не удалось прочитать файл');
    return;
  }
  if (!read) { showNotice('Файл не найден'); return; }
  if (mine !== generation) return;
  const file = read;
  const reply = replyLabel(item, text);
  schedule(ms, async () => {
    if (open === 'no-answer') { showNotice(heldBackText('not-ready', { reply, chat: null })); return; }
    if (!open) { showNotice(`${MEDIA_FAILED}no-open-chat`); return; }
    const chat = open;
    const told: Told = { reply, chat: chatLabel(chat) };
    const why = await stillThere(channelId, chat);
    if (why) { showNotice(heldBackText(why, told)); return; }
    const name = file.name || item.mediaName || 'file';
    // The file's failures keep their words, with the chat and the reply they were for.
    const failed = (reason: string): void => { showNotice(`${MEDIA_FAILED}${reason} (${told.chat} · «${reply}»)`); };
    try {
      const answer = await bridgeOp<{ ok?: unknown; reason?: unknown }>(channelId, 'sendMedia', chat.id, file.base64, file.mime, name, text, {});
      if (!answer || answer.ok !== true) failed(typeof answer?.reason === 'string' && answer.reason ? answer.reason : 'неизвестная причина');
    } catch (err) {
      failed(errText(err));
    }
  });
}
