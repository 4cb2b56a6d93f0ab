// The moderation of one group event: the config that covers the chat, then in
// that config's queue the member base, a welcome for a join, or for a message
// the heuristics, one AI verdict where the rules need it, at most one rule's
// actions through the page bridge, infractions, protocol and journal.
import { bridgeCall } from '../../shared/bridgeCall.ts';
import { configTargetsList, type GroupModConfig } from './records.ts';
import type { GroupConfigs } from './configs.ts';
import { groupKey, type GroupDataStore } from './dataStore.ts';
import { countTerms, recordInfraction, recordMemberJoin, recordMemberMessage } from './members.ts';
import { applyPlaceholders, capabilitiesFor, needsLlmForConfig, resolveActionPayload, type ActionName, type GroupModActionPayload, type RuleKey } from './rules.ts';
import {
  buildModerationPrompt, callModerationAi, defaultVerdict, detectSpamHeuristics, parseModerationResult, pruneHistory,
  type AuthorHistory, type GroupModVerdict, type ModerationAiDeps, type RateLimiter, type SpamResult,
} from './verdict.ts';

/**
 * Runs a script for the channel and resolves with its result. A rejection is allowed: `runAction`
 * turns it into a result object.
 */
export type Exec = (channelId: string, code: string) => Promise<unknown>;

export type GroupEventOutcome =
  | { skipped: true; reason: 'invalid_payload' | 'not_configured_or_disabled' | 'skipped_admin' | 'empty_text' }
  | { ok: true; kind: 'join'; sentWelcome: boolean }
  | {
    ok: true; kind: 'message';
    decision: { spam: boolean; censorship: boolean; watch: boolean; aggression: boolean };
    chosenRule: RuleKey | '';
    /**
     * The actions the plan settled on. What came of them is in `actionResult`, which stays null
     * when no script was run.
     */
    actions: ActionName[];
    actionResult: unknown;
  };

