// The settings assistant: the operator's request and the recent conversation
// go to a model with the safe view of the settings; the changes it answers
// with are kept only on whitelisted fields, coerced, and held in memory as a
// proposal. An apply backs the six settings files up, then writes the chosen
// changes one by one through the owners of the data.
import { randomBytes } from 'node:crypto';
import type { AgentRecord } from '../../shared/records/agent.ts';
import type { AppSettings, ChannelAccount } from '../../shared/records/app.ts';
import type { GroupModConfig } from '../../shared/records/groups.ts';
import type { KnowledgeItem } from '../../shared/records/chatbots.ts';
import type { PublicProvider } from '../../shared/records/providers.ts';
import type { ModelMessage, ModelRequest, ModelResult, ProviderCreds } from '../../services/aiService/types.ts';
import { isRecord } from '../../services/records.ts';
import { parseJsonObjectResilient } from '../files/tolerantJson.ts';
import { resolveModelString } from '../agents/agentChoice.ts';
import { coerceFieldValue, isAllowedTargetField } from './assistantFields.ts';
import type { AssistantApplyAnswer, AssistantChatAnswer, ChangeTarget, SettingsChange } from '../../shared/records/settingsAssistant.ts';

export type { SettingsChange };
import { buildAssistantSystemPrompt, collectSafeSnapshot, type SafeSnapshot, type SnapshotEntry } from './assistantSnapshot.ts';
import type { SettingsAssistantBackups } from './assistantBackups.ts';

export const PROPOSAL_TTL_MS = 30 * 60_000;
export const MAX_PROPOSALS = 20;
export const HISTORY_MAX = 12;
export const HISTORY_CHARS = 6000;
export const REASON_MAX = 400;
export const SUMMARY_CHARS = 140;
export const TTS_ONLY_TYPES: ReadonlySet<string> = new Set(['fishaudio', 'elevenlabs']);

export const MESSAGE_REQUIRED = 'Message is required';
export const NO_CREDENTIALS = 'No AI provider credentials available';
export const NO_API_KEY = 'Selected AI provider has no API key configured';
export const NO_MODEL = 'No AI model selected or available';
export const PROPOSAL_NOT_FOUND = 'Change proposal not found or expired';
export const NO_CHANGES_SELECTED = 'No changes selected';
export const ADMIN_ONLY = 'Доступ только для администратора';
export const ANALYSIS_COMPLETE = 'Analysis complete.';
export const DEFAULT_BACKUP_SUMMARY = 'Settings AI Assistant update';

export interface SettingsChangeProposal { id: string; createdAt: number; summary: string; changes: SettingsChange[] }

export interface ProposeRequest {
  message?: unknown;
  history?: unknown;
  providerId?: unknown;
  model?: unknown;
}

export type ProposeAnswer = AssistantChatAnswer;
export type ApplyAnswer = AssistantApplyAnswer;

export interface ApplyCallbacks {
  /** Given the channel list that the last channel change saved. */
  onAccountsUpdated?: (accounts: ChannelAccount[]) => void;
  /** Given the channel of each changed group-moderation config. */
  onGroupModUpdated?: (channelId: string) => void;
}

/** The owners of the data, as the assistant reads and writes them. */
export interface SettingsAssistantOptions {
  agents: {
    listAgents(): readonly AgentRecord[];
    getAgent(id: unknown): AgentRecord | null | undefined;
    saveAgent(payload: unknown): unknown;
  };
  aiStore: {
    listProviders(): readonly PublicProvider[];
    listKnowledge(): readonly KnowledgeItem[];
    addKnowledge(fields: { title?: unknown; tag?: unknown; content?: unknown }): unknown;
    updateKnowledge(id: string, fields: { title?: unknown; tag?: unknown; content?: unknown }): unknown;
    getTextToolsConfig(): { providerId: string; model: string; prompts: Record<string, string> };
    setTextToolsConfig(fields: unknown): unknown;
  };
  accounts: { load(): ChannelAccount[]; save(list: ChannelAccount[]): void };
  appSettings: { load(): AppSettings; save(settings: AppSettings): void };
  groupMod: {
    listConfigs(): readonly GroupModConfig[];
    getConfig(id: unknown): GroupModConfig | null;
    saveConfig(payload: unknown): GroupModConfig;
  };
  prompts: {
    /** The hidden-prompt keys. */
    keys(): readonly string[];
    get(key: string): string;
    setAll(data: Record<string, string>): unknown;
  };
  resolveProviderCreds(providerId: string, model: string): ProviderCreds | null | undefined;
  chat(req: ModelRequest): Promise<ModelResult>;
  /** The live administrator check of the portal; never throws. */
  verifyAdmin(): Promise<boolean>;
  backups: Pick<SettingsAssistantBackups, 'createBackup'>;
  now?: () => number;
  randomHex?: (bytes: number) => string;
}

