// The plugins dialog: every installed plugin with its switch (on or off for
// every scheme of the program at once), its key state, its blocks in the
// open scheme, and the buttons to add a block, show one or delete the keys.
// One action at a time; the focus stays on its control across redraws.
import { append, byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { pluginOn } from './cards.ts';
import { renderNodes } from './draw.ts';
import { addNode, select } from './edit.ts';
import { dialogs } from './keyboard.ts';
import { buildPalette } from './palette.ts';
import { held, page, parts, type PluginRef, type ServiceKeyRef } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

/** The dialog's state for the window's life. */
export const plug: { busy: boolean; msg: string; error: boolean } = { busy: false, msg: '', error: false };

/** The system dialog's yes/no (tests answer it through the page's dialog event). */
export const plugHooks: { confirm: (text: string) => boolean } = {
  // Callers go through the object each time, so replacing this property changes the answer for all
  // the dialog's questions.
  confirm: (text) => window.confirm(text),
};

const overlay = (): HTMLElement => byId('tmPlug');
const box = (): HTMLElement => byId('tmPlugDialog');
const isOpen = (): boolean => !overlay().classList.contains('hidden');
const nameOf = (id: string): string => t(`team.svc.${id}`, undefined, id);

/**
 * Ids of the plugin's blocks in graph order; empty when no graph is loaded.
 */
function blocksOf(id: string): string[] {
  return (page.graph?.nodes ?? []).filter((n) => n.type === 'service' && n.kind === id).map((n) => n.id);
}

/** Switches a plugin for every scheme; a refusal fails with "Could not save" and the host's message. */
export async function setPlugin(id: string, on: boolean): Promise<void> {
  // The host is asked first, and the page's state changes only after it has accepted, so a refusal
  // leaves the palette and the cards as they were.
  const a = await api().pluginSet(id, on);
  if (!a || isRefusal(a)) {
    const message = a && isRefusal(a) ? a.error.message : '';
    throw new Error(`${t('team.plugins.saveFailed')}${message ? `: ${message}` : ''}`);
  }
  const S = held();
  // The host's answer replaces the whole list of switched-off plugins; an answer without a list
  // counts as none off. This has to come before the redraws below, since the palette is filtered
  // by that list.
  S.pluginsOff = Array.isArray(a.pluginsOff) ? a.pluginsOff : [];
  if (a.services && typeof a.services === 'object') S.services = a.services as Record<string, ServiceKeyRef>;
  buildPalette();
  renderNodes();
  parts.renderProps();
  renderPlugins();
  toast(t(on ? 'team.plugins.onToast' : 'team.plugins.offToast', { name: nameOf(id) }));
}

/** Runs one action of the dialog: one at a time, its failure as the dialog's message. */
export async function plugDo(action: () => Promise<void>): Promise<void> {
  // A second action is dropped, not queued.
  if (plug.busy) return;
  plug.busy = true;
  plug.msg = '';
  plug.error = false;
  // Draws the dialog with its action controls disabled while the action runs.
  renderPlugins();
  try {
    await action();
  } catch (err) {
    plug.msg = cleanErr(err);
    plug.error = true;
  }
  // Errors are caught above, so a failed action frees the dialog too. A message the action set
  // itself survives to this last redraw, because the old one was cleared before the action began.
  plug.busy = false;
  renderPlugins();
}

/**
 * A plugin with an account field is judged by its number of accounts alone. For the others a key
 * taken from the agent is reported ahead of a configured one.
 */
function keyText(m: PluginRef, st: ServiceKeyRef | undefined): { text: string; ok: boolean } {
  if (m.account?.field) {
    const n = st?.accounts?.length ?? 0;
    return n > 0 ? { text: t('team.plugins.accounts', { n }), ok: true } : { text: t('team.plugins.noKey'), ok: false };
  }
  if (st?.fromAgent) return { text: t('team.plugins.keyFromAgent'), ok: true };
  if (st?.configured) return { text: t('team.plugins.keySet'), ok: true };
  return { text: t('team.plugins.noKey'), ok: false };
}

/**
 * The question comes before plugDo, so declining it leaves the dialog and its last message
 * unchanged.
 */
function clearKeys(m: PluginRef): void {
  const name = nameOf(m.id);
  if (!plugHooks.confirm(t('team.plugins.clearConfirm', { name }))) return;
  void plugDo(async () => {
    const a = await api().serviceClear(m.id, null);
    // The error is thrown for plugDo to catch and show as the dialog's message; the code stands in
    // when the refusal has no text.
    if (isRefusal(a)) throw new Error(a.error.message || a.error.code);
    held().services = a.services as Record<string, ServiceKeyRef>;
    renderNodes();
    if (page.sel) parts.renderProps();
    plug.msg = t('team.plugins.cleared', { name });
  });
}

export function pluginRow(m: PluginRef): HTMLElement {
  const id = m.id;
  const name = nameOf(id);
  const on = pluginOn(id);
  const blocks = blocksOf(id);
  const st = held().services[id];
  const key = keyText(m, st);
  // Whether there is something to delete: at least one account, or a configured key. The delete
  // button also stays away when the key comes from the agent.
  const stored = m.account?.field ? (st?.accounts?.length ?? 0) > 0 : st?.configured === true;
  // The data-key values must stay the same from one redraw to the next, as the focus is found
  // again by them.
  const sw = h('input', {
    type: 'checkbox', role: 'switch', class: 'tm-plug-switch', disabled: plug.busy, 'data-key': `sw:${id}`,
    'aria-label': `${t('team.plugins.enabled')} — ${name}`,
  });
  sw.checked = on;
  sw.addEventListener('change', () => {
    const want = sw.checked;
    // The box has already flipped when the change event arrives, so declining has to put the tick
    // back. The question is asked only when switching off a plugin with blocks in the open scheme:
    // with 3 blocks it appears, with none the switch goes straight through.
    if (!want && blocks.length > 0 && !plugHooks.confirm(t('team.plugins.offConfirm', { name, n: blocks.length }))) {
      sw.checked = true;
      return;
    }
    void plugDo(() => setPlugin(id, want));
  });
  const hosts = Array.isArray(m.hosts) ? m.hosts : [];
  return h('div', { class: ['tm-plug-row', on ? '' : 'tm-plug-off'], 'data-plugin': id },
    h('div', { class: 'tm-row tm-plug-head' },
      h('span', { class: 'tm-plug-icon', text: m.icon || '🔌' }),
      h('span', { class: 'tm-plug-name', text: name }),
      h('span', { class: 'tm-muted', text: t(m.type === 'tools' ? 'team.plugins.type_tools' : 'team.plugins.type_data') }),
      h('span', { class: 'tm-spacer' }),
      h('label', { class: 'tm-check' }, sw, h('span', { text: t(on ? 'team.plugins.enabled' : 'team.plugins.disabled') }))),
    h('p', { class: 'tm-note', text: t(`team.hint.svc_${id}`, undefined, '') }),
    h('div', { class: 'tm-plug-facts' },
      h('span', { class: key.ok ? '' : 'tm-warn-note', text: `🔑 ${key.text}` }),
      h('span', { text: `🧱 ${t('team.plugins.blocks', { n: blocks.length })}` }),
      hosts.length ? h('span', { title: t('team.plugins.hostsHint'), text: `🌐 ${hosts.join(', ')}` }) : null),
    h('div', { class: 'tm-row' },
      h('button', {
        type: 'button', class: 'tm-btn', 'data-key': `add:${id}`, disabled: plug.busy || !on, text: t('team.plugins.add'),
        // Closing comes first, so that the shell is no longer inert when the block is added.
        onclick: () => { closePlugins(); addNode({ type: 'service', kind: id }); },
      }),
      blocks.length > 0 ? h('button', {
        type: 'button', class: 'tm-btn', 'data-key': `show:${id}`, text: t('team.plugins.show'),
        // With several blocks, the first in graph order is the one selected.
        onclick: () => { closePlugins(); select({ kind: 'node', id: blocks[0] }); },
      }) : null,
      stored && st?.fromAgent !== true ? h('button', {
        type: 'button', class: 'tm-btn tm-btn-danger', 'data-key': `clear:${id}`, disabled: plug.busy, text: t('team.plugins.clearKeys'),
        onclick: () => clearKeys(m),
      }) : null));
}

// A control that was disabled while an action ran: it gets the focus back once it is usable again.
let pending: string | null = null;

/**
 * Names the focused control in a form that outlives a redraw: "k:" and its data-key, or "#" and
 * its id. Focus outside the dialog gives null, and the redraw then leaves it where it is.
 */
function focusKey(): string | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !box().contains(el)) return null;
  // Close may hold the focus only in place of a disabled control. Switching plugin x disables its
  // switch, so Close is focused and "k:sw:x" is kept in pending; the redraw after the action gets
  // that key back here and returns the focus to the switch.
  if (el.id === 'tmPlugClose' && pending) return pending;
  return el.dataset.key ? `k:${el.dataset.key}` : el.id ? `#${el.id}` : null;
}

