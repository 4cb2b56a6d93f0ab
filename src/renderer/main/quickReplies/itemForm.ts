// The item form of a quick reply: title, group, the text in WhatsApp markup
// with its format toolbar and emoji picker, and one optional file. Every
// change is saved through the window API and ends with a reload and push; a
// save that fails once the form has closed offers what was written in its
// notice.
import type { QuickReplyItem, QuickReplyPickedMedia } from '../../../shared/records/quickReplies.ts';
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { tellLate } from '../lateWindow.ts';
import { pressHere } from '../press.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { applyFormat, applyList, type InlineKind, type ListKind } from './markup.ts';
import { releaseThumbs, renderMediaThumb } from './mediaThumb.ts';
import { forms, qr } from './panelState.ts';
import { loadQuickReplies } from './panel.ts';

interface EmojiCategory { key: string; icon: string; emojis: readonly string[] }
type FormMedia = { mediaPath: string; mediaType: string; mediaName?: string; name?: string; mime?: string };

let editingId: string | null = null;
let currentMedia: FormMedia | null = null;
/** The emoji category shown; kept for the life of the window. */
let emojiActiveCat = 0;
/** A save or a file pick that ends after the form was closed, or opened for another reply, leaves that form alone. */
const openings = dialogOpenings();

const errorText = (err: unknown, fallback: string): string => cleanIpcError(err instanceof Error ? err.message : String(err ?? '')) || fallback;

export function emojiCategories(): EmojiCategory[] {
  const cats = (globalThis as { WA_EMOJI_CATS?: unknown }).WA_EMOJI_CATS;
  return Array.isArray(cats) ? cats.filter((c): c is EmojiCategory => !!c && typeof c === 'object' && Array.isArray((c as EmojiCategory).emojis)) : [];
}

interface FormParts {
  modal: HTMLElement; heading: HTMLElement; title: HTMLInputElement; group: HTMLSelectElement; content: HTMLTextAreaElement;
  picker: HTMLElement; emojiButton: HTMLButtonElement; thumb: HTMLElement; removeMedia: HTMLButtonElement; save: HTMLButtonElement;
}
let parts: FormParts | null = null;

/** A toolbar control that keeps the keyboard in the text field and stays out of the tab order. */
const keepFocus = (el: HTMLElement): HTMLElement => {
  el.tabIndex = -1;
  el.addEventListener('mousedown', (e) => e.preventDefault());
  return el;
};