export interface GroupEventDeps {
  configs: Pick<GroupConfigs, 'findConfigForChat'>;
  /**
   * The records it loads are live shared objects: the handlers change them in place and then ask
   * for a save.
   */
  data: GroupDataStore;
  limiter: RateLimiter;
  /** chat key → the chat's author history. */
  histories: Record<string, AuthorHistory>;
  ai: ModerationAiDeps;
  journal: (level: string, message: string) => void;
  now: () => number;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The script that calls the bridge's `groupModAction`, or null without it. */
export function groupModActionScript(payload: GroupModActionPayload): string {
  return bridgeCall('groupModAction', payload);
}

/**
 * Never rejects because of the script: an exception becomes `{ ok: false, error }`, so the
 * infractions and the protocol line after an action are still written. Null means there was
 * nothing to run it with.
 */
async function runAction(exec: Exec | undefined, channelId: string, payload: GroupModActionPayload): Promise<unknown> {
  if (!exec) return null;
  try {
    return await exec(channelId, groupModActionScript(payload));
  } catch (err) {
    return { ok: false, error: errText(err) };
  }
}

/** The config as seen for the event's own group. */
export function eventView(config: GroupModConfig, event: Record<string, unknown>): GroupModConfig {
  const chatId = str(event.chatId);
  const target = configTargetsList(config).find((t) => t.groupId === chatId);
  // Narrows a config with several groups to the one chat, so the rule code can read the group
  // fields directly. The target list is emptied to keep other groups out of it. A flag in the
  // event beats the stored one and must be exactly true: `isAdmin: 1` in the event gives false
  // even if the target says true.
  return {
    ...config,
    targets: [],
    groupId: chatId,
    groupName: str(event.chatName) || target?.groupName || config.groupName || chatId,
    isAdmin: 'isAdmin' in event ? event.isAdmin === true : target ? target.isAdmin : config.isAdmin === true,
    isAnnounce: 'isAnnounce' in event ? event.isAnnounce === true : target ? target.isAnnounce : false,
    isCommunityParent: false,
  };
}

export function createGroupEvents(d: GroupEventDeps) {
  // Resolves to undefined when the queued job throws, because the queue journals the error and
  // swallows it. Invalid and unconfigured events return before they take a place in the queue.
  async function handleGroupEvent(channelId: string, event: unknown, exec?: Exec, deps?: Partial<ModerationAiDeps>): Promise<GroupEventOutcome | undefined> {
    if (!channelId || !isObj(event) || !str(event.chatId)) return { skipped: true, reason: 'invalid_payload' };
    const chatId = str(event.chatId);
    const config = d.configs.findConfigForChat(channelId, chatId, str(event.parentGroupId));
    if (!config || config.enabled === false) return { skipped: true, reason: 'not_configured_or_disabled' };
    const view = eventView(config, event);
    // Built from the config's own group and not from the chat, so all groups of one config share a
    // member base, a protocol and a queue. For a config with groups A and B whose `groupId` is A,
    // an event in B uses the data key of A, while its chat key is that of B and keeps spam history
    // and rate limit separate.
    const dataKey = groupKey(channelId, config.groupId);
    const chatKey = groupKey(channelId, chatId);
    // The queue runs the jobs of one data key one after another. Without it, two events could
    // interleave at an `await` while working on the same record.
    return d.data.enqueueGroupWork(dataKey, () => (event.kind === 'join'
      ? join(channelId, event, exec, view, dataKey)
      : message(channelId, event, exec, view, dataKey, chatKey, deps)));
  }

  function protocol(view: GroupModConfig, key: string, entry: Record<string, unknown>): void {
    if (view.protocol !== false) d.data.appendProtocol(key, entry);
  }

  // Records the members first and greets afterwards, so a failed welcome does not lose the join.
  async function join(channelId: string, event: Record<string, unknown>, exec: Exec | undefined, view: GroupModConfig, key: string): Promise<GroupEventOutcome> {
    const data = d.data.loadGroupDataByKey(key);
    const now = d.now();
    const members = Array.isArray(event.members) ? event.members.filter(isObj) : [];
    for (const m of members) {
      const id = str(m.id).trim();
      // A member without an id cannot be kept in the member base, but its name is still used in
      // the welcome and the protocol.
      if (id) recordMemberJoin(data, { authorId: id, authorName: str(m.name) || id, t: now }, now);
    }
    d.data.scheduleGroupDataSave(key);
    let sentWelcome = false;
    let actionResult: unknown = null;
    const names = members.map((m) => (str(m.name) || str(m.id)).trim()).filter(Boolean);
    // All of these must hold before a welcome is tried: the rule is on, its text is more than
    // blanks, this chat permits sending, and there is a way to run the script.
    if (view.welcome?.enabled && str(view.welcome.text).trim() && capabilitiesFor(view).canSend && exec) {
      const text = applyPlaceholders(view.welcome.text, { name: names.join(', '), group: view.groupName, reason: '' });
      // Checked again because the text may be blank once the placeholders are filled in.
      if (text.trim()) {
        actionResult = await runAction(exec, channelId, { chatId: view.groupId, msgId: '', replyText: text, noQuote: true });
        // Only the page's own word that the reply went out counts as a sent welcome.
        sentWelcome = replyOk(actionResult);
        if (sentWelcome) {
          d.journal('info', `[Группа «${view.groupName}»] Отправлено приветствие для ${names.length ? names.join(', ') : 'нового участника'}`);
        }
      }
    }
    protocol(view, key, {
      type: 'join', groupName: view.groupName, chatId: view.groupId,
      members: members.map((m) => ({ id: str(m.id), name: str(m.name) })), sentWelcome, actionResult,
    });
    return { ok: true, kind: 'join', sentWelcome };
  }

  // Goes from cheap to costly: record the author, leave early for admins and empty texts, run the
  // local heuristics, then ask the AI. The hits are worked out from both results, one rule acts,
  // and the infractions and protocol follow the action so that they can include its outcome.
  async function message(
    channelId: string, event: Record<string, unknown>, exec: Exec | undefined, view: GroupModConfig, key: string, chatKey: string,
    deps?: Partial<ModerationAiDeps>,
  ): Promise<GroupEventOutcome> {
    const data = d.data.loadGroupDataByKey(key);
    const msg = isObj(event.msg) ? event.msg : {};
    const authorId = str(msg.authorId).trim();
    const authorName = (str(msg.authorName) || authorId || 'Membro').trim();
    const text = str(msg.text);
    const now = d.now();
    if (authorId) {
      // Done before the early returns, so messages from admins and messages without text count as
      // activity too.
      recordMemberMessage(data, { authorId, authorName, t: msg.t }, now);
      d.data.scheduleGroupDataSave(key);
    }
    const base = { groupName: view.groupName, chatId: view.groupId, authorId, authorName };
    if (view.ignoreAdmins !== false && msg.authorIsAdmin === true) {
      protocol(view, key, { type: 'skipped_admin', ...base, text: text.slice(0, 300) });
      return { skipped: true, reason: 'skipped_admin' };
    }
    // With this on, a message without text, such as a bare picture, goes on and counts as a watch
    // hit whatever the verdict says.
    const anyActivity = view.watch?.enabled === true && view.watch.anyActivity === true;
    if (!text.trim() && !anyActivity) return { skipped: true, reason: 'empty_text' };

    let heur: SpamResult = { isSpam: false, reason: '' };
    if (view.spam?.enabled) {
      // An object without a prototype, because its keys are author ids from outside: an id such as
      // `__proto__` is then an ordinary key.
      const history = d.histories[chatKey] ?? (d.histories[chatKey] = Object.create(null) as AuthorHistory);
      // Uses the time of handling and not `msg.t`. Messages without an author id share one history
      // under "unknown".
      heur = detectSpamHeuristics(history, { authorId: authorId || 'unknown', text }, now);
    }
    let verdict: GroupModVerdict = defaultVerdict();
    let rateLimited = false;
    let llmError: string | undefined;
    if (needsLlmForConfig(view, text)) {
      // The limit is counted per chat and asked only when a call is needed. A refused message is
      // still judged, by the heuristics and the any-activity setting, with the default verdict in
      // place of the AI's.
      if (!d.limiter.checkRateLimit(chatKey, now)) {
        rateLimited = true;
        protocol(view, key, { type: 'rate_limited', ...base });
      } else {
        try {
          // A caller that looks the agent up itself keeps its own books: no usage is counted here.
          const ai: ModerationAiDeps = { ...d.ai, ...(deps?.getAgent ? { recordUsage: undefined } : {}), ...deps };
          const agent = view.agentId ? ai.getAgent(view.agentId) : null;
          const recent = Array.isArray(event.recent) ? event.recent.filter(isObj) : [];
          const prompt = buildModerationPrompt(view, agent, { authorName, authorId, text }, recent);
          const result = await callModerationAi(view, prompt.systemPrompt, prompt.userMessage, ai);
          verdict = parseModerationResult(result.content);
        } catch (err) {
          // A failed call or an unreadable answer does not fail the event. The default verdict
          // stands in, and the error goes both into its own protocol line and into the message
          // line at the end.
          verdict = defaultVerdict();
          llmError = errText(err);
          protocol(view, key, { type: 'llm_error', ...base, error: llmError });
        }
      }
    }

    const hitSpam = view.spam?.enabled === true && (heur.isSpam || verdict.spam.isSpam);
    const hitCensor = view.censor?.enabled === true && verdict.censorship.violation;
    const hitWatch = view.watch?.enabled === true && (anyActivity || verdict.watchMatch);
    // Aggression has no switch and no actions of its own; it shows in the decision and can be
    // recorded as an infraction.
    const hitAggression = verdict.aggression.isAggressive;
    // The heuristics' reason comes first, so when both found spam the text names the local
    // finding.
    const spamReason = heur.reason || verdict.spam.reason || 'spam';
    const censorReason = verdict.censorship.reason || 'censorship';
    const watchReason = verdict.watchReason || (anyActivity ? 'activity' : 'watch');

    let chosen: RuleKey | '' = '';
    let reason = '';
    let actionsBlock: unknown = null;
    // Only the first hit acts, in the order spam, censorship, watch. A message that is both spam
    // and a censorship violation gets the spam actions alone, even if that block plans nothing.
    if (hitSpam) { chosen = 'spam'; reason = spamReason; actionsBlock = view.spam.actions; }
    else if (hitCensor) { chosen = 'censorship'; reason = censorReason; actionsBlock = view.censor.actions; }
    else if (hitWatch) { chosen = 'watch'; reason = watchReason; actionsBlock = view.watch.actions; }

    let executed: ActionName[] = [];
    let actionResult: unknown = null;
    if (chosen) {
      const plan = resolveActionPayload(view, chosen, actionsBlock, verdict, { name: authorName, reason, group: view.groupName }, { id: str(msg.id) });
      executed = plan.executed;
      const p = plan.payload;
      // The script runs only if the payload has something for the page to do. When it is skipped,
      // `actionResult` stays null and the rule is still reported as chosen.
      if (executed.length && exec && (p.react || p.replyText || p.deleteMsg)) actionResult = await runAction(exec, channelId, p);
    }

    let recorded = false;
    // Every hit is recorded here, not just the chosen rule, but only the chosen one is credited
    // with actions. If spam and censorship both hit and spam deleted the message, two infractions
    // are stored: spam with its actions, and censorship with an empty list.
    if (view.logInfractions !== false) {
      const entry = { at: now, authorId, authorName, text };
      if (hitSpam) {
        recordInfraction(data, view, { ...entry, kind: 'spam', severity: 'medium', reason: spamReason, actions: chosen === 'spam' ? executed : [] }, now);
        recorded = true;
      }
      if (hitCensor) {
        recordInfraction(data, view, {
          ...entry, kind: 'censorship', severity: verdict.censorship.severity, terms: verdict.censorship.terms, reason: censorReason,
          actions: chosen === 'censorship' ? executed : [],
        }, now);
        recorded = true;
      }
      if (hitAggression) {
        recordInfraction(data, view, { ...entry, kind: 'aggression', severity: 'medium', reason: verdict.aggression.reason || 'aggression', actions: [] }, now);
        recorded = true;
      }
      // Watch is stricter than the others: it is recorded only when it was the chosen rule and had
      // actions. Otherwise the any-activity setting would log an infraction for each message.
      if (hitWatch && chosen === 'watch' && executed.length) {
        recordInfraction(data, view, { ...entry, kind: 'watch', severity: 'low', reason: watchReason, actions: executed }, now);
        recorded = true;
      }
    } else if (hitCensor && view.saveCensoredTerms !== false && verdict.censorship.terms.length) {
      // With infraction logging off, the censored terms can still be counted by themselves,
      // without an entry about the author.
      countTerms(data, verdict.censorship.terms, now);
      recorded = true;
    }
    if (recorded) d.data.scheduleGroupDataSave(key);

    const decision = { spam: hitSpam, censorship: hitCensor, watch: hitWatch, aggression: hitAggression };
    const line: Record<string, unknown> = {
      type: 'message', groupName: view.groupName, authorId, authorName, text: text.slice(0, 500), heur, llm: verdict, rateLimited,
    };
    // Added only on failure, so the key's presence in a protocol line tells that the AI call
    // failed.
    if (llmError !== undefined) line.llmError = llmError;
    Object.assign(line, { decision: { ...decision, chosenRule: chosen }, actions: executed, actionResult });
    protocol(view, key, line);
    if (chosen) {
      d.journal('info', `[Группа «${view.groupName}»] ${chosen} (${authorName}): ${executed.length ? executed.join('+') : 'log'}`);
    }
    return { ok: true, kind: 'message', decision, chosenRule: chosen, actions: executed, actionResult };
  }

  /** Past-window entries and empty lists and keys of the spam histories and rate buckets. */
  function sweep(): void {
    const now = d.now();
    // `Object.keys` takes a snapshot, so deleting entries inside the loop is fine. A chat that
    // writes again simply gets a new history in `message`.
    for (const k of Object.keys(d.histories)) {
      pruneHistory(d.histories[k]!, now);
      if (Object.keys(d.histories[k]!).length === 0) delete d.histories[k];
    }
    d.limiter.prune(now);
  }

  return { handleGroupEvent, sweep };
}

/**
 * The overall `ok` is not enough, since the result may cover several steps: `{ ok: true, steps: [{
 * step: 'reply', ok: false }] }` gives false. Null from a run without a script, and the error
 * object of `runAction`, give false as well.
 */
function replyOk(result: unknown): boolean {
  if (!isObj(result) || result.ok !== true || !Array.isArray(result.steps)) return false;
  return result.steps.some((s) => isObj(s) && s.step === 'reply' && s.ok === true);
}
