// The child-safe settings a new moderation config starts with, by what the
// channel's account may do in its groups, and the draft config the group
// picker opens the editor on. Texts come in the current language with their
// {name}, {reason} and {group} placeholders left for the main process to fill.
import type { GroupModActions, GroupModConfig, GroupModTarget } from '../../../shared/records/groups.ts';
import { t } from '../../kit/texts.ts';
import { computeAggregateCaps, findDefaultAgentId, type AgentRef, type GroupCaps } from './targets.ts';

export const DEFAULT_REACTION = '👀';
export const CENSOR_REACTION = '\u26A0\uFE0F';
export const SPAM_REACTION = '🚫';
/** The threshold field shows this for a config without a value; the defaults write 2. */
export const SHOWN_THRESHOLD = 3;
export const DEFAULT_THRESHOLD = 2;

export type ChildSafeDefaults = Pick<GroupModConfig,
  'enabled' | 'agentId' | 'ignoreAdmins' | 'watch' | 'welcome' | 'censor' | 'spam' | 'logInfractions' | 'offenderThreshold' | 'saveCensoredTerms' | 'protocol'>;

const actions = (emoji: string, reply: [boolean, string], del: [boolean, string]): GroupModActions => ({
  react: { enabled: true, emoji },
  reply: { enabled: reply[0], text: reply[1] },
  delete: { enabled: del[0], text: del[1] },
});

export function buildChildSafeDefaults(names: string, caps: Pick<GroupCaps, 'canSend' | 'canDelete'>, agents: readonly AgentRef[]): ChildSafeDefaults {
  const { canSend, canDelete } = caps;
  // Where the account may delete, a violation is removed with a note instead of answered.
  const replyInstead = canSend && !canDelete;
  return {
    enabled: true,
    agentId: findDefaultAgentId(agents, names),
    ignoreAdmins: true,
    watch: {
      enabled: true, anyActivity: false, prompt: t('groupMod.defaultWatchPrompt'),
      actions: actions(DEFAULT_REACTION, [canSend, t('groupMod.defaultWatchReply')], [false, t('groupMod.defaultWatchDelete')]),
    },
    welcome: { enabled: canSend, text: t('groupMod.defaultWelcome') },
    censor: {
      enabled: true, prompt: t('groupMod.defaultCensorPrompt'),
      actions: actions(CENSOR_REACTION, [replyInstead, t('groupMod.defaultCensorWarning')], [canDelete, t('groupMod.defaultCensorDelete')]),
    },
    spam: { enabled: true, actions: actions(SPAM_REACTION, [replyInstead, t('groupMod.defaultSpamReply')], [canDelete, t('groupMod.defaultSpamText')]) },
    logInfractions: true,
    offenderThreshold: DEFAULT_THRESHOLD,
    saveCensoredTerms: true,
    protocol: true,
  };
}

/** A config never saved, for the picked targets of a channel. */
export function draftConfig(channelId: string, targets: GroupModTarget[], agents: readonly AgentRef[]): GroupModConfig {
  const caps = computeAggregateCaps({ targets });
  const enabled = targets.filter((x) => x.enabled);
  const primary = enabled[0] ?? targets[0];
  const names = enabled.map((x) => x.groupName).join(', ');
  return {
    id: '', accountId: channelId, groupId: primary?.groupId ?? '', groupName: primary?.groupName ?? '',
    isAdmin: caps.isAdmin, isAnnounce: caps.isAnnounce, isCommunityParent: caps.isCommunityParent,
    targets,
    ...buildChildSafeDefaults(names || (primary?.groupName ?? ''), caps, agents),
    schedule: [],
    createdAt: 0, updatedAt: 0,
  };
}