function build(): FormParts {
  if (parts) return parts;
  const title = h('input', { id: 'qr-form-title', type: 'text', maxlength: 500 });
  const group = h('select', { id: 'qr-form-group' });
  const content = h('textarea', { id: 'qr-form-content', class: 'qr-textarea', rows: 7, spellcheck: false });
  const picker = h('div', { id: 'qr-emoji-picker', class: 'qr-emoji-picker hidden' });
  const fmt = (kind: InlineKind | ListKind, face: string, key: string) => keepFocus(h('button', {
    type: 'button', class: `qr-fmt-${kind}`, 'data-fmt': kind, title: t(key), 'data-i18n-title': key,
    onclick: () => { if (kind === 'bullet' || kind === 'numbered') qrApplyList(kind); else qrApplyFormat(kind); },
  }, face));
  const emojiButton = keepFocus(h('button', { type: 'button', id: 'qr-emoji-btn', title: t('quickReplies.emoji'), 'data-i18n-title': 'quickReplies.emoji', onclick: () => toggleEmojiPicker() }, '😊')) as HTMLButtonElement;
  const toolbar = h('div', { class: 'qr-toolbar' },
    fmt('bold', 'B', 'quickReplies.fmtBold'), fmt('italic', 'I', 'quickReplies.fmtItalic'), fmt('strike', 'S', 'quickReplies.fmtStrike'),
    fmt('mono', '</>', 'quickReplies.fmtMono'), fmt('bullet', '•', 'quickReplies.fmtBullet'), fmt('numbered', '1.', 'quickReplies.fmtNumbered'),
    h('span', { class: 'qr-sep' }), emojiButton);
  const thumb = h('div', { id: 'qr-form-thumb', class: 'qr-thumb hidden' });
  const removeMedia = h('button', { type: 'button', class: 'btn hidden', id: 'qr-form-remove-media', onclick: () => { currentMedia = null; updateFormMediaPreview(); } }, t('quickReplies.removeMedia'));
  const save = h('button', { type: 'button', class: 'btn primary', id: 'qr-form-save', onclick: () => { void saveForm(); } }, t('modal.save'));
  const heading = h('h3', {});
  const modal = h('div', { id: 'quick-replies-form', class: 'overlay-panel modal hidden', role: 'dialog' },
    h('div', { class: 'modal-box wide qr-box' },
      heading,
      h('label', { class: 'field qr-field' }, h('span', {}, t('quickReplies.nameLabel')), title),
      h('label', { class: 'field qr-field' }, h('span', {}, t('quickReplies.groupLabel')), group),
      h('div', { class: 'field qr-field' }, h('span', {}, t('quickReplies.contentLabel')), toolbar, content),
      picker,
      h('div', { class: 'qr-media-row' },
        h('button', { type: 'button', class: 'btn', id: 'qr-form-add-media', onclick: () => { void pickMedia(); } }, t('quickReplies.addMedia')),
        thumb, removeMedia),
      h('div', { class: 'modal-actions' },
        h('button', { type: 'button', class: 'btn', id: 'qr-form-cancel', onclick: () => hideQuickRepliesForm() }, t('modal.cancel')), save)));
  // A space is put in by the form itself, so that it lands where the caret is.
  content.addEventListener('keydown', (e) => {
    if (e.key === ' ' && !e.isComposing && !e.ctrlKey && !e.metaKey && !e.altKey) { e.preventDefault(); qrInsertText(' '); }
  });
  // On the click, not the press: closing moves what lies below, and the press's own click must still land.
  document.addEventListener('click', (e) => {
    const p = parts;
    if (!p || p.picker.classList.contains('hidden')) return;
    // The path as it was at the click: a tab redraws the picker under it.
    const path = e.composedPath();
    if (!path.includes(p.picker) && !path.includes(p.emojiButton)) hideQrEmojiPicker();
  });
  document.body.appendChild(modal);
  parts = { modal, heading, title, group, content, picker, emojiButton, thumb, removeMedia, save };
  return parts;
}

export const qrGetRaw = (): string => build().content.value;

export function qrSetRaw(text: string | null | undefined, start?: number, end?: number): void {
  const c = build().content;
  c.value = text ?? '';
  if (start !== undefined) {
    try { c.setSelectionRange(start, end ?? start); } catch { /* a refused selection changes nothing */ }
  }
}

export function qrInsertText(text: string): void {
  const c = build().content;
  const start = c.selectionStart ?? c.value.length;
  const end = c.selectionEnd ?? start;
  c.focus();
  qrSetRaw(c.value.slice(0, start) + text + c.value.slice(end), start + text.length);
}

export function qrApplyFormat(kind: InlineKind): void {
  const c = build().content;
  const r = applyFormat(c.value, c.selectionStart ?? 0, c.selectionEnd ?? 0, kind);
  c.focus();
  qrSetRaw(r.text, r.start, r.end);
}

export function qrApplyList(kind: ListKind): void {
  const c = build().content;
  const r = applyList(c.value, c.selectionStart ?? 0, c.selectionEnd ?? 0, kind);
  c.focus();
  qrSetRaw(r.text, r.start, r.end);
}

function renderQrEmojiGrid(cats: EmojiCategory[]): HTMLElement {
  const cat = cats[emojiActiveCat] ?? cats[0];
  return h('div', { class: 'qr-emoji-grid' }, ...(cat?.emojis ?? []).map((e) => keepFocus(h('button', { type: 'button', class: 'qr-emoji', onclick: () => qrInsertText(e) }, e))));
}

function buildQrEmojiPicker(): void {
  const p = build();
  const cats = emojiCategories();
  if (emojiActiveCat >= cats.length) emojiActiveCat = 0;
  p.picker.textContent = '';
  const tabs = h('div', { class: 'qr-emoji-tabs' }, ...cats.map((c, i) => keepFocus(h('button', {
    type: 'button', class: i === emojiActiveCat ? 'active' : '', title: t(c.key), 'data-cat': i,
    onclick: () => { emojiActiveCat = i; buildQrEmojiPicker(); },
  }, c.icon))));
  p.picker.append(tabs, renderQrEmojiGrid(cats));
}

export function showQrEmojiPicker(): void {
  buildQrEmojiPicker();
  build().picker.classList.remove('hidden');
}
export function hideQrEmojiPicker(): void { build().picker.classList.add('hidden'); }
function toggleEmojiPicker(): void {
  if (build().picker.classList.contains('hidden')) showQrEmojiPicker();
  else hideQrEmojiPicker();
}

