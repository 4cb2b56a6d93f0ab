// The agents' registry: every agent record in the user's order, the older
// per-channel bindings and the chat-bot migration flag, kept in memory and
// written whole to "agents-config.json" at every change. The two integration
// keys of an agent are held in the clear in memory only: at rest each is its
// encrypted stored form, or empty while the per-user encryption is unavailable.
import { join } from 'node:path';
import type { SecretsShell } from '../../platform/types.ts';
import type {
  AgendaConfig, AgentRecord, CalendarConfig, LegacyAgentBinding, UsageCounts, WindowAgentRecord,
} from '../../shared/records/agent.ts';
import type { Now } from '../../services/timers.ts';
import { isRecord } from '../../services/records.ts';
import { openStoreFile } from '../files/storeFile.ts';
import type { Chatbot } from '../ai/types.ts';
import { localDate, normalizeAgent, normalizeBinding, type NormalizeContext } from './agentFields.ts';
import { migrateChatbots } from './chatbotMigration.ts';

export const AGENTS_FILE = 'agents-config.json';
export const AGENT_NOT_FOUND = 'Agent not found';
export const NO_ENCRYPTION_MESSAGE = 'Encryption is not available on this computer: the key cannot be stored safely.';
export const PERSIST_FAILED = 'Failed to persist agents-config.json:';

/** Why the agents' file could not be read, and where its copy was set aside (null when none was needed or made yet). */
export interface RegistryProblem { reason: string; backupPath: string | null }

/** What a window's agent list says while the file cannot be read. */
export function unreadableMessage(p: RegistryProblem): string {
  const kept = p.backupPath ? `; a copy of it was kept as ${p.backupPath}` : '';
  return `agents-config.json could not be read (${p.reason})${kept}. Restore a good copy of the file, or save an agent to start a new list.`;
}

type Journal = (level: string, message: string, details?: Record<string, unknown>) => void;

export interface AgentRegistryOptions {
  /** The folder of "agents-config.json". */
  dataDir: string;
  /** The per-user encryption of the two integration keys. */
  secrets: SecretsShell;
  /** The AI store's chat-bots, for the one-time migration. */
  listChatbots: () => readonly Chatbot[];
  now?: Now;
  uuid?: () => string;
  writeJson?: (file: string, data: unknown) => void;
  /** The bot journal: a key that could not be stored encrypted is said there. */
  log?: Journal;
  /** The main process's error output (failed writes). */
  reportError?: (line: string) => void;
}

/** How a change asked by a window is made: its `usage` and `updatedAt` are ignored and a failed write undoes it and throws. */
export interface ChangeOptions { fromWindow?: boolean }

export interface AgentRegistry {
  readonly file: string;
  load(): void;
  listAgents(): AgentRecord[];
  getAgent(id: unknown): AgentRecord | undefined;
  saveAgent(payload: unknown, options?: ChangeOptions): AgentRecord;
  removeAgent(id: unknown, options?: ChangeOptions): void;
  toggleAgent(id: unknown, enabled: unknown, options?: ChangeOptions): AgentRecord;
  reorderAgents(ids: unknown, options?: ChangeOptions): AgentRecord[];
  unbindAccountFromAgents(channelId: unknown): boolean;
  clearProviderFromAgents(providerId: unknown): boolean;
  recordAgentUsage(id: unknown, usage: UsageCounts | null | undefined, costUsd?: unknown): void;
  resetAgentUsage(id: unknown): void;
  isDailyBudgetExceeded(agent: AgentRecord | null | undefined): boolean;
  /** The older per-channel bindings (a copy). */
  bindings(): Record<string, LegacyAgentBinding>;
  /** Set while "agents-config.json" could not be read and nobody has saved a new list yet. */
  problem(): RegistryProblem | null;
}

type KeyKind = 'agenda' | 'calendar';
/** The stored form last read or written for a key, and the clear text it stands for. */
interface KeySlot { stored: string; clear: string }

const KEY_LABEL: Record<KeyKind, string> = { agenda: 'портал обслуживания', calendar: 'календарь' };

interface State {
  agents: AgentRecord[];
  bindings: Record<string, LegacyAgentBinding>;
  migrated: boolean;
}

