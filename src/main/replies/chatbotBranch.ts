// The answer of a channel that no scheme serves: its enabled chat-bot, media
// turned into text, the bot's keywords and exclusions on the customer's own
// words, the reply-necessity rules, the global limit (an attempt counts before
// the call), one model call with its fallback, and the reply shown after the
// bot's random display delay, if it is still wanted then.
import type { Chatbot } from '../ai/types.ts';
import { getEffectiveBotMaterials } from './chatbotPrompt.ts';
import { isExcluded, matchesTrigger, randomBetween } from './chatbotSelection.ts';
import { chatKey } from './chatState.ts';
import { clip, isCancellation, messageOf, type EngineContext } from './engineContext.ts';
import type { BranchInput } from './agentsBranch.ts';
import type { InsightMessage } from './mediaInsights.ts';
import { evaluateReplyNecessity, isNoReplyText, stripNoReplyToken } from './replyNecessity.ts';
import { mapMessagesForDispatcher } from './botRuntimeConfig.ts';
import { stripLeadingSelfLabel, toWhatsAppMarkup, trimToLimit } from './replyFormatting.ts';
import { containsPhrase } from './takeoverPhrases.ts';
import { chatbotTypingMs } from './replyTiming.ts';

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function runChatbotBranch(ctx: EngineContext, input: BranchInput): Promise<void> {
  const { state, journal } = ctx;
  const { accountId, chatId, chatName, name } = input;
  const key = chatKey(accountId, chatId);
  const o = ctx.o;

  const bot = o.selection.pickBot(accountId);
  if (!bot) {
    journal('warn', 'Для этого канала нет включённого бота', { accountId, chatName });
    return;
  }
  const botName = bot.name;

  let messages: readonly InsightMessage[] = input.messages;
  let incoming = input.incoming;
  let trigger = incoming;
  let skipKeywords = false;
  if (messages.some((m) => !!m?.kind)) {
    const before = state.generation(key);
    let resolved: InsightMessage[];
    try {
      resolved = await o.media.resolveMessages(messages, { accountId, bot, chatId, chatName });
    } catch (err) {
      journal('error', `Не удалось обработать вложения в «${name}»`, { ошибка: messageOf(err) });
      return;
    }
    if (state.generation(key) !== before) return;
    const last = resolved.at(-1);
    if (!last || last.role !== 'user') {
      journal('info', `В чате «${name}» последнее сообщение — вложение, обработка которого у бота выключена`);
      return;
    }
    incoming = trimmed(last.text);
    if (!incoming) return;
    if (last.mediaKind) {
      // The customer's own words, never a model's description of the file.
      trigger = trimmed(last.rawText);
      if (!trigger && last.mediaKind !== 'audio') skipKeywords = true;
    }
    messages = resolved;
  }

  if (!skipKeywords && !matchesTrigger(bot, trigger)) {
    journal('info', `Сообщение не содержит ключевых слов бота «${botName}» — ответа не будет`, { текст: trigger, ключевые_слова: bot.keywords });
    return;
  }
  if (isExcluded(bot, trigger)) {
    journal('info', `Сообщение попало под исключения бота «${botName}» — ответа не будет`, { текст: trigger, исключения: bot.excludedTags });
    return;
  }
  if (!bot.providerId) {
    journal('error', `У бота «${botName}» не выбран провайдер ИИ`);
    return;
  }
  const provider = o.aiStore.getDecryptedProvider(bot.providerId);
  if (!provider) {
    journal('error', `Провайдер ИИ бота «${botName}» не найден (возможно, удалён)`);
    return;
  }
  const need = evaluateReplyNecessity(mapMessagesForDispatcher(messages), { enabled: true, recentReplies: state.getChatAutoReplies(key), now: ctx.now() });
  if (!need.shouldReply) {
    journal('info', `Бот «${botName}» решил не отвечать в «${name}» (${need.reason})`, { причина: need.reason, сообщение: clip(incoming) });
    return;
  }
  if (state.tooManyReplies()) {
    journal('warn', `Достигнут предел 10 ответов в минуту — «${name}» пропущен`, {
      подсказка: 'Защита от лавины запросов. Если это нормальная нагрузка, предел можно поднять.',
    });
    return;
  }
  // An attempt counts before its call, whatever comes of it.
  state.countReply();
  const gen = state.nextGeneration(key);
  if (state.clearPendingTimer(key)) {
    journal('info', `Новое сообщение в «${name}» — прежняя заготовка ответа отменена, готовим ответ заново с учётом него`);
  }
  const controller = state.takeController(key);
  let busy = false;
  try {
    const schedule = o.prompt.evaluateScheduleMode(bot, ctx.now(), 'auto');
    const knowledgeIds = getEffectiveBotMaterials(bot, schedule.isOffHours).knowledgeIds;
    const tags = bot.smartKnowledgeSelection === true && knowledgeIds.length > 0
      ? await o.selection.classifyKnowledgeTags(bot, messages, controller.signal, { isOffHours: schedule.isOffHours })
      : null;
    let agendaPrompt = '';
    try {
      const orders = await o.orders.fetchCustomerAgendaOrders(accountId, chatId);
      if (orders.length > 0) agendaPrompt = o.orders.formatCustomerOrdersPrompt(orders);
    } catch { /* the prompt goes without the orders block */ }
    const request = o.prompt.buildAiRequest(bot, messages, key, tags, { isOffHours: schedule.isOffHours, agendaPrompt });
    journal('ai', `Запрос к ИИ для чата «${name}» (модель ${bot.model})`, requestDetails(bot, provider.type, schedule, request, tags));

    const started = ctx.now();
    state.raiseBusy();
    busy = true;
    const answer = await o.selection.callBotAiWithFallback(bot, request.aiMessages, { signal: controller.signal });
    o.aiStore.recordUsage(bot.id, answer.usage);
    if (state.generation(key) !== gen) {
      journal('info', `Ответ ИИ для «${name}» получен, но уже устарел — клиент дописал что-то ещё, пока он готовился`);
      return;
    }
    const bare = stripLeadingSelfLabel(answer.text);
    if (isNoReplyText(bare)) {
      // The signature stays: the same message is not tried again.
      journal('info', `Бот «${botName}» решил не отвечать в «${name}» ([NO_REPLY])`, { причина: 'llm_no_reply', сырой_ответ: answer.text });
      return;
    }
    let reply = stripNoReplyToken(bare);
    if (request.useWhatsAppMarkup) reply = toWhatsAppMarkup(reply);
    reply = trimToLimit(reply, bot.maxChars);
    if (!reply) {
      journal('warn', `Бот «${botName}» вернул пустой ответ для «${name}» — отправка пропущена`, { сырой_ответ: answer.text });
      state.lastProcessed.delete(key);
      return;
    }
    journal('success', `Ответ ИИ получен для «${name}» за ${ctx.now() - started} мс`, {
      ответ: reply, длина_символов: reply.length,
      ...(answer.usedFallback ? { резервная_модель: answer.modelUsed } : {}),
      ...(reply !== bare ? { исходный_ответ_от_нейросети: bare } : {}),
    });
    showAfterDelay(ctx, input, bot, gen, reply, incoming);
  } catch (err) {
    if (isCancellation(err, controller.signal)) {
      journal('info', `Запрос к ИИ для «${name}» отменён — клиент прислал что-то ещё, готовим ответ заново`);
      return;
    }
    journal('error', `Ошибка запроса к ИИ для «${name}»: ${messageOf(err)}`, { провайдер: provider.type, модель: bot.model });
    state.lastProcessed.delete(key);
  } finally {
    if (busy) state.lowerBusy();
    state.releaseController(key, controller);
  }
}

