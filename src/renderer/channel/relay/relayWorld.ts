// The relay in its isolated world: reports the unread count and the page's
// notifications in every channel; in WhatsApp pages passes the bridge's
// messages on and types the main process's texts into their chats' fields.
import {
  BRIDGE_MARKER, MAX_REPORT_CHARS, RELAY_REQUESTS, type ChannelRelayKind, type ChatTextInjection, type RelayConfig, type RelayWorldApi,
} from '../../../shared/records/relay.ts';
import { watchUnread } from './unread.ts';
import { isBridgeKind, shapeBridgePayload } from './reports.ts';
import { typeIntoChat } from './composer.ts';

/**
 * A type-into-a-field request. A bare text, or a record that asks for a send
 * (`sendImmediately`, or the older `send`), wants the text to go out at once;
 * a record without its chat names no field to type into.
 */
export function textRequest(p: unknown): { text: string; press: boolean; chat: ChatTextInjection['chat'] | null; until?: number } {
  if (typeof p === 'string') return { text: p, press: true, chat: null };
  if (!p || typeof p !== 'object') return { text: '', press: false, chat: null };
  const r = p as ChatTextInjection & { send?: unknown };
  const c = r.chat as Partial<NonNullable<ChatTextInjection['chat']>> | undefined;
  const chat = c && typeof c === 'object' && typeof c.id === 'string' && c.id
    ? { id: c.id, aliases: Array.isArray(c.aliases) ? c.aliases.filter((a): a is string => typeof a === 'string' && !!a) : [], name: typeof c.name === 'string' ? c.name : '' }
    : null;
  const until = typeof r.until === 'number' && Number.isFinite(r.until) ? r.until : undefined;
  return { text: typeof r.text === 'string' ? r.text : '', press: r.sendImmediately === true || r.send === true, chat, ...(until !== undefined ? { until } : {}) };
}

export function startRelay(cfg: RelayConfig, api: RelayWorldApi | undefined): void {
  if (!api || window.top !== window) return; // the top frame only: frames inside the page never report
  const isWhatsApp = Array.isArray(cfg.whatsappOrigins) && cfg.whatsappOrigins.includes(location.origin);

  const send = (kind: ChannelRelayKind, payload: unknown): void => {
    let size: number;
    try { size = JSON.stringify(payload)?.length ?? 0; } catch { return; }
    if (size > MAX_REPORT_CHARS) return;
    try { api.send({ kind, payload }); } catch { /* the binding is gone with the page */ }
  };

  watchUnread((count) => send('unread-count', { count }), cfg.unreadPollMs || 2000);

  document.addEventListener(cfg.hookEvent, (e) => {
    const detail = (e as CustomEvent).detail;
    if (typeof detail !== 'string' || detail.length > 20000) return;
    try {
      const n = JSON.parse(detail) as Record<string, unknown>;
      const s = (v: unknown): string => (typeof v === 'string' ? v : '');
      send('notification', { title: s(n.title), body: s(n.body), chatHint: s(n.chatHint) });
    } catch { /* not ours */ }
  });

  if (!isWhatsApp) return;

  // Only the page's own top frame may speak for the bridge: messages from frames
  // inside the page, or from other origins, are dropped.
  window.addEventListener('message', (e) => {
    if (e.source !== window || e.origin !== location.origin) return;
    const d = e.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object' || d[BRIDGE_MARKER] !== true || !isBridgeKind(d.type)) return;
    send(d.type, shapeBridgePayload(d.type, d.payload));
  });

  let typing: Promise<void> = Promise.resolve();
  api.onMessage((raw) => {
    const m = raw as { kind?: unknown; payload?: unknown } | null;
    if (!m || typeof m !== 'object') return;
    try {
      if (m.kind !== RELAY_REQUESTS.injectText) return;
      const { text, press, chat, until } = textRequest(m.payload);
      // Typed in place of the operator's draft and pressed, a text could go out with it or take it away:
      // the window sends such a text through the bridge, straight into its chat.
      if (press) { console.warn('[talvex] a text to send at once is sent by the bridge, not typed: nothing was typed'); return; }
      if (!text) return;
      // Only into the field of the chat the text is for: whatever chat is drawn now may be another customer's.
      if (!chat) { console.warn('[talvex] a text for no named chat: nothing was typed'); return; }
      // One text at a time: a second one typed while the first is checked would look like a part of it.
      // A text the window no longer waits to see (a page that hung delivers it late) is typed nowhere.
      typing = typing.then(() => typeIntoChat(text, chat, until)).then((outcome) => {
        if (outcome !== 'typed') console.warn(`[talvex] the text was not typed into its chat's field (${outcome})`);
      }, () => { /* a page torn down mid-way: the window finds the text missing */ });
    } catch { /* a bad request never breaks the page */ }
  });
}
