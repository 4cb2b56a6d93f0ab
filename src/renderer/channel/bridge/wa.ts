// Access to WhatsApp Web's own page modules. Every module and function is
// looked up when it is needed, because the page loads them late and renames
// them between versions; a missing one answers null, never a throw. Message
// ids are derived in one place (msgId), whatever shape the page's keys have.
import { noteCollection } from './health.ts';

export interface Wid {
  user: string;
  server: string;
  _serialized: string;
  isGroup?(): boolean;
  isLid?(): boolean;
}

export interface WaCollection<M> {
  get(id: unknown): M | undefined;
  getModelsArray(): M[];
  on(event: string, fn: (...args: unknown[]) => void): void;
  off(event: string, fn: (...args: unknown[]) => void): void;
}

/** A message key: newer pages keep its serialized text under a minified name, readable only through `toString()`. */
export interface WaMsgId { fromMe?: boolean; remote?: Wid | string; id?: string; _serialized?: string; participant?: Wid | string }

export interface WaMsg {
  id: WaMsgId;
  type: string;
  subtype?: string;
  /** The members a group's system message names (added, invited, joined). */
  recipients?: unknown[];
  body?: string;
  caption?: string;
  filename?: string;
  mimetype?: string;
  size?: number;
  duration?: number | string;
  t?: number;
  author?: Wid;
  notifyName?: string;
  isViewOnce?: boolean;
  isNewMsg?: boolean;
  isAutomated?: boolean;
  ack?: number;
  quotedMsg?: unknown;
  quotedRemoteJid?: unknown;
  directPath?: string;
  mediaKey?: string;
  filehash?: string;
  encFilehash?: string;
  mediaKeyTimestamp?: number;
  mediaData?: { mediaBlob?: unknown; type?: string; filehash?: string } | null;
  mediaObject?: { filehash?: string; mediaBlob?: unknown } | null;
  downloadMedia?: (...a: unknown[]) => Promise<unknown>;
  msgContextInfo?: (chat: unknown) => Record<string, unknown>;
}

export interface WaParticipant { id: Wid; isAdmin?: boolean; isSuperAdmin?: boolean }

export interface WaGroupMetadata {
  participants?: WaCollection<WaParticipant> | WaParticipant[];
  announce?: boolean;
  isParentGroup?: boolean;
  parentGroup?: Wid | string;
  defaultSubgroup?: boolean;
}

export interface WaChat {
  id: Wid;
  name?: string;
  formattedTitle?: string;
  isGroup?: boolean;
  unreadCount?: number;
  archive?: boolean;
  pin?: number;
  t?: number;
  active?: boolean;
  msgs?: WaCollection<WaMsg>;
  groupMetadata?: WaGroupMetadata;
  contact?: { pushname?: string; verifiedName?: string; isBusiness?: boolean; name?: string };
  ephemeralDuration?: number;
  presence?: { subscribe?: () => unknown };
}

export interface WaPresence { chatstate?: { type?: string }; chatstates?: WaCollection<{ type?: string }> | Array<{ type?: string }> }

type Loader = (name: string) => unknown;

const looked = new Map<string, unknown>();

/** A page module by its name, or null while the page lacks it. */
export function req<T = Record<string, unknown>>(name: string): T | null {
  if (looked.has(name)) return looked.get(name) as T | null;
  let m: unknown = null;
  try {
    const load = (window as unknown as { require?: Loader }).require;
    if (typeof load === 'function') m = load(name) ?? null;
  } catch {
    m = null;
  }
  remember(name, m);
  return m as T | null;
}

/** Kept only until the current task ends: a burst of page events looks each module up once. */
function remember(key: string, v: unknown): void {
  if (!looked.size) queueMicrotask(() => looked.clear());
  looked.set(key, v);
}

/** A function exported by a module, bound to its module, or null. */
export function fn<F extends (...a: never[]) => unknown>(moduleName: string, name: string): F | null {
  const key = `${moduleName}#${name}`;
  if (looked.has(key)) return looked.get(key) as F | null;
  const m = req<Record<string, unknown>>(moduleName);
  const f = m?.[name];
  const bound = typeof f === 'function' ? (f.bind(m) as F) : null;
  remember(key, bound);
  return bound;
}

