// The about box: version and build number, whether this build checks for
// updates, the project and developer cards, and the link to every version's
// changes. Its links open in the system browser; the box never navigates the
// window.
import { byId } from '../kit/dom.ts';
import { t } from '../kit/texts.ts';
import { api } from './api.ts';
import { DOWNLOADS_PAGE, MAKER_HOME, PRODUCT_PAGE } from './site.ts';
import { state } from './state.ts';
import { canCheckForUpdates, versionToBuild } from './updates.ts';
import { focusSoon, hideOverlay, showOverlay } from './ui.ts';

export function openAboutModal(): void {
  byId('about-version').textContent = state.appVersion || '—';
  byId('about-build').textContent = versionToBuild(state.appVersion);
  byId('about-year').textContent = String(new Date().getFullYear());
  const updates = byId('about-updates');
  const checks = canCheckForUpdates();
  updates.classList.toggle('hidden', checks);
  if (checks) updates.removeAttribute('data-i18n');
  else { updates.dataset.i18n = 'update.unavailable'; updates.textContent = t('update.unavailable'); }
  showOverlay(byId('about-modal'));
  focusSoon(byId('about-close'));
}

function open(url: string): void {
  api().openExternal(url).catch((err: unknown) => console.error('openExternal', err));
}

/** Wires the box; once, as the page starts. */
export function setupAbout(): void {
  const close = (): void => hideOverlay(byId('about-modal'));
  byId('about-close').addEventListener('click', close);
  byId('about-whats-new').addEventListener('click', () => open(DOWNLOADS_PAGE));
  byId('about-project-link').addEventListener('click', () => open(PRODUCT_PAGE));
  byId('about-dev-link').addEventListener('click', () => open(MAKER_HOME));
  byId('about-modal').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); close(); }
  });
}
