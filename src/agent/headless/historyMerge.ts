// The merge of a stored window-less chat with the channel's latest messages:
// the stored conversation is kept, and only what the channel shows beyond it
// is added, so the model never sees the conversation twice.
import { genId } from '../engine/runUtils.ts';
import type { AgentMessage } from '../types.ts';
import type { DispatchMessage } from '../../shared/records/replies.ts';

export const MERGE_KEEP = 60;
export const MERGE_KEEP_NO_OVERLAP = 40;


export interface MergeOptions {
  newId?: (prefix: string) => string;
  now?: () => number;
}

/** White space runs as one blank, trimmed: the form every comparison uses. */
export function normText(text: unknown): string {
  return (typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text)).replace(/\s+/g, ' ').trim();
}

const same = (a: AgentMessage, b: AgentMessage): boolean => a.role === b.role && normText(a.content) === normText(b.content);

/**
 * A model turn that called tools or said nothing was never shown in the
 * channel, so it takes no part in the comparison (it stays in the merge).
 */
const comparable = (m: AgentMessage): boolean =>
  m.role !== 'assistant' || (normText(m.content) !== '' && !(Array.isArray(m.toolCalls) && m.toolCalls.length > 0));

/**
 * A channel message as a session message: its own id and time where it has
 * them (the bridge's seconds become the session's milliseconds), else new ones.
 */
export function sessionMessageOf(e: DispatchMessage, i: number, newId: (prefix: string) => string, now: () => number): AgentMessage {
  const content: unknown = e?.content;
  return {
    id: typeof e?.msgId === 'string' && e.msgId ? e.msgId : newId(`h${i}`),
    role: e?.role === 'assistant' ? 'assistant' : 'user',
    content: typeof content === 'string' ? content : content === null || content === undefined ? '' : String(content),
    timestamp: typeof e?.timestamp === 'number' && Number.isFinite(e.timestamp) && e.timestamp > 0 ? e.timestamp * 1000 : now(),
  };
}

export function mergeSessionHistory(stored: readonly AgentMessage[] | null | undefined, incoming: readonly DispatchMessage[] | null | undefined, options: MergeOptions = {}): AgentMessage[] {
  const now = options.now ?? Date.now;
  const newId = options.newId ?? ((prefix: string) => genId(prefix, now()));
  const list = stored ?? [];
  let summary: AgentMessage | null = null;
  for (const m of list) if (m.kind === 'summary' && !m.archived) summary = m;
  const head = summary ? [summary] : [];

  const chat = list.filter((m) => !m.archived && m.kind !== 'summary' && (m.role === 'user' || m.role === 'assistant'));
  const fresh = (incoming ?? []).map((e, i) => sessionMessageOf(e, i, newId, now));

  if (chat.length === 0) return [...head, ...fresh.slice(-MERGE_KEEP)];
  if (fresh.length === 0) return [...head, ...chat.slice(-MERGE_KEEP)];

  // The longest run of stored messages at the end that the incoming window starts with.
  const shown = chat.filter(comparable);
  let overlap = 0;
  for (let k = Math.min(shown.length, fresh.length); k >= 1 && overlap === 0; k--) {
    let all = true;
    for (let i = 0; i < k && all; i++) all = same(shown[shown.length - k + i], fresh[i]);
    if (all) overlap = k;
  }

  let merged: AgentMessage[];
  if (overlap > 0) {
    merged = [...chat, ...fresh.slice(overlap)];
  } else {
    const kept = chat.slice(-MERGE_KEEP_NO_OVERLAP);
    const last = kept.filter(comparable).at(-1);
    merged = [...kept, ...(last && same(last, fresh[0]) ? fresh.slice(1) : fresh)];
  }
  return [...head, ...merged.slice(-MERGE_KEEP)];
}
