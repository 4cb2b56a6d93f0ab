// How long the customer sees "typing…" before a reply goes out: for an agent,
// the time a person would take to read the message and type the answer, less
// what the model already took, within the agent's delays; for a chat-bot, the
// reply's length at its typing speed, less the pause the page already waited.

export const MAX_TYPING_MS = 10_000;
/** An agent's upper bound is never below this. */
export const MIN_AGENT_MAX_MS = 12_000;
export const READ_MS_PER_WORD = 220;
export const READ_CAP_MS = 8000;
export const TYPE_MS_PER_WORD = 320;
export const TYPE_MIN_MS = 900;
export const TYPE_CAP_MS = 18_000;

export interface AgentDelays { delayMinSec?: unknown; delayMaxSec?: unknown }
export interface BotTyping { typingCharsPerSec?: unknown; batchWaitSec?: unknown }

export function countWords(text: unknown): number {
  const t = typeof text === 'string' ? text.trim() : '';
  return t === '' ? 0 : t.split(/\s+/).length;
}

/** Absent: the default; present but not a number: 0. */
function seconds(v: unknown, absent: number): number {
  if (v === undefined || v === null) return absent;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** `random` gives [0, 1); the factor drawn from it lies in [0.9, 1.1). */
export function computeIntelligentReplyDelayMs(
  agent: AgentDelays | null | undefined, incoming: unknown, reply: unknown, elapsedMs = 0, random: () => number = Math.random,
): number {
  const lower = Math.max(0, seconds(agent?.delayMinSec, 2));
  const upper = Math.max(lower, seconds(agent?.delayMaxSec, 5));
  if (upper <= 0) return 0;
  const min = Math.round(lower * 1000);
  const max = Math.max(min, Math.round(Math.max(upper * 1000, MIN_AGENT_MAX_MS)));
  const read = Math.min(READ_CAP_MS, countWords(incoming) * READ_MS_PER_WORD);
  const type = Math.min(TYPE_CAP_MS, Math.max(TYPE_MIN_MS, countWords(reply) * TYPE_MS_PER_WORD));
  const elapsed = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
  const raw = Math.round((read + type) * (0.9 + random() * 0.2)) - elapsed;
  return Math.min(max, Math.max(min, raw));
}

/** The chat-bot's typing time for a reply (UTF-16 length at its speed, less its batch pause), 0..10 s. */
export function chatbotTypingMs(bot: BotTyping, reply: string): number {
  const speedRaw = Number(bot.typingCharsPerSec);
  const speed = Math.max(1, Number.isFinite(speedRaw) && speedRaw !== 0 ? speedRaw : 3);
  const waitRaw = Number(bot.batchWaitSec);
  const wait = Number.isFinite(waitRaw) ? waitRaw : 0;
  const raw = Math.round((reply.length / speed) * 1000) - wait * 1000;
  return Math.min(MAX_TYPING_MS, Math.max(0, raw));
}
