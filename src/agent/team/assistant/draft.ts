// The scheme assistant's draft: a private copy of one scheme's graph with the
// knowledge texts and agent settings the model created or changed, its plan,
// and the views that read stored items through it. The stores stay untouched
// until the user accepts the plan.
import type { PluginEntry, PluginProp } from '../../../plugins/types.ts';
import type { NodeType, TeamGraph, TeamNode } from '../../../shared/teamGraph/index.ts';
import { isRecord } from '../../../shared/teamGraph/values.ts';

/** The most text one read returns. */
export const MAX_KB_READ = 24_000;

/** The app-agent fields the assistant may set, in the order its tool lists them. Keys and rights are never among them. */
export const AGENT_FIELDS = [
  'name', 'role', 'systemPrompt', 'providerId', 'model', 'temperature', 'responseLength', 'contextWindow',
  'batchWaitSec', 'delayMinSec', 'delayMaxSec', 'knowledgeBaseIds', 'keywords', 'replyInGroups',
  'skipUnnecessaryReplies', 'allowQuoteReply', 'allowEmojiReactions', 'voiceEnabled', 'imageEnabled',
  'documentEnabled', 'simpleMode', 'maxTurns',
] as const;
const AGENT_FIELD_SET: ReadonlySet<string> = new Set(AGENT_FIELDS);
export const isAgentField = (k: string): boolean => AGENT_FIELD_SET.has(k);

/** Block fields no tool sets: folder and browser rights, and the structure. */
export const NODE_LOCKED: readonly string[] = ['id', 'type', 'fsRoot', 'fsWrite', 'useBrowser', 'ins', 'outs'];

/** Object fields that `update_block` merges by key. */
export const MERGED: readonly string[] = ['week', 'holidayNotes', 'events', 'kinds', 'modes'];

// ---------------------------------------------------------------- what the assistant reads

export interface KnowledgeLike { id?: unknown; title?: unknown; tag?: unknown; content?: unknown }
/** An app agent as far as the assistant reads it (the agent registry owns the full record). */
export type AgentLike = Record<string, unknown> & { id?: unknown; name?: unknown };
export interface ChannelLike { id?: unknown; name?: unknown }
export interface ProviderLike { id?: unknown; name?: unknown; models?: readonly { id?: unknown }[] }
/** An installed plugin at this moment: its manifest's parts the assistant shows, and its switch. */
export interface SchemePlugin {
  id: string;
  type: string;
  about?: string;
  label?: string;
  props?: readonly PluginProp[];
  enabled: boolean;
}

/** The plugin registry's installed plugins as the assistant reads them, with their switches now. */
export function schemePlugins(entries: readonly Pick<PluginEntry, 'id' | 'manifest'>[], isEnabled: (id: string) => boolean): SchemePlugin[] {
  return entries.map(({ id, manifest }) => ({
    id, type: manifest.type, about: manifest.about, label: manifest.label, props: manifest.props, enabled: isEnabled(id),
  }));
}

/** The live data the draft tools read, each asked afresh at every use. */
export interface DraftSources {
  knowledge(): KnowledgeLike[];
  agents(): AgentLike[];
  channels(): ChannelLike[];
  providers(): ProviderLike[];
  plugins(): SchemePlugin[];
  now(): number;
  random(): number;
}

// ---------------------------------------------------------------- the draft

export interface KbEntry { id: string; title: string; content: string; isNew: boolean }
export interface AgentEntry { id: string; isNew: boolean; set: Record<string, unknown> }

export type DraftOp = 'add' | 'change' | 'remove' | 'link' | 'unlink' | 'kbNew' | 'kb' | 'agentNew' | 'agent';

/** One line of the plan. */
export interface DraftLogEntry {
  op: DraftOp;
  type?: NodeType;
  what: string;
  to?: string;
  detail?: string;
}

export interface SchemeDraft {
  graph: TeamGraph;
  kb: Map<string, KbEntry>;
  agents: Map<string, AgentEntry>;
  newKb: number;
  newAgent: number;
  log: DraftLogEntry[];
  /** Agents and bases that stand only in other schemes: invisible here. */
  foreign: { agents: Set<string>; kb: Set<string> };
}

