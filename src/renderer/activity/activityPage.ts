// The activity window's page state and behaviour: the header with the agent
// and its state, the live log of the selected run fed by the monitor's
// batches, the run picker, the recent runs, the context menu, and the
// debounced refresh of the work state. Every text goes in as text.
import type { AgentWorkState, MonitorBatch, MonitorLine, MonitorRunSummary } from '../../shared/records/agentActivity.ts';
import { activityApi, type ActivityApi } from './activityApi.ts';
import { createActivityLog, type ActivityLog } from './activityLog.ts';
import { chooseRun, durationText, historyEntries, menuPlace, runOptionText, statusStyle } from './activityRuns.ts';
import { activityLang, awText, localeOf, type ActivityLang } from './dict.ts';

/**
 * Shows one agent's work, or that of all agents when no agent id is given, and keeps the screen
 * current. The start wires the controls, subscribes to live batches and then asks for the work
 * state; that answer repaints header, history and picker and decides which run the log shows. A
 * batch feeds the log directly when it concerns the selected run, and also schedules a new work
 * state. Both routes may bring the same line, so the log's sequence numbers decide what is new.
 * The functions share the module's state, and the start must run first because it sets the API,
 * the formatters and the log.
 */
export const REFRESH_DEBOUNCE_MS = 80;
export const FOLLOW_SLACK_PX = 40;
const DEFAULT_AVATAR_COLOR = '#38bdf8';
/**
 * Matches the whole text, so a colour name such as "red" fails and the avatar takes the default
 * colour.
 */
const HEX = /^#[0-9a-fA-F]{3,8}$/;

const state = {
  agentId: '',
  currentState: null as AgentWorkState | null,
  currentRuns: [] as MonitorRunSummary[],
  selectedRunId: '',
  follow: true,
  refreshTimer: null as ReturnType<typeof setTimeout> | null,
  activeMenu: null as HTMLElement | null,
  currentLang: 'en' as ActivityLang,
};

/**
 * Throws on a missing id, so a mismatch between page and code shows at once. The element type is
 * the caller's claim and is not checked.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no element #${id}`);
  return el as T;
};
const tr = (key: string): string => awText(key, state.currentLang);

let api: ActivityApi;
/** The run whose detail is being asked, with the live lines that came meanwhile. */
let loading: { runId: string; lines: MonitorLine[] } | null = null;
let log: ActivityLog;
let clockFmt: Intl.DateTimeFormat;
let momentFmt: Intl.DateTimeFormat;

/**
 * Can run again at any time: the keys stay in the data attributes, so marked elements are
 * translated afresh from them. Texts painted through tr keep their old language until they are
 * painted again.
 */
function setLanguage(lang: ActivityLang): void {
  state.currentLang = lang;
  const locale = localeOf(lang);
  clockFmt = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  momentFmt = new Intl.DateTimeFormat(locale, { dateStyle: 'short', timeStyle: 'medium' });
  document.documentElement.lang = lang === 'pt' ? 'pt-BR' : lang;
  for (const el of document.querySelectorAll<HTMLElement>('[data-aw]')) el.textContent = tr(el.dataset.aw ?? '');
  for (const el of document.querySelectorAll<HTMLElement>('[data-aw-title]')) el.title = tr(el.dataset.awTitle ?? '');
}
/**
 * A zero, negative or non-finite time gives an empty text, since formatting an invalid date would
 * throw.
 */
const clock = (ms: number): string => (Number.isFinite(ms) && ms > 0 ? clockFmt.format(new Date(ms)) : '');

// ---------------------------------------------------------------- the log

function showEmptyLog(): void {
  log.clear();
  log.showEmpty(tr('No runs recorded for this agent yet.'));
}

