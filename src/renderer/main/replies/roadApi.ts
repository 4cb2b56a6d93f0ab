// The reply road's window-API methods whose arguments the `api` object packs
// into one record by position (the method table names the fields and types
// the positions), with the journal's console fallback.
import { api } from '../api.ts';

/** A bot journal entry; a failure to send one is only said on the console. */
export function botLog(level: string, message: string, details?: unknown): void {
  try {
    api().addBotLog(level, message, details ?? null);
  } catch (err) {
    console.error('journal', err);
  }
}

export function reportTypingInterrupt(accountId: string, chatId: string, chatName: string): void {
  api().reportTypingInterrupt(accountId, chatId, chatName);
}

export interface OutgoingFlags { automated: boolean; edited: boolean; bot: boolean; late: boolean; assisted: boolean }

export function reportOutgoingMessage(accountId: string, chatId: string, chatName: string, text: string, aliases: string[], f: OutgoingFlags): void {
  api().reportOutgoingMessage(accountId, chatId, chatName, text, aliases, f.automated, f.edited, f.bot, f.late, f.assisted);
}
