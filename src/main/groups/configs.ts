// The configs file `group-moderation.json`: configs read afresh whenever the file changed,
// saved with their targets, rule blocks and scheduled posts normalised, the
// config that covers a chat, and the moderation map a channel's page gets.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { openStoreFile, type StoreFile } from '../files/storeFile.ts';
import {
  CENSOR_ACTIONS, configTargetsList, DEFAULT_CENSOR_PROMPT_EN, isObj, normalizeActions, normalizeScheduleItem, SPAM_ACTIONS, WATCH_ACTIONS,
  type GroupModConfig, type GroupModScheduleItem, type GroupModTarget,
} from './records.ts';

export const CONFIGS_FILE = 'group-moderation.json';
export const REQUIRED_ERROR = 'accountId and groupId are required';
/** A scheduled post whose media lies outside the quick-replies media folder. */
export const MEDIA_OUTSIDE_ERROR = 'MEDIA_PATH_OUTSIDE';

export type { GroupModBridgeEntry, GroupModBridgeState } from '../../shared/records/groups.ts';
import type { GroupModBridgeEntry, GroupModBridgeState } from '../../shared/records/groups.ts';

export interface GroupConfigsOptions {
  file: string;
  /** The quick-replies media folder, the only place a scheduled post's media may lie. */
  mediaDir: string;
  listAgents: () => ReadonlyArray<{ id?: unknown; name?: unknown }>;
  now: () => number;
  /**
   * Takes a byte count and returns text for an id; without it, `createGroupConfigs` uses hex, so 4
   * bytes become 8 characters.
   */
  random?: (bytes: number) => string;
}

export interface GroupConfigs {
  listConfigs(): GroupModConfig[];
  getConfig(id: unknown): GroupModConfig | null;
  /**
   * Throws `REQUIRED_ERROR` or `MEDIA_OUTSIDE_ERROR` before anything is written, so a refused save
   * leaves the file as it was.
   */
  saveConfig(payload: unknown): GroupModConfig;
  removeConfig(id: unknown): boolean;
  /**
   * Null has two meanings here: no config of the channel covers the chat, or the chat is listed
   * with a disabled entry. The config's own `enabled` is not looked at, so the caller has to check
   * it.
   */
  findConfigForChat(channelId: string, chatId: string, parentGroupId?: string): GroupModConfig | null;
  getBridgeState(channelId: string): GroupModBridgeState;
  /**
   * Writes what a send did to scheduled items into the configs file as it is
   * now: only the given fields, only to items still there whose timing is the
   * one the sender saw (a save that changed it restarted the item). True when
   * anything was written.
   */
  patchScheduleItems(configId: string, patches: readonly ScheduleItemPatch[]): boolean;
}

/** The timing fields of a scheduled item: a save that changes one of them restarts the item. */
export type ScheduleTiming = Pick<GroupModScheduleItem, 'mode' | 'startAt' | 'intervalMin' | 'repeat'>;
/**
 * `timing` is what the sender read before it sent, not a new value to store; it is compared with
 * the stored item, and only `fields` is written.
 */
export interface ScheduleItemPatch { itemId: string; timing: ScheduleTiming; fields: Partial<GroupModScheduleItem> }

export const timingOf = (item: GroupModScheduleItem): ScheduleTiming => ({
  mode: item.mode, startAt: item.startAt, intervalMin: item.intervalMin, repeat: item.repeat,
});
const sameTiming = (a: ScheduleTiming, b: ScheduleTiming): boolean =>
  a.mode === b.mode && a.startAt === b.startAt && a.intervalMin === b.intervalMin && a.repeat === b.repeat;

/**
 * Null and undefined become an empty string and other values their `String` form, so a numeric id
 * 12 compares equal to "12".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Checks only that `groups` is an array. The entries are not checked here; `readAll` drops those
 * that are not objects.
 */
const isFile = (v: unknown): v is { groups: unknown[] } => isObj(v) && Array.isArray(v.groups);

