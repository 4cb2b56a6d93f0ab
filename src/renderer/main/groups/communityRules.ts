// How the editor changes a config's targets: a removed chip, a community's
// sub-groups switched on and off one by one or all together, and the names
// and rights refreshed from what the channel lists now. A sub-group without
// an entry of its own follows its community's entry; a disabled entry keeps
// it out even when its community is moderated. Pure: each rule answers a new
// target list.
import type { GroupModTarget } from '../../../shared/records/groups.ts';
import { sortSubgroups, toTargetItem, type ChannelGroup } from './targets.ts';

export interface CommunitySection { id: string; name: string; subgroups: ChannelGroup[] }

const copy = (targets: readonly GroupModTarget[]): GroupModTarget[] => targets.map((x) => ({ ...x }));

/** The communities the targets involve, in order of first appearance, each with its loaded sub-groups; none without a cached list. */
export function communitySections(targets: readonly GroupModTarget[], cache: readonly ChannelGroup[] | undefined): CommunitySection[] {
  if (!cache?.length) return [];
  const byId = new Map(cache.map((g) => [g.id, g]));
  const ids: string[] = [];
  const add = (id: string | undefined): void => { if (id && !ids.includes(id)) ids.push(id); };
  for (const x of targets) {
    if (x.isCommunityParent) add(x.groupId);
    add(x.parentGroupId);
    const rec = byId.get(x.groupId);
    if (rec?.isCommunityParent) add(rec.id);
    add(rec?.parentGroupId);
  }
  const out: CommunitySection[] = [];
  for (const id of ids) {
    const subgroups = sortSubgroups(cache.filter((g) => g.parentGroupId === id));
    if (!subgroups.length) continue;
    out.push({ id, name: byId.get(id)?.name || targets.find((x) => x.groupId === id)?.groupName || id, subgroups });
  }
  return out;
}

export function isSubgroupActive(targets: readonly GroupModTarget[], communityId: string, subId: string): boolean {
  const own = targets.find((x) => x.groupId === subId);
  if (own) return own.enabled;
  return targets.find((x) => x.groupId === communityId)?.enabled === true;
}

export function setSubgroupActive(targets: readonly GroupModTarget[], communityId: string, sub: ChannelGroup, on: boolean): GroupModTarget[] {
  const list = copy(targets);
  const i = list.findIndex((x) => x.groupId === sub.id);
  const put = (item: GroupModTarget): void => { if (i >= 0) list[i] = item; else list.push(item); };
  if (on) {
    put(toTargetItem(sub, true));
  } else if (list.some((x) => x.groupId === communityId && x.enabled)) {
    put(toTargetItem(sub, false));
  } else if (list.some((x) => x.groupId !== sub.id && x.enabled)) {
    if (i >= 0) list.splice(i, 1);
  } else if (i >= 0) {
    // The last active group stays named, switched off, so the config still says which groups it is for.
    list[i]!.enabled = false;
  }
  return list;
}

export function enableAllSubgroups(targets: readonly GroupModTarget[], section: CommunitySection): GroupModTarget[] {
  return section.subgroups.reduce((list, s) => setSubgroupActive(list, section.id, s, true), copy(targets));
}

export function disableAllSubgroups(targets: readonly GroupModTarget[], section: CommunitySection): GroupModTarget[] {
  const subIds = new Set(section.subgroups.map((s) => s.id));
  const outsideActive = targets.some((x) => x.enabled && x.groupId !== section.id && !subIds.has(x.groupId));
  const communityActive = targets.some((x) => x.groupId === section.id && x.enabled);
  if (communityActive) {
    const list = section.subgroups.reduce((l, s) => setSubgroupActive(l, section.id, s, false), copy(targets));
    if (!outsideActive) for (const x of list) if (x.groupId === section.id) x.enabled = false;
    return list;
  }
  if (outsideActive) return copy(targets).filter((x) => !subIds.has(x.groupId));
  return section.subgroups.reduce((l, s) => setSubgroupActive(l, section.id, s, false), copy(targets));
}

/** A removed chip: a sub-group under an active community stays as a disabled entry, any other entry goes. */
export function removeTarget(targets: readonly GroupModTarget[], groupId: string): GroupModTarget[] {
  const list = copy(targets);
  const i = list.findIndex((x) => x.groupId === groupId);
  if (i < 0) return list;
  const parent = list[i]!.parentGroupId;
  if (parent && list.some((x) => x.groupId === parent && x.enabled)) list[i]!.enabled = false;
  else list.splice(i, 1);
  return list;
}

/** Names and rights from the channel's current list; order and switches never change. */
export function syncTargetsWithLive(targets: readonly GroupModTarget[], live: readonly ChannelGroup[]): GroupModTarget[] {
  if (!live.length) return copy(targets);
  const byId = new Map(live.map((g) => [g.id, g]));
  return targets.map((x) => {
    const g = byId.get(x.groupId);
    if (!g) return { ...x };
    return {
      ...x, groupName: g.name || x.groupName, isAdmin: !!g.isAdmin, isAnnounce: !!g.isAnnounce, isCommunityParent: !!g.isCommunityParent,
      parentGroupId: g.parentGroupId || x.parentGroupId || '',
    };
  });
}
