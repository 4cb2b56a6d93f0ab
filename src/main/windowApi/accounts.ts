// The channel account handlers: add (from the catalogue, or with an address
// of its own for the administrator), rename, configure, reorder, protect with
// a PIN, wipe the web session and remove a channel with everything kept for
// it. The PIN and the administrator-only kinds are checked here, whatever the
// window shows.
import { randomUUID } from 'node:crypto';
import type { ChannelAccount } from '../core/types.ts';
import { ADMIN_WHATSAPP_SERVICE_ID } from '../channels/messengerCatalogue.ts';
import { KEY_NOT_STORED_MESSAGE } from '../channels/accountStore.ts';
import { hashPin } from '../files/appSettings.ts';
import type { Checked } from '../../shared/windowApi/validate.ts';
import type { channelConfigPatch } from '../../shared/windowApi/accounts.ts';
import { WRONG_CHANNEL_PIN, accountKey, channelBucket, pinInForce } from './pinGate.ts';
import { accountList } from './accountList.ts';
import type { WindowApiContext } from './context.ts';

export const UNKNOWN_SERVICE = 'Неизвестный сервис: ';
/** The administrator's e-mail stays out of the refusal: it would tell anyone whom to aim at. */
export const ADMIN_SERVICE_ONLY = 'Serviço disponível apenas para o administrador';
export const ADMIN_ONLY = 'Доступно только администратору';
export const BAD_LINK = 'Некорректная ссылка';
export const LINK_SCHEME = 'Ссылка должна начинаться с http:// или https://';
export const TTS_VOICE_MAX = 120;

type ChannelConfigPatch = Checked<typeof channelConfigPatch>;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
const phraseList = (v: unknown[]): string[] => v.map((x) => String(x).trim()).filter((x) => x !== '');

/** The stored changes of a settings patch; a key applies only when present. */
function patchChanges(patch: ChannelConfigPatch): Partial<ChannelAccount> {
  const has = (k: keyof ChannelConfigPatch): boolean => Object.hasOwn(patch, k);
  const out: Partial<ChannelAccount> = {};
  if (has('language')) out.language = textOr(patch.language, 'auto');
  if (has('languageCustom')) out.languageCustom = textOr(patch.languageCustom, '');
  for (const k of ['callAutoReplyEnabled', 'callRejectIncoming', 'mlReloadAfterPdfPrint', 'mlAutoPrintPdf', 'stopOnOperatorMessage'] as const) {
    if (has(k)) out[k] = patch[k] === true;
  }
  if (has('callAutoReplyMessage')) out.callAutoReplyMessage = textOr(patch.callAutoReplyMessage, '');
  for (const k of ['stopPhrases', 'resumePhrases'] as const) {
    const v = patch[k];
    if (Array.isArray(v)) out[k] = phraseList(v);
  }
  for (const k of ['textToolsProviderId', 'textToolsModel', 'ttsProviderId'] as const) {
    if (has(k)) out[k] = textOr(patch[k], '');
  }
  if (has('ttsModel')) out.ttsModel = typeof patch.ttsModel === 'string' ? patch.ttsModel.trim() : '';
  if (has('ttsVoice')) out.ttsVoice = typeof patch.ttsVoice === 'string' ? patch.ttsVoice.trim().slice(0, TTS_VOICE_MAX) : '';
  const prompts = patch.textToolsPrompts;
  if (prompts && typeof prompts === 'object') {
    out.textToolsPrompts = { spelling: textOr(prompts.spelling, ''), improve: textOr(prompts.improve, ''), expand: textOr(prompts.expand, '') };
  }
  // An empty key, or none, keeps the stored one.
  if (typeof patch.apiKey === 'string' && patch.apiKey.trim() !== '') out.apiKey = patch.apiKey.trim();
  return out;
}