/** One raw target made into a `GroupModTarget`, or null when it names no group. */
export function normalizeTargetRecord(raw: unknown, fallback?: Partial<GroupModTarget> | null): GroupModTarget | null {
  const r = isObj(raw) ? raw : {};
  const fb: Record<string, unknown> = isObj(fallback) ? fallback as Record<string, unknown> : {};
  // The `||` chain skips empty strings as well as missing fields, so `groupId: ''` with `id: 'g1'`
  // gives "g1". The trim comes last, which makes an id of blanks count as no group.
  const groupId = str(r.groupId || r.id || fb.groupId).trim();
  if (!groupId) return null;
  // A name of blanks is truthy and passes the chain, so the second `|| groupId` catches it after
  // the trim.
  const groupName = str(r.groupName || r.name || fb.groupName || fb.name || groupId).trim() || groupId;
  // Tests for the key and not for its value: a raw `enabled: false` beats a fallback of true, and
  // a key that is present but undefined reads as false. The default counts only when neither
  // record has the key.
  const flag = (k: string, dflt: boolean): boolean => (k in r ? !!r[k] : k in fb ? !!fb[k] : dflt);
  return {
    groupId,
    groupName,
    isAdmin: flag('isAdmin', false),
    isAnnounce: flag('isAnnounce', false),
    isCommunityParent: flag('isCommunityParent', false),
    parentGroupId: str(r.parentGroupId || fb.parentGroupId).trim(),
    enabled: flag('enabled', true),
  };
}

/**
 * Turns the single-group fields of a config or payload into one raw target. `enabled` is left out
 * on purpose of the lookup in `normalizeTargetRecord`, which then takes it from the fallback or
 * defaults to true.
 */
const topTarget = (src: Record<string, unknown>): Record<string, unknown> => ({
  groupId: src.groupId, groupName: src.groupName, isAdmin: src.isAdmin, isAnnounce: src.isAnnounce,
  isCommunityParent: src.isCommunityParent, parentGroupId: src.parentGroupId,
});

/** The target list of a save: the source's, else the previous config's, each against its previous target. */
export function normalizeTargets(source: unknown, previous?: GroupModConfig | Record<string, unknown> | null): GroupModTarget[] {
  const src = isObj(source) ? source : {};
  const prev = isObj(previous) ? previous as Record<string, unknown> : null;
  // The first source that has something wins, and the lists are never merged. An empty `targets`
  // array counts as not given, so a save with `targets: []` and no `groupId` keeps the previous
  // targets. A save listing only B after a config with A and B drops A.
  const raw: unknown[] = Array.isArray(src.targets) && src.targets.length > 0 ? src.targets
    : src.groupId ? [topTarget(src)]
      : prev && Array.isArray(prev.targets) && prev.targets.length > 0 ? prev.targets
        : prev?.groupId ? [topTarget(prev)] : [];
  const prevTargets = prev && Array.isArray(prev.targets) ? prev.targets.filter(isObj) : [];
  const out: GroupModTarget[] = [];
  const seen = new Set<string>();
  for (const r of raw) {
    const id = str(isObj(r) ? r.groupId || r.id : '').trim();
    let fallback: Record<string, unknown> | null = null;
    if (prev && id) {
      // Previous values are matched by group id and not by position, so reordering the targets
      // does not mix up their flags. A config whose list lacks the group but whose own `groupId`
      // matches serves as the fallback itself.
      fallback = prevTargets.find((t) => str(t.groupId).trim() === id) ?? (str(prev.groupId).trim() === id ? prev : null);
    }
    const t = normalizeTargetRecord(r, fallback as Partial<GroupModTarget> | null);
    // The first entry of a group wins and later duplicates are dropped. The check uses the trimmed
    // id, so "g1" and " g1 " are the same group.
    if (!t || seen.has(t.groupId)) continue;
    seen.add(t.groupId);
    out.push(t);
  }
  return out;
}

