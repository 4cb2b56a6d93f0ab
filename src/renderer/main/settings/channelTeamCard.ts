// The agent-team card of a WhatsApp channel's settings dialog: whether the
// team works on the channel and how its replies go out, what keeps it from
// working, and building or opening its scheme. Its actions take effect at
// once in the main process; the dialog's Cancel does not undo them.
import { append, h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { askYesNo, tellFrom } from './dialogs.ts';
import type { Opening } from '../dialogOpenings.ts';
import { pressHere } from '../press.ts';
import { failureText } from './helpers.ts';
import type { ChannelTeamStatus, TeamMode, TeamRefusal } from '../../../shared/windowApi/team.ts';
import type { AgentUnfit } from '../../../shared/teamGraph/index.ts';

const MODES: readonly TeamMode[] = ['confirm', 'auto', 'forbidden'];

/** A card's answer: the channel's status, or a refusal (some older answers give the code alone). */
export type CardStatus = Partial<ChannelTeamStatus> & { error?: TeamRefusal['error'] | string };

/** The agent-team operations of the window API (its `team` group), when the page has them. */
export interface TeamApi {
  channelStatus(id: string): Promise<CardStatus>;
  channelSet(id: string, change: { enabled?: boolean; mode?: TeamMode }): Promise<CardStatus>;
  channelBuild(id: string): Promise<CardStatus>;
  open(id: string): Promise<unknown>;
}

/** A line of the card's problem list: its text key, the agent it names, and the provider that lacks a key. */
export interface CardProblem { key: string; name?: string; provider?: string }

const UNFIT_KEY: Readonly<Record<AgentUnfit, string>> = {
  gone: 'team.ch.pAgentGone', 'no-model': 'team.ch.pAgentNoModel', 'no-provider': 'team.ch.pAgentNoProvider', 'no-key': 'team.ch.pAgentNoKey',
};

/** The problems of a status, in the order the card lists them. Pure. */
export function teamProblems(s: CardStatus): CardProblem[] {
  const out: CardProblem[] = [];
  if (!s.linked) out.push({ key: 'team.ch.pNotLinked' });
  if (!s.hasController) out.push({ key: 'team.ch.pNoController' });
  // Without an own model the Controller checks on the agents' models; with no agent that answers no draft comes either.
  else if (!s.controllerModel && s.agents) out.push({ key: 'team.ch.pNoModel' });
  if (!s.hasOutput) out.push({ key: 'team.ch.pNoOutput' });
  const unfit = s.unfit ?? [];
  for (const u of unfit) {
    const key = UNFIT_KEY[u.why] ?? UNFIT_KEY.gone;
    out.push(u.why === 'no-key' ? { key, name: u.name, provider: u.keyless ?? '' } : { key, name: u.name });
  }
  if (!s.agents && !unfit.length) out.push({ key: 'team.ch.pNoAgents' });
  return out;
}

/** The sum of today's sent counters. Pure. */
export function sentToday(s: CardStatus): number {
  return Object.values(s.counters?.sent ?? {}).reduce((n, v) => n + (Number.isFinite(v) ? v : 0), 0);
}

/** The alert an action's error answer asks for, or null. Pure. */
export function teamErrorText(s: CardStatus): string | null {
  if (!s.error) return null;
  const e = typeof s.error === 'string' ? { code: s.error } : s.error;
  if (e.code === 'other-live') return t('team.ch.otherLive', { names: (e.names ?? []).join(', ') });
  return t('team.ch.noScheme');
}

/** `opening`: the channel dialog's opening now, whose words an action's answer is while it lasts. */
export function createChannelTeamCard(team: () => TeamApi | undefined, editingId: () => string | null, opening: () => Opening) {
  /** Fills the card for the channel; the card hides itself without the team operations. */
  async function fillChannelTeamCard(id: string, card: HTMLElement): Promise<void> {
    const ops = team();
    const section = card.closest('section');
    if (!ops) { if (section) section.hidden = true; return; }
    card.replaceChildren(h('p', { class: 'hint' }, t('team.ch.loading')));
    let status: CardStatus;
    try {
      status = await ops.channelStatus(id);
    } catch (err) {
      if (editingId() === id) card.replaceChildren(h('p', { class: 'form-error' }, failureText(err, '')));
      return;
    }
    if (editingId() !== id) return;
    draw(ops, id, card, status);
  }

  /** Runs an action of the card; called at its press (the click, the change, or the confirmation's yes). */
  async function act(id: string, card: HTMLElement, run: () => Promise<CardStatus>): Promise<void> {
    const press = pressHere();
    const mine = opening();
    let answer: CardStatus;
    try {
      answer = await run();
    } catch (err) {
      await tellFrom(press, mine.live(), failureText(err, ''));
      return;
    }
    const error = teamErrorText(answer ?? {});
    if (error) await tellFrom(press, mine.live(), error);
    await fillChannelTeamCard(id, card);
  }

  function draw(ops: TeamApi, id: string, card: HTMLElement, s: CardStatus): void {
    const openBtn = h('button', { type: 'button', class: 'btn', onclick: () => {
      const press = pressHere();
      const mine = opening();
      void ops.open(id).catch((err: unknown) => tellFrom(press, mine.live(), failureText(err, '')));
    } }, t('team.ch.open'));
    if (!s.exists) {
      const build = h('button', { type: 'button', class: 'btn btn-primary', onclick: async () => {
        if (await askYesNo(t('team.ch.buildConfirm'), t('team.ch.build'))) await act(id, card, () => ops.channelBuild(id));
      } }, t('team.ch.build'));
      card.replaceChildren(h('p', null, t('team.ch.none')), h('div', { class: 'inline' }, build, openBtn));
      return;
    }
    const enabled = h('input', { type: 'checkbox', id: 'team-ch-enabled' });
    enabled.checked = s.enabled === true;
    enabled.addEventListener('change', async () => {
      if (enabled.checked && !(await askYesNo(t('team.ch.enableConfirm'), t('team.f.triggerEnabled')))) { enabled.checked = false; return; }
      await act(id, card, () => ops.channelSet(id, { enabled: enabled.checked }));
    });
    const mode = h('select', { id: 'team-ch-mode' }, ...MODES.map((m) => h('option', { value: m }, t(`team.action.${m}`))));
    const current = MODES.includes(s.mode as TeamMode) ? (s.mode as TeamMode) : 'confirm';
    mode.value = current;
    mode.addEventListener('change', async () => {
      const next = mode.value as TeamMode;
      if (next === 'auto' && !(await askYesNo(t('team.ch.autoConfirm'), t('team.action.auto')))) { mode.value = current; return; }
      await act(id, card, () => ops.channelSet(id, { mode: next }));
    });
    const problems = teamProblems(s);
    const rebuild = h('button', { type: 'button', class: 'btn', onclick: async () => {
      if (await askYesNo(t('team.ch.rebuildConfirm'), t('team.ch.rebuild'))) await act(id, card, () => ops.channelBuild(id));
    } }, t('team.ch.rebuild'));
    card.replaceChildren();
    append(card,
      h('label', { class: 'check-row' }, enabled, h('span', null, t('team.f.triggerEnabled'))),
      h('label', { class: 'field' }, h('span', { class: 'field-label' }, t('team.f.actionMode')), mode),
      h('p', { class: 'hint' }, t(`team.actionNote.${current}`)),
      s.enabled ? h('p', null, t('team.ch.today', { n: sentToday(s) })) : null,
      problems.length ? h('div', { class: 'team-problems' }, h('p', null, t('team.ch.problems')), h('ul', null, ...problems.map((p) => h('li', null, t(p.key, p.name === undefined ? undefined : { name: p.name, provider: p.provider ?? '' }))))) : null,
      s.otherLive?.length ? h('p', null, t('team.ch.alsoOn', { names: s.otherLive.join(', ') })) : null,
      h('div', { class: 'inline' }, openBtn, rebuild));
  }

  return { fillChannelTeamCard };
}
