// The reply engine over real stores in a temp folder (muted chats, hand-over
// waits, last reply times, prompt fragments, the AI store, media insights),
// the real chat-bot prompt, selection and take-over phrases, a fake clock,
// and scripted neighbours: the model (zero latency unless a test holds it),
// the dispatcher with its agents, the channel gate, the reply timers and the
// channel lock. Everything the engine says or hands out is recorded.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock, type FakeClock } from '../../support/clock.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { createAiStore, type AiStore } from '../../../src/main/ai/store.ts';
import type { CallableProvider, ChatMessage, Chatbot, ProviderCallOptions, ProviderReply } from '../../../src/main/ai/types.ts';
import type {
  ChannelAgentSet, ChannelAgentsQuery, ChannelDispatcher, DispatchOptions, DispatchResult, ReplyAgent,
} from '../../../src/main/agents/dispatcherTypes.ts';
import type { HistoryEntry } from '../../../src/shared/records/bridge.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';
import { createBotEngine, type BotEngine } from '../../../src/main/replies/botEngine.ts';
import { createChatbotPrompt } from '../../../src/main/replies/chatbotPrompt.ts';
import { createChatbotSelection, type CallProvider } from '../../../src/main/replies/chatbotSelection.ts';
import { createHandoffWaits, type HandoffWaits } from '../../../src/main/replies/handoffWaits.ts';
import { createLastReplyTimes, type LastReplyTimes } from '../../../src/main/replies/lastReplyTimes.ts';
import { createMediaInsightStore } from '../../../src/main/replies/mediaInsightStore.ts';
import { createMediaInsights } from '../../../src/main/replies/mediaInsights.ts';
import type { Convert, MediaConversions } from '../../../src/main/replies/mediaConversions.ts';
import { createMutedChats, type MutedChats } from '../../../src/main/replies/mutedChats.ts';
import { createSystemPrompts } from '../../../src/main/replies/systemPrompts.ts';
import { createTakeoverPhrases } from '../../../src/main/replies/takeoverPhrases.ts';
import type { BotSuggestion, ChatBatch } from '../../../src/main/replies/engineTypes.ts';

export const KEY = 'sk-test-0123456789abcdef';
/**
 * The default channel and chat of every batch; a test that needs others passes them as overrides.
 */
export const CH = 'c1';
export const CHAT = '5521999990000@c.us';

/**
 * One journal entry, whichever store or part of the engine wrote it.
 */
export interface Line { level: string; message: string; details: Record<string, unknown> | undefined }

/**
 * A function receives the messages and options of the call, so a test can wait on a promise, watch
 * the abort signal or answer according to the prompt.
 */
type Reply = ProviderReply | Error | ((messages: ChatMessage[], options: ProviderCallOptions) => ProviderReply | Promise<ProviderReply>);

/**
 * The arrays and maps here are the very objects that the engine's neighbours write to and read
 * from. A test can fill or change them at any time after creation, and the next call sees it.
 */
export interface Harness {
  engine: BotEngine;
  clock: FakeClock;
  dir: string;
  aiStore: AiStore;
  mutes: MutedChats;
  waits: HandoffWaits;
  lastReplies: LastReplyTimes;
  accounts: ChannelAccount[];
  journal: Line[];
  suggestions: BotSuggestion[];
  typingStops: Array<{ accountId: string; chatId: string }>;
  mutedNotices: Array<{ accountId: string; chatId: string; ids: string[] }>;
  deliver: (s: BotSuggestion) => void;
  /** The model: queued answers, used in order (an Error rejects); calls are recorded. */
  model: { queue: Reply[]; calls: Array<{ model: string; messages: ChatMessage[]; options: ProviderCallOptions }> };
  /** The dispatcher: the sets per channel and kind, and the answer to each run. */
  team: {
    /**
     * Keys are the channel id and the kind, such as "c1:single", "c1:group" or "c1:draft".
     */
    sets: Map<string, ChannelAgentSet<ReplyAgent>>;
    runs: DispatchOptions[];
    /**
     * Looked up anew at each run, so a test may replace the function between two batches.
     */
    answer: (o: DispatchOptions) => Promise<DispatchResult | null> | DispatchResult | null;
    ignored: Set<string>;
    handoffMute: boolean | null;
    marked: string[];
    touched: Array<{ chatId: string; who: string }>;
  };
  /**
   * Maps a channel id to the reason why this device may not serve it. A channel without an entry
   * counts as owned.
   */
  lock: { denied: Map<string, string> };
  agents: Map<string, ReplyAgent>;
  /**
   * Text by message id for audio, images and documents alike; without an entry the conversion
   * gives a plain line such as "audio of in-3".
   */
  transcripts: Map<string, string>;
  /** The journal's messages, in order. */
  lines(): string[];
  /**
   * Compares the whole message, not a part of it.
   */
  has(message: string): boolean;
  /** Drops everything recorded so far. */
  reset(): void;
  batch(messages: HistoryEntry[], over?: Partial<ChatBatch>): ChatBatch;
  handle(messages: HistoryEntry[], over?: Partial<ChatBatch>): Promise<void>;
  addBot(fields?: Record<string, unknown>): Chatbot;
  serveWithAgents(agents: ReplyAgent[], opts?: { groups?: boolean; channel?: string }): void;
}

