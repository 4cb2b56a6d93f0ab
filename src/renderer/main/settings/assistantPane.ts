// The "AI Setup" pane: the operator talks with the settings assistant in a
// timeline; each proposal comes as a card of old and new values with a
// checkbox per change and applies the ticked ones after a backup; the
// assistant's backups can be restored; a banner offers the restart after an
// apply or a restore. The timeline lives in page memory only.
import { h } from '../../kit/dom.ts';
import { applyLanguage, t } from '../../kit/texts.ts';
import type { WindowApi } from '../api.ts';
import type { PublicProvider } from '../../../shared/records/providers.ts';
import type { AssistantChatAnswer, BackupListEntry, SettingsChange } from '../../../shared/records/settingsAssistant.ts';
import { placeholderOf, said } from './boundText.ts';
import { cleanApiError } from './helpers.ts';
import { askYesNo } from './dialogs.ts';
import { TTS_ONLY_TYPES } from './modelDisplay.ts';
import type { PaneSpec } from './frame.ts';
import { ASSISTANT_MESSAGE_MAX } from '../../../shared/windowApi/settingsAssistant.ts';

/**
 * The part of the window API this pane may call. A further call has to be added to this list
 * before the api parameter offers it.
 */
export type AssistantApi = Pick<WindowApi, 'listProviders' | 'listAgents' | 'settingsAssistantChat' | 'settingsAssistantApply'
  | 'settingsAssistantBackups' | 'settingsAssistantRestore' | 'relaunchApp'>;

/**
 * One item of the timeline. The user and assistant texts are also the history sent with the next
 * message; errors and proposals are only shown. A proposal starts as pending and ends as applied
 * or cancelled, while applying marks a request still under way and leaves the status alone.
 */
type Entry =
  | { kind: 'user' | 'assistant' | 'error'; text: string }
  | { kind: 'proposal'; proposalId: string; changes: SettingsChange[]; rejectedCount: number; status: 'pending' | 'applied' | 'cancelled'; backupId?: string; applying?: boolean };

/**
 * The agent fields that renderProviders reads to pick a starting provider and model. All are
 * optional, so an agent lacking them is simply passed over or gives no model.
 */
interface AgentLike { enabled?: boolean; providerId?: string; model?: string }
interface ModelItem { id: string; label: string }

/** The turns the main process reads of the conversation. */
const HISTORY_SENT = 12;
const tr = (key: string, values?: Record<string, string | number>): string => t(key, values);
/**
 * Types that count as ready without a key: their providers get no "(no key)" mark and may be
 * picked as the default. Entries must be in lower case, because they are compared with the result
 * of typeOf.
 */
const KEYLESS_TYPES = new Set(['ollama', 'custom']);
/**
 * Lower-cases the type so that lookups ignore case; a missing type becomes an empty text instead
 * of throwing.
 */
const typeOf = (p: { type?: string }): string => String(p.type ?? '').toLowerCase();

/** A model as a choice entry: a name is its own id; a record takes its id, else model, else name. Null without an id. */
export function normalizeModelItem(m: unknown): (ModelItem & { textUnsupported: boolean }) | null {
  if (typeof m === 'string') {
    // A name of blanks only trims to nothing and is dropped, so no choice ends up with an empty
    // id.
    const id = m.trim();
    return id ? { id, label: id, textUnsupported: false } : null;
  }
  if (!m || typeof m !== 'object') return null;
  const r = m as { id?: unknown; model?: unknown; name?: unknown; caps?: { text?: unknown } };
  // Anything but a text counts as missing, so a numeric id falls through to model and then to
  // name.
  const pick = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  const id = pick(r.id) || pick(r.model) || pick(r.name);
  if (!id) return null;
  const name = pick(r.name);
  // The id is added only when it differs from the name: id "m1" with name "Big" reads "Big (m1)",
  // while a record with just the name "Big" reads "Big". Only an explicit caps.text of false marks
  // a model as unfit for text; absent caps leave it in.
  return { id, label: name && name !== id ? `${name} (${id})` : id, textUnsupported: r.caps?.text === false };
}

