// Turns the page's message models into `HistoryEntry` records, and looks at a
// chat's last messages saying also how many of them it could not identify.
import type { BridgeConfig } from './config.ts';
import type { HistoryEntry, MediaKind } from '../../../shared/records/bridge.ts';
import { noteUnderivable } from './health.ts';
import { chatMessages, chatName, msgId, ser, statusReplyOf, type WaChat, type WaMsg } from './wa.ts';

/** Page records that are no conversation: system notes, call logs, undecrypted or deleted messages. */
const NOT_CONTENT = new Set([
  'e2e_notification', 'gp2', 'notification', 'notification_template', 'call_log', 'ciphertext',
  'protocol', 'revoked', 'broadcast_notification', 'newsletter_notification', 'pinned_message', 'unknown',
]);

const IMAGE_MIME = /^image\/(jpeg|jpg|png|webp|gif)$/i;

const NOTES: Record<string, string> = {
  ptt: '[voice message]',
  audio: '[audio]',
  image: '[image]',
  video: '[video]',
  document: '[document]',
  sticker: '[sticker]',
  location: '[location]',
  vcard: '[contact card]',
  multi_vcard: '[contact cards]',
  poll_creation: '[poll]',
};

export function isContentMessage(m: WaMsg | null | undefined): boolean {
  return !!m && typeof m.type === 'string' && !NOT_CONTENT.has(m.type);
}

/** The attachment kind of a message as the reply engine sees it, before the switches. */
export function mediaKindOf(m: WaMsg): MediaKind | null {
  if (m.type === 'ptt' || m.type === 'audio') return 'audio';
  if (m.type === 'image') return 'image';
  if (m.type === 'document') return IMAGE_MIME.test(m.mimetype ?? '') ? 'image' : 'document';
  return null;
}

export function kindEnabled(kind: MediaKind, cfg: BridgeConfig): boolean {
  return kind === 'audio' ? cfg.voiceEnabled : kind === 'image' ? cfg.imageEnabled : cfg.documentEnabled;
}

export function senderOf(m: WaMsg, chat: WaChat | null): string {
  if (m.id?.fromMe) return '';
  return String(m.notifyName || (chat && !chat.isGroup ? chatName(chat) : '') || ser(m.author) || '');
}

/** One message as a history record, or null when it is no conversation or is left out. */
export function toHistoryEntry(m: WaMsg, cfg: BridgeConfig, chat: WaChat | null): HistoryEntry | null {
  if (!isContentMessage(m)) return null;
  const id = msgId(m);
  if (!id) {
    // A record without its id could be neither quoted nor fetched: counted, not passed on.
    noteUnderivable(m);
    return null;
  }
  return recordOf(m, id, cfg, chat);
}

/** A conversation message with its id as a record, or null when it is left out. */
function recordOf(m: WaMsg, id: string, cfg: BridgeConfig, chat: WaChat | null): HistoryEntry | null {
  const e = entryOf(m, id, cfg, chat);
  if (!e || e.role !== 'user') return e;
  const status = statusReplyOf(m);
  if (status === null) return e;
  const note = status ? `[reply to your status: "${status}"]` : '[reply to your status]';
  e.text = e.text ? `${note} ${e.text}` : note;
  return e;
}

/** A synthetic record of an incoming call, for a team that takes calls as chat events. */
export function callEntry(callId: string, isVideo: boolean, sender: string): HistoryEntry {
  return {
    id: `call_${callId}`, role: 'user', text: isVideo ? '[incoming video call]' : '[incoming voice call]',
    sender, timestamp: Math.floor(Date.now() / 1000),
  };
}

function entryOf(m: WaMsg, id: string, cfg: BridgeConfig, chat: WaChat | null): HistoryEntry | null {
  const own = !!m.id?.fromMe;
  const base: HistoryEntry = {
    id,
    role: own ? 'assistant' : 'user',
    text: '',
    sender: senderOf(m, chat),
    timestamp: Number(m.t) || 0,
  };
  if (m.type === 'chat') {
    base.text = String(m.body ?? '');
    return base;
  }
  const caption = String(m.caption ?? '').trim();
  const kind = mediaKindOf(m);
  const note = m.type === 'document' && m.filename ? `[document: ${m.filename}]` : (NOTES[m.type] ?? `[${m.type}]`);
  if (m.isViewOnce) {
    base.text = caption ? `[view-once message] ${caption}` : '[view-once message]';
    return base;
  }
  if (kind && !own && kindEnabled(kind, cfg)) {
    base.kind = kind;
    base.text = caption;
    if (m.mimetype) base.mimetype = m.mimetype;
    if (m.type === 'document' && m.filename) base.filename = m.filename;
    return base;
  }
  // A switched-off kind keeps a note and its caption; without a caption it is left out.
  if (kind && !own && !caption) return null;
  base.text = caption ? `${note} ${caption}` : note;
  return base;
}

/** The last `count` records of a chat, oldest first. */
export function readHistory(chat: WaChat, count: number, cfg: BridgeConfig): HistoryEntry[] {
  const n = Math.max(1, Math.floor(Number(count) || 1));
  const msgs = chatMessages(chat);
  const out: HistoryEntry[] = [];
  for (let i = msgs.length - 1; i >= 0 && out.length < n; i--) {
    const e = toHistoryEntry(msgs[i]!, cfg, chat);
    if (e) out.push(e);
  }
  return out.reverse();
}

/**
 * The last `count` conversation messages of a chat as a look sees them: the
 * records of those with an id, oldest first, and how many had no id (counted
 * in the window and in the bridge's health, never left out unsaid). Throws
 * when the page gives no message list: an unreadable chat is not an empty one.
 */
export function lookHistory(chat: WaChat, count: number, cfg: BridgeConfig): { seen: HistoryEntry[]; unidentified: number } {
  const list = chat.msgs?.getModelsArray();
  if (!Array.isArray(list)) throw new Error('chat-messages-unreadable');
  const msgs = list.slice().sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
  const n = Math.max(1, Math.floor(Number(count) || 1));
  const seen: HistoryEntry[] = [];
  let unidentified = 0;
  for (let i = msgs.length - 1; i >= 0 && seen.length + unidentified < n; i--) {
    const m = msgs[i]!;
    if (!isContentMessage(m)) continue;
    const id = msgId(m);
    if (!id) {
      noteUnderivable(m);
      unidentified++;
      continue;
    }
    const e = recordOf(m, id, cfg, chat);
    if (e) seen.push(e);
  }
  return { seen: seen.reverse(), unidentified };
}

export function allHistory(chat: WaChat, cfg: BridgeConfig): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const m of chatMessages(chat)) {
    const e = toHistoryEntry(m, cfg, chat);
    if (e) out.push(e);
  }
  return out;
}
