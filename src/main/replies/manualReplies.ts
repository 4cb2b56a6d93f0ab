// Replies for a person rather than a customer: the operator's manual draft
// (from the channel's agents, also a switched-off scheme's, else its chat-bot,
// enabled or not; it sends nothing and marks nothing) and the chat-bot sandbox
// (a test conversation answered as a given bot would, with a report on how its
// settings took effect). Neither takes part in the chat's generations, the
// rate limit or any other state of the engine.
import type { Chatbot } from '../ai/types.ts';
import { buildAgentMediaConfig, mapMessagesForDispatcher } from './botRuntimeConfig.ts';
import { getEffectiveBotMaterials, type BotFields } from './chatbotPrompt.ts';
import { isExcluded, matchesTrigger } from './chatbotSelection.ts';
import { chatKey } from './chatState.ts';
import { shownName, type EngineContext } from './engineContext.ts';
import type {
  ManualReplyProgress, ManualReplyRequest, ManualReplyResult, SandboxMessage, SandboxRequest, SandboxResult,
} from './engineTypes.ts';
import type { InsightMessage } from './mediaInsights.ts';
import { applyAgentReplyPrefix, stripLeadingSelfLabel, toWhatsAppMarkup, trimToLimit } from './replyFormatting.ts';
import { containsPhrase } from './takeoverPhrases.ts';

export const NO_MESSAGES = 'Нет сообщений для ответа — откройте чат с перепиской';
export const ONLY_UNREAD_ATTACHMENT = 'В чате только вложение, понимание которого не включено в настройках агента (голос / фото / документы).';
export const NO_AGENT_ANSWER = 'Не удалось получить ответ агента';
export const NO_CHATBOT = 'Для этого канала не настроен ни один чат-бот';
export const BOT_NOT_FOUND = 'Бот не найден';
export const CHOOSE_PROVIDER = 'Выберите провайдера ИИ для бота';
export const CHOOSE_MODEL = 'Укажите модель ИИ для бота';
export const SANDBOX_GREETING = 'Olá!';
export const SANDBOX_SENDER = 'Cliente';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A test conversation's message as a window sends it: no sender and no time may also come as null. */
export type SandboxMessageInput = Pick<SandboxMessage, 'role' | 'text'> & { sender?: string | null; timestamp?: number | null };

/** A window's test conversation in the prompt's form: an empty or missing sender and a missing time are left out. */
export function sandboxMessagesOf(messages: readonly SandboxMessageInput[]): SandboxMessage[] {
  return messages.map(({ role, text: body, sender, timestamp }) => ({
    role, text: body, ...(sender ? { sender } : {}), ...(typeof timestamp === 'number' ? { timestamp } : {}),
  }));
}

/** The chat-bot's cleaning of an answer: self label, WhatsApp markup when the bot uses it, its length limit. */
function cleanBotReply(bot: BotFields, answer: string, markup: boolean): string {
  const bare = stripLeadingSelfLabel(answer);
  return trimToLimit(markup ? toWhatsAppMarkup(bare) : bare, bot.maxChars);
}

