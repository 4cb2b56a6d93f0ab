// The meeting point of the channel pages and the reply engine: each relayed
// report of a page goes to the engine through the window API or to the part
// of the window that owns it; each time a WhatsApp page is ready the bridge
// is installed in it and its configuration pushed (the engine's runtime
// configuration, call auto-reply, muted chats, what other areas add, and
// last the group moderation map);
// and the service's listed page parts are hidden.
import { scriptCall } from '../../../shared/scriptText.ts';
import type { BotRuntimeConfig, CallAutoReplyConfig } from '../../../shared/records/bridge.ts';
import { t } from '../../kit/texts.ts';
import { api } from '../api.ts';
import { channel } from '../channelViews.ts';
import { accountById, isWhatsAppService, state } from '../state.ts';
import type { PublicChannelAccount } from '../records.ts';
import { bridgeOp } from '../pageCall.ts';
import { bridgeSource } from './bridgeSource.ts';
import { handleChannelNotification, setBadge } from './channelAlerts.ts';
import { botLog, reportOutgoingMessage, reportTypingInterrupt } from './roadApi.ts';
import { dropHeld } from './botBanner.ts';
import { seenGoingOut } from '../sendsUnderway.ts';
import { showNotice } from '../noticeStrip.ts';
import { pushGroupModeration } from '../groups/pushGroupModeration.ts';

type Rec = Record<string, unknown>;
type MutedRecord = Record<string, unknown>;

/** Further pushes into a fresh bridge that other areas of the window add (quick replies, group moderation). */
export const bridgeSetupSteps: Array<(accountId: string) => Promise<void> | void> = [];
/** Handlers of page reports that belong to other areas (text tools, quick replies), by report kind. */
export const relayHandlers: Partial<Record<'text-tool-action' | 'quick-reply-action', (accountId: string, report: Rec) => void>> = {};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const labelOf = (id: string): string => accountById(id)?.label || id;

function liveWhatsApp(id: string): PublicChannelAccount | null {
  const account = accountById(id);
  return account && state.liveChannels.has(id) && isWhatsAppService(account.serviceId) ? account : null;
}


/** Routes one relayed report of a channel page. */
export function handleChannelIpc(accountId: string, kind: string, arg: unknown): void {
  const r: Rec = arg && typeof arg === 'object' ? arg as Rec : {};
  const a = api();
  const chatId = str(r.chatId);
  switch (kind) {
    case 'notification': handleChannelNotification(accountId, r.title, r.body, r.chatHint); return;
    case 'unread-count': setBadge(accountId, r.count); return;
    case 'batch': {
      const messages = Array.isArray(r.messages) ? r.messages : [];
      if (!chatId || messages.length === 0) return;
      const aliases = strings(r.aliases);
      // The customer wrote again: a draft held for the older messages no longer fits the chat.
      dropHeld(accountId, [chatId, ...aliases]);
      a.reportChatBatch({ accountId, chatId, chatName: str(r.chatName), messages, aliases });
      return;
    }
    case 'typing-interrupt':
      if (!chatId) return;
      reportTypingInterrupt(accountId, chatId, str(r.chatName));
      dropHeld(accountId, [chatId]);
      return;
    case 'operator-typing':
      if (!chatId) return;
      a.reportOperatorTyping({
        accountId, chatId, chatName: str(r.chatName), aliases: strings(r.aliases),
        hasText: r.hasText !== false, at: typeof r.at === 'number' ? r.at : Date.now(),
      });
      return;
    case 'outgoing': {
      if (!chatId) return;
      const aliases = strings(r.aliases);
      const flags = { automated: r.automated === true, edited: r.edited === true, bot: r.bot === true, late: r.late === true, assisted: r.assisted === true };
      // A send the window's former page left on its way may be this very message.
      seenGoingOut(accountId, [chatId, ...aliases], str(r.text), r.media === true);
      reportOutgoingMessage(accountId, chatId, str(r.chatName), str(r.text), aliases, flags);
      // A business auto-greeting or an edit is no new answer of a person: the draft stays.
      if (!flags.automated && !flags.edited) dropHeld(accountId, [chatId, ...aliases]);
      return;
    }
    case 'log':
      botLog(str(r.level) || 'info', `[${labelOf(accountId)}] ${str(r.message)}`, r.details);
      return;
    case 'text-tool-action': relayHandlers['text-tool-action']?.(accountId, r); return;
    case 'compose-not-restored': {
      // What the field held before, said with its chat and offered to copy.
      const text = str(r.text);
      const chat = str(r.chatName) || chatId;
      showNotice(text ? t('textTools.fieldNotRestored', { chat, text }) : t('textTools.fieldNotRestoredEmpty', { chat }), { copy: text || undefined, channelId: accountId });
      return;
    }
    case 'quick-reply-action':
      // The panel's own handler asks whether the operator is still where the click was: a page that reports it only
      // once another channel is on screen gets its reply offered in a notice, never a window over that channel.
      relayHandlers['quick-reply-action']?.(accountId, r);
      return;
    default: // the bridge's status and anything newer: the main process handles or nothing needs to
  }
}