async function loadRunDetail(runId: string): Promise<void> {
  // Set before the request, so that batches and later selections already see the new run while the
  // answer is pending.
  state.selectedRunId = runId;
  const fileBtn = $<HTMLButtonElement>('aw-file');
  if (!runId) { showEmptyLog(); fileBtn.disabled = true; return; }
  fileBtn.disabled = false;
  log.clear();
  // Live lines that come while the detail is asked wait for it: shown first, they would hide its earlier lines.
  const waiting: MonitorLine[] = [];
  loading = { runId, lines: waiting };
  let detail;
  try {
    detail = await api.monitor.get(runId, 0);
  } catch {
    detail = null;
  } finally {
    // Another run may have been picked during the request and have put its own record here;
    // clearing that one would send its live lines to the log ahead of its detail.
    if (loading?.runId === runId) loading = null;
  }
  // An answer for a run that is no longer selected is dropped, or it would mix into the log of the
  // newer choice.
  if (state.selectedRunId !== runId) return;
  if (!detail) { showEmptyLog(); return; }
  // With a first line number of 41, steps 1 to 40 are not in the answer and the note says so; with
  // 1 no note appears.
  if (typeof detail.first === 'number' && detail.first > 1) log.note(tr('Earlier steps are in the protocol file.'));
  const lines = Array.isArray(detail.lines) ? detail.lines : [];
  const partial = detail.partial?.text ?? '';
  if (lines.length === 0 && waiting.length === 0 && !partial) { log.showEmpty(tr('No runs recorded for this agent yet.')); return; }
  log.together(() => {
    log.appendLines(lines);
    log.appendLines(waiting);
    log.paintPartial(detail.partial?.kind ?? '', partial);
  });
}

function onBatch(batch: MonitorBatch): void {
  // Runs for every batch, even one without lines for the selected run, because header, history and
  // picker depend on the other runs too.
  scheduleRefresh();
  if (Array.isArray(batch?.runs) && batch.runs.some((r) => r.status === 'running' && !state.currentRuns.some((c) => c.id === r.id))) scheduleRefresh();
  const id = state.selectedRunId;
  if (!id) return;
  const mine = (batch?.lines ?? []).filter((l) => l.id === id).map((l) => l.line);
  // When a batch carries several streaming texts for the run, the last one wins.
  const partial = (batch?.partial ?? []).filter((p) => p.id === id).pop();
  log.together(() => {
    // While the detail is pending, the lines go into the array that loadRunDetail holds as its
    // waiting lines, and are shown after the detail.
    if (loading?.runId === id) loading.lines.push(...mine);
    else if (mine.length) log.appendLines(mine);
    if (partial) log.paintPartial(partial.kind, partial.text);
  });
}

// ---------------------------------------------------------------- header and history

function paintHeader(ws: AgentWorkState): void {
  const agent = ws.agent;
  const name = $('aw-name');
  const badge = $('aw-badge');
  const avatar = $('aw-avatar');
  const sub = $('aw-sub');
  const role = $('aw-role');
  const task = $('aw-task');
  const stop = $('aw-stop');
  if (!agent) {
    name.textContent = tr('Agent');
    badge.textContent = tr('missing');
    badge.className = 'aw-badge neutral';
    avatar.textContent = '';
    avatar.style.background = '';
    sub.textContent = '';
    role.hidden = true;
    task.hidden = true;
    stop.hidden = true;
    return;
  }
  // An empty agent id stands for the view of all agents, which shows a channel count in place of
  // the model and no prompt.
  const all = state.agentId === '';
  const display = all ? tr('All agents') : (agent.name ?? '');
  name.textContent = display;
  document.title = `Talvex Agent — ${display}`;
  avatar.textContent = '🤖';
  avatar.style.background = typeof agent.color === 'string' && HEX.test(agent.color) ? agent.color : DEFAULT_AVATAR_COLOR;
  // Running wins over paused, so a disabled agent that is still working shows as running. Only an
  // explicit false counts as paused; a missing flag reads as active.
  const [text, style] = agent.running ? ['Running', 'running'] : agent.enabled === false ? ['Paused', 'neutral'] : ['Active', 'ok'];
  badge.textContent = tr(text);
  badge.className = `aw-badge ${style}`;
  sub.textContent = (all ? [`${tr('Agents')}: ${agent.channelCount ?? 0}`] : [agent.model ?? '']).filter(Boolean).join(' · ');
  const roleText = all ? tr('Monitoring all active agents') : (agent.role ?? '');
  role.textContent = roleText;
  role.hidden = roleText === '';
  const prompt = all ? '' : (agent.systemPrompt ?? '');
  task.textContent = prompt;
  task.hidden = prompt === '';
  stop.hidden = !agent.running;
}

