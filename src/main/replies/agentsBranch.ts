// The answer of a channel that a team scheme serves: the global limit, a new
// generation with its abort controller, media turned into text, one run of the
// dispatcher, and the outcome (a suggestion, a hand-over, a pause for the
// operator, or a journal line), each stage dropping work that a newer cycle
// has made stale.
import type { ReplyAgent } from '../agents/dispatcherTypes.ts';
import type { HistoryEntry } from '../../shared/records/bridge.ts';
import type { HandoffWait } from './handoffWaits.ts';
import { buildAgentMediaConfig, mapMessagesForDispatcher } from './botRuntimeConfig.ts';
import { cleanAgentReply } from './agentReply.ts';
import { chatKey } from './chatState.ts';
import { clip, isCancellation, messageOf, type EngineContext } from './engineContext.ts';
import type { Deliver } from './engineTypes.ts';
import type { InsightMessage } from './mediaInsights.ts';
import type { OperatorPresence } from './operatorPresence.ts';
import { isHumanHandoffRequest } from './replyNecessity.ts';
import { computeIntelligentReplyDelayMs } from './replyTiming.ts';

/** What the batch checks hand on to a branch. */
export interface BranchInput {
  accountId: string;
  chatId: string;
  chatName: string;
  /** The name journal lines show. */
  name: string;
  aliases: string[];
  messages: HistoryEntry[];
  /** The last message's text, trimmed. */
  incoming: string;
  sender: string;
  groupChat: boolean;
  /** The chat's active hand-over wait, looked up by the checks. */
  wait: HandoffWait | null;
  deliver: Deliver;
}

