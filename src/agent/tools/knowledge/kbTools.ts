// Knowledge tools: the knowledge items bound to an agent (by id or tag), the
// compact index of them that goes into the agent's instructions, and the three
// tools through which the agent lists, searches and reads them. Nothing is
// kept: every call reads the items anew from the AI store.
import type { AgentPersona, AgentTool, ToolContext } from '../../types.ts';
import { argLimit, argText, jsonError, jsonResult } from '../toolResults.ts';

export const UNTITLED = 'Без названия';
export const INDEX_HEADER = '[BOUND KNOWLEDGE BASES — use kb_search / kb_read before answering if details are needed]';
const SNIPPET_BEFORE = 120;
const SNIPPET_CHARS = 600;

/** A knowledge item as the AI store lists it. */
export interface KnowledgeItemLike {
  id: string;
  title?: unknown;
  tag?: unknown;
  content?: unknown;
}

export interface BoundKbEntry {
  id: string;
  kind: 'note';
  title: string;
  tag: string;
  chars: number;
  content: string;
}

export interface KnowledgeToolsOptions {
  /** The AI store's knowledge items in stored order; a store that cannot be loaded counts as none. */
  listKnowledge: () => readonly KnowledgeItemLike[];
}

export interface KnowledgeTools {
  /** kb_list, kb_search, kb_read. */
  tools: readonly AgentTool[];
  listBoundEntries(ctx: { agent?: AgentPersona | null } | null | undefined): BoundKbEntry[];
  buildCompactKbIndex(agent: AgentPersona | null | undefined): string;
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Non-overlapping occurrences of `term` in `text`. */
function occurrences(text: string, term: string): number {
  let n = 0;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + term.length)) n++;
  return n;
}

export function createKnowledgeTools(options: KnowledgeToolsOptions): KnowledgeTools {
  function items(): readonly KnowledgeItemLike[] {
    try {
      const list = options.listKnowledge();
      return Array.isArray(list) ? list : [];
    } catch {
      return []; // an AI store that cannot be reached has no items for the agent
    }
  }

  function listBoundEntries(ctx: { agent?: AgentPersona | null } | null | undefined): BoundKbEntry[] {
    const ids = ctx?.agent?.knowledgeBaseIds;
    if (!Array.isArray(ids) || ids.length === 0) return [];
    const bound = new Set(ids.map(asText));
    const out: BoundKbEntry[] = [];
    for (const item of items()) {
      if (!item || !(bound.has(asText(item.id)) || (asText(item.tag) !== '' && bound.has(asText(item.tag))))) continue;
      const content = asText(item.content);
      out.push({ id: asText(item.id), kind: 'note', title: asText(item.title) || UNTITLED, tag: asText(item.tag), chars: content.length, content });
    }
    return out;
  }

  function buildCompactKbIndex(agent: AgentPersona | null | undefined): string {
    const entries = listBoundEntries({ agent });
    if (entries.length === 0) return '';
    return [INDEX_HEADER, ...entries.map((e) => `- [${e.id}] "${e.title}" (${e.tag || 'note'}, ~${e.chars} chars)`)].join('\n');
  }

  const kbList: AgentTool = {
    name: 'kb_list',
    description: 'List all knowledge base documents bound to this agent (IDs, titles, tags, sizes).',
    parameters: { type: 'object', properties: {} },
    readOnly: true,
    async execute(_args, ctx: ToolContext) {
      const entries = listBoundEntries(ctx);
      return jsonResult({ count: entries.length, entries: entries.map(({ content: _c, ...rest }) => rest) });
    },
  };

  const kbSearch: AgentTool = {
    name: 'kb_search',
    description: 'Search inside the knowledge bases bound to this agent. Returns matching snippets with source IDs.',
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Keywords or phrase to search for' },
        limit: { type: 'number', description: 'Max snippets to return (default 5, max 15)' },
      },
      required: ['query'],
    },
    readOnly: true,
    async execute(args, ctx: ToolContext) {
      const query = argText(args.query);
      if (!query) return jsonError('query is required');
      const limit = argLimit(args.limit, 5, 1, 15);
      const terms = query.toLowerCase().split(/\s+/).filter((t) => t.length >= 2);
      const hits: { id: string; title: string; tag: string; score: number; snippet: string; start: number }[] = [];
      for (const e of listBoundEntries(ctx)) {
        const haystack = `${e.title}\n${e.tag}\n${e.content}`.toLowerCase();
        const score = terms.reduce((sum, term) => sum + occurrences(haystack, term), 0);
        if (score === 0) continue;
        const body = e.content.toLowerCase();
        const first = terms.map((t) => body.indexOf(t)).filter((i) => i >= 0).reduce((a, b) => Math.min(a, b), Infinity);
        const start = Number.isFinite(first) ? Math.max(0, first - SNIPPET_BEFORE) : 0;
        hits.push({ id: e.id, title: e.title, tag: e.tag, score, snippet: e.content.slice(start, start + SNIPPET_CHARS), start });
      }
      // A stable sort: equal scores keep the entries' order.
      hits.sort((a, b) => b.score - a.score);
      return jsonResult({ query, results: hits.slice(0, limit) });
    },
  };

  const kbRead: AgentTool = {
    name: 'kb_read',
    description: 'Read a specific section of a bound knowledge base document by its ID.',
    parameters: {
      type: 'object',
      properties: {
        id: { type: 'string', description: 'Document ID from kb_list or kb_search' },
        offset: { type: 'number', description: 'Character offset (default 0)' },
        length: { type: 'number', description: 'Number of characters to read (default 2500, max 6000)' },
      },
      required: ['id'],
    },
    readOnly: true,
    async execute(args, ctx: ToolContext) {
      const id = argText(args.id);
      const rawOffset = typeof args.offset === 'number' ? args.offset : Number(args.offset);
      const offset = Number.isFinite(rawOffset) ? Math.max(0, Math.trunc(rawOffset)) : 0;
      const length = argLimit(args.length, 2500, 100, 6000);
      const entry = listBoundEntries(ctx).find((e) => e.id === id);
      if (!entry) return jsonError(`Knowledge base entry "${id}" not found or not bound to this agent.`);
      return jsonResult({ id: entry.id, title: entry.title, totalChars: entry.content.length, offset, text: entry.content.slice(offset, offset + length) });
    },
  };

  return { tools: [kbList, kbSearch, kbRead], listBoundEntries, buildCompactKbIndex };
}
