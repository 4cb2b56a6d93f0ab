// The scheme assistant's bar over the canvas: the request input, the
// conversation with its numbered plans, Apply, Not needed, Roll back and
// Stop, and taking over the state that an apply or a roll back answers
// with, so that the editor's Undo reverts the change to the scheme itself.
// Every text from the model or the stores goes in as text.
import { byId, h, type Child } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import {
  ASSISTANT_HISTORY_MAX, ASSISTANT_TURN_MAX, type PlanEntry,
} from '../../shared/windowApi/team.ts';
import { adopt } from './adopt.ts';
import { dropAllDrafts } from './agentPanel.ts';
import { askYesNo } from './confirm.ts';
import { renderNodes } from './draw.ts';
import { dropKbDrafts } from './kbEditor.ts';
import { onSchemeSwitch } from './pushes.ts';
import { markStored, recordTaken, savedOrSay, setSave, snap } from './saving.ts';
import { page, parts } from './state.ts';
import { api, isRefusal } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

export const INPUT_MAX_HEIGHT = 140;

interface AiMessage {
  role: 'user' | 'assistant';
  text: string;
  error?: boolean;
  plan?: (PlanEntry | string)[];
  proposalId?: string;
  model?: string;
  cost?: number;
  applied?: boolean;
  backupId?: string;
  dismissed?: boolean;
  restored?: boolean;
  /** An apply failed and its stores could not be put back: Roll back from this backup. */
  rollBackFrom?: string;
}

/** The panel's state; `asking` marks an ask (Stop ends only that), as opposed to an apply or a roll back. */
const ai: { messages: AiMessage[]; busy: boolean; open: boolean; asking: boolean } = { messages: [], busy: false, open: false, asking: false };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One plan line: a plain text unchanged, an entry through its op's text. */
export function planLine(entry: PlanEntry | string): string {
  if (typeof entry === 'string') return entry;
  return t(`team.ai.op.${entry.op}`, {
    type: entry.type ? t(`team.type.${entry.type}`) : '', what: str(entry.what), to: str(entry.to), detail: str(entry.detail),
  });
}

/** The conversation for the next request: every message that is not an error, the plan after a reply, each cut to its limit. */
function historyOf(messages: readonly AiMessage[]): { role: 'user' | 'assistant'; text: string }[] {
  return messages.filter((m) => !m.error).map((m) => ({
    role: m.role,
    text: (m.role === 'user' ? m.text : [m.text, ...(m.plan ?? []).map(planLine)].join('\n')).slice(0, ASSISTANT_TURN_MAX),
  })).slice(-ASSISTANT_HISTORY_MAX);
}

const input = (): HTMLTextAreaElement => byId<HTMLTextAreaElement>('tmAiInput');

export function aiGrow(): void {
  const el = input();
  el.style.height = 'auto';
  el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  el.style.overflowY = el.scrollHeight > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
}

function refusalText(answer: { error: { code: string; message?: string } }): string {
  return answer.error.message || answer.error.code;
}

function actionRow(m: AiMessage): HTMLElement | null {
  const btn = (key: string, lead: string, run: () => void, primary = false): HTMLElement => h('button', {
    class: ['tm-btn', primary ? 'tm-btn-primary' : ''], type: 'button', disabled: ai.busy, 'data-ai': key,
    text: `${lead}${t(`team.ai.${key}`)}`, onclick: run,
  });
  const items: Child[] = [];
  if (m.applied) {
    items.push(h('span', { class: 'tm-ai-done', text: `✔ ${t('team.ai.applied')}${m.backupId ? ` · ${t('team.ai.backup')}` : ''}` }));
    if (m.restored) items.push(h('span', { class: 'tm-ai-done', text: t('team.ai.restored') }));
    else if (m.backupId) items.push(btn('restore', '↶ ', () => void aiRestore(m)));
  } else if (m.dismissed) items.push(h('span', { class: 'tm-ai-done', text: t('team.ai.dismissed') }));
  else {
    if (m.proposalId) {
      items.push(btn('apply', '✔ ', () => void aiApply(m), true));
      items.push(btn('dismiss', '', () => { m.dismissed = true; aiRender(); }));
    }
    if (m.rollBackFrom && !m.restored) items.push(btn('restore', '↶ ', () => void aiRestore(m)));
    if (m.restored) items.push(h('span', { class: 'tm-ai-done', text: t('team.ai.restored') }));
  }
  return items.length ? h('div', { class: 'tm-ai-actions' }, ...items) : null;
}

function messageEl(m: AiMessage): HTMLElement {
  if (m.role === 'user') return h('div', { class: 'tm-ai-msg tm-ai-user', text: m.text });
  const plan = m.plan?.length ? h('ol', { class: 'tm-ai-plan' }, ...m.plan.map((p) => h('li', { text: planLine(p) }))) : null;
  const model = m.model ? h('div', { class: 'tm-ai-model', text: `${m.model}${m.cost ? ` · $${m.cost.toFixed(4)}` : ''}` }) : null;
  return h('div', { class: ['tm-ai-msg', 'tm-ai-bot', m.error ? 'tm-ai-error' : ''] },
    m.text ? h('div', { class: 'tm-ai-text', text: m.text }) : null, plan, actionRow(m), model);
}