/**
 * Shared by all harnesses of the process and never set back, so ids stay unique and later messages
 * carry later timestamps.
 */
let seq = 0;
/** A customer's message (seconds since the epoch). */
export function cust(text: string, over: Partial<HistoryEntry> = {}): HistoryEntry {
  seq++;
  // The overrides are spread last, so a test can fix the id or the time, for example to send the
  // same message twice.
  return { id: `in-${seq}`, role: 'user', text, sender: 'Ana', timestamp: 1_768_478_000 + seq, ...over };
}
/**
 * Draws on the same counter as the customer's messages, so a mixed history stays in the order in
 * which it was built.
 */
export function own(text: string, over: Partial<HistoryEntry> = {}): HistoryEntry {
  seq++;
  return { id: `out-${seq}`, role: 'assistant', text, sender: '', timestamp: 1_768_478_000 + seq, ...over };
}

/**
 * The id and name match those in okResult. The agent is not registered by itself: put it into
 * agents for a lookup by id and pass it to serveWithAgents to let it serve a channel.
 */
export const AGENT: ReplyAgent = { id: 'ag_1', name: 'Lia', delayMinSec: 2, delayMaxSec: 5, providerId: 'p', model: 'm' };

/**
 * A successful run as the dispatcher would return it; override the status or text for the other
 * outcomes.
 */
export function okResult(text: string, over: Partial<DispatchResult> = {}): DispatchResult {
  return { status: 'ok', text, agentId: 'ag_1', agentName: 'Lia', usage: { total: 42 }, ...over };
}

/** A promise with its resolve handed out, for a model or a run that a test holds. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The promise runs its callback at once, so both functions are set before the return; the
  // exclamation mark tells TypeScript so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

export async function settle(): Promise<void> {
  // Ten turns of the event loop let chains of promises run on. The fake clock does not move
  // meanwhile, so work that waits for a reply delay needs clock.advance as well.
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface HarnessOptions {
  /** The model behind the chat-bots (default: the scripted queue). */
  callProvider?: CallProvider;
  /** No dispatcher at all (the agents' subsystem absent). */
  noDispatcher?: boolean;
  /**
   * The default of 0.5 makes every random delay repeatable.
   */
  random?: () => number;
  /** Chats already answered before the engine starts, stamped in last-reply-at.json (benchmarks at scale). */
  answeredChats?: number;
}

/**
 * Builds the stores first, then prompt and selection on top of them, then the engine, and
 * registers the clean-up with the test. Two harnesses share nothing but the message counter.
 */
