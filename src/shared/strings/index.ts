// The three string tables of the application pages (English, Portuguese of
// Brazil, Russian), built from the per-area text modules, one set of keys.
import { tablesFromRows, type StringTables, type TextRows } from '../i18n.ts';
import { AGENTS_PROVIDERS_TEXTS } from './agentsProviders.ts';
import { GROUP_MODERATION_TEXTS } from './groupModeration.ts';
import { MAIN_WINDOW_TEXTS } from './mainWindow.ts';
import { OPERATOR_TOOLS_TEXTS } from './operatorTools.ts';
import { SETTINGS_CARE_TEXTS } from './settingsCare.ts';
import { SETTINGS_PANES_TEXTS } from './settingsPanes.ts';
import { SHELL_DIALOGS_TEXTS } from './shellDialogs.ts';
import { TEAM_WINDOW_TEXTS } from './teamWindow.ts';

/** The text modules by area; each key belongs to exactly one of them. */
export const TEXT_AREAS: Readonly<Record<string, TextRows>> = {
  mainWindow: MAIN_WINDOW_TEXTS,
  teamWindow: TEAM_WINDOW_TEXTS,
  agentsProviders: AGENTS_PROVIDERS_TEXTS,
  groupModeration: GROUP_MODERATION_TEXTS,
  settingsPanes: SETTINGS_PANES_TEXTS,
  operatorTools: OPERATOR_TOOLS_TEXTS,
  settingsCare: SETTINGS_CARE_TEXTS,
  shellDialogs: SHELL_DIALOGS_TEXTS,
};

export const STRING_TABLES: StringTables = tablesFromRows(Object.values(TEXT_AREAS));

/**
 * The keys whose table text holds markup. They are bound through
 * `data-i18n-html`, and they are the only texts that are ever set as markup.
 */
export const MARKUP_KEYS: ReadonlySet<string> = new Set(['settings.knowledgeHint']);