export interface Collections {
  Chat: WaCollection<WaChat>;
  Msg: WaCollection<WaMsg>;
  Contact: WaCollection<{ id: Wid; pushname?: string; name?: string; verifiedName?: string; isBusiness?: boolean }>;
  Presence: WaCollection<WaPresence> & { find?: (wid: unknown) => unknown };
  Call: WaCollection<Record<string, unknown>> & { activeCall?: unknown };
  GroupMetadata: WaCollection<WaGroupMetadata & { id: Wid }>;
}
export type CollectionName = keyof Collections;

/** Each collection's own module, beside its key in `WAWebCollections` (newer pages dropped some keys). */
const OWN_MODULE: Record<CollectionName, string> = {
  Chat: 'WAWebChatCollection',
  Msg: 'WAWebMsgCollection',
  Contact: 'WAWebContactCollection',
  Presence: 'WAWebPresenceCollection',
  Call: 'WAWebCallCollection',
  GroupMetadata: 'WAWebGroupMetadataCollection',
};

function isCollection(v: unknown): boolean {
  return !!v && typeof (v as { get?: unknown }).get === 'function' && typeof (v as { getModelsArray?: unknown }).getModelsArray === 'function';
}

/** One collection, under the shared module's key, else its own module (`<Name>Collection`, the default export, or the module). */
export function collection<K extends CollectionName>(name: K): Collections[K] | null {
  let found: unknown = req<Record<string, unknown>>('WAWebCollections')?.[name];
  if (!isCollection(found)) {
    const own = req<Record<string, unknown>>(OWN_MODULE[name]);
    found = [own?.[`${name}Collection`], own?.default, own].find(isCollection) ?? null;
  }
  noteCollection(name, !!found);
  return found as Collections[K] | null;
}

/** The text of a wid (or of a plain id text); '' when it has none. */
export function ser(w: unknown): string {
  if (!w) return '';
  if (typeof w === 'string') return w;
  const o = w as { _serialized?: unknown; user?: unknown; server?: unknown };
  if (typeof o._serialized === 'string') return o._serialized;
  return typeof o.user === 'string' && typeof o.server === 'string' && o.user && o.server ? `${o.user}@${o.server}` : '';
}

/** `fromMe_chat_id`, with the group member after a further `_` in groups. */
const SERIALIZED_MSG_ID = /^(?:true|false)_[^_\s@]+@[a-z.]+_[^_\s]+(?:_\S+)?$/;

/**
 * A message's serialized id: the key's `_serialized`, else its own text when
 * that has the serialized form, else built from `fromMe`, `remote` and `id`
 * (and the group member); '' when none of these is there.
 */
export function msgId(m: { id?: unknown } | null | undefined): string {
  const key = m?.id as WaMsgId | string | undefined;
  if (!key) return '';
  if (typeof key === 'string') return SERIALIZED_MSG_ID.test(key) ? key : '';
  if (typeof key._serialized === 'string' && key._serialized) return key._serialized;
  try {
    const text = String(key);
    if (SERIALIZED_MSG_ID.test(text)) return text;
  } catch { /* a key without a usable text */ }
  const remote = ser(key.remote);
  if (typeof key.fromMe !== 'boolean' || !remote || typeof key.id !== 'string' || !key.id) return '';
  const member = ser(key.participant);
  return `${key.fromMe}_${remote}_${key.id}${member ? `_${member}` : ''}`;
}

export function toWid(id: string): Wid | null {
  const create = fn<(t: string) => Wid>('WAWebWidFactory', 'createWid');
  try {
    if (create) return create(id);
  } catch { /* falls through to a plain record */ }
  const at = id.indexOf('@');
  if (at < 0) return null;
  return { user: id.slice(0, at), server: id.slice(at + 1), _serialized: id };
}

export function serverOf(id: string): string { return id.slice(id.indexOf('@') + 1); }
export function isGroupId(id: string): boolean { return id.endsWith('@g.us'); }
export function isNewsletterId(id: string): boolean { return id.endsWith('@newsletter'); }
export function isStatusId(id: string): boolean { return id === 'status@broadcast' || id.endsWith('@broadcast'); }

