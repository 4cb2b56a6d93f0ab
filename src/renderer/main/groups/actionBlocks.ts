// The action block of a moderation rule in the editor (react with an emoji,
// reply quoting the message, delete it and reply): built once per rule, filled
// from a stored block and read back for a save. Fields the page lacks are
// skipped; a blank emoji reads as the default one.
import { h } from '../../kit/dom.ts';
import type { GroupModActions } from '../../../shared/records/groups.ts';
import { DEFAULT_REACTION } from './defaults.ts';
import { tr } from './paneState.ts';

export type RulePrefix = 'gm-watch' | 'gm-censor' | 'gm-spam';

const check = (id: string, key: string): HTMLElement =>
  h('label', { class: 'check-row' }, h('input', { type: 'checkbox', id }), h('span', { 'data-i18n': key }, tr(key)));

const defaultBtn = (id: string): HTMLElement =>
  h('button', { type: 'button', class: 'btn btn-small gm-default-btn', id, 'data-i18n': 'groupMod.insertDefault' }, tr('groupMod.insertDefault'));

/** The block's elements; `hintKey` is the line under it. */
export function actionBlock(prefix: RulePrefix, hintKey: string): HTMLElement {
  return h('div', { class: 'gm-actions', id: prefix },
    h('div', { class: 'gm-react-row' },
      check(`${prefix}-react`, 'groupMod.actReact'),
      h('input', { type: 'hidden', id: `${prefix}-react-emoji`, value: DEFAULT_REACTION }),
      h('button', { type: 'button', class: 'btn gm-emoji-btn', id: `${prefix}-react-emoji-btn`, dataset: { emojiField: `${prefix}-react-emoji` }, 'aria-haspopup': 'dialog' }, DEFAULT_REACTION)),
    h('div', { class: 'gm-reply-wrap' },
      h('div', { class: 'gm-action-head' }, check(`${prefix}-reply`, 'groupMod.actReply'), defaultBtn(`${prefix}-reply-default`)),
      h('textarea', { id: `${prefix}-reply-text`, rows: '2' })),
    h('div', { class: 'gm-delete-wrap' },
      h('div', { class: 'gm-action-head' }, check(`${prefix}-delete`, 'groupMod.actDelete'), defaultBtn(`${prefix}-delete-default`)),
      h('textarea', { id: `${prefix}-delete-text`, rows: '2' })),
    h('p', { class: 'hint gm-small', 'data-i18n': hintKey }, tr(hintKey)));
}

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** Writes an emoji into a reaction field and onto its button. */
export function setReactionEmoji(fieldId: string, emoji: string): void {
  const value = emoji.trim() || DEFAULT_REACTION;
  const field = byId<HTMLInputElement>(fieldId);
  if (field) field.value = value;
  const btn = byId(`${fieldId}-btn`);
  if (btn) btn.textContent = value;
}

export function setActionBlock(prefix: RulePrefix, actions: Partial<GroupModActions> | null | undefined): void {
  const a = actions ?? {};
  const box = (id: string, on: unknown): void => { const e = byId<HTMLInputElement>(id); if (e) e.checked = on === true; };
  const area = (id: string, value: unknown): void => { const e = byId<HTMLTextAreaElement>(id); if (e) e.value = typeof value === 'string' ? value : ''; };
  box(`${prefix}-react`, a.react?.enabled);
  setReactionEmoji(`${prefix}-react-emoji`, typeof a.react?.emoji === 'string' ? a.react.emoji : '');
  box(`${prefix}-reply`, a.reply?.enabled);
  area(`${prefix}-reply-text`, a.reply?.text);
  box(`${prefix}-delete`, a.delete?.enabled);
  area(`${prefix}-delete-text`, a.delete?.text);
}

export function readActionBlock(prefix: RulePrefix): GroupModActions {
  const on = (id: string): boolean => byId<HTMLInputElement>(id)?.checked === true;
  const value = (id: string): string => byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
  return {
    react: { enabled: on(`${prefix}-react`), emoji: value(`${prefix}-react-emoji`).trim() || DEFAULT_REACTION },
    reply: { enabled: on(`${prefix}-reply`), text: value(`${prefix}-reply-text`) },
    delete: { enabled: on(`${prefix}-delete`), text: value(`${prefix}-delete-text`) },
  };
}
