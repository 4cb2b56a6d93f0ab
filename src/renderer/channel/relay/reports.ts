// Shapes the bridge's in-page messages into the relay's reports. Fields that
// a caller relies on as texts are made texts here, so a page cannot smuggle
// other types through them.
import { BRIDGE_KINDS, type BridgeKind } from '../../../shared/records/relay.ts';

function str(v: unknown): string { return typeof v === 'string' ? v : ''; }
/** The time of the click a report tells of (ms since the epoch), when the page gives one: a page that hung reports it late. */
const clickedAt = (v: unknown): { at?: number } => (typeof v === 'number' && Number.isFinite(v) ? { at: v } : {});

export function isBridgeKind(v: unknown): v is BridgeKind {
  return typeof v === 'string' && (BRIDGE_KINDS as readonly string[]).includes(v);
}

export function shapeBridgePayload(kind: BridgeKind, payload: unknown): unknown {
  const p = payload && typeof payload === 'object' && !Array.isArray(payload) ? payload as Record<string, unknown> : {};
  switch (kind) {
    case 'text-tool-action':
      return { action: str(p.action), text: str(p.text), chatId: str(p.chatId), chatName: str(p.chatName), ...clickedAt(p.at) };
    case 'quick-reply-action':
      return {
        action: str(p.action) || 'send', itemId: str(p.itemId), groupId: str(p.groupId), refId: str(p.refId),
        after: p.after === true, chatId: str(p.chatId), chatName: str(p.chatName),
        aliases: Array.isArray(p.aliases) ? p.aliases.filter((a): a is string => typeof a === 'string' && a !== '').slice(0, 20) : [],
        ...clickedAt(p.at),
      };
    case 'compose-not-restored':
      return { chatId: str(p.chatId), chatName: str(p.chatName), text: str(p.text) };
    case 'group-admin-action':
      return { action: str(p.action), chatId: str(p.chatId), parentGroupId: str(p.parentGroupId) };
    default:
      return p;
  }
}