export interface ForeignLists { agents?: readonly unknown[]; kb?: readonly unknown[] }

/** An id as text: texts as they are, finite numbers written out, anything else empty. */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A value as text for the model's reads: none is empty, objects are not spelled out. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

/** The assistant's shortening: the first n characters and "…" when longer. */
export function cut(v: unknown, n: number): string {
  const s = asText(v);
  return s.length > n ? `${s.slice(0, n)}…` : s;
}

const idSet = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.map(idText).filter(Boolean) : []);

export function draftOf(graph: TeamGraph, foreign?: ForeignLists | null): SchemeDraft {
  return {
    graph: structuredClone(graph),
    kb: new Map(),
    agents: new Map(),
    newKb: 0,
    newAgent: 0,
    log: [],
    foreign: { agents: idSet(foreign?.agents), kb: idSet(foreign?.kb) },
  };
}

// ---------------------------------------------------------------- views through the draft

export function isForeign(draft: SchemeDraft, kind: 'agents' | 'kb', id: unknown): boolean {
  return draft.foreign[kind].has(asText(id));
}

/** A knowledge base as the draft sees it: its own entry, else the stored item (not a foreign one). */
export function kbNow(src: DraftSources, draft: SchemeDraft, id: string): KbEntry | null {
  const own = draft.kb.get(id);
  if (own) return own;
  if (isForeign(draft, 'kb', id)) return null;
  const item = src.knowledge().find((k) => idText(k.id) === id);
  if (!item) return null;
  return { id, title: asText(item.title), content: asText(item.content), isNew: false };
}

/** An app agent as the draft sees it: the stored record (not a foreign one) with the draft's values over it. */
export function agentNow(src: DraftSources, draft: SchemeDraft, id: string): AgentLike | null {
  const stored = isForeign(draft, 'agents', id) ? undefined : src.agents().find((a) => idText(a.id) === id);
  const entry = draft.agents.get(id);
  if (!stored && !entry?.isNew) return null;
  return { ...(stored ?? {}), ...(entry?.set ?? {}), id };
}

export const kbTitle = (src: DraftSources, draft: SchemeDraft, id: string): string => kbNow(src, draft, id)?.title ?? '';
export const agentName = (src: DraftSources, draft: SchemeDraft, id: string): string => asText(agentNow(src, draft, id)?.name);

export function chanName(src: DraftSources, id: string): string {
  const ch = src.channels().find((c) => idText(c.id) === id);
  return ch && asText(ch.name) ? asText(ch.name) : id;
}

/** The plan name of a block: its name, else its agent's name or its base's title, else its id. */
export function label(src: DraftSources, draft: SchemeDraft, node: TeamNode): string {
  const r = node as unknown as Record<string, unknown>;
  const own = asText(r.name);
  if (own) return own;
  if (node.type === 'agent') {
    const name = agentName(src, draft, asText(r.agentId));
    if (name) return name;
  }
  if (node.type === 'kb' && asText(r.kbId)) {
    const title = kbTitle(src, draft, asText(r.kbId));
    if (title) return title;
  }
  return node.id;
}

/** The block of a graph whose id equals the argument as text. */
export function nodeOf(graph: TeamGraph, id: unknown): TeamNode {
  const key = asText(id);
  const node = graph.nodes.find((n) => n.id === key);
  if (!node) throw new Error(`No block with id "${key}".`);
  return node;
}

/** The keys of a record that may be copied onto another (never the prototype's). */
export function ownKeys(r: Record<string, unknown>): string[] {
  return Object.keys(r).filter((k) => k !== '__proto__');
}

/** Reads a list that the caller gave, answering an empty list when it fails or gives nothing. */
export function safeList<T>(read: (() => readonly T[] | null | undefined) | undefined): T[] {
  if (!read) return [];
  try {
    const v = read();
    return Array.isArray(v) ? (v as T[]).filter((x) => isRecord(x)) : [];
  } catch {
    // A store that cannot be read counts as empty: the assistant then sees no such items.
    return [];
  }
}
