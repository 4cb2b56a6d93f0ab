// What a text on screen says of a send: "sent", "not sent" (it will not go
// now), or "may still go out", and the chat (and quick reply) it names. Read
// off the code's own words, so the checks follow them when they change: the
// string tables' templates of the send words, the banner's sentences as its
// module builds them, the order panel's words from its export. A text none
// of them makes (a wait, "on its way", "could not be confirmed") says none
// of the three and is not judged.
import { STRING_TABLES } from '../../../../src/shared/strings/index.ts';
import { textIn } from '../../../../src/renderer/kit/texts.ts';
import { failedAlert } from '../../../../src/renderer/main/replies/bannerWords.ts';
import { FIRST_PENDING_HERE, insertFirstEnded, NOT_SENT_WORDS, stillMayGo } from '../../../../src/renderer/main/orders/orderChat.ts';
import { SENT_BUT_NOT_MARKED } from '../../../../src/renderer/main/orders/orderAiDialog.ts';

export type Said = 'sent' | 'not-sent' | 'may-go';
interface Reading { said: Said; key: string; chat?: string; reply?: string }

/** The send words of the tables, by what they say. */
const KEYS: Record<Said, readonly string[]> = {
  // A press held back once its first went out says the first went: the page must have sent it.
  sent: ['quickReplies.sentLate', 'quickReplies.firstSent', 'manual.sentLate', 'manual.sentAfterClose', 'manual.firstSent', 'textTools.sentAfterAll',
    'textTools.sentAfterClose', 'textTools.sendFirstSent', 'textTools.voiceSentAfterAll', 'textTools.voiceSentAfterClose', 'textTools.voiceFirstSent',
    'tts.sentAsAudioTo', 'bot.sentLate', 'bot.firstSent', 'chatSend.heldOverSent', 'textTools.replaceFirstSent'],
  'may-go': ['quickReplies.unconfirmed', 'quickReplies.fileUnconfirmed', 'quickReplies.firstPending', 'manual.pending', 'manual.pendingNotice',
    'manual.firstPending', 'manual.firstPendingNotice', 'textTools.sendPending', 'textTools.sendPendingNotice', 'textTools.sendFirstPending',
    'textTools.voicePending', 'textTools.voicePendingNotice', 'textTools.voiceFirstPending', 'textTools.replaceHeld', 'bot.pending', 'bot.firstPending'],
  // The longer of two alike sentences first: "«{reply}» to {chat} was not sent" before "«{reply}» was not sent".
  'not-sent': ['quickReplies.notSentTo', 'quickReplies.notSent', 'quickReplies.gone', 'quickReplies.chatChanged', 'quickReplies.dropped',
    'quickReplies.firstNotSent', 'manual.notSentTo', 'manual.gone', 'manual.firstNotSent', 'textTools.sendFailed', 'textTools.sendGone',
    'textTools.sendFirstNotSent', 'textTools.voiceNotSent', 'textTools.voiceGone', 'textTools.voiceFirstNotSent', 'bot.gone', 'bot.firstNotSent',
    'chatSend.notAskedBeforeRestart', 'chatSend.heldOverGone', 'textTools.replaceFirstNotSent'],
};
// Not judged: a send held over from the window's former page "may still go out" as far as this page can tell, which
// hears of it only once it is seen going out or its page is loaded anew ('chatSend.heldOver').

/**
 * What the window adds after a send's words, in the languages its screens use: how the wait of one not
 * confirmed ends, where the banner's reply is now. Read off before a text is matched.
 */
const TAILS: readonly string[] = [
  ...(['en', 'pt'] as const).map((lang) => textIn(lang, 'chatSend.reloadEnds')),
  ...['bot.keptBack', 'bot.keptAfterDraft', 'bot.keptCopy'].map((key) => textIn('en', key)),
];

interface Pattern { said: Said; key: string; re: RegExp; names: string[] }

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ANY = '([\\s\\S]+?)';
/** A name (a chat's, a reply's) holds no guillemets, so a sentence's own ones end it. */
const NAME = '([^«»]+?)';

/** A table's template as a pattern: each placeholder any text (a name, a name's), named in order. */
function fromTemplate(said: Said, key: string, template: string): Pattern {
  const names: string[] = [];
  const parts = template.split(/\{([A-Za-z0-9_]+)\}/);
  // The road's own words name a send by its label: a text, or a file's quick reply by its title.
  const asName = (p: string): string => (p === 'text' && key.startsWith('chatSend.') ? 'reply' : p);
  const body = parts.map((p, i) => {
    if (i % 2 === 0) return escape(p);
    names.push(asName(p));
    return asName(p) === 'chat' || asName(p) === 'reply' ? NAME : ANY;
  }).join('');
  return { said, key, re: new RegExp(`^${body}$`), names };
}

/** The banner's not-sent words: its alert, built by its own function around a stand-in for the chat, and the reason. */
function banner(): Pattern[] {
  const CHAT = '\u0001';
  const s = { accountId: '', chatId: CHAT, chatName: CHAT, botId: '', botName: '', originalText: '', sender: '', reply: '', autoSend: false, typingMs: 0, handoff: false };
  const alert = escape(failedAlert(s)).replace(escape(CHAT), NAME);
  const why = escape(textIn('en', 'bot.notSentWhy')).replace(escape('{why}'), ANY);
  return [{ said: 'not-sent', key: 'bot.notSent', re: new RegExp(`^${alert} ${why}$`), names: ['chat'] }];
}

/** The order dialog's words, whole or after the customer's name ("… para Ana: "). */
function order(): Pattern[] {
  const lead = '(?:[^:]*?(?: para ([^:]+?))?: )?';
  const one = (said: Said, key: string, words: string): Pattern => {
    const body = words.split('{detail}').map(escape).join(ANY);
    return { said, key, re: new RegExp(`^${lead}${body}$`), names: ['chat'] };
  };
  /** Words built around the chat's name, whole or after the customer's name. */
  const named = (said: Said, key: string, words: (chat: string) => string): Pattern => {
    const CHAT = '\u0001';
    return { said, key, re: new RegExp(`^${lead}${escape(words(CHAT)).replace(escape(CHAT), NAME)}$`), names: ['customer', 'chat'] };
  };
  return [
    one('may-go', 'order.pending', NOT_SENT_WORDS.pending),
    one('may-go', 'order.firstPending', NOT_SENT_WORDS.firstPending),
    one('may-go', 'order.firstPendingHere', FIRST_PENDING_HERE),
    named('may-go', 'order.stillMayGo', stillMayGo),
    named('sent', 'order.insertFirstSent', (chat) => insertFirstEnded(chat, { state: 'sent' })),
    named('not-sent', 'order.insertFirstNotSent', (chat) => insertFirstEnded(chat, { state: 'gone' })),
    one('sent', 'order.sentLate', NOT_SENT_WORDS.sentLate),
    one('sent', 'order.firstSent', NOT_SENT_WORDS.firstSent),
    one('sent', 'order.notMarked', SENT_BUT_NOT_MARKED),
    one('not-sent', 'order.gone', NOT_SENT_WORDS.gone),
    one('not-sent', 'order.firstNotSent', NOT_SENT_WORDS.firstNotSent),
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
  let said = text.trim();
  for (const tail of TAILS) if (said.endsWith(` ${tail}`)) said = said.slice(0, -tail.length - 1);
  for (const p of PATTERNS) {
    const m = p.re.exec(said);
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