const inside = (dir: string, path: string): boolean => {
  // With dir `/m`, the path `/m/a/b.png` gives `a/b.png` and passes, while `/x.png` gives
  // `../x.png` and fails. The folder itself gives an empty string and is refused too. The
  // `isAbsolute` test is for Windows, where a path on another drive stays absolute.
  const rel = relative(resolve(dir), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

export function createGroupConfigs(o: GroupConfigsOptions): GroupConfigs {
  const store: StoreFile<{ groups: unknown[] }> = openStoreFile(o.file, isFile);
  const random = o.random ?? ((n: number) => randomBytes(n).toString('hex'));

  // The file is read afresh whenever it changed on disk (another owner's write takes effect at
  // once); an unchanged file is not parsed again for every group event.
  let seen: { stamp: string; list: GroupModConfig[] } | null = null;
  // Inode, size and both times are combined so that a replaced file shows up as well as one edited
  // in place. `bigint` is what makes the nanosecond fields available. Null means the file could
  // not be examined, and then nothing is cached.
  const stampOf = (): string | null => {
    try {
      const st = statSync(o.file, { bigint: true });
      return `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
    } catch { return null; }
  };

  function readAll(): GroupModConfig[] {
    // The stamp is taken before the read. If another writer gets in between, the new content is
    // kept under the old stamp, the next call sees a different stamp and reads again. Taken after
    // the read, the stamp could hide that write.
    const stamp = stampOf();
    // This is the shared cached list and not a copy. Code in this closure must build new arrays
    // and objects instead of changing it.
    if (stamp !== null && seen?.stamp === stamp) return seen.list;
    const r = store.read();
    const list = r.status === 'ok' ? r.value.groups.filter(isObj) as unknown as GroupModConfig[] : [];
    // A failed read yields an empty list for this call only; it is not remembered, so the next
    // call tries the file again.
    seen = stamp !== null && r.status === 'ok' ? { stamp, list } : null;
    return list;
  }

  // Deep copies: what a caller changes never reaches the list read from the file.
  const copy = (c: GroupModConfig): GroupModConfig => structuredClone(c);

  function listConfigs(): GroupModConfig[] { return readAll().map(copy); }

  function getConfig(id: unknown): GroupModConfig | null {
    const key = str(id);
    if (!key) return null;
    const c = readAll().find((x) => x.id === key);
    return c ? copy(c) : null;
  }

  // A block is taken whole from the payload or whole from the previous config, never merged field
  // by field. A payload with `welcome: { enabled: true }` therefore stores an empty text even if
  // the previous welcome had one. With neither source, `build` gets an empty object and fills in
  // the defaults.
  function block<T>(payload: Record<string, unknown>, prev: Record<string, unknown> | null, key: string, build: (b: Record<string, unknown>) => T): T {
    const b = isObj(payload[key]) ? payload[key] as Record<string, unknown> : prev && isObj(prev[key]) ? prev[key] as Record<string, unknown> : {};
    return build(b);
  }

  // Creates or updates: it finds the config the payload means, fills what the payload omits from
  // that config, and writes the full list back. All checks run before `store.write`, and the
  // cached list is not modified, so a throw at any point leaves both usable.
  function saveConfig(payload: unknown): GroupModConfig {
    const p = isObj(payload) ? payload : {};
    const accountId = str(p.accountId).trim();
    // The first target of the payload itself, without any previous values, because the previous
    // config is not known yet and this group helps to find it.
    const firstOwn = Array.isArray(p.targets) && p.targets.length > 0 ? normalizeTargetRecord(p.targets[0]) : null;
    const lookup = firstOwn?.groupId || str(p.groupId).trim();
    const payloadId = str(p.id).trim();
    if (!accountId || (!lookup && !payloadId)) throw new Error(REQUIRED_ERROR);
    const all = readAll();
    // The id is tried first and the group second. An id that matches no config can still end up
    // updating the one that holds the group; if that fails too, the payload's id is used for the
    // new record.
    let index = payloadId ? all.findIndex((c) => c.id === payloadId) : -1;
    // A group that another config only leaves out (its disabled entry) is free to take: the new config
    // gets it, and that entry leaves the other config; only an active entry makes the save update that config.
    if (index < 0 && lookup) {
      index = all.findIndex((c) => c.accountId === accountId
        && (str(c.groupId) === lookup || configTargetsList(c).some((t) => t.groupId === lookup && t.enabled !== false)));
    }
    const prev = index >= 0 ? all[index]! : null;
    const prevRec = prev as unknown as Record<string, unknown> | null;
    const targets = normalizeTargets(p, prev);
    // Reached when the payload has only an id and no config matches it: there is no group in
    // either source to moderate.
    if (targets.length === 0) throw new Error(REQUIRED_ERROR);
    const now = o.now();

    // A given array replaces the whole schedule, so an item missing from it is gone and an empty
    // array clears it. Without an array the stored items are kept, but they still pass through the
    // normalising and the media check below.
    const scheduleRaw: unknown[] = Array.isArray(p.schedule) ? p.schedule : Array.isArray(prev?.schedule) ? prev!.schedule : [];
    const prevItems = Array.isArray(prev?.schedule) ? prev!.schedule : [];
    const schedule: GroupModScheduleItem[] = scheduleRaw.map((item) => {
      const id = isObj(item) ? str(item.id).trim() : '';
      // The stored version of the same item goes to `normalizeScheduleItem` next to the new one;
      // an item without an id, or with an unknown one, has no earlier version.
      const before = id ? prevItems.find((x) => isObj(x) && x.id === id) ?? null : null;
      const next = normalizeScheduleItem(item, before, now, random);
      if (next.mediaPath && !inside(o.mediaDir, next.mediaPath)) throw new Error(MEDIA_OUTSIDE_ERROR);
      return next;
    });

    const has = (k: string): boolean => Object.hasOwn(p, k);
    // Payload keys are read by truthiness. For stored values, `enabled` is read the same way,
    // while the other flags are off only when exactly false: a stored null keeps `protocol` on but
    // turns `enabled` off. The default applies when neither record has the key.
    const bool = (k: string, dflt: boolean): boolean => {
      if (has(k)) return !!p[k];
      if (prevRec && k in prevRec) return k === 'enabled' ? !!prevRec[k] : prevRec[k] !== false;
      return dflt;
    };
    const thresholdRaw = has('offenderThreshold') ? p.offenderThreshold : prevRec && 'offenderThreshold' in prevRec ? prevRec.offenderThreshold : 3;
    let threshold = typeof thresholdRaw === 'number' ? thresholdRaw : Number(thresholdRaw);
    // These inputs would otherwise turn into numbers that nobody entered: `Number('')` and
    // `Number(null)` are 0 and `Number(true)` is 1. They get 3, as do zero and text that is not a
    // number.
    if (!Number.isFinite(threshold) || threshold === 0 || typeof thresholdRaw === 'boolean' || thresholdRaw === null || thresholdRaw === '') threshold = 3;
    // Rounded down, then held to 1 through 50: "7.9" becomes 7, 99 becomes 50, and 0.5 becomes 0
    // and then 1.
    threshold = Math.min(50, Math.max(1, Math.floor(threshold)));

    // The config-level flags describe the enabled targets, or all of them when none is enabled.
    // Being admin in one of them is enough for `isAdmin`, whereas `isAnnounce` and
    // `isCommunityParent` need every one to agree.
    const summary = targets.some((t) => t.enabled) ? targets.filter((t) => t.enabled) : targets;
    // The config's own `groupId` follows the first target even if that one is disabled. Event
    // handling builds its data key from this id, so the order of the targets matters.
    const first = targets[0]!;
    const record: GroupModConfig = {
      id: prev?.id || payloadId || `gm_${random(4)}`,
      accountId,
      groupId: first.groupId,
      groupName: first.groupName,
      isAdmin: summary.some((t) => t.isAdmin),
      isAnnounce: summary.every((t) => t.isAnnounce),
      isCommunityParent: summary.every((t) => t.isCommunityParent),
      targets,
      enabled: bool('enabled', true),
      agentId: has('agentId') ? str(p.agentId).trim() : str(prev?.agentId).trim(),
      ignoreAdmins: bool('ignoreAdmins', true),
      watch: block(p, prevRec, 'watch', (b) => ({
        enabled: b.enabled === true, anyActivity: b.anyActivity === true, prompt: str(b.prompt), actions: normalizeActions(b.actions, WATCH_ACTIONS),
      })),
      welcome: block(p, prevRec, 'welcome', (b) => ({ enabled: b.enabled === true, text: str(b.text) })),
      censor: block(p, prevRec, 'censor', (b) => ({
        enabled: b.enabled === true,
        prompt: 'prompt' in b && b.prompt !== undefined && b.prompt !== null ? str(b.prompt) : DEFAULT_CENSOR_PROMPT_EN,
        actions: normalizeActions(b.actions, CENSOR_ACTIONS),
      })),
      spam: block(p, prevRec, 'spam', (b) => ({ enabled: b.enabled === true, actions: normalizeActions(b.actions, SPAM_ACTIONS) })),
      logInfractions: bool('logInfractions', true),
      offenderThreshold: threshold,
      saveCensoredTerms: bool('saveCensoredTerms', true),
      protocol: bool('protocol', true),
      schedule,
      createdAt: typeof prev?.createdAt === 'number' ? prev.createdAt : now,
      updatedAt: now,
    };
    // Only groups that this record actively moderates are taken away from others; a disabled entry
    // here leaves the other configs' entries alone.
    const taken = new Set(targets.filter((t) => t.enabled !== false).map((t) => t.groupId));
    const next = all.map((c, i) => (i === index || c.accountId !== accountId ? c : withoutLeftOut(c, taken)));
    if (index >= 0) next[index] = record;
    else next.push(record);
    store.write({ groups: next });
    // Dropped after the write, so the next call reads what is really in the file and not the list
    // from before the save.
    seen = null;
    return copy(record);
  }

  /** The config without its disabled entries of groups another config now moderates. */
  function withoutLeftOut(c: GroupModConfig, taken: ReadonlySet<string>): GroupModConfig {
    // Hands back the same object when there is nothing to remove; otherwise the next line builds a
    // new one, because `c` belongs to the cached list.
    if (!Array.isArray(c.targets) || !c.targets.some((t) => t.enabled === false && taken.has(t.groupId))) return c;
    return { ...c, targets: c.targets.filter((t) => !(t.enabled === false && taken.has(t.groupId))) };
  }

  function removeConfig(id: unknown): boolean {
    const key = str(id);
    if (!key) return false;
    const all = readAll();
    const next = all.filter((c) => c.id !== key);
    // An unknown id changes nothing, so the file is not rewritten.
    if (next.length === all.length) return false;
    store.write({ groups: next });
    seen = null;
    return true;
  }

  function findConfigForChat(channelId: string, chatId: string, parentGroupId = ''): GroupModConfig | null {
    if (!channelId || !chatId) return null;
    const mine = readAll().filter((c) => c.accountId === channelId);
    // An entry for the chat itself beats its parent group. The first config that lists the chat
    // decides: if the entry is disabled the answer is null at once, and neither later configs nor
    // the parent are asked. This is how one chat is left out of a community whose parent is
    // covered.
    for (const c of mine) {
      const t = configTargetsList(c).find((x) => x.groupId === chatId);
      if (t) return t.enabled !== false ? copy(c) : null;
    }
    if (!parentGroupId) return null;
    // Reached only when no config lists the chat. A disabled parent entry is passed over here, so
    // a later config with an active one can still match.
    const byParent = mine.find((c) => configTargetsList(c).some((t) => t.groupId === parentGroupId && t.enabled !== false));
    return byParent ? copy(byParent) : null;
  }

  // Each read is newer than the one before, whoever wrote the file between them.
  let bridgeRev = 0;
  function getBridgeState(channelId: string): GroupModBridgeState {
    if (!channelId) return { groups: [], rev: ++bridgeRev };
    const names = new Map<string, string>();
    for (const a of o.listAgents()) if (typeof a.id === 'string') names.set(a.id, str(a.name));
    const out: GroupModBridgeEntry[] = [];
    const seen = new Set<string>();
    for (const c of readAll()) {
      if (c.accountId !== channelId) continue;
      for (const t of configTargetsList(c)) {
        // A group listed by several configs appears once, with the values of the first config in
        // file order.
        if (seen.has(t.groupId)) continue;
        seen.add(t.groupId);
        out.push({
          id: str(c.id), groupId: t.groupId, name: t.groupName || t.groupId,
          agentName: (c.agentId && names.get(c.agentId)) || '',
          isAdmin: t.isAdmin === true, isAnnounce: t.isAnnounce === true, isCommunityParent: t.isCommunityParent === true,
          enabled: c.enabled !== false && t.enabled !== false,
        });
      }
    }
    return { groups: out, rev: ++bridgeRev };
  }

  function patchScheduleItems(configId: string, patches: readonly ScheduleItemPatch[]): boolean {
    if (!configId || patches.length === 0) return false;
    // Forces a real read even when the stamp looks unchanged, since the patches must land on the
    // current content of the file.
    seen = null;
    const all = readAll();
    const index = all.findIndex((c) => c.id === configId);
    const config = index >= 0 ? all[index]! : null;
    if (!config || !Array.isArray(config.schedule)) return false;
    let changed = false;
    const schedule = config.schedule.map((item) => {
      if (!isObj(item)) return item;
      let next = item;
      for (const p of patches) {
        // The comparison uses the item as patched so far. If one patch changes `startAt`, a second
        // patch for that item carrying the old timing no longer matches and is skipped.
        if (p.itemId !== item.id || !sameTiming(timingOf(next), p.timing)) continue;
        next = { ...next, ...p.fields };
        changed = true;
      }
      return next;
    });
    if (!changed) return false;
    // Copied before the replacement so that the cached list stays as it was read if the write
    // throws.
    const list = all.slice();
    list[index] = { ...config, schedule };
    store.write({ groups: list });
    seen = null;
    return true;
  }

  return { listConfigs, getConfig, saveConfig, removeConfig, findConfigForChat, getBridgeState, patchScheduleItems };
}
