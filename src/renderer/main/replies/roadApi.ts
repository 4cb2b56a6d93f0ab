// The reply road's window-API methods whose arguments the `api` object packs
// into one record by position (the method table names the fields), typed
// here once as the positional calls they are.
import { api } from '../api.ts';

type Positional = (...args: unknown[]) => void;
const positional = (name: 'addBotLog' | 'reportTypingInterrupt' | 'reportOutgoingMessage'): Positional =>
  api()[name] as unknown as Positional;

/** A bot journal entry; a failure to send one is only said on the console. */
export function botLog(level: string, message: string, details?: unknown): void {
  try {
    positional('addBotLog')(level, message, details ?? null);
  } catch (err) {
    console.error('journal', err);
  }
}

export function reportTypingInterrupt(accountId: string, chatId: string, chatName: string): void {
  positional('reportTypingInterrupt')(accountId, chatId, chatName);
}

export interface OutgoingFlags { automated: boolean; edited: boolean; bot: boolean; late: boolean; assisted: boolean }

export function reportOutgoingMessage(accountId: string, chatId: string, chatName: string, text: string, aliases: string[], f: OutgoingFlags): void {
  positional('reportOutgoingMessage')(accountId, chatId, chatName, text, aliases, f.automated, f.edited, f.bot, f.late, f.assisted);
}