export async function runAgentsBranch(ctx: EngineContext, presence: OperatorPresence, input: BranchInput, agents: readonly ReplyAgent[]): Promise<void> {
  const { state, journal } = ctx;
  const { accountId, chatId, chatName, name, aliases, groupChat } = input;
  const key = chatKey(accountId, chatId);

  if (state.tooManyReplies(key)) {
    journal('warn', `Достигнут предел 10 ответов в минуту — «${name}» пропущен`, { подсказка: 'Защита от лавины запросов (анти-бот-цикл).' });
    return;
  }
  // Counted from now on, so that a burst of batches cannot all pass the check above; given back unless it is sent.
  const place = state.reserveReply(key);
  const gen = state.nextGeneration(key);
  state.clearPendingTimer(key);
  const controller = state.takeController(key);
  state.raiseBusy();
  try {
    let messages: readonly (HistoryEntry | InsightMessage)[] = input.messages;
    let incoming = input.incoming;
    if (messages.some((m) => !!m?.kind)) {
      messages = await ctx.o.media.resolveMessages(messages as InsightMessage[], {
        accountId, bot: buildAgentMediaConfig(agents), chatId, chatName, signal: controller.signal,
      });
      if (state.generation(key) !== gen) return;
      const last = messages.at(-1);
      if (!last || last.role !== 'user') {
        journal('info', `В чате «${name}» последнее сообщение — вложение, понимание которого выключено у агентов`);
        return;
      }
      incoming = typeof last.text === 'string' ? last.text.trim() : '';
      if (!incoming) return;
    }

    const { wait } = input;
    const started = ctx.now();
    const result = await ctx.dispatch({
      accountId, chatId, chatName, aliases,
      messages: mapMessagesForDispatcher(messages),
      signal: controller.signal,
      allowNoReply: true,
      recentChatReplyTimestamps: state.getChatAutoReplies(key),
      groupChat,
      operatorJoined: wait && wait.operatorAt ? { at: wait.operatorAt, texts: [...wait.operatorTexts] } : null,
      handoffPending: wait && !wait.operatorAt ? { at: wait.at, agentName: wait.agentName || '' } : null,
    });
    if (state.generation(key) !== gen) return;

    const agentName = result?.agentName ?? '';
    const agent = result ? ctx.agentFor(result.agentId, agents) : agents[0] ?? null;
    const reply = result?.text ? cleanAgentReply(result.text, agent) : '';
    const reaction = result?.reaction && result.reaction.emoji ? result.reaction : null;
    const wantsHuman = result?.handoff === true || isHumanHandoffRequest(incoming);

    if (result?.skipped || result?.status === 'skipped') {
      const reason = result.skipReason || 'no_reply';
      journal('info', `Агент «${agentName}» решил не отвечать в «${name}» (${reason})`, { причина: reason, сообщение: clip(incoming) });
      return;
    }
    if (result?.status === 'error') {
      journal('error', `Ошибка агента «${agentName}» в «${name}»: ${result.error || 'Неизвестная ошибка'}`);
      state.lastProcessed.delete(key);
      return;
    }
    if (presence.isOperatorTyping(accountId, chatId, aliases)) {
      presence.pauseForOperator({ accountId, chatId, chatName, aliases, messages: input.messages, deliver: input.deliver, owed: true });
      journal('info', `Оператор начал печатать в «${name}» — отправка ответа агента приостановлена`);
      state.tellTypingStop(accountId, chatId);
      return;
    }
    if (result?.status === 'cancelled') return;
    const isMuted = ctx.isMuted(accountId, chatId, aliases);
    const owned = ctx.owned(accountId);
    if (!result || (!reply && !reaction) || isMuted || !owned) {
      if (result && wantsHuman && !isMuted && owned) {
        presence.handOverToHuman({ accountId, chatId, chatName, aliases, groupChat, agentName, customerText: incoming });
      } else if (!result || !reply) {
        // Nothing that could go out (a reaction alone included): the same message is tried again,
        // also once the chat is unmuted or the channel is back.
        journal('warn', `Агент «${agentName}» вернул пустой ответ для «${name}» — отправка пропущена`);
        state.lastProcessed.delete(key);
      } else if (isMuted) {
        journal('info', `Чат «${name}» отключён от автоответа, пока готовился ответ агента — доставка отменена`);
      } else {
        journal('info', `Канал для «${name}» ${ctx.whyNotOwned(accountId)} — доставка ответа агента отменена`);
      }
      return;
    }

    // Delivery.
    if (wantsHuman) presence.handOverToHuman({ accountId, chatId, chatName, aliases, groupChat, agentName, customerText: incoming });
    const tokens = typeof result.usage?.total === 'number' ? result.usage.total : 0;
    journal('success', `Агент «${agentName}» ответил в «${name}»`, {
      агент: agentName, токены: tokens, ответ: reply || `[Реакция ${reaction?.emoji ?? ''}]`,
      ...(reply && result.quoteMsgId ? { цитата: result.quoteMsgId } : {}),
      ...(reaction ? { реакция: reaction.emoji } : {}),
    });
    place.sent();
    ctx.recordReply(key, reply);
    const typingMs = reply ? computeIntelligentReplyDelayMs(agent, incoming, result.text, ctx.now() - started, ctx.random) : 0;
    input.deliver({
      accountId, chatId, chatName,
      botId: result.agentId ?? '', botName: agentName,
      originalText: incoming, sender: input.sender,
      reply, quoteMsgId: reply ? result.quoteMsgId ?? '' : '', reaction,
      autoSend: result.confirm !== true, typingMs, handoff: wantsHuman,
    });
    // Counted against the daily send limit only once the suggestion is pushed.
    if (result.teamSentKey && result.confirm !== true) {
      try { ctx.gate()?.markSent(result.teamSentKey); } catch { /* the daily count misses one reply; the reply still goes */ }
    }
  } catch (err) {
    if (isCancellation(err, controller.signal)) return;
    journal('error', `Ошибка агента в «${name}»: ${messageOf(err)}`);
    state.lastProcessed.delete(key);
  } finally {
    place.release();
    state.lowerBusy();
    state.releaseController(key, controller);
  }
}
