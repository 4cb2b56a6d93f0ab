// The gate's questions about a channel, each answered from the route of the
// moment: whether a scheme serves it, which agents answer there (or draft)
// and why none does, ignored numbers, an agent's working hours, hand-over
// muting, extra events, the plugin tool settings of an agent, and a knowledge
// block's text. A failure of a graph or a route gives the neutral answer (as
// without a team).
import type { ServiceNode as PluginServiceNode } from '../../../plugins/types.ts';
import { isRecord } from '../../../services/records.ts';
import { isStaffed, unfitAgents, wiring, type KbNode, type TeamAgentEntry, type TeamGraph } from '../../../shared/teamGraph/index.ts';
import { pipelineFor } from './pipeline.ts';
import type { AgentHours, AgentToolPatch, ChannelEventFlags, ChannelGateOptions, ChannelPipeline, KnowledgeSource, TeamSilence } from './types.ts';

/**
 * For the methods that may return undefined, it means that no route or entry applies or that
 * reading failed. An empty list from `agentsFor` is different: the route exists, but no staffed
 * agent is on it.
 */
export interface GateQueries {
  servesChannel(accountId: string): boolean;
  agentsFor(accountId: string, groupChat: boolean, all?: boolean): string[] | undefined;
  silenceFor(accountId: string, groupChat: boolean): TeamSilence | undefined;
  draftAgentsFor(accountId: string): string[];
  isIgnored(accountId: string, ids: readonly unknown[] | null | undefined, groupChat: boolean): boolean;
  scheduleFor(accountId: string, agentId: string, groupChat: boolean): AgentHours | undefined;
  handoffMute(accountId: string, groupChat: boolean): boolean | undefined;
  eventsFor(accountId: string): ChannelEventFlags | undefined;
  toolsFor(accountId: string, agentId: string, groupChat: boolean): AgentToolPatch[];
  /** The route for a channel and chat kind; none on any failure. */
  route(accountId: string, groupChat: boolean): ChannelPipeline | undefined;
  /** The same, letting a failure to read the graph or compute the route through. */
  routeOrThrow(accountId: string, groupChat: boolean): ChannelPipeline | undefined;
  agentEntry(p: ChannelPipeline, agentId: string): TeamAgentEntry | undefined;
  kbSource(kb: KbNode): KnowledgeSource;
}

const digits = (s: string): string => s.replace(/\D/g, '');
/**
 * Ids of other domains, such as groups, yield no phone number.
 */
const PHONE_DOMAINS = new Set(['c.us', 's.whatsapp.net']);
/**
 * The whole name must be a number with a leading plus: "+1 (555) 010-2030" passes, "Anna +1 555
 * 010-2030" does not.
 */
const DISPLAY_NUMBER = /^\+[\d\s().-]+$/;

/** The phone numbers of a chat: its ids of phone domains and display names written as international numbers. */
function chatNumbers(ids: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const v of ids) {
    const t = typeof v === 'string' ? v : '';
    const at = t.indexOf('@');
    const phoneId = at >= 0 && PHONE_DOMAINS.has(t.slice(at + 1).toLowerCase());
    if (!phoneId && !DISPLAY_NUMBER.test(t.trim())) continue;
    const n = digits(at >= 0 ? t.slice(0, at) : t);
    if (n) out.push(n);
  }
  return out;
}

/**
 * `now` is a function so that each question about duty hours uses the current time, not the time
 * of creation.
 */
