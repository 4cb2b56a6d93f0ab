// Channel views of the Chromium shell: `createChromiumViews(options)` gives
// the `views` member of the shell.
import type { AppWindow, ChannelView, DialogsShell, ViewOptions, ViewsShell, WebPage } from '../../types.ts';
import { createChannelView, type ChromiumChannelView, type MirrorFactory } from './channelView.ts';
import type { AdoptPopup } from './viewPage.ts';
import { createMirror, type MirrorOptions } from './mirror.ts';
export { createMirror, type MirrorOptions } from './mirror.ts';
export type { AdoptPopup } from './viewPage.ts';
import { createContextRegistry, type ContextLaunchOptions } from './contexts.ts';
import { partitionName } from './partition.ts';
import type { WatchdogOptions } from '../webPage.ts';
import { createViewSession, type ViewSession } from './session.ts';

export type { RouteMap } from './routes.ts';
export type { ChromiumChannelView } from './channelView.ts';

export interface ChromiumViewsOptions extends ContextLaunchOptions {
  /** Mirrors a shown view into a window (the main window's topmost layer). */
  mirror?: MirrorFactory;
  /** The main window's device pixels per CSS pixel: views paint at it, so the shown view is as sharp as the window. */
  deviceScaleFactor?: () => number | Promise<number>;
  /** Told of every new view page (the app's 'page-created' event). */
  onPageCreated?: (page: WebPage) => void;
  /** Makes an app window of an allowed pop-up of a view. */
  adoptPopup?: AdoptPopup;
  /** Hang detection of the views' renderers (default: asked every 2 s, hung after 15 s; null: off). */
  watchdog?: WatchdogOptions | null;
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
      const use = registry.acquire(opts.partition, opts.userAgent);
      const view = createChannelView({
        id,
        options: opts,
        session: sessionOf(opts.partition),
        context: use.context,
        release: () => { void use.release(); },
        noteOrigin: (origin) => registry.noteOrigin(opts.partition, origin),
        mirror: options.mirror,
        windowRatio: options.deviceScaleFactor,
        adoptPopup: options.adoptPopup,
        watchdog: options.watchdog,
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

/** What the Chromium shell hands its views (a subset of the shell's internals). */
export interface ViewsShellContext {
  readonly routes: Readonly<Record<string, string>>;
  readonly browserPath: string;
  userData(): string;
  /** Engine switches as launch flags. */
  switchFlags?(): string[];
  emitPageCreated(page: WebPage): void;
  /** The playwright page of an app window: shown views are mirrored into it. */
  hostPageOf?: MirrorOptions['hostPageOf'];
  /** The shell's dialogs, which answer the shown view's file choosers. */
  dialogs?(): DialogsShell;
  mirror?: MirrorFactory;
  adoptPopup?: AdoptPopup;
}

/** The `views` member of the Chromium shell. Routes come only from the shell's own option (tests). */
export function createShellViews(ctx: ViewsShellContext): ChromiumViews {
  return createChromiumViews({
    userData: () => ctx.userData(),
    executablePath: ctx.browserPath,
    args: ctx.switchFlags?.() ?? [],
    chromiumSandbox: process.getuid?.() !== 0,
    routes: ctx.routes,
    mirror: ctx.mirror ?? (ctx.hostPageOf ? createMirror({ hostPageOf: ctx.hostPageOf, dialogs: ctx.dialogs ? () => ctx.dialogs!() : undefined }) : undefined),
    adoptPopup: ctx.adoptPopup,
    onPageCreated: (page) => ctx.emitPageCreated(page),
  });
}