/** The model choice of a provider: text models (all when none is), no repeats, a preferred model not listed put first. */
export function modelChoices(models: readonly unknown[], preferred: string): ModelItem[] {
  const all = models.map(normalizeModelItem).filter((m): m is NonNullable<typeof m> => m !== null);
  const text = all.filter((m) => !m.textUnsupported);
  const seen = new Set<string>();
  const out: ModelItem[] = [];
  // Falls back to the whole list when no text model is left, so a provider with models never shows
  // an empty choice. The first of several equal ids wins and keeps its label.
  for (const m of text.length ? text : all) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push({ id: m.id, label: m.label });
  }
  // Compared with the ids already put out, so a preferred model filtered out above comes back in
  // front too. For example, models a, b, a with c preferred give c, a, b.
  if (preferred && !seen.has(preferred)) out.unshift({ id: preferred, label: preferred });
  return out;
}

/** A value as a card shows it: "—" for none, "null", a text as itself, anything else as JSON. */
export function previewValue(v: unknown): string {
  if (v === undefined) return '—';
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  // Indented by two spaces, which the pre element of the card keeps, so nested values stay
  // readable.
  return JSON.stringify(v, null, 2);
}

/**
 * Builds the controls once and keeps the pane's state in this closure. The lists stay empty until
 * load runs; after that each action changes the state first and then redraws the part of the page
 * that shows it.
 */
