// Group moderation in the page: the moderation map the main process and the
// main window push, the group events posted for moderated chats (joins and
// other members' messages, each once), and `groupModAction`, which reacts,
// replies or revokes a message on moderation's behalf.
import type { GroupModerationEntry, GroupModerationState } from '../../../shared/records/bridge.ts';
import { state } from './config.ts';
import { toHistoryEntry } from './history.ts';
import { addSendMark, dropSendMark } from './outgoing.ts';
import { post } from './post.ts';
import { chatId, chatMessages, chatName, collection, findChat, findMsg, fn, isMeAdmin, msgId, participantOf, req, ser, type WaChat, type WaMsg } from './wa.ts';

/**
 * The map, labels and revision are the state shared here: setGroupModeration replaces them, and
 * incoming messages and the group panel read them through coverOf. handleGroupMessage turns a
 * message of a covered chat into a posted group event. groupModAction works the other way, on a
 * request that names a chat and a message; it does not consult the map, so it acts on whatever
 * chat it is given.
 */
const moderation = {
  groups: new Map<string, GroupModerationEntry>(),
  labels: null as Record<string, string> | null,
  rev: 0,
};

/** The entries of either form: a list keyed by each entry's `groupId`, or an object keyed by group id. */
function moderationEntries(groups: GroupModerationState['groups']): Array<[string, GroupModerationEntry]> {
  // A list entry without a non-empty string `groupId` is dropped, because the list form has no
  // other key to file it under.
  if (Array.isArray(groups)) {
    return groups.filter((g) => !!g && typeof g === 'object' && typeof g.groupId === 'string' && !!g.groupId)
      .map((g) => [g.groupId as string, g]);
  }
  if (!groups || typeof groups !== 'object') return [];
  const out: Array<[string, GroupModerationEntry]> = [];
  for (const [key, g] of Object.entries(groups)) {
    if (!g || typeof g !== 'object' || Array.isArray(g)) continue;
    // The entry's own `groupId` wins over the object key: key "a" holding `groupId` "b" is filed
    // under "b". The copy carries the chosen id, so both forms give entries with `groupId` set.
    const id = typeof g.groupId === 'string' && g.groupId ? g.groupId : key;
    if (id) out.push([id, { ...g, groupId: id }]);
  }
  return out;
}

/**
 * Replaces the whole map rather than merging, so a push without groups empties it. Revisions keep
 * a late push from undoing a newer one: with 5 stored, 4 is ignored, while 5 and 6 are applied. A
 * push without a finite `rev` is applied too and leaves the stored revision as it was.
 */
export function setGroupModeration(raw: GroupModerationState): true {
  const r = raw && typeof raw === 'object' ? raw : {};
  const rev = typeof r.rev === 'number' && Number.isFinite(r.rev) ? r.rev : null;
  if (rev === null || rev >= moderation.rev) {
    moderation.groups = new Map(moderationEntries(r.groups));
    if (rev !== null) moderation.rev = rev;
  }
  // Labels are taken even from a push whose map was too old, and a push without labels keeps the
  // earlier ones.
  if (r.labels !== null && r.labels !== undefined && typeof r.labels === 'object') moderation.labels = r.labels;
  return true;
}

/**
 * Counts switched-off entries too, since `enabled` is not looked at.
 */
export function moderatedCount(): number { return moderation.groups.size; }

/** The group panel's texts as last pushed with the map, or null before any. */
export function moderationLabels(): Record<string, string> | null { return moderation.labels; }

const JOIN_SUBTYPES = new Set(['add', 'invite', 'linked_group_join']);

/** The map's entry that covers a chat (its own, else its community's), with the community's id. */
export function coverOf(chat: WaChat | null, id: string): { entry: GroupModerationEntry; parent: string } | null {
  // A group's own entry is looked up before its community's, so an own entry with `enabled` false
  // switches the group off even while the community's entry is on.
  const parent = ser(chat?.groupMetadata?.parentGroup);
  const own = moderation.groups.get(id);
  if (own) return { entry: own, parent };
  const viaParent = parent ? moderation.groups.get(parent) : undefined;
  return viaParent ? { entry: viaParent, parent } : null;
}

/**
 * Gives an empty string when the contact is unknown or the lookup throws, so callers can chain
 * their fallbacks with `||`.
 */
export function contactName(id: string): string {
  try {
    const c = collection('Contact')?.get(id);
    return String(c?.pushname || c?.name || '');
  } catch { return ''; }
}

/**
 * Up to nine messages before `m`, oldest first. The walk runs from the newest back and collects
 * ten usable entries, so that nine remain after `m` itself is taken off the end. When `m` is not
 * the last entry, nothing is popped and the final slice drops the oldest of the ten instead.
 */
