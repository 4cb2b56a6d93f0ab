// The drafts of agent records that the team window edits: the settings of a
// new agent, a loaded record completed over them, the keyword line and the
// reply prefix as the customer sees it, and the tables kept for the window's
// life (drafts by agent id or "new:<block id>", loads running, open sections).
// Free of the DOM, so node tests read it directly.
import { CALENDAR_DEFAULT_URL } from '../../shared/calendarService.ts';

export type AgentData = Record<string, unknown>;
export interface AgentDraft { data: AgentData; dirty: boolean; busy: boolean }

export const NEW_PREFIX = 'new:';
export const NEW_CHOICE = '__new';
export const DEFAULT_AVATAR = 'cyber-bot';
export const DEFAULT_COLOR = '#60a5fa';

/** Drafts by registry agent id, or "new:" and the block id for an agent being created there. */
export const agentDrafts = new Map<string, AgentDraft>();
/** Agent ids whose record is being fetched. */
export const loadingAgents = new Set<string>();
/** The form sections that are open, shared by every agent form of the window. */
export const openSections = new Set<string>(['main']);

export const newKey = (blockId: string): string => `${NEW_PREFIX}${blockId}`;
export const isNewKey = (key: string): boolean => key.startsWith(NEW_PREFIX);

export function newAgentData(o: { name: string; avatars: readonly string[]; defaults?: { providerId?: unknown; model?: unknown } | null }): AgentData {
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    id: '', name: o.name, role: '', avatar: o.avatars[0] ?? DEFAULT_AVATAR, color: DEFAULT_COLOR, enabled: true,
    providerId: str(o.defaults?.providerId), model: str(o.defaults?.model), auxProviderId: '', auxModel: '',
    systemPrompt: '', keywords: [], knowledgeBaseIds: [], protocolMemoryEnabled: true,
    agendaConfig: { enabled: false, mode: 'read' },
    calendarConfig: { enabled: false, mode: 'read', baseUrl: CALENDAR_DEFAULT_URL, apiKey: '' },
    replyPrefixEnabled: false, replyPrefixIcon: '🤖', replyPrefixName: '',
    voiceEnabled: false, voiceProviderId: '', voiceModel: '',
    imageEnabled: false, imageProviderId: '', imageModel: '',
    documentEnabled: false, simpleMode: false,
    skipUnnecessaryReplies: true, allowQuoteReply: true, allowEmojiReactions: true, replyInGroups: false,
    responseLength: 'short', contextWindow: 20, batchWaitSec: 3, delayMinSec: 2, delayMaxSec: 5,
    scheduleEnabled: false, workIntervals: [{ start: '09:00', end: '18:00' }], weekendDays: [0, 6], offHoursSystemPrompt: '',
    tokenBudget: { dailyTokens: 0, compactThresholdTokens: 40000 },
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A loaded record laid over the new-agent values; fields the form has no control for pass through unchanged. */
export function fillAgentData(rec: AgentData, base: AgentData): AgentData {
  const out: AgentData = { ...structuredClone(base), ...structuredClone(rec) };
  for (const k of ['agendaConfig', 'calendarConfig', 'tokenBudget']) {
    out[k] = { ...(base[k] as object), ...(isObj(rec[k]) ? structuredClone(rec[k]) : {}) };
  }
  const wi = rec.workIntervals;
  if (!Array.isArray(wi) || !wi[0]) out.workIntervals = structuredClone(base.workIntervals);
  for (const k of ['keywords', 'knowledgeBaseIds', 'weekendDays']) if (!Array.isArray(rec[k])) out[k] = structuredClone(base[k]);
  out.enabled = rec.enabled !== false;
  return out;
}

/** The keyword line: split at commas, trimmed, empty pieces dropped. */
export function keywordsOf(text: string): string[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean);
}

/** What the customer sees at the start of a reply: the icon (while the switch is on) and the signature. */
export function prefixParts(d: AgentData): { icon: string; name: string } {
  const icon = d.replyPrefixEnabled === true && typeof d.replyPrefixIcon === 'string' ? d.replyPrefixIcon.trim() : '';
  const raw = typeof d.replyPrefixName === 'string' ? d.replyPrefixName.trim() : '';
  const name = raw.replace(/^\*+/, '').replace(/\*+$/, '').replace(/:$/, '').trim();
  return { icon, name };
}

/** The payload of a save: a deep copy, the blank name named, the delays in order; a new agent has no id. */
export function savePayload(d: AgentData, fresh: boolean, blankName: string): AgentData {
  const p = structuredClone(d);
  if (typeof p.name !== 'string' || !p.name.trim()) p.name = blankName;
  const lo = Number(p.delayMinSec);
  const hi = Number(p.delayMaxSec);
  if (Number.isFinite(lo) && Number.isFinite(hi) && hi < lo) p.delayMaxSec = lo;
  if (fresh) delete p.id;
  return p;
}

/** The pause before the next try of a load that found nothing or failed (tries counted from 1). */
export const LOAD_TRIES = 3;
export const retryPause = (tries: number): number => 400 * 2 ** (tries - 1);
