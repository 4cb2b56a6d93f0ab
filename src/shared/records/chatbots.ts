// The chat-bot records that windows see, declared once: a chat-bot with its
// usage, a knowledge item, and the token counts of a model call.
import type { MediaFields, WorkInterval } from './agent.ts';

export interface ChatbotUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
  requests: number;
  since: number;
}

export interface Chatbot extends MediaFields {
  id: string;
  name: string;
  providerId: string | null;
  model: string;
  fallbackProviderId: string;
  fallbackModel: string;
  thinkingMode: 'simple' | 'thinking' | string;
  fallbackThinkingMode: 'simple' | 'thinking' | string;
  temperature: number;
  trigger: 'all' | 'keywords' | string;
  keywords: string[];
  accountIds: string[];
  excludedTags: string[];
  systemPrompt: string;
  delayMinSec: number;
  delayMaxSec: number;
  contextWindow: number;
  batchWaitSec: number;
  whatsappMarkup: boolean;
  replyLength: string;
  replyTone: string;
  replyLanguage: string;
  replyLanguageCustom: string;
  maxChars: number;
  knowledgeIds: string[];
  autoSend: boolean;
  stopPhrases: string[];
  resumePhrases: string[];
  aiStopPhrase: string;
  stopOnOperatorMessage: boolean;
  typingCharsPerSec: number;
  smartKnowledgeSelection: boolean;
  classifierProviderId: string;
  classifierModel: string;
  scheduleEnabled: boolean;
  weekendDays: number[];
  workIntervals: WorkInterval[];
  offHoursSystemPrompt: string;
  offHoursKnowledgeIds: string[];
  enabled: boolean;
  createdAt: number;
  usage: ChatbotUsage;
  /** Only in records of old profiles, until the one-time channel binding. */
  allAccounts?: boolean;
  [field: string]: unknown;
}

export interface KnowledgeItem {
  id: string;
  title: string;
  tag: string;
  content: string;
  createdAt: number;
}

export interface ProviderUsage {
  promptTokens: number;
  completionTokens: number;
  totalTokens: number;
}
