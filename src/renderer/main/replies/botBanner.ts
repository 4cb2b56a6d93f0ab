// The banner below the channel area: the active channel's first held
// suggestion, its reply in a field the operator may correct, with Send and
// Dismiss. The field is made once and never replaced, so a redraw leaves the
// keyboard, the caret and what was typed where they are; a correction stays
// with its draft while another one is shown. A reply put back (it did not go
// out) never takes the place of the draft the operator has in hand: it waits
// right behind it and comes first once they leave it. Send sends what the
// banner shows: that draft, with the field's text.
import { byId, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { state } from '../state.ts';
import { markOutgrown, sendApproved, type BannerPlace } from './bannerSend.ts';
import type { BackIn } from './bannerWords.ts';
import { chatLabel, hasReaction } from './replyOptions.ts';
import { showNotice } from '../noticeStrip.ts';
import {
  dropSuggestions, pendingSuggestions, putFirst, restoreSuggestion, suggestionKey, suggestionsFor, type BotSuggestion,
} from './suggestionQueue.ts';

interface Parts { banner: HTMLElement; head: HTMLElement; to: HTMLElement; quote: HTMLElement; field: HTMLTextAreaElement; send: HTMLButtonElement }

let parts: Parts | null = null;
/** The suggestion the banner shows: the one Send and Dismiss act on. */
let shown: BotSuggestion | null = null;
/** What the operator made of a held suggestion's text, so a draft shown again comes back as they left it. */
const corrected = new WeakMap<BotSuggestion, string>();
/** Replies put back while the operator had another draft in hand: first once they leave it. */
const afterDraft = new Set<BotSuggestion>();

const keyOf = (s: BotSuggestion): string => suggestionKey(s.accountId, s.chatId);
const held = (s: BotSuggestion): boolean => pendingSuggestions.get(keyOf(s)) === s;

/** The banner's parts, made once below the channel area (in the flow: it shrinks the area, never lies over the view). */
function build(): Parts {
  if (parts) return parts;
  const field = h('textarea', {
    id: 'bot-banner-reply', class: 'bot-banner-reply', rows: '3', 'data-i18n': 'bot.suggestion', 'data-i18n-attr': 'aria-label', 'aria-label': t('bot.suggestion'),
    oninput: () => { if (shown) corrected.set(shown, field.value); paintSend(); },
  });
  const send = h('button', { id: 'bot-banner-send', class: 'btn primary', type: 'button', 'data-i18n': 'bot.send', onclick: sendShown }, t('bot.send'));
  const head = h('strong');
  const to = h('div', { class: 'bot-banner-to' });
  const quote = h('div', { class: 'bot-banner-quote' });
  const banner = h('section', { id: 'bot-banner', class: 'bot-banner hidden', role: 'region', 'aria-live': 'polite' },
    h('div', { class: 'bot-banner-body' },
      h('div', { class: 'bot-banner-head' }, head, ' ', h('span', { 'data-i18n': 'bot.suggestion' }, t('bot.suggestion'))),
      to, quote,
      // The operator may correct the text before sending it.
      field),
    h('div', { class: 'bot-banner-actions' },
      h('button', { id: 'bot-banner-dismiss', class: 'btn', type: 'button', 'data-i18n': 'bot.dismiss', onclick: dismissShown }, t('bot.dismiss')),
      send));
  // Left once the keyboard has gone elsewhere in the page: a window that only lost the focus keeps the field as the active element.
  banner.addEventListener('focusout', () => { setTimeout(() => { if (!inHand()) draftLeft(); }, 0); });
  byId('channel-area').after(banner);
  parts = { banner, head, to, quote, field, send };
  // The held drafts end with the page; what the operator wrote into one would go with them: it is kept to copy.
  addEventListener('pagehide', keepCorrections);
  return parts;
}

/** The page goes (a settings import starts it anew): each held draft the operator corrected waits in a notice, to copy. */
function keepCorrections(): void {
  for (const s of pendingSuggestions.values()) {
    const text = (s === shown && parts ? parts.field.value : corrected.get(s)) ?? '';
    if (!text.trim() || text === (s.reply || '')) continue;
    showNotice(t('bot.correctionKept', { chat: chatLabel(s) }), { copy: text, channelId: s.accountId });
  }
}

/** "Ответ для: <title>" and the chat id when it says more than the title. */
function addressee(s: BotSuggestion): string {
  const title = s.chatName || s.sender || 'чат';
  const id = (s.chatId || '').replace(/^name:/, '');
  return `Ответ для: ${title}${id && id !== title ? ` (${id})` : ''}`;
}

/** Whether the operator has the shown draft in hand: the keyboard is in the banner. */
function inHand(): boolean {
  const p = parts;
  return !!p && !!shown && !p.banner.classList.contains('hidden') && p.banner.contains(document.activeElement);
}

/** Send is there for a text to send, or a reaction that goes alone. */
function paintSend(): void {
  const p = build();
  p.send.disabled = !shown || (p.field.value.trim() === '' && !hasReaction(shown));
}

export function renderBotBanner(): void {
  const p = build();
  const all = suggestionsFor(state.activeId);
  const first = all[0];
  if (!first) {
    shown = null;
    p.banner.classList.add('hidden');
    delete p.banner.dataset.key;
    delete p.banner.dataset.reply;
    return;
  }
  const more = all.length - 1;
  p.head.textContent = `🤖 ${first.botName || ''}${more > 0 ? ` · ещё в очереди: ${more}` : ''}`;
  p.to.textContent = addressee(first);
  p.quote.textContent = `«${first.originalText || ''}»`;
  if (first !== shown) {
    // The same reply for the same chat again is the same draft: what the operator typed into it stays.
    const same = !!shown && keyOf(shown) === keyOf(first) && (shown.reply || '') === (first.reply || '');
    if (same) corrected.set(first, p.field.value);
    else p.field.value = corrected.get(first) ?? first.reply ?? '';
    shown = first;
  }
  afterDraft.delete(first);
  // Which draft it shows, for whoever reads the page (its chat's key and the reply as suggested).
  p.banner.dataset.key = keyOf(first);
  p.banner.dataset.reply = first.reply || '';
  paintSend();
  p.banner.classList.remove('hidden');
}

/** The operator left the draft they had in hand: the replies put back meanwhile come first, in the order they came back. */
function draftLeft(): void {
  const due = [...afterDraft].filter(held);
  afterDraft.clear();
  if (!due.length) return;
  for (const s of due.reverse()) putFirst(s);
  renderBotBanner();
}

const place: BannerPlace = {
  putBack(s: BotSuggestion): BackIn {
    const behind = inHand() && shown && s.accountId === shown.accountId ? keyOf(shown) : undefined;
    if (!restoreSuggestion(s, behind)) return null;
    if (behind) afterDraft.add(s);
    renderBotBanner();
    return behind ? 'after-draft' : 'banner';
  },
};

/** Send: the draft the banner shows, with the field's text; it leaves the queue before the send, so a second click acts on the next. */
function sendShown(): void {
  const s = shown;
  const p = build();
  if (!s || !held(s)) { renderBotBanner(); return; }
  const text = p.field.value.trim();
  // An emptied field sends only the reaction the reply carries; without one there is nothing to send.
  if (!text && !hasReaction(s)) return;
  pendingSuggestions.delete(keyOf(s));
  renderBotBanner();
  void sendApproved({ ...s, reply: text }, place);
}

function dismissShown(): void {
  const s = shown;
  if (s && held(s)) pendingSuggestions.delete(keyOf(s));
  renderBotBanner();
}

/** Drops held suggestions of a chat (the relay and the engine's pushes), and redraws; an approved one still under way is not put back later. */
export function dropHeld(accountId: string, chatIds: Iterable<unknown>): void {
  const ids = [...chatIds];
  dropSuggestions(accountId, ids);
  markOutgrown(accountId, ids);
  renderBotBanner();
}
