// The context object that the window API's handler modules get: the shared
// state of the main process (read and replaced through its first four members)
// and the operations on it. Beside it: the channel list that the channel lock
// claims (`activeLockedChannels`) and the live gate for administrator-only
// channels (`mayAddAdminService`). The composition builds one per process from
// the parts it stands on.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { PowerShell, ThemeShell, WebPage } from '../../platform/index.ts';
import type { AppSettings, ChannelAccount, MessengerService, PortalUser } from './types.ts';
import type { Now } from '../../services/timers.ts';
import { ADMIN_WHATSAPP_SERVICE_ID, SERVICES, copyServices, isWhatsAppService } from '../channels/messengerCatalogue.ts';
import { forwardMainState } from './mainState.ts';
import type { MainState } from './mainState.ts';
import { scriptCall } from '../../shared/scriptText.ts';
import type { AccountStore } from '../channels/accountStore.ts';

/** The portal account that may see and add the administrator-only WhatsApp copy: a
 * build setting, empty by default; no window and no settings file can change it. */
export const ADMIN_ACCOUNT_EMAIL = '';

export const PIN_MAX_ATTEMPTS = 5;
export const PIN_LOCKOUT_MS = 30_000;

export const DARK_BACKGROUND = '#1e1f22';
export const LIGHT_BACKGROUND = '#f2f3f5';

/** A channel as a window may see it: no PIN hash, no maintenance-portal key. */
import type { PublicChannelAccount } from '../../shared/records/app.ts';

export type { PublicChannelAccount };

/** A channel that the channel lock claims for this installation. */
export interface LockedChannel { serviceId: string; accountId: string; label: string }

/** What the context reads of a chat-bot. */
export interface ChatbotLike { enabled?: unknown; accountIds?: unknown }
/** What the context reads of an agent. */
export interface AgentLike { enabled?: unknown }
/** What the context reads of the global text-tools settings. */
export interface TextToolsLike {
  providerId?: unknown;
  model?: unknown;
  prompts?: { spelling?: unknown; improve?: unknown; expand?: unknown } | null;
}

export interface MainCtx {
  mainWindow: MainState['mainWindow'];
  accounts: ChannelAccount[];
  settingsState: AppSettings;
  isQuitting: boolean;
  readonly isDev: boolean;
  readonly publicAccount: (account: ChannelAccount) => PublicChannelAccount;
  readonly effectiveServices: () => Record<string, MessengerService>;
  readonly resolveBackgroundColor: () => string;
  readonly seedDefaultChannelIfFirstRun: () => void;
  readonly migrateGlobalToChannelConfigs: () => void;
  readonly wireExternalLinks: (page: WebPage) => void;
  readonly syncPowerSaveBlocker: () => void;
  readonly channelLanguagePhrase: (account: ChannelAccount | null | undefined) => string | null;
  readonly pushGroupModToChannel: (channelId: string) => void;
  readonly isPinRateLimited: (bucket: string) => boolean;
  readonly recordPinAttempt: (bucket: string, success: boolean) => void;
}

/**
 * What the context stands on, handed in by the composition. Two parts come
 * from modules that later work adds (group moderation, status posts) and are
 * optional until then; every other part is required, so a missing wire fails
 * to compile.
 */
export interface MainCtxDeps {
  state: MainState;
  /** The portal account that may add the administrator-only channel (the build's setting by default). */
  adminAccountEmail?: string;
  now: Now;
  randomUUID?: () => string;
  getUser: () => PortalUser | null;
  isAdminVerified: () => boolean;
  verifyAdmin: () => Promise<boolean>;
  /** The app settings file, read afresh (the app settings store's `load`). */
  loadAppSettings: () => AppSettings;
  /** The channel accounts store: its file path and its whole-list save. */
  accountsStore: Pick<AccountStore, 'file' | 'save'>;
  fileExists?: (path: string) => boolean;
  listChatbots: () => ChatbotLike[];
  getTextToolsConfig: () => TextToolsLike | null;
  listAgents: () => AgentLike[];
  channelAgents: (channelId: string) => { agents: unknown[]; scheme: boolean };
  /**
   * Whether a status schedule is active: passed by the status posts' scheduler
   * once it joins the composition. Without it no schedule exists, so none
   * keeps the system awake.
   */
  hasActiveSchedules?: () => boolean;
  wireExternalLinks: (page: WebPage) => void;
  getWebContents: (channelId: string) => WebPage | null | undefined;
  exec: (channelId: string, code: string) => Promise<unknown>;
  /**
   * Group moderation's view of a channel's moderated groups: passed by group
   * moderation once it joins the composition. Without it a channel has no
   * moderated groups, and its page bridge is told exactly that.
   */
  getBridgeState?: (channelId: string) => { groups: unknown[]; rev?: number };
  power: Pick<PowerShell, 'startBlocker' | 'stopBlocker' | 'isBlockerStarted'>;
  theme: Pick<ThemeShell, 'shouldUseDarkColors'>;
  /** Where failures of background writes go besides the journal (the developer console by default). */
  console?: Pick<Console, 'error'>;
  /** The bot journal: a background write that failed is told to the operator there. */
  journal: (level: string, message: string, details?: unknown) => void;
}