function renderHistory(ws: AgentWorkState): void {
  const list = $('aw-history');
  const entries = historyEntries(Array.isArray(ws.logs) ? ws.logs : []);
  if (entries.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'aw-empty';
    empty.textContent = tr('No runs recorded for this agent yet.');
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...entries.map((e) => {
    const item = document.createElement('div');
    item.className = 'aw-run';
    const head = document.createElement('div');
    head.className = 'aw-run-head';
    const trigger = document.createElement('b');
    trigger.textContent = e.trigger || 'manual';
    const status = document.createElement('span');
    status.className = `aw-badge ${statusStyle(e.status || 'ok')}`;
    status.textContent = e.status || 'ok';
    const when = document.createElement('span');
    when.className = 'aw-run-when';
    when.textContent = `${e.finishedAt ? momentFmt.format(new Date(e.finishedAt)) : tr('Never')} (${durationText(e.durationMs)})`;
    head.append(trigger, document.createTextNode(' · '), status, when);
    item.append(head);
    // The summary wins when an entry has both texts; with neither, the item is just its head line.
    const body = e.summary || e.error;
    if (body) {
      const text = document.createElement('div');
      text.className = e.summary ? 'aw-run-summary' : 'aw-run-error';
      text.textContent = body;
      item.append(text);
    }
    return item;
  }));
}

function rebuildPicker(runs: readonly MonitorRunSummary[], shown: string): void {
  const picker = $<HTMLSelectElement>('aw-runs');
  picker.replaceChildren(...runs.map((r) => {
    const opt = document.createElement('option');
    opt.value = r.id;
    opt.textContent = runOptionText(r, clock);
    return opt;
  }));
  picker.hidden = runs.length < 2;
  // Needs the options in place first, as a select can only take the value of an option it has.
  // Setting it from code fires no change event, so a refresh does not reload the run through the
  // picker's listener.
  picker.value = shown;
}

// ---------------------------------------------------------------- refresh

async function refreshWorkState(): Promise<void> {
  let ws: AgentWorkState;
  try {
    ws = await api.autonomous.workState(state.agentId);
  } catch {
    return; // the last screen stays; the next batch or action tries again
  }
  if (!ws) return;
  state.currentState = ws;
  state.currentRuns = Array.isArray(ws.runs) ? ws.runs : [];
  paintHeader(ws);
  renderHistory(ws);
  const chosen = chooseRun(state.currentRuns, state.selectedRunId);
  rebuildPicker(state.currentRuns, chosen);
  if (chosen !== state.selectedRunId) {
    await loadRunDetail(chosen);
  } else if (chosen && ws.activeRunDetail && ws.activeRunDetail.id === chosen) {
    const detail = ws.activeRunDetail;
    log.together(() => {
      log.appendLines(Array.isArray(detail.lines) ? detail.lines : []);
      // An empty text hides the streaming line, which clears it once the run has nothing in
      // progress.
      log.paintPartial(detail.partial?.kind ?? '', detail.partial?.text ?? '');
    });
  } else if (!chosen) {
    await loadRunDetail('');
  }
}

function scheduleRefresh(): void {
  // Each call restarts the wait, so calls at 0, 50 and 100 ms give a single refresh at 180 ms.
  if (state.refreshTimer) clearTimeout(state.refreshTimer);
  state.refreshTimer = setTimeout(() => {
    state.refreshTimer = null;
    void refreshWorkState();
  }, REFRESH_DEBOUNCE_MS);
}

// ---------------------------------------------------------------- actions and menu

const quietly = (p: Promise<unknown>): void => { p.catch(() => { /* the next refresh shows the state */ }); };
/**
 * The refresh is scheduled only after the stop call succeeds; a rejected call ends in quietly
 * without one.
 */
function stopAgent(): void { quietly(api.autonomous.stopAgent(state.agentId).then(scheduleRefresh)); }
function openSettings(): void { quietly(api.autonomous.openSettings(state.agentId)); }
function closeWindow(): void { quietly(api.autonomous.closeAgent()); }

function closeMenu(): void {
  state.activeMenu?.remove();
  state.activeMenu = null;
}

