// The channel view handlers: what the main window asks of the channel host
// (create, show, size, navigate, close, script in the page, messages to the
// relay script), the relay of what channel pages report, desktop
// notifications with click-back, the channels' own sounds and the phone
// numbers captured from the open WhatsApp group.
import type { ShownNotification } from '../../platform/index.ts';
import type { ChannelAccount } from '../core/types.ts';
import { isWhatsAppService } from '../channels/messengerCatalogue.ts';
import { captureFromOpenGroup } from '../channels/phoneCaptures.ts';
import { BRIDGE_KINDS } from '../../shared/records/relay.ts';
import { accountList } from './accountList.ts';
import type { WindowApiContext } from './context.ts';

export const NOTIFICATION_TITLE = 'Talvex Agent';
/** Notifications kept so that a click on them still arrives; the oldest leaves first. */
export const MAX_LIVE_NOTIFICATIONS = 50;

/** What a channel view may be sent to: web pages and the blank page, never a file or a script. */
function isPageAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function registerChannelsApi(ctx: WindowApiContext): void {
  const { api, mainCtx, shell, host, sounds, phoneCaptures, journal, report, groups } = ctx;
  const list = accountList(ctx);
  const bridgeKinds = new Set<string>(BRIDGE_KINDS);

  /** The channel's start: its own address, else its service's start address, with the service's user agent. */
  function startOf(account: ChannelAccount, needService: boolean): { url: string; userAgent?: string } | null {
    const services = mainCtx.effectiveServices();
    const service = Object.hasOwn(services, account.serviceId) ? services[account.serviceId] : undefined;
    if (needService && !service) return null;
    const own = typeof account.customUrl === 'string' && account.customUrl !== '' ? account.customUrl : '';
    const url = own || service?.url || '';
    if (!url || !isPageAddress(url)) return null;
    return { url, userAgent: service?.userAgent || undefined };
  }

  // ------------------------------------------------------------ views

  api.handle('channelCreate', (_sender, { accountId }) => {
    const account = list.find(accountId);
    if (!account) return false;
    const start = startOf(account, false);
    if (!start) return false;
    host.create(account.id, account.partition, start.url, start.userAgent, (page) => mainCtx.wireExternalLinks(page));
    // A view that could not be made leaves the channel not live, so the window sends it nothing.
    return host.getWebContents(account.id) !== null;
  });
  api.handle('channelDestroy', (_sender, id) => { host.destroy(id); return null; });
  api.on('channelShow', (_sender, id) => host.show(id));
  api.on('channelHideAll', () => host.hideAll());
  api.on('channelSetBounds', (_sender, bounds) => host.setBounds(bounds));
  api.on('channelFocus', (_sender, id) => host.focus(id));
  api.on('channelSend', (_sender, id, kind, payload) => host.send(id, kind, payload));
  api.on('channelInsertCSS', (_sender, id, css) => host.insertCSS(id, css));
  api.on('channelLoadURL', (_sender, id, url, userAgent) => {
    if (!isPageAddress(url)) return;
    host.loadURL(id, url, userAgent || undefined);
  });
  api.on('channelReload', (_sender, id) => host.reload(id));
  api.on('channelGoBack', (_sender, id) => host.goBack(id));
  api.on('channelGoForward', (_sender, id) => host.goForward(id));
  api.on('channelGoHome', (_sender, id) => {
    const account = list.find(id);
    const start = account && startOf(account, true);
    if (start) host.loadURL(id, start.url, start.userAgent);
  });
  api.handle('channelExec', (_sender, id, code) => host.exec(id, code));

  // ------------------------------------------------------------ relay of channel pages

  host.onRelayMessage((id, kind, payload) => {
    // The bridge speaks only in WhatsApp pages: its kinds from any other channel are someone else's.
    if (bridgeKinds.has(kind)) {
      const account = list.find(id);
      if (!account || !isWhatsAppService(account.serviceId)) return;
    }
    // Group traffic belongs to group moderation and never reaches the window.
    if (kind === 'group-event') {
      void Promise.resolve()
        .then(() => groups.handleGroupEvent(id, payload, (channelId, code) => host.exec(channelId, code)))
        .catch((err: unknown) => journal('error', `Ошибка обработки события группы: ${errorText(err)}`));
      return;
    }
    if (kind === 'group-admin-action') {
      void Promise.resolve()
        .then(() => groups.handleAdminAction(id, payload, (channelId, code) => host.exec(channelId, code)))
        .catch((err: unknown) => journal('error', `Ошибка анализа группы: ${errorText(err)}`));
      return;
    }
    const win = mainCtx.mainWindow;
    if (!win) return;
    api.push(win, 'onChannelEvent', { accountId: id, type: 'relay-message', payload: { channel: kind, args: [payload] } });
  });

  // ------------------------------------------------------------ desktop notifications

  const live: ShownNotification[] = [];
  const forget = (n: ShownNotification): boolean => {
    const i = live.indexOf(n);
    if (i < 0) return false;
    live.splice(i, 1);
    return true;
  };

  api.on('notify', (_sender, { title, body, accountId, chatHint, silent }) => {
    if (!shell.notifications.isSupported()) return;
    let shown: ShownNotification | null = null;
    const onClick = (): void => {
      // One that left the live list may still be on screen; its click does nothing.
      if (!shown || !forget(shown)) return;
      const win = mainCtx.mainWindow;
      if (!win) return;
      try {
        if (win.isMinimized()) win.restore();
        // Staying on top for a moment brings a background application's window to the front.
        win.setAlwaysOnTop(true);
        win.show();
        win.setAlwaysOnTop(false);
        win.focus();
      } catch { /* a window going away */ }
      if (accountId) api.push(win, 'onFocusAccount', { accountId, chatHint: chatHint ?? '', title: title ?? '' });
    };
    try {
      shown = shell.notifications.show({ title: title || NOTIFICATION_TITLE, body: body ?? '', silent: silent === true }, onClick);
    } catch (err) {
      report(`notify: not shown: ${errorText(err)}`);
      return;
    }
    live.push(shown);
    while (live.length > MAX_LIVE_NOTIFICATIONS) live.shift();
  });

  // ------------------------------------------------------------ channel sounds

  api.handle('pickChannelSound', async (_sender, id) => {
    list.require(id);
    const picked = await sounds.pick(mainCtx.mainWindow);
    if (!picked) return null;
    // The channel may have gone while the dialog was open.
    const account = list.find(id);
    if (!account) { sounds.remove(picked.file); return null; }
    const old = account.notifySoundFile;
    try {
      const next = list.update(id, { notifySoundFile: picked.file, notifySoundName: picked.name, notifySoundEnabled: true });
      if (old && old !== picked.file) sounds.remove(old);
      return list.publicOf(next);
    } catch (err) {
      sounds.remove(picked.file);
      throw err;
    }
  });
  api.handle('clearChannelSound', (_sender, id) => {
    const old = list.require(id).notifySoundFile;
    const next = list.update(id, { notifySoundFile: '', notifySoundName: '' });
    if (old) sounds.remove(old);
    return list.publicOf(next);
  });
  api.handle('setChannelSoundEnabled', (_sender, id, enabled) => {
    list.require(id);
    return list.publicOf(list.update(id, { notifySoundEnabled: enabled }));
  });
  api.handle('getChannelSoundData', (_sender, id) => {
    const file = list.find(id)?.notifySoundFile;
    return file ? sounds.read(file) : null;
  });

  // ------------------------------------------------------------ phone captures

  api.handle('listPhoneCaptures', (_sender, id) => (list.find(id) ? phoneCaptures.load(id) : { numbers: [], updatedAt: 0 }));
  api.handle('capturePhoneNumbers', (_sender, id) => captureFromOpenGroup(id ?? '', {
    exec: (channelId, code) => host.exec(channelId, code),
    log: (level, message, details) => journal(level, message, details),
    store: phoneCaptures,
  }));
  // Only a channel's own list is emptied; an id of no channel gets an empty answer and no file.
  api.handle('clearPhoneCaptures', (_sender, id) => (list.find(id) ? phoneCaptures.clear(id) : { numbers: [], updatedAt: ctx.now() }));
}
