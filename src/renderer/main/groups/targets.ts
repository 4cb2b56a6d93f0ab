// The groups a moderation config covers, as the Groups pane reads them: its
// target list made explicit (an older single-group record becomes one
// target), the target made from a group that a running channel lists, what
// the channel's account may do across the targets, the order of a
// community's sub-groups, and the agent a new config takes. Pure.
import type { AdminGroupInfo } from '../../../shared/records/bridge.ts';
import type { GroupModConfig, GroupModTarget } from '../../../shared/records/groups.ts';

/** One group of a running channel, as its page lists it. */
export type ChannelGroup = AdminGroupInfo;

export interface GroupCaps { isAdmin: boolean; isAnnounce: boolean; isCommunityParent: boolean; canDelete: boolean; canSend: boolean }

/** The fields of a config that name its groups; a damaged or older record may lack any of them. */
export type TargetSource = Partial<Pick<GroupModConfig, 'targets' | 'groupId' | 'groupName' | 'isAdmin' | 'isAnnounce' | 'isCommunityParent' | 'parentGroupId'>>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The config's own target entries, fresh, without those that name no group. */
function ownTargets(cfg: TargetSource | null | undefined): GroupModTarget[] {
  const list: unknown[] = Array.isArray(cfg?.targets) ? cfg.targets : [];
  const out: GroupModTarget[] = [];
  for (const raw of list) {
    const t = (raw && typeof raw === 'object' ? raw : {}) as Partial<GroupModTarget>;
    if (!text(t.groupId)) continue;
    out.push({
      groupId: text(t.groupId), groupName: text(t.groupName), isAdmin: t.isAdmin === true, isAnnounce: t.isAnnounce === true,
      isCommunityParent: t.isCommunityParent === true, parentGroupId: text(t.parentGroupId), enabled: t.enabled !== false,
    });
  }
  return out;
}

/** The config's targets; a record without any but with its own group gives that group, enabled. */
export function getConfigTargets(cfg: TargetSource | null | undefined): GroupModTarget[] {
  const own = ownTargets(cfg);
  if (own.length || !cfg || !text(cfg.groupId)) return own;
  return [{
    groupId: text(cfg.groupId), groupName: text(cfg.groupName) || text(cfg.groupId), isAdmin: cfg.isAdmin === true, isAnnounce: cfg.isAnnounce === true,
    isCommunityParent: cfg.isCommunityParent === true, parentGroupId: text(cfg.parentGroupId), enabled: true,
  }];
}

export function toTargetItem(group: ChannelGroup, enabled = true): GroupModTarget {
  return {
    groupId: group.id, groupName: group.name || group.id, isAdmin: !!group.isAdmin, isAnnounce: !!group.isAnnounce,
    isCommunityParent: !!group.isCommunityParent, parentGroupId: group.parentGroupId || '', enabled,
  };
}

export const activeTargets = (targets: readonly GroupModTarget[]): GroupModTarget[] => targets.filter((t) => t.enabled);

/** The targets a card or the editor shows: the active ones, or all when none is active. */
export function shownTargets(targets: readonly GroupModTarget[]): GroupModTarget[] {
  const active = activeTargets(targets);
  return active.length ? active : [...targets];
}

/**
 * What the account may do across the config's groups. A community counts as
 * able to send when it is a target, not when it is the config's own flag: the
 * main process reads both forms the same way.
 */
export function computeAggregateCaps(cfg: TargetSource | null | undefined): GroupCaps {
  const targets = ownTargets(cfg);
  if (targets.length) {
    const pool = shownTargets(targets);
    const isAdmin = pool.some((t) => t.isAdmin);
    return {
      isAdmin, isAnnounce: pool.every((t) => t.isAnnounce), isCommunityParent: pool.every((t) => t.isCommunityParent),
      canDelete: isAdmin, canSend: pool.some((t) => t.isCommunityParent || t.isAdmin || !t.isAnnounce),
    };
  }
  const isAdmin = cfg?.isAdmin === true;
  const isAnnounce = cfg?.isAnnounce === true;
  const isCommunityParent = cfg?.isCommunityParent === true;
  return { isAdmin, isAnnounce, isCommunityParent, canDelete: isAdmin, canSend: !isCommunityParent && (isAdmin || !isAnnounce) };
}

/** A community's sub-groups in their order: the default sub-group, then those where the account is admin, then by name. */
export function sortSubgroups<T extends Pick<ChannelGroup, 'isDefaultSubgroup' | 'isAdmin' | 'name'>>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => Number(!!b.isDefaultSubgroup) - Number(!!a.isDefaultSubgroup)
    || Number(!!b.isAdmin) - Number(!!a.isAdmin)
    || (a.name || '').localeCompare(b.name || ''));
}

export interface AgentRef { id: string; name?: unknown; enabled?: unknown }

/** The first enabled agent whose name occurs in the group names, else the first enabled one; all count when none is enabled. */
export function findDefaultAgentId(agents: readonly AgentRef[], names: string): string {
  const enabled = agents.filter((a) => a.enabled === true);
  const pool = enabled.length ? enabled : agents;
  const haystack = names.toLowerCase();
  if (haystack) {
    const named = pool.find((a) => {
      const n = text(a.name).trim().toLowerCase();
      return n !== '' && haystack.includes(n);
    });
    if (named) return named.id;
  }
  return pool[0]?.id ?? '';
}
