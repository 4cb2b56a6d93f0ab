// Group moderation as the process uses it: the configs, each config's group
// data and protocol, the handling of group events, the administrators'
// analysis, the scheduled posts with their scheduler, and the members export,
// built once over the agents' registry, the credential resolver and the AI
// client. A sweep once a minute keeps the spam histories and rate buckets
// to their windows.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createGroupConfigs, CONFIGS_FILE, type GroupConfigs } from './configs.ts';
import { createGroupDataStore, DATA_FOLDER, groupKey, type GroupDataStore } from './dataStore.ts';
import { createGroupEvents, type Exec, type GroupEventOutcome } from './events.ts';
import { buildMembersCsv, normalizeGroupData, type GroupModData, emptyGroupData } from './members.ts';
import { createRateLimiter, type AuthorHistory, type ModerationAiDeps, type ProviderCredsLike, type VerdictAgent } from './verdict.ts';
import type { ModelRequest, ModelResult } from '../../services/aiService/types.ts';
import { createGroupAnalysis, type AdminActionAnswer } from './analysis.ts';
import { createGroupScheduler, type GroupScheduler } from './scheduler.ts';
import type { ReadMediaBase64 } from './schedule.ts';

export const SWEEP_MS = 60_000;
/** Where the quick replies keep their media; scheduled posts may use only files from there. */
export const MEDIA_FOLDER = 'quick-replies-media';

type Timer = { unref?: () => unknown };

export interface GroupModerationOptions {
  dataDir: string;
  agents: {
    listAgents(): ReadonlyArray<{ id?: unknown; name?: unknown }>;
    getAgent(id: unknown): VerdictAgent | null | undefined;
    recordAgentUsage(id: unknown, usage: never, cost?: unknown): void;
  };
  resolveProviderCreds: (providerId: string, model: string) => ProviderCredsLike;
  chat: (req: ModelRequest) => Promise<ModelResult>;
  journal: (level: string, message: string) => void;
  /** Shows a file selected, or opens a folder, in the system file manager. */
  reveal: { showItemInFolder(path: string): void; openPath(path: string): Promise<string> | unknown };
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => Timer;
  clearTimer?: (t: Timer) => void;
  setInterval?: (fn: () => void, ms: number) => Timer;
  clearInterval?: (t: Timer) => void;
  /** The verdict's own time limit (60 s); the group analysis's model call has the same. */
  verdictTimeoutMs?: number;
  /** How long the group analysis waits for the page's history (30 s). */
  historyTimeoutMs?: number;
  /** The quick replies' media reader: a scheduled post's media comes from their folder. */
  readMediaBase64?: ReadMediaBase64;
}

export interface GroupModeration extends GroupConfigs, Omit<GroupScheduler, 'ticking'> {
  handleAdminAction(channelId: string, request: unknown, exec?: Exec, deps?: Partial<ModerationAiDeps>): Promise<AdminActionAnswer>;
  handleGroupEvent(channelId: string, event: unknown, exec?: Exec, deps?: Partial<ModerationAiDeps>): Promise<GroupEventOutcome | undefined>;
  getGroupData(configId: unknown): GroupModData;
  clearGroupData(configId: unknown): boolean;
  exportMembersCsv(configId: unknown): string | null;
  openProtocol(configId: unknown): { ok: true; path: string } | { ok: false; reason: 'not_found' };
  flushAll(): void;
  reload(): void;
  /** The data store (tests and the scheduler use it). */
  readonly data: GroupDataStore;
  dispose(): void;
}

export function createGroupModeration(o: GroupModerationOptions): GroupModeration {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const dir = join(o.dataDir, DATA_FOLDER);
  const configs = createGroupConfigs({
    file: join(o.dataDir, CONFIGS_FILE), mediaDir: join(o.dataDir, MEDIA_FOLDER), listAgents: () => o.agents.listAgents(), now,
  });
  const data = createGroupDataStore({ dir, setTimer, clearTimer, now, journal: o.journal });
  const limiter = createRateLimiter();
  const histories = Object.create(null) as Record<string, AuthorHistory>;
  const ai: ModerationAiDeps = {
    getAgent: (id) => o.agents.getAgent(id),
    resolveCreds: (providerId, model) => o.resolveProviderCreds(providerId, model),
    chat: (req) => o.chat(req),
    recordUsage: (id, usage, cost) => o.agents.recordAgentUsage(id, usage as never, cost),
    timeoutMs: o.verdictTimeoutMs,
    setTimer, clearTimer,
  };
  const events = createGroupEvents({ configs, data, limiter, histories, journal: o.journal, now, ai });
  const analysis = createGroupAnalysis({ configs, data, ai, setTimer, clearTimer, historyTimeoutMs: o.historyTimeoutMs });
  const scheduler = createGroupScheduler({
    configs, data, journal: o.journal, now, readMediaBase64: o.readMediaBase64, setInterval: o.setInterval, clearInterval: o.clearInterval,
  });
  const every = o.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopEvery = o.clearInterval ?? ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  const sweeper = every(() => events.sweep(), SWEEP_MS);
  sweeper.unref?.();

  const keyOf = (configId: unknown): string | null => {
    const c = configs.getConfig(configId);
    return c ? groupKey(c.accountId, c.groupId) : null;
  };

  function getGroupData(configId: unknown): GroupModData {
    const key = keyOf(configId);
    if (!key) return emptyGroupData();
    // A deep copy: the window never holds the live record.
    return normalizeGroupData(JSON.parse(JSON.stringify(data.loadGroupDataByKey(key))));
  }

  return {
    ...configs,
    data,
    handleGroupEvent: (channelId, event, exec, deps) => events.handleGroupEvent(channelId, event, exec, deps),
    handleAdminAction: (channelId, request, exec, deps) => analysis.handleAdminAction(channelId, request, exec, deps),
    runSchedulerTick: (at, exec, isChannelLive) => scheduler.runSchedulerTick(at, exec, isChannelLive),
    sendScheduleItemNow: (configId, itemId, exec, isChannelLive) => scheduler.sendScheduleItemNow(configId, itemId, exec, isChannelLive),
    startScheduler: (exec, isChannelLive) => scheduler.startScheduler(exec, isChannelLive),
    stopScheduler: () => scheduler.stopScheduler(),
    getGroupData,
    clearGroupData(configId) {
      const key = keyOf(configId);
      if (!key) return false;
      data.resetGroupData(key);
      return true;
    },
    exportMembersCsv(configId) {
      return keyOf(configId) ? buildMembersCsv(getGroupData(configId)) : null;
    },
    openProtocol(configId) {
      const key = keyOf(configId);
      if (!key) return { ok: false, reason: 'not_found' };
      mkdirSync(dir, { recursive: true });
      const file = data.protocolPath(key);
      if (existsSync(file)) {
        o.reveal.showItemInFolder(file);
        return { ok: true, path: file };
      }
      void Promise.resolve(o.reveal.openPath(dir)).catch(() => { /* the folder's path is answered all the same */ });
      return { ok: true, path: dir };
    },
    flushAll: () => data.flushAll(),
    reload: () => data.reload(),
    dispose() {
      stopEvery(sweeper);
      scheduler.stopScheduler();
      data.flushAll();
    },
  };
}
