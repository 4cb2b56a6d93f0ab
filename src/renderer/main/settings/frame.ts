// The settings screen's frame: an overlay beside the channel sidebar with a
// navigation column (title, one item per pane, close) and the content area
// that shows one pane at a time. `switchPane` shows a pane and runs its
// loader afresh; panes of other areas register themselves with `addPane`.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { svgIcon } from './icons.ts';
import { dialogOpenings, type Opening } from '../dialogOpenings.ts';

export interface PaneSpec {
  /** The pane's element; shown only while the pane is the current one. */
  element: HTMLElement;
  /** Runs each time the pane is switched to; not waited for. */
  load?: () => unknown;
  /** Runs on a click of the navigation item only (lists that reload themselves then). */
  onNavClick?: () => unknown;
}

/** The navigation items in their order: pane name, label key, fallback label, sign. */
const NAV: ReadonlyArray<{ name: string; key: string; label: string; sign?: string }> = [
  { name: 'general', key: 'settings.general', label: 'General' },
  { name: 'channels', key: 'settings.channels', label: 'Channels' },
  { name: 'providers', key: 'settings.providers', label: 'AI Providers' },
  { name: 'agents', key: 'agents.nav', label: 'AI schemes', sign: '🤖' },
  { name: 'groups', key: 'groupMod.nav', label: 'Group moderation', sign: '👥' },
  { name: 'ai-setup', key: 'settingsAssistant.nav', label: 'AI Setup', sign: '✨' },
  { name: 'knowledge', key: 'settings.knowledge', label: 'Knowledge Base' },
  { name: 'admin', key: 'adminPane.nav', label: 'Administrator' },
];

export interface SettingsFrame {
  screen: HTMLElement;
  addPane(name: string, pane: PaneSpec): void;
  switchPane(name: string): void;
  show(pane: string): boolean;
  hide(): void;
  shown(): boolean;
  /** The pane on screen, or null. */
  current(): string | null;
  /** The screen's opening now, from a show while it was hidden to the next hide: what opens over it later asks it. */
  opening(): Opening;
  /** Shows or hides the administrator item (decided by the administrator pane's check). */
  setAdminVisible(visible: boolean): void;
}

export interface FrameOptions {
  /** Gives the keyboard back to the channel view on screen after closing. */
  focusActiveWebview?: () => void;
  /** The cheap administrator-role test run at each switch; not waited for. */
  refreshAdminNavVisibility?: () => unknown;
  /** The window's content area that the screen covers (the sidebar stays beside it); the whole window when none. */
  area?: () => HTMLElement | null;
}

export function createSettingsFrame(options: FrameOptions = {}): SettingsFrame {
  const panes = new Map<string, PaneSpec>();
  const items = new Map<string, HTMLButtonElement>();
  let currentPane: string | null = null;
  let adminVisible = false;
  const openings = dialogOpenings();

  const nav = h('nav', { class: 'settings-nav', 'aria-label': t('settings.title'), 'data-i18n': 'settings.title', 'data-i18n-attr': 'aria-label' });
  const content = h('div', { class: 'settings-content' });
  const closeBtn = h('button', { type: 'button', class: 'settings-close' }, svgIcon('door', 18), h('span', { 'data-i18n': 'settings.close' }, t('settings.close')));
  const screen = h('section', { class: 'settings-screen overlay-panel hidden', id: 'settings-screen', hidden: true, 'aria-label': t('settings.title'), 'data-i18n': 'settings.title', 'data-i18n-attr': 'aria-label' },
    h('aside', { class: 'settings-side' },
      h('h2', { class: 'settings-title', 'data-i18n': 'settings.title' }, t('settings.title')),
      nav,
      closeBtn),
    content);
  closeBtn.addEventListener('click', () => {
    hide();
    options.focusActiveWebview?.();
  });

  function drawNav(): void {
    nav.replaceChildren();
    for (const item of NAV) {
      const button = items.get(item.name);
      if (!button) continue;
      button.hidden = item.name === 'admin' && !adminVisible;
      nav.append(button);
    }
  }

  function addPane(name: string, pane: PaneSpec): void {
    panes.set(name, pane);
    pane.element.classList.add('settings-pane');
    pane.element.dataset.pane = name;
    pane.element.hidden = currentPane !== name;
    content.append(pane.element);
    const def = NAV.find((n) => n.name === name);
    const label = h('span', { 'data-i18n': def?.key ?? null }, def ? t(def.key, undefined, def.label) : name);
    const button = h('button', { type: 'button', class: 'settings-nav-item', dataset: { pane: name } },
      def?.sign ? h('span', { class: 'nav-sign', 'aria-hidden': 'true' }, def.sign) : null, label);
    button.addEventListener('click', () => {
      switchPane(name);
      void Promise.resolve().then(() => pane.onNavClick?.()).catch((err: unknown) => console.error(`settings: ${name}:`, err));
    });
    items.set(name, button);
    drawNav();
  }

  function switchPane(requested: string): void {
    const name = requested === 'chatbots' ? 'agents' : requested;
    currentPane = panes.has(name) ? name : null;
    for (const [n, button] of items) {
      button.classList.toggle('active', n === currentPane);
      if (n === currentPane) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    for (const [n, pane] of panes) pane.element.hidden = n !== currentPane;
    if (options.refreshAdminNavVisibility) {
      void Promise.resolve().then(options.refreshAdminNavVisibility).catch((err: unknown) => console.error('settings: administrator check:', err));
    }
    const pane = currentPane ? panes.get(currentPane) : undefined;
    // Each loader shows its own failures inside its pane; none is waited for.
    if (pane?.load) void Promise.resolve().then(pane.load).catch((err: unknown) => console.error(`settings: loading ${name}:`, err));
  }

  // The screen lies over the content area, following its size (a sidebar that widens, a resized window).
  let areaWatch: ResizeObserver | null = null;
  function placeOverArea(): void {
    const area = options.area?.();
    if (!area) return;
    const r = area.getBoundingClientRect();
    Object.assign(screen.style, { top: `${r.top}px`, left: `${r.left}px`, width: `${r.width}px`, height: `${r.height}px`, right: 'auto', bottom: 'auto' });
  }

  function show(pane: string): boolean {
    const area = options.area?.();
    if (area && !areaWatch) {
      areaWatch = new ResizeObserver(placeOverArea);
      areaWatch.observe(area);
      window.addEventListener('resize', placeOverArea);
    }
    placeOverArea();
    // Another pane shown on the open screen is the same opening.
    if (screen.hidden) openings.open();
    screen.hidden = false;
    screen.classList.remove('hidden');
    document.body.classList.add('settings-open');
    switchPane(pane);
    return true;
  }

  function hide(): void {
    openings.close();
    screen.hidden = true;
    screen.classList.add('hidden');
    document.body.classList.remove('settings-open');
  }

  return {
    screen, addPane, switchPane, show, hide,
    shown: () => !screen.hidden,
    current: () => currentPane,
    opening: () => openings.current(),
    setAdminVisible(visible: boolean) { adminVisible = visible; drawNav(); },
  };
}