/** The other ids of the same person: the `@lid` id of a phone-number id and back. */
export function aliasesOf(id: string): string[] {
  const out: string[] = [];
  const wid = toWid(id);
  if (!wid) return out;
  try {
    if (id.endsWith('@c.us')) {
      const lid = fn<(w: Wid) => unknown>('WAWebApiContact', 'getCurrentLid')?.(wid);
      const s = ser(lid);
      if (s && s !== id) out.push(s);
    } else if (id.endsWith('@lid')) {
      const pn = fn<(w: Wid) => unknown>('WAWebApiContact', 'getPhoneNumber')?.(wid);
      const s = ser(pn);
      if (s && s !== id) out.push(s);
    }
  } catch { /* the mapping is optional */ }
  return out;
}

/** The chat model for an id or any of its aliases. */
export function findChat(id: string): WaChat | null {
  const Chat = collection('Chat');
  if (!Chat || !id) return null;
  try {
    const direct = Chat.get(id) ?? Chat.get(toWid(id));
    if (direct) return direct;
    for (const a of aliasesOf(id)) {
      const c = Chat.get(a) ?? Chat.get(toWid(a));
      if (c) return c;
    }
  } catch { /* fall through */ }
  return null;
}

export function chatId(chat: WaChat): string { return ser(chat.id); }

export function chatName(chat: WaChat | null | undefined): string {
  if (!chat) return '';
  return String(chat.formattedTitle || chat.name || chat.contact?.pushname || chat.contact?.name || '');
}

/** The chat of a message: its key's `remote`, else the middle of its serialized id. */
export function msgChatId(m: WaMsg): string {
  const remote = ser(m.id?.remote);
  return remote || (msgId(m).split('_')[1] ?? '');
}

export function chatMessages(chat: WaChat): WaMsg[] {
  try {
    const arr = chat.msgs?.getModelsArray() ?? [];
    return arr.slice().sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
  } catch {
    return [];
  }
}

export function findMsg(id: string): WaMsg | null {
  if (!id) return null;
  try {
    const m = collection('Msg')?.get(id);
    if (m) return m;
    // The chat id sits in the middle of a serialized id: fromMe_chat_id.
    const parts = id.split('_');
    if (parts.length >= 3) {
      const chat = findChat(parts[1]!);
      const hit = chat ? chatMessages(chat).find((x) => msgId(x) === id || x.id?.id === id) : undefined;
      if (hit) return hit;
    }
  } catch { /* not found */ }
  return null;
}

export function isSignedIn(): boolean {
  try {
    const pn = fn<() => unknown>('WAWebUserPrefsMeUser', 'getMaybeMePnUser')?.();
    const lid = fn<() => unknown>('WAWebUserPrefsMeUser', 'getMaybeMeLidUser')?.();
    return !!(ser(pn) || ser(lid));
  } catch {
    return false;
  }
}

export function meIds(): string[] {
  const out: string[] = [];
  for (const name of ['getMaybeMePnUser', 'getMaybeMeLidUser']) {
    try {
      const s = ser(fn<() => unknown>('WAWebUserPrefsMeUser', name)?.());
      if (s) out.push(s);
    } catch { /* not signed in */ }
  }
  return out;
}

/** What the customer does now in a chat: typing, recording, or nothing. */
export function customerActivity(id: string, aliases: string[] = []): 'typing' | 'recording' | null {
  const Presence = collection('Presence');
  if (!Presence) return null;
  for (const key of [id, ...aliases]) {
    try {
      const p = Presence.get(key) ?? Presence.get(toWid(key));
      if (!p) continue;
      const states: Array<{ type?: string }> = [];
      if (p.chatstate) states.push(p.chatstate);
      const many = p.chatstates;
      if (Array.isArray(many)) states.push(...many);
      else if (many && typeof many.getModelsArray === 'function') states.push(...many.getModelsArray());
      for (const s of states) {
        if (s?.type === 'typing' || s?.type === 'composing') return 'typing';
        if (s?.type === 'recording') return 'recording';
      }
    } catch { /* presence is optional */ }
  }
  return null;
}