function refocus(key: string): void {
  const found = key.startsWith('k:')
    ? [...box().querySelectorAll<HTMLElement>('[data-key]')].find((x) => x.dataset.key === key.slice(2))
    : box().querySelector<HTMLElement>(key);
  const usable = !!found && !(found as HTMLButtonElement | HTMLInputElement).disabled;
  // Only a control that exists but is disabled is waited for. One that has gone, such as the
  // delete button after the keys were cleared, ends the wait and the focus stays on Close.
  pending = found && !usable ? key : null;
  (usable ? found : byId('tmPlugClose')).focus();
}

export function renderPlugins(): void {
  if (!isOpen()) return;
  // Has to be read before the content is replaced, because removing the focused element loses the
  // focus.
  const key = focusKey();
  const plugins = held().plugins;
  const off = plugins.filter((p) => !pluginOn(p.id)).length;
  box().replaceChildren();
  append(box(),
    h('div', { class: 'tm-lib-head' },
      h('h2', { id: 'tmPlugTitle', class: 'tm-lib-title', text: t('team.plugins.title') }),
      h('button', { id: 'tmPlugClose', type: 'button', class: 'tm-btn tm-btn-text', text: t('team.skills.close'), onclick: () => closePlugins() })),
    plug.msg ? h('p', { class: ['tm-lib-status', plug.error ? 'tm-error' : ''], role: 'status', text: plug.msg }) : null,
    h('p', { class: 'tm-note', text: t('team.plugins.note') }),
    h('h3', { class: 'tm-lib-cap', text: t('team.plugins.installed', { n: plugins.length, off }) }),
    ...(plugins.length ? plugins.map(pluginRow) : [h('p', { class: 'tm-note', text: t('team.plugins.none') })]));
  if (key) refocus(key);
}

/**
 * The message of an earlier action is cleared, but the busy flag is not: an action still running
 * keeps the controls disabled.
 */
export function openPlugins(): void {
  pending = null;
  plug.msg = '';
  plug.error = false;
  // Must come before renderPlugins, which does nothing while the overlay is hidden.
  overlay().classList.remove('hidden');
  // Keyboard focus cannot move behind the dialog.
  byId('tmShell').inert = true;
  renderPlugins();
  byId('tmPlugClose').focus();
}

/**
 * A running action is not cancelled; its later redraws of the dialog return at once. Inert is
 * lifted before the focus call because nothing inside an inert element can take the focus.
 */
export function closePlugins(): void {
  overlay().classList.add('hidden');
  byId('tmShell').inert = false;
  byId('tmPluginsBtn').focus();
}

/** Joins the dialog to the window: the toolbar button, Escape and the backdrop. */
export function wirePlugins(): void {
  dialogs.closePlugins = closePlugins;
  byId('tmPluginsBtn').addEventListener('click', openPlugins);
}
