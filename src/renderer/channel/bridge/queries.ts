// Read-only questions about the page's chats, and opening a chat.
import { state } from './config.ts';
import { allHistory, lookHistory, readHistory } from './history.ts';
import {
  CHAT_DRAWING, type ActiveChatInfo, type AdminGroupInfo, type ChatListItem, type ChatLook, type FullHistoryResult, type GroupPhoneCapture, type HistoryEntry, type OkOrReason,
} from '../../../shared/records/bridge.ts';
import {
  activeChat, aliasesOf, chatId, chatName, collection, findChat, fn, meIds, participantsOf, phoneOf, req, ser,
  type WaChat,
} from './wa.ts';
import { errText } from './waits.ts';
import { shownChat } from './onScreen.ts';

/**
 * Shared by getActiveChat and getShownChat, so both answer in the same shape. A chat whose id
 * comes out empty is treated like no chat at all: callers get null, never a record with a blank
 * id.
 */
function chatInfo(chat: WaChat | null): ActiveChatInfo | null {
  if (!chat) return null;
  const id = chatId(chat);
  if (!id) return null;
  const aliases = aliasesOf(id);
  return { id, name: chatName(chat), phone: phoneOf(id, aliases), aliases };
}

/** The chat open in WhatsApp's own state, drawn or not yet. */
export function getActiveChat(): ActiveChatInfo | null {
  try {
    return chatInfo(activeChat());
  } catch {
    return null;
  }
}

/** The chat open and drawn as its own conversation: null while a chat is being opened and another one still drawn. */
export function getShownChat(): ActiveChatInfo | null {
  try {
    return chatInfo(shownChat());
  } catch {
    return null;
  }
}

/**
 * An empty array stands for a page that is not ready and for a failed read as well as for no
 * chats, so callers cannot tell these apart here.
 */
export function listChats(limit?: unknown): ChatListItem[] {
  try {
    const Chat = collection('Chat');
    if (!Chat) return [];
    const n = Number(limit);
    // A limit that is missing, not numeric, zero or negative falls back to 200; a fraction is cut
    // down, so 12.7 lists 12 chats.
    const max = Number.isFinite(n) && n > 0 ? Math.floor(n) : 200;
    // The sort works in place, so it runs on a slice and leaves the array from getModelsArray in
    // its own order. Newest activity comes first; a chat without a usable time counts as 0 and
    // sinks to the end. The cut comes after the sort, otherwise recent chats could be lost.
    const chats = Chat.getModelsArray().slice().sort((a, b) => (Number(b.t) || 0) - (Number(a.t) || 0)).slice(0, max);
    return chats.map((c) => {
      const id = chatId(c);
      const aliases = aliasesOf(id);
      return {
        id, name: chatName(c), phone: phoneOf(id, aliases), isGroup: !!c.isGroup || id.endsWith('@g.us'), aliases,
        unread: Number(c.unreadCount) || 0, archived: !!c.archive, pinned: !!c.pin, lastActivity: Number(c.t) || 0,
        ephemeralSec: Number(c.ephemeralDuration) || 0, isBusiness: !!c.contact?.isBusiness,
        pushname: String(c.contact?.pushname ?? ''), verifiedName: String(c.contact?.verifiedName ?? ''),
      };
    });
  } catch {
    return [];
  }
}

export function readChatHistory(id: unknown, count?: unknown): HistoryEntry[] {
  try {
    if (typeof id !== 'string') return [];
    const chat = findChat(id);
    if (!chat) return [];
    // Null is singled out because Number(null) is 0, which the next line would raise to 1 message
    // instead of the default 20. So null or "abc" reads 20, 0 reads 1 and 7.9 reads 7.
    const n = count === undefined || count === null ? NaN : Number(count);
    return readHistory(chat, Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 20, state.config);
  } catch {
    return [];
  }
}

/**
 * The look that a send is checked against: the chat's last `count` messages,
 * with those whose id cannot be derived counted beside the records; a chat
 * that cannot be read answers why, never an empty look.
 */