function requestDetails(
  bot: Chatbot, providerType: string, schedule: { isOffHours: boolean; reason: string },
  request: { aiMessages: Array<{ role: string; content: string }>; systemPrompt: string; attached: Array<{ title: string }>; useWhatsAppMarkup: boolean; greet: boolean },
  tags: string[] | null,
): Record<string, unknown> {
  const limit = typeof bot.maxChars === 'number' && bot.maxChars !== 0 ? bot.maxChars : 'без ограничения';
  return {
    провайдер: providerType,
    модель: bot.model,
    режим_расписания: schedule.isOffHours ? `вне рабочего времени (${schedule.reason})` : 'рабочее время',
    разметка_whatsapp: request.useWhatsAppMarkup ? 'включена' : 'выключена',
    длина_ответа: bot.replyLength || 'short',
    тон_ответа: bot.replyTone || 'friendly',
    предел_символов: limit,
    источники_знаний: request.attached.length > 0 ? request.attached.map((k) => k.title) : 'не выбраны',
    ...(Array.isArray(tags) ? { теги_классификатора: tags.length > 0 ? tags.join(', ') : '(ничего не подошло)' } : {}),
    приветствие: request.greet ? 'да' : 'нет',
    системный_промпт: request.systemPrompt,
    отправлено_сообщений: request.aiMessages.length,
    диалог: request.aiMessages.map((m) => `[${m.role}] ${m.content}`),
    полный_запрос_json: JSON.stringify({ model: bot.model, messages: request.aiMessages }, null, 2),
  };
}

