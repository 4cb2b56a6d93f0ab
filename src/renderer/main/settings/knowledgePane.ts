// The knowledge pane: the knowledge items as cards with their tag (copied in
// braces for a prompt) and a rough token size, the size of the whole base,
// and the dialog that creates and edits an item. The items live in the main
// process; the pane reads them afresh at every showing.
import { h } from '../../kit/dom.ts';
import { applyLanguage, t } from '../../kit/texts.ts';
import { askYesNo, showLate, showMessage, tellFrom } from './dialogs.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { pressHere } from '../press.ts';
import { KNOWLEDGE_CONTENT_MAX, KNOWLEDGE_TITLE_MAX } from '../../../shared/windowApi/ai.ts';
import { failureText, saveFailureText } from './helpers.ts';
import { placeholderOf, said } from './boundText.ts';
import { iconButton } from './icons.ts';

/**
 * One stored entry. The pane keys its cards, updates and removals by id, while tag is the word
 * that appears in braces in a prompt.
 */
export interface KnowledgeItem { id: string; title: string; tag: string; content: string }
export interface KnowledgeFields { title: string; tag: string; content: string }

export interface KnowledgeApi {
  listKnowledge(): Promise<KnowledgeItem[]>;
  addKnowledge(fields: KnowledgeFields): Promise<KnowledgeItem>;
  updateKnowledge(id: string, fields: KnowledgeFields): Promise<KnowledgeItem>;
  removeKnowledge(id: string): Promise<boolean>;
  copyToClipboard(text: string): Promise<boolean>;
}

/** The shared list of the settings screen, replaced on every successful load. */
export interface KnowledgeShared { knowledgeItems: KnowledgeItem[] }

/**
 * Milliseconds a tag chip shows its copied text before it returns to the tag.
 */
export const TAG_COPIED_MS = 1000;

/** A rough size with no tokenizer: a quarter token per ASCII code point, half for any other. Never a limit. */
export function estimateTokens(text: unknown): number {
  // Text that is not a string counts as empty, so a malformed item adds 0 instead of breaking the
  // total.
  if (typeof text !== 'string' || text === '') return 0;
  let quarters = 0;
  // Iterating a string walks code points, so an emoji stored as two UTF-16 units is counted once.
  // "Hello" is 5 quarters and rounds up to 2 tokens; six Cyrillic letters are 12 quarters, which
  // is 3.
  for (const ch of text) quarters += (ch.codePointAt(0) ?? 0) < 128 ? 1 : 2;
  return Math.ceil(quarters / 4);
}

/**
 * Without a locale the number is grouped by the runtime's default one.
 */
export function formatTokens(count: number, locale?: string): string {
  return t('knowledge.tokensApprox', { count: count.toLocaleString(locale) });
}

/** The total of the items' own rounded estimates. */
export function totalTokens(items: readonly Pick<KnowledgeItem, 'content'>[]): number {
  // Each item is rounded up before adding, so the total equals the sum of the numbers on the
  // cards: two one-letter items give 1 + 1 = 2, though their joined text would give 1.
  return items.reduce((sum, i) => sum + estimateTokens(i.content), 0);
}

/**
 * Builds the pane and its dialog at once but reads no items; the list stays empty until `load`
 * runs. The elements carry fixed ids and the dialog goes straight into the body, so one call per
 * page is expected.
 */
