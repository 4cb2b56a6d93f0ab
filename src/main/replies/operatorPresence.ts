// The human beside the bot: the operator typing in a chat (the engine holds
// back, and answers by itself when nothing is sent), the operator's own
// messages (stop and resume phrases, the switch-off on an operator's message,
// the agents going on beside a human after a hand-over), phrases in the
// history that the live watcher missed, the hand-over itself, and the text of
// a team reply that a reply timer sends.
import type { HandoffWait } from './handoffWaits.ts';
import type { HistoryEntry } from '../../shared/records/bridge.ts';
import { mapMessagesForDispatcher } from './botRuntimeConfig.ts';
import { cleanAgentReply } from './agentReply.ts';
import {
  abortQuietly, allChatKeys, chatKey, isGroupLikeChat,
  OPERATOR_ABANDON_MS, OPERATOR_CLEARED_MS, OPERATOR_TYPING_TTL_MS, CLOCK_SKEW_MS, type OperatorPause,
} from './chatState.ts';
import { clip, isCancellation, messageOf, shownName, type EngineContext } from './engineContext.ts';
import type { BotSuggestion, ChatBatch, Deliver, OperatorTypingReport, OwnMessageMeta } from './engineTypes.ts';
import { containsPhrase, containsStopPhrase, isResumePhrase, OPERATOR_MUTE_REASON, resumeHint } from './takeoverPhrases.ts';
import { computeIntelligentReplyDelayMs } from './replyTiming.ts';

/**
 * Reason stored when handOverToHuman mutes a chat. An operator's own message stores
 * OPERATOR_MUTE_REASON and a stop phrase stores the phrase itself, so the three causes of a mute
 * stay distinguishable.
 */
export const HANDOFF_MUTE_REASON = 'запрос оператора';
/**
 * Stands in for the message text in journal details when an operator's message is empty after
 * trimming.
 */
const NO_TEXT_SHOWN = '[файл или голосовое без текста]';

export interface OperatorPresenceOptions {
  ctx: EngineContext;
  /** The batch entry, which a pause that owes a reply hands its messages back to. */
  handleChatBatch: (batch: ChatBatch, deliver: Deliver) => Promise<void>;
}

/**
 * What the caller knows when it pauses a chat. Fields left out or empty are filled by
 * pauseForOperator from the pause it replaces, and the messages, failing that, from the last
 * batch.
 */
export interface PauseRequest {
  accountId: string;
  chatId: string;
  chatName?: string;
  aliases?: readonly string[];
  messages?: readonly HistoryEntry[];
  deliver?: Deliver | null;
  /**
   * True when a reply was being prepared or was scheduled at the moment of the pause. Such a pause
   * restarts the reply when its timer runs out; one that is not owed just expires.
   */
  owed: boolean;
}

export interface HandOver {
  accountId: string;
  chatId: string;
  chatName: string;
  aliases: readonly string[];
  groupChat: boolean;
  agentName: string;
  customerText: string;
}

export type OperatorPresence = ReturnType<typeof createOperatorPresence>;

/**
 * Drops non-strings and empty strings, and turns anything that is not an array into an empty list,
 * so alias lists from outside can be passed on without further checks.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);

/**
 * Typing reports set marks and create a pause; the pause then ends in one of two ways. Its timer
 * runs out and an owed reply is prepared anew through handleChatBatch, or handleOwnMessage takes
 * it and, if the chat stays unmuted, lets the agents judge whether to add something. Marks,
 * pauses, calls in flight and signatures live in ctx.state, shared with the rest of the engine, so
 * each step rechecks them before acting.
 */
