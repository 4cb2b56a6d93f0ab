// The agent editor's rules as pure functions: the values a field shows for a
// stored or a new agent, the payload a save sends from what the fields hold,
// the checks a save runs first, and which providers each picker offers.
import type { PublicProvider } from './types.ts';
import type { WindowAgentRecord } from '../../../shared/records/agent.ts';
import type { AgentPayload, CalendarMode, ResponseLength } from './agentTypes.ts';

export const DEFAULT_AVATAR = 'cyber-bot';
export const DEFAULT_COLOR = '#60a5fa';
export const DEFAULT_ICON = '🤖';
export const ICON_MAX = 16;
/** The provider types that turn speech into text. */
export const VOICE_PROVIDER_TYPES: readonly string[] = ['openrouter', 'gemini', 'openai', 'custom'];
const SPEECH_ONLY_TYPES: readonly string[] = ['fishaudio', 'elevenlabs'];
const RESPONSE_LENGTHS: readonly ResponseLength[] = ['short', 'medium', 'detailed'];
const CALENDAR_MODES: readonly CalendarMode[] = ['read', 'read_requests', 'read_write'];

const lower = (s: unknown): string => String(s ?? '').toLowerCase();
export const isVoiceType = (type: unknown): boolean => VOICE_PROVIDER_TYPES.includes(lower(type));

/** What the fields hold: numbers as the text of their fields, so that an empty field is told from a 0. */
export interface AgentFormValues {
  avatar: string; color: string;
  replyPrefixEnabled: boolean; replyPrefixIcon: string; replyPrefixName: string;
  name: string; role: string;
  providerId: string; model: string; auxProviderId: string; auxModel: string;
  keywords: string;
  dailyTokens: string; compactThresholdTokens: string;
  systemPrompt: string;
  knowledgeBaseIds: string[];
  protocolMemoryEnabled: boolean; agendaEnabled: boolean;
  calendarEnabled: boolean; calendarMode: CalendarMode; calendarBaseUrl: string; calendarApiKey: string;
  voiceEnabled: boolean; voiceProviderId: string; voiceModel: string;
  imageEnabled: boolean; documentEnabled: boolean; imageProviderId: string; imageModel: string;
  simpleMode: boolean; skipUnnecessaryReplies: boolean; allowQuoteReply: boolean; allowEmojiReactions: boolean; replyInGroups: boolean;
  responseLength: ResponseLength;
  contextWindow: string; batchWaitSec: string; delayMinSec: string; delayMaxSec: string;
}

const numText = (v: unknown, missing: number, zeroToo = false): string => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return String(missing);
  return zeroToo && v === 0 ? String(missing) : String(v);
};

/**
 * The fields for a stored agent, or a new agent's values for none. `providerId` is left to the provider pickers.
 * Every field is read as if it might be missing or of another kind: a damaged record still opens in the editor.
 */
export function formValues(agent: WindowAgentRecord | undefined, calendarDefaultUrl: string): AgentFormValues {
  const a: Partial<WindowAgentRecord> = agent ?? {};
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  const cal: Partial<WindowAgentRecord['calendarConfig']> = a.calendarConfig ?? {};
  return {
    avatar: str(a.avatar) || DEFAULT_AVATAR,
    color: str(a.color) || DEFAULT_COLOR,
    replyPrefixEnabled: a.replyPrefixEnabled === true,
    replyPrefixIcon: str(a.replyPrefixIcon).trim() || DEFAULT_ICON,
    replyPrefixName: str(a.replyPrefixName),
    name: str(a.name),
    role: str(a.role),
    providerId: str(a.providerId),
    model: str(a.model),
    auxProviderId: str(a.auxProviderId),
    auxModel: str(a.auxModel),
    keywords: Array.isArray(a.keywords) ? a.keywords.join(', ') : '',
    dailyTokens: numText(a.tokenBudget?.dailyTokens, 0, true),
    compactThresholdTokens: numText(a.tokenBudget?.compactThresholdTokens, 40000, true),
    systemPrompt: str(a.systemPrompt),
    knowledgeBaseIds: Array.isArray(a.knowledgeBaseIds) ? a.knowledgeBaseIds.map(String) : [],
    protocolMemoryEnabled: a.protocolMemoryEnabled !== false,
    agendaEnabled: a.agendaConfig?.enabled === true,
    calendarEnabled: cal.enabled === true,
    calendarMode: CALENDAR_MODES.find((m) => m === cal.mode) ?? 'read',
    calendarBaseUrl: str(cal.baseUrl) || calendarDefaultUrl,
    calendarApiKey: '',
    voiceEnabled: a.voiceEnabled === true,
    voiceProviderId: str(a.voiceProviderId),
    voiceModel: str(a.voiceModel),
    imageEnabled: a.imageEnabled === true,
    documentEnabled: a.documentEnabled === true,
    imageProviderId: str(a.imageProviderId),
    imageModel: str(a.imageModel),
    simpleMode: a.simpleMode === true,
    skipUnnecessaryReplies: a.skipUnnecessaryReplies !== false,
    allowQuoteReply: a.allowQuoteReply !== false,
    allowEmojiReactions: a.allowEmojiReactions !== false,
    replyInGroups: a.replyInGroups === true,
    responseLength: RESPONSE_LENGTHS.find((r) => r === a.responseLength) ?? 'short',
    contextWindow: numText(a.contextWindow, 20, true),
    batchWaitSec: numText(a.batchWaitSec, 3),
    delayMinSec: numText(a.delayMinSec, 2),
    delayMaxSec: numText(a.delayMaxSec, 5),
  };
}