function recentOf(chat: WaChat, m: WaMsg): Array<{ sender: string; text: string }> {
  const list = chatMessages(chat);
  const own = msgId(m);
  const entries = [];
  for (let i = list.length - 1; i >= 0 && entries.length < 10; i--) {
    const e = toHistoryEntry(list[i]!, state.config, chat);
    if (e) entries.push(e);
  }
  entries.reverse();
  if (entries.length && entries[entries.length - 1]!.id === own) entries.pop();
  return entries.slice(-9).map((e) => ({ sender: e.role === 'assistant' ? 'Bot' : e.sender || 'Member', text: e.text }));
}

const MEDIA_KINDS: Record<string, string> = { image: 'image', video: 'video', ptt: 'audio', audio: 'audio', document: 'document', sticker: 'sticker' };

/**
 * Posts the group event for a new message of a moderated chat; true when the
 * chat is moderated (enabled or not), so that the message never starts a batch.
 */
export function handleGroupMessage(m: WaMsg, remote: string): boolean {
  // The cheap tests come first: with no moderated groups, or outside a group chat, no chat is
  // looked up.
  if (!moderation.groups.size || !remote.endsWith('@g.us')) return false;
  const chat = findChat(remote);
  const id = chat ? chatId(chat) : remote;
  const cover = coverOf(chat, id);
  if (!cover) return false;
  // A switched-off entry still claims the message: nothing is posted, but the result is true.
  if (cover.entry.enabled === false) return true;
  // Role and announce state are read from the live chat where possible; the pushed entry fills in
  // only when the chat, or its metadata for `isAnnounce`, is absent.
  const base = {
    chatId: id,
    chatName: chatName(chat) || id,
    parentGroupId: cover.parent || String(cover.entry.parentGroupId ?? ''),
    isAdmin: chat ? isMeAdmin(chat) : cover.entry.isAdmin === true,
    isAnnounce: chat?.groupMetadata ? chat.groupMetadata.announce === true : cover.entry.isAnnounce === true,
  };
  // Group notices are handled before the `fromMe` test, so a join is reported even when the notice
  // counts as the account's own. Other notices end here with true and no event.
  if (m.type === 'gp2') {
    if (!JOIN_SUBTYPES.has(String(m.subtype ?? ''))) return true;
    const recipients = Array.isArray(m.recipients) ? m.recipients : [];
    const members = recipients.map((w) => ser(w)).filter(Boolean).map((mid) => ({ id: mid, name: contactName(mid) }));
    post({ type: 'group-event', payload: { kind: 'join', ...base, members } });
    return true;
  }
  // The account's own messages post no event and give false, although the chat is covered.
  if (m.id?.fromMe) return false;
  const authorId = ser(m.author);
  const author = chat ? participantOf(chat, authorId) : null;
  // Only a `chat` message has its body read; other types give their caption, so an image without
  // one yields an empty text and is told apart by `mediaKind`.
  const text = m.type === 'chat' ? String(m.body ?? '') : String(m.caption ?? '');
  post({
    type: 'group-event',
    payload: {
      kind: 'message', ...base,
      msg: {
        id: msgId(m), authorId, authorName: String(m.notifyName || contactName(authorId) || authorId),
        authorIsAdmin: !!(author?.isAdmin || author?.isSuperAdmin), text, mediaKind: MEDIA_KINDS[m.type] ?? '', t: Number(m.t) || 0,
      },
      recent: chat ? recentOf(chat, m) : [],
    },
  });
  return true;
}

// ---------------------------------------------------------------- groupModAction

export interface GroupModStep { step: 'react' | 'reply' | 'delete' | 'afterDeleteText'; ok: boolean; quoted?: boolean; reason?: string; error?: string }

const errText = (e: unknown): string => {
  const m = (e as { message?: unknown })?.message;
  return typeof m === 'string' && m ? m : String(e);
};

/**
 * Throws on failure instead of returning a step, so that groupModAction can record the error or
 * try again without the quote.
 */
async function sendText(chat: WaChat, text: string, quoted: WaMsg | null): Promise<void> {
  const send = fn<(c: WaChat, t: string, o: Record<string, unknown>) => Promise<unknown>>('WAWebSendTextMsgChatAction', 'sendTextMsgToChat');
  if (!send) throw new Error('bridge-outdated');
  const opts: Record<string, unknown> = {};
  // `quotedMsg` is set even when the context cannot be built, so a failure there does not turn the
  // reply into an unquoted one.
  if (quoted) {
    try { Object.assign(opts, quoted.msgContextInfo?.(chat) ?? {}); } catch { /* context is optional */ }
    opts.quotedMsg = quoted;
  }
  const cid = chatId(chat);
  // The outgoing message this causes is the bot's own, not the operator's.
  addSendMark(cid, text, true, false);
  // The mark is set before the send because the outgoing message may show up while the call is
  // still pending. A failed send takes the mark back, or it would stay behind for a message that
  // was not sent.
  try {
    await send(chat, text, opts);
  } catch (e) {
    dropSendMark(cid, text);
    throw e;
  }
}

