// Records of the settings screen as the window API hands them to the page,
// and the part of the window API the settings panes call. The page never
// sees a provider's key beside these: only its masked form and a flag.

import type { WindowApi } from '../api.ts';
import type { CatalogEntry, ModelCaps, PriceUnit, ProviderBalance, ProviderModel, PublicProvider } from '../../../shared/records/providers.ts';

export type { CatalogEntry, ModelCaps, PriceUnit, ProviderBalance, ProviderModel, PublicProvider };
export type CapKey = keyof ModelCaps;

export interface ProviderFields {
  name: string;
  type: string;
  apiKey: string;
  baseUrl: string;
  models: ProviderModel[];
}

/** The app settings record of the page, as far as the general pane reads it. */
export interface GeneralSettings {
  lang?: string;
  theme?: string;
  autoStart?: boolean;
  startFullscreen?: boolean;
  closeMinimize?: boolean;
  openLinksExternally?: boolean;
  pinEnabled?: boolean;
  [field: string]: unknown;
}

export interface MediaTestAnswer { ok: boolean; reply?: string; error?: string }

/** What the settings panes ask of the main process. */
/** The part of the window API that the settings panes call, as the method table types it. */
export type SettingsApi = Pick<WindowApi,
  'setLang' | 'setTheme' | 'setAutoStart' | 'setStartFullscreen' | 'setCloseMinimize' | 'setOpenLinksExternal' | 'setPin' | 'openExternal'
  | 'listProviders' | 'addProvider' | 'updateProvider' | 'duplicateProvider' | 'removeProvider' | 'getProviderKey' | 'getProviderBalance'
  | 'testProvider' | 'fetchProviderModels' | 'getModelCatalog' | 'testVoiceModel' | 'testImageModel' | 'synthesizeSpeech'
  | 'exportSettings' | 'importPreview' | 'applySettings' | 'cloudPushSettings' | 'cloudPullSettings'>;
