// The reply engine's part of the window API: what the main window reports
// from the WhatsApp pages (a chat batch, the customer typing again, the
// operator typing, an own message), the bridge configuration, the manual
// draft with its progress, and the engine's pushes back (a suggestion, busy,
// a chat muted, no reply coming, the muted list changed); with the per-chat
// switches and notes around that road, the portal notices and the bot journal.
import { family, method, typed } from './contract.ts';
import { v, type Check } from './validate.ts';
import type { HistoryEntry } from '../records/bridge.ts';
import type { BotSuggestion, ChatBatch } from '../records/replies.ts';
import type { ManualReplyResult, MutedChatsList, SandboxResult } from '../records/replies.ts';
import type { BotRuntimeConfig } from '../records/bridge.ts';
import type { BotLogEntry, PortalNotice } from '../records/app.ts';

/** A WhatsApp chat id ("5511…@c.us", "…@lid", "…@g.us"): not a plain id, so a text of a bounded size. */
export const CHAT_ID_MAX = 256;
export const CHAT_NAME_MAX = 1000;
/** A WhatsApp message holds at most 65 536 characters. */
export const MESSAGE_TEXT_MAX = 70_000;
/** The most messages one batch or draft carries (the bridge sends the chat's last ones). */
export const BATCH_MAX = 500;
export const ALIASES_MAX = 50;
export const NOTE_MAX = 100_000;
export const JOURNAL_MESSAGE_MAX = 20_000;

const text = (max: number) => v.optional(v.nullable(v.string({ max })));
/** A channel id, or none: one-way reports without one are dropped by their handler. */
const channelRef = v.optional(v.nullable(v.union(v.id(), v.literal(''))));
const chatRef = text(CHAT_ID_MAX);
/** Other ids of the chat; entries that are not texts are ignored by the handlers. */
const aliases = v.optional(v.nullable(v.list(v.data({ maxBytes: 1024 }), { max: ALIASES_MAX })));
const flag = v.optional(v.nullable(v.boolean()));
const formRest = { rest: v.data({ maxBytes: 64 * 1024 }) };

/** One chat message as the bridge reads it (fields a newer bridge adds pass unread). */
export const historyEntry: Check<HistoryEntry> = v.record({
  id: v.string({ max: 512 }),
  role: v.literal('user', 'assistant'),
  text: v.string({ max: MESSAGE_TEXT_MAX }),
  sender: v.string({ max: CHAT_NAME_MAX }),
  timestamp: v.number(),
  kind: v.optional(v.literal('audio', 'image', 'document')),
  filename: v.optional(v.string({ max: 1000 })),
  mimetype: v.optional(v.string({ max: 200 })),
}, { rest: v.data({ maxBytes: 16 * 1024 }) });
const messages = v.list(historyEntry, { max: BATCH_MAX });

const chat = { accountId: channelRef, chatId: chatRef };

/**
 * A chat's last messages as the main window hands them over. Empty ids pass,
 * so that the engine's own guard journals why it stays silent.
 */
export const chatBatch: Check<ChatBatch> = v.record({
  accountId: v.union(v.id(), v.literal('')),
  chatId: v.string({ max: CHAT_ID_MAX }),
  chatName: v.string({ max: CHAT_NAME_MAX }),
  messages,
  aliases: v.optional(v.list(v.string({ max: CHAT_ID_MAX }), { max: ALIASES_MAX })),
}, formRest);

export const repliesMethods = family('replies', {
  reportChatBatch: method.send([chatBatch]),
  reportOutgoingMessage: method.send([v.record({
    ...chat, chatName: text(CHAT_NAME_MAX), text: text(MESSAGE_TEXT_MAX), aliases,
    automated: flag, edited: flag, bot: flag, late: flag, assisted: flag,
  })], { pack: ['accountId', 'chatId', 'chatName', 'text', 'aliases', 'automated', 'edited', 'bot', 'late', 'assisted'] }),
  reportTypingInterrupt: method.send([v.record({ ...chat, chatName: text(CHAT_NAME_MAX) })], { pack: ['accountId', 'chatId', 'chatName'] }),
  reportOperatorTyping: method.send([v.optional(v.nullable(v.record({
    ...chat, chatName: text(CHAT_NAME_MAX), aliases, hasText: flag, at: v.optional(v.union(v.number(), v.literal(null))),
  }, formRest)))]),
  getBotConfig: method.request([v.id()], { answer: typed<BotRuntimeConfig>() }),
  manualReply: method.request([v.record({ ...chat, chatName: text(CHAT_NAME_MAX), messages: v.optional(v.nullable(messages)) }, formRest)], { answer: typed<ManualReplyResult>() }),
  /** The chat-bot sandbox: a test conversation answered as a chat-bot would, nothing sent. */
  simulateBotReply: method.request([v.record({
    bot: v.optional(v.nullable(v.data({ maxBytes: 512 * 1024 }))),
    botId: v.optional(v.nullable(v.id())),
    messages: v.optional(v.nullable(v.list(v.record({
      role: v.union(v.literal('user'), v.literal('assistant')),
      text: v.string({ max: MESSAGE_TEXT_MAX }),
      sender: text(CHAT_NAME_MAX),
      timestamp: v.optional(v.nullable(v.number())),
    }), { max: BATCH_MAX }))),
    mode: text(32),
  })], { answer: typed<SandboxResult>() }),

  onManualProgress: method.event('manual-progress', { payload: typed<{ chatId: string; stage: string; info: Record<string, unknown> }>(), unsubscribe: true }),
  onBotSuggestion: method.event('bot-suggestion', { payload: typed<BotSuggestion>() }),
  onBotBusy: method.event('bot-busy', { payload: typed<boolean>() }),
  onBotChatMuted: method.event('bot-chat-muted', { payload: typed<{ accountId: string; chatId: string; ids: string[] }>() }),
  onBotTypingStop: method.event('bot-typing-stop', { payload: typed<{ accountId: string; chatId: string }>() }),
  onBotMutedChanged: method.event('bot-muted-changed', { payload: typed<undefined>() }),

  listMutedChats: method.request([], { answer: typed<MutedChatsList>() }),
  setChatMuted: method.request([v.record({ ...chat, chatName: text(CHAT_NAME_MAX), muted: flag, aliases }, formRest)], { answer: typed<boolean>() }),

  getClientNote: method.request([v.optional(v.nullable(v.record(chat, formRest)))], { answer: typed<string>() }),
  setClientNote: method.request([v.optional(v.nullable(v.record({ ...chat, text: text(NOTE_MAX) }, formRest)))], { answer: typed<string>() }),
  removeClientNote: method.request([v.optional(v.nullable(v.record(chat, formRest)))], { answer: typed<boolean>() }),

  listNotifications: method.request([], { answer: typed<{ active: PortalNotice[]; all: PortalNotice[]; unreadCount: number }>() }),
  markNotificationRead: method.request([v.union(v.number(), v.string({ max: 200 }))], { answer: typed<void>() }),
  dismissNotification: method.request([v.union(v.number(), v.string({ max: 200 }))], { answer: typed<void>() }),

  listBotLog: method.request([], { answer: typed<BotLogEntry[]>() }),
  clearBotLog: method.request([], { answer: typed<boolean>() }),
  addBotLog: method.send([v.record({ level: text(32), message: text(JOURNAL_MESSAGE_MAX), details: v.data({ maxBytes: 256 * 1024 }) })], { pack: ['level', 'message', 'details'] }),
  onBotLogEntry: method.event('bot-log-entry', { payload: typed<BotLogEntry>() }),
});
