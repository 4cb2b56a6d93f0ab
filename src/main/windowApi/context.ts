// What each handler family of the window API is given when it registers
// (`register…(ctx)`, one module per family in this folder): the table's
// registry to register through, the main context, and the parts of the
// process its handlers delegate to. Handlers check nothing themselves beyond
// what the table's checks leave open, and do no more than delegate.
import type { Shell } from '../../platform/index.ts';
import type { MainCtx } from '../core/mainCtx.ts';
import type { WindowGuard } from '../core/navigationGuard.ts';
import type { TaskbarBadge } from '../core/badge.ts';
import type { ConnectivityMonitor } from '../core/connectivity.ts';
import type { ChannelHost } from '../channels/channelHost.ts';
import type { AiStore } from '../ai/store.ts';
import type { WindowApi } from './registry.ts';

export interface WindowApiContext {
  readonly api: WindowApi;
  readonly mainCtx: MainCtx;
  readonly shell: Shell;
  /** The bot journal. */
  readonly journal: (level: string, message: string, details?: unknown) => void;
  readonly host: ChannelHost;
  readonly aiStore: AiStore;
  readonly guard: WindowGuard;
  readonly badge: TaskbarBadge;
  readonly monitor: ConnectivityMonitor;
}

/** A handler family's registration. */
export type RegisterFamily = (ctx: WindowApiContext) => void;