function showContextMenu(x: number, y: number): void {
  closeMenu();
  const ws = state.currentState;
  // Before the first work state, or when the agent is missing, no menu opens.
  if (!ws?.agent) return;
  const menu = document.createElement('div');
  menu.className = 'aw-menu';
  menu.setAttribute('role', 'menu');
  const item = (sign: string, key: string, action: () => void, danger = false): HTMLButtonElement => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = danger ? 'aw-menu-item danger' : 'aw-menu-item';
    b.setAttribute('role', 'menuitem');
    b.textContent = `${sign} ${tr(key)}`;
    b.addEventListener('click', () => { closeMenu(); action(); });
    return b;
  };
  if (ws.agent.running) menu.append(item('⏹', 'Stop', stopAgent));
  menu.append(item('⚙', 'Agent settings', openSettings));
  const sep = document.createElement('div');
  sep.className = 'aw-menu-sep';
  menu.append(sep, item('⏹', 'Close agent', closeWindow, true));
  const place = menuPlace(x, y, window.innerWidth, window.innerHeight);
  menu.style.left = `${place.left}px`;
  menu.style.top = `${place.top}px`;
  // The document closes the menu on any mouse press. Without this stop, pressing an item would
  // remove the menu before its click could fire.
  menu.addEventListener('mousedown', (e) => e.stopPropagation());
  document.body.append(menu);
  state.activeMenu = menu;
  // Focus works only on an attached element, so this comes after the append.
  (menu.firstElementChild as HTMLElement | null)?.focus();
}

// ---------------------------------------------------------------- start

export async function initActivityPage(): Promise<void> {
  api = activityApi();
  state.agentId = new URLSearchParams(location.search).get('agentId') ?? '';
  // Sets up the formatters and English texts before the settings are asked, so the page still
  // works if that request fails.
  setLanguage('en');
  try {
    const loaded = await api.storage.load();
    const theme = loaded?.settings?.theme === 'light' ? 'light' : 'dark';
    document.documentElement.classList.toggle('theme-light', theme === 'light');
    document.documentElement.classList.toggle('theme-dark', theme !== 'light');
    setLanguage(activityLang(loaded?.settings?.language));
  } catch {
    document.documentElement.classList.add('theme-dark'); // English and the dark theme stay
  }

  const logEl = $('aw-log');
  const followBox = $<HTMLInputElement>('aw-follow');
  log = createActivityLog({ element: logEl, follow: () => state.follow, time: clock });
  followBox.addEventListener('change', () => {
    state.follow = followBox.checked;
    if (state.follow) log.scrollToEnd();
  });
  logEl.addEventListener('scroll', () => {
    // With a height of 1000, a view of 300 and a scroll position of 665, 35 px remain and the log
    // counts as at its end; at 650, 50 px remain and following stops.
    const atEnd = logEl.scrollHeight - logEl.scrollTop - logEl.clientHeight <= FOLLOW_SLACK_PX;
    // Changing the box from code fires no change event, so its listener does not scroll the log in
    // return.
    if (atEnd !== state.follow) { state.follow = atEnd; followBox.checked = atEnd; }
  }, { passive: true });
  $('aw-stop').addEventListener('click', stopAgent);
  $('aw-settings').addEventListener('click', openSettings);
  $('aw-close').addEventListener('click', closeWindow);
  $('aw-file').addEventListener('click', () => { if (state.selectedRunId) quietly(api.monitor.openFile(state.selectedRunId)); });
  $<HTMLSelectElement>('aw-runs').addEventListener('change', (e) => { void loadRunDetail((e.target as HTMLSelectElement).value); });
  $('aw-header').addEventListener('contextmenu', (e) => { e.preventDefault(); showContextMenu(e.clientX, e.clientY); });
  document.addEventListener('mousedown', closeMenu);
  window.addEventListener('blur', closeMenu);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // With a menu open, Escape closes just the menu; a second press closes the window.
    if (state.activeMenu) closeMenu();
    else closeWindow();
  });

  // Subscribed before the first refresh, so batches that arrive during that request are heard.
  // With no run selected yet, they only schedule another refresh.
  api.onAgentMonitorBatch(onBatch);
  showEmptyLog();
  await refreshWorkState();
}