export function createHarness(t: { after(fn: () => unknown): void }, ho: HarnessOptions = {}): Harness {
  const dir = makeTempDir('engine-', t);
  // One clock drives the stores and the engine: a single advance moves reply delays, mutes, waits
  // and postponed file writes together.
  const clock = createFakeClock();
  const journal: Line[] = [];
  // All parts log into the same list, so the order of lines shows the order of events across them.
  const log = (level: string, message: string, details?: unknown): void => {
    journal.push({ level, message, details: details as Record<string, unknown> | undefined });
  };
  const mem = createMemoryShell({ root: join(dir, 'shell') });
  const aiStore = createAiStore({ dataDir: dir, presetsPaths: [], secrets: mem.secrets, reportError: () => {}, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const provider = aiStore.addProvider({ name: 'Main', type: 'openai', apiKey: KEY });
  const mutes = createMutedChats({ file: join(dir, 'muted-chats.json'), stateFile: join(dir, 'muted-chats-state.json'), journal: log, now: clock.now });
  const waits = createHandoffWaits({ file: join(dir, 'handoff-waits.json'), journal: log, now: clock.now });
  if (ho.answeredChats) {
    const stamps: Record<string, number> = {};
    for (let i = 0; i < ho.answeredChats; i++) stamps[`${CH}::5599${String(i).padStart(8, '0')}@c.us`] = clock.now() - i * 1000;
    writeFileSync(join(dir, 'last-reply-at.json'), JSON.stringify(stamps, null, 2));
  }
  const lastReplies = createLastReplyTimes({ file: join(dir, 'last-reply-at.json'), journal: log, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer });
  const prompts = createSystemPrompts({ file: join(dir, 'system-prompts.json') });
  // loadAccounts hands out this same array, so a channel that a test adds later is seen too.
  const accounts: ChannelAccount[] = [{ id: CH, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${CH}`, createdAt: 0 }];

  const model: Harness['model'] = { queue: [], calls: [] };
  // The call is recorded before its outcome is decided, so failed and held calls are listed as
  // well. With an empty queue the model gives a plain greeting, and tests that don't care about
  // the text need no script.
  const scripted: CallProvider = async (_p: CallableProvider, m, messages, options = {}) => {
    model.calls.push({ model: m, messages, options });
    const next = model.queue.shift() ?? { text: 'Olá! Como posso ajudar?', usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 } };
    // Thrown inside an async function, so the caller sees a rejected promise as with a real
    // provider.
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(messages, options) : next;
  };
  // A provider passed in by the test replaces the scripted one entirely; model.queue and
  // model.calls then stay unused.
  const callProvider = ho.callProvider ?? scripted;

  const team: Harness['team'] = {
    sets: new Map(), runs: [], answer: () => null, ignored: new Set(), handoffMute: null, marked: [], touched: [],
  };
  const agents = new Map<string, ReplyAgent>();
  const dispatcher: ChannelDispatcher = {
    channelAgents(channelId: string, q: ChannelAgentsQuery = {}) {
      // A draft request counts as a draft even in a group chat.
      const kind = q.draft ? 'draft' : q.groupChat ? 'group' : 'single';
      // A draft without a set of its own falls back to the set for single chats; a group does not.
      // With nothing set, the channel has no agents and no scheme.
      return team.sets.get(`${channelId}:${kind}`) ?? (q.draft ? team.sets.get(`${channelId}:single`) : undefined) ?? { agents: [], scheme: false };
    },
    channelEvents: () => ({ statuses: false, notifications: false }),
    // The run is recorded first, so it can be inspected while a held answer is still pending.
    async dispatchAndRun(o) {
      team.runs.push(o);
      return team.answer(o);
    },
  };
  const lock = { denied: new Map<string, string>() };
  const transcripts = new Map<string, string>();
  // The three conversions differ only in the word used for the default text.
  const convert = (kind: string): Convert => async (_s, _c, m) => transcripts.get(String(m.id)) ?? `${kind} of ${String(m.id)}`;
  const conversions: MediaConversions = { transcribe: convert('audio'), describe: convert('image'), readDocument: convert('document') };
  const media = createMediaInsights({
    store: createMediaInsightStore({ file: join(dir, 'media-insights.json'), now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer }),
    conversions, journal: log, now: clock.now,
  });
  const selection = createChatbotSelection({ store: aiStore, callProvider, prompts, journal: log });
  // Whether to greet is asked of the last reply times, so the prompt changes once the engine has
  // answered a chat.
  const prompt = createChatbotPrompt({
    prompts, listKnowledge: () => aiStore.listKnowledge(), getNote: () => '', shouldGreet: (k) => lastReplies.shouldGreet(k),
    timeZone: () => 'America/Sao_Paulo', now: clock.now,
  });
  // Read by the phrases, the dispatcher and the team alike, so that no part of the engine sees
  // agents when the subsystem is absent.
  const noDispatcher = ho.noDispatcher === true;
  const phrases = createTakeoverPhrases({
    loadAccounts: () => accounts, listChatbots: () => aiStore.listChatbots(),
    channelAgents: (id, q) => (noDispatcher ? { agents: [], scheme: false } : dispatcher.channelAgents(id, q)),
  });

  const engine = createBotEngine({
    journal: log, now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer, random: ho.random ?? (() => 0.5),
    mutedChats: mutes, handoffWaits: waits, lastReplies, aiStore, selection, prompt, media,
    orders: { fetchCustomerAgendaOrders: async () => [], formatCustomerOrdersPrompt: () => '' },
    phrases,
    lock: { isOwnedByThisDevice: (id) => !lock.denied.has(id), whyNotOwned: (id) => lock.denied.get(id) ?? '' },
    dispatcher: noDispatcher ? null : dispatcher,
    agents: { getAgent: (id) => agents.get(id) ?? null },
    team: noDispatcher ? null : {
      // The gate looks at team on each question, so a changed ignored set or handoffMute works
      // without a new engine. One matching name is enough to ignore a chat.
      getChannelGate: () => ({
        isIgnored: (_c, names) => names.some((n) => team.ignored.has(n)),
        handoffMute: () => team.handoffMute,
        markSent: (k) => { team.marked.push(k); },
      }),
      // Only records who touched the timer and starts none.
      getReplyTimers: () => ({ touch: (_c, chatId, _a, who) => { team.touched.push({ chatId, who }); return 0; } }),
    },
  });
  // Ends the engine with the test, so nothing of it runs on into the next one.
  t.after(() => engine.dispose());

  const suggestions: BotSuggestion[] = [];
  const typingStops: Harness['typingStops'] = [];
  const mutedNotices: Harness['mutedNotices'] = [];
  // Registered before the harness is handed out, so notices from the very first batch are
  // recorded.
  engine.setTypingStopListener((n) => typingStops.push(n));
  engine.setChatMutedListener((n) => mutedNotices.push(n));
  const deliver = (s: BotSuggestion): void => { suggestions.push(s); };

  // Methods below refer to h itself, so handle builds its batch from the same defaults that a test
  // gets from batch.
  const h: Harness = {
    engine, clock, dir, aiStore, mutes, waits, lastReplies, accounts, journal, suggestions, typingStops, mutedNotices, deliver,
    model, team, lock, agents, transcripts,
    lines: () => journal.map((l) => l.message),
    has: (message) => journal.some((l) => l.message === message),
    // Empties the arrays in place, since the engine's callbacks hold the same objects. Queued
    // answers, agent sets and the contents of the stores stay, so a test can go on from the state
    // it has reached.
    reset() { journal.length = 0; suggestions.length = 0; typingStops.length = 0; mutedNotices.length = 0; team.runs.length = 0; model.calls.length = 0; },
    batch: (messages, over = {}) => ({ accountId: CH, chatId: CHAT, chatName: 'Ana', messages, aliases: [], ...over }),
    // The promise is the engine's own; a batch that waits for a reply delay needs the clock
    // advanced before it can finish.
    handle: (messages, over = {}) => engine.handleChatBatch(h.batch(messages, over), deliver),
    // The bot serves the default channel with equal delay bounds, so the wait is exactly 2 seconds
    // for any random value. Given fields replace these defaults.
    addBot(fields = {}) {
      return aiStore.addChatbot({ name: 'Bia', providerId: provider.id, model: 'gpt-test', accountIds: [CH], delayMinSec: 2, delayMaxSec: 2, ...fields });
    },
    // Writes both the single and the group set each time, so a second call without groups takes
    // the agents out of group chats again. Drafts follow the single set unless a test adds one for
    // them.
    serveWithAgents(list, opts = {}) {
      const channel = opts.channel ?? CH;
      team.sets.set(`${channel}:single`, { agents: list, scheme: true });
      // An empty list with scheme true differs from no entry at all, which gives scheme false: the
      // channel has a scheme, but no agent for groups.
      team.sets.set(`${channel}:group`, opts.groups ? { agents: list, scheme: true } : { agents: [], scheme: true });
    },
  };
  return h;
}
