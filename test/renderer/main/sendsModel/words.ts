// What a text on screen says of a send: "sent", "not sent" (it will not go
// now), or "may still go out", and the chat (and quick reply) it names. Read
// off the code's own words, so the checks follow them when they change: the
// string tables' templates of the send words, the banner's sentences as its
// module builds them, the order panel's words from its export. A text none
// of them makes (a wait, "on its way", "could not be confirmed") says none
// of the three and is not judged.
import { STRING_TABLES } from '../../../../src/shared/strings/index.ts';
import {
  bannerFirstPending, bannerGone, bannerNotSent, bannerSentLate, bannerUnconfirmed,
} from '../../../../src/renderer/main/replies/suggestions.ts';
import { NOT_SENT_WORDS } from '../../../../src/renderer/main/orders/orderChat.ts';
import { SENT_BUT_NOT_MARKED } from '../../../../src/renderer/main/orders/orderAiDialog.ts';

export type Said = 'sent' | 'not-sent' | 'may-go';
interface Reading { said: Said; key: string; chat?: string; reply?: string }

/** The send words of the tables, by what they say. */
const KEYS: Record<Said, readonly string[]> = {
  sent: ['quickReplies.sentLate', 'manual.sentLate', 'manual.sentAfterClose', 'textTools.sentAfterAll', 'textTools.sentAfterClose',
    'textTools.voiceSentAfterAll', 'textTools.voiceSentAfterClose', 'tts.sentAsAudioTo'],
  'may-go': ['quickReplies.unconfirmed', 'quickReplies.fileUnconfirmed', 'quickReplies.firstPending', 'manual.pending', 'manual.pendingNotice',
    'manual.firstPending', 'textTools.sendPending', 'textTools.sendPendingNotice', 'textTools.sendFirstPending', 'textTools.voicePending',
    'textTools.voicePendingNotice', 'textTools.voiceFirstPending'],
  // The longer of two alike sentences first: "«{reply}» to {chat} was not sent" before "«{reply}» was not sent".
  'not-sent': ['quickReplies.notSentTo', 'quickReplies.notSent', 'quickReplies.gone', 'quickReplies.chatChanged', 'quickReplies.dropped',
    'manual.notSentTo', 'manual.gone', 'textTools.sendFailed', 'textTools.sendGone', 'textTools.voiceNotSent', 'textTools.voiceGone'],
};

interface Pattern { said: Said; key: string; re: RegExp; names: string[] }

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ANY = '([\\s\\S]+?)';
/** A name (a chat's, a reply's) holds no guillemets, so a sentence's own ones end it. */
const NAME = '([^«»]+?)';

/** A table's template as a pattern: each placeholder any text (a name, a name's), named in order. */
function fromTemplate(said: Said, key: string, template: string): Pattern {
  const names: string[] = [];
  const parts = template.split(/\{([A-Za-z0-9_]+)\}/);
  const body = parts.map((p, i) => {
    if (i % 2 === 0) return escape(p);
    names.push(p);
    return p === 'chat' || p === 'reply' ? NAME : ANY;
  }).join('');
  return { said, key, re: new RegExp(`^${body}$`), names };
}

/** The banner's sentences, built by its own functions around stand-ins for the chat and the reason. */
function banner(): Pattern[] {
  const CHAT = '\u0001';
  const WHY = '\u0002';
  const s = { accountId: '', chatId: CHAT, chatName: CHAT, botId: '', botName: '', originalText: '', sender: '', reply: '', autoSend: false, typingMs: 0, handoff: false };
  const made: Array<[Said, string, string]> = [
    ['sent', 'banner.sentLate', bannerSentLate(s)],
    ['may-go', 'banner.unconfirmed', bannerUnconfirmed(s)],
    ['may-go', 'banner.firstPending', bannerFirstPending(s)],
    ...[true, false].flatMap((back): Array<[Said, string, string]> => [
      ['not-sent', 'banner.notSent', bannerNotSent(s, WHY, back)],
      ['not-sent', 'banner.gone', bannerGone(s, back)],
    ]),
  ];
  return made.map(([said, key, text]) => {
    // The chat's name, and its channel's while the window has more than one.
    const body = escape(text).replace(escape(`«${CHAT}»`), '«([^»]+)»(?: \\(канал «[^»]*»\\))?').replace(WHY, ANY);
    return { said, key, re: new RegExp(`^${body}$`), names: ['chat'] };
  });
}

/** The order dialog's words, whole or after the customer's name ("… para Ana: "). */
function order(): Pattern[] {
  const lead = '(?:[^:]*?(?: para ([^:]+?))?: )?';
  const one = (said: Said, key: string, words: string): Pattern => {
    const body = words.split('{detail}').map(escape).join(ANY);
    return { said, key, re: new RegExp(`^${lead}${body}$`), names: ['chat'] };
  };
  return [
    one('may-go', 'order.pending', NOT_SENT_WORDS.pending),
    one('may-go', 'order.firstPending', NOT_SENT_WORDS.firstPending),
    one('sent', 'order.sentLate', NOT_SENT_WORDS.sentLate),
    one('sent', 'order.notMarked', SENT_BUT_NOT_MARKED),
    one('not-sent', 'order.gone', NOT_SENT_WORDS.gone),
    ...Object.entries(NOT_SENT_WORDS.why).map(([why, words]) => one('not-sent', `order.${why}`, words)),
  ];
}

const PATTERNS: Pattern[] = [
  ...(Object.entries(KEYS) as Array<[Said, readonly string[]]>).flatMap(([said, keys]) => keys.map((k) => {
    const template = STRING_TABLES.en[k];
    if (!template) throw new Error(`no text for ${k}`);
    return fromTemplate(said, k, template);
  })),
  ...banner(),
  ...order(),
];

/** What a text on screen says of a send, or null for one that tells none of it. */
export function reading(text: string): Reading | null {
  for (const p of PATTERNS) {
    const m = p.re.exec(text.trim());
    if (!m) continue;
    const got: Reading = { said: p.said, key: p.key };
    p.names.forEach((name, i) => {
      const v = m[i + 1];
      if (v !== undefined && (name === 'chat' || name === 'reply')) got[name] = v;
    });
    return got;
  }
  return null;
}
