// Records of the settings screen as the window API hands them to the page,
// and the part of the window API the settings panes call. The page never
// sees a provider's key beside these: only its masked form and a flag.

import type { CatalogEntry, ModelCaps, PriceUnit, ProviderBalance, ProviderModel, PublicProvider } from '../../shared/records/providers.ts';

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
export interface SettingsApi {
  setLang(lang: string): Promise<GeneralSettings>;
  setTheme(theme: string): Promise<GeneralSettings>;
  setAutoStart(on: boolean): Promise<GeneralSettings>;
  setStartFullscreen(on: boolean): Promise<GeneralSettings>;
  setCloseMinimize(on: boolean): Promise<GeneralSettings>;
  setOpenLinksExternal(on: boolean): Promise<GeneralSettings>;
  setPin(record: { pinEnabled: boolean; pin: string; currentPin?: string }): Promise<GeneralSettings>;
  openExternal(url: string): Promise<boolean>;

  listProviders(): Promise<PublicProvider[]>;
  addProvider(fields: ProviderFields): Promise<PublicProvider>;
  updateProvider(id: string, fields: ProviderFields): Promise<PublicProvider>;
  duplicateProvider(id: string, record: { name: string }): Promise<PublicProvider>;
  removeProvider(id: string): Promise<boolean>;
  getProviderKey(id: string): Promise<{ apiKey: string }>;
  getProviderBalance(id: string): Promise<ProviderBalance | null>;
  testProvider(record: { providerId: string | null; type: string; apiKey: string; baseUrl: string; model?: string }): Promise<{ ok: boolean; reply?: string }>;
  fetchProviderModels(record: { providerId: string; type: string; apiKey: string; baseUrl: string }): Promise<{ ids: string[]; models: ProviderModel[] | null }>;
  getModelCatalog(type: string, force?: boolean): Promise<{ supported: boolean; models?: CatalogEntry[] }>;
  testVoiceModel(record: { providerId: string; model: string }): Promise<MediaTestAnswer>;
  testImageModel(record: { providerId: string; model: string }): Promise<MediaTestAnswer>;
  synthesizeSpeech(record: { accountId: string; providerId: string; model: string; text: string }): Promise<{ ok: boolean; pcmBase64: string; sampleRate: number }>;
}