/** A number field: empty (or, with `zeroToo`, 0) gives the default; anything unreadable too. */
function fieldNumber(text: string, def: number, zeroToo: boolean): number {
  const t = text.trim();
  if (t === '') return def;
  const n = Number(t);
  if (!Number.isFinite(n)) return def;
  return zeroToo && n === 0 ? def : n;
}

export const splitKeywords = (text: string): string[] => text.split(',').map((k) => k.trim()).filter((k) => k !== '');

/** The save payload. `fallbackName` is the current language's name for an unnamed agent. */
export function agentPayload(v: AgentFormValues, id: string | null, fallbackName: string, calendarDefaultUrl: string): AgentPayload {
  const payload: AgentPayload = {
    name: v.name.trim() || fallbackName,
    role: v.role.trim(),
    avatar: v.avatar || DEFAULT_AVATAR,
    color: v.color || DEFAULT_COLOR,
    replyPrefixEnabled: v.replyPrefixEnabled,
    replyPrefixIcon: v.replyPrefixIcon.trim() || DEFAULT_ICON,
    replyPrefixName: v.replyPrefixName.trim(),
    providerId: v.providerId,
    model: v.model.trim(),
    auxProviderId: v.auxProviderId,
    auxModel: v.auxModel.trim(),
    voiceEnabled: v.voiceEnabled,
    voiceProviderId: v.voiceProviderId,
    voiceModel: v.voiceModel.trim(),
    imageEnabled: v.imageEnabled,
    imageProviderId: v.imageProviderId,
    imageModel: v.imageModel.trim(),
    documentEnabled: v.documentEnabled,
    simpleMode: v.simpleMode,
    skipUnnecessaryReplies: v.skipUnnecessaryReplies,
    allowQuoteReply: v.allowQuoteReply,
    allowEmojiReactions: v.allowEmojiReactions,
    replyInGroups: v.replyInGroups,
    responseLength: v.responseLength,
    contextWindow: fieldNumber(v.contextWindow, 20, true),
    batchWaitSec: fieldNumber(v.batchWaitSec, 3, false),
    delayMinSec: fieldNumber(v.delayMinSec, 2, false),
    delayMaxSec: fieldNumber(v.delayMaxSec, 5, false),
    scheduleEnabled: false,
    systemPrompt: v.systemPrompt,
    keywords: splitKeywords(v.keywords),
    knowledgeBaseIds: [...v.knowledgeBaseIds],
    protocolMemoryEnabled: v.protocolMemoryEnabled,
    agendaConfig: { enabled: v.agendaEnabled, mode: 'read' },
    calendarConfig: { enabled: v.calendarEnabled, mode: v.calendarMode, baseUrl: v.calendarBaseUrl.trim() || calendarDefaultUrl, apiKey: v.calendarApiKey.trim() },
    tokenBudget: { dailyTokens: fieldNumber(v.dailyTokens, 0, true), compactThresholdTokens: fieldNumber(v.compactThresholdTokens, 40000, true) },
  };
  if (id) payload.id = id;
  return payload;
}

export type SaveRefusal =
  | { key: 'agents.errPickProvider' }
  | { key: 'agents.errPickModel' }
  | { key: 'agents.errVoiceProviderUnsupported' }
  | { key: 'agents.errVoiceModelUnsupported'; model: string }
  | { key: 'agents.errImageModelUnsupported'; model: string };

const entryOf = (p: PublicProvider | undefined, model: string) => {
  const want = model.trim().toLowerCase();
  return p?.models.find((m) => m.id.trim().toLowerCase() === want);
};

/** The first check a save fails, in the editor's order, or null. */
export function saveRefusal(v: AgentFormValues, providers: readonly PublicProvider[]): SaveRefusal | null {
  if (!v.providerId) return { key: 'agents.errPickProvider' };
  const model = v.model.trim();
  if (!model) return { key: 'agents.errPickModel' };
  if (v.voiceEnabled) {
    const vp = providers.find((p) => p.id === (v.voiceProviderId || v.providerId));
    if (!vp || !isVoiceType(vp.type)) return { key: 'agents.errVoiceProviderUnsupported' };
    const vm = v.voiceModel.trim() || model;
    if (entryOf(vp, vm)?.caps?.audio === false) return { key: 'agents.errVoiceModelUnsupported', model: vm };
  }
  if (v.imageEnabled) {
    const ip = providers.find((p) => p.id === (v.imageProviderId || v.providerId));
    const im = v.imageModel.trim() || model;
    if (entryOf(ip, im)?.caps?.image === false) return { key: 'agents.errImageModelUnsupported', model: im };
  }
  return null;
}

const keyedFirst = (list: PublicProvider[]): PublicProvider[] => [...list.filter((p) => p.hasKey), ...list.filter((p) => !p.hasKey)];

/** The text providers: all but the speech-only types, unless the agent uses one; keyed ones first. */
export function textProviders(providers: readonly PublicProvider[], keep: readonly string[]): PublicProvider[] {
  return keyedFirst(providers.filter((p) => !SPEECH_ONLY_TYPES.includes(lower(p.type)) || keep.includes(p.id)));
}

/** The voice providers: the speech-to-text types plus the agent's own voice provider; keyed ones first. */
export function voiceProviders(providers: readonly PublicProvider[], own: string): PublicProvider[] {
  return keyedFirst(providers.filter((p) => isVoiceType(p.type) || (own !== '' && p.id === own)));
}

/** A new agent's provider: the first listed with a key, else the first listed, else none. */
export function newAgentProvider(list: readonly PublicProvider[]): string {
  return (list.find((p) => p.hasKey) ?? list[0])?.id ?? '';
}
