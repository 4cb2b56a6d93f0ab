// The start of the team page: without the window API's team object it says
// so in the save status and sets up nothing; otherwise the input handlers
// and the save on close come first, then `init` takes the state and sets up
// the window step by step. A failed step replaces the page with its error.
import { byId, h } from '../kit/dom.ts';
import { setLanguage, t } from '../kit/texts.ts';
import { setupEyeTracking } from '../kit/agentAvatars.ts';
import { adopt } from './adopt.ts';
import { wireCanvas } from './canvasInput.ts';
import { renderNodes } from './draw.ts';
import { exportScheme, importScheme } from './files.ts';
import { wireSchemeName } from './header.ts';
import { dialogs, wireKeyboard } from './keyboard.ts';
import { wireMenu } from './menu.ts';
import { buildPalette } from './palette.ts';
import { registerPlugins } from './plugins.ts';
import { wirePushes } from './pushes.ts';
import { flushOnClose, redo, resetHistory, undo } from './saving.ts';
import { renderProps, wireSide } from './side.ts';
import { wirePanels } from './settingsPanels.ts';
import { wireLib } from './skillsLib.ts';
import { wirePlugins } from './pluginsDialog.ts';
import { wireRun } from './runLog.ts';
import { wireAi } from './assistant.ts';
import { page, parts } from './state.ts';
import { api, teamApi } from './teamApi.ts';
import { cleanErr } from './util.ts';
import { fit, zoomAt } from './view.ts';

export const NO_API_TEXT = 'The agent team editor works only inside Talvex Agent.';

function applyTheme(theme: string): void {
  const root = document.documentElement;
  root.classList.remove('theme-light', 'theme-dark');
  root.classList.add(theme === 'light' ? 'theme-light' : 'theme-dark');
}

function click(id: string, fn: () => void): void {
  byId(id).addEventListener('click', fn);
}

export async function init(): Promise<void> {
  const s = adopt(await api().state());
  registerPlugins(s.plugins);
  applyTheme(s.settings.theme);
  setLanguage(s.settings.language);
  document.title = `${t('team.title')} — Talvex Agent`;
  wireSide();
  wirePanels();
  wireLib();
  wirePlugins();
  wireRun();
  buildPalette();
  renderNodes();
  renderProps();
  fit();
  wirePushes();
  setupEyeTracking();
  click('tmZoomIn', () => zoomAt(1.2));
  click('tmZoomOut', () => zoomAt(1 / 1.2));
  click('tmFit', fit);
  wireSchemeName();
  // While the user has not moved the view, a new canvas size fits the scheme again.
  new ResizeObserver(() => {
    if (!page.viewTouched) fit();
  }).observe(byId('tmCanvas'));
  resetHistory();
  click('tmUndo', undo);
  click('tmRedo', redo);
  const a = api();
  byId('tmPluginsBtn').classList.toggle('hidden', typeof a.pluginSet !== 'function');
  wireAi();
  // The skills library and the run display join with their own areas; until then their controls stay hidden.
  byId('tmSkillsBtn').classList.toggle('hidden', !parts.openLib);
  click('tmSkillsBtn', () => parts.openLib?.());
  byId('tmRunBtn').classList.toggle('hidden', !parts.startRun);
  byId('tmSide').querySelector('.tm-tab[data-tab="run"]')?.classList.toggle('hidden', !parts.startRun);
  click('tmStart', () => parts.startRun?.());
  click('tmExport', () => void exportScheme());
  click('tmImport', () => void importScheme());
  for (const [overlay, close] of [['tmLib', dialogs.closeLib], ['tmPlug', dialogs.closePlugins]] as const) {
    byId(overlay).addEventListener('pointerdown', (e) => {
      if (e.target === e.currentTarget) close();
    });
  }
}

/** Shows a failed start: the page body becomes one error paragraph. */
export function showStartFailure(err: unknown): void {
  document.body.replaceChildren(h('p', { class: 'tm-start-error', text: cleanErr(err) }));
}

export function start(): void {
  const a = teamApi();
  if (!a) {
    const status = byId('tmSave');
    status.textContent = t('team.noApi', undefined, NO_API_TEXT);
    status.classList.add('tm-save-error');
    return;
  }
  wireCanvas();
  wireMenu();
  wireKeyboard();
  // The unsaved graph leaves with the page: on its way out, and when the host asks before it closes the window.
  window.addEventListener('pagehide', flushOnClose);
  a.onFlush(flushOnClose);
  init().catch(showStartFailure);
}