export interface MainContext {
  mainCtx: MainCtx;
  activeLockedChannels: () => LockedChannel[];
  /** Live gate before a channel of an administrator-only kind is added ("custom", "whatsapp_talvex"). */
  mayAddAdminService: (serviceId: string) => Promise<boolean>;
}

const lower = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createMainContext(deps: MainCtxDeps): MainContext {
  const state = (): MainState => deps.state;
  const now = (): number => deps.now();
  const out = deps.console ?? console;
  const noModeratedGroups = (): { groups: unknown[]; rev?: number } => ({ groups: [] });

  // ------------------------------------------------------------ administrator gate

  function adminEmailMatches(): boolean {
    const wanted = lower(deps.adminAccountEmail ?? ADMIN_ACCOUNT_EMAIL);
    if (wanted === '') return false;
    try {
      return lower(deps.getUser()?.email) === wanted;
    } catch {
      return false;
    }
  }

  function effectiveServices(): Record<string, MessengerService> {
    const services = copyServices();
    // The stored profile alone is not enough: the portal must have confirmed the role in this run.
    let admitted = false;
    try {
      admitted = adminEmailMatches() && deps.isAdminVerified();
    } catch { /* no readable session: not admitted */ }
    const inUse = state().accounts.some((a) => a.serviceId === ADMIN_WHATSAPP_SERVICE_ID);
    if (!admitted && !inUse) delete services[ADMIN_WHATSAPP_SERVICE_ID];
    return services;
  }

  async function mayAddAdminService(serviceId: string): Promise<boolean> {
    if (serviceId !== 'custom' && serviceId !== ADMIN_WHATSAPP_SERVICE_ID) return true;
    if (!(await deps.verifyAdmin())) return false;
    return serviceId === 'custom' || adminEmailMatches();
  }

  // ------------------------------------------------------------ channels

  function publicAccount(account: ChannelAccount): PublicChannelAccount {
    const { pinHash: _pinHash, apiKey, ...rest } = account;
    return { ...rest, pinEnabled: account.pinEnabled === true, hasKey: typeof apiKey === 'string' && apiKey !== '' };
  }

  const accountsStore = (): MainCtxDeps['accountsStore'] => deps.accountsStore;

  function saveList(list: ChannelAccount[]): void {
    try {
      accountsStore().save(list);
    } catch (err) {
      // The store writes the list before it reports a key it could not keep; nothing here is lost.
      out.error('Не удалось сохранить accounts.json:', err instanceof Error ? err.message : err);
      // A background write: the journal is where the operator sees it failed.
      try { deps.journal('error', 'Не удалось сохранить accounts.json', { error: err instanceof Error ? err.message : String(err) }); } catch { /* the journal never stops start-up */ }
    }
  }

  function seedDefaultChannelIfFirstRun(): void {
    const st = state();
    if (st.accounts.length > 0) return;
    const store = accountsStore();
    let exists: boolean;
    try {
      exists = (deps.fileExists ?? existsSync)(store.file);
    } catch {
      return;
    }
    // The file marks that channels were saved before: a user who removed every channel gets none back.
    if (exists) return;
    const id = (deps.randomUUID ?? randomUUID)();
    st.accounts.push({
      id,
      serviceId: 'whatsapp',
      label: SERVICES.whatsapp!.name,
      partition: `persist:acc-${id}`,
      createdAt: now(),
    });
    saveList(st.accounts);
  }

  function migrateGlobalToChannelConfigs(): void {
    let tools: TextToolsLike | null;
    try {
      tools = deps.getTextToolsConfig();
    } catch {
      tools = null;
    }
    const settings = deps.loadAppSettings();
    const provider = text(tools?.providerId);
    const prompts = tools?.prompts ?? {};
    let changed = false;
    for (const account of state().accounts) {
      if (!isWhatsAppService(account.serviceId)) continue;
      const rec: Record<string, unknown> = account;
      // Only absent fields are filled: a value the user cleared stays cleared.
      if (provider && !('textToolsProviderId' in rec)) {
        rec.textToolsProviderId = provider;
        if (!('textToolsModel' in rec)) rec.textToolsModel = text(tools?.model);
        if (!('textToolsPrompts' in rec)) {
          rec.textToolsPrompts = { spelling: text(prompts.spelling), improve: text(prompts.improve), expand: text(prompts.expand) };
        }
        changed = true;
      }
      if (settings.callAutoReplyEnabled === true && !('callAutoReplyMessage' in rec) && !('callAutoReplyEnabled' in rec)) {
        rec.callAutoReplyEnabled = true;
        rec.callAutoReplyMessage = text(settings.callAutoReplyMessage);
        changed = true;
      }
    }
    if (changed) saveList(state().accounts);
  }

  function channelLanguagePhrase(account: ChannelAccount | null | undefined): string | null {
    if (!account) return null;
    switch (account.language) {
      case 'pt-BR': return 'Português (Brasil)';
      case 'en': return 'English';
      case 'ru': return 'Русский';
      case 'custom': return text(account.languageCustom).trim() || null;
      default: return null;
    }
  }

  function pushGroupModToChannel(channelId: string): void {
    if (!channelId) return;
    try {
      const page = deps.getWebContents(channelId);
      if (!page || page.isDestroyed()) return;
      const { groups, rev } = (deps.getBridgeState ?? noModeratedGroups)(channelId);
      const code = scriptCall(
        'function (groups, rev) { var b = window.__chatTalvexBridge;'
        + ' if (b && typeof b.setGroupModeration === "function") return b.setGroupModeration({ groups: groups, labels: null, rev: rev });'
        + ' return false; }',
        groups, rev ?? null,
      );
      void deps.exec(channelId, code).catch(() => { /* the next push brings the groups */ });
    } catch { /* a page that cannot be reached gets its groups at the next push */ }
  }

  // ------------------------------------------------------------ power-save blocker

  let blockerId: number | null = null;

  function mustStayAwake(): boolean {
    if (deps.listChatbots().some((b) => b.enabled === true)) return true;
    if (deps.listAgents().some((a) => a.enabled === true)) return true;
    return deps.hasActiveSchedules?.() === true;
  }

  function syncPowerSaveBlocker(): void {
    try {
      const { power } = deps;
      const held = blockerId !== null && power.isBlockerStarted(blockerId);
      if (mustStayAwake()) {
        if (!held) blockerId = power.startBlocker('prevent-app-suspension');
      } else if (held) {
        power.stopBlocker(blockerId!);
        blockerId = null;
      } else {
        blockerId = null;
      }
    } catch (err) {
      out.error(`Не удалось обновить блокировку засыпания системы: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // ------------------------------------------------------------ PIN limiter

  const pinBuckets = new Map<string, { count: number; firstAt: number }>();

  function isPinRateLimited(bucket: string): boolean {
    const rec = pinBuckets.get(bucket);
    if (!rec) return false;
    if (now() - rec.firstAt > PIN_LOCKOUT_MS) {
      pinBuckets.delete(bucket);
      return false;
    }
    return rec.count >= PIN_MAX_ATTEMPTS;
  }

  function recordPinAttempt(bucket: string, success: boolean): void {
    if (success) {
      pinBuckets.delete(bucket);
      return;
    }
    const rec = pinBuckets.get(bucket);
    const t = now();
    if (!rec || t - rec.firstAt > PIN_LOCKOUT_MS) pinBuckets.set(bucket, { count: 1, firstAt: t });
    else rec.count += 1;
  }

  // ------------------------------------------------------------ channel lock source

  function activeLockedChannels(): LockedChannel[] {
    const accounts = state().accounts;
    const claimed = new Set<string>();
    try {
      for (const bot of deps.listChatbots()) {
        if (bot.enabled !== true || !Array.isArray(bot.accountIds)) continue;
        for (const id of bot.accountIds) if (typeof id === 'string') claimed.add(id);
      }
    } catch { /* no chat-bots readable: none claimed through them */ }
    for (const a of accounts) {
      if (claimed.has(a.id)) continue;
      try {
        const r = deps.channelAgents(a.id);
        if (r && r.scheme === true && Array.isArray(r.agents) && r.agents.length > 0) claimed.add(a.id);
      } catch { /* this channel is not claimed through agents */ }
    }
    return accounts
      .filter((a) => claimed.has(a.id))
      .map((a) => ({ serviceId: a.serviceId, accountId: a.id, label: text(a.label) }));
  }

  // ------------------------------------------------------------ the context object

  const mainCtx: MainCtx = forwardMainState<Omit<MainCtx, keyof MainState>>({
    publicAccount,
    effectiveServices,
    resolveBackgroundColor() {
      const theme = state().settingsState.theme;
      const dark = theme === 'dark' || (theme !== 'light' && deps.theme.shouldUseDarkColors());
      return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
    },
    seedDefaultChannelIfFirstRun,
    migrateGlobalToChannelConfigs,
    wireExternalLinks: (page) => deps.wireExternalLinks(page),
    syncPowerSaveBlocker,
    channelLanguagePhrase,
    pushGroupModToChannel,
    isPinRateLimited,
    recordPinAttempt,
  }, state);
  Object.freeze(mainCtx);

  return { mainCtx, activeLockedChannels, mayAddAdminService };
}
