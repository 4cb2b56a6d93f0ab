// Stop and resume phrases: how the operator's phrases are compared with a
// message (a stop phrase anywhere, also as words inside a sentence; a resume
// phrase only as the whole message), and where a channel's phrases come from
// (the channel's own lists and those of every chat-bot bound to it).
import { normalizeText } from './textNormalize.ts';

export const STOP_PHRASE_SKIP_WORDS: readonly string[] = ['o', 'a', 'os', 'as'];
export const OPERATOR_MUTE_REASON = 'сообщение оператора';

const SKIP = new Set(STOP_PHRASE_SKIP_WORDS);
const ZERO_WIDTH = /[\u200B-\u200F\u2060\uFEFF]/g;
const NON_WORD = /[^\p{L}\p{N}]+/u;
const STARTS_WITH_WORD = /^[\p{L}\p{N}]/u;

/** Lower case, accents removed ("й" and "ё" kept), white space collapsed; punctuation stays. */
export const normalizePhrase = normalizeText;

export function containsPhrase(text: unknown, phrase: unknown): boolean {
  const p = normalizePhrase(phrase);
  return p !== '' && normalizePhrase(text).includes(p);
}

export function isResumePhrase(text: unknown, phrase: unknown): boolean {
  const p = normalizePhrase(phrase);
  return p !== '' && normalizePhrase(text) === p;
}

/** Words for the stop comparison: no zero-width characters, no punctuation or markup, no Portuguese articles. */
export function phraseWords(text: unknown): string[] {
  return normalizePhrase(text).replace(ZERO_WIDTH, '').split(NON_WORD).filter((w) => w !== '' && !SKIP.has(w));
}

/** As written, or, for a phrase that starts with a letter or digit, as a run of its words. */
export function containsStopPhrase(text: unknown, phrase: unknown): boolean {
  if (containsPhrase(text, phrase)) return true;
  const p = normalizePhrase(phrase);
  // A command-like phrase ("/stop") is only found as written.
  if (p === '' || !STARTS_WITH_WORD.test(p)) return false;
  const want = phraseWords(p);
  if (want.length === 0) return false;
  const have = phraseWords(text);
  for (let i = 0; i + want.length <= have.length; i++) {
    if (want.every((w, j) => have[i + j] === w)) return true;
  }
  return false;
}

/** The journal hint that says how to bring the bot back into a chat. */
export function resumeHint(phrases: readonly string[] | null | undefined): string {
  const list = (phrases ?? []).filter((p) => typeof p === 'string' && p.trim() !== '');
  return list.length > 0
    ? `отправьте в этот чат фразу: ${list.join(' / ')}`
    : 'задайте фразу возобновления в настройках бота';
}

// ---------------------------------------------------------------- a channel's phrases

/** What the phrases read of a channel record. */
export interface PhraseChannel {
  id: string;
  stopPhrases?: unknown;
  resumePhrases?: unknown;
  stopOnOperatorMessage?: unknown;
}

/** What the phrases read of a chat-bot record. */
export interface PhraseBot {
  accountIds?: unknown;
  stopPhrases?: unknown;
  resumePhrases?: unknown;
  [field: string]: unknown;
}

export interface PhraseAgent {
  enabled?: unknown;
  [field: string]: unknown;
}

export interface TakeoverPhraseSet<B extends PhraseBot = PhraseBot, A extends PhraseAgent = PhraseAgent> {
  bots: B[];
  boundAgents: A[];
  accStopOnOperator: boolean;
  stop: string[];
  resume: string[];
}

export interface TakeoverPhrasesOptions<B extends PhraseBot, A extends PhraseAgent> {
  /** The channel accounts, read at every call. */
  loadAccounts: () => readonly PhraseChannel[];
  /** Every chat-bot, enabled or not. */
  listChatbots: () => readonly B[];
  /** The dispatcher's agents of the scheme that serves the channel, paused ones included. */
  channelAgents: (channelId: string, options: { includeDisabled: true }) => { agents: readonly A[]; scheme: boolean };
}

export interface TakeoverPhrases<B extends PhraseBot, A extends PhraseAgent> {
  takeoverPhrases(channelId: string): TakeoverPhraseSet<B, A>;
}

function phraseList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
}

function uniqueTrimmed(lists: string[][]): string[] {
  const out: string[] = [];
  for (const list of lists) {
    for (const raw of list) {
      const p = raw.trim();
      if (p !== '' && !out.includes(p)) out.push(p);
    }
  }
  return out;
}

/** Reads the stores afresh at every call, so a change of settings applies to the next message. */
export function createTakeoverPhrases<B extends PhraseBot, A extends PhraseAgent>(
  options: TakeoverPhrasesOptions<B, A>,
): TakeoverPhrases<B, A> {
  return {
    takeoverPhrases(channelId) {
      let bots: B[] = [];
      try {
        bots = options.listChatbots().filter((b) => Array.isArray(b.accountIds) && b.accountIds.includes(channelId));
      } catch { /* an unreadable store narrows the set to the channel's own phrases */ }
      let boundAgents: A[] = [];
      try {
        const set = options.channelAgents(channelId, { includeDisabled: true });
        // An agent placed in the serving scheme works even when the agent list pauses it.
        if (set.scheme) boundAgents = set.agents.map((a) => ({ ...a, enabled: true }));
      } catch { /* no team objects: only the channel's and chat-bots' phrases count */ }
      let channel: PhraseChannel | undefined;
      try {
        channel = options.loadAccounts().find((a) => a.id === channelId);
      } catch { /* as for a channel that is not found */ }
      return {
        bots,
        boundAgents,
        accStopOnOperator: channel?.stopOnOperatorMessage !== false,
        stop: uniqueTrimmed([phraseList(channel?.stopPhrases), ...bots.map((b) => phraseList(b.stopPhrases))]),
        resume: uniqueTrimmed([phraseList(channel?.resumePhrases), ...bots.map((b) => phraseList(b.resumePhrases))]),
      };
    },
  };
}
