// The reply engine: one chat batch in, at most one suggestion out. The checks
// run in a fixed order (cheap ones first, so nothing is paid for in a chat that
// a human leads or the rules silence); then a channel's team scheme answers
// through its agents, else its chat-bot. All state lives per chat, so replies
// to different people never mix; work of one chat is ordered only by
// generations, and a failure in one chat's cycle ends that cycle with its
// journal line and touches no other chat.
import type { HistoryEntry } from '../../shared/records/bridge.ts';
import { buildAgentMediaConfig } from './botRuntimeConfig.ts';
import { containsStopPhrase } from './takeoverPhrases.ts';
import { applyAgentReplyPrefix } from './replyFormatting.ts';
import { abortQuietly, chatKey, isGroupLikeChat } from './chatState.ts';
import { createEngineContext, messageOf, shownName, type BotEngineOptions } from './engineContext.ts';
import { createOperatorPresence } from './operatorPresence.ts';
import { runAgentsBranch, type BranchInput } from './agentsBranch.ts';
import { runChatbotBranch } from './chatbotBranch.ts';
import { createManualReplies } from './manualReplies.ts';
import { silenceLine } from './silenceLine.ts';
import type { BotRuntimeConfig } from './botRuntimeConfig.ts';
import type { OrderAiReply, OrderAiRequest } from './orderAiReply.ts';
import type { ChatBatch, ChatMutedNotice, ChatNotice, Deliver } from './engineTypes.ts';

export type { BotEngineOptions };
export type BotEngine = ReturnType<typeof createBotEngine>;

export const NO_RUNTIME_CONFIG = 'Настройки моста для канала недоступны в этой сборке';
export const NO_ORDER_REPLY = 'Ответ по заказу недоступен в этой сборке';

const ATTACHMENT_WORD: Record<string, string> = { audio: '[голосовое]', document: '[документ]' };

function batchLines(messages: readonly HistoryEntry[]): string[] {
  return messages.map((m) => {
    const who = m?.role === 'assistant' ? 'Я' : (typeof m?.sender === 'string' && m.sender) || 'клиент';
    const body = typeof m?.text === 'string' ? m.text : '';
    const shown = m?.kind ? `${ATTACHMENT_WORD[m.kind] ?? '[изображение]'}${body ? ` ${body}` : ''}` : body;
    return `${who}: ${shown}`;
  });
}