export function createAssistantPane(api: AssistantApi): PaneSpec & { load: () => Promise<void> } {
  let providers: PublicProvider[] = [];
  let agents: AgentLike[] = [];
  let backups: BackupListEntry[] = [];
  // A constant array that the functions below share, so it is extended and emptied in place and
  // never replaced.
  const timeline: Entry[] = [];
  // True while a chat answer is awaited: it blocks a second send and makes renderMessages draw the
  // thinking line.
  let busy = false;
  // True while a restore runs. renderBackups reads it, so a list refreshed in the middle does not
  // enable the button early.
  let restoring = false;

  const providerSel = h('select', { id: 'sa-provider' });
  const modelSel = h('select', { id: 'sa-model' });
  const backupSel = h('select', { id: 'sa-backups' });
  // Starts disabled, as there is nothing to restore until renderBackups has seen a backup.
  const restoreBtn = said('button', 'settingsAssistant.restoreBtn', { type: 'button', class: 'btn', id: 'sa-restore', disabled: true });
  const clearBtn = said('button', 'settingsAssistant.clearChat', { type: 'button', class: 'btn btn-small', id: 'sa-clear' });
  // Has no text key of its own: showBanner writes a text that contains a backup id.
  const bannerText = h('span', { class: 'sa-banner-text' });
  const restartBtn = said('button', 'settingsAssistant.restartBtn', { type: 'button', class: 'btn btn-primary', id: 'sa-restart' });
  const banner = h('div', { class: 'sa-banner', id: 'sa-banner', hidden: true }, bannerText, restartBtn);
  const messages = h('div', { class: 'sa-messages', id: 'sa-messages', role: 'log', 'aria-live': 'polite' });
  const input = h('textarea', { id: 'sa-input', rows: '2', maxlength: String(ASSISTANT_MESSAGE_MAX), ...placeholderOf('settingsAssistant.inputPlaceholder') });
  const sendBtn = said('button', 'settingsAssistant.sendBtn', { type: 'button', class: 'btn btn-primary', id: 'sa-send' });
  // The label wraps its control, which ties the caption to it without a for attribute.
  const choice = (key: string, control: HTMLElement): HTMLElement => h('label', { class: 'field sa-choice' }, said('span', key, { class: 'field-label' }), control);
  const element = h('div', { class: 'assistant-pane' },
    h('div', { class: 'sa-head' }, said('h2', 'settingsAssistant.title'), clearBtn),
    said('p', 'settingsAssistant.subtitle', { class: 'hint' }),
    h('div', { class: 'sa-controls' },
      choice('settingsAssistant.provider', providerSel),
      choice('settingsAssistant.model', modelSel),
      choice('settingsAssistant.backups', backupSel),
      restoreBtn),
    banner,
    messages,
    h('div', { class: 'sa-compose' }, input, sendBtn));
  applyLanguage(element);

  function option(value: string, text: string): HTMLOptionElement {
    return h('option', { value }, text);
  }

  function populateModels(provider: PublicProvider | undefined, preferred: string): void {
    // A provider that is undefined counts as one without models. With a preferred model the list
    // still holds that one entry.
    const items = modelChoices(provider?.models ?? [], preferred);
    if (items.length === 0) {
      // The placeholder has an empty value, so handleSend then passes an empty model.
      modelSel.replaceChildren(option('', tr('settingsAssistant.noModels')));
      return;
    }
    modelSel.replaceChildren(...items.map((m) => option(m.id, m.label)));
    // A non-empty preferred model is in the list by now, as modelChoices adds it when absent; the
    // first entry is therefore taken only when nothing was preferred.
    modelSel.value = items.some((m) => m.id === preferred) ? preferred : items[0]!.id;
  }

  function renderProviders(): void {
    // Both selections are read before the options are replaced, since replacing them resets the
    // value of a select. This is how a second load keeps the operator's choice.
    const keptProvider = providerSel.value;
    const keptModel = modelSel.value;
    const offered = providers.filter((p) => !TTS_ONLY_TYPES.includes(typeOf(p)));
    if (offered.length === 0) {
      providerSel.replaceChildren(option('', tr('settingsAssistant.noProviders')));
      modelSel.replaceChildren(option('', tr('settingsAssistant.noModels')));
      return;
    }
    providerSel.replaceChildren(...offered.map((p) => option(p.id,
      `${p.name || p.type}${!p.hasKey && !KEYLESS_TYPES.has(typeOf(p)) ? ' (no key)' : ''}`)));
    let chosen = offered.find((p) => p.id === keptProvider);
    let preferred = keptModel;
    if (!chosen) {
      // Without a kept provider, the first enabled agent whose provider is on offer decides, and
      // its model comes along if it names one.
      const agent = agents.find((a) => a.enabled && offered.some((p) => p.id === a.providerId));
      if (agent) {
        chosen = offered.find((p) => p.id === agent.providerId);
        preferred = agent.model || keptModel;
      } else {
        // With no such agent, the first provider that has a key or needs none is taken, else
        // simply the first. The list is not empty here, so something is always chosen.
        chosen = offered.find((p) => p.hasKey || KEYLESS_TYPES.has(typeOf(p))) ?? offered[0];
      }
    }
    providerSel.value = chosen!.id;
    populateModels(chosen, preferred);
  }

  function renderBackups(): void {
    if (backups.length === 0) {
      backupSel.replaceChildren(option('', tr('settingsAssistant.noBackups')));
    } else {
      backupSel.replaceChildren(...backups.map((b) => {
        // A backup without a time shows only its change count and summary. The summary is cut to
        // 38 characters to keep the option short.
        const when = b.at ? new Date(b.at).toLocaleString() : '';
        const summary = b.summary ? ` · ${b.summary.slice(0, 38)}` : '';
        return option(b.id, `${when} (${b.changesCount})${summary}`);
      }));
    }
    restoreBtn.disabled = restoring || backups.length === 0;
  }

  async function refreshBackups(): Promise<void> {
    // A failed read becomes an empty list instead of an error. applyCard and handleRestore rely on
    // this: once their change has gone through, trouble with the list does not report it as
    // failed.
    try { backups = await api.settingsAssistantBackups(); } catch { backups = []; }
    renderBackups();
  }

  function bubble(kind: 'user' | 'assistant' | 'error', text: string): HTMLElement {
    return h('div', { class: ['sa-msg', `sa-${kind}`] }, text);
  }

  function renderProposalCard(entry: Extract<Entry, { kind: 'proposal' }>): HTMLElement {
    const pending = entry.status === 'pending';
    const head = h('div', { class: 'sa-card-head' }, h('strong', null, tr('settingsAssistant.proposedTitle', { count: entry.changes.length })));
    if (!pending) {
      head.append(h('span', { class: ['sa-status', entry.status === 'applied' ? 'sa-applied' : 'sa-cancelled'] },
        tr(entry.status === 'applied' ? 'settingsAssistant.statusApplied' : 'settingsAssistant.statusCancelled')));
    }
    // The row index is the change's position in entry.changes. applyCard reads it back from the
    // row and sends it, so the rows must carry the positions of the original array even if they
    // are ever shown in another order.
    const rows = entry.changes.map((c, i) => h('div', { class: 'sa-change', dataset: { index: i } },
      h('label', { class: 'sa-change-head' },
        h('input', { type: 'checkbox', class: 'sa-tick', checked: true, disabled: !pending || entry.applying === true }),
        h('span', { class: 'sa-change-name' }, `${c.name || c.id} · ${c.field}`),
        h('span', { class: 'tag' }, c.target)),
      c.reason ? h('div', { class: 'sa-reason' }, c.reason) : null,
      h('pre', { class: 'sa-old' }, `- ${previewValue(c.oldValue)}`),
      h('pre', { class: 'sa-new' }, `+ ${previewValue(c.newValue)}`)));
    const card = h('div', { class: 'sa-card card', dataset: { proposal: entry.proposalId } }, head, ...rows);
    if (entry.rejectedCount > 0) card.append(h('div', { class: 'sa-refused' }, tr('settingsAssistant.refusedNote', { count: entry.rejectedCount })));
    if (pending) {
      const cancel = h('button', { type: 'button', class: 'btn sa-cancel', disabled: entry.applying === true }, tr('settingsAssistant.cancelBtn'));
      const apply = h('button', { type: 'button', class: 'btn btn-primary sa-apply', disabled: entry.applying === true }, tr('settingsAssistant.confirmApplyBtn'));
      // Cancelling happens on the page alone: no call is made, and the redraw shows the card with
      // its status and without buttons.
      cancel.addEventListener('click', () => { entry.status = 'cancelled'; renderMessages(); });
      apply.addEventListener('click', () => { void applyCard(entry, card); });
      card.append(h('div', { class: 'sa-card-actions' }, cancel, apply));
    }
    return card;
  }

  function renderMessages(): void {
    // Everything is rebuilt from the timeline at each call, so whatever must survive a redraw has
    // to be kept in an entry and not in the elements.
    messages.replaceChildren();
    // The busy test matters when the chat is cleared during a request: the thinking line is then
    // shown in place of the samples. A sample only fills the input, and the operator still sends
    // it.
    if (timeline.length === 0 && !busy) {
      const samples = ['settingsAssistant.sample1', 'settingsAssistant.sample2', 'settingsAssistant.sample3'].map((key) =>
        h('button', { type: 'button', class: 'btn btn-small sa-sample', onclick: () => { input.value = tr(key); input.focus(); } }, tr(key)));
      messages.append(h('div', { class: 'sa-empty' }, h('p', { class: 'hint' }, tr('settingsAssistant.emptyHint')), h('div', { class: 'sa-samples' }, ...samples)));
      return;
    }
    for (const e of timeline) messages.append(e.kind === 'proposal' ? renderProposalCard(e) : bubble(e.kind, e.text));
    if (busy) messages.append(h('div', { class: 'sa-msg sa-assistant sa-thinking' }, tr('settingsAssistant.thinking')));
    // Scrolls to the newest entry; it comes last because the height is known only once the entries
    // are in place.
    messages.scrollTop = messages.scrollHeight;
  }

  function showBanner(backupId: string): void {
    bannerText.textContent = tr('settingsAssistant.restartPrompt', { backupId });
    banner.hidden = false;
  }

  async function handleSend(): Promise<void> {
    const message = input.value.trim();
    // The busy test is needed beside the disabled button, because the Enter key calls this
    // function directly.
    if (busy || !message) return;
    const history: Array<{ role: string; content: string }> = [];
    // Collected before the new message joins the timeline, as that message travels separately and
    // would otherwise be sent twice. The notes on applied, refused and restored changes are
    // assistant entries, so they are part of it. With 15 turns the oldest 3 are then removed; with
    // 5 nothing is.
    for (const e of timeline) if (e.kind === 'user' || e.kind === 'assistant') history.push({ role: e.kind, content: e.text });
    // The main process reads only the last twelve turns; a long session sends no more than those.
    history.splice(0, Math.max(0, history.length - HISTORY_SENT));
    const providerId = providerSel.value || '';
    const model = modelSel.value || '';
    input.value = '';
    timeline.push({ kind: 'user', text: message });
    busy = true;
    sendBtn.disabled = true;
    renderMessages();
    try {
      let answer: AssistantChatAnswer | undefined;
      try {
        answer = await api.settingsAssistantChat({ message, history, providerId, model });
      } catch (err) {
        // A rejected call is turned into a readable text here, and the outer catch shows it just
        // like an answer that is not ok.
        throw new Error(cleanApiError(err) || tr('settingsAssistant.chatError'), { cause: err });
      }
      if (!answer || answer.ok !== true) throw new Error((answer as { error?: string } | undefined)?.error || tr('settingsAssistant.chatError'));
      // The reply goes in before the proposal, so the card stands beneath the text it belongs to.
      timeline.push({ kind: 'assistant', text: answer.reply || '' });
      // A card needs both changes and a proposal id, since applying refers to the proposal by that
      // id.
      if (Array.isArray(answer.changes) && answer.changes.length > 0 && answer.proposalId) {
        timeline.push({ kind: 'proposal', proposalId: answer.proposalId, changes: answer.changes, rejectedCount: answer.rejectedCount || 0, status: 'pending' });
      } else if (answer.rejectedCount > 0) {
        // Nothing to tick, yet the operator learns that something was asked for and refused.
        timeline.push({ kind: 'assistant', text: tr('settingsAssistant.refusedNote', { count: answer.rejectedCount }) });
      }
    } catch (err) {
      timeline.push({ kind: 'error', text: err instanceof Error ? err.message : String(err) });
    } finally {
      // Cleared before the redraw, otherwise the thinking line would be drawn again under the
      // answer.
      busy = false;
      sendBtn.disabled = false;
      renderMessages();
    }
  }

  async function applyCard(entry: Extract<Entry, { kind: 'proposal' }>, card: HTMLElement): Promise<void> {
    // The ticks live only in the card's elements, so they are read before the first await. With
    // rows 0 and 2 ticked of three, the list is 0, 2; with none ticked nothing is sent and the
    // card stays open.
    const ticked = [...card.querySelectorAll<HTMLElement>('.sa-change')]
      .filter((row) => row.querySelector<HTMLInputElement>('.sa-tick')?.checked)
      .map((row) => Number(row.dataset.index));
    if (ticked.length === 0) return;
    // Kept in the entry as well as on the buttons below, so a card redrawn meanwhile, for instance
    // when a chat answer arrives, stays locked.
    entry.applying = true;
    for (const b of card.querySelectorAll<HTMLButtonElement>('.sa-card-actions button')) b.disabled = true;
    try {
      let answer;
      try {
        answer = await api.settingsAssistantApply({ proposalId: entry.proposalId, selectedIndices: ticked });
      } catch (err) {
        throw new Error(cleanApiError(err) || tr('settingsAssistant.applyFailed'), { cause: err });
      }
      // The test for backupId also narrows the answer's type, so the lines below can read the id
      // and the count.
      if (!answer || !answer.ok || !('backupId' in answer)) {
        throw new Error((answer && 'error' in answer ? answer.error : '') || tr('settingsAssistant.applyFailed'));
      }
      // Set before the list is awaited, so a redraw in between already shows the card as applied
      // and without buttons.
      entry.status = 'applied';
      entry.backupId = answer.backupId;
      await refreshBackups();
      timeline.push({ kind: 'assistant', text: tr('settingsAssistant.appliedNote', { count: answer.appliedCount, backupId: answer.backupId }) });
      showBanner(answer.backupId);
    } catch (err) {
      timeline.push({ kind: 'error', text: err instanceof Error ? err.message : String(err) });
    } finally {
      // After a failure the status is still pending, so the redraw brings back working buttons and
      // the operator can try again.
      entry.applying = false;
      renderMessages();
    }
  }

  async function handleRestore(): Promise<void> {
    // Read once before the question, so the backup named in the dialog is the one restored. The
    // value is empty when only the "no backups" placeholder is listed.
    const id = backupSel.value;
    if (!id) return;
    if (!(await askYesNo(tr('settingsAssistant.restoreConfirm', { backupId: id }), 'OK'))) return;
    restoring = true;
    restoreBtn.disabled = true;
    try {
      let answer;
      try {
        answer = await api.settingsAssistantRestore(id);
      } catch (err) {
        throw new Error(cleanApiError(err) || 'Restore failed', { cause: err });
      }
      if (!answer || answer.ok !== true) throw new Error('Restore failed');
      await refreshBackups();
      timeline.push({ kind: 'assistant', text: tr('settingsAssistant.restoredNote', { backupId: answer.restoredId }) });
      showBanner(answer.restoredId);
    } catch (err) {
      timeline.push({ kind: 'error', text: err instanceof Error ? err.message : String(err) });
    } finally {
      restoring = false;
      // Worked out again here, because the refresh above ran while restoring was still true and
      // left the button disabled. After a failed restore the earlier list still counts.
      restoreBtn.disabled = backups.length === 0;
      renderMessages();
    }
  }

  // Passes no preferred model, as the model of the previous provider would otherwise be put first
  // in the new provider's list.
  providerSel.addEventListener('change', () => populateModels(providers.find((p) => p.id === providerSel.value), ''));
  // Empties only the conversation, and with it the history of the next message; the backups and
  // the restart banner stay.
  clearBtn.addEventListener('click', () => { timeline.length = 0; renderMessages(); });
  sendBtn.addEventListener('click', () => { void handleSend(); });
  input.addEventListener('keydown', (e) => {
    // Shift with Enter makes a new line, and an Enter that confirms a composed character in an
    // input method does not send. Otherwise the default is stopped so no line break lands in the
    // field.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void handleSend();
    }
  });
  restoreBtn.addEventListener('click', () => { void handleRestore(); });
  restartBtn.addEventListener('click', () => { void api.relaunchApp(); });

  async function load(): Promise<void> {
    // Each list on its own: agents that cannot be read (their file damaged) leave the providers to choose from.
    const [p, a] = await Promise.allSettled([api.listProviders(), api.listAgents()]);
    providers = p.status === 'fulfilled' ? p.value : [];
    agents = a.status === 'fulfilled' ? a.value : [];
    // Runs after both lists are set, because the default provider may come from an agent.
    renderProviders();
    await refreshBackups();
    // Draws the existing timeline, or the samples when it is empty; loading again does not drop
    // the conversation.
    renderMessages();
  }

  return { element, load };
}
