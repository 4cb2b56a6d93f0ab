// The Groups pane itself: its heading, the add button and one card per
// moderation config (groups, channel, agent, switched-on rules, flagged
// members). A card opens the editor. Cards of a drawing that a newer one
// overtook while it waited for group data are never added.
import { h } from '../../kit/dom.ts';
import type { GroupModConfig, GroupModData } from '../../../shared/records/groups.ts';
import type { GroupsApi } from './groupsApi.ts';
import { accountLabel, agentName, gm, tr, type PaneChannel } from './paneState.ts';
import { getConfigTargets, shownTargets } from './targets.ts';
import type { AgentRef } from './targets.ts';
import { agentsLoadProblem } from '../settings/agentsPane.ts';

/**
 * The two calls differ in what they fetch again. `loadAll` replaces configs, agents and channels
 * in the shared `gm` state and then draws; `renderConfigsList` draws from the `gm.configs` already
 * there, asking only for each config's group data. After a change to `gm.configs` in memory the
 * second is enough.
 */
export interface ConfigsList {
  element: HTMLElement;
  addBtn: HTMLButtonElement;
  loadAll(): Promise<void>;
  renderConfigsList(): Promise<void>;
}

/**
 * Anything but an array counts as an empty list, so a null snapshot or a missing answer still
 * leaves `gm` with arrays to loop over. The elements themselves are not checked.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);

export function createConfigsList(api: GroupsApi, openEditor: (id: string) => void): ConfigsList {
  const addBtn = h('button', { type: 'button', class: 'btn btn-primary', id: 'gm-add-btn', 'data-i18n': 'groupMod.addGroup' }, tr('groupMod.addGroup'));
  const list = h('div', { class: 'gm-list', id: 'gm-list' });
  const agentsProblem = h('p', { class: 'list-error gm-agents-problem', role: 'alert', hidden: true });
  const element = h('section', { id: 'pane-groups', class: 'gm-pane' },
    h('div', { class: 'gm-pane-head' }, h('h2', { 'data-i18n': 'groupMod.title' }, tr('groupMod.title')), addBtn),
    h('p', { class: 'hint', 'data-i18n': 'groupMod.hint' }, tr('groupMod.hint')),
    agentsProblem,
    list);

  /** The agents, or none with the reason shown: the configs are listed either way. */
  async function agentsOrProblem(): Promise<unknown> {
    // Without this call in the api there are no agents and no problem to report, so the alert line
    // is left as it is.
    if (!api.listAgents) return [];
    try {
      const agents = await api.listAgents();
      // A successful load takes down the message an earlier failed one put up.
      agentsProblem.hidden = true;
      agentsProblem.textContent = '';
      return agents;
    } catch (err) {
      // The failure ends here instead of being thrown on: a rejection would make the `Promise.all`
      // in `loadAll` fail and keep the configs off the screen too.
      agentsProblem.textContent = agentsLoadProblem(err);
      agentsProblem.hidden = false;
      return [];
    }
  }

  async function loadAll(): Promise<void> {
    // The three requests run side by side. If the configs or the snapshot fail, `loadAll` rejects
    // before anything in `gm` is assigned, so the previous lists and cards stay.
    const [configs, agents, snapshot] = await Promise.all([
      api.listGroupMods ? api.listGroupMods() : [],
      agentsOrProblem(),
      api.init ? api.init() : null,
    ]);
    gm.configs = asList<GroupModConfig>(configs);
    gm.agents = asList<AgentRef>(agents);
    gm.channels = asList<PaneChannel>((snapshot as { accounts?: unknown } | null)?.accounts);
    await renderConfigsList();
  }

  // Number of the latest drawing. Each call takes the next one and compares it after its wait: if
  // drawing 2 starts while 1 is waiting, 1 finds 1 !== 2 and adds nothing.
  let drawing = 0;
  async function renderConfigsList(): Promise<void> {
    // Counted before the empty check as well, so a drawing that only shows the hint also overtakes
    // an older one still waiting for data.
    const mine = ++drawing;
    list.replaceChildren();
    // Held for the whole drawing: `data` is matched to it by index, which would slip if
    // `gm.configs` were read again after the wait and had been replaced by then.
    const configs = gm.configs;
    if (!configs.length) {
      list.append(h('p', { class: 'hint gm-empty' }, tr('groupMod.noConfiguredGroups')));
      return;
    }
    const data = await Promise.all(configs.map(async (c): Promise<Partial<GroupModData> | null> => {
      // Each config catches its own failure, so one unreadable record costs only that card's flag
      // count, not the whole list.
      try { return api.getGroupModData ? await api.getGroupModData(c.id) : null; } catch { return null; }
    }));
    if (mine !== drawing) return;
    configs.forEach((c, i) => list.append(card(c, data[i] ?? null)));
  }

  function card(cfg: GroupModConfig, data: Partial<GroupModData> | null): HTMLElement {
    const targets = getConfigTargets(cfg);
    const shown = shownTargets(targets);
    const title = shown[0]?.groupName || cfg.groupName || cfg.groupId;
    // With targets, one shown group where the account is admin is enough for the admin tag, and
    // the config's own `isAdmin` is ignored; that field decides only for a config without targets.
    const admin = targets.length ? shown.some((x) => x.isAdmin) : cfg.isAdmin === true;
    // Members are an object keyed by id. Missing or damaged data gives an empty list, and so no
    // flag tag.
    const members = data?.members && typeof data.members === 'object' ? Object.values(data.members) : [];
    const flagged = members.filter((m) => m?.flagged === true).length;
    const head = h('div', { class: 'gm-card-title' },
      h('span', { class: 'gm-card-name' }, title),
      shown.some((x) => x.isCommunityParent) ? h('span', { class: 'tag gm-tag-community' }, tr('groupMod.communityBadge')) : null,
      shown.length > 1 ? h('span', { class: 'tag' }, tr('groupMod.moreGroups', { count: shown.length - 1 }, '+{count}')) : null,
      h('span', { class: ['tag', admin ? 'gm-tag-admin' : ''] }, admin ? tr('groupMod.roleAdmin') : tr('groupMod.roleMember')),
      cfg.enabled !== true ? h('span', { class: 'tag gm-tag-off' }, 'OFF') : null,
      flagged > 0 ? h('span', { class: 'tag gm-tag-flag' }, `🚩 ${flagged}`) : null);
    // Rules that are off give an empty string, which the filter drops; the schedule has no switch
    // here and shows its number of entries instead, so two entries read "⏱ 2".
    const chips = [
      cfg.watch?.enabled ? tr('groupMod.watchTitle') : '',
      cfg.welcome?.enabled ? tr('groupMod.welcomeTitle') : '',
      cfg.censor?.enabled ? tr('groupMod.censorTitle') : '',
      cfg.spam?.enabled ? tr('groupMod.spamTitle') : '',
      Array.isArray(cfg.schedule) && cfg.schedule.length ? `⏱ ${cfg.schedule.length}` : '',
    ].filter(Boolean);
    const el = h('div', { class: 'card gm-card', role: 'button', tabindex: '0', dataset: { id: cfg.id } },
      head,
      h('div', { class: 'gm-card-sub' }, `${accountLabel(cfg.accountId)} · 🤖 ${agentName(cfg.agentId)}`),
      shown.length > 1 ? h('div', { class: 'gm-card-groups' }, shown.map((x) => `${x.isCommunityParent ? '🏘 ' : ''}${x.groupName || x.groupId}`).join(' · ')) : null,
      chips.length ? h('div', { class: 'tags gm-card-chips' }, ...chips.map((c) => h('span', { class: 'tag' }, c))) : null);
    el.addEventListener('click', () => openEditor(cfg.id));
    // A div with the button role gets no key handling from the browser, so Enter and Space are
    // handled here; `preventDefault` keeps Space from scrolling the pane.
    el.addEventListener('keydown', (e) => { if (e.key === 'Enter' || e.key === ' ') { e.preventDefault(); openEditor(cfg.id); } });
    return el;
  }

  return { element, addBtn, loadAll, renderConfigsList };
}
