// The application's handlers: the start snapshot of the main window, the
// account on the maker's portal, the app settings with the application PIN,
// the clipboard and the restart. Every settings change reads the file afresh,
// writes it whole and then holds the new record in the main context; a write
// that fails changes nothing and is told to the window.
import type { AppSettings, PortalUser, PublicAppSettings } from '../core/types.ts';
import type { SignInAnswer } from '../../shared/records/app.ts';
import { hashPin, publicSettings } from '../files/appSettings.ts';
import { APP_BUCKET, WRONG_APP_PIN, accountKey, pinInForce } from './pinGate.ts';
import type { WindowApiContext } from './context.ts';

export const SETTINGS_SAVE_FAILED = 'Не удалось сохранить настройки';
export const BOTS_BOUND_MESSAGE = 'Боты переведены на явную привязку каналов: ';
export const BOTS_BOUND_HINT = 'Каналы проставлены автоматически. Лишние снимите в настройках бота.';
/** Long enough for the answer to reach the window before the quit begins. */
export const RELAUNCH_DELAY_MS = 150;

const LANGS = new Set(['ru', 'pt', 'en']);
const THEMES = new Set(['light', 'dark', 'system']);

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function registerSettingsApi(ctx: WindowApiContext): void {
  const { api, mainCtx, shell, session, settingsFile, accountsFile, pins, aiStore, journal, report } = ctx;

  /** Writes the record; only a write that succeeded becomes the settings in force. */
  function commit(next: AppSettings): PublicAppSettings {
    try {
      settingsFile.save(next);
    } catch (err) {
      throw new Error(`${SETTINGS_SAVE_FAILED}: ${errorText(err)}`, { cause: err });
    }
    mainCtx.settingsState = next;
    return publicSettings(next);
  }
  const change = (patch: Partial<AppSettings>): PublicAppSettings => commit({ ...settingsFile.load(), ...patch });

  /** Older files held maintenance-portal keys in clear: written again at once, encrypted. */
  function reencryptKeys(): void {
    if (accountsFile.unencryptedKeyIds().length === 0) return;
    let available = false;
    try { available = shell.secrets.isEncryptionAvailable(); } catch { /* counts as unavailable */ }
    // Without encryption the file keeps the form it has; no key is ever written anew in clear.
    if (!available) return;
    try {
      accountsFile.save(mainCtx.accounts);
    } catch (err) {
      report(`accounts: the clear keys could not be written encrypted: ${errorText(err)}`);
    }
  }

  api.handle('init', async () => {
    mainCtx.accounts = accountsFile.load();
    reencryptKeys();
    mainCtx.seedDefaultChannelIfFirstRun();
    mainCtx.migrateGlobalToChannelConfigs();
    mainCtx.settingsState = settingsFile.load();
    try {
      const bound = aiStore.bindLegacyAllAccounts(mainCtx.accounts.map((a) => a.id));
      if (bound > 0) journal('info', `${BOTS_BOUND_MESSAGE}${bound}`, { подсказка: BOTS_BOUND_HINT });
    } catch (err) {
      report(`init: chat-bots not bound to the channels: ${errorText(err)}`);
    }
    let user = null;
    if (session.getToken()) {
      try {
        user = (await session.refreshProfile()) ?? session.getUser();
      } catch {
        // Offline or the portal down: the stored profile (none when the portal ended the session).
        user = session.getUser();
      }
    }
    return {
      services: mainCtx.effectiveServices(),
      accounts: mainCtx.accounts.map((a) => mainCtx.publicAccount(a)),
      user,
      settings: publicSettings(mainCtx.settingsState),
      version: shell.app.getVersion(),
    };
  });

  // ------------------------------------------------------------ portal account

  const signedIn = (fresh: PortalUser): SignInAnswer => ({ user: session.getUser() ?? fresh, services: mainCtx.effectiveServices() });
  api.handle('register', async (_sender, email, password) => signedIn(await session.register(email, password)));
  api.handle('login', async (_sender, email, password) => signedIn(await session.login(email, password)));
  api.handle('logout', () => { session.logout(); return true; });
  api.handle('verifyAccountPassword', async (sender, password) => {
    const ok = await session.verifyAccountPassword(password);
    // The proof stands in for a forgotten PIN once, in this window, for a PIN of this account.
    if (ok) pins.grant(sender.window, session.getUser()?.email ?? '');
    return ok;
  });
  api.handle('resendEmailVerification', () => session.resendEmailVerification());

  // ------------------------------------------------------------ application PIN

  api.handle('setPin', (sender, { pinEnabled, pin, currentPin }) => {
    const s = settingsFile.load();
    const fresh = typeof pin === 'string' ? pin : '';
    let { pinHash, pinOwner } = s;
    // Switching off or replacing a PIN in force takes that PIN (or a recovery grant); switching on without one keeps the hash.
    if (!pinEnabled || fresh !== '') {
      if (pinInForce(s)) pins.prove(APP_BUCKET, s.pinHash, currentPin, sender.window, WRONG_APP_PIN, s.pinOwner);
      pinHash = pinEnabled ? hashPin(fresh) : '';
      pinOwner = pinEnabled ? accountKey(session.getUser()?.email) : '';
    }
    return commit({ ...s, pinEnabled, pinHash, pinOwner });
  });

  api.handle('verifyPin', (_sender, pin) => {
    const s = settingsFile.load();
    if (!pinInForce(s)) return true;
    const r = pins.verify(APP_BUCKET, pin, s.pinHash);
    if (r.upgradedHash) {
      try { commit({ ...s, pinHash: r.upgradedHash }); } catch (err) { report(`verifyPin: the PIN hash stays in its older form: ${errorText(err)}`); }
    }
    return r.ok;
  });

  // ------------------------------------------------------------ other settings

  api.handle('setLang', (_sender, lang) => change({ lang: LANGS.has(lang ?? '') ? (lang as AppSettings['lang']) : 'en', languageSelected: true }));
  api.handle('setTheme', (_sender, theme) => {
    const answer = change({ theme: THEMES.has(theme ?? '') ? (theme as AppSettings['theme']) : 'system' });
    try { mainCtx.mainWindow?.setBackgroundColor(mainCtx.resolveBackgroundColor()); } catch { /* a window going away */ }
    return answer;
  });
  api.handle('setAutoStart', (_sender, enabled) => {
    const answer = change({ autoStart: enabled });
    try {
      shell.app.setLoginItemSettings({ openAtLogin: enabled });
    } catch (err) {
      // Where the system has no start at login, the setting is kept and said so in the service log.
      report(`setAutoStart: start at login not set: ${errorText(err)}`);
    }
    return answer;
  });
  api.handle('setStartFullscreen', (_sender, enabled) => change({ startFullscreen: enabled }));
  api.handle('setCloseMinimize', (_sender, enabled) => change({ closeMinimize: enabled }));
  api.handle('setOpenLinksExternal', (_sender, enabled) => change({ openLinksExternally: enabled }));

  // ------------------------------------------------------------ system

  api.handle('copyToClipboard', (_sender, text) => { shell.clipboard.writeText(text); return true; });

  api.handle('relaunchApp', () => {
    // Pending group data is written and the group-message scheduler stopped before anything
    // else; the ordinary quit (memory database, pending saves, locks, windows) runs next, then
    // a new instance starts.
    ctx.groups.flushAll();
    ctx.groups.stopScheduler();
    mainCtx.isQuitting = true;
    ctx.setTimer(() => {
      shell.app.relaunch();
      shell.app.quit();
    }, RELAUNCH_DELAY_MS);
    return true;
  });
}
