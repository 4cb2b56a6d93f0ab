// The chat-bot records as the bot menu and the reply draft read them: only
// the id, the on/off state and the channels a bot is bound to.

export interface ChatbotRef { id: string; enabled?: boolean; accountIds?: unknown }

/** The chat-bots bound to a channel; one bound to no channel belongs to none. */
export function chatbotsFor(list: readonly ChatbotRef[], accountId: string | null | undefined): ChatbotRef[] {
  if (!accountId) return [];
  return list.filter((b) => Array.isArray(b.accountIds) && b.accountIds.includes(accountId));
}