/** The last message's id; else its time and text; else its text and now, which never repeats. */
function signatureOf(last: HistoryEntry, incoming: string, now: number): string {
  const id = typeof last.id === 'string' ? last.id.trim() : last.id == null ? '' : String(last.id);
  if (id) return id;
  const ts = Number(last.timestamp);
  if (Number.isFinite(ts) && ts > 0) return `${ts}_${incoming}`;
  return `${incoming}_${now}`;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

export function createBotEngine(options: BotEngineOptions) {
  const ctx = createEngineContext(options);
  const { state, journal, o } = ctx;
  const presence = createOperatorPresence({ ctx, handleChatBatch });
  const manual = createManualReplies(ctx);

  async function handleChatBatch(batch: ChatBatch, deliver: Deliver): Promise<void> {
    const accountId = typeof batch?.accountId === 'string' ? batch.accountId : '';
    const chatId = typeof batch?.chatId === 'string' ? batch.chatId : '';
    const key = chatKey(accountId, chatId);
    state.inProgress.set(key, (state.inProgress.get(key) ?? 0) + 1);
    let delivered = false;
    const wrapped: Deliver = (s) => {
      delivered = true;
      deliver(s);
    };
    try {
      await handleChatBatchInner(batch, accountId, chatId, wrapped);
    } catch (err) {
      // Outside a branch's own guard (a damaged store, a failing neighbour): this cycle ends, the next report tries again.
      journal('error', `Не удалось обработать переписку из «${shownName(batch?.chatName, chatId)}»: ${messageOf(err)}`);
      state.lastProcessed.delete(key);
    } finally {
      const n = (state.inProgress.get(key) ?? 1) - 1;
      if (n > 0) state.inProgress.set(key, n);
      else state.inProgress.delete(key);
      if (!delivered) state.maybeStopTyping(accountId, chatId);
    }
  }

  async function handleChatBatchInner(batch: ChatBatch, accountId: string, chatId: string, deliver: Deliver): Promise<void> {
    const chatName = typeof batch.chatName === 'string' ? batch.chatName : '';
    const name = shownName(chatName, chatId);
    const messages = Array.isArray(batch.messages) ? batch.messages.filter((m) => m && typeof m === 'object') : [];
    if (!accountId || !chatId || messages.length === 0) {
      journal('warn', 'Получена пустая пачка сообщений — пропускаем', { accountId, chatId, chatName });
      return;
    }
    const aliases = strings(batch.aliases).filter((a) => a !== chatId);
    const key = chatKey(accountId, chatId);
    journal('info', `Получена переписка из чата «${name}» (${messages.length} сообщений)`, { chatId, messages: batchLines(messages) });

    const last = messages[messages.length - 1]!;
    if (last.role !== 'user') {
      journal('info', `В чате «${name}» последним писал я сам — бот молчит`);
      return;
    }
    const groupChat = isGroupLikeChat(chatId);
    if (groupChat) {
      const groups = ctx.channelAgents(accountId, { groupChat: true });
      if (groups.scheme && groups.agents.length === 0) {
        journal('info', `«${name}» — группа или сообщество: ответы в группах выключены в схеме команды — бот молчит`);
        return;
      }
    }
    const incoming = typeof last.text === 'string' ? last.text.trim() : '';
    if (!incoming && !last.kind) {
      journal('info', `В чате «${name}» пустой текст сообщения — пропускаем`);
      return;
    }
    let ignored = false;
    try { ignored = ctx.gate()?.isIgnored(accountId, [chatId, chatName, ...aliases], groupChat) === true; } catch { /* counts as not ignored */ }
    if (ignored) {
      journal('info', `«${name}» в списке игнорируемых номеров схемы — не отвечаем`);
      return;
    }
    const sig = signatureOf(last, incoming, ctx.now());
    if (state.lastProcessed.get(key) === sig) {
      journal('info', `Сообщение в «${name}» уже обработано — повтор пропущен`, { текст: incoming });
      return;
    }
    state.lastProcessed.set(key, sig);
    // The customer wrote: the chat's waiting team replies give way to this one.
    try { ctx.replyTimers()?.touch(accountId, chatId, aliases, 'client'); } catch { /* no timers to cancel */ }

    if (presence.applyMissedTakeover(accountId, chatId, chatName, messages, aliases)) {
      journal('info', `Чат «${name}» ведёт человек — бот не отвечает`);
      return;
    }
    state.lastBatchMessages.set(key, messages);
    if (presence.isOperatorTyping(accountId, chatId, aliases)) {
      presence.pauseForOperator({ accountId, chatId, chatName, aliases, messages, deliver, owed: true });
      journal('info', `Оператор набирает сообщение в «${name}» — агент ждёт, что отправит человек`);
      return;
    }
    const wait = presence.activeHandoffWait(accountId, chatId, aliases, groupChat);
    if (wait && !wait.operatorAt) {
      journal('info', `Чат «${name}» передан человеку, оператор ещё не ответил — агент решает, отвечать ли самому`);
    }
    const set = ctx.channelAgents(accountId, { groupChat });
    if (set.scheme && set.agents.length === 0) {
      journal('info', silenceLine(name, set.silence));
      return;
    }
    const input: BranchInput = {
      accountId, chatId, chatName, name, aliases, messages, incoming,
      sender: typeof last.sender === 'string' ? last.sender : '', groupChat, wait, deliver,
    };
    if (set.agents.length > 0) await runAgentsBranch(ctx, presence, input, set.agents);
    else await runChatbotBranch(ctx, input);
  }

  /** Drops whatever is being prepared for the chat (the customer types again, or the chat was muted). */
  function interruptChat(accountId: string, chatId: string, chatName: string, quiet = false, silent = false): void {
    if (!accountId || !chatId) return;
    const key = chatKey(accountId, chatId);
    state.nextGeneration(key);
    abortQuietly(state.activeAiCalls.get(key));
    state.clearPendingTimer(key);
    state.lastProcessed.delete(key);
    const name = shownName(chatName, chatId);
    if (quiet) {
      if (!silent) journal('info', `Чат «${name}» отключён от автоответа — подготовленный ответ не будет отправлен`);
    } else {
      journal('info', `Клиент в «${name}» снова печатает — подготовленный ответ отменён, дождёмся, пока он закончит`);
    }
  }

  const unsubscribeMute = o.mutedChats.onMute((accountId, chatId, ids) => {
    const list = ids.length > 0 ? ids : [chatId];
    list.forEach((id, i) => interruptChat(accountId, id, id, true, i > 0));
    state.tellChatMuted(accountId, chatId, [...list]);
  });

  /** The operator answered in the chat: a chat-bot reply waiting for display goes; work in flight runs on. */
  function cancelPending(accountId: string, chatId: string): void {
    if (!accountId || !chatId) return;
    const key = chatKey(accountId, chatId);
    if (state.clearPendingTimer(key)) journal('info', 'Вы ответили сами — заготовка бота для чата отменена', { chatId });
    state.lastProcessed.delete(key);
    state.dropChatAutoReplies([key]);
  }

  /** Forgets everything held for a removed channel; its work in flight becomes stale. */
  function clearAccountState(accountId: string): void {
    if (!accountId) return;
    const prefix = `${accountId}::`;
    const mine = (k: string): boolean => k.startsWith(prefix);
    for (const k of [...state.pendingTimers.keys()].filter(mine)) state.clearPendingTimer(k);
    for (const [k, c] of [...state.activeAiCalls].filter(([k]) => mine(k))) {
      abortQuietly(c);
      state.activeAiCalls.delete(k);
    }
    for (const [k, p] of [...state.pausedForOperator].filter(([k]) => mine(k))) {
      presence.clearPauseTimer(p);
      state.pausedForOperator.delete(k);
    }
    for (const map of [state.lastProcessed, state.generationByChat, state.recentChatAutoReplies, state.operatorTypingAt, state.lastBatchMessages, state.botReplyTexts]) {
      for (const k of [...map.keys()].filter(mine)) map.delete(k);
    }
    try { o.lastReplies.clearLastReplyAtForAccount(accountId); } catch { /* the times of a removed channel are never read again */ }
  }

  return {
    handleChatBatch,
    interruptChat,
    cancelPending,
    clearAccountState,
    setBusyListener: (fn: ((busy: boolean) => void) | null) => state.setBusyListener(fn),
    setTypingStopListener: (fn: ((notice: ChatNotice) => void) | null) => state.setTypingStopListener(fn),
    setChatMutedListener: (fn: ((notice: ChatMutedNotice) => void) | null) => state.setChatMutedListener(fn),

    isOperatorTyping: presence.isOperatorTyping,
    handleOperatorTyping: presence.handleOperatorTyping,
    handleOwnMessage: presence.handleOwnMessage,
    applyMissedTakeover: presence.applyMissedTakeover,
    formatTeamReply: presence.formatTeamReply,
    generateManualReply: manual.generateManualReply,
    simulateBotReply: manual.simulateBotReply,

    // Companions, offered unchanged so that callers reach them through the engine.
    getBotRuntimeConfig(channelId: string): BotRuntimeConfig {
      if (!o.runtimeConfig) throw new Error(NO_RUNTIME_CONFIG);
      return o.runtimeConfig.getBotRuntimeConfig(channelId);
    },
    buildAgentMediaConfig,
    applyAgentReplyPrefix,
    pickBotIgnoringEnabled: (channelId: string) => o.selection.pickBotIgnoringEnabled(channelId),
    evaluateScheduleMode: o.prompt.evaluateScheduleMode,
    buildAiRequest: o.prompt.buildAiRequest,
    containsStopPhrase,
    async generateOrderAiReply(request: OrderAiRequest): Promise<OrderAiReply> {
      if (!o.orderReply) throw new Error(NO_ORDER_REPLY);
      return o.orderReply.generateOrderAiReply(request);
    },

    /** Releases the mute listener and every timer the engine holds. */
    dispose(): void {
      unsubscribeMute();
      for (const k of [...state.pendingTimers.keys()]) state.clearPendingTimer(k);
      for (const p of new Set(state.pausedForOperator.values())) presence.clearPauseTimer(p);
      state.pausedForOperator.clear();
      for (const c of state.activeAiCalls.values()) abortQuietly(c);
      state.activeAiCalls.clear();
    },
  };
}
