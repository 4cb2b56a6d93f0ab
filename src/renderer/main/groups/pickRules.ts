// The group picker's rules: which groups a channel's configs already cover,
// the rows the list shows for a search (a community followed by its
// sub-groups), ticking a community with all of its sub-groups, and the
// targets a confirmed pick gives, merged into an open config. Pure.
import type { GroupModConfig, GroupModTarget } from '../../../shared/records/groups.ts';
import { t } from '../../kit/texts.ts';
import { activeTargets, getConfigTargets, sortSubgroups, toTargetItem, type ChannelGroup } from './targets.ts';

export type PickMode = 'create' | 'attach';

type ConfigRef = Pick<GroupModConfig, 'id' | 'accountId'> & Partial<GroupModConfig>;

/**
 * The ids of the groups that configs of the channel hold as active targets,
 * switched-off configs included. In attach mode the open config counts as it
 * now stands in the editor instead of its stored copy.
 */
export function claimedGroupIds(configs: readonly ConfigRef[], channelId: string, mode: PickMode, open: ConfigRef | null): Set<string> {
  const ids = new Set<string>();
  const attach = mode === 'attach' && !!open;
  for (const cfg of configs) {
    if (cfg.accountId !== channelId) continue;
    if (attach && open!.id && cfg.id === open!.id) continue;
    for (const x of activeTargets(getConfigTargets(cfg))) ids.add(x.groupId);
  }
  if (attach && open!.accountId === channelId) for (const x of activeTargets(getConfigTargets(open))) ids.add(x.groupId);
  return ids;
}

export interface PickRow {
  group: ChannelGroup;
  /** Drawn indented under its community. */
  nested: boolean;
  /** The loaded record of the group's parent, when the parent is loaded. */
  parent: ChannelGroup | null;
  /** The number of loaded groups whose parent this group is. */
  subgroups: number;
  added: boolean;
}

/** The rows for a search text, in their order; empty when no group passes. */
export function pickRows(groups: readonly ChannelGroup[], search: string, added: ReadonlySet<string>): PickRow[] {
  const byId = new Map(groups.map((g) => [g.id, g]));
  const subCount = new Map<string, number>();
  for (const g of groups) if (g.parentGroupId) subCount.set(g.parentGroupId, (subCount.get(g.parentGroupId) ?? 0) + 1);
  const q = search.trim().toLowerCase();
  const named = (g: ChannelGroup): string => (g.name || g.id).toLowerCase();
  const passing = groups.filter((g) => {
    if (!q || named(g).includes(q)) return true;
    const parent = g.parentGroupId ? byId.get(g.parentGroupId) : undefined;
    return !!parent && named(parent).includes(q);
  });
  const passes = new Set(passing.map((g) => g.id));
  const isNested = (g: ChannelGroup): boolean => !!g.parentGroupId && passes.has(g.parentGroupId) && !!byId.get(g.parentGroupId)?.isCommunityParent;
  const placed = new Set<string>();
  const order: ChannelGroup[] = [];
  const place = (g: ChannelGroup): void => { placed.add(g.id); order.push(g); };
  for (const g of passing) {
    if (isNested(g) || placed.has(g.id)) continue;
    place(g);
    if (g.isCommunityParent) for (const s of sortSubgroups(passing.filter((s) => s.parentGroupId === g.id && !placed.has(s.id)))) place(s);
  }
  for (const g of passing) if (!placed.has(g.id)) place(g);
  return order.map((g) => ({
    group: g, nested: isNested(g), parent: (g.parentGroupId && byId.get(g.parentGroupId)) || null, subgroups: subCount.get(g.id) ?? 0, added: added.has(g.id),
  }));
}

export interface RowTag { text: string; kind: 'admin' | 'plain' | 'community' | 'announce' | 'added' }

/** The detail line of a row. */
export function rowDetail(row: PickRow): string {
  const count = t('groupMod.participantsCount', { count: row.group.participants || 0 });
  return row.group.isCommunityParent && row.subgroups > 0 ? `${count} · ${t('groupMod.subgroupsCount', { count: row.subgroups })}` : count;
}

/** The tags of a row, in their order. */
export function rowTags(row: PickRow): RowTag[] {
  const g = row.group;
  const tags: RowTag[] = [g.isAdmin ? { text: t('groupMod.admin'), kind: 'admin' } : { text: t('groupMod.notAdmin'), kind: 'plain' }];
  if (g.isCommunityParent) tags.push({ text: t('groupMod.communityBadge'), kind: 'community' });
  else if (row.parent) tags.push({ text: `🏘 ${row.parent.name || row.parent.id}`, kind: 'community' });
  if (g.isDefaultSubgroup && g.isAnnounce) tags.push({ text: t('groupMod.defaultSubgroup'), kind: 'announce' });
  if (g.isAnnounce) tags.push({ text: t('groupMod.announce'), kind: 'announce' });
  if (row.added) tags.push({ text: t('groupMod.alreadyAdded'), kind: 'added' });
  return tags;
}

/** The selection after ticking or unticking a group; a community takes all of its loaded sub-groups along, hidden or not. */
export function toggledSelection(groups: readonly ChannelGroup[], selected: ReadonlySet<string>, group: ChannelGroup, on: boolean, added: ReadonlySet<string>): Set<string> {
  const next = new Set(selected);
  const set = (id: string): void => { if (on) next.add(id); else next.delete(id); };
  if (added.has(group.id)) return next;
  set(group.id);
  if (group.isCommunityParent) for (const s of groups) if (s.parentGroupId === group.id && !added.has(s.id)) set(s.id);
  return next;
}

/** True while a ticked group is one where the channel's account is not admin. */
export const selectionNeedsAdminWarning = (groups: readonly ChannelGroup[], selected: ReadonlySet<string>): boolean =>
  groups.some((g) => selected.has(g.id) && !g.isAdmin);

/**
 * The targets of a confirmed pick: the ticked groups enabled, in loaded order,
 * then each ticked community's unticked, unclaimed sub-groups as disabled
 * entries, so that the community's cover does not reach them.
 */
export function pickedTargets(groups: readonly ChannelGroup[], selected: ReadonlySet<string>, claimed: ReadonlySet<string>): GroupModTarget[] {
  const out = groups.filter((g) => selected.has(g.id)).map((g) => toTargetItem(g, true));
  for (const c of groups) {
    if (!selected.has(c.id) || !c.isCommunityParent) continue;
    for (const s of groups) {
      if (s.parentGroupId !== c.id || selected.has(s.id) || claimed.has(s.id) || out.some((x) => x.groupId === s.id)) continue;
      out.push(toTargetItem(s, false));
    }
  }
  return out;
}

/** The open config's targets with the picked ones: a group already listed keeps its place and takes the new fields. */
export function mergeTargets(existing: readonly GroupModTarget[], picked: readonly GroupModTarget[]): GroupModTarget[] {
  const out = existing.map((x) => ({ ...x }));
  for (const p of picked) {
    const i = out.findIndex((x) => x.groupId === p.groupId);
    if (i >= 0) out[i] = { ...p };
    else out.push({ ...p });
  }
  return out;
}