export function lookInChat(id: unknown, count?: unknown): ChatLook {
  try {
    const chat = typeof id === 'string' && id ? findChat(id) : null;
    // Without the page's chat collection nothing can be looked up, so that case gets its own
    // reason; a missing or non-string id ends as chat-not-found once the collection exists.
    if (!chat) return { ok: false, reason: collection('Chat') ? 'chat-not-found' : 'page-not-ready' };
    const n = Number(count);
    // Unlike readChatHistory, a count below 1 gives the default 20 here, not 1.
    return { ok: true, ...lookHistory(chat, Number.isFinite(n) && n >= 1 ? Math.floor(n) : 20, state.config) };
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

/** Parts of a notification's chat hint that may be chat ids, in the order they are tried. */
function hintCandidates(hint: string): string[] {
  // The hint goes first as it stands, so an exact id wins over anything cut out of it.
  const out = [hint];
  for (const m of hint.matchAll(/[\w.+-]+@(?:c\.us|g\.us|lid|newsletter|s\.whatsapp\.net|broadcast)/g)) {
    out.push(m[0]);
    const dash = m[0].indexOf('-');
    if (dash > 0 && /^[a-z]+$/i.test(m[0].slice(0, dash))) out.push(m[0].slice(dash + 1));
  }
  const noWord = hint.replace(/^[a-z]+-/i, '');
  if (noWord !== hint) out.push(noWord);
  return [...new Set(out.map((s) => s.replace('@s.whatsapp.net', '@c.us')))];
}

export async function openChat(hint: unknown, title?: unknown): Promise<OkOrReason> {
  try {
    const Chat = collection('Chat');
    if (!Chat) return { ok: false, reason: 'page-not-ready' };
    let chat: WaChat | null = null;
    if (typeof hint === 'string' && hint) {
      for (const c of hintCandidates(hint)) {
        chat = findChat(c);
        if (chat) break;
      }
    }
    // The title is tried only when no id candidate found a chat. It must match exactly after
    // trimming, and among chats of the same name the first in the collection is opened.
    if (!chat && typeof title === 'string' && title.trim()) {
      const t = title.trim();
      chat = Chat.getModelsArray().find((c) => chatName(c) === t || c.name === t) ?? null;
    }
    if (!chat) return { ok: false, reason: 'chat-not-found' };
    const cmd = req<{ Cmd?: Record<string, unknown> }>('WAWebCmd')?.Cmd;
    const open = cmd && (typeof cmd.openChatBottom === 'function' ? cmd.openChatBottom : typeof cmd.openChatAt === 'function' ? cmd.openChatAt : null);
    if (!open) return { ok: false, reason: 'open-command-missing' };
    // The function was taken off its object, so call() hands cmd back as its this. Awaiting it
    // turns a rejected open into a reason through the catch below.
    await (open as (a: unknown) => Promise<unknown>).call(cmd, { chat });
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

function scrollingList(): HTMLElement | null {
  const main = document.getElementById('main');
  if (!main) return null;
  for (const el of main.querySelectorAll<HTMLElement>('div')) {
    const oy = getComputedStyle(el).overflowY;
    // The overflow style alone is not enough: the content must also be taller than the box. A
    // conversation that fits without scrolling therefore gives null, and collectFullChatHistory
    // answers NO_LIST.
    if ((oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return null;
}

const NO_LIST = 'Не найден прокручиваемый список сообщений — откройте чат и попробуйте снова';

export async function collectFullChatHistory(id: unknown): Promise<FullHistoryResult> {
  try {
    const list = scrollingList();
    if (!list) return { ok: false, reason: NO_LIST };
    const chat = (typeof id === 'string' && id ? findChat(id) : null) ?? activeChat();
    if (!chat) return { ok: false, reason: NO_LIST };
    // Newer pages take the chat's message collection as a second argument; older ones ignore it.
    const load = fn<(c: WaChat, msgs: unknown) => Promise<unknown>>('WAWebChatLoadMessages', 'loadEarlierMsgs');
    const count = () => chat.msgs?.getModelsArray().length ?? 0;
    // Where the operator had the conversation, as its distance from the end: earlier messages load above it.
    const fromEnd = list.scrollHeight - list.scrollTop;
    let rounds = 0;
    let stable = 0;
    let last = count();
    // The finally below restores the view even when a round throws. With a height of 5000 and a
    // scroll position of 4200 the distance from the end is 800; once the list has grown to 9000,
    // the position becomes 8200.
    try {
      // Four rounds in a row without a new message count as the beginning of the chat. From 50
      // messages, a first round reaching 80 and four more staying at 80 end the loop after 5
      // rounds. The cap of 500 bounds a chat that keeps growing.
      while (rounds < 500 && stable < 4) {
        rounds++;
        list.scrollTop = 0;
        if (load) {
          try { await load(chat, chat.msgs); } catch { /* the scroll may still load */ }
        }
        // The count is taken only after this pause, which gives messages loaded by the scroll time
        // to arrive.
        await new Promise((r) => setTimeout(r, 300));
        const now = count();
        stable = now === last ? stable + 1 : 0;
        last = now;
      }
    } finally {
      // The history is read by scrolling to its top: the conversation goes back to where the operator had it.
      if (list.isConnected) list.scrollTop = Math.max(0, list.scrollHeight - fromEnd);
    }
    return { ok: true, rounds, messages: allHistory(chat, state.config) };
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

export function captureGroupPhoneNumbers(): GroupPhoneCapture {
  try {
    // The group on screen, not one the page is still opening while another is drawn.
    const chat = shownChat();
    if (!chat) return { ok: false, reason: activeChat() ? CHAT_DRAWING : 'Не открыт ни один чат' };
    const id = chatId(chat);
    if (!(chat.isGroup || id.endsWith('@g.us'))) return { ok: false, reason: 'Открытый чат — не группа' };
    const members = participantsOf(chat);
    if (!members || !members.length) {
      return { ok: false, reason: 'Список участников недоступен — откройте карточку группы (данные группы) и попробуйте снова' };
    }
    const getPn = fn<(w: unknown) => unknown>('WAWebApiContact', 'getPhoneNumber');
    const numbers: string[] = [];
    const seen = new Set<string>();
    let hidden = 0;
    for (const p of members) {
      const pid = ser(p.id);
      let digits = '';
      if (pid.endsWith('@c.us')) digits = pid.slice(0, pid.indexOf('@'));
      else if (pid.endsWith('@lid')) {
        try { const pn = ser(getPn?.(p.id)); if (pn.endsWith('@c.us')) digits = pn.slice(0, pn.indexOf('@')); } catch { /* hidden */ }
      }
      digits = digits.replace(/\D/g, '');
      if (!digits) { hidden++; continue; }
      // A repeated number is neither listed again nor counted as hidden, so the totals need not
      // add up: 5 members with 1 hidden and 2 sharing a number give 3 numbers.
      if (!seen.has(digits)) { seen.add(digits); numbers.push(digits); }
    }
    const out: GroupPhoneCapture = { ok: true, groupName: chatName(chat), totalParticipants: members.length, skippedHidden: hidden, numbers };
    // Only an empty result carries samples: the ids and up to 20 property names of the first three
    // members, showing what shape the records had.
    if (!numbers.length) out.debug = members.slice(0, 3).map((p) => ({ id: ser(p.id), keys: Object.keys(p).slice(0, 20) }));
    return out;
  } catch (e) {
    return { ok: false, reason: errText(e) };
  }
}

export function listGroupsWithAdmin(): { ok: boolean; groups: AdminGroupInfo[] } {
  try {
    const Chat = collection('Chat');
    if (!Chat) return { ok: false, groups: [] };
    // The account can be known under several ids, so a member is matched against the whole set.
    const mine = new Set(meIds());
    const groups: AdminGroupInfo[] = [];
    for (const c of Chat.getModelsArray()) {
      const id = chatId(c);
      if (!(c.isGroup || id.endsWith('@g.us'))) continue;
      const meta = c.groupMetadata ?? {};
      // An unavailable member list is treated as empty: the group is still reported, with 0
      // participants and no admin rights.
      const members = participantsOf(c) ?? [];
      const me = members.find((p) => mine.has(ser(p.id)));
      groups.push({
        id, name: chatName(c) || String((meta as { subject?: unknown }).subject ?? '') || id, participants: members.length, isAdmin: !!(me?.isAdmin || me?.isSuperAdmin), isSuperAdmin: !!me?.isSuperAdmin,
        isCommunityParent: !!meta.isParentGroup, isAnnounce: !!meta.announce, parentGroupId: ser(meta.parentGroup),
        isDefaultSubgroup: !!meta.defaultSubgroup,
      });
    }
    // Groups where the account is an admin come first, since true counts as 1 and false as 0;
    // within each half the name decides.
    groups.sort((a, b) => Number(b.isAdmin) - Number(a.isAdmin) || a.name.localeCompare(b.name));
    return { ok: true, groups };
  } catch {
    return { ok: false, groups: [] };
  }
}