export function createKnowledgePane(api: KnowledgeApi, shared: KnowledgeShared) {
  // The item the dialog edits, or null for a new one. It is set at each opening and not cleared on
  // closing, so it means something only while the dialog is open.
  let editingKnowledgeId: string | null = null;
  // True while a save request runs. It belongs to the pane, not to one opening: a dialog reopened
  // meanwhile cannot save until the earlier request has ended.
  let saving = false;

  const list = h('div', { class: 'knowledge-list', id: 'knowledge-list' });
  const total = h('div', { class: 'knowledge-total hint', id: 'knowledge-total' });
  const addBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'knowledge-add' }, '+ ', said('span', 'knowledge.add'));
  // The hint's {tag} is shown in code style: the one table text that is markup, bound as such.
  const hint = h('p', { class: 'hint', 'data-i18n-html': 'settings.knowledgeHint' });
  const element = h('div', { class: 'knowledge-pane' },
    h('h2', { 'data-i18n': 'settings.knowledge' }, t('settings.knowledge')),
    hint, total,
    h('div', { class: 'pane-toolbar' }, addBtn),
    list);
  // The hint was created with a key but no text, unlike the heading, so it depends on this pass
  // for its words.
  applyLanguage(element);

  // The dialog.
  const title = h('h3', { class: 'modal-title', id: 'knowledge-modal-title' });
  // The browser applies maxlength to typing, not to values set by script, so a longer stored title
  // is still shown whole. A refusal from the main process is therefore handled in `save` as well.
  const nameInput = h('input', { type: 'text', id: 'knowledge-title', maxlength: String(KNOWLEDGE_TITLE_MAX), ...placeholderOf('knowledge.namePlaceholder') });
  const tagInput = h('input', { type: 'text', id: 'knowledge-tag', maxlength: String(KNOWLEDGE_TITLE_MAX), class: 'mono', ...placeholderOf('knowledge.tagPlaceholder'), spellcheck: 'false' });
  const contentInput = h('textarea', { id: 'knowledge-content', maxlength: String(KNOWLEDGE_CONTENT_MAX), rows: '12', ...placeholderOf('knowledge.contentPlaceholder') });
  const contentTokens = h('div', { class: 'hint knowledge-tokens', id: 'knowledge-content-tokens' });
  const saveBtn = said('button', 'modal.save', { type: 'button', class: 'btn btn-primary', id: 'knowledge-save' });
  const cancelBtn = said('button', 'modal.cancel', { type: 'button', class: 'btn', id: 'knowledge-cancel' });
  const field = (key: string, control: HTMLElement) => h('label', { class: 'field' }, said('span', key, { class: 'field-label' }), control);
  const modal = h('div', { class: 'knowledge-modal modal-overlay', id: 'knowledge-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'knowledge-modal-title' },
    h('div', { class: 'modal-box modal-wide' },
      title,
      field('knowledge.nameLabel', nameInput),
      field('knowledge.tagLabel', tagInput),
      field('knowledge.contentLabel', contentInput),
      contentTokens,
      h('div', { class: 'modal-actions' }, cancelBtn, saveBtn)));
  // The dialog hangs on the body, not inside the pane's element, so whoever removes the pane must
  // remove the returned `modal` separately.
  document.body.append(modal);

  // A save that ends after the dialog was cancelled, or opened again for another text, leaves that dialog alone.
  const openings = dialogOpenings();
  // Shared by Cancel, Escape and a finished save. The fields keep their text, which the next
  // opening overwrites.
  const close = () => { openings.close(); modal.hidden = true; };
  contentInput.addEventListener('input', () => { contentTokens.textContent = formatTokens(estimateTokens(contentInput.value)); });
  cancelBtn.addEventListener('click', close);
  // An Escape already handled by something inside the dialog is left alone, and this one is marked
  // as handled so that outer listeners can tell.
  modal.addEventListener('keydown', (e) => { if (e.key === 'Escape' && !e.defaultPrevented) { e.preventDefault(); close(); } });
  saveBtn.addEventListener('click', () => { void save(); });
  addBtn.addEventListener('click', () => openKnowledgeModal(null));

  function openKnowledgeModal(item: KnowledgeItem | null): void {
    // Comes first so that a save still running from an earlier opening no longer counts this
    // dialog as its own.
    openings.open();
    editingKnowledgeId = item ? item.id : null;
    title.textContent = t(item ? 'knowledge.titleEdit' : 'knowledge.titleAdd');
    nameInput.value = item?.title ?? '';
    tagInput.value = item?.tag ?? '';
    contentInput.value = item?.content ?? '';
    // Setting a value from script fires no input event, so the count has to be written here for
    // the text just filled in.
    contentTokens.textContent = formatTokens(estimateTokens(contentInput.value));
    modal.hidden = false;
    // A hidden field cannot take focus, so this must follow the unhiding.
    nameInput.focus();
  }

  // Checks the name, sends the fields, then closes the dialog and reads the list again. On failure
  // the dialog stays open with everything typed still in it.
  async function save(): Promise<void> {
    if (saving) return;
    const name = nameInput.value.trim();
    // A name of spaces alone is empty after trimming. The return comes before `saving` is set, so
    // the button stays usable.
    if (!name) { await showMessage(t('knowledge.nameRequired')); return; }
    // Taken before the request is awaited, so it stands for this click and not for what the user
    // does while waiting.
    const press = pressHere();
    // Name and tag are trimmed; the content goes out exactly as typed, with its leading and
    // trailing blank lines.
    const fields: KnowledgeFields = { title: name, tag: tagInput.value.trim(), content: contentInput.value };
    saving = true;
    saveBtn.disabled = true;
    const opening = openings.current();
    try {
      // The id is read before the request's await, so opening another item meanwhile cannot
      // redirect this save.
      if (editingKnowledgeId) await api.updateKnowledge(editingKnowledgeId, fields);
      else await api.addKnowledge(fields);
    } catch (err) {
      const tooLong = t('knowledge.fieldTooLong', { max: KNOWLEDGE_TITLE_MAX });
      // Title and tag share one length limit and so one message; the content has its own. Any
      // other failure falls back to the general save text.
      await tellFrom(press, opening.live(), saveFailureText(err, { title: tooLong, tag: tooLong, content: t('knowledge.contentTooLong') }, t('knowledge.saveError')));
      return;
    } finally {
      saving = false;
      saveBtn.disabled = false;
    }
    if (opening.live()) close();
    // Runs even when the dialog has moved on, because the item is stored by now and the cards must
    // show it.
    await loadKnowledge();
  }

  // Asks first, removes, then reads the list again. The cards are not touched before the removal
  // succeeds, so a failure leaves them as they were.
  async function deleteKnowledge(item: KnowledgeItem): Promise<void> {
    if (!(await askYesNo(t('knowledge.deleteConfirm', { title: item.title }), t('provider.delete'), true))) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    try {
      await api.removeKnowledge(item.id);
    } catch (err) {
      await showLate(press, failureText(err, t('knowledge.deleteError')));
      return;
    }
    await loadKnowledge();
  }

  function tagChip(item: KnowledgeItem): HTMLElement {
    // The exact text for a prompt: the tag "prices" is shown and copied as "{prices}".
    const braces = `{${item.tag}}`;
    const chip = h('button', { type: 'button', class: 'tag knowledge-tag mono', title: t('knowledge.tagCopyHint') }, braces);
    let timer: ReturnType<typeof setTimeout> | undefined;
    chip.addEventListener('click', () => {
      const press = pressHere();
      // The failure handler is the second argument of `then`, so it answers only for the copy
      // itself. On failure the chip keeps showing its tag.
      void api.copyToClipboard(braces).then(() => {
        chip.textContent = t('knowledge.tagCopied');
        chip.classList.add('copied');
        // A second click restarts the wait; the chip always ends on the tag.
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { chip.textContent = braces; chip.classList.remove('copied'); }, TAG_COPIED_MS);
      }, (err: unknown) => { void showLate(press, failureText(err, t('knowledge.saveError'))); });
    });
    return chip;
  }

  // Draws from the shared list without asking the main process, so it can be called again whenever
  // only the display must change.
  function renderKnowledge(): void {
    const items = shared.knowledgeItems;
    total.textContent = items.length ? t('knowledge.totalTokens', { count: totalTokens(items).toLocaleString() }) : '';
    if (items.length === 0) {
      list.replaceChildren(h('div', { class: 'empty-explain' },
        h('h3', null, t('knowledge.emptyTitle')),
        h('p', null, t('knowledge.emptyText')),
        h('p', null, t('knowledge.emptyHow'))));
      return;
    }
    // All cards are replaced together, and each button holds the item object of this drawing; Edit
    // therefore fills the dialog from the last loaded data.
    list.replaceChildren(...items.map((item) => h('div', { class: 'card knowledge-card', dataset: { id: item.id } },
      h('div', { class: 'card-main' },
        h('div', { class: 'card-title' }, item.title),
        h('div', { class: 'tags' }, tagChip(item), h('span', { class: 'tag' }, formatTokens(estimateTokens(item.content)))),
        h('div', { class: 'knowledge-preview' }, item.content)),
      h('div', { class: 'card-actions' },
        iconButton('edit', t('provider.edit'), () => openKnowledgeModal(item)),
        iconButton('trash', t('provider.delete'), () => { void deleteKnowledge(item); }, { danger: true })))));
  }

  async function loadKnowledge(): Promise<void> {
    let answer: KnowledgeItem[];
    try {
      answer = await api.listKnowledge();
    } catch (err) {
      // The error takes the place of the cards only; the shared list keeps its last good contents
      // for its other readers.
      list.replaceChildren(h('div', { class: 'list-error' }, failureText(err, t('knowledge.loadError'))));
      return;
    }
    // An answer that is not an array becomes an empty list, which the drawing shows as the
    // explanation for an empty base.
    shared.knowledgeItems = Array.isArray(answer) ? answer : [];
    renderKnowledge();
  }

  // `load` and `loadKnowledge` are the same function under two names.
  return { element, load: loadKnowledge, loadKnowledge, renderKnowledge, openKnowledgeModal, deleteKnowledge, modal };
}
