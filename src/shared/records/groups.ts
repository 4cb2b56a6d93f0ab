// The group-moderation records that the main process stores and the main
// window reads: a config with its targets, action blocks and scheduled posts,
// a config's group data with its members and warnings, the moderation map a
// channel's page gets, and the answers of the window API's group methods.
import type { AdminGroupInfo } from './bridge.ts';
import type { QuickReplyPickedMedia } from './quickReplies.ts';

export interface GroupModTarget {
  groupId: string;
  groupName: string;
  isAdmin: boolean;
  isAnnounce: boolean;
  isCommunityParent: boolean;
  parentGroupId: string;
  enabled: boolean;
}

export interface GroupModActions {
  react: { enabled: boolean; emoji: string };
  reply: { enabled: boolean; text: string };
  delete: { enabled: boolean; text: string };
}

export interface GroupModScheduleItem {
  id: string;
  enabled: boolean;
  text: string;
  mediaPath: string;
  mediaType: string;
  mediaName: string;
  mode: 'once' | 'interval';
  startAt: number;
  intervalMin: number;
  repeat: number;
  sentCount: number;
  lastSentAt: number;
  nextAt: number;
  done: boolean;
  lastError: string;
}

export interface GroupModConfig {
  id: string;
  accountId: string;
  groupId: string;
  groupName: string;
  isAdmin: boolean;
  isAnnounce: boolean;
  isCommunityParent: boolean;
  targets: GroupModTarget[];
  enabled: boolean;
  agentId: string;
  ignoreAdmins: boolean;
  watch: { enabled: boolean; anyActivity: boolean; prompt: string; actions: GroupModActions };
  welcome: { enabled: boolean; text: string };
  censor: { enabled: boolean; prompt: string; actions: GroupModActions };
  spam: { enabled: boolean; actions: GroupModActions };
  logInfractions: boolean;
  offenderThreshold: number;
  saveCensoredTerms: boolean;
  protocol: boolean;
  schedule: GroupModScheduleItem[];
  createdAt: number;
  updatedAt: number;
  /** The older single-group form may carry it at the top level. */
  parentGroupId?: string;
}

export type InfractionKind = 'spam' | 'censorship' | 'aggression' | 'watch';

export interface GroupMember {
  name: string;
  messages: number;
  warnings: number;
  spam: number;
  censorship: number;
  aggression: number;
  watch: number;
  firstSeenAt: number;
  lastMessageAt: number;
  joinedAt: number;
  joins: number;
  days: Record<string, number>;
  flagged: boolean;
}

export interface GroupWarning {
  at: number;
  authorId: string;
  authorName: string;
  kind: InfractionKind;
  severity: string;
  text: string;
  reason: string;
  actions: string[];
}

export interface GroupModData {
  warnings: GroupWarning[];
  members: Record<string, GroupMember>;
  censoredTerms: Record<string, { count: number; lastAt: number }>;
  lastScheduledSendAt: number;
}

/** One entry of the moderation map that a channel's page bridge gets. */
export interface GroupModBridgeEntry {
  id: string;
  groupId: string;
  name: string;
  agentName: string;
  isAdmin: boolean;
  isAnnounce: boolean;
  isCommunityParent: boolean;
  enabled: boolean;
}

export interface GroupModBridgeState {
  groups: GroupModBridgeEntry[];
  labels?: Record<string, string> | null;
  /** Rises with every state read: a page keeps the groups of the highest it was given. */
  rev?: number;
}

/** The group-data export's answer. */
export type GroupMembersExport = { ok: true; path: string } | { ok: false; error?: 'not_found'; cancelled?: true };

/** Revealing a config's protocol in the file manager. */
export type GroupProtocolOpen = { ok: true; path: string } | { ok: false; reason: 'not_found' };

/** The groups of a running channel, as its page bridge lists them. */
export interface ChannelGroupsAnswer { ok: boolean; groups: AdminGroupInfo[] }

/** A media file picked for a scheduled post: the quick replies' pick, copied into their media folder. */
export type GroupModMediaPick = QuickReplyPickedMedia;

/** The answer of "Send now" for one scheduled post. */
export type ScheduleSendNowAnswer =
  | { ok: true; item: GroupModScheduleItem }
  /** `waitMin`: the rest of the 10-minute gap in whole minutes, at least 1. */
  | { ok: false; reason: 'MIN_INTERVAL_10'; waitMin: number }
  /** `not_found`, `announce_limited`, `item_not_found`, `channel_not_live`, or the failed send's text. */
  | { ok: false; error: string };

/** The group analysis actions that the page's group panel asks the main process for. */
export type GroupPanelAction = 'spammers' | 'aggressors';

/** One row of the page's group panel. */
export interface GroupPanelItem {
  name: string;
  /** A short score text shown beside the name. */
  value: string;
  /** Shown under the name. */
  reason: string;
  /** A repeat offender, marked in the panel. */
  flagged: boolean;
}

/** What the page's group panel receives through the bridge's `setGroupPanelResults`. */
export interface GroupPanelResults {
  chatId: string;
  action: string;
  items: GroupPanelItem[];
  /** Only on failure: a text shown instead of the list. */
  error?: string;
}
