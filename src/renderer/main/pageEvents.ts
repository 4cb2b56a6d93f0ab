// What the main process pushes to the main window, routed to the part that
// handles it: channel events (relayed page reports, page readiness,
// navigation and its state), a click on a desktop notification, and a
// channel's reload. A failure while handling one event never stops the next.
import { api } from './api.ts';
import { applyNavState, channel, pageLoaded } from './channelViews.ts';
import { activate } from './sidebar.ts';
import { accountById, isWhatsAppService, pageParts, state } from './state.ts';
import type { ChannelEvent, FocusAccountEvent } from '../../shared/windowApi/channels.ts';
import { bridgeCall } from '../../shared/bridgeCall.ts';

export function handleChannelEvent(event: ChannelEvent): void {
  const id = event?.accountId;
  if (typeof id !== 'string') return;
  switch (event.type) {
    case 'relay-message': {
      const p = (event.payload ?? {}) as { channel?: unknown; args?: unknown };
      const args = Array.isArray(p.args) ? p.args : [];
      if (typeof p.channel === 'string') pageParts.routeRelay?.(id, p.channel, args[0]);
      return;
    }
    case 'dom-ready':
      // `kept`: the page that was there all along, announced again to a window page that started anew: no new load.
      if (event.payload?.kept !== true) pageLoaded(id);
      pageParts.onChannelReady?.(id);
      return;
    case 'did-navigate-in-page': pageParts.onChannelNavigated?.(id); return;
    case 'nav-state': applyNavState(id, event.payload); return;
    default: // navigation, load finished or failed, a crashed page: nothing for the window to do
  }
}

/** A desktop notification was clicked: that channel (behind its PIN), and its chat where the page can. */
export function focusAccount(event: FocusAccountEvent | string): void {
  const e = typeof event === 'string' ? { accountId: event, chatHint: '', title: '' } : event;
  const account = accountById(e?.accountId);
  if (!account) return;
  activate(account.id);
  const hint = typeof e.chatHint === 'string' ? e.chatHint : '';
  const title = typeof e.title === 'string' ? e.title : '';
  if (!isWhatsAppService(account.serviceId) || (!hint && !title)) return;
  channel(account.id)?.exec(bridgeCall('openChat', hint, title)).catch(() => { /* the operator is at least in the right channel */ });
}

const guarded = <T>(what: string, fn: (payload: T) => void) => (payload: T): void => {
  try {
    fn(payload);
  } catch (err) {
    console.error(what, err);
  }
};

/** Subscribes once, as the page starts. */
export function subscribePageEvents(): void {
  const a = api();
  a.onChannelEvent(guarded('channel event', handleChannelEvent));
  a.onFocusAccount(guarded('focus channel', focusAccount));
  a.onChannelReload(guarded('channel reload', (id: string) => {
    if (typeof id === 'string' && state.liveChannels.has(id)) channel(id)?.reload();
  }));
}
