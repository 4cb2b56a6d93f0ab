// Why the conversation on screen shows no message field, as far as the page's
// own modules tell it: a contact the account has blocked, a group the account
// is no longer a member of, an announcement group where it is no
// administrator; else unknown, never a guess. Read only, and never thrown from.
import type { NoFieldWhy } from '../../../shared/records/bridge.ts';
import { aliasesOf, chatId, isGroupId, isMeAdmin, meIds, participantsOf, req, ser, toWid, type WaChat } from './wa.ts';

type Listed = { get?: (id: unknown) => unknown };

const isList = (v: unknown): v is Required<Listed> => !!v && typeof (v as Listed).get === 'function';

/** The page's collection of blocked contacts: under the shared module's key, else its own module; null without one. */
function blocklist(): Required<Listed> | null {
  const shared = req<Record<string, unknown>>('WAWebCollections')?.Blocklist;
  if (isList(shared)) return shared;
  const own = req<Record<string, unknown>>('WAWebBlocklistCollection');
  return [own?.BlocklistCollection, own?.default].find(isList) ?? null;
}

/** Whether the chat's contact is on the blocklist, under its id or the other form of it. */
function blocked(chat: WaChat): boolean {
  const list = blocklist();
  if (!list) return false;
  const id = chatId(chat);
  return [id, ...aliasesOf(id)].some((one) => !!(list.get(one) ?? list.get(toWid(one))));
}

const isGroup = (chat: WaChat): boolean => {
  try {
    if (typeof (chat.id as { isGroup?: unknown }).isGroup === 'function' && (chat.id as { isGroup(): boolean }).isGroup()) return true;
  } catch { /* the id's own test is optional */ }
  return isGroupId(chatId(chat)) || !!chat.groupMetadata;
};

/** Whether the account is still among the group's members; null while the page has not loaded them, or no one is signed in. */
function member(chat: WaChat): boolean | null {
  const listed = chat.groupMetadata?.participants as { iAmMember?: unknown } | undefined;
  if (listed && typeof listed.iAmMember === 'function') {
    try { return !!(listed.iAmMember as () => unknown).call(listed); } catch { /* counted below */ }
  }
  const members = participantsOf(chat);
  const mine = new Set(meIds());
  if (!members || mine.size === 0) return null;
  return members.some((p) => mine.has(ser(p.id)));
}

/** Why the chat's conversation on screen has no message field. */
export function whyNoField(chat: WaChat): NoFieldWhy {
  try {
    if (isGroup(chat)) {
      const still = member(chat);
      if (still === false) return 'not-member';
      // Only a member known to be one can be told apart from one who left.
      return still === true && chat.groupMetadata?.announce === true && !isMeAdmin(chat) ? 'admins-only' : 'unknown';
    }
    return blocked(chat) ? 'blocked' : 'unknown';
  } catch {
    return 'unknown';
  }
}
