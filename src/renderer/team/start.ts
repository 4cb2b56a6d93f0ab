// The start of the team page: without the window API's team object it says
// so in the save status and sets up nothing; otherwise `init` takes the
// state and sets up the window step by step. A failed step replaces the page
// with its error text.
import { byId, h } from '../shared/dom.ts';
import { setLanguage, t } from '../shared/texts.ts';
import { adopt } from './adopt.ts';
import { wireSchemeName } from './header.ts';
import { api, teamApi } from './teamApi.ts';
import { cleanErr } from './util.ts';

export const NO_API_TEXT = 'The agent team editor works only inside Talvex Agent.';

function applyTheme(theme: string): void {
  const root = document.documentElement;
  root.classList.remove('theme-light', 'theme-dark');
  root.classList.add(theme === 'light' ? 'theme-light' : 'theme-dark');
}

export async function init(): Promise<void> {
  const s = adopt(await api().state());
  applyTheme(s.settings.theme);
  setLanguage(s.settings.language);
  document.title = `${t('team.title')} — Talvex Agent`;
  wireSchemeName();
}

/** Shows a failed start: the page body becomes one error paragraph. */
export function showStartFailure(err: unknown): void {
  document.body.replaceChildren(h('p', { class: 'tm-start-error', text: cleanErr(err) }));
}

export function start(): void {
  if (!teamApi()) {
    const status = byId('tmSave');
    status.textContent = t('team.noApi', undefined, NO_API_TEXT);
    status.classList.add('tm-save-error');
    return;
  }
  init().catch(showStartFailure);
}