export function createGateQueries(o: ChannelGateOptions, now: () => number): GateQueries {
  function graphOf(accountId: string): TeamGraph | null | undefined {
    return o.getGraph(accountId);
  }

  function routeOrThrow(accountId: string, groupChat: boolean): ChannelPipeline | undefined {
    return pipelineFor(graphOf(accountId), accountId, groupChat);
  }

  function route(accountId: string, groupChat: boolean): ChannelPipeline | undefined {
    try { return routeOrThrow(accountId, groupChat); } catch { return undefined; }
  }

  // Keeps the order of the entries and lists an agent once, even if several blocks carry the same
  // `agentId`.
  const agentIds = (entries: readonly TeamAgentEntry[]): string[] => {
    const out: string[] = [];
    for (const e of entries) if (isStaffed(e.node, o.agentStanding) && !out.includes(e.node.agentId)) out.push(e.node.agentId);
    return out;
  };

  function agentEntry(p: ChannelPipeline, agentId: string): TeamAgentEntry | undefined {
    // Passing true includes agents outside their hours, which `scheduleFor` needs to report them
    // as off. The first block with this id wins.
    return p.w.teamAgents(now(), true).find((e) => e.node.agentId === agentId);
  }

  // Broader than `route`, as it ignores the chat kind: a channel block enabled for groups only is
  // served here, though its private chats may have no route.
  function servesChannel(accountId: string): boolean {
    try {
      const g = graphOf(accountId);
      // An empty account id must stop here, because `mine` would match blocks that have no
      // account.
      if (!g || !accountId) return false;
      const w = wiring(g);
      if (!w.brain) return false;
      const mine = (b: { accountId?: unknown }): boolean => String(b.accountId ?? '') === accountId;
      return w.of(w.brain.id, 'wa').some((b) => b.enabled === true && mine(b))
        || w.of(w.brain.id, 'trigger').some((t) => t.mode === 'event' && t.enabled === true && mine(t));
    } catch {
      return false;
    }
  }

  function agentsFor(accountId: string, groupChat: boolean, all = false): string[] | undefined {
    try {
      const p = route(accountId, groupChat);
      return p ? agentIds(p.w.teamAgents(now(), all)) : undefined;
    } catch {
      return undefined;
    }
  }

  function silenceFor(accountId: string, groupChat: boolean): TeamSilence | undefined {
    try {
      const p = route(accountId, groupChat);
      if (!p) return undefined;
      // `noOutput` is raised only when a Controller exists, so a missing Controller is reported as
      // one cause, not two. Unfit agents are sought among all, on duty or not.
      return { noController: !p.controller, noOutput: !!p.controller && !p.action, unfit: unfitAgents(p.w.teamAgents(now(), true), o.agentStanding) };
    } catch {
      return undefined;
    }
  }

  // Reads the draft graph and needs only a Brain, not an enabled entry block. With nobody on duty
  // it falls back to all staffed agents.
  function draftAgentsFor(accountId: string): string[] {
    try {
      const g = o.getDraftGraph?.(accountId);
      if (!g || !accountId) return [];
      const w = wiring(g);
      if (!w.brain) return [];
      const onDuty = agentIds(w.teamAgents(now(), false));
      return onDuty.length > 0 ? onDuty : agentIds(w.teamAgents(now(), true));
    } catch {
      return [];
    }
  }

  function isIgnored(accountId: string, ids: readonly unknown[] | null | undefined, groupChat: boolean): boolean {
    try {
      const p = route(accountId, groupChat);
      if (!p || p.brain.ignoreOn !== true) return false;
      const chat = chatNumbers(Array.isArray(ids) ? ids : []);
      // Entries shorter than eight digits are dropped, so a fragment or blank cannot mute a chat.
      const list = (p.brain.ignoreNumbers ?? []).map((n) => digits(String(n))).filter((n) => n.length >= 8);
      // From ten digits on, an entry also matches as an ending, which covers a missing country
      // code: "5550102030" matches "15550102030". The eight-digit "50102030" needs an equal
      // number.
      return chat.some((c) => list.some((n) => c === n || (n.length >= 10 && c.endsWith(n))));
    } catch {
      return false;
    }
  }

  function scheduleFor(accountId: string, agentId: string, groupChat: boolean): AgentHours | undefined {
    try {
      const p = route(accountId, groupChat);
      if (!p || !agentId) return undefined;
      const e = agentEntry(p, agentId);
      // An agent without a schedule gives undefined, the same as an unknown agent, so there are no
      // hours to report.
      if (!e || !e.schedule || !e.state) return undefined;
      return {
        off: e.off, now: e.state.now, hours: e.state.hours, next: e.state.next,
        note: e.schedule.offNote ?? '', holidayToday: e.state.holidayToday ?? null, upcoming: e.state.upcoming ?? [],
      };
    } catch {
      return undefined;
    }
  }

  function handoffMute(accountId: string, groupChat: boolean): boolean | undefined {
    const p = route(accountId, groupChat);
    // Muting is on unless the Brain sets it to false; an absent setting counts as on. No try is
    // needed for the route, since `route` already turns failures into undefined.
    return p ? p.brain.handoffMute !== false : undefined;
  }

  function eventsFor(accountId: string): ChannelEventFlags | undefined {
    try {
      const g = graphOf(accountId);
      if (!g || !accountId) return undefined;
      const w = wiring(g);
      if (!w.brain) return undefined;
      const mine = (b: { accountId?: unknown }): boolean => String(b.accountId ?? '') === accountId;
      const wa = w.of(w.brain.id, 'wa').find((b) => b.enabled === true && mine(b));
      // The first enabled channel block decides, and each flag must be exactly true.
      if (wa) return { statuses: wa.events?.statuses === true, notifications: wa.events?.notifications === true };
      const trigger = w.of(w.brain.id, 'trigger').some((t) => t.mode === 'event' && t.enabled === true && mine(t));
      // A trigger alone serves the channel but carries no such flags, so both are false; undefined
      // is kept for a channel with no entry.
      return trigger ? { statuses: false, notifications: false } : undefined;
    } catch {
      return undefined;
    }
  }

  function toolsFor(accountId: string, agentId: string, groupChat: boolean): AgentToolPatch[] {
    try {
      const p = route(accountId, groupChat);
      if (!p || !agentId) return [];
      const agent = agentEntry(p, agentId)?.node;
      if (!agent) return [];
      // The order sets precedence: a service block on the agent itself is found before one on its
      // desks, and the search stops at the first match for each plugin.
      const near = [agent, ...p.w.of(agent.id, 'switch')];
      const out: AgentToolPatch[] = [];
      for (const entry of o.plugins.list()) {
        if (entry.manifest.type !== 'tools' || !o.plugins.isEnabled(entry.id)) continue;
        let block: PluginServiceNode | undefined;
        for (const n of near) {
          block = p.w.of(n.id, 'service').find((s) => s.kind === entry.id);
          if (block) break;
        }
        if (!block) continue;
        try {
          const secret = o.pluginSecret?.(entry.id) ?? null;
          const patch = entry.main.agentPatch?.(block, secret);
          // Empty or non-record patches are left out, so every returned item changes some setting.
          if (isRecord(patch) && Object.keys(patch).length > 0) out.push({ kind: entry.id, patch });
        } catch { /* this plugin's settings only are left out */ }
      }
      return out;
    } catch {
      return [];
    }
  }

  function kbSource(kb: KbNode): KnowledgeSource {
    if (kb.kind === 'text') return { title: kb.name || kb.id, description: kb.description || '', text: kb.text || '' };
    let item: { title?: unknown; tag?: unknown; content?: unknown } | undefined;
    // A failed listing or an unknown `kbId` leaves the text empty, and `basesOf` then drops the
    // base. The block's own name and description win over those of the listed item.
    try { item = o.listKnowledge?.().find((k) => String(k.id) === kb.kbId); } catch { item = undefined; }
    const s = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
    return {
      title: kb.name || s(item?.title) || kb.id,
      description: kb.description || s(item?.tag),
      text: s(item?.content),
    };
  }

  return {
    servesChannel, agentsFor, silenceFor, draftAgentsFor, isIgnored, scheduleFor, handoffMute, eventsFor, toolsFor, route, routeOrThrow, agentEntry, kbSource,
  };
}
