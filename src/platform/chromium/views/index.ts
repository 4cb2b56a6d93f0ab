// Channel views of the Chromium shell: `createChromiumViews(options)` gives
// the `views` member of the shell.
import type { AppWindow, ChannelView, ViewOptions, ViewsShell, WebPage } from '../../types.ts';
import { createChannelView, type ChromiumChannelView, type MirrorFactory } from './channelView.ts';
import { createContextRegistry, type ContextLaunchOptions } from './contexts.ts';
import { partitionName } from './partition.ts';
import { createViewSession, type ViewSession } from './session.ts';

export type { RouteMap } from './routes.ts';
export type { ChromiumChannelView } from './channelView.ts';

export interface ChromiumViewsOptions extends ContextLaunchOptions {
  /** Mirrors a shown view into a window (the main window's topmost layer). */
  mirror?: MirrorFactory;
  /** Told of every new view page (the app's 'page-created' event). */
  onPageCreated?: (page: WebPage) => void;
}

export interface ChromiumViews extends ViewsShell {
  /** Closes every view and partition context (quit, tests). */
  closeAll(): Promise<void>;
  fromWindow?(win: AppWindow): ChannelView[];
}

export function createChromiumViews(options: ChromiumViewsOptions): ChromiumViews {
  const registry = createContextRegistry(options);
  const views = new Map<number, ChromiumChannelView>();
  const sessions = new Map<string, ViewSession>();
  let nextId = 1;

  const sessionOf = (partition: string): ViewSession => {
    let s = sessions.get(partition);
    if (!s) {
      s = createViewSession(partition, () => registry.clear(partition));
      sessions.set(partition, s);
    }
    return s;
  };

  return {
    create(opts: ViewOptions & { pageScript?: string }) {
      partitionName(opts.partition); // a bad partition fails here, before anything starts
      const id = nextId++;
      const view = createChannelView({
        id,
        options: opts,
        session: sessionOf(opts.partition),
        context: registry.acquire(opts.partition, opts.userAgent),
        release: () => { void registry.release(opts.partition); },
        noteOrigin: (origin) => registry.noteOrigin(opts.partition, origin),
        mirror: options.mirror,
        onDestroyed: (v) => { views.delete(v.id); },
      });
      views.set(id, view);
      options.onPageCreated?.(view.page);
      return view;
    },
    all: () => [...views.values()],
    fromPage: (page) => [...views.values()].find((v) => v.page === page || v.page.id === page?.id) ?? null,
    async clearPartition(partition) {
      partitionName(partition);
      await registry.clear(partition);
    },
    async closeAll() {
      for (const v of [...views.values()]) v.destroy();
      await registry.closeAll();
    },
  };
}
