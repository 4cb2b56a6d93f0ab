// The main window's page (this stage): shows the version that the main
// process answers through the window API, and the settings screen behind a
// settings button, started from the start snapshot.
// The model power rating publishes itself as window.ModelPower for the page's scripts.
import '../shared/modelPower.ts';
import { h } from '../shared/dom.ts';
import { setLanguage } from '../shared/texts.ts';
import { createSettingsScreen } from './settings/index.ts';
import type { GeneralSettings, SettingsApi } from './settings/types.ts';
import type { PublicChannel } from './settings/channelDialog.ts';
import type { ServiceEntry } from './settings/channelsPane.ts';
import { setupChatTools } from './tools/index.ts';
import { plainToolPage } from './tools/plainPage.ts';

interface StartApi extends SettingsApi {
  getVersion(): Promise<string>;
  init(): Promise<{ settings?: GeneralSettings; accounts?: PublicChannel[]; services?: Record<string, ServiceEntry> }>;
}

const api = (globalThis as unknown as { api?: StartApi }).api;
const el = document.getElementById('version');

/** Gives the page the light or dark look; "system" follows the system's preference now. */
function applyTheme(theme: string): void {
  const dark = theme === 'dark' || (theme !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.classList.toggle('theme-dark', dark);
  document.documentElement.classList.toggle('theme-light', !dark);
}

async function boot(): Promise<void> {
  if (!el) return;
  if (!api) {
    el.textContent = 'The window API is not available';
    el.classList.add('error');
    return;
  }
  try {
    const version = await api.getVersion();
    el.textContent = `Version ${version}`;
    el.dataset.version = version;
  } catch (err) {
    el.textContent = err instanceof Error ? err.message : String(err);
    el.classList.add('error');
    return;
  }
  const start = await api.init();
  const appSettings: GeneralSettings = start.settings ?? {};
  setLanguage(appSettings.lang);
  applyTheme(String(appSettings.theme ?? 'system'));
  const accounts = start.accounts ?? [];
  const settings = createSettingsScreen(api, {
    appSettings, applyTheme, accounts: () => accounts,
    channels: { accounts: () => accounts, services: () => start.services ?? {} },
  });
  (globalThis as unknown as { openSettingsAt?: (pane: string) => boolean }).openSettingsAt = settings.openSettingsAt;
  el.after(h('button', { type: 'button', id: 'open-settings', 'data-i18n': 'settings.title', onclick: () => settings.openSettingsAt('general') }, 'Settings'));
  const tools = setupChatTools(plainToolPage(accounts));
  void tools.checkPendingUrgent();
}

void boot();