export function createOperatorPresence({ ctx, handleChatBatch }: OperatorPresenceOptions) {
  const { state, journal } = ctx;
  const mutes = ctx.o.mutedChats;
  const waits = ctx.o.handoffWaits;

  // ------------------------------------------------------------ typing marks

  function markTyping(accountId: string, chatId: string, aliases: readonly string[]): void {
    // One time is written under the chat's own key and the key of each alias, so a later lookup
    // that knows the chat by just one of its ids still finds the mark.
    const t = ctx.now();
    for (const k of allChatKeys(accountId, chatId, aliases)) state.operatorTypingAt.set(k, t);
  }

  function clearTyping(accountId: string, chatId: string, aliases: readonly string[]): void {
    for (const k of allChatKeys(accountId, chatId, aliases)) state.operatorTypingAt.delete(k);
  }

  // A single fresh mark under any key is enough. Stale marks are not removed here, they merely
  // stop counting: a mark exactly OPERATOR_TYPING_TTL_MS old still counts, one millisecond later
  // it does not.
  function isOperatorTyping(accountId: string, chatId: string, aliases?: readonly string[]): boolean {
    const t = ctx.now();
    return allChatKeys(accountId, chatId, aliases).some((k) => {
      const at = state.operatorTypingAt.get(k);
      return at !== undefined && t - at <= OPERATOR_TYPING_TTL_MS;
    });
  }

  // ------------------------------------------------------------ pauses

  function findPause(accountId: string, chatId: string, aliases: readonly string[]): OperatorPause | undefined {
    // One pause object is stored under several keys, so the first hit is returned and the
    // remaining keys need no look.
    for (const k of allChatKeys(accountId, chatId, aliases)) {
      const p = state.pausedForOperator.get(k);
      if (p) return p;
    }
    return undefined;
  }

  // Deletes a key only while it still points at this very object. A newer pause may have taken
  // over one of the shared aliases, and deleting by key alone would lose it.
  function forgetPause(p: OperatorPause): void {
    for (const k of allChatKeys(p.accountId, p.chatId, p.aliases)) {
      if (state.pausedForOperator.get(k) === p) state.pausedForOperator.delete(k);
    }
  }

  // Hands the pause over to the caller: the timer is stopped and the keys are freed, so the owed
  // reply can no longer start by itself. Whoever takes it decides what becomes of its messages.
  function takePausedForOperator(accountId: string, chatId: string, aliases: readonly string[]): OperatorPause | null {
    const p = findPause(accountId, chatId, aliases);
    if (!p) return null;
    if (p.timer) ctx.clearTimer(p.timer);
    p.timer = null;
    forgetPause(p);
    return p;
  }

  // Sets or restarts the deadline of a pause. At most one timer belongs to a pause, so the
  // previous one is cancelled first.
  function armPauseTimer(p: OperatorPause, ms: number): void {
    if (p.timer) ctx.clearTimer(p.timer);
    const t = ctx.setTimer(() => {
      // A callback whose timer has since been replaced or cleared must do nothing, otherwise an
      // outdated deadline could resume the chat early.
      if (p.timer !== t) return;
      p.timer = null;
      try {
        // Marks and pause are removed before the resume, so the batch that starts next does not
        // find the chat still held by the operator it has just given up waiting for.
        clearTyping(p.accountId, p.chatId, p.aliases);
        forgetPause(p);
        if (p.owed) resumeAfterOperatorPause(p);
      } catch (err) {
        journal('error', `Не удалось вернуть в обработку сообщение из «${shownName(p.chatName, p.chatId)}»: ${messageOf(err)}`);
      }
    }, ms);
    // Where the timer has unref, as in Node, a waiting pause does not keep the process alive.
    t.unref?.();
    p.timer = t;
  }

  function pauseForOperator(r: PauseRequest): OperatorPause {
    // The old pause is taken out first, which stops its timer and frees its keys, including
    // aliases that the new request may not mention. What it knew is then merged into the new one.
    const old = takePausedForOperator(r.accountId, r.chatId, strings(r.aliases));
    const key = chatKey(r.accountId, r.chatId);
    const given = strings(r.aliases);
    // Being owed survives renewal. Say the first typing report aborts a call and sets owed to
    // true; the next report finds nothing in flight and passes false, yet old.owed keeps the
    // result true. The messages come from the request, else from the old pause, else from the last
    // batch. The signature is read afresh, to tell later whether another batch was handled
    // meanwhile.
    const pause: OperatorPause = {
      accountId: r.accountId,
      chatId: r.chatId,
      chatName: r.chatName || old?.chatName || r.chatId,
      aliases: given.length > 0 ? given : old?.aliases ?? [],
      messages: r.messages && r.messages.length > 0 ? [...r.messages]
        : old && old.messages.length > 0 ? old.messages : state.lastBatchMessages.get(key) ?? [],
      deliver: r.deliver ?? old?.deliver ?? null,
      owed: r.owed || old?.owed === true,
      sig: state.lastProcessed.get(key),
      timer: null,
    };
    for (const k of allChatKeys(pause.accountId, pause.chatId, pause.aliases)) state.pausedForOperator.set(k, pause);
    // Each renewal starts the full wait again, so an operator who keeps typing keeps pushing the
    // deadline back. An owed reply waits OPERATOR_ABANDON_MS, while a pause without one lasts no
    // longer than a typing mark.
    armPauseTimer(pause, pause.owed ? OPERATOR_ABANDON_MS : OPERATOR_TYPING_TTL_MS);
    return pause;
  }

  /** The operator started typing and sent nothing: the owed reply is prepared anew. */
  function resumeAfterOperatorPause(p: OperatorPause): void {
    // The checks below run at the deadline, not at the time of the pause, because the chat may
    // have been muted, answered or picked up by a new batch in between.
    const key = chatKey(p.accountId, p.chatId);
    const deliver = p.deliver;
    // Without a deliver function the reply would have nowhere to go, and without messages there is
    // nothing to answer.
    if (!deliver || p.messages.length === 0) return;
    if (ctx.isMuted(p.accountId, p.chatId, p.aliases)) return;
    // A newer batch is handled (or the signature was forgotten): it answers, not this pause.
    if (state.lastProcessed.get(key) !== p.sig) return;
    // A running call or a scheduled batch is already going to answer this chat; starting another
    // would risk two replies to the same message.
    if (state.activeAiCalls.has(key) || state.pendingTimers.has(key)) return;
    // The same messages are about to be handed in again, so the signature left by their first
    // handling must go, or they would count as already processed.
    state.lastProcessed.delete(key);
    const name = shownName(p.chatName, p.chatId);
    journal('info', `Оператор начал печатать в «${name}», но ничего не отправил — агент отвечает сам`);
    // Not awaited, since this runs inside a timer callback. The try block there catches
    // synchronous errors only, so a rejected promise needs its own catch.
    handleChatBatch({ accountId: p.accountId, chatId: p.chatId, chatName: p.chatName, messages: p.messages, aliases: p.aliases }, deliver)
      .catch((err: unknown) => journal('error', `Не удалось вернуть в обработку сообщение из «${name}»: ${messageOf(err)}`));
  }

  // Entry for reports from the chat page. It sets the typing mark, stops whatever the bot was
  // doing in the chat and leaves a pause that remembers the messages.
  function handleOperatorTyping(report: OperatorTypingReport, deliver?: Deliver | null): void {
    // The fields are checked at run time in spite of their declared types; a report without both
    // ids cannot be tied to a chat and is dropped.
    const accountId = typeof report?.accountId === 'string' ? report.accountId : '';
    const chatId = typeof report?.chatId === 'string' ? report.chatId : '';
    if (!accountId || !chatId) return;
    const aliases = strings(report.aliases);
    const chatName = typeof report.chatName === 'string' ? report.chatName : '';
    // Only an explicit false means an emptied field. A report that lacks hasText is handled as
    // typing.
    if (report.hasText === false) {
      // The field was cleared: the operator seems to have changed their mind, so an owed reply comes back sooner.
      clearTyping(accountId, chatId, aliases);
      const p = findPause(accountId, chatId, aliases);
      // A pause that owes nothing keeps its own timer, since there is no reply to bring forward.
      if (p?.owed) armPauseTimer(p, OPERATOR_CLEARED_MS);
      return;
    }
    markTyping(accountId, chatId, aliases);
    const key = chatKey(accountId, chatId);
    const controller = state.activeAiCalls.get(key);
    // Must be worked out before the abort and the timer clearing below, because both erase the
    // evidence that a reply was on its way.
    const inFlight = controller !== undefined || state.pendingTimers.has(key);
    if (controller) {
      abortQuietly(controller);
      state.activeAiCalls.delete(key);
    }
    state.clearPendingTimer(key);
    // Nothing was interrupted and no batch is remembered, so a pause would have no messages to
    // hold. The typing mark set above still stands.
    if (!inFlight && !state.lastBatchMessages.has(key)) return;
    // A pause is made even when nothing was in flight, because handleOwnMessage needs its messages
    // if the operator does send something.
    pauseForOperator({ accountId, chatId, chatName, aliases, messages: state.lastBatchMessages.get(key), deliver: deliver ?? null, owed: inFlight });
    // Later reports of the same typing find nothing in flight, so the journal line and the typing
    // stop are not repeated with each keystroke.
    if (inFlight) {
      journal('info', `Оператор начал печатать в «${shownName(chatName, chatId)}» — ответ агента приостановлен до отправки сообщения человеком`);
      state.tellTypingStop(accountId, chatId);
    }
  }

  // ------------------------------------------------------------ hand-over

  /** The serving scheme's Brain: disconnect the customer on hand-over; null when no scheme serves this kind of chat. */
  function teamHandoffMute(accountId: string, groupChat: boolean): boolean | null {
    // Three outcomes: true to mute, false to keep the chat unmuted and wait, null when there is no
    // gate, no clear answer or an error. Callers compare with false explicitly, so null does not
    // count as permission to stay unmuted.
    try {
      const v = ctx.gate()?.handoffMute(accountId, groupChat);
      return v === true || v === false ? v : null;
    } catch {
      return null;
    }
  }

  // Reading has a side effect: a wait that no longer fits the current setting is cleared here
  // rather than returned, so callers get either a wait that is in force or null.
  function activeHandoffWait(accountId: string, chatId: string, aliases: readonly string[], groupChat: boolean): HandoffWait | null {
    const wait = waits.get(accountId, chatId, aliases);
    if (!wait) return null;
    if (teamHandoffMute(accountId, groupChat) !== false) {
      // The Brain disconnects customers again (or no scheme serves the channel): the wait is over.
      waits.clear(accountId, chatId, aliases);
      return null;
    }
    return wait;
  }

  // Either starts a wait, leaving the chat unmuted, or mutes it; the two are never combined in one
  // call. Null from the scheme mutes just like true, and only the reason in the journal tells them
  // apart.
  function handOverToHuman(h: HandOver): void {
    const name = shownName(h.chatName, h.chatId);
    const brain = teamHandoffMute(h.accountId, h.groupChat);
    if (brain === false) {
      waits.start(h.accountId, h.chatId, h.aliases, { agentName: h.agentName });
      journal('warn', `Чат «${name}» передан человеку — автоответ не отключён (настройка Мозга): команда молчит, пока оператор не ответит`, {
        сообщение: clip(h.customerText),
      });
      return;
    }
    mutes.mute(h.accountId, h.chatId, HANDOFF_MUTE_REASON, h.aliases);
    journal('warn', `Собеседник в «${name}» запросил оператора — автоответ отключён`, {
      сообщение: clip(h.customerText),
      причина: brain === null ? 'канал не обслуживается схемой команды' : 'у Мозга схемы включено «При передаче человеку отключать собеседника от автоответа»',
    });
  }

  // ------------------------------------------------------------ phrases in history

  /** Stop and resume phrases in our own messages sent while nothing watched the chat; whether it is muted now. */
  function applyMissedTakeover(accountId: string, chatId: string, chatName: string, messages: readonly HistoryEntry[], aliases: readonly string[]): boolean {
    // Phrases are set per account. With none configured, or no usable history, the answer is
    // simply the mute state as it stands.
    const phrases = ctx.o.phrases.takeoverPhrases(accountId);
    if ((phrases.stop.length === 0 && phrases.resume.length === 0) || !Array.isArray(messages)) {
      return ctx.isMuted(accountId, chatId, aliases);
    }
    const keys = allChatKeys(accountId, chatId, aliases);
    const name = shownName(chatName, chatId);
    // A message stamped only a minute after the last switch may have been sent before it.
    const since = mutes.lastChangeAt(accountId, chatId, aliases) + CLOCK_SKEW_MS;
    // Goes from the newest message back, so the latest phrase decides: a stop followed later by a
    // resume leaves the bot on, and the older stop is never reached.
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (!m || m.role !== 'assistant') continue;
      const ts = typeof m.timestamp === 'number' ? m.timestamp : Number(m.timestamp);
      // A message without a usable time cannot be placed before or after the last switch, so it is
      // passed over without ending the search.
      if (!Number.isFinite(ts) || ts <= 0) continue;
      // Message times are in seconds, the switch time in milliseconds. With a switch at 1,000,000
      // and a skew of 60,000, a stamp of 1060 gives 1,060,000 and ends the search, while 1061 is
      // still examined. Breaking instead of skipping relies on the history being in time order.
      if (ts * 1000 <= since) break;
      const text = typeof m.text === 'string' ? m.text.trim() : '';
      // The assistant role covers the bot's replies as well as the operator's messages. A bot
      // reply that happens to contain a stop phrase must not switch the bot off.
      if (!text || state.isBotReplyText(text, keys)) continue;
      const resume = phrases.resume.find((p) => isResumePhrase(text, p));
      if (resume) {
        if (ctx.isMuted(accountId, chatId, aliases)) {
          mutes.unmute(accountId, chatId, aliases);
          journal('success', `Бот снова отвечает в чате «${name}» — фраза возобновления найдена в переписке`, { фраза_возобновления: resume });
        }
        // Ends the search even when the chat was not muted, because this resume phrase outranks
        // whatever older stop phrase lies before it.
        break;
      }
      const stop = phrases.stop.find((p) => containsStopPhrase(text, p));
      if (stop) {
        if (!ctx.isMuted(accountId, chatId, aliases)) {
          mutes.mute(accountId, chatId, stop, aliases);
          journal('warn', `Бот отключён в чате «${name}» — стоп-фраза найдена в переписке`, {
            стоп_фраза: stop,
            сообщение: text,
            почему_не_сразу: 'сообщение отправлено, пока программа не следила за чатом (была закрыта, перезапускалась или WhatsApp перезагружался)',
            как_вернуть: resumeHint(phrases.resume),
          });
        }
        break;
      }
    }
    // Read again rather than remembered, since the loop may have just changed it.
    return ctx.isMuted(accountId, chatId, aliases);
  }

  // ------------------------------------------------------------ own messages

  function handleOwnMessage(accountId: string, chatId: string, chatName: string, rawText: unknown, aliasList?: readonly string[], meta: OwnMessageMeta = {}): void {
    if (!accountId || !chatId) return;
    const aliases = strings(aliasList);
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    const name = shownName(chatName, chatId);
    const keys = allChatKeys(accountId, chatId, aliases);

    // These three steps come before any look at settings: a sent message ends the typing, and
    // taking the pause stops its timer, so the owed reply is not prepared behind the operator's
    // back. The pause is kept locally because the agents may still use its messages.
    clearTyping(accountId, chatId, aliases);
    const pause = takePausedForOperator(accountId, chatId, aliases);
    state.dropChatAutoReplies(keys);

    const phrases = ctx.o.phrases.takeoverPhrases(accountId);
    // With no bot, no bound agent and no phrases on the account there is nothing to switch on or
    // off.
    if (phrases.bots.length === 0 && phrases.boundAgents.length === 0 && phrases.stop.length === 0 && phrases.resume.length === 0) return;

    // A file or voice message without text skips the phrase checks but can still count as the
    // operator stepping in further down.
    if (text) {
      // Resuming wins over a stop phrase in the same message.
      const resume = phrases.resume.find((p) => isResumePhrase(text, p));
      if (resume) {
        if (ctx.isMuted(accountId, chatId, aliases)) {
          mutes.unmute(accountId, chatId, aliases);
          journal('success', `Бот снова отвечает в чате «${name}»`, {
            причина: 'отправлено сообщение, состоящее только из фразы возобновления', фраза_возобновления: resume,
          });
        }
        // Returns even if the chat was not muted, so a resume phrase is not then taken for an
        // ordinary operator message, which could mute the chat again.
        return;
      }
      const stop = phrases.stop.find((p) => containsStopPhrase(text, p));
      if (stop) {
        // Read before the mute call, which runs in either case with this phrase as the reason; the
        // journal reports only a real change from on to off.
        const was = ctx.isMuted(accountId, chatId, aliases);
        mutes.mute(accountId, chatId, stop, aliases);
        if (!was) {
          journal('warn', `Бот отключён в чате «${name}» — переписку ведёт человек`, { стоп_фраза: stop, как_вернуть: resumeHint(phrases.resume) });
        }
        return;
      }
      // In a muted chat an ordinary message changes nothing. If a resume phrase is buried in a
      // longer text, the journal explains why the bot stayed off and what to send instead.
      if (ctx.isMuted(accountId, chatId, aliases)) {
        const inside = phrases.resume.find((p) => containsPhrase(text, p));
        if (inside) {
          journal('info', `Чат «${name}» остаётся за человеком`, {
            причина: 'фраза возобновления найдена внутри сообщения, а не отдельным сообщением',
            фраза_возобновления: inside,
            как_вернуть_бота: `отправьте отдельным сообщением: ${inside}`,
          });
        }
        return;
      }
    }

    // From here on the message must be explicitly marked as the operator's. The mute check is
    // repeated for messages without text, which skipped the one above.
    if (meta?.operator !== true || ctx.isMuted(accountId, chatId, aliases)) return;
    // A bot reply seen again (a timed team reply, a late echo) is not the operator.
    if (text && state.isBotReplyText(text, keys)) return;

    const groupChat = isGroupLikeChat(chatId);
    // Asked first, because a wait that already exists from a hand-over just takes in this message
    // and needs no new start.
    if (waits.operatorWrote(accountId, chatId, aliases, text)) {
      journal('info', `Оператор ответил в «${name}» после передачи — команда снова читает чат и отвечает только там, где оператор не нужен`);
      if (pause) evaluateAfterOperatorMessage(pause, text);
      return;
    }
    // No wait yet, but the scheme wants the chat left on. One is started without an agent name and
    // given the operator's message at once, so it begins with the human already present.
    if (teamHandoffMute(accountId, groupChat) === false) {
      waits.start(accountId, chatId, aliases, { agentName: '' });
      waits.operatorWrote(accountId, chatId, aliases, text);
      journal('info', `Оператор написал в «${name}» — автоответ не отключён (настройка Мозга): команда отвечает только там, где оператор не нужен`, {
        сообщение: text || NO_TEXT_SHOWN,
      });
      if (pause) evaluateAfterOperatorMessage(pause, text);
      return;
    }
    // A bot counts unless its setting is explicitly false, so a missing value means on. The bound
    // agents follow the single setting of the account.
    const byBot = phrases.bots.some((b) => b.enabled === true && b.stopOnOperatorMessage !== false);
    const byAgents = phrases.boundAgents.length > 0 && phrases.accStopOnOperator;
    if (!byBot && !byAgents) {
      if (pause) evaluateAfterOperatorMessage(pause, text);
      return;
    }
    // The pause taken above is not used on this path, so its owed reply is dropped for good: the
    // human has taken over the chat.
    mutes.mute(accountId, chatId, OPERATOR_MUTE_REASON, aliases);
    journal('warn', `Бот отключён в чате «${name}» — оператор сам написал клиенту`, {
      причина: 'включена настройка бота «Отключать автоответ, когда оператор пишет сам»',
      сообщение: text || NO_TEXT_SHOWN,
      как_вернуть: phrases.resume.length > 0 ? resumeHint(phrases.resume)
        : 'снимите отметку в списке отключённых чатов или задайте фразу возобновления в настройках бота',
    });
  }

  /** The agents may answer where no human is needed, knowing that a human has joined; runs in the background. */
  function evaluateAfterOperatorMessage(pause: OperatorPause, operatorText: string): void {
    // Works from the pause taken out by handleOwnMessage, which holds the customer's messages and
    // the way to deliver. Without a deliver function, with the chat muted or with no agent on the
    // channel, it ends quietly.
    const { accountId, chatId, aliases } = pause;
    if (!accountId || !chatId || !pause.deliver) return;
    if (ctx.isMuted(accountId, chatId, aliases)) return;
    const groupChat = isGroupLikeChat(chatId);
    const set = ctx.channelAgents(accountId, { groupChat });
    if (set.agents.length === 0) return;
    const deliver = pause.deliver;
    const name = shownName(pause.chatName, chatId);
    // Copied because an entry is pushed below, and the pause may share its array with the stored
    // last batch.
    const history: HistoryEntry[] = [...pause.messages];
    // The operator's words go last, so the agents see what the human has already said. The time is
    // cut to whole seconds, the unit used for history entries.
    if (operatorText) history.push({ id: '', role: 'assistant', text: operatorText, sender: '', timestamp: Math.floor(ctx.now() / 1000) });
    const messages = mapMessagesForDispatcher(history);
    const key = chatKey(accountId, chatId);
    if (state.tooManyReplies(key)) {
      journal('warn', `Достигнут предел 10 ответов в минуту — «${name}» пропущен`);
      return;
    }
    // Counted while the run works, as in a batch cycle; given back unless it is sent.
    const place = state.reserveReply(key);
    const started = ctx.now();
    // Fetched before the dispatch; it also clears a wait that the scheme's setting has outdated.
    const wait = activeHandoffWait(accountId, chatId, aliases, groupChat);
    // The same bookkeeping as a batch cycle: a new customer message aborts this run, so the customer never gets two replies.
    const gen = state.nextGeneration(key);
    state.clearPendingTimer(key);
    const controller = state.takeController(key);
    state.raiseBusy();

    void (async () => {
      try {
        // The agents are allowed to stay silent here. The operator's texts are copied, so messages
        // that arrive during the run do not change what this run was given.
        const result = await ctx.dispatch({
          accountId, chatId, chatName: pause.chatName, aliases, messages, signal: controller.signal,
          allowNoReply: true, recentChatReplyTimestamps: state.getChatAutoReplies(key), groupChat,
          operatorJoined: wait && wait.operatorAt ? { at: wait.operatorAt, texts: [...wait.operatorTexts] } : null,
        });
        // The call may have taken a while. A newer run, a mute or an operator typing again makes
        // its answer outdated, and it is thrown away without a journal line.
        if (state.generation(key) !== gen || ctx.isMuted(accountId, chatId, aliases) || isOperatorTyping(accountId, chatId, aliases)) return;
        if (result?.status === 'cancelled') return;
        if (!result || result.skipped || result.status !== 'ok' || !result.text?.trim()) {
          journal('info', `После ответа человека в «${name}» агент решил не отвечать — пауза до следующего сообщения клиента`);
          return;
        }
        const agent = ctx.agentFor(result.agentId, set.agents);
        const reply = cleanAgentReply(result.text, agent);
        // Cleaning can leave nothing of the text; an empty reply must not be recorded or
        // delivered.
        if (!reply) return;
        // The channel may have changed hands during the call, so ownership is checked just before
        // delivery.
        if (!ctx.owned(accountId)) {
          journal('info', `Канал для «${name}» ${ctx.whyNotOwned(accountId)} — доставка ответа агента отменена`);
          return;
        }
        // Marks the reserved place as used, so the release in the finally block does not give it
        // back.
        place.sent();
        // Recorded before delivery, so that the message is already known as the bot's when its
        // echo reaches handleOwnMessage.
        ctx.recordReply(key, reply);
        // Takes the time the agents already spent as an input, so the pause before sending can
        // allow for the wait the customer has had.
        const typingMs = computeIntelligentReplyDelayMs(agent, operatorText, result.text, ctx.now() - started, ctx.random);
        const suggestion: BotSuggestion = {
          accountId, chatId, chatName: pause.chatName,
          botId: result.agentId ?? '', botName: result.agentName ?? '',
          originalText: operatorText, sender: '', reply,
          autoSend: result.confirm !== true, typingMs, handoff: result.handoff === true,
        };
        deliver(suggestion);
        // Counted against the daily send limit only once the suggestion is pushed.
        if (result.teamSentKey && !result.confirm) {
          try { ctx.gate()?.markSent(result.teamSentKey); } catch { /* the daily count misses one reply; the reply still goes */ }
        }
      } catch (err) {
        // An abort by a newer customer message or by the operator's typing is normal, so only
        // other errors are journaled.
        if (!isCancellation(err, controller.signal)) journal('error', `Ошибка агента в «${name}»: ${messageOf(err)}`);
      } finally {
        // Runs on each way out, early returns included, so neither the reply count nor the busy
        // state stays raised. The controller is passed along because the key may hold a newer
        // run's controller by now.
        place.release();
        state.lowerBusy();
        state.releaseController(key, controller);
      }
    })();
  }

  // ------------------------------------------------------------ team replies

  /** The text a reply timer sends; recorded as the bot's so that it is not taken for the operator's when it comes back. */
  function formatTeamReply(accountId: string, chatId: string, agentId: string, text: unknown): string {
    let agent = null;
    // An empty agent id, a missing agent store and an unknown agent all end in null, which
    // cleanAgentReply is given in place of an agent.
    try { agent = agentId && ctx.o.agents ? ctx.o.agents.getAgent(agentId) ?? null : null; } catch { /* no agent: the text is only cleaned */ }
    const reply = cleanAgentReply(text, agent);
    try {
      ctx.recordReply(chatKey(accountId, chatId), reply);
    } catch { /* the text still goes out; at worst its echo is taken for the operator's */ }
    return reply;
  }

  // Markers, timers and the background run stay private; callers work through these functions, so
  // the rules on taking and renewing a pause hold.
  return {
    isOperatorTyping, handleOperatorTyping, handleOwnMessage, applyMissedTakeover, formatTeamReply,
    pauseForOperator, takePausedForOperator, activeHandoffWait, handOverToHuman, teamHandoffMute,
    /** For the engine's removal of a channel. */
    clearPauseTimer(p: OperatorPause): void { if (p.timer) ctx.clearTimer(p.timer); p.timer = null; },
  };
}