export interface SettingsAssistant {
  collectSafeSnapshot(admin: boolean): SafeSnapshot;
  validateAndNormalizeChanges(raw: unknown, snapshot: SafeSnapshot, admin: boolean): { valid: SettingsChange[]; rejectedCount: number };
  isAllowedTargetField(target: unknown, field: unknown, admin: boolean): boolean;
  proposeChanges(req: ProposeRequest): Promise<ProposeAnswer>;
  applyProposal(proposalId: unknown, selectedIndices: unknown, callbacks?: ApplyCallbacks): Promise<ApplyAnswer>;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

export function createSettingsAssistant(o: SettingsAssistantOptions): SettingsAssistant {
  const now = o.now ?? Date.now;
  const randomHex = o.randomHex ?? ((bytes: number) => randomBytes(bytes).toString('hex'));
  // Insertion order is age order: the first entries are the oldest.
  const proposals = new Map<string, SettingsChangeProposal>();

  const safeAdmin = async (): Promise<boolean> => {
    try { return await o.verifyAdmin(); } catch { return false; }
  };

  function snapshot(admin: boolean): SafeSnapshot {
    return collectSafeSnapshot({
      listAgents: () => o.agents.listAgents(),
      loadAccounts: () => o.accounts.load(),
      listKnowledge: () => o.aiStore.listKnowledge(),
      textToolsPrompts: () => o.aiStore.getTextToolsConfig().prompts,
      listGroupConfigs: () => o.groupMod.listConfigs(),
      loadAppSettings: () => o.appSettings.load(),
      systemPrompts: () => Object.fromEntries(o.prompts.keys().map((k) => [k, o.prompts.get(k)])),
    }, { admin });
  }

  const allowed = (target: unknown, field: unknown, admin: boolean): boolean =>
    isAllowedTargetField(target, field, { admin, promptKeys: o.prompts.keys() });

  /** The entity a raw change names and its field's value at the request, or null. */
  function resolve(target: ChangeTarget, raw: Record<string, unknown>, field: string, snap: SafeSnapshot): { id: string; name: string; oldValue: unknown } | null {
    const id = raw.id === undefined || raw.id === null ? '' : String(raw.id).trim();
    const givenName = typeof raw.name === 'string' ? raw.name : '';
    const byIdOrName = (list: SnapshotEntry[], nameField: string): SnapshotEntry | undefined => {
      const wanted = (givenName || id).toLowerCase();
      return list.find((e) => e.id === id || (wanted !== '' && String(e[nameField] ?? '').toLowerCase() === wanted));
    };
    const old = (entry: Record<string, unknown>): unknown => (entry[field] === undefined ? null : entry[field]);
    switch (target) {
      case 'agent': {
        const a = byIdOrName(snap.agents, 'name');
        return a ? { id: a.id, name: String(a.name || '') || a.id, oldValue: old(a) } : null;
      }
      case 'channel': {
        const c = byIdOrName(snap.channels, 'label');
        return c ? { id: c.id, name: String(c.label || '') || c.id, oldValue: old(c) } : null;
      }
      case 'knowledge': {
        if (id === 'NEW' || id === 'new') {
          return { id: 'NEW', name: givenName || trimmed(raw.tag) || 'New knowledge entry', oldValue: '' };
        }
        const k = snap.knowledge.find((e) => e.id === id || (e.tag !== '' && e.tag === id));
        return k ? { id: k.id, name: String(k.title || '') || String(k.tag || '') || k.id, oldValue: old(k) } : null;
      }
      case 'textTools':
        return { id: 'textTools', name: 'Text Tools', oldValue: snap.textTools[field as keyof SafeSnapshot['textTools']] ?? '' };
      case 'groupMod': {
        const g = snap.groupMod.find((e) => e.id === id || e.groupId === id);
        return g ? { id: g.id, name: String(g.groupName || '') || String(g.groupId || '') || g.id, oldValue: old(g) } : null;
      }
      case 'appSettings':
        return { id: 'appSettings', name: 'General Settings', oldValue: old(snap.appSettings) };
      case 'systemPrompt':
        return { id: 'systemPrompts', name: 'System Prompts', oldValue: snap.systemPrompts[field] ?? null };
      default:
        return null;
    }
  }

  function validateAndNormalizeChanges(raw: unknown, snap: SafeSnapshot, admin: boolean): { valid: SettingsChange[]; rejectedCount: number } {
    const valid: SettingsChange[] = [];
    let rejectedCount = 0;
    for (const item of Array.isArray(raw) ? raw : []) {
      if (!isRecord(item)) { rejectedCount++; continue; }
      const target = trimmed(item.target);
      const field = trimmed(item.field);
      if (!allowed(target, field, admin)) { rejectedCount++; continue; }
      const tg = target as ChangeTarget;
      const entity = resolve(tg, item, field, snap);
      if (!entity) { rejectedCount++; continue; }
      const newValue = coerceFieldValue(tg, field, item.newValue);
      // A change that changes nothing is dropped, not refused.
      if (sameJson(entity.oldValue, newValue)) continue;
      valid.push({
        target: tg,
        id: entity.id,
        name: (typeof item.name === 'string' && item.name.trim()) || entity.name || entity.id,
        field,
        oldValue: entity.oldValue,
        newValue,
        reason: trimmed(item.reason).slice(0, REASON_MAX),
        tag: trimmed(item.tag),
        title: trimmed(item.title),
      });
    }
    return { valid, rejectedCount };
  }

  function pickProviderAndModel(requestedProvider: unknown, requestedModel: unknown): { providerId: string; creds: ProviderCreds; model: string } {
    let providerId = trimmed(requestedProvider);
    let model = trimmed(requestedModel);
    const agents = o.agents.listAgents();
    const providers = o.aiStore.listProviders();
    if (!providerId) {
      const agent = agents.find((a) => a.enabled && trimmed(a.providerId));
      if (agent) {
        providerId = agent.providerId.trim();
        if (!model && trimmed(agent.model)) model = agent.model.trim();
      }
    }
    if (!providerId) {
      const p = providers.find((x) => {
        const type = String(x.type ?? '').toLowerCase();
        return !TTS_ONLY_TYPES.has(type) && (x.hasKey || type === 'ollama' || type === 'custom');
      });
      if (p) providerId = p.id;
    }
    if (!model) {
      const first = providers.find((p) => p.id === providerId)?.models?.[0];
      const firstId = first ? trimmed((first as { id?: unknown }).id) : '';
      model = firstId || trimmed(agents[0]?.model);
    }
    const creds = o.resolveProviderCreds(providerId, model);
    if (!creds) throw new Error(NO_CREDENTIALS);
    const type = String(creds.provider ?? '').toLowerCase();
    if (type !== 'ollama' && type !== 'custom' && !trimmed(creds.apiKey)) throw new Error(NO_API_KEY);
    const full = resolveModelString(creds.provider, model);
    if (!full) throw new Error(NO_MODEL);
    return { providerId, creds, model: full };
  }

  function pruneProposals(): void {
    const cutoff = now() - PROPOSAL_TTL_MS;
    for (const [id, p] of proposals) if (p.createdAt < cutoff) proposals.delete(id);
    while (proposals.size >= MAX_PROPOSALS) {
      const oldest = proposals.keys().next().value;
      if (oldest === undefined) break;
      proposals.delete(oldest);
    }
  }

  function historyMessages(history: unknown): ModelMessage[] {
    if (!Array.isArray(history)) return [];
    const out: ModelMessage[] = [];
    for (const h of history.slice(-HISTORY_MAX)) {
      if (!isRecord(h) || typeof h.content !== 'string' || h.content === '') continue;
      out.push({ role: h.role === 'assistant' ? 'assistant' : 'user', content: h.content.slice(0, HISTORY_CHARS) });
    }
    return out;
  }

  async function proposeChanges(req: ProposeRequest): Promise<ProposeAnswer> {
    const message = trimmed(req.message);
    if (!message) throw new Error(MESSAGE_REQUIRED);
    const admin = await safeAdmin();
    const snap = snapshot(admin);
    const { providerId, creds, model } = pickProviderAndModel(req.providerId, req.model);
    const result = await o.chat({
      provider: creds.provider,
      model,
      apiKey: creds.apiKey,
      ...(creds.baseUrl ? { baseUrl: creds.baseUrl } : {}),
      systemPrompt: buildAssistantSystemPrompt(snap),
      messages: [...historyMessages(req.history), { role: 'user', content: message }],
      tools: [],
      temperature: 0.2,
    });
    const text = String(result.content ?? '').trim();
    const parsed = text ? parseJsonObjectResilient(text) : null;
    let reply = '';
    let rawChanges: unknown[] = [];
    if (parsed) {
      reply = typeof parsed.reply === 'string' ? parsed.reply.trim() : typeof parsed.message === 'string' ? parsed.message.trim() : '';
      if (Array.isArray(parsed.changes)) rawChanges = parsed.changes;
    }
    if (!reply) reply = text || ANALYSIS_COMPLETE;
    const { valid, rejectedCount } = validateAndNormalizeChanges(rawChanges, snap, admin);
    let proposalId = '';
    if (valid.length > 0) {
      pruneProposals();
      proposalId = `prop_${randomHex(6)}`;
      proposals.set(proposalId, { id: proposalId, createdAt: now(), summary: message.slice(0, SUMMARY_CHARS), changes: valid });
    }
    return {
      ok: true, proposalId, reply, changes: valid, rejectedCount, providerId, model,
      usage: isRecord(result.usage) ? { ...result.usage } : {},
    };
  }

  /** Writes one change through its owner; answers the channel list saved or the group config's channel. */
  function applySingleChange(c: SettingsChange): { accounts?: ChannelAccount[]; groupChannel?: string } {
    switch (c.target) {
      case 'agent': {
        if (!o.agents.getAgent(c.id)) throw new Error(`Agent not found: ${c.id}`);
        o.agents.saveAgent({ id: c.id, [c.field]: c.newValue });
        return {};
      }
      case 'channel': {
        const list = o.accounts.load();
        const i = list.findIndex((a) => a.id === c.id);
        if (i < 0) throw new Error(`Channel not found: ${c.id}`);
        const next = list.slice();
        next[i] = { ...list[i]!, [c.field]: structuredClone(c.newValue) };
        o.accounts.save(next);
        return { accounts: next };
      }
      case 'knowledge': {
        const value = typeof c.newValue === 'string' ? c.newValue : String(c.newValue ?? '');
        if (c.id === 'NEW') {
          const title = c.title || (c.field === 'title' ? value : '') || c.name;
          const tag = c.tag || (c.field === 'tag' ? value : '') || title;
          o.aiStore.addKnowledge({ title, tag, content: value });
        } else {
          o.aiStore.updateKnowledge(c.id, { [c.field]: value });
        }
        return {};
      }
      case 'textTools': {
        const cfg = o.aiStore.getTextToolsConfig();
        const value = typeof c.newValue === 'string' ? c.newValue : String(c.newValue ?? '');
        o.aiStore.setTextToolsConfig({ providerId: cfg.providerId, model: cfg.model, prompts: { ...cfg.prompts, [c.field]: value } });
        return {};
      }
      case 'groupMod': {
        const cfg = o.groupMod.getConfig(c.id);
        if (!cfg) throw new Error(`Group moderation config not found: ${c.id}`);
        const rec = cfg as unknown as Record<string, unknown>;
        const stored = rec[c.field];
        const merged = isRecord(c.newValue) && isRecord(stored) ? { ...stored, ...structuredClone(c.newValue) } : structuredClone(c.newValue);
        const saved = o.groupMod.saveConfig({ ...rec, [c.field]: merged });
        return { groupChannel: saved.accountId || cfg.accountId };
      }
      case 'appSettings': {
        const s = o.appSettings.load();
        o.appSettings.save({ ...s, [c.field]: c.newValue });
        return {};
      }
      case 'systemPrompt':
        o.prompts.setAll({ [c.field]: typeof c.newValue === 'string' ? c.newValue : String(c.newValue ?? '') });
        return {};
      default:
        throw new Error(`Unsupported target: ${String((c as { target: unknown }).target)}`);
    }
  }

  async function applyProposal(rawId: unknown, selectedIndices: unknown, callbacks: ApplyCallbacks = {}): Promise<ApplyAnswer> {
    pruneProposals();
    const id = trimmed(rawId);
    const proposal = proposals.get(id);
    if (!proposal) throw new Error(PROPOSAL_NOT_FOUND);
    let chosen: SettingsChange[];
    if (Array.isArray(selectedIndices)) {
      const picked = new Set(selectedIndices.map((x) => Number(x)));
      chosen = proposal.changes.filter((_c, i) => picked.has(i));
    } else {
      chosen = proposal.changes.slice();
    }
    if (chosen.length === 0) {
      proposals.delete(id);
      return { ok: false, appliedCount: 0, error: NO_CHANGES_SELECTED };
    }
    let admin = false;
    if (chosen.some((c) => c.target === 'systemPrompt')) {
      admin = await safeAdmin();
      // Another apply may have used the proposal while the check was out.
      if (proposals.get(id) !== proposal) throw new Error(PROPOSAL_NOT_FOUND);
    }
    // From here to the answer nothing waits: no other request interleaves with these writes.
    const backup = o.backups.createBackup(proposal.summary || DEFAULT_BACKUP_SUMMARY, chosen.length);
    const errors: string[] = [];
    let appliedCount = 0;
    let savedAccounts: ChannelAccount[] | null = null;
    const groupChannels = new Set<string>();
    for (const c of chosen) {
      if (!allowed(c.target, c.field, c.target === 'systemPrompt' ? true : admin)) {
        errors.push(`Forbidden field: ${c.target}.${c.field}`);
        continue;
      }
      if (c.target === 'systemPrompt' && !admin) {
        errors.push(`${c.target}.${c.field}: ${ADMIN_ONLY}`);
        continue;
      }
      try {
        const r = applySingleChange(c);
        if (r.accounts) savedAccounts = r.accounts;
        if (r.groupChannel) groupChannels.add(r.groupChannel);
        appliedCount++;
      } catch (err) {
        errors.push(`${c.target}.${c.field}: ${errText(err)}`);
      }
    }
    proposals.delete(id);
    if (savedAccounts) {
      try { callbacks.onAccountsUpdated?.(savedAccounts); } catch { /* the restart that follows reads the saved list */ }
    }
    for (const ch of groupChannels) {
      try { callbacks.onGroupModUpdated?.(ch); } catch { /* the page gets its groups at its next push */ }
    }
    return {
      ok: appliedCount > 0, appliedCount, errors,
      backupId: backup.id, backupAt: backup.at, backupPath: backup.filePath, requiresRestart: true,
    };
  }

  return {
    collectSafeSnapshot: snapshot,
    validateAndNormalizeChanges,
    isAllowedTargetField: allowed,
    proposeChanges,
    applyProposal,
  };
}
