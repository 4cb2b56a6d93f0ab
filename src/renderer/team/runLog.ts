// The Run tab: the task, Run and Stop, the run's status, usage, result and
// step log; the run events the host pushes (manual runs, and the channel
// turns of the open scheme) taken into the run on screen, which the map then
// plays (runMap).
import type { TeamEvent, TeamRunSummary, TeamStep } from '../../shared/records/teamRun.ts';
import { byId, h } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { colorOf } from './labels.ts';
import { onSchemeSwitch } from './pushes.ts';
import { pulse, renderActivity, renderBubbles, renderThought, runView, syncRunning } from './runMap.ts';
import { fmtCost, toolsOf } from './runFormat.ts';
import { doSave } from './saving.ts';
import { nodeById, page, parts } from './state.ts';
import { api } from './teamApi.ts';
import { toast } from './toast.ts';
import { cleanErr } from './util.ts';

/** Finished steps whose output the user opened. */
const openSteps = new Set<string>();
/**
 * The last mood reported for the run on screen; empty until one arrives.
 */
let mood = '';
/**
 * Error codes that stepEl does not print as an error line.
 */
const QUIET_ERRORS = new Set(['hold', 'no-model', 'bad-answer']);
const STATUS_CLASS: Record<string, string> = { running: 'tm-st-running', done: 'tm-st-done', error: 'tm-st-error', stopped: 'tm-st-stopped' };

/**
 * Anything that is not a number shows as 0.
 */
const num = (n: unknown): string => (Number(n) || 0).toLocaleString();

/**
 * Live texts, opened steps and the mood belong to one run id. A new summary of the same run keeps
 * them; another run, or none, drops them before the new one is put in place.
 */
function setLatest(run: TeamRunSummary | null): void {
  if (!run || runView.run?.id !== run.id) {
    runView.live.clear();
    openSteps.clear();
    mood = '';
  }
  runView.run = run;
}

function outputOf(s: TeamStep): HTMLElement | null {
  // While a step runs its text lives in runView.live; once it has finished, the step's own text is
  // shown.
  const text = s.status === 'running' ? runView.live.get(s.id) ?? '' : s.text;
  // A step with picks gets its own two lines in stepEl instead of an output block.
  if (!text || s.picked) return null;
  const details = h('details', { class: 'tm-step-out' },
    h('summary', { text: t('team.step.output') }),
    h('div', { class: 'tm-step-body', 'data-step': s.id, text }));
  details.open = s.status === 'running' || openSteps.has(s.id);
  if (s.status === 'running') details.dataset['running'] = '1';
  details.addEventListener('toggle', () => {
    // The details element of a running step is opened by code, which also fires toggle, so that
    // must not be recorded as the user's choice. The current run is looked up too, because the
    // step object caught here may have been replaced since.
    if (s.status === 'running' || runView.run?.steps.find((x) => x.id === s.id)?.status === 'running') return;
    if (details.open) openSteps.add(s.id);
    else openSteps.delete(s.id);
  });
  return details;
}

/** A click on a summary flips `open` at once but its toggle event comes a
 *  task later: read what the user left open or closed before a redraw
 *  replaces the elements, so an event arriving in between cannot undo it. */
function keepOpenStates(log: HTMLElement): void {
  // The log carries the id of the run it was drawn for. After a change of run the old elements are
  // ignored, otherwise they would refill the set that setLatest has just emptied.
  if (log.dataset['run'] !== runView.run?.id) return;
  for (const d of log.querySelectorAll<HTMLDetailsElement>('details.tm-step-out')) {
    const id = d.querySelector<HTMLElement>('.tm-step-body')?.dataset['step'];
    // A running step's answer is open by itself, not by the user.
    if (!id || d.dataset['running'] === '1') continue;
    if (d.open) openSteps.add(id);
    else openSteps.delete(id);
  }
}

