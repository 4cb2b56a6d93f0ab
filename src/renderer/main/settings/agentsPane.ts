// The settings screen's Agents pane ("AI schemes"): a head where the team
// scheme list goes, the memory-folder and agent-activity buttons, and the
// three lists the agent editor works on (agents, providers, knowledge items),
// reloaded together. The pane shows no list of agents: the editor opens for
// one agent from the activity window or the team window.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { showLate } from './dialogs.ts';
import { failureText } from './helpers.ts';
import type { PaneSpec } from './frame.ts';
import type { AgentLists, AgentsApi } from './agentTypes.ts';
import type { Opening } from '../dialogOpenings.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { pressHere } from '../press.ts';

export interface AgentsPane extends PaneSpec {
  /** The place at the pane's head for the team scheme list. */
  head: HTMLElement;
  /** The lists as last loaded (replaced as a whole by each successful load). */
  lists: AgentLists;
  /** Reloads the three lists in parallel; a failure keeps all three as they were. */
  loadAgentsPane(): Promise<void>;
}

const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);

/**
 * What the pane says when the lists cannot be loaded: for an agents file that
 * the main process could not read, why nothing is listed and what to do, with
 * the path of the copy it kept; else the failure itself. Pure.
 */
export function agentsLoadProblem(err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  const unreadable = /agents-config\.json could not be read \(.*?\)(?:; a copy of it was kept as (.+?))?\. Restore a good copy/s.exec(raw);
  if (unreadable) return unreadable[1] ? t('agents.fileUnreadable', { copy: unreadable[1] }) : t('agents.fileUnreadableNoCopy');
  return t('agents.listError', { error: failureText(err, t('agents.unknownError')) });
}

/** `screenOpening`: the settings screen's opening now; a new agent's editor opens only over the screen of the press. */
export function createAgentsPane(api: Pick<AgentsApi, 'listAgents' | 'listProviders' | 'listKnowledge' | 'openMemoryFolder' | 'openAgentActivity'>, newAgent: () => void, screenOpening: () => Opening): AgentsPane {
  const lists: AgentLists = { agents: [], providers: [], knowledge: [] };
  const head = h('div', { class: 'agents-pane-head' });
  // Without a team, the pane is the one place where an operator starts an agent of their own.
  const newBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'agents-new', 'data-i18n': 'agents.newAgentBtn' }, t('agents.newAgentBtn', undefined, '+ New agent'));
  const memoryBtn = h('button', { type: 'button', class: 'btn', id: 'agents-memory-folder', title: t('agents.memoryFolderTip'), 'data-i18n-title': 'agents.memoryFolderTip', 'data-i18n': 'agents.memoryFolder' }, t('agents.memoryFolder'));
  const activityBtn = h('button', { type: 'button', class: 'btn', id: 'agents-activity', 'data-i18n': 'agents.activityBtn' }, t('agents.activityBtn'));
  const problem = h('div', { class: 'list-error agents-problem', role: 'alert', hidden: true });
  const element = h('div', { class: 'agents-pane' },
    h('h2', { 'data-i18n': 'agents.nav' }, t('agents.nav', undefined, 'AI schemes')),
    problem,
    head,
    h('div', { class: 'pane-toolbar agents-toolbar' }, newBtn, memoryBtn, activityBtn));

  newBtn.addEventListener('click', () => {
    const press = pressHere();
    const opening = screenOpening();
    // The editor opens once the lists are in, and only where the press found the operator.
    void loadAgentsPane().then(() => {
      if (opening.live() && mayOpenLate(press, 'agent-new', () => ({ text: t('agents.newNotOpened') }))) newAgent();
    });
  });
  memoryBtn.addEventListener('click', () => {
    const press = pressHere();
    void api.openMemoryFolder().catch((err: unknown) => showLate(press, failureText(err, t('agents.unknownError'))));
  });
  activityBtn.addEventListener('click', () => {
    const press = pressHere();
    void api.openAgentActivity('').catch((err: unknown) => showLate(press, failureText(err, t('agents.unknownError'))));
  });

  async function loadAgentsPane(): Promise<void> {
    let answers: [unknown, unknown, unknown];
    try {
      answers = await Promise.all([api.listAgents(), api.listProviders(), api.listKnowledge()]);
    } catch (err) {
      // The editor keeps working on the lists it had; the pane says why, and the next showing tries again.
      problem.textContent = agentsLoadProblem(err);
      problem.hidden = false;
      return;
    }
    problem.hidden = true;
    problem.textContent = '';
    lists.agents = asList(answers[0]);
    lists.providers = asList(answers[1]);
    lists.knowledge = asList(answers[2]);
  }

  return { element, head, lists, loadAgentsPane, load: loadAgentsPane };
}
