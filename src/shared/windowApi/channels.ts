// The channels' part of the window API: the channel views (create, show,
// size, navigate, close, run script in the page, messages to its relay
// script), desktop notifications with click-back, the channels' own
// notification sounds and the phone numbers captured from WhatsApp groups;
// with what the main process pushes to the main window about each channel
// view (`ChannelEvent`), a notification click, and the reload a channel asks
// for after a printed PDF.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import { RELAY_REQUESTS } from '../records/relay.ts';
import { URL_MAX } from './accounts.ts';
import type { PhoneCaptureList, PhoneCaptureResult } from '../records/channels.ts';
import type { PublicChannelAccount } from '../records/app.ts';

export type ChannelEventType =
  | 'dom-ready' | 'did-navigate' | 'did-navigate-in-page' | 'did-finish-load' | 'did-fail-load'
  | 'render-process-gone' | 'nav-state' | 'relay-message';

/** What the main process pushes to the main window about a channel. */
export interface ChannelEvent {
  accountId: string;
  type: ChannelEventType;
  payload?: Record<string, unknown>;
}

/** What a click on a desktop notification pushes to the main window. */
export interface FocusAccountEvent {
  accountId: string;
  chatHint: string;
  title: string;
}

/** Script text for a channel page: the bridge itself is the largest the window sends. */
export const SCRIPT_MAX = 16 * 1024 * 1024;
export const CSS_MAX = 1024 * 1024;
/** A quick reply's media travels to the relay as base64. */
export const RELAY_PAYLOAD_MAX_BYTES = 48 * 1024 * 1024;
const COORD = 100_000;

const channel = v.id();
/** A channel id, or none (an empty text, null or absent). */
const maybeChannel = v.optional(v.nullable(v.union(v.id(), v.literal(''))));

export const channelMethods = family('channels', {
  channelCreate: method.request([v.record({ accountId: channel })], { pack: ['accountId'], answer: typed<boolean>() }),
  channelDestroy: method.request([channel], { answer: typed<null>() }),
  channelShow: method.send([channel]),
  channelHideAll: method.send([]),
  channelSetBounds: method.send([v.record({
    x: v.number({ min: -COORD, max: COORD }), y: v.number({ min: -COORD, max: COORD }),
    width: v.number({ min: 0, max: COORD }), height: v.number({ min: 0, max: COORD }),
  })]),
  channelFocus: method.send([channel]),
  channelSend: method.send([channel, v.literal(...Object.values(RELAY_REQUESTS)), v.data({ maxBytes: RELAY_PAYLOAD_MAX_BYTES })]),
  channelInsertCSS: method.send([channel, v.string({ max: CSS_MAX })]),
  channelLoadURL: method.send([channel, v.string({ max: URL_MAX }), v.optional(v.nullable(v.string({ max: 1024 })))]),
  channelReload: method.send([channel]),
  channelGoBack: method.send([channel]),
  channelGoForward: method.send([channel]),
  channelGoHome: method.send([channel]),
  channelExec: method.request([channel, v.string({ max: SCRIPT_MAX })], { answer: typed<unknown>() }),

  notify: method.send([v.record({
    title: v.optional(v.nullable(v.string({ max: 1000 }))),
    body: v.optional(v.nullable(v.string({ max: 4000 }))),
    accountId: maybeChannel,
    chatHint: v.optional(v.nullable(v.string({ max: 500 }))),
    silent: v.optional(v.nullable(v.boolean())),
  })]),
  pickChannelSound: method.request([channel], { answer: typed<PublicChannelAccount | null>() }),
  clearChannelSound: method.request([channel], { answer: typed<PublicChannelAccount>() }),
  setChannelSoundEnabled: method.request([channel, v.boolean()], { answer: typed<PublicChannelAccount>() }),
  getChannelSoundData: method.request([channel], { answer: typed<{ base64: string; mime: string } | null>() }),

  listPhoneCaptures: method.request([channel], { answer: typed<PhoneCaptureList>() }),
  capturePhoneNumbers: method.request([maybeChannel], { answer: typed<PhoneCaptureResult>() }),
  clearPhoneCaptures: method.request([channel], { answer: typed<PhoneCaptureList>() }),

  onChannelEvent: method.event('channel-event', { payload: typed<ChannelEvent>() }),
  onFocusAccount: method.event('focus-account', { payload: typed<FocusAccountEvent>() }),
  /** A channel account id: reload that channel. */
  onChannelReload: method.event('channel-reload', { payload: typed<string>() }),
});
