// The one table of the window API: every method of `api`, with its kind.
// The preload builds `api` from it, and the main process types its handlers
// with it, so a page and its handlers cannot drift apart.
//
// - request: returns a promise of the handler's answer;
// - send: one-way, returns nothing;
// - event: `api.onX(listener)` subscribes to a push on `channel`.
// A dotted name ("team.listSchemes") makes a nested object. `pack` sends
// positional arguments as one record with these field names.

export type MethodKind = 'request' | 'send' | 'event';

export interface MethodSpec {
  readonly kind: MethodKind;
  /** The message name; the method's own name when absent (events need one). */
  readonly channel?: string;
  readonly pack?: readonly string[];
  /** Events only: the subscription returns a function that removes the listener. */
  readonly unsubscribe?: boolean;
}

export const methods = {
  getVersion: { kind: 'request' },
  // Start-up diagnostics: a request that fails with the text it is given, a
  // one-way ping, and the push that answers it.
  diagnosticFail: { kind: 'request' },
  diagnosticPing: { kind: 'send' },
  onDiagnosticPong: { kind: 'event', channel: 'diagnostic-pong' },

  // Application core: the unread total for the taskbar badge, the connection
  // state and its retry, links opened with the system, and the core's pushes.
  setBadge: { kind: 'send' },
  getConnectivity: { kind: 'request' },
  retryConnectivity: { kind: 'request' },
  openExternal: { kind: 'request' },
  onConnectivity: { kind: 'event', channel: 'connectivity' },
  onNotificationsUpdated: { kind: 'event', channel: 'notifications-updated' },
  onChannelReload: { kind: 'event', channel: 'channel-reload' },
} as const satisfies Record<string, MethodSpec>;

export type MethodTable = typeof methods;
type Names<K extends MethodKind> = { [N in keyof MethodTable]: MethodTable[N]['kind'] extends K ? N : never }[keyof MethodTable];
export type RequestName = Names<'request'>;
export type SendName = Names<'send'>;
export type EventName = Names<'event'>;

/** The message name of a method. */
export function channelOf(name: string, spec: MethodSpec): string {
  return spec.channel ?? name;
}

// The main process names its handlers through these, so a name that is not
// in the table (or of the wrong kind) does not compile.
/** The message name that a request method sends (for ipc.handle). */
export function request<N extends RequestName>(name: N): string {
  return channelOf(name, methods[name]);
}
/** The message name that a one-way method sends (for ipc.on). */
export function oneWay<N extends SendName>(name: N): string {
  return channelOf(name, methods[name]);
}
/** The push channel that a subscription listens to (for ipc.send and broadcast). */
export function push<N extends EventName>(name: N): string {
  return channelOf(name, methods[name]);
}
