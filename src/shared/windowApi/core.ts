// The application core's part of the window API: the unread total for the
// taskbar badge, the connection state and its retry, links opened with the
// system, and the portal notices' push.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type { ConnectivityState } from '../records/app.ts';

/** The longest address a window may hand to the system. */
export const EXTERNAL_URL_MAX = 32 * 1024;

export const coreMethods = family('core', {
  // The badge reads a count out of a number or a short numeric text; anything else counts as none.
  setBadge: method.send([v.optional(v.union(v.number(), v.string({ max: 32 }), v.literal(null)))]),
  getConnectivity: method.request([], { answer: typed<ConnectivityState>() }),
  retryConnectivity: method.request([], { answer: typed<ConnectivityState>() }),
  openExternal: method.request([v.string({ max: EXTERNAL_URL_MAX })], { answer: typed<boolean>() }),
  onConnectivity: method.event('connectivity', { payload: typed<ConnectivityState>() }),
  onNotificationsUpdated: method.event('notifications-updated', { payload: typed<{ fresh: unknown[] }>() }),
});
