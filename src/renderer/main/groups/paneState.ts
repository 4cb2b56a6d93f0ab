// The Groups pane's state for the page's lifetime: the configs, agents and
// channels it last loaded, the picker's groups and selection, the last group
// list read for each channel, the config open in the editor with its group
// data, and the choices that outlive one opening (members sort, emoji tab).
// Also the small lookups every part of the pane uses.
import type { GroupModConfig, GroupModData } from '../../../shared/records/groups.ts';
import type { TextVars } from '../../../shared/i18n.ts';
import { t } from '../../kit/texts.ts';
import { INITIAL_SORT, type MemberSort } from './dataRules.ts';
import type { PickMode } from './pickRules.ts';
import type { SchedMedia } from './scheduleRules.ts';
import type { AgentRef, ChannelGroup } from './targets.ts';

export interface PaneChannel { id: string; serviceId: string; label?: string; name?: string }

export interface GroupsPaneState {
  configs: GroupModConfig[];
  agents: AgentRef[];
  channels: PaneChannel[];
  pickMode: PickMode;
  /** The channel whose list the picker holds; '' while none is loaded. */
  pickedChannelId: string;
  pickedChannelGroups: ChannelGroup[];
  selectedPickGroupIds: Set<string>;
  channelGroupsCache: Map<string, ChannelGroup[]>;
  currentCfg: GroupModConfig | null;
  currentData: GroupModData | null;
  memberSort: MemberSort;
  activeEmojiTargetId: string;
  emojiCatIdx: number;
  schedEditingId: string;
  schedFormMedia: SchedMedia | null;
}

export const gm: GroupsPaneState = {
  configs: [],
  agents: [],
  channels: [],
  pickMode: 'create',
  pickedChannelId: '',
  pickedChannelGroups: [],
  selectedPickGroupIds: new Set(),
  channelGroupsCache: new Map(),
  currentCfg: null,
  currentData: null,
  memberSort: INITIAL_SORT,
  activeEmojiTargetId: '',
  emojiCatIdx: 0,
  schedEditingId: '',
  schedFormMedia: null,
};

/** The pane's text lookup: the table's text, else the fallback with its placeholders filled, else the key. */
export const tr = (key: string, vars?: TextVars, fallback?: string): string => t(key, vars, fallback);

/** A WhatsApp channel by its service id; without the page's test, any service id naming WhatsApp. */
export function isWhatsAppChannel(serviceId: unknown): boolean {
  const test = (globalThis as { isWhatsAppService?: (id: unknown) => boolean }).isWhatsAppService;
  return typeof test === 'function' ? test(serviceId) : String(serviceId ?? '').toLowerCase().includes('whatsapp');
}

export const waAccounts = (): PaneChannel[] => gm.channels.filter((c) => isWhatsAppChannel(c.serviceId));

export function accountLabel(channelId: string): string {
  const c = gm.channels.find((x) => x.id === channelId);
  return c ? c.label || c.name || c.id : channelId;
}

export function agentName(agentId: string): string {
  if (!agentId) return tr('groupMod.noAgent');
  const a = gm.agents.find((x) => x.id === agentId);
  return a ? String(a.name ?? '') : agentId;
}

/** Local date and time in the computer's locale format. */
export const localDateTime = (ms: number): string => new Date(ms).toLocaleString();
