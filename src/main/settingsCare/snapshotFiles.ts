// The settings files and folders of the data folder that a settings snapshot
// gathers and an import writes, by what they hold.
import { AI_CONFIG_FILE } from '../ai/store.ts';
import { AGENTS_FILE } from '../agents/registry.ts';
import { FILE_NAME as ACCOUNTS_FILE } from '../channels/accountStore.ts';
import { SOUNDS_FOLDER } from '../channels/sounds.ts';
import { MUTED_CHATS_FILE } from '../replies/mutedChats.ts';
import { INDEX_FILE, LEGACY_FILE, SCHEMES_DIR } from '../../agent/team/schemeStore.ts';
import { LEGACY_FILE as LEGACY_QUICK_REPLIES, PANEL_FLAGS_FILE, STORE_FOLDER } from '../operatorTools/quickReplies/store.ts';
import { MEDIA_FOLDER } from '../operatorTools/quickReplies/mediaFolder.ts';
import { FILE_NAME as APP_SETTINGS_FILE } from '../files/appSettings.ts';
import { DATA_FOLDER as GROUP_DATA_FOLDER } from '../groups/dataStore.ts';
import { CONFIGS_FILE as GROUP_CONFIGS_FILE } from '../groups/configs.ts';
import { SCHEDULES_DIR, STATUS_MEDIA_DIR } from '../operatorTools/status/scheduleStore.ts';

export const SNAPSHOT_FILES = {
  appSettings: APP_SETTINGS_FILE,
  accounts: ACCOUNTS_FILE,
  agents: AGENTS_FILE,
  ai: AI_CONFIG_FILE,
  protocolMemory: 'protocol-memory.json',
  clientNotes: 'client-notes.json',
  mutedChats: MUTED_CHATS_FILE,
  groupConfig: GROUP_CONFIGS_FILE,
  groupDir: GROUP_DATA_FOLDER,
  legacyQuickReplies: LEGACY_QUICK_REPLIES,
  quickRepliesDir: STORE_FOLDER,
  panelFlags: PANEL_FLAGS_FILE,
  quickRepliesMedia: MEDIA_FOLDER,
  statusDir: SCHEDULES_DIR,
  statusMedia: STATUS_MEDIA_DIR,
  sounds: SOUNDS_FOLDER,
  schemeIndex: INDEX_FILE,
  schemesDir: SCHEMES_DIR,
  schemeLegacy: LEGACY_FILE,
} as const;
