// The start of the main window's page: the start snapshot, the interface
// language, the theme and the sidebar, then the first-run language screen and
// the application PIN screen in front of everything, and only then the
// window filled (the channel views are created at that point, so no channel
// page loads and no reply is sent while a screen waits). A start that fails
// shows its error with a retry instead of an empty window.
import { byId } from '../kit/dom.ts';
import { setLanguage, t } from '../kit/texts.ts';
import { api, errorMessage } from './api.ts';
import { buildServiceGrid } from './addChannel.ts';
import { createWebview, syncChannelView } from './channelViews.ts';
import type { InitSnapshot, PublicAppSettings } from './records.ts';
import { showPinScreen } from './pinScreen.ts';
import { openSettingsAt } from './settingsLink.ts';
import { activate, applySidebarState, renderAccounts, updateEmptyState } from './sidebar.ts';
import { pageParts, state } from './state.ts';
import { refreshNotificationsBadge } from './toolbar.ts';
import { updateChannelButtons } from './toolbarButtons.ts';
import { hideOverlay, showOverlay } from './ui.ts';
import { restoreNotices, showNotice } from './noticeStrip.ts';
import { takeUpHeldOver } from './sendsUnderway.ts';
import { sentAfterReload } from './chatSend.ts';
import { checkForUpdates } from './updates.ts';

/** The effective theme: for "system", what the operating system prefers at this moment. */
export function applyTheme(theme: unknown): void {
  const value = typeof theme === 'string' && theme ? theme : 'system';
  const dark = value === 'system' ? matchMedia('(prefers-color-scheme: dark)').matches : value === 'dark';
  const root = document.documentElement;
  root.classList.toggle('theme-dark', dark);
  root.classList.toggle('theme-light', !dark);
  // The settings screen's styles key on this attribute.
  root.dataset.theme = dark ? 'dark' : 'light';
}

/** Shows the first-run language screen; resolves once a language is chosen (and saved, or not). */
function chooseLanguage(): Promise<void> {
  return new Promise((resolve) => {
    const screen = byId('lang-screen');
    const buttons = [...screen.querySelectorAll<HTMLButtonElement>('[data-lang]')];
    const pick = async (lang: string): Promise<void> => {
      for (const b of buttons) b.removeEventListener('click', onClick);
      setLanguage(lang);
      try {
        const saved = (await api().setLang(lang)) as PublicAppSettings | null;
        state.appSettings = { ...state.appSettings, ...(saved && typeof saved === 'object' ? saved : {}), lang };
      } catch (err) {
        // Applied for this run only: nothing was stored, so the screen comes again at the next start.
        state.appSettings = { ...state.appSettings, lang };
        console.error('language not saved', err);
      }
      hideOverlay(screen, { giveFocusBack: false });
      resolve();
    };
    const onClick = (e: Event): void => {
      const lang = (e.currentTarget as HTMLElement).dataset.lang;
      if (lang) void pick(lang);
    };
    for (const b of buttons) b.addEventListener('click', onClick);
    showOverlay(screen);
    buttons[0]?.focus();
  });
}

let hydrated = false;

/** Fills the window: the grid, the sidebar, every channel's view at once, the first channel on screen. */
export function hydrateApp(): void {
  if (hydrated) return;
  hydrated = true;
  buildServiceGrid();
  renderAccounts();
  void checkForUpdates(false);
  void refreshNotificationsBadge();
  if (pageParts.showPendingUrgentNotices) pageParts.showPendingUrgentNotices();
  else addEventListener('load', () => pageParts.showPendingUrgentNotices?.(), { once: true });
  // All channel pages load in parallel, not only when chosen.
  for (const account of state.accounts) createWebview(account);
  tellHeldOver();
  const first = state.accounts[0];
  if (first) activate(first.id);
  else syncChannelView();
  updateEmptyState();
  updateChannelButtons();
  pageParts.setBotBusy?.(false);
}

/** How a notice names a text it keeps: its start, on one line. */
const textLabel = (text: string): string => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 60 ? `${line.slice(0, 59).trimEnd()}…` : line;
};

/**
 * What the window's former page left (a settings import starts the page
 * anew): the notices that kept a text to copy, and the sends it left on their
 * way, each said once with its text to copy (those the channel's page was
 * asked for stay held meanwhile).
 */
function tellHeldOver(): void {
  const heldOver = takeUpHeldOver(sentAfterReload);
  // What the former page's notices kept to copy comes back first; a held send's is told anew below.
  // A kept notice is the held send's own only where it also names its chat: another chat's of the same words stays.
  restoreNotices((kept) => heldOver.some((held) => held.channelId === kept.channelId && held.text === kept.copy
    && kept.text.split(kept.copy).join('').includes(held.chat)));
  for (const held of heldOver) {
    const vars = { text: textLabel(held.label || held.text), chat: held.chat };
    const copy = held.text ? { copy: held.text } : {};
    const notice = showNotice(t(held.asked ? 'chatSend.heldOver' : 'chatSend.notAskedBeforeRestart', vars), { channelId: held.channelId, ...copy });
    // Its end, once known, takes the place of "it may still go out".
    void held.ended?.then((o) => { notice.update(t(o.state === 'sent' ? 'chatSend.heldOverSent' : 'chatSend.heldOverGone', vars), o.state === 'sent' ? {} : copy); });
  }
}

function showBootError(err: unknown): void {
  byId('boot-error-text').textContent = errorMessage(err, t('boot.failed'));
  hideOverlay(byId('boot-screen'), { giveFocusBack: false });
  showOverlay(byId('boot-error-screen'));
  byId('boot-retry').focus();
}

let booting = false;

/** The start; once per page load (and again from the retry of a failed start). */
export async function boot(): Promise<void> {
  if (booting) return;
  booting = true;
  hideOverlay(byId('boot-error-screen'), { giveFocusBack: false });
  showOverlay(byId('boot-screen'));
  let snapshot: InitSnapshot;
  try {
    snapshot = ((await api().init()) ?? {}) as InitSnapshot;
  } catch (err) {
    booting = false;
    showBootError(err);
    return;
  }
  state.SERVICES = snapshot.services && typeof snapshot.services === 'object' ? snapshot.services : {};
  state.accounts = Array.isArray(snapshot.accounts) ? snapshot.accounts : [];
  state.currentUser = snapshot.user && typeof snapshot.user === 'object' ? snapshot.user : null;
  state.appSettings = snapshot.settings && typeof snapshot.settings === 'object' ? snapshot.settings : {};
  state.appVersion = typeof snapshot.version === 'string' ? snapshot.version : '';
  setLanguage(state.appSettings.lang || 'en');
  applySidebarState();
  applyTheme(state.appSettings.theme || 'system');
  hideOverlay(byId('boot-screen'), { giveFocusBack: false });
  if (state.appSettings.languageSelected !== true) await chooseLanguage();
  if (state.appSettings.pinEnabled === true) {
    // The window stays empty behind the screen until the PIN is right; a PIN reset through the account password fills it too.
    showPinScreen(t('pin.title'), () => hydrateApp(), undefined, {
      kind: 'app',
      afterReset: () => { hydrateApp(); openSettingsAt('general'); },
    });
  } else {
    hydrateApp();
  }
  booting = false;
}

/** Wires the retry of a failed start; once, as the page starts. */
export function setupStartup(): void {
  byId('boot-retry').addEventListener('click', () => { void boot(); });
}