type Cmd = { sendRevokeMsgs?: (chat: WaChat, what: { type: string; list: WaMsg[] }, opts: Record<string, unknown>) => Promise<unknown> };

async function revoke(chat: WaChat, m: WaMsg): Promise<GroupModStep> {
  const cmd = req<{ Cmd?: Cmd }>('WAWebCmd')?.Cmd;
  // Bound to its object because it is called below as a plain function and would otherwise lose
  // `this`.
  const sendRevoke = cmd && typeof cmd.sendRevokeMsgs === 'function' ? cmd.sendRevokeMsgs.bind(cmd) : null;
  if (!sendRevoke) return { step: 'delete', ok: false, reason: 'bridge-outdated' };
  const own = m.id?.fromMe === true;
  // Own messages are checked against the sender's right to revoke, others' against an admin's.
  // Only an explicit false refuses; a missing or throwing check lets the attempt go on.
  const may = fn<(x: WaMsg) => boolean>('WAWebMsgActionCapability', own ? 'canSenderRevokeMsg' : 'canAdminRevokeMsg');
  if (!own && !isMeAdmin(chat)) return { step: 'delete', ok: false, reason: 'not_admin' };
  try {
    if (may && may(m) === false) return { step: 'delete', ok: false, reason: own ? 'not_allowed' : 'not_admin' };
  } catch { /* the capability check is optional: the page itself still refuses */ }
  try {
    await sendRevoke(chat, { type: 'message', list: [m] }, { clearMedia: true });
    return { step: 'delete', ok: true };
  } catch (e) {
    return { step: 'delete', ok: false, error: errText(e) };
  }
}

/**
 * `ok` tells only that the chat was found; what happened is in `steps`, so a result with `ok` true
 * can hold nothing but failed steps. A delete request excludes the others: its `react` and
 * `replyText` are not looked at.
 */
export async function groupModAction(raw: unknown): Promise<{ ok: boolean; error?: string; steps: GroupModStep[] }> {
  const p = raw && typeof raw === 'object' ? raw as Record<string, unknown> : {};
  const steps: GroupModStep[] = [];
  let chat: WaChat | null;
  try { chat = typeof p.chatId === 'string' && p.chatId ? findChat(p.chatId) : null; } catch { chat = null; }
  if (!chat) return { ok: false, error: 'chat_not_found', steps };
  const msg = typeof p.msgId === 'string' && p.msgId ? findMsg(p.msgId) : null;
  const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
  try {
    if (p.deleteMsg === true) {
      steps.push(msg ? await revoke(chat, msg) : { step: 'delete', ok: false, reason: 'msg_not_found' });
      const after = textOf(p.afterDeleteText);
      // The follow-up text goes out whatever became of the delete. It first quotes the message,
      // and a failure leads to one more try without the quote; `quoted` tells which of the two
      // went through.
      if (after.trim()) {
        try {
          await sendText(chat, after, msg);
          steps.push({ step: 'afterDeleteText', ok: true, quoted: !!msg });
        } catch (e) {
          try {
            await sendText(chat, after, null);
            steps.push({ step: 'afterDeleteText', ok: true, quoted: false });
          } catch (e2) {
            steps.push({ step: 'afterDeleteText', ok: false, quoted: false, error: errText(e2 ?? e) });
          }
        }
      }
      return { ok: true, steps };
    }
    const emoji = textOf(p.react);
    // Without a found message the reaction is skipped and leaves no step. A failed one is recorded
    // and the reply below still runs.
    if (msg && emoji) {
      const react = fn<(m: WaMsg, e: string) => Promise<unknown>>('WAWebSendReactionMsgAction', 'sendReactionToMsg');
      try {
        if (!react) throw new Error('bridge-outdated');
        await react(msg, emoji);
        steps.push({ step: 'react', ok: true });
      } catch (e) {
        steps.push({ step: 'react', ok: false, error: errText(e) });
      }
    }
    const reply = textOf(p.replyText);
    if (reply.trim()) {
      // A message that was not found does not stop the reply; it goes out unquoted, as with
      // `noQuote`.
      const quoted = p.noQuote === true ? null : msg;
      try {
        await sendText(chat, reply, quoted);
        steps.push({ step: 'reply', ok: true, quoted: !!quoted });
      } catch (e) {
        steps.push({ step: 'reply', ok: false, quoted: !!quoted, error: errText(e) });
      }
    }
  } catch (e) {
    steps.push({ step: p.deleteMsg === true ? 'delete' : 'reply', ok: false, error: errText(e) });
  }
  return { ok: true, steps };
}