/**
 * Lets a courtesy call of the page (a presence subscription, a chat state)
 * finish in its own time: its refusal changes nothing we rely on, and left
 * unhandled it would show in the page's console as a rejected promise.
 */
export function settle(r: unknown): void {
  if (r && typeof (r as Promise<unknown>).catch === 'function') {
    (r as Promise<unknown>).catch(() => { /* a refused courtesy: the next message or typing state asks again */ });
  }
}

/**
 * Asks the page to follow a chat's presence: newer pages fill `chatstate`
 * only for presences they are subscribed to. True once asked (or when the
 * page has no subscriptions and fills every presence itself); false while the
 * page has no presence store yet.
 */
export function subscribePresence(id: string): boolean {
  try {
    const chat = findChat(id);
    const own = chat?.presence;
    if (own && typeof own.subscribe === 'function') {
      settle(own.subscribe());
      return true;
    }
    const Presence = collection('Presence');
    if (!Presence) return false;
    if (typeof Presence.find === 'function') settle(Presence.find(chat?.id ?? toWid(id)));
    return true;
  } catch {
    return false;
  }
}

/** The chat open in the page's interface. */
export function activeChat(): WaChat | null {
  const Chat = collection('Chat');
  if (!Chat) return null;
  try {
    const getActive = (Chat as unknown as { getActive?: () => WaChat | undefined }).getActive;
    const a = typeof getActive === 'function' ? getActive.call(Chat) : undefined;
    if (a) return a;
    const flagged = Chat.getModelsArray().find((c) => c.active);
    if (flagged) return flagged;
  } catch { /* fall back to the conversation's markup */ }
  const row = document.querySelector('#main [data-id]');
  const dataId = row?.getAttribute('data-id') ?? '';
  const middle = dataId.split('_')[1];
  return middle ? findChat(middle) : null;
}

export function phoneOf(id: string, aliases: string[]): string {
  for (const x of [id, ...aliases]) {
    if (x.endsWith('@c.us')) {
      const d = x.slice(0, x.indexOf('@')).replace(/\D/g, '');
      if (d.length >= 8 && d.length <= 15) return d;
    }
  }
  const user = id.slice(0, id.indexOf('@'));
  return /^\d{8,15}$/.test(user) && !id.endsWith('@lid') && !id.endsWith('@g.us') ? user : '';
}

/** For a customer's reply to one of our statuses: the status's text ('' when unknown); otherwise null. */
export function statusReplyOf(m: WaMsg): string | null {
  if (!m.quotedMsg && !m.quotedRemoteJid) return null;
  const q = m.quotedMsg as { id?: { remote?: unknown }; body?: unknown; caption?: unknown; type?: unknown } | null | undefined;
  const remote = ser(m.quotedRemoteJid) || ser(q?.id?.remote);
  if (remote !== 'status@broadcast') return null;
  const text = q?.type === 'chat' ? q?.body : q?.caption ?? (q?.type ? '' : q?.body);
  return typeof text === 'string' ? text.trim().slice(0, 300) : '';
}

/** A group's participants, or null when the page has not loaded them. */
export function participantsOf(chat: WaChat): WaParticipant[] | null {
  const p = chat.groupMetadata?.participants;
  if (!p) return null;
  if (Array.isArray(p)) return p;
  try { return p.getModelsArray(); } catch { return null; }
}

/**
 * A group's member under an id in either form: a group may list its members
 * by phone-number id while their messages carry the `@lid` id, or the other
 * way round. Null when neither form is listed.
 */
export function participantOf(chat: WaChat, id: string): WaParticipant | null {
  if (!id) return null;
  const members = participantsOf(chat) ?? [];
  const direct = members.find((p) => ser(p.id) === id);
  if (direct) return direct;
  const other = new Set(aliasesOf(id));
  return other.size ? members.find((p) => other.has(ser(p.id))) ?? null : null;
}

/** Whether the page's own account is an administrator (or the super administrator) of a group. */
export function isMeAdmin(chat: WaChat): boolean {
  const mine = new Set(meIds());
  const me = (participantsOf(chat) ?? []).find((p) => mine.has(ser(p.id)));
  return !!(me?.isAdmin || me?.isSuperAdmin);
}
