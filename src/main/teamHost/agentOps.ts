// The agents of the scheme editor: one agent in window form (keys blanked,
// `hasKey` instead), saving the editor's fields back through the registry
// (only the editable ones; an empty key keeps the stored one), the two
// ready-made agents of a channel built into its team, and the way to the
// main window's agent settings.
import { careAgentRecord, isSales, salesAgentRecord, type AgentLike } from '../../agent/team/readyTeams.ts';
import type { AgentRecord, WindowAgentRecord } from '../../shared/records/agent.ts';
import { toWindowAgent } from '../agents/registry.ts';
import type { CreatedAgentState, TeamRefusal, TeamWindowState } from '../../shared/windowApi/team.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import type { ChannelTeam } from './channelTeam.ts';
import { NO_CHANNEL } from './channelTeam.ts';
import type { TeamState } from './teamState.ts';

export const NO_AGENT = 'The agent was not found.';
export const AGENT_EXISTS = 'The agent already exists.';

/** The fields the editor may change, in the editor's order; everything else it sends is ignored. */
export const EDITABLE_AGENT_FIELDS = [
  'name', 'role', 'avatar', 'color', 'enabled', 'replyPrefixEnabled', 'replyPrefixIcon', 'replyPrefixName', 'providerId', 'model',
  'auxProviderId', 'auxModel', 'voiceEnabled', 'voiceProviderId', 'voiceModel', 'imageEnabled', 'imageProviderId', 'imageModel',
  'documentEnabled', 'systemPrompt', 'temperature', 'maxTurns', 'simpleMode', 'skipUnnecessaryReplies', 'allowQuoteReply',
  'allowEmojiReactions', 'replyInGroups', 'responseLength', 'contextWindow', 'batchWaitSec', 'delayMinSec', 'delayMaxSec',
  'scheduleEnabled', 'workIntervals', 'weekendDays', 'offHoursSystemPrompt', 'knowledgeBaseIds', 'protocolMemoryEnabled',
  'agendaConfig', 'calendarConfig', 'tokenBudget', 'keywords',
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A settings sub-record as the editor sends it, less `hasKey` and less a blank key (the stored key stays). */
function withoutBlankKey(sub: unknown, keyField: string): Record<string, unknown> | undefined {
  if (!isRecord(sub)) return undefined;
  const copy: Record<string, unknown> = { ...sub };
  delete copy.hasKey;
  if (typeof copy[keyField] !== 'string' || copy[keyField].trim() === '') delete copy[keyField];
  return copy;
}

export function createAgentOps(d: TeamHostDeps, st: TeamState, ch: ChannelTeam) {
  function agentGet(id: string): WindowAgentRecord | null {
    const a = id ? d.registry.getAgent(id) : undefined;
    return a ? toWindowAgent(a) : null;
  }

  function agentSave(payload: Record<string, unknown>): { agent: WindowAgentRecord; state: TeamWindowState } | TeamRefusal {
    const p = isRecord(payload) ? payload : {};
    const id = typeof p.id === 'string' && p.id !== '' ? p.id : '';
    if (id && !d.registry.getAgent(id)) return { error: { code: 'no-agent', message: NO_AGENT } };
    const fields: Record<string, unknown> = {};
    for (const k of EDITABLE_AGENT_FIELDS) if (k in p) fields[k] = p[k];
    const agenda = withoutBlankKey(p.agendaConfig, 'customApiKey');
    const calendar = withoutBlankKey(p.calendarConfig, 'apiKey');
    if (agenda) fields.agendaConfig = agenda; else delete fields.agendaConfig;
    if (calendar) fields.calendarConfig = calendar; else delete fields.calendarConfig;
    if (id) fields.id = id;
    const saved = d.registry.saveAgent(fields, { fromWindow: true });
    try { d.syncPowerSaveBlocker(); } catch (err) { d.report(`power-save blocker: ${err instanceof Error ? err.message : String(err)}`); }
    try { d.api.broadcast('team.onAgentsChanged', { id: saved.id }, { except: d.window.current() }); } catch { /* a window that is closing reloads when it opens */ }
    return { agent: toWindowAgent(saved), state: st.state() };
  }

  function createPrepared(channelId: string, kind: 'care' | 'sales'): CreatedAgentState | TeamRefusal {
    const channel = d.team.channels().find((c) => c.id === channelId);
    if (!channel) return { error: { code: 'no-channel', message: NO_CHANNEL } };
    const store = d.team.getStore();
    const channelAgents = d.team.agentsOfChannel(channelId, store.load());
    const make = kind === 'care' ? careAgentRecord : salesAgentRecord;
    const record = make({ channelAgents: channelAgents as unknown as AgentLike[], isSales, knowledge: d.knowledge.list() });
    if (channelAgents.some((a) => a.name === record.name)) return { error: { code: 'exists', message: AGENT_EXISTS } };
    const saved: AgentRecord = d.registry.saveAgent(record, { fromWindow: true });
    let holder: { id: string } | null;
    try { holder = d.team.schemeOf(channelId); } catch { holder = null; }
    // Agents join a channel only through its scheme.
    const rebuilt = ch.rebuildFor(channelId, holder?.id ?? '', { extraAgents: [saved] });
    if ('error' in rebuilt) return rebuilt;
    return { ...rebuilt, createdAgent: { id: saved.id, name: saved.name } };
  }

  function openAgentSettings(id: string): { ok: boolean } {
    const main = d.mainWindow();
    if (!main || main.isDestroyed()) return { ok: false };
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    try { d.api.push(main, 'onOpenAgentsSettings', id); } catch { /* the window is going away */ }
    return { ok: true };
  }

  return {
    agentGet, agentSave, openAgentSettings,
    createCareAgent: (channelId: string) => createPrepared(channelId, 'care'),
    createSalesAgent: (channelId: string) => createPrepared(channelId, 'sales'),
  };
}

export type AgentOps = ReturnType<typeof createAgentOps>;
