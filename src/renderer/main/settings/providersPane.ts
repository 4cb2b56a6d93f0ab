// The AI providers pane: one card per stored provider (type, masked key or
// a missing-key warning, base address, model count, balance) with edit,
// duplicate and delete, and the provider dialog for adding and editing.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { askYesNo, showLate } from './dialogs.ts';
import { pressHere } from '../press.ts';
import { failureText, typeLabel } from './helpers.ts';
import { iconButton } from './icons.ts';
import { createProviderDialog } from './providerDialog.ts';
import type { PublicProvider, SettingsApi } from './types.ts';
import type { AnyBalance } from '../../../shared/records/providers.ts';

/** The balance tag's text, tooltip and whether it reads as good. Pure. */
export function balanceTag(b: AnyBalance | null | undefined, locale?: string): { text: string; title: string; good: boolean } {
  // No answer and an unsupported balance read the same.
  if (!b || !b.supported) return { text: t('provider.balanceUnsupported'), title: t('provider.balanceUnsupportedHint'), good: false };
  // Anything that is not a finite number counts as 0, so a missing or NaN figure never reaches the
  // text. In an English locale 1234567 becomes "1,234,567".
  const group = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0).toLocaleString(locale);
  if (b.currency === 'chars') {
    // Without a total, or with a total of 0, there is no used-of-total to tell, and the tooltip
    // stays empty.
    const title = b.total ? t('provider.balanceCharsHint', { used: group(b.used), total: group(b.total) }) : '';
    return { text: t('provider.balanceChars', { n: group(b.remaining) }), title, good: true };
  }
  const remaining = typeof b.remaining === 'number' && Number.isFinite(b.remaining) ? b.remaining : 0;
  // 12.5 in USD gives "$12.50"; in another currency it gives "12.50" with no sign.
  const amount = `${b.currency === 'USD' ? '$' : ''}${remaining.toFixed(2)}`;
  return { text: t('provider.balanceValue', { amount }), title: '', good: true };
}

/**
 * Holders share this object, not the array: a load assigns a new array, so `providers` must be
 * read afresh each time.
 */
export interface ProvidersShared {
  /** The page's shared provider list, replaced on every load. */
  providers: PublicProvider[];
}

export function createProvidersPane(api: SettingsApi, shared: ProvidersShared) {
  const list = h('div', { class: 'provider-list', id: 'provider-list' });
  const addBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'provider-add' }, '+ ', h('span', { 'data-i18n': 'provider.add' }, t('provider.add')));
  const element = h('div', { class: 'providers-pane' },
    h('h2', { 'data-i18n': 'settings.providers' }, t('settings.providers')),
    h('p', { class: 'hint', 'data-i18n': 'settings.providersHint' }, t('settings.providersHint')),
    h('div', { class: 'pane-toolbar' }, addBtn),
    list);
  // Both callbacks look things up when called: the dialog sees the list as last loaded, and a save
  // there reloads the cards here.
  const dialog = createProviderDialog({ api, providers: () => shared.providers, saved: () => loadProviders() });
  addBtn.addEventListener('click', () => dialog.openProviderModal(null));

  // Handles its own failure by drawing the error in place of the cards, so callers need not catch
  // it. After a failed load shared.providers keeps its earlier content; an answer that is not an
  // array counts as an empty list.
  async function loadProviders(): Promise<void> {
    try {
      const answer = await api.listProviders();
      shared.providers = Array.isArray(answer) ? answer : [];
    } catch (err) {
      list.replaceChildren(h('div', { class: 'list-error' }, failureText(err, t('provider.loadError'))));
      return;
    }
    renderProviders();
  }

  // Draws from shared.providers without asking for the list again. Every card is built anew, so
  // each provider with a key has its balance requested once more on every call.
  function renderProviders(): void {
    list.replaceChildren();
    if (shared.providers.length === 0) {
      list.append(h('div', { class: 'empty-explain' },
        h('h3', { 'data-i18n': 'provider.emptyTitle' }, t('provider.emptyTitle')),
        h('p', { 'data-i18n': 'provider.emptyText' }, t('provider.emptyText')),
        h('p', { 'data-i18n': 'provider.emptyHow' }, t('provider.emptyHow'))));
      return;
    }
    for (const p of shared.providers) list.append(card(p));
  }

  function card(p: PublicProvider): HTMLElement {
    const tags = h('div', { class: 'tags' }, h('span', { class: 'tag' }, typeLabel(p.type)));
    if (p.hasKey) tags.append(h('span', { class: 'tag mono' }, p.maskedKey));
    else tags.append(h('span', { class: 'tag warn' }, t('provider.noKey')));
    if (p.baseUrl) tags.append(h('span', { class: 'tag' }, p.baseUrl));
    if (p.models?.length) tags.append(h('span', { class: 'tag' }, t('provider.modelsCount', { n: p.models.length })));
    // A balance is asked for only when a key is stored. The tag goes in with a loading text and is
    // filled in later, so a slow provider does not hold up the other cards.
    if (p.hasKey) {
      const balance = h('span', { class: 'tag balance' }, t('provider.balanceLoading'));
      tags.append(balance);
      void loadProviderBalance(p.id, balance);
    }
    return h('div', { class: 'provider-card card', dataset: { id: p.id } },
      h('div', { class: 'card-main' }, h('div', { class: 'card-title' }, p.name), tags),
      h('div', { class: 'card-actions' },
        iconButton('edit', t('provider.edit'), () => dialog.openProviderModal(p)),
        iconButton('copy', t('provider.duplicate'), () => { void duplicate(p); }),
        iconButton('trash', t('provider.delete'), () => { void remove(p); }, { danger: true })));
  }

  // Writes only to the tag it was given. If the list was redrawn meanwhile, a late answer lands in
  // an element no longer on the page and cannot disturb the new card.
  async function loadProviderBalance(id: string, tag: HTMLElement): Promise<void> {
    try {
      const r = balanceTag(await api.getProviderBalance(id));
      tag.textContent = r.text;
      tag.title = r.title;
      tag.classList.toggle('good', r.good);
    } catch (err) {
      tag.textContent = t('provider.balanceError');
      // The tag itself stays short; the reason for the failure goes into its tooltip.
      tag.title = failureText(err, '');
    }
  }

  async function duplicate(p: PublicProvider): Promise<void> {
    const press = pressHere();
    try {
      // Only the id and the new name are sent, so the page never handles the key of the provider
      // being copied. The copy appears through the reload that follows.
      await api.duplicateProvider(p.id, { name: `${p.name} ${t('chatbot.copySuffix')}` });
      await loadProviders();
    } catch (err) {
      await showLate(press, failureText(err, t('provider.duplicateError')));
    }
  }

  async function remove(p: PublicProvider): Promise<void> {
    // Anything but a yes ends here, before a request is made.
    if (!(await askYesNo(t('provider.deleteConfirm', { name: p.name }), t('provider.delete'), true))) return;
    // The confirmation's yes is the press.
    const press = pressHere();
    try {
      // The card is not taken out by hand: it goes with the reload after a successful removal, and
      // if the removal fails the list stays as it was.
      await api.removeProvider(p.id);
      await loadProviders();
    } catch (err) {
      await showLate(press, failureText(err, t('provider.deleteError')));
    }
  }

  // `load` fetches the list and then draws it; `renderProviders` only redraws what is already
  // held, for instance when the texts have changed.
  return { element, load: loadProviders, renderProviders, dialog };
}
