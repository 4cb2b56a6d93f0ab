// The markers an agent puts in its answer: the numbered message references it
// is shown, quote and reaction markers read out of the answer, and the script
// (Cyrillic or Latin) the customer writes in, which the reviewer checks.
import type { DispatchMessage } from './dispatcherTypes.ts';

export type RefTable = ReadonlyMap<number, string>;

export interface MessageRefContext {
  table: Map<number, string>;
  lastUserMsgId: string;
  lines: string[];
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

function msgIdOf(m: DispatchMessage & { id?: unknown }): string {
  return (str(m.msgId) || str(m.id)).trim();
}

export function buildMessageRefContext(messages: readonly DispatchMessage[]): MessageRefContext {
  const table = new Map<number, string>();
  const lines: string[] = [];
  let lastUserMsgId = '';
  let n = 0;
  for (const m of messages) {
    const id = msgIdOf(m);
    if (!id) continue;
    n++;
    table.set(n, id);
    const own = m.role === 'assistant';
    if (!own) lastUserMsgId = id;
    lines.push(`[#${n}] (${own ? 'Us' : 'Customer'}): ${str(m.content).replace(/\s+/g, ' ').trim().slice(0, 140)}`);
  }
  return { table, lastUserMsgId, lines };
}

export function lookupRefMsgId(table: RefTable, n: unknown): string {
  const num = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(num)) return '';
  return str(table.get(num)).trim();
}

export interface Directives { text: string; quoteMsgId: string; reaction: { msgId: string; emoji: string } | null }

const QUOTE_RE = /\[QUOTE:#(\d+)\]/gi;
const REACT_RE = /\[REACT:(?:#?(\d+):)?([^\]\s]{1,16})\]/gi;
const LEADING_REFS_RE = /^\s*(?:\[#\d+\]\s*)+/;

export function parseAgentDirectives(
  answer: unknown, table: RefTable,
  o: { allowQuote?: boolean; allowReact?: boolean; lastUserMsgId?: string } = {},
): Directives {
  const allowQuote = o.allowQuote !== false;
  const allowReact = o.allowReact !== false;
  let quoteMsgId = '';
  let reaction: Directives['reaction'] = null;
  let text = str(answer).replace(QUOTE_RE, (_m, n: string) => {
    if (allowQuote && !quoteMsgId) quoteMsgId = lookupRefMsgId(table, Number(n));
    return '';
  });
  text = text.replace(REACT_RE, (_m, n: string | undefined, emojiRaw: string) => {
    if (allowReact && !reaction) {
      const target = n !== undefined ? lookupRefMsgId(table, Number(n)) : str(o.lastUserMsgId).trim();
      const emoji = emojiRaw.trim();
      if (target && emoji && !/[A-Za-z0-9]/.test(emoji)) reaction = { msgId: target, emoji };
    }
    return '';
  });
  text = text.replace(LEADING_REFS_RE, '').trim();
  return { text, quoteMsgId, reaction };
}

/** "cyrillic", "latin" or '' for the customer's last four texts (20 letters at least). */
export function customerScript(messages: readonly DispatchMessage[]): string {
  const texts = messages.filter((m) => m.role !== 'assistant').slice(-4).map((m) => str(m.content));
  const joined = texts.join(' ').replace(/https?:\/\/\S*/gi, '');
  const letters = joined.match(/\p{L}/gu) ?? [];
  if (letters.length < 20) return '';
  const cyr = letters.filter((c) => /\p{Script=Cyrillic}/u.test(c)).length / letters.length;
  if (cyr > 0.6) return 'cyrillic';
  if (cyr < 0.05) return 'latin';
  return '';
}