export function aiRender(): void {
  const panel = byId('tmAi');
  const log = byId('tmAiLog');
  const send = byId<HTMLButtonElement>('tmAiSend');
  panel.classList.toggle('tm-ai-busy', ai.busy);
  byId('tmAiToggle').classList.toggle('active', ai.open);
  byId('tmAiToggle').setAttribute('aria-pressed', String(ai.open));
  log.classList.toggle('hidden', !ai.open || (!ai.messages.length && !ai.busy));
  send.textContent = ai.busy ? '■' : '➤';
  send.title = t(ai.busy ? 'team.ai.stop' : 'team.ai.send');
  send.setAttribute('aria-label', send.title);
  const items: Child[] = [];
  if (!ai.messages.length) items.push(h('div', { class: 'tm-ai-msg tm-ai-bot', text: t('team.ai.hello') }));
  for (const m of ai.messages) items.push(messageEl(m));
  if (ai.busy) {
    items.push(h('div', { class: 'tm-ai-msg tm-ai-bot tm-ai-thinking' },
      t('team.ai.thinking'), h('span', { class: 'tm-ai-dots', 'aria-hidden': 'true' }, h('span', { text: '.' }), h('span', { text: '.' }), h('span', { text: '.' }))));
  }
  log.replaceChildren(...items.filter((x): x is HTMLElement => x instanceof HTMLElement));
  log.scrollTop = log.scrollHeight;
}

export async function aiSend(): Promise<void> {
  if (ai.busy) {
    // The ask under way then ends with the host's "Stopped."; an apply or a roll back goes on.
    try { await api().assistantStop(); } catch { /* nothing is running any more */ }
    return;
  }
  const text = input().value.trim();
  if (!text) return;
  if (!(await savedOrSay())) return;
  const history = historyOf(ai.messages);
  const schemeId = page.S?.scheme?.id ?? '';
  ai.messages.push({ role: 'user', text });
  input().value = '';
  aiGrow();
  ai.busy = true;
  ai.asking = true;
  ai.open = true;
  aiRender();
  let reply: AiMessage;
  try {
    const answer = await api().assistantAsk(text, history, schemeId);
    if (isRefusal(answer)) reply = { role: 'assistant', text: refusalText(answer), error: true };
    else {
      reply = {
        role: 'assistant', text: str(answer.reply), plan: Array.isArray(answer.plan) ? answer.plan : [], proposalId: str(answer.proposalId),
        model: str(answer.model), cost: typeof answer.cost === 'number' && Number.isFinite(answer.cost) ? answer.cost : 0,
      };
    }
  } catch (err) {
    reply = { role: 'assistant', text: cleanErr(err), error: true };
  }
  ai.busy = false;
  ai.asking = false;
  // A plan for a scheme that is no longer open would change one that is not on screen: it is dropped.
  if ((page.S?.scheme?.id ?? '') === schemeId) ai.messages.push(reply);
  aiRender();
}

/** Takes over the state an apply or a roll back answers: drafts dropped, the change one undoable step, shown as stored. */
export function aiTakeState(state: unknown): void {
  dropAllDrafts();
  dropKbDrafts();
  const before = snap();
  adopt(state);
  if (snap() !== before) recordTaken(before);
  else markStored();
  page.sel = null;
  renderNodes();
  parts.renderProps();
  setSave('saved');
}

async function busyWith(run: () => Promise<void>): Promise<void> {
  ai.busy = true;
  aiRender();
  try {
    await run();
  } catch (err) {
    toast(cleanErr(err));
  } finally {
    ai.busy = false;
    aiRender();
  }
}

export async function aiApply(m: AiMessage): Promise<void> {
  if (ai.busy || !m.proposalId) return;
  await busyWith(async () => {
    // The host applies only onto the scheme it was asked about: edits still on their way count as changes.
    if (!(await savedOrSay())) return;
    const answer = await api().assistantApply(m.proposalId ?? '');
    if (isRefusal(answer)) {
      toast(refusalText(answer));
      if (answer.undoFailed && answer.backupId) m.rollBackFrom = answer.backupId;
      return;
    }
    m.applied = true;
    m.backupId = str(answer.backupId);
    aiTakeState(answer.state);
    toast(t('team.ai.appliedToast'));
  });
}

export async function aiRestore(m: AiMessage): Promise<void> {
  const backupId = m.backupId || m.rollBackFrom;
  if (ai.busy || !backupId) return;
  if (!(await askYesNo(t('team.ai.restoreAsk'), `↶ ${t('team.ai.restore')}`))) return;
  await busyWith(async () => {
    const answer = await api().assistantRestore(backupId);
    if (isRefusal(answer)) {
      toast(refusalText(answer));
      return;
    }
    m.restored = true;
    aiTakeState(answer.state);
    toast(t('team.ai.restored'));
  });
}

export function wireAi(): void {
  const panel = byId('tmAi');
  const a = api();
  if (typeof a.assistantAsk !== 'function') {
    panel.classList.add('hidden');
    return;
  }
  const el = input();
  el.placeholder = t('team.ai.placeholder');
  el.addEventListener('input', aiGrow);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void aiSend();
  });
  el.addEventListener('focus', () => {
    if (ai.messages.length && !ai.open) {
      ai.open = true;
      aiRender();
    }
  });
  byId('tmAiForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void aiSend();
  });
  byId('tmAiToggle').addEventListener('click', () => {
    ai.open = !ai.open;
    aiRender();
  });
  // Double clicks stay in the bar too (presses, wheel turns and right clicks are kept by the canvas's wiring).
  panel.addEventListener('dblclick', (e) => e.stopPropagation());
  onSchemeSwitch.push(() => {
    ai.messages = [];
    aiRender();
  });
  aiGrow();
  aiRender();
}