/** A copy for a window: both keys blanked, each sub-record saying whether a key is there. */
export function toWindowAgent(agent: AgentRecord): WindowAgentRecord {
  const copy = structuredClone(agent);
  return {
    ...copy,
    agendaConfig: { ...copy.agendaConfig, customApiKey: '', hasKey: agent.agendaConfig.customApiKey !== '' },
    calendarConfig: { ...copy.calendarConfig, apiKey: '', hasKey: agent.calendarConfig.apiKey !== '' },
  };
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createAgentRegistry(options: AgentRegistryOptions): AgentRegistry {
  const file = join(options.dataDir, AGENTS_FILE);
  // An unusable file is copied aside before the first write replaces it (at the latest the migration's).
  const store = openStoreFile(file, isRecord, { writeJson: options.writeJson });
  const now = options.now ?? Date.now;
  const reportError = options.reportError ?? ((line: string) => { console.error(line); });
  const log: Journal = (level, message, details) => {
    try { options.log?.(level, message, details); } catch { /* the journal's failure changes nothing here */ }
  };
  const ctx = (): NormalizeContext => ({ now: now(), uuid: options.uuid });

  let state: State = { agents: [], bindings: {}, migrated: false };
  // While the file cannot be read, nothing is written over its place and no migration runs: the operator's own
  // save (or a good copy put back) ends it. The copy aside is kept either way.
  let unreadable: RegistryProblem | null = null;
  let toldOf = '';
  let slots = new Map<string, Record<KeyKind, KeySlot>>();
  // Keys already said to live in memory only, so that every write does not repeat the line.
  const warned = new Set<string>();

  // ---------------------------------------------------------------- keys at rest

  function encryptionAvailable(): boolean {
    try { return options.secrets.isEncryptionAvailable(); } catch { return false; }
  }

  /** A key as read from the file: its clear text, the stored form to keep, and whether it was in the clear. */
  function readKey(raw: unknown): KeySlot & { clearInFile: boolean } {
    const v = typeof raw === 'string' ? raw.trim() : '';
    if (!v) return { stored: '', clear: '', clearInFile: false };
    if (v.startsWith('enc:')) {
      try {
        return { stored: v, clear: options.secrets.decryptString(Buffer.from(v.slice(4), 'base64')).trim(), clearInFile: false };
      } catch {
        // Kept as it is until the key is replaced: a keyring that fails for a while never destroys keys.
        return { stored: v, clear: '', clearInFile: false };
      }
    }
    return { stored: '', clear: v.startsWith('plain:') ? v.slice(6).trim() : v, clearInFile: true };
  }

  function storedForm(agent: AgentRecord, kind: KeyKind): string {
    const clear = kind === 'agenda' ? agent.agendaConfig.customApiKey : agent.calendarConfig.apiKey;
    const own = slots.get(agent.id) ?? { agenda: { stored: '', clear: '' }, calendar: { stored: '', clear: '' } };
    slots.set(agent.id, own);
    const slot = own[kind];
    if (slot.clear === clear && slot.stored.startsWith('enc:')) return slot.stored;
    if (!clear) {
      own[kind] = { stored: '', clear: '' };
      return '';
    }
    let stored = '';
    if (encryptionAvailable()) {
      try { stored = `enc:${Buffer.from(options.secrets.encryptString(clear)).toString('base64')}`; } catch { stored = ''; }
    }
    own[kind] = { stored, clear };
    if (!stored && !warned.has(`${agent.id}:${kind}`)) {
      warned.add(`${agent.id}:${kind}`);
      log('warn', `Ключ агента «${agent.name}» (${KEY_LABEL[kind]}) не записан на диск: шифрование на этом компьютере недоступно — ключ действует до закрытия программы`);
    }
    return stored;
  }

  // ---------------------------------------------------------------- the file

  function fileContent(): unknown {
    const agents = state.agents.map((a) => ({
      ...a,
      agendaConfig: { ...a.agendaConfig, customApiKey: storedForm(a, 'agenda') },
      calendarConfig: { ...a.calendarConfig, apiKey: storedForm(a, 'calendar') },
    }));
    return { agents, bindings: state.bindings, migratedLegacyBots: state.migrated };
  }

  /** Writes the whole state; throws what failed. */
  function write(): void {
    store.write(fileContent());
  }

  /** A write whose failure is said on the error output; the change stays in memory for the next write. */
  function persist(): void {
    // Background changes never replace a file that could not be read; they wait in memory for the operator.
    if (unreadable) return;
    try { write(); } catch (err) { reportError(`${PERSIST_FAILED} ${errText(err)}`); }
  }

  /**
   * Runs a change and writes it. From a window, a failed write undoes the
   * change and reaches the window as an error; otherwise it is reported and
   * the change is kept.
   */
  function change<T>(o: ChangeOptions | undefined, fn: () => T): T {
    if (!o?.fromWindow) {
      const result = fn();
      persist();
      return result;
    }
    const before: State = { agents: [...state.agents], bindings: structuredClone(state.bindings), migrated: state.migrated };
    const result = fn();
    try {
      write();
      // The operator has started a new list over the unreadable one (whose copy stays aside).
      unreadable = null;
    } catch (err) {
      state = before;
      const message = `${PERSIST_FAILED} ${errText(err)}`;
      reportError(message);
      throw new Error(message, { cause: err });
    }
    return result;
  }

  function load(): void {
    state = { agents: [], bindings: {}, migrated: false };
    slots = new Map();
    const read = store.read();
    let clearKeys = false;
    if (read.status === 'unusable') {
      unreadable = { reason: read.reason, backupPath: read.backupPath };
      const said = `${read.reason}|${read.backupPath ?? ''}`;
      if (toldOf !== said) {
        toldOf = said;
        const kept = read.backupPath ? `, копия сохранена как ${read.backupPath}` : '';
        log('error', `Файл агентов ${AGENTS_FILE} не читается (${read.reason})${kept} — список агентов пуст. Перенос чат-ботов и запись файла отложены: восстановите файл из копии или сохраните агента заново`);
      }
      return;
    }
    unreadable = null;
    toldOf = '';
    if (read.status === 'ok') {
      const raw = read.value;
      const c = ctx();
      if (Array.isArray(raw.agents)) {
        for (const entry of raw.agents) {
          if (!isRecord(entry)) continue;
          const agent = normalizeAgent(entry, c);
          const agenda = readKey(isRecord(entry.agendaConfig) ? entry.agendaConfig.customApiKey : '');
          const calendar = readKey(isRecord(entry.calendarConfig) ? entry.calendarConfig.apiKey : '');
          clearKeys ||= agenda.clearInFile || calendar.clearInFile;
          agent.agendaConfig.customApiKey = agenda.clear;
          agent.calendarConfig.apiKey = calendar.clear;
          slots.set(agent.id, { agenda: { stored: agenda.stored, clear: agenda.clear }, calendar: { stored: calendar.stored, clear: calendar.clear } });
          state.agents.push(agent);
        }
      }
      if (isRecord(raw.bindings)) {
        for (const [channel, b] of Object.entries(raw.bindings)) state.bindings[channel] = normalizeBinding(b);
      }
      state.migrated = raw.migratedLegacyBots === true;
    }
    // A key found in the clear is written again at once: encrypted, or empty while the encryption is unavailable.
    if (clearKeys) persist();
    migrateIfNeeded();
  }

  function migrateIfNeeded(): void {
    if (state.migrated || state.agents.length > 0) return;
    try {
      const bots = options.listChatbots();
      const result = migrateChatbots(Array.isArray(bots) ? bots : [], state.bindings, ctx());
      state.agents = result.agents;
      state.bindings = result.bindings;
      state.migrated = true;
    } catch {
      // Left undone: the next load tries again while the registry holds no agent.
      return;
    }
    persist();
  }

  const find = (id: unknown): AgentRecord | undefined => state.agents.find((a) => a.id === id);

  function replace(agent: AgentRecord, next: AgentRecord): void {
    const i = state.agents.indexOf(agent);
    if (i >= 0) state.agents[i] = next;
  }

  function mergeKeyed<T extends AgendaConfig | CalendarConfig>(stored: T, given: unknown): unknown {
    return isRecord(given) ? { ...stored, ...given } : stored;
  }

  function saveAgent(payload: unknown, o?: ChangeOptions): AgentRecord {
    const p: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
    if (o?.fromWindow) {
      // Usage counted meanwhile is never erased by a window's older copy.
      delete p.usage;
      delete p.updatedAt;
      // A window never holds the keys: an empty key field means "keep the stored key".
      for (const [sub, field] of [['agendaConfig', 'customApiKey'], ['calendarConfig', 'apiKey']] as const) {
        const given = p[sub];
        if (!isRecord(given)) continue;
        const rest = { ...given };
        if (rest[field] === '' || rest[field] === undefined) delete rest[field];
        p[sub] = rest;
      }
    }
    const t = now();
    const existing = typeof p.id === 'string' ? find(p.id) : undefined;
    let next: AgentRecord;
    if (existing) {
      const merged: Record<string, unknown> = { ...existing, ...p };
      merged.id = existing.id;
      merged.agendaConfig = mergeKeyed(existing.agendaConfig, p.agendaConfig);
      merged.calendarConfig = mergeKeyed(existing.calendarConfig, p.calendarConfig);
      merged.createdAt = existing.createdAt;
      merged.updatedAt = t;
      next = normalizeAgent(merged, { now: t, uuid: options.uuid });
    } else {
      next = normalizeAgent({ ...p, createdAt: t, updatedAt: t }, { now: t, uuid: options.uuid });
    }
    const newKey = (clear: string, before: string | undefined): boolean => clear !== '' && clear !== (before ?? '');
    if ((newKey(next.agendaConfig.customApiKey, existing?.agendaConfig.customApiKey)
      || newKey(next.calendarConfig.apiKey, existing?.calendarConfig.apiKey)) && !encryptionAvailable()) {
      throw new Error(NO_ENCRYPTION_MESSAGE);
    }
    return change(o, () => {
      if (existing) replace(existing, next);
      else state.agents.push(next);
      return next;
    });
  }

  function removeAgent(id: unknown, o?: ChangeOptions): void {
    change(o, () => {
      state.agents = state.agents.filter((a) => a.id !== id);
      for (const b of Object.values(state.bindings)) b.agentIds = b.agentIds.filter((x) => x !== id);
      if (typeof id === 'string' && !find(id)) slots.delete(id);
    });
  }

  function toggleAgent(id: unknown, enabled: unknown, o?: ChangeOptions): AgentRecord {
    const agent = find(id);
    if (!agent) throw new Error(AGENT_NOT_FOUND);
    const next: AgentRecord = { ...agent, enabled: !!enabled, updatedAt: now() };
    return change(o, () => {
      replace(agent, next);
      return next;
    });
  }

  function reorderAgents(ids: unknown, o?: ChangeOptions): AgentRecord[] {
    const wanted = Array.isArray(ids) ? ids : [];
    return change(o, () => {
      const placed: AgentRecord[] = [];
      for (const id of wanted) {
        const a = find(id);
        if (a && !placed.includes(a)) placed.push(a);
      }
      state.agents = [...placed, ...state.agents.filter((a) => !placed.includes(a))];
      return [...state.agents];
    });
  }

  function unbindAccountFromAgents(channelId: unknown): boolean {
    if (typeof channelId !== 'string' || !channelId || !Object.hasOwn(state.bindings, channelId)) return false;
    delete state.bindings[channelId];
    persist();
    return true;
  }

  function clearProviderFromAgents(providerId: unknown): boolean {
    if (typeof providerId !== 'string' || !providerId) return false;
    let changed = false;
    state.agents = state.agents.map((a) => {
      const n = { ...a };
      if (n.providerId === providerId) { n.providerId = ''; n.enabled = false; }
      if (n.auxProviderId === providerId) n.auxProviderId = '';
      if (n.voiceProviderId === providerId) { n.voiceProviderId = ''; n.voiceModel = ''; n.voiceEnabled = false; }
      if (n.imageProviderId === providerId) {
        n.imageProviderId = ''; n.imageModel = ''; n.imageEnabled = false; n.documentEnabled = false;
      }
      const differs = (Object.keys(n) as (keyof AgentRecord)[]).some((k) => n[k] !== a[k]);
      if (!differs) return a;
      changed = true;
      return n;
    });
    if (changed) persist();
    return changed;
  }

  function recordAgentUsage(id: unknown, usage: UsageCounts | null | undefined, costUsd: unknown = 0): void {
    const agent = find(id);
    if (!agent) return;
    const today = localDate(now());
    const u = { ...agent.usage };
    if (u.dailyDate !== today) { u.dailyDate = today; u.dailyTokens = 0; }
    const pick = (a: unknown, b: unknown): number => {
      const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return n(a) || n(b);
    };
    const tokens = pick(usage?.total, usage?.totalTokens);
    u.totalTokens += tokens;
    u.dailyTokens += tokens;
    u.promptTokens += pick(usage?.prompt, usage?.promptTokens);
    u.completionTokens += pick(usage?.completion, usage?.completionTokens);
    u.requests += 1;
    if (typeof costUsd === 'number' && Number.isFinite(costUsd)) u.costUsd += costUsd;
    replace(agent, { ...agent, usage: u });
    persist();
  }

  function resetAgentUsage(id: unknown): void {
    const agent = find(id);
    if (!agent) return;
    const usage = {
      totalTokens: 0, promptTokens: 0, completionTokens: 0, requests: 0, costUsd: 0, dailyDate: localDate(now()), dailyTokens: 0,
    };
    replace(agent, { ...agent, usage });
    persist();
  }

  function isDailyBudgetExceeded(agent: AgentRecord | null | undefined): boolean {
    const limit = agent?.tokenBudget?.dailyTokens ?? 0;
    if (!agent || !(limit > 0)) return false;
    const used = agent.usage.dailyDate === localDate(now()) ? agent.usage.dailyTokens : 0;
    return used >= limit;
  }

  return {
    file,
    load,
    listAgents: () => [...state.agents],
    getAgent: find,
    saveAgent,
    removeAgent,
    toggleAgent,
    reorderAgents,
    unbindAccountFromAgents,
    clearProviderFromAgents,
    recordAgentUsage,
    resetAgentUsage,
    isDailyBudgetExceeded,
    bindings: () => structuredClone(state.bindings),
    problem: () => (unreadable ? { ...unreadable } : null),
  };
}
