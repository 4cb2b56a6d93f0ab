// The channels' part of the window API: what the main process pushes to the
// main window about each channel view (`ChannelEvent`) and the reload a
// channel asks for after a printed PDF.
import { family, method } from './contract.ts';

export type ChannelEventType =
  | 'dom-ready' | 'did-navigate' | 'did-navigate-in-page' | 'did-finish-load' | 'did-fail-load'
  | 'render-process-gone' | 'nav-state' | 'relay-message';

/** What the main process pushes to the main window about a channel. */
export interface ChannelEvent {
  accountId: string;
  type: ChannelEventType;
  payload?: Record<string, unknown>;
}

export const channelMethods = family('channels', {
  onChannelEvent: method.event<ChannelEvent>('channel-event'),
  /** A channel account id: reload that channel. */
  onChannelReload: method.event<string>('channel-reload'),
});