export function createManualReplies(ctx: EngineContext) {
  const o = ctx.o;
  const { journal } = ctx;

  function tell(progress: ManualReplyProgress | null | undefined, stage: Parameters<ManualReplyProgress>[0]): void {
    if (!progress) return;
    try { progress(stage); } catch { /* a window gone away never stops the draft */ }
  }

  async function generateManualReply(request: ManualReplyRequest, progress?: ManualReplyProgress | null): Promise<ManualReplyResult> {
    const accountId = text(request?.accountId);
    const chatId = text(request?.chatId);
    const chatName = text(request?.chatName);
    const given = Array.isArray(request?.messages) ? request.messages.filter((m) => m && typeof m === 'object') : [];
    if (!accountId || !chatId || given.length === 0) throw new Error(NO_MESSAGES);
    const name = shownName(chatName, chatId);

    const set = ctx.channelAgents(accountId, { draft: true });
    if (set.agents.length > 0) {
      let messages: readonly InsightMessage[] = given;
      if (given.some((m) => !!m.kind)) {
        messages = await o.media.resolveMessages(messages, { accountId, bot: buildAgentMediaConfig(set.agents), chatId, chatName });
        if (messages.length === 0) throw new Error(ONLY_UNREAD_ATTACHMENT);
      }
      // The operator sends this draft personally: no reply controller of the team reviews it.
      const result = await ctx.dispatch({
        accountId, chatId, chatName,
        messages: mapMessagesForDispatcher(messages),
        allowDisabled: true, allowNoReply: false, allowDirectives: false,
        onStage: progress ? (stage) => tell(progress, stage) : undefined,
        draft: true, team: false,
      });
      if (!result || result.status === 'error' || !text(result.text).trim()) throw new Error(result?.error || NO_AGENT_ANSWER);
      const agent = ctx.agentFor(result.agentId, set.agents);
      const draft = applyAgentReplyPrefix(agent, toWhatsAppMarkup(stripLeadingSelfLabel(result.text)));
      return { ok: true, text: draft, reply: draft, model: text(result.model), isOffHours: false };
    }

    const bot = o.selection.pickBotIgnoringEnabled(accountId);
    if (!bot) throw new Error(NO_CHATBOT);
    tell(progress, { stage: 'agent', id: bot.id, name: bot.name });
    tell(progress, { stage: 'write', name: bot.name });
    if (!bot.providerId) throw new Error(`У бота «${bot.name}» не выбран провайдер ИИ`);
    const provider = o.aiStore.getDecryptedProvider(bot.providerId);
    if (!provider) throw new Error(`Провайдер ИИ бота «${bot.name}» не найден`);
    const messages = await o.media.resolveMessages(given, { accountId, bot, chatId, chatName });
    if (messages.length === 0) throw new Error(NO_MESSAGES);
    const schedule = o.prompt.evaluateScheduleMode(bot, ctx.now(), 'auto');
    let agendaPrompt = '';
    try {
      const orders = await o.orders.fetchCustomerAgendaOrders(accountId, chatId);
      if (orders.length > 0) agendaPrompt = o.orders.formatCustomerOrdersPrompt(orders);
    } catch { /* the draft goes without the orders block */ }
    // The whole knowledge of the mode, the chat's note and greeting rule, and no no-reply rule: the operator asked for a text.
    const req = o.prompt.buildAiRequest(bot, messages, chatKey(accountId, chatId), null, {
      isOffHours: schedule.isOffHours, agendaPrompt, allowNoReply: false,
    });
    journal('ai', `Ручной запрос ответа для чата «${name}» (модель ${bot.model})`, {
      провайдер: provider.type, модель: bot.model,
      режим_расписания: schedule.isOffHours ? `вне рабочего времени (${schedule.reason})` : 'рабочее время',
      сообщений_в_контексте: messages.length,
      системный_промпт: req.systemPrompt,
      запрос_в_json: JSON.stringify({ model: bot.model, messages: req.aiMessages }, null, 2),
    });
    const answer = await o.selection.callBotAiWithFallback(bot, req.aiMessages);
    if (bot.id && answer.usage) o.aiStore.recordUsage(bot.id, answer.usage);
    journal('ai', `Получен ответ ИИ для «${name}»`, {
      сырой_ответ: answer.text,
      резервный_провайдер: answer.usedFallback ? answer.modelUsed : 'нет',
      использовано_токенов: answer.usage ?? 'нет данных',
    });
    const draft = cleanBotReply(bot, answer.text, req.useWhatsAppMarkup);
    return { ok: true, text: draft, reply: draft, model: answer.modelUsed || bot.model, isOffHours: schedule.isOffHours };
  }

  async function simulateBotReply(request: SandboxRequest): Promise<SandboxResult> {
    const given = request?.bot && typeof request.bot === 'object' ? (request.bot as Partial<Chatbot>) : null;
    const bot: Partial<Chatbot> | undefined = given
      ?? (request?.botId ? o.aiStore.listChatbots().find((b) => b.id === request.botId) : undefined);
    if (!bot) throw new Error(BOT_NOT_FOUND);
    if (!text(bot.providerId)) throw new Error(CHOOSE_PROVIDER);
    if (!text(bot.model)) throw new Error(CHOOSE_MODEL);

    const listed = Array.isArray(request.messages) ? request.messages.filter((m): m is SandboxMessage => !!m && typeof m === 'object') : [];
    const conversation: SandboxMessage[] = listed.length > 0 ? listed
      : [{ role: 'user', text: SANDBOX_GREETING, sender: SANDBOX_SENDER, timestamp: Math.floor(ctx.now() / 1000) }];
    const lastCustomer = [...conversation].reverse().find((m) => m.role === 'user');
    const customerText = text(lastCustomer?.text).trim();

    const schedule = o.prompt.evaluateScheduleMode(bot, ctx.now(), typeof request.mode === 'string' && request.mode ? request.mode : 'auto');
    const knowledgeIds = getEffectiveBotMaterials(bot, schedule.isOffHours).knowledgeIds;
    const selectedTags = bot.smartKnowledgeSelection === true && knowledgeIds.length > 0
      ? await o.selection.classifyKnowledgeTags(bot, conversation, undefined, { isOffHours: schedule.isOffHours })
      : null;
    // No chat: no client note, and no greeting.
    const req = o.prompt.buildAiRequest(bot, conversation, '', selectedTags, { isOffHours: schedule.isOffHours });
    const answer = await o.selection.callBotAiWithFallback(bot, req.aiMessages);
    if (bot.id && answer.usage) o.aiStore.recordUsage(bot.id, answer.usage);
    const reply = cleanBotReply(bot, answer.text, req.useWhatsAppMarkup);
    const stopPhrase = text(bot.aiStopPhrase).trim();
    return {
      ok: true,
      reply,
      isOffHours: schedule.isOffHours,
      scheduleReason: schedule.reason,
      usedFallback: answer.usedFallback,
      modelUsed: answer.modelUsed || text(bot.model),
      selectedTags,
      attachedTitles: req.attached.map((k) => k.title),
      triggeredAiStop: stopPhrase !== '' && containsPhrase(reply, stopPhrase),
      triggerMatched: matchesTrigger(bot, customerText),
      excludedMatched: isExcluded(bot, customerText),
      systemPromptPreview: req.systemPrompt,
      usage: answer.usage,
    };
  }

  return { generateManualReply, simulateBotReply };
}
