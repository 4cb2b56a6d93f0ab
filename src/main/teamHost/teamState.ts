// The team window's whole state, built afresh on every call: the current
// scheme's graph without skill texts, the lists the editor offers (agents,
// providers, knowledge, skills, channels, plugins) less what stands only in
// other schemes, today's counters and waits, the graph's tables and the look.
// Keys and knowledge contents never travel with it.
import {
  AVATARS, COLORS, DEFAULT_PROMPTS, LINKS, MAX_EDGES, MAX_NODES, TOOL_KINDS, type TeamGraph,
} from '../../shared/teamGraph/index.ts';
import { listAll } from '../../agent/team/skills/library.ts';
import { listSources } from '../../agent/team/skills/addresses.ts';
import type { TeamAgentEntry, TeamDayCounts, TeamWindowState } from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { TeamRunner } from '../../agent/team/runner/index.ts';

/** Speech-only providers have no chat models for a team. */
const SPEECH_ONLY = new Set(['fishaudio', 'elevenlabs']);

export interface ForeignParts { agents: string[]; kb: string[] }

/** The current graph without the skill library (bodies are read one by one on request). */
export function withoutSkills(graph: TeamGraph): Omit<TeamGraph, 'skills'> {
  const { skills: _skills, ...rest } = structuredClone(graph);
  return rest;
}

const idText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function createTeamState(d: TeamHostDeps, getRunner: () => TeamRunner) {
  /** The agents and knowledge items that stand only in other schemes than this one. */
  function foreignOf(schemeId: string): ForeignParts {
    const store = d.team.getStore();
    const mine = { agents: new Set<string>(), kb: new Set<string>() };
    const other = { agents: [] as string[], kb: [] as string[] };
    for (const entry of store.list()) {
      let graph: TeamGraph | null;
      try { graph = store.get(entry.id); } catch { graph = null; }
      for (const n of graph?.nodes ?? []) {
        const agent = n.type === 'agent' ? idText(n.agentId) : '';
        const kb = n.type === 'kb' ? idText(n.kbId) : '';
        if (entry.id === schemeId) {
          if (agent) mine.agents.add(agent);
          if (kb) mine.kb.add(kb);
        } else {
          if (agent && !other.agents.includes(agent)) other.agents.push(agent);
          if (kb && !other.kb.includes(kb)) other.kb.push(kb);
        }
      }
    }
    return { agents: other.agents.filter((id) => !mine.agents.has(id)), kb: other.kb.filter((id) => !mine.kb.has(id)) };
  }

  /** The providers a team can run on, with their models; never a key. */
  function providers(): TeamWindowState['providers'] {
    return d.providers().filter((p) => !SPEECH_ONLY.has(String(p.type).toLowerCase())).map((p) => ({
      id: p.id, name: p.name, type: p.type, hasKey: p.hasKey,
      models: (p.models ?? []).map((m) => ({ id: String(m.id), name: String(m.name ?? m.id) })),
    }));
  }

  /** An agent as the editor lists it, with why it cannot answer customers and, when a key is all it lacks, whose key. */
  function agentEntry(a: AgentRecord): TeamAgentEntry {
    const unfit = d.agentStanding.unfit(a.id);
    const entry: TeamAgentEntry = {
      id: a.id, name: a.name, role: a.role, avatar: a.avatar, color: a.color, providerId: a.providerId, model: a.model, enabled: a.enabled !== false, unfit,
    };
    if (unfit === 'no-key') entry.keyless = d.agentStanding.keyless(a.id);
    return entry;
  }

  function look(): TeamWindowState['settings'] {
    let theme: unknown;
    try { theme = d.settings().theme; } catch { theme = undefined; }
    let dark: boolean;
    if (theme === 'dark') dark = true;
    else if (theme === undefined || theme === null || theme === 'system') {
      try { dark = d.systemDark(); } catch { dark = true; }
    } else dark = false;
    return { theme: dark ? 'dark' : 'light', language: d.team.lang() };
  }

  function counters(): TeamDayCounts {
    return structuredClone(d.team.getChannelGate().counts());
  }

  function timers(): Record<string, number> {
    // Waits that cannot be read show none; the window still opens.
    try { return { ...d.team.getReplyTimers().countsByTimer() }; } catch { return {}; }
  }

  function state(): TeamWindowState {
    const store = d.team.getStore();
    const graph = store.load();
    const entry = store.list().find((e) => e.current) ?? store.list()[0];
    const foreign = foreignOf(entry?.id ?? store.currentId());
    const hiddenAgents = new Set(foreign.agents);
    const hiddenKb = new Set(foreign.kb);
    return {
      graph: withoutSkills(graph),
      scheme: { id: entry?.id ?? store.currentId(), name: entry?.name ?? '', enabled: entry?.enabled !== false },
      agents: d.registry.listAgents().filter((a) => !hiddenAgents.has(a.id)).map((a) => agentEntry(a)),
      providers: providers(),
      knowledge: d.knowledge.list().filter((k) => !hiddenKb.has(String(k.id))).map((k) => ({
        id: String(k.id), title: k.title, tag: k.tag, chars: typeof k.content === 'string' ? k.content.length : 0,
      })),
      skills: listAll(graph, false).map(({ id, name, description, source, url, builtin, size }) => ({ id, name, description, source, url, builtin, size })),
      skillSources: listSources(graph).map(({ id, label, page, builtin }) => ({ id, label, page, builtin })),
      browser: d.agentBrowser().status(),
      channels: d.team.channels(),
      services: d.services(),
      plugins: d.plugins.manifests(),
      pluginsOff: d.plugins.disabledIds(),
      counters: counters(),
      timers: timers(),
      links: { ...LINKS },
      colors: { ...COLORS },
      prompts: { ...DEFAULT_PROMPTS },
      avatars: [...AVATARS],
      toolKinds: [...TOOL_KINDS],
      limits: { nodes: MAX_NODES, edges: MAX_EDGES },
      running: getRunner().running(),
      runs: getRunner().list(),
      settings: look(),
      agentsUnreadable: unreadable(),
    };
  }

  function unreadable(): { copy: string | null } | null {
    const problem = d.registry.problem?.() ?? null;
    return problem ? { copy: problem.backupPath } : null;
  }

  return { state, foreignOf, look, providers };
}

export type TeamState = ReturnType<typeof createTeamState>;