export function registerAccountsApi(ctx: WindowApiContext): void {
  const { api, mainCtx, shell, host, pins, sounds, report } = ctx;
  const list = accountList(ctx);

  /** Before a change of a channel whose PIN is in force: that PIN, or the window's recovery grant. */
  function provePin(account: ChannelAccount, pin: unknown, window: Parameters<typeof pins.prove>[3]): void {
    if (pinInForce(account)) pins.prove(channelBucket(account.id), account.pinHash, pin, window, WRONG_CHANNEL_PIN, account.pinOwner);
  }

  function append(account: ChannelAccount) {
    list.commit([...mainCtx.accounts, account]);
    return list.publicOf(account);
  }

  function newAccount(serviceId: string, label: string, extra: Partial<ChannelAccount> = {}): ChannelAccount {
    const id = randomUUID();
    return { id, serviceId, label, partition: `persist:acc-${id}`, createdAt: ctx.now(), ...extra };
  }

  api.handle('addAccount', async (_sender, serviceId, label) => {
    const services = mainCtx.effectiveServices();
    const service = Object.hasOwn(services, serviceId) ? services[serviceId] : undefined;
    if (!service) throw new Error(`${UNKNOWN_SERVICE}${serviceId}`);
    // The two kinds reserved for the administrator ask the portal now, not the stored role.
    if (serviceId === ADMIN_WHATSAPP_SERVICE_ID && !(await ctx.mayAddAdminService(serviceId))) throw new Error(ADMIN_SERVICE_ONLY);
    if (serviceId === 'custom' && !(await ctx.mayAddAdminService(serviceId))) throw new Error(ADMIN_ONLY);
    return append(newAccount(serviceId, typeof label === 'string' && label.trim() !== '' ? label : service.name));
  });

  api.handle('addCustomAccount', async (_sender, { url, label }) => {
    if (!(await ctx.mayAddAdminService('custom'))) throw new Error(ADMIN_ONLY);
    let parsed: URL;
    try {
      parsed = new URL(String(url ?? '').trim());
    } catch {
      throw new Error(BAD_LINK);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(LINK_SCHEME);
    const name = typeof label === 'string' ? label.trim() : '';
    return append(newAccount('custom', name || parsed.hostname, { customUrl: parsed.toString() }));
  });

  api.handle('renameAccount', (_sender, id, label) => {
    if (!list.find(id)) return null;
    return list.publicOf(list.update(id, { label }));
  });

  api.handle('updateChannelConfig', (sender, id, patch, pin) => {
    const account = list.require(id);
    provePin(account, pin, sender.window);
    const changes = patchChanges(patch);
    if (changes.apiKey !== undefined && changes.apiKey !== account.apiKey) {
      let available = false;
      try { available = shell.secrets.isEncryptionAvailable(); } catch { /* counts as unavailable */ }
      // A key is never stored in clear: the whole update is refused and nothing changes.
      if (!available) throw new Error(KEY_NOT_STORED_MESSAGE);
    }
    return list.publicOf(list.update(id, changes));
  });

  api.handle('reorderAccounts', (_sender, orderedIds) => {
    const byId = new Map(mainCtx.accounts.map((a) => [a.id, a]));
    const next: ChannelAccount[] = [];
    for (const id of orderedIds) {
      const a = byId.get(id);
      if (!a) continue;
      next.push(a);
      byId.delete(id);
    }
    // Whatever the window did not name keeps its place, after the named ones: a reorder never loses a channel.
    for (const a of mainCtx.accounts) if (byId.has(a.id)) next.push(a);
    list.commit(next);
    return next.map((a) => list.publicOf(a));
  });

  api.handle('setChannelPin', (sender, id, { pinEnabled, pin, currentPin }) => {
    const account = list.require(id);
    const fresh = typeof pin === 'string' ? pin : '';
    let pinHash = typeof account.pinHash === 'string' ? account.pinHash : '';
    let pinOwner = account.pinOwner;
    if (!pinEnabled || fresh !== '') {
      provePin(account, currentPin, sender.window);
      pinHash = pinEnabled ? hashPin(fresh) : '';
      // Recovery by portal password is for the account this PIN is set under.
      pinOwner = pinEnabled ? accountKey(ctx.session.getUser()?.email) : '';
    }
    return list.publicOf(list.update(id, { pinEnabled, pinHash, pinOwner }));
  });

  api.handle('verifyChannelPin', (_sender, id, pin) => {
    const account = list.find(id);
    if (!pinInForce(account)) return true;
    const r = pins.verify(channelBucket(id), pin, account.pinHash);
    if (r.upgradedHash) {
      try { list.update(id, { pinHash: r.upgradedHash }); } catch (err) { report(`verifyChannelPin: the PIN hash stays in its older form: ${errorText(err)}`); }
    }
    return r.ok;
  });

  api.handle('resetAccountSession', async (sender, id, pin) => {
    const account = list.require(id);
    provePin(account, pin, sender.window);
    await shell.views.clearPartition(account.partition);
    return true;
  });

  api.handle('removeAccount', async (sender, id, pin) => {
    const account = list.find(id);
    if (account) provePin(account, pin, sender.window);
    // The list is written first: a channel that stays in the file never loses its data.
    list.commit(mainCtx.accounts.filter((a) => a.id !== id));
    try { host.destroy(id); } catch (err) { report(`removeAccount: the view did not close: ${errorText(err)}`); }
    for (const step of ctx.channelRemoval) {
      try {
        await step.run(id);
      } catch (err) {
        report(`removeAccount: ${step.name} not removed: ${errorText(err)}`);
      }
    }
    mainCtx.syncPowerSaveBlocker();
    if (account) {
      try { sounds.remove(account.notifySoundFile); } catch (err) { report(`removeAccount: sound not deleted: ${errorText(err)}`); }
      try {
        await shell.views.clearPartition(account.partition);
      } catch (err) {
        report(`removeAccount: web session not cleared: ${errorText(err)}`);
      }
    }
    return true;
  });
}
