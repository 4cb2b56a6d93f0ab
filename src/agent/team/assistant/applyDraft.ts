// Writing an accepted draft: checked whole in the strict form before the first
// write, then knowledge texts, agents and the graph, with the draft's temporary
// ids mapped to the stores' real ones. The backup of everything the draft
// touches is made beforehand; a write that fails half-way puts it back.
import { GraphError, MAX_KB_TEXT, normalizeGraph } from '../../../shared/teamGraph/index.ts';
import type { GraphPlugin, TeamGraph } from '../../../shared/teamGraph/index.ts';
import { looksLikeKey } from '../../../shared/teamGraph/secrets.ts';
import { asText, idText, isAgentField } from './draft.ts';
import type { AgentLike, KnowledgeLike, SchemeDraft } from './draft.ts';
import { TEXT, checkForeign } from './draftTools.ts';

export interface KnowledgeWrite { title: string; content: string }

/** What the backup holds: the graph before, the old texts of changed bases, the old values of changed agent fields. */
export interface DraftBackup {
  graph: TeamGraph;
  kb: { id: string; title: string; content: string }[];
  agents: { id: string; prev: Record<string, unknown> }[];
  /** Ids of the knowledge items and agents that the apply created. */
  created: { kb: string[]; agents: string[] };
}

/** The store operations a restore uses. */
export interface RestoreIo {
  updateKnowledge(id: string, item: KnowledgeWrite): void;
  removeKnowledge(id: string): void;
  saveAgent(fields: Record<string, unknown>): unknown;
  removeAgent(id: string): void;
  saveGraph(graph: TeamGraph): void;
  /** The ids that exist now: items gone since the backup are skipped. */
  knowledgeIds(): Iterable<string>;
  agentIds(): Iterable<string>;
}

export interface ApplyIo extends RestoreIo {
  addKnowledge(item: KnowledgeWrite): { id?: unknown } | null | undefined;
  saveAgent(fields: Record<string, unknown>): { id?: unknown } | null | undefined;
  /** The installed plugins, for the strict check of the graph. */
  plugins(): readonly GraphPlugin[];
  /** The backup made by `backupOf` before the apply; put back when a write fails. */
  backup: DraftBackup;
}

export interface ApplyResult {
  graph: TeamGraph;
  /** The ids of all the draft's bases in draft order, real ids in place of temporary ones. */
  kb: string[];
  agents: string[];
}

/** A write failed and undoing the writes before it failed too; the backup file still holds the old state. */
export class DraftRestoreError extends Error {
  readonly code = 'restore';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'DraftRestoreError';
  }
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The backup of what the draft will touch, taken from the stores' current state. */
export function backupOf(draft: SchemeDraft, current: { graph: TeamGraph; knowledge: readonly KnowledgeLike[]; agents: readonly AgentLike[] }): DraftBackup {
  const kb: DraftBackup['kb'] = [];
  for (const e of draft.kb.values()) {
    if (e.isNew) continue;
    const item = current.knowledge.find((k) => idText(k.id) === e.id);
    kb.push({ id: e.id, title: asText(item?.title), content: asText(item?.content) });
  }
  const agents: DraftBackup['agents'] = [];
  for (const e of draft.agents.values()) {
    if (e.isNew) continue;
    const stored = current.agents.find((a) => idText(a.id) === e.id);
    if (!stored) continue;
    const prev: Record<string, unknown> = {};
    for (const k of Object.keys(e.set)) prev[k] = stored[k] === undefined ? null : structuredClone(stored[k]);
    agents.push({ id: e.id, prev });
  }
  return { graph: structuredClone(current.graph), kb, agents, created: { kb: [], agents: [] } };
}

/**
 * Puts a backup back: old knowledge texts and agent values onto the items that still exist, the
 * created items removed, and the graph when `graph` is set. Every step is tried; the first
 * failure is thrown at the end.
 */