// ------------------------------------------------------------ configuration pushes

export async function pushBotConfig(accountId: string): Promise<void> {
  if (!liveWhatsApp(accountId)) return;
  try {
    const config = (await api().getBotConfig(accountId)) as BotRuntimeConfig;
    await bridgeOp(accountId, 'setConfig', config ?? {});
  } catch (err) {
    console.error('bot config push', accountId, err);
  }
}

export function callAutoReplyConfigOf(account: PublicChannelAccount): CallAutoReplyConfig {
  return {
    enabled: account.callAutoReplyEnabled === true,
    rejectCalls: account.callRejectIncoming !== false,
    message: str(account.callAutoReplyMessage),
  };
}

export async function pushCallAutoReplyConfig(accountId: string): Promise<void> {
  const account = liveWhatsApp(accountId);
  if (!account) return;
  try {
    await bridgeOp(accountId, 'setCallAutoReply', callAutoReplyConfigOf(account));
  } catch (err) {
    console.error('call auto-reply push', accountId, err);
  }
}

/** The chat ids of one channel in the muted record (`<channel id>::<chat id>` keys, prefix removed). */
export function mutedIdsOf(record: MutedRecord, accountId: string): string[] {
  const prefix = `${accountId}::`;
  return Object.keys(record ?? {}).filter((k) => k.startsWith(prefix) && record[k]).map((k) => k.slice(prefix.length)).filter(Boolean);
}

async function readMuted(): Promise<MutedRecord> {
  try {
    const r = await api().listMutedChats();
    return r && typeof r === 'object' ? r as MutedRecord : {};
  } catch (err) {
    // The engine still checks muted chats itself before every reply.
    console.error('muted chats', err);
    return {};
  }
}

export async function pushMutedToBridge(accountId: string, muted?: MutedRecord): Promise<void> {
  if (!liveWhatsApp(accountId)) return;
  const record = muted ?? await readMuted();
  try {
    await bridgeOp(accountId, 'setMuted', mutedIdsOf(record, accountId));
  } catch (err) {
    console.error('muted push', accountId, err);
  }
}

/** Installs the bridge in a WhatsApp page (again after each load) and pushes its whole configuration, step by step. */
export async function setupBotBridge(account: PublicChannelAccount): Promise<void> {
  const id = account.id;
  if (!liveWhatsApp(id)) return;
  try {
    const source = await bridgeSource();
    const handle = channel(id);
    if (!handle) return;
    await handle.exec(source);
  } catch (err) {
    botLog('error', `[${labelOf(id)}] Не удалось внедрить наблюдатель: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  await pushBotConfig(id);
  await pushCallAutoReplyConfig(id);
  await pushMutedToBridge(id);
  // The moderation map goes last, after every other area's push.
  for (const step of [...bridgeSetupSteps, pushGroupModeration]) {
    try { await step(id); } catch (err) { console.error('bridge push', id, err); }
  }
}

/** The runtime configuration again to every live WhatsApp page; also on the window for other areas. */
export async function refreshAllBotConfigs(): Promise<void> {
  await Promise.all(state.accounts.map((a) => pushBotConfig(a.id)));
}

async function onMutedChanged(): Promise<void> {
  const record = await readMuted();
  await Promise.all(state.accounts.map((a) => pushMutedToBridge(a.id, record)));
}

// ------------------------------------------------------------ hidden page parts

export function applyHideSelectors(accountId: string): void {
  const account = accountById(accountId);
  const handle = channel(accountId);
  if (!account || !handle) return;
  const service = Object.hasOwn(state.SERVICES, account.serviceId) ? state.SERVICES[account.serviceId] : undefined;
  const selectors = (service?.hideSelectors ?? []).filter((s) => typeof s === 'string' && s.trim() !== '');
  if (!selectors.length) return;
  void handle.insertCSS(selectors.map((s) => `${s} { display: none !important; }`).join('\n'));
  // The rules already hide them; removing them too keeps the page's own layout from reserving their room.
  handle.exec(scriptCall(REMOVE_MATCHING, selectors)).catch(() => { /* the style rules still hide the parts */ });
}

/** Removes every element matching each selector; a selector the page cannot parse is skipped. */
const REMOVE_MATCHING = `function (selectors) {
  for (const s of selectors) { try { document.querySelectorAll(s).forEach((el) => el.remove()); } catch (e) { /* skipped */ } }
  return true;
}`;

export function forceReloadWebview(accountId: string): void {
  if (state.liveChannels.has(accountId)) api().channelReload(accountId);
}

/** What a page-ready event of a channel does (after every load and reload of the page). */
export function onChannelDomReady(accountId: string, afterActiveReady?: (id: string) => void): void {
  const account = accountById(accountId);
  if (!account) return;
  if (isWhatsAppService(account.serviceId)) void setupBotBridge(account);
  applyHideSelectors(accountId);
  if (accountId === state.activeId && isWhatsAppService(account.serviceId)) afterActiveReady?.(accountId);
}

export function subscribeRelay(): void {
  api().onBotMutedChanged(() => { void onMutedChanged(); });
}