function stepEl(s: TeamStep): HTMLElement {
  // The block may be gone from the graph while the log still names it; the row then gets the
  // neutral border colour.
  const n = nodeById(s.nodeId);
  const row = h('div', { class: ['tm-step', s.parent ? 'tm-step-child' : ''], 'data-step': s.id });
  row.style.borderLeftColor = n ? colorOf(n) : 'var(--border)';
  row.append(h('div', { class: 'tm-step-head' },
    h('span', { class: ['tm-dot-st', STATUS_CLASS[s.status] ?? ''] }),
    h('span', { class: 'tm-step-name', text: s.name }),
    h('span', { class: 'tm-step-phase', text: t(`team.phase.${s.phase}`) })));
  // Empty parts are filtered out, so a step without tokens shows no dangling separator.
  const meta = [s.llm ? s.model : t('team.step.noLlm'), s.tokens ? t('team.run.tokens', { n: num(s.tokens) }) : ''].filter(Boolean).join(' · ');
  if (meta) row.append(h('div', { class: 'tm-step-meta', text: meta }));
  if (s.picked) {
    row.append(h('div', { class: 'tm-step-pick', text: `${t('team.step.pickedData')} ${s.picked.kbs.join(', ') || '—'}` }));
    row.append(h('div', { class: 'tm-step-pick', text: `${t('team.step.pickedSkills')} ${s.picked.skills.join(', ') || '—'}` }));
  }
  const tools = toolsOf(s);
  if (tools.length) {
    row.append(h('div', { class: 'tm-step-tools' }, ...tools.map((x) => h('span', {
      class: ['tm-tool-chip', x.ok === false ? 'tm-tool-failed' : ''], title: x.arg || '', text: x.arg ? `${x.label}: ${x.arg}` : x.label,
    }))));
  }
  if (s.verdict) {
    // A verdict other than ok, fixed or handoff takes the error look.
    const cls = s.verdict === 'ok' ? 'tm-st-done' : s.verdict === 'fixed' ? 'tm-st-running' : s.verdict === 'handoff' ? 'tm-st-stopped' : 'tm-st-error';
    row.append(h('span', { class: ['tm-badge', cls], text: t(`team.verdict.${s.verdict}`) }));
  }
  if (s.outcome) row.append(h('span', { class: ['tm-badge', s.outcome === 'sent' ? 'tm-st-done' : 'tm-st-stopped'], text: t(`team.outcome.${s.outcome}`) }));
  if (s.error && !QUIET_ERRORS.has(s.error)) row.append(h('div', { class: 'tm-error tm-step-error', text: s.error }));
  const out = outputOf(s);
  if (out) row.append(out);
  return row;
}

export function renderRun(): void {
  const run = runView.run;
  const running = run?.status === 'running';
  (byId('tmStart') as HTMLButtonElement).disabled = running;
  byId('tmStop').classList.toggle('hidden', !running);
  const badge = byId('tmRunStatus');
  badge.classList.toggle('hidden', !run);
  // This assignment replaces the whole class list, so "hidden" has to be part of it when there is
  // no run.
  badge.className = ['tm-badge', run ? STATUS_CLASS[run.status] ?? '' : '', run ? '' : 'hidden'].filter(Boolean).join(' ');
  badge.textContent = run ? t(`team.status.${run.status}`) : '';
  const err = byId('tmRunError');
  // Without a run the error line is left alone, so a message that startRun put there survives a
  // redraw.
  if (run) {
    err.classList.toggle('hidden', !run.error);
    err.textContent = run.error ?? '';
  }
  const usage = byId('tmUsage');
  usage.classList.toggle('hidden', !run);
  if (run) {
    usage.textContent = [mood && mood !== 'ok' ? t(`team.mood.${mood}`) : '', t('team.run.calls', { n: num(run.calls) }),
      t('team.run.tokens', { n: num(run.tokens) }), fmtCost(run)].filter(Boolean).join(' · ');
  }
  byId('tmResult').classList.toggle('hidden', !run?.decision);
  byId('tmResultText').textContent = run?.decision ?? '';
  const log = byId('tmLog');
  // Must come before the rows are replaced and before the new run id is written to the log, as it
  // reads both.
  keepOpenStates(log);
  if (!run || !run.steps.length) log.replaceChildren(h('p', { class: 'tm-muted', text: t('team.run.empty') }));
  else log.replaceChildren(...run.steps.map(stepEl));
  log.dataset['run'] = run?.id ?? '';
  syncRunning();
}

