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
  /**
   * Type a text into the open chat's composer: a bare text is typed and sent;
   * a `ChatTextInjection` is sent only with `sendImmediately` true.
   */
  injectText: 'inject-text',
  /** Attach a file with a caption to the open chat and press send: payload { base64, mimeType, filename, caption }. */
  injectMedia: 'inject-media',
} as const;

/** What the main process delivers to the relay: `{ kind, payload }`. */
export interface RelayRequest { kind: string; payload: unknown }

/** Requests of the main process that the relay script answers (`channelAsk` kinds). */
export const RELAY_ASKS = {
  /** A `ChatTextInjection` typed into the open chat's composer (and sent, when asked): answered with a `ComposerSendResult`. */
  injectText: RELAY_REQUESTS.injectText,
} as const;

/** Why a type-into-the-composer did not do what was asked. */
export const COMPOSER_FAILURES = [
  /** No page answered (a page still loading, or one that is not WhatsApp). */
  'no-relay',
  /** The open chat has no message field (or no chat is open). */
  'no-box',
  /** The field did not take the text, so the draft in it could not be set aside; nothing was pressed. */
  'not-typed',
  /** Another chat was drawn before the page had sent. */
  'chat-changed',
  /** The page did not empty its field within the wait after the press. */
  'not-emptied',
] as const;
export type ComposerFailure = typeof COMPOSER_FAILURES[number];

/** The relay's answer to a `ChatTextInjection`. */
export interface ComposerSendResult {
  /** Typed; when sending was asked, also pressed and the field emptied by the page, with the same chat open. */
  ok: boolean;
  reason?: ComposerFailure;
  /** What the field held before ('' for none): the operator's draft. */
  draft: string;
  /** The field holds that draft again (or never lost it, or there was none). */
  draftBack: boolean;
  /** What the relay left in the field when the draft is not back ('' when nothing of its own, or when it cannot tell). */
  left: string;
  /** Send was pressed: whether the page sent is then for the chat's messages to tell. */
  pressed: boolean;
}

/** The longest draft or text that an answer carries back (characters); longer ones come back cut. */
export const MAX_COMPOSER_TEXT = 100_000;

export interface QuickReplyTextInjection { text: string; send?: boolean }
/**
 * Text for the open chat's composer; sent 200 ms after typing only when
 * `sendImmediately` is true. With `mark`, only into the composer that the
 * bridge marked with it (`markComposer`): any other is another chat's.
 */
export interface ChatTextInjection { text: string; sendImmediately?: boolean; mark?: string }
export interface QuickReplyMediaInjection { base64: string; mimeType: string; filename: string; caption?: string }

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
  /** The one handler of the main process's requests with an answer (`askRelay`); its value (or promise) is the answer. */
  onRequest(handler: (message: unknown) => unknown): void;
}