export function restoreBackup(backup: DraftBackup, io: RestoreIo, options: { graph?: boolean } = {}): void {
  const failures: unknown[] = [];
  const step = (fn: () => void): void => {
    try { fn(); } catch (err) { failures.push(err); }
  };
  const kbIds = new Set(io.knowledgeIds());
  const agentIds = new Set(io.agentIds());
  for (const k of backup.kb) if (kbIds.has(k.id)) step(() => io.updateKnowledge(k.id, { title: k.title, content: k.content }));
  for (const a of backup.agents) if (agentIds.has(a.id)) step(() => { io.saveAgent({ ...a.prev, id: a.id }); });
  for (const id of backup.created.kb) if (kbIds.has(id)) step(() => io.removeKnowledge(id));
  for (const id of backup.created.agents) if (agentIds.has(id)) step(() => io.removeAgent(id));
  if (options.graph !== false) step(() => io.saveGraph(structuredClone(backup.graph)));
  if (failures.length) throw failures[0];
}

/** Refuses a draft that cannot be written whole, before anything is written. */
function checkDraft(draft: SchemeDraft, plugins: readonly GraphPlugin[]): void {
  normalizeGraph(draft.graph, null, { strict: true, plugins });
  try {
    checkForeign(draft, draft.graph);
  } catch (err) {
    throw new GraphError(errText(err), 'invalid');
  }
  for (const e of draft.kb.values()) {
    if (e.content.length > MAX_KB_TEXT) throw new GraphError(TEXT.kbTooLarge, 'kb-too-large');
    if (looksLikeKey(e.content) || looksLikeKey(e.title)) throw new GraphError(TEXT.kbKey, 'secret');
  }
  for (const e of draft.agents.values()) {
    if (typeof e.set.systemPrompt === 'string' && looksLikeKey(e.set.systemPrompt)) throw new GraphError(TEXT.promptKey, 'secret');
    const kbIds = e.set.knowledgeBaseIds;
    if (Array.isArray(kbIds) && kbIds.some((k) => draft.foreign.kb.has(asText(k)))) throw new GraphError(TEXT.foreignKb, 'invalid');
  }
}

/** The editable fields of an agent entry, nothing else. */
function agentFields(set: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(set)) if (isAgentField(k)) out[k] = structuredClone(set[k]);
  return out;
}

export function applyDraft(draft: SchemeDraft, io: ApplyIo): ApplyResult {
  checkDraft(draft, io.plugins());
  const kbMap = new Map<string, string>();
  const agentMap = new Map<string, string>();
  const created: DraftBackup['created'] = { kb: [], agents: [] };
  let graphWritten = false;
  try {
    for (const e of draft.kb.values()) {
      if (e.isNew) {
        const id = idText(io.addKnowledge({ title: e.title, content: e.content })?.id);
        if (!id) throw new Error(`The knowledge base "${e.title}" was not saved.`);
        created.kb.push(id);
        kbMap.set(e.id, id);
      } else io.updateKnowledge(e.id, { title: e.title, content: e.content });
    }
    for (const e of draft.agents.values()) {
      const set = agentFields(e.set);
      if (Array.isArray(set.knowledgeBaseIds)) set.knowledgeBaseIds = set.knowledgeBaseIds.map((k) => kbMap.get(asText(k)) ?? asText(k));
      if (e.isNew) {
        const id = idText(io.saveAgent({ enabled: true, ...set })?.id);
        if (!id) throw new Error(`The agent "${asText(set.name)}" was not saved.`);
        created.agents.push(id);
        agentMap.set(e.id, id);
      } else io.saveAgent({ ...set, id: e.id });
    }
    const graph = structuredClone(draft.graph);
    for (const n of graph.nodes) {
      if (n.type === 'kb' && kbMap.has(n.kbId)) n.kbId = kbMap.get(n.kbId)!;
      if (n.type === 'agent' && agentMap.has(n.agentId)) n.agentId = agentMap.get(n.agentId)!;
    }
    graphWritten = true;
    io.saveGraph(graph);
    return {
      graph,
      kb: [...draft.kb.keys()].map((id) => kbMap.get(id) ?? id),
      agents: [...draft.agents.keys()].map((id) => agentMap.get(id) ?? id),
    };
  } catch (err) {
    try {
      restoreBackup({ ...io.backup, created }, io, { graph: graphWritten });
    } catch (undo) {
      throw new DraftRestoreError(`${errText(err)}; undoing the changes failed: ${errText(undo)}`, err);
    }
    throw err;
  }
}