export function onEvent(ev: TeamEvent | null | undefined): void {
  if (!ev || typeof ev !== 'object') return;
  const openId = page.S?.scheme?.id ?? '';
  // An event for another scheme is dropped; one that carries no scheme id goes on.
  if (ev.schemeId && ev.schemeId !== openId) return;
  // Only a status event can bring a new run to the screen, so it is handled before the check that
  // the other events belong to the run shown.
  if (ev.kind === 'status') {
    setLatest(ev.run);
    renderRun();
    return;
  }
  const run = runView.run;
  if (!run || run.id !== ev.runId) return;
  switch (ev.kind) {
    case 'step': {
      const i = run.steps.findIndex((s) => s.id === ev.step.id);
      // A known step is replaced in its place and a new one goes to the end, which keeps the log
      // in order of arrival.
      if (i >= 0) run.steps[i] = ev.step;
      else run.steps.push(ev.step);
      // From here on outputOf reads the finished step's own text, so the live copy is no longer
      // needed.
      if (ev.step.status !== 'running') runView.live.delete(ev.step.id);
      renderRun();
      return;
    }
    case 'delta': {
      const had = runView.live.has(ev.stepId);
      // Each delta carries the text as it should now read: it replaces the former value and is not
      // appended.
      runView.live.set(ev.stepId, ev.text);
      const body = byId('tmLog').querySelector<HTMLElement>(`.tm-step-body[data-step="${CSS.escape(ev.stepId)}"]`);
      // The first delta needs the full redraw, since the output block does not exist without text
      // and the activity turns to "write". Later ones change only the text, which spares
      // rebuilding the log each time.
      if (body && had) {
        body.textContent = ev.text;
        body.scrollTop = body.scrollHeight;
        renderThought(ev.stepId);
      } else renderRun();
      return;
    }
    case 'tool': {
      const s = run.steps.find((x) => x.id === ev.stepId);
      if (!s) return;
      // A new tool entry marks the earlier ones as done, so only the newest can still count as
      // under way.
      for (const x of toolsOf(s)) x.done = true;
      s.tools.push(ev.tool);
      // With the live text gone, the bubble shows this tool instead of words written before it.
      runView.live.delete(s.id);
      renderRun();
      return;
    }
    case 'mood':
      mood = ev.mood;
      toast(t(`team.mood.${ev.mood}`));
      renderRun();
      return;
    case 'flow':
      // Movement on the map changes nothing in the log, so no redraw follows.
      pulse(ev.from, ev.to);
  }
}

export async function startRun(): Promise<void> {
  const err = byId('tmRunError');
  err.classList.add('hidden');
  const field = byId('tmTask') as HTMLTextAreaElement;
  const task = field.value.trim();
  const fail = (text: string): void => {
    err.textContent = text;
    err.classList.remove('hidden');
  };
  if (!task) {
    fail(t('team.run.noTask'));
    field.focus();
    return;
  }
  const btn = byId('tmStart') as HTMLButtonElement;
  // Disabled before the first await, so a second click cannot start another run while the save is
  // going on.
  btn.disabled = true;
  // The run starts only after the graph is saved; a failed save ends here with the button free
  // again.
  if (!(await doSave())) {
    fail(t('team.run.notSaved'));
    btn.disabled = false;
    return;
  }
  try {
    // The run shows with its first status event, which comes before this answer.
    await api().run({ task });
  } catch (e) {
    fail(cleanErr(e));
    // The button stays disabled if a run is in progress despite the failed call.
    btn.disabled = runView.run?.status === 'running';
  }
}

export function wireRun(): void {
  parts.startRun = () => void startRun();
  parts.runMarks = renderActivity;
  parts.renderBubbles = renderBubbles;
  parts.running = () => runView.run?.status === 'running';
  byId('tmStop').addEventListener('click', () => {
    const id = runView.run?.id;
    // A stop that fails changes nothing on screen: the run's own events tell how it ends.
    if (id) api().stop(id).catch(() => undefined);
  });
  api().onEvent?.((e) => onEvent(e));
  // Takes the first run of the new scheme's list, or none. The set of running blocks is emptied
  // before renderRun, so syncRunning compares against nothing left over from the former scheme.
  onSchemeSwitch.push((s) => {
    setLatest(s.runs[0] ?? null);
    page.runningNodes = new Set();
    runView.live.clear();
    renderRun();
  });
  // Shows what the state already holds, without waiting for an event.
  setLatest(page.S?.runs[0] ?? null);
  renderRun();
}