function updateFormMediaPreview(): void {
  const p = build();
  releaseThumbs(p.thumb);
  p.thumb.textContent = '';
  const has = !!currentMedia?.mediaPath;
  p.thumb.classList.toggle('hidden', !has);
  p.removeMedia.classList.toggle('hidden', !has);
  if (has) p.thumb.appendChild(renderMediaThumb(currentMedia!, 'form', p.thumb));
}

async function pickMedia(): Promise<void> {
  const press = pressHere();
  const opening = openings.current();
  try {
    const picked: QuickReplyPickedMedia | null = await api().pickQuickReplyMedia();
    if (!picked || !opening.live()) return;
    currentMedia = picked;
    updateFormMediaPreview();
  } catch (err) {
    await tellLate(press, errorText(err, 'Не удалось выбрать файл'), { open: opening.live() });
  }
}

function fillGroupSelect(): void {
  const p = build();
  p.group.textContent = '';
  for (const g of qr.state.groups) p.group.appendChild(h('option', { value: g.id }, g.name));
}

export function showQuickRepliesForm(item?: QuickReplyItem): void {
  const p = build();
  editingId = item?.id ?? null;
  p.heading.textContent = t(item ? 'quickReplies.edit' : 'quickReplies.add');
  fillGroupSelect();
  p.title.placeholder = t('quickReplies.namePlaceholder');
  p.content.placeholder = t('quickReplies.contentPlaceholder');
  p.title.value = item?.title ?? '';
  p.content.value = item?.content ?? '';
  if (item && qr.state.groups.some((g) => g.id === item.groupId)) p.group.value = item.groupId;
  currentMedia = item?.mediaPath ? { mediaPath: item.mediaPath, mediaType: item.mediaType ?? '', mediaName: item.mediaName ?? '' } : null;
  updateFormMediaPreview();
  p.save.disabled = false;
  openings.open();
  showOverlay(p.modal);
  forms.hideGroupsManager?.();
  // The title takes the keyboard unless the operator has already gone into the form's other fields.
  setTimeout(() => { if (!p.modal.contains(document.activeElement)) p.title.focus(); }, 50);
}

export function hideQuickRepliesForm(): void {
  const p = build();
  openings.close();
  hideOverlay(p.modal);
  editingId = null;
  p.title.value = '';
  p.content.value = '';
  currentMedia = null;
  updateFormMediaPreview();
  hideQrEmojiPicker();
}

/** A reply as the operator wrote it, to copy: its title, then its text. */
const replyCopy = (title: string, content: string): string => (content ? `${title}\n\n${content}` : title);

async function saveForm(): Promise<void> {
  const p = build();
  const title = p.title.value.trim();
  const content = p.content.value.trim();
  if (!title || (!content && !currentMedia)) return;
  const channelId = state.activeId;
  if (!channelId) return;
  const press = pressHere();
  const request = {
    title, content, groupId: p.group.value || '',
    mediaPath: currentMedia?.mediaPath ?? '', mediaType: currentMedia?.mediaType ?? '', mediaName: currentMedia?.mediaName || currentMedia?.name || '',
  };
  const opening = openings.current();
  // One request at a time: the button waits for the answer.
  p.save.disabled = true;
  try {
    let added: QuickReplyItem | null = null;
    if (editingId) await api().updateQuickReplyItem(channelId, editingId, request);
    else added = await api().addQuickReplyItem(channelId, request);
    // Closed meanwhile, the form may be open again for another reply, with what the operator typed there since.
    // Written on while it was saved, it stays, now on the reply saved, with what was added to save too.
    if (opening.live()) {
      if (p.title.value.trim() === title && p.content.value.trim() === content) hideQuickRepliesForm();
      else if (added && typeof added.id === 'string') {
        editingId = added.id;
        p.heading.textContent = t('quickReplies.edit');
      }
    }
    await loadQuickReplies();
  } catch (err) {
    // Closed meanwhile, or open again for another reply, the form holds what was typed no more: the notice offers it.
    const open = opening.live();
    await tellLate(press, errorText(err, 'Не удалось сохранить быстрый ответ'), open ? { open } : { open, copy: replyCopy(title, content) });
  } finally {
    p.save.disabled = false;
  }
}
