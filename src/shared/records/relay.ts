// What the channel relay script and the main process say to each other, and
// what the WhatsApp bridge posts in the page for the relay to pass on.
// Shared by the relay script (page side), the channel host (main process) and
// the bridge, so the three speak one set of names.

import { BRIDGE_MARKER, BRIDGE_MESSAGE_TYPES, type BridgeMessageType } from './bridge.ts';

/** The marker field of an in-page message from the bridge: `window.postMessage({ __chatTalvex: true, type, payload }, origin)`. */
export { BRIDGE_MARKER };

/** Kinds of message that the bridge posts in a WhatsApp page. */
export const BRIDGE_KINDS: readonly BridgeMessageType[] = BRIDGE_MESSAGE_TYPES;
export type BridgeKind = BridgeMessageType;

/** The relay's own reports, in every channel. */
export const RELAY_OWN_KINDS = ['notification', 'unread-count'] as const;
export type RelayOwnKind = typeof RELAY_OWN_KINDS[number];

/** Every kind of `ChannelRelayMessage`. */
export type ChannelRelayKind = RelayOwnKind | BridgeKind;

export interface BridgePost { __chatTalvex: true; type: BridgeKind; payload?: unknown }

/** One report of the relay script to the main process. */
export interface ChannelRelayMessage { kind: ChannelRelayKind; payload: unknown }

export interface NotificationReport { title: string; body: string; chatHint: string }
export interface UnreadCountReport { count: number }

/** Requests of the main process to the relay script (`channelSend` kinds). */
export const RELAY_REQUESTS = {
  /** Type a `ChatTextInjection` into its chat's field, after what the field holds. */
  injectText: 'inject-text',
} as const;

/** What the main process delivers to the relay: `{ kind, payload }`. */
export interface RelayRequest { kind: string; payload: unknown }

/**
 * Text for one chat's message field, typed after what the field holds (set
 * apart from it) and left there for the operator, only while that chat's own
 * conversation is the one drawn; a request without its chat is not typed. A
 * text to go out at once (`sendImmediately`) is sent by the bridge into its
 * chat, never typed: the relay refuses it.
 */
export interface ChatTextInjection {
  text: string;
  /** The time (ms since the epoch) past which the relay types nothing: the window has stopped waiting to see it. */
  until?: number;
  sendImmediately?: boolean;
  /** The chat the text is for: its id, its other ids, and its name as the page shows it (a conversation without messages yet is known by it). */
  chat?: { id: string; aliases?: string[]; name?: string };
}

/** Configuration that the channel host gives the relay script text when it builds it. */
export interface RelayConfig {
  /** 'relay': the isolated world; 'page': the notification hook in the page's own world. */
  world: 'relay' | 'page';
  /** Name of the private DOM event through which the page hook hands notifications to the relay. */
  hookEvent: string;
  /** Origins whose pages are WhatsApp Web (bridge messages and composer requests are taken only there). */
  whatsappOrigins: string[];
  /** Unread-count poll period in ms. */
  unreadPollMs: number;
}

/** The largest report that the relay sends (JSON characters); larger ones are dropped. */
export const MAX_REPORT_CHARS = 2_000_000;

/** The isolated world's API that the platform layer gives the relay script. */
export interface RelayWorldApi {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}
