// The settings of a system-link block: the plugin's block settings, stored in
// the scheme, and its access fields, whose values go only to the host's
// encrypted key store (a password never enters the block, the state or an
// answer). Saving tests the connection at once; the key state comes back
// from the host with every answer.
import type { ServiceNode } from '../../shared/teamGraph/index.ts';
import { h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { renderNodes, updateNode } from './draw.ts';
import { caption, checkbox, choiceList, field, note } from './panelFields.ts';
import { nameField } from './blockPanels.ts';
import { pluginOn } from './cards.ts';
import { setPlugin } from './pluginsDialog.ts';
import { scheduleSave } from './saving.ts';
import { held, page, parts, type PluginFieldRef, type PluginRef, type ServiceKeyRef } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { cleanErr } from './util.ts';

type Rec = Record<string, unknown>;
/**
 * The inputs of one panel by the key of their field; `readAccess` finds them by the same key.
 */
type Access = Record<string, HTMLInputElement>;

/** The system dialog's yes/no (tests answer it through the page's dialog event). */
export const serviceHooks: { confirm: (text: string) => boolean } = {
  // Looks up `window.confirm` at each call; `clear` in turn calls through the object, so a
  // replaced `confirm` takes effect at once.
  confirm: (text) => window.confirm(text),
};

export function manifestOf(kind: unknown): PluginRef | null {
  // Null before the state has arrived as well as for an unknown kind; the panel then shows just
  // the name field.
  return page.S?.plugins.find((p) => p.id === kind) ?? null;
}

export function svcName(id: string): string {
  return t(`team.svc.${id}`, undefined, id);
}

/** Takes the key state from an answer that carries it and redraws the system-link cards. */
export function adoptServices(answer: unknown): void {
  // An answer without key state, such as a plain refusal, leaves the known state untouched.
  const services = answer && typeof answer === 'object' ? (answer as { services?: unknown }).services : undefined;
  if (!services || typeof services !== 'object') return;
  // The whole map is replaced, not merged, so a service missing from the answer loses its state
  // here. The panel is not redrawn; callers do that when they need it.
  held().services = services as Record<string, ServiceKeyRef>;
  for (const n of page.graph?.nodes ?? []) if (n.type === 'service') updateNode(n.id);
}

/** A plugin code's text, else the host's message, else the code. */
export function svcErrText(code: string, message?: string): string {
  // An empty message also falls through to the code, because of `||`.
  return t(`team.svcErr.${code}`, undefined, message || code);
}

function infoText(m: PluginRef, info: unknown): string {
  // Brings its own leading blank, so callers can append it directly; empty when there is no info
  // or the plugin has no text for it.
  return typeof info === 'string' && info && m.infoKey ? ` ${t(m.infoKey, { id: info })}` : '';
}

export function testText(m: PluginRef, r: unknown): { text: string; ok: boolean } {
  // Anything that is not an object is read as an empty answer and so ends as a failure.
  const a = (r && typeof r === 'object' ? r : {}) as { ok?: unknown; info?: unknown; code?: unknown };
  if (a.ok === true) return { text: t('team.svc.ok') + infoText(m, a.info), ok: true };
  // A failure without a code of its own is shown as `network`.
  return { text: svcErrText(typeof a.code === 'string' ? a.code : 'network'), ok: false };
}

/** The key state a block shows, and the account its tests and removals name. */
export function keyStateOf(n: Rec, m: PluginRef): { configured: boolean; fromAgent: boolean; info: string; account?: string; summary?: string; fields?: Rec } {
  const st = held().services[m.id] ?? {};
  // Plugins with an account field keep several accounts under one service; the block says which
  // one is its own, in `prop` or, without it, under the field's key.
  const prop = m.account?.field ? m.account.prop ?? m.account.field : '';
  if (prop) {
    const id = typeof n[prop] === 'string' ? String(n[prop]) : '';
    // Configured means here that the host lists the block's account. With accounts "a" and "b", a
    // block naming "c", or none, counts as not configured even though the service has keys.
    const acc = st.accounts?.find((a) => a.id === id);
    return { configured: !!acc, fromAgent: false, info: '', account: id, summary: acc?.summary, fields: acc?.fields };
  }
  return { configured: st.configured === true, fromAgent: st.fromAgent === true, info: typeof st.info === 'string' ? st.info : '' };
}

function propValue(n: Rec, key: string, dflt: unknown): unknown {
  // Goes by the key's presence, so a stored false, 0 or empty string wins over the default.
  return Object.hasOwn(n, key) ? n[key] : dflt;
}

function settingRows(n: ServiceNode, m: PluginRef): Child[] {
  const r = n as unknown as Rec;
  const rows: Child[] = [];
  for (const p of m.props ?? []) {
    if (p.hidden) continue;
    const value = propValue(r, p.key, p.default);
    if (p.type === 'enum') {
      const options = (p.options ?? []).map((o) => ({ value: o, text: t(`${p.optionLabel ?? ''}${o}`) }));
      // The value is written before the redraws, because the card and the panel read it from the
      // block. The panel is redrawn since the option's note and the locks of the checkboxes can
      // depend on the choice.
      const list = choiceList(options, String(value ?? ''), (v) => {
        r[p.key] = v;
        updateNode(n.id);
        parts.renderProps();
        scheduleSave();
      }, p.key);
      rows.push(field(t(p.label ?? p.key), list, p.optionNote ? t(`${p.optionNote}${String(value ?? '')}`) : null));
    } else if (p.type === 'bool') {
      // One matching condition is enough to lock. A setting absent from the block is compared by
      // its default: with `{mode: 'a'}`, a block without `mode` is locked when the default of
      // `mode` is 'a'.
      const locked = Object.entries(p.disabledWhen ?? {}).some(([k, v]) => {
        const other = (m.props ?? []).find((x) => x.key === k);
        return propValue(r, k, other?.default) === v;
      });
      // Anything but an explicit false shows as on, including a setting with neither value nor
      // default.
      rows.push(checkbox(t(p.label ?? p.key), value !== false, (on) => { r[p.key] = on; scheduleSave(); }, p.key, locked));
    }
  }
  // Without visible settings the caption and the note are left out too.
  if (rows.length === 0) return [];
  return [m.panel?.title ? caption(t(m.panel.title)) : null, ...rows, m.panel?.note ? note(t(m.panel.note)) : null];
}

function accessInput(f: PluginFieldRef, configured: boolean, n: Rec, stored: Rec | undefined): HTMLInputElement {
  const secret = f.type === 'password';
  // For a password that is already stored, the placeholder is the one sign of it in the input, as
  // the value itself is not filled in.
  const placeholder = secret && configured && f.placeholderSet ? t(f.placeholderSet) : f.placeholder ? t(f.placeholder) : null;
  const el = h('input', {
    class: 'tm-input', type: f.type, inputmode: f.inputmode ?? null, min: f.min ?? null, max: f.max ?? null, spellcheck: 'false',
    autocomplete: secret ? 'new-password' : 'off', placeholder, 'data-access': f.key, 'aria-label': placeholder ?? f.key,
  });
  if (!secret) {
    // The first non-empty one wins: the host's stored value, then the block's own, then the
    // default. A 0 or false counts as a value, because emptiness is tested on the text.
    const first = [stored?.[f.key], f.prop ? n[f.prop] : undefined, f.default].find((v) => v !== undefined && v !== null && String(v) !== '');
    el.value = first === undefined ? '' : String(first);
  }
  return el;
}

/** The access values to send; the non-secret ones named by `prop` are mirrored into the block. */
export function readAccess(n: ServiceNode, m: PluginRef, inputs: Access): Rec {
  const r = n as unknown as Rec;
  const out: Rec = {};
  let wrote = false;
  for (const f of m.fields ?? []) {
    const el = inputs[f.key];
    if (!el) continue;
    // Blanks can be part of a password, so only the other values are trimmed.
    let v: unknown = f.type === 'password' ? el.value : el.value.trim();
    if (f.lower && typeof v === 'string') v = v.toLowerCase();
    if (f.type === 'number') {
      const num = Number(v);
      // Empty, unreadable and zero input all give the default, or an empty string without one:
      // with a default of 20, "0" and "" send 20, while "25" sends the number 25.
      v = v === '' || !Number.isFinite(num) || num === 0 ? f.default ?? '' : num;
    }
    // The type is checked as well as `prop`, so a password stays out of the block even if its
    // field names a property.
    if (f.prop && f.type !== 'password') {
      r[f.prop] = v;
      wrote = true;
    }
    out[f.key] = v;
  }
  // One redraw and one scheduled save after the loop, however many fields were mirrored.
  if (wrote) {
    updateNode(n.id);
    scheduleSave();
  }
  return out;
}

/** The status line of the panel on screen for this block, when it is still there. */
function statusOf(blockId: string): HTMLElement | null {
  // Finds nothing once the panel shows another block, so a late answer cannot write into the wrong
  // panel. The id is escaped because it becomes part of a selector.
  return document.querySelector<HTMLElement>(`#tmProps .tm-svc-status[data-block="${CSS.escape(blockId)}"]`);
}

function setStatus(el: HTMLElement | null, text: string, warn: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('tm-warn-note', warn);
}

export function propsService(n: ServiceNode): Child[] {
  const m = manifestOf(n.kind);
  if (!m) return [nameField(n)];
  const r = n as unknown as Rec;
  const kind = m.id;
  // The state at the time the panel is built. Handlers that must see a newer one, such as
  // `afterSave`, call `keyStateOf` again.
  const ks = keyStateOf(r, m);
  const status = h('p', { class: 'tm-note tm-svc-status', role: 'status', 'data-block': n.id });
  // The buttons start these without awaiting them, so a failure is caught here and shown;
  // otherwise it would end as an unhandled rejection.
  const guarded = (fn: () => Promise<void>) => async (): Promise<void> => {
    try { await fn(); } catch (err) { setStatus(statusOf(n.id) ?? status, cleanErr(err), true); }
  };
  const inputs: Access = {};
  for (const f of m.fields ?? []) inputs[f.key] = accessInput(f, ks.configured, r, ks.fields);

  const afterSave = async (answer: unknown): Promise<void> => {
    // A refusal keeps the typed values in the inputs, so they can be corrected and sent again.
    if (isRefusal(answer)) {
      setStatus(status, svcErrText(answer.error.code, answer.error.message), true);
      return;
    }
    adoptServices(answer);
    // The values are emptied as soon as the host has accepted them, before the test, so a password
    // does not stay in the page while the test runs.
    for (const el of Object.values(inputs)) el.value = '';
    setStatus(status, t('team.svc.saved'), false);
    // The account is read anew from the block and the state just adopted: `readAccess` may have
    // written another id since the panel was built.
    const tested = await api().serviceTest(kind, keyStateOf(r, m).account ?? null);
    adoptServices(tested);
    parts.renderProps();
    const shown = testText(m, tested);
    // The redraw can replace the status element, so the line is looked up again afterwards, and
    // the result is shown in the new one.
    setTimeout(() => setStatus(statusOf(n.id), shown.text, !shown.ok), 0);
  };
  // `readAccess` runs before the request and mirrors the non-secret values into the block, so that
  // block edit is already made while the host's answer is awaited.
  const save = guarded(async () => afterSave(await api().serviceSave(kind, readAccess(n, m, inputs))));
  const fromShop = guarded(async () => afterSave(await api().serviceImportShop(kind)));
  const test = guarded(async () => {
    setStatus(status, t('team.svc.testing'), false);
    const tested = await api().serviceTest(kind, ks.account ?? null);
    adoptServices(tested);
    const shown = testText(m, tested);
    // Falls back to this panel's own element when none is found on the page.
    setStatus(statusOf(n.id) ?? status, shown.text, !shown.ok);
  });
  const clear = guarded(async () => {
    // Declining ends here, before anything is sent.
    if (!serviceHooks.confirm(t('team.svc.clearConfirm'))) return;
    const answer = await api().serviceClear(kind, ks.account ?? null);
    if (isRefusal(answer)) {
      setStatus(status, svcErrText(answer.error.code, answer.error.message), true);
      return;
    }
    adoptServices(answer);
    // Redrawn because the state note, the placeholders and the set of buttons all depend on
    // whether a key is stored.
    parts.renderProps();
  });
  const enable = guarded(async () => { await setPlugin(kind, true); });

  // A key taken from the agent comes first: it gets its own text, and below no button to remove
  // it.
  const stateNote = ks.fromAgent
    ? t('team.svc.fromAgent')
    : ks.configured
      ? `${t('team.svc.configured')}${infoText(m, ks.info)}${m.account?.field && ks.summary ? ` ${ks.summary}` : ''}`
      : m.account?.missing ? t(m.account.missing) : t('team.svc.noKey');
  const stateEl = note(stateNote, !ks.configured);
  stateEl.classList.add('tm-svc-state');
  const btn = (text: string, cls: string, action: string, onclick: () => void): HTMLElement =>
    h('button', { type: 'button', class: ['tm-btn', cls], text, 'data-svc': action, onclick });
  // A plugin that is off adds a notice with a button to enable it; the settings and access fields
  // stay usable underneath.
  const off = !pluginOn(kind);
  return [
    off ? h('div', { class: 'tm-svc-off' },
      note(`⏸ ${t('team.plugins.offNote')}`, true),
      btn(t('team.plugins.enable'), 'tm-btn-primary', 'enable', () => void enable())) : null,
    nameField(n),
    ...settingRows(n, m),
    caption(t('team.svc.access')),
    stateEl,
    ...Object.values(inputs),
    h('div', { class: 'tm-row tm-svc-actions' },
      btn(ks.configured ? t('team.svc.replace') : t('team.svc.save'), 'tm-btn-primary', 'save', () => void save()),
      m.importShop && typeof api().serviceImportShop === 'function' ? btn(t('team.svc.fromShop'), '', 'shop', () => void fromShop()) : null,
      ks.configured ? btn(t('team.svc.test'), '', 'test', () => void test()) : null,
      ks.configured && !ks.fromAgent ? btn(t('team.svc.clear'), 'tm-btn-danger', 'clear', () => void clear()) : null),
    status,
    note(t(`team.svc.how.${kind}`, undefined, '')),
    note(t('team.svc.safety')),
  ].filter((c): c is Exclude<Child, null> => c !== null);
}

/** After an answer with key state from elsewhere (the dialog): every card, and the pane when something is selected. */
export function servicesChanged(): void {
  // Cards are redrawn in any case; the pane only with a selection, and after the cards.
  renderNodes();
  if (page.sel) parts.renderProps();
}
