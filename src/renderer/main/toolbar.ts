// The toolbar's actions: reload and navigate the active channel, the
// website, the about box, the lock, the update check, the settings and the
// user's portal account; the tools of other areas of the window run their own
// action when their script has registered it. Also the notices badge.
import { byId } from '../kit/dom.ts';
import { api, optionalMethod } from './api.ts';
import { openAboutModal } from './about.ts';
import { userAction } from './account.ts';
import { channel } from './channelViews.ts';
import { lockApp } from './pinScreen.ts';
import { openSettingsAt } from './settingsLink.ts';
import { PRODUCT_PAGE } from './site.ts';
import { pageParts, state } from './state.ts';
import { watchToolbarFit } from './toolbarFit.ts';
import { checkForUpdates } from './updates.ts';

/** Actions that belong to other areas and handle their own clicks. */
const SELF_HANDLED = new Set(['chatbots', 'autoreply', 'client-prompt']);

export function handleToolbarAction(action: string): void {
  const id = state.activeId;
  const live = id && state.liveChannels.has(id) ? id : null;
  const a = api();
  switch (action) {
    case 'reload-page': channel(live)?.reload(); return;
    case 'nav-back': if (live) a.channelGoBack(live); return;
    case 'nav-forward': if (live) a.channelGoForward(live); return;
    case 'nav-home': if (live) a.channelGoHome(live); return;
    case 'website': a.openExternal(PRODUCT_PAGE).catch((err: unknown) => console.error('openExternal', err)); return;
    case 'about': openAboutModal(); return;
    case 'lock': lockApp(); return;
    case 'update': void checkForUpdates(true); return;
    case 'settings': openSettingsAt('general'); return;
    case 'user': userAction(); return;
    default: pageParts.actions?.[action]?.();
  }
}

/** The unread notices on the toolbar: "99+" above 99, hidden at 0; a failure leaves it as it was. */
export async function refreshNotificationsBadge(): Promise<void> {
  const list = optionalMethod<() => Promise<{ unreadCount?: unknown }>>('listNotifications');
  if (!list) return;
  try {
    const answer = await list();
    const n = Math.max(0, Math.trunc(Number(answer?.unreadCount) || 0));
    const badge = byId('notifications-badge');
    badge.textContent = n > 99 ? '99+' : String(n);
    badge.classList.toggle('hidden', n === 0);
  } catch (err) {
    console.error('notices count', err);
  }
}

/** Wires the toolbar's buttons; once, as the page starts. */
export function setupToolbar(): void {
  watchToolbarFit(byId('toolbar'));
  byId('toolbar').addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('[data-action]') : null;
    const action = button?.dataset.action;
    if (!action || button.disabled || SELF_HANDLED.has(action)) return;
    handleToolbarAction(action);
  });
  optionalMethod<(l: () => void) => void>('onNotificationsUpdated')?.(() => { void refreshNotificationsBadge(); });
}
