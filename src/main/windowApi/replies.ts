// The reply engine's handlers: the main window's reports from the WhatsApp
// pages go to the engine, and the engine's answers come back as pushes to the
// main window, each dropped while that window does not exist (a push that
// fails never fails the engine's cycle); a manual draft's progress goes only
// to the window that asked. Around that road: the muted chats, client notes,
// portal notices and the bot journal.
import type { AppWindow } from '../../platform/index.ts';
import type { EventName } from '../../shared/windowApi/methods.ts';
import type { Deliver, ManualReplyRequest, OperatorTypingReport } from '../replies/engineTypes.ts';
import type { DispatchStage } from '../agents/dispatcherTypes.ts';
import { sandboxMessagesOf } from '../replies/manualReplies.ts';
import type { WindowApiContext } from './context.ts';
import { isRecord } from '../../services/records.ts';

export const MANUAL_MUTE_PHRASE = 'выключено вручную';
export const mutedLine = (chat: string): string => `Автоответы выключены вручную для «${chat}»`;
export const unmutedLine = (chat: string): string => `Автоответы включены обратно для «${chat}»`;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

export function registerRepliesApi(ctx: WindowApiContext): void {
  const { api, mainCtx, replyEngine: engine, replies, report } = ctx;

  /** A push to a window that is there; one that is gone or fails is dropped, said in the service log. */
  function pushTo<N extends EventName>(win: AppWindow | null | undefined, name: N, payload: Parameters<typeof api.push<N>>[2]): void {
    if (!win || win.isDestroyed()) return;
    try {
      api.push(win, name, payload);
    } catch (err) {
      report(`${name}: push dropped: ${errorText(err)}`);
    }
  }
  const toMain = <N extends EventName>(name: N, payload: Parameters<typeof api.push<N>>[2]): void => pushTo(mainCtx.mainWindow, name, payload);
  const deliver: Deliver = (suggestion) => toMain('onBotSuggestion', suggestion);

  // The engine's, the muted chats' and the journal's news reach the main window until the quit releases them.
  engine.setBusyListener((busy) => toMain('onBotBusy', busy === true));
  engine.setChatMutedListener(({ accountId, chatId, ids }) => toMain('onBotChatMuted', { accountId, chatId, ids }));
  engine.setTypingStopListener(({ accountId, chatId }) => toMain('onBotTypingStop', { accountId, chatId }));
  api.own(() => {
    engine.setBusyListener(null);
    engine.setChatMutedListener(null);
    engine.setTypingStopListener(null);
  });
  api.own(replies.mutedChats.onChange(() => toMain('onBotMutedChanged', undefined)));
  replies.botLog.setListener((entry) => toMain('onBotLogEntry', entry));
  api.own(() => replies.botLog.setListener(null));

  // ------------------------------------------------------------ the road of a customer's message

  api.on('reportChatBatch', (_s, batch) => {
    // The engine never throws to its caller; the catch covers a neighbour that does.
    void engine.handleChatBatch(batch, deliver).catch((err) => report(`reportChatBatch: ${errorText(err)}`));
  });

  api.on('reportTypingInterrupt', (_s, { accountId, chatId, chatName }) => {
    if (!accountId || !chatId) return;
    engine.interruptChat(accountId, chatId, str(chatName));
  });

  api.on('reportOperatorTyping', (_s, r) => {
    if (!r?.accountId || !r.chatId) return;
    engine.handleOperatorTyping({
      accountId: r.accountId, chatId: r.chatId, chatName: str(r.chatName), aliases: texts(r.aliases),
      ...(typeof r.hasText === 'boolean' ? { hasText: r.hasText } : {}),
    } satisfies OperatorTypingReport, deliver);
  });

  api.on('reportOutgoingMessage', (_s, m) => {
    const { accountId, chatId } = m;
    if (!accountId || !chatId) return;
    const aliases = [...new Set(texts(m.aliases))].filter((a) => a !== chatId);
    const automated = m.automated === true;
    const edited = m.edited === true;
    const bot = m.bot === true;
    if (!automated && !edited) {
      for (const id of [chatId, ...aliases]) engine.cancelPending(accountId, id);
      if (!bot) {
        // The operator answered: the team's replies waiting for a human give way.
        try {
          replies.replyTimers()?.touch(accountId, chatId, aliases, 'operator');
        } catch (err) {
          report(`reportOutgoingMessage: the team's waiting replies stay: ${errorText(err)}`);
        }
      }
    }
    // A message the bot sent itself is never searched: it may introduce itself with the operator's name.
    if (bot) return;
    const operator = !automated && m.assisted !== true && (!edited || m.late === true);
    engine.handleOwnMessage(accountId, chatId, str(m.chatName), str(m.text), aliases, { operator });
  });

  api.handle('getBotConfig', (_s, accountId) => engine.getBotRuntimeConfig(accountId));

  api.handle('manualReply', (sender, req) => {
    const win = sender.window;
    const chatId = str(req.chatId);
    const progress = (step: DispatchStage): void => {
      const { stage, ...info } = step;
      pushTo(win, 'onManualProgress', { chatId, stage, info });
    };
    return engine.generateManualReply({ accountId: str(req.accountId), chatId, chatName: str(req.chatName), messages: req.messages ?? [] } satisfies ManualReplyRequest, progress);
  });

  api.handle('simulateBotReply', (_s, req) => {
    const bot = isRecord(req.bot) ? req.bot : null;
    return engine.simulateBotReply({ bot, botId: req.botId ?? undefined, messages: sandboxMessagesOf(req.messages ?? []), mode: req.mode ?? undefined });
  });

  // ------------------------------------------------------------ muted chats

  api.handle('listMutedChats', () => replies.mutedChats.list());

  api.handle('setChatMuted', (_s, { accountId, chatId, chatName, muted, aliases }) => {
    if (!accountId || !chatId) return false;
    const ids = texts(aliases);
    // Either way the hand-over wait goes: switching the bot back on must not leave the team silent until the operator writes.
    try {
      replies.handoffWaits.clear(accountId, chatId, ids);
    } catch (err) {
      report(`setChatMuted: the hand-over wait stays: ${errorText(err)}`);
    }
    const shown = str(chatName) || chatId;
    if (muted === true) {
      replies.mutedChats.mute(accountId, chatId, MANUAL_MUTE_PHRASE, ids);
      ctx.journal('warn', mutedLine(shown));
    } else {
      replies.mutedChats.unmute(accountId, chatId, ids);
      ctx.journal('success', unmutedLine(shown));
    }
    return true;
  });

  // ------------------------------------------------------------ client notes (exactly the chat id sent; aliases play no part)

  api.handle('getClientNote', (_s, req) => (req?.accountId && req.chatId ? replies.clientNotes.getNote(req.accountId, req.chatId) : ''));
  api.handle('setClientNote', (_s, req) => (req?.accountId && req.chatId ? replies.clientNotes.setNote(req.accountId, req.chatId, str(req.text)) : ''));
  api.handle('removeClientNote', (_s, req) => {
    if (!req?.accountId || !req.chatId) return false;
    replies.clientNotes.removeNote(req.accountId, req.chatId);
    return true;
  });

  // ------------------------------------------------------------ portal notices (marked here at once; the portal hears in the background)

  api.handle('listNotifications', () => ({
    active: replies.notices.listActive(), all: replies.notices.listAll(), unreadCount: replies.notices.unreadCount(),
  }));
  api.handle('markNotificationRead', (_s, id) => { replies.notices.markRead(id); });
  api.handle('dismissNotification', (_s, id) => { replies.notices.dismiss(id); });

  // ------------------------------------------------------------ the bot journal

  api.handle('listBotLog', () => replies.botLog.list());
  api.handle('clearBotLog', () => {
    replies.botLog.clear();
    return true;
  });
  api.on('addBotLog', (_s, { level, message, details }) => ctx.journal(level || 'info', str(message), details));
}
