// The text operations that shape a model's answer before it goes to the
// window: a leading time stamp or self label copied from the conversation,
// Markdown turned into WhatsApp markup, a chat-bot's character limit, and an
// agent's reply prefix. Pure functions.

/** The fields of an agent record that its reply prefix is made of. */
export interface ReplyPrefixFields {
  replyPrefixEnabled?: unknown;
  replyPrefixIcon?: unknown;
  replyPrefixName?: unknown;
}

const STAMP_LABEL = /^\s*\[\d{2}\.\d{2}\.\d{4}\s\d{2}:\d{2}\]\s*(?:[Яя]\s*:)?\s*/;
const SELF_LABEL = /^\s*[Яя]\s*:\s*/;

/** Removes, again and again, a leading "[dd.mm.yyyy hh:mm]" stamp and a leading "Я:" label. */
export function stripLeadingSelfLabel(text: string | null | undefined): string {
  if (!text) return text ?? '';
  let out = text;
  for (;;) {
    const next = out.replace(STAMP_LABEL, '').replace(SELF_LABEL, '');
    if (next === out) return out;
    out = next;
  }
}

// Code spans are held out under a sentinel that no other step can match or
// split, so that nothing inside them is converted.
const HOLD = '\u0000';

/** Markdown bold, headings, dash lists and links turned into WhatsApp markup; fenced code untouched. */
export function toWhatsAppMarkup(text: string | null | undefined): string {
  if (!text) return text ?? '';
  const spans: string[] = [];
  let out = text.replaceAll(HOLD, '').replace(/```[\s\S]*?```/g, (span) => {
    spans.push(span);
    return `${HOLD}${spans.length - 1}${HOLD}`;
  });
  out = out
    .replace(/\*\*([^*\n]+)\*\*/g, '*$1*')
    .replace(/__([^_\n]+)__/g, '*$1*')
    // The leading white space may take the empty line before a heading or a list with it.
    .replace(/^\s{0,3}#{1,6}[ \t]+([^\n]*?)[ \t]*$/gm, (line, rest: string) => (rest ? `*${rest}*` : line))
    .replace(/^\s{0,3}[-*]\s+/gm, '• ')
    .replace(/\[([^\]\n]*)\]\((https?:\/\/[^)\s]+)\)/g, '$1 $2');
  out = out.replace(new RegExp(`${HOLD}(\\d+)${HOLD}`, 'g'), (_m, i: string) => spans[Number(i)] ?? '');
  return out.trim();
}

const SENTENCE_ENDS = ['. ', '! ', '? ', '\n'];

/** Shortens to `limit` UTF-16 units: at a sentence end past half the limit, else at a word with "…". */
export function trimToLimit(text: string | null | undefined, limit: unknown): string {
  const max = Math.floor(Number(limit));
  if (!text || !(max > 0) || text.length <= max) return text ?? '';
  let cut = text.slice(0, max);
  // A character outside the basic plane is never split in two.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  const end = Math.max(...SENTENCE_ENDS.map((s) => cut.lastIndexOf(s)));
  if (end > max * 0.5) return cut.slice(0, end + 1).trim();
  const space = cut.lastIndexOf(' ');
  const kept = space > 0 ? cut.slice(0, space) : cut;
  return `${kept.trim()}…`;
}

/** Puts the agent's icon and bold name in front of the reply, once. */
export function applyAgentReplyPrefix(agent: ReplyPrefixFields | null | undefined, text: string | null | undefined): string {
  const reply = (text ?? '').trim();
  if (!reply || !agent) return reply;
  const parts: string[] = [];
  const icon = typeof agent.replyPrefixIcon === 'string' ? agent.replyPrefixIcon.trim() : '';
  if (agent.replyPrefixEnabled === true && icon) parts.push(icon);
  const rawName = typeof agent.replyPrefixName === 'string' ? agent.replyPrefixName.trim() : '';
  const name = rawName.replace(/^\*+|\*+$/g, '').trim();
  if (name) parts.push(name.endsWith(':') ? `*${name}*` : `*${name}:*`);
  if (parts.length === 0) return reply;
  const prefix = parts.join(' ');
  return reply.startsWith(prefix) ? reply : `${prefix} ${reply}`;
}