/** Waits the bot's random display delay, then delivers unless something made the reply unwanted. */
function showAfterDelay(ctx: EngineContext, input: BranchInput, bot: Chatbot, gen: number, reply: string, incoming: string): void {
  const { state, journal } = ctx;
  const { accountId, chatId } = input;
  const key = chatKey(accountId, chatId);
  state.clearPendingTimer(key);
  const seconds = randomBetween(bot.delayMinSec, bot.delayMaxSec, ctx.random);
  journal('info', `Ответ для «${input.name}» будет показан через ${seconds.toFixed(1)} сек`);
  const timer = ctx.setTimer(() => {
    if (state.pendingTimers.get(key) === timer) state.pendingTimers.delete(key);
    let delivered = false;
    try {
      delivered = deliverIfStillValid(ctx, input, bot, gen, reply, incoming);
    } catch (err) {
      journal('error', `Ошибка доставки ответа для «${input.name}»: ${messageOf(err)}`);
    }
    if (!delivered) state.maybeStopTyping(accountId, chatId);
  }, Math.round(seconds * 1000));
  timer.unref?.();
  state.pendingTimers.set(key, timer);
}

function deliverIfStillValid(ctx: EngineContext, input: BranchInput, bot: Chatbot, gen: number, reply: string, incoming: string): boolean {
  const { state, journal } = ctx;
  const { accountId, chatId, chatName, aliases, name } = input;
  const key = chatKey(accountId, chatId);
  if (state.generation(key) !== gen) {
    journal('info', `Показ ответа для «${name}» отменён — уже готовится ответ на более новое сообщение`);
    return false;
  }
  if (ctx.isMuted(accountId, chatId, aliases)) {
    journal('info', `Чат «${name}» забрали у бота, пока готовился ответ — доставка отменена`);
    return false;
  }
  const current = ctx.o.aiStore.listChatbots().find((b) => b.id === bot.id);
  if (!current || current.enabled !== true) {
    journal('info', `Бот «${bot.name}» отключили, пока готовился ответ для «${name}» — доставка отменена`);
    return false;
  }
  if (!ctx.owned(accountId)) {
    journal('info', `Канал для «${name}» ${ctx.whyNotOwned(accountId)} — доставка отменена`);
    return false;
  }
  const stopPhrase = trimmed(bot.aiStopPhrase);
  const handoff = stopPhrase !== '' && containsPhrase(reply, stopPhrase);
  if (handoff && !ctx.isMuted(accountId, chatId, aliases)) {
    // Muted after the checks above, so this reply (a promise to find out) still goes out and the chat is then a human's.
    ctx.o.mutedChats.mute(accountId, chatId, stopPhrase, aliases);
    const resume = (Array.isArray(bot.resumePhrases) ? bot.resumePhrases : []).filter((p) => typeof p === 'string' && p.trim() !== '');
    journal('warn', `Бот не знает ответа — чат «${name}» передан человеку`, {
      фраза_бота: stopPhrase, ответ: reply,
      как_вернуть: resume.length > 0 ? `отправьте в этот чат фразу: ${resume.join(' / ')}` : 'включите автоответ для чата в меню бота',
    });
  }
  journal('success', `Ответ для «${name}» готов и ожидает подтверждения`, { кому: chatName, идентификатор: chatId, ответ: reply });
  const typingMs = chatbotTypingMs(bot, reply);
  ctx.recordReply(key, reply);
  input.deliver({
    accountId, chatId, chatName, botId: bot.id, botName: bot.name,
    originalText: incoming, sender: input.sender, reply,
    autoSend: bot.autoSend === true, typingMs, handoff,
  });
  return true;
}
