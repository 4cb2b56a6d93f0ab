// A text typed into a chat of a WhatsApp channel and sent at once (a quick
// reply, the order dialog's send): only into the chat it is meant for, one
// at a time per channel, and with an outcome that says whether it went out
// and where the operator's unsent draft is; and the words that tell it.
import type { ActiveChatInfo, ComposerMarkResult, DraftRestoreResult } from '../../shared/records/bridge.ts';
import type { ComposerFailure, ComposerSendResult } from '../../shared/records/relay.ts';
import { t } from '../kit/texts.ts';
import { channel } from './channelViews.ts';
import { bridgeOp } from './replies/bridgeAccess.ts';

/** Why a text did not go out. */
export type SendFailure = 'not-ready' | 'no-chat' | 'chat-changed' | 'no-box' | 'not-typed' | 'not-sent';

export interface SendOutcome {
  sent: boolean;
  failure?: SendFailure;
  /** The operator's draft: still in its field, put back, held until that chat's field is empty, or nowhere the page could take it. */
  draft: 'kept' | 'back' | 'held' | 'lost';
  /** The draft's text, for the words of a draft that is `lost`. */
  draftText: string;
  /** The text that did not go out was left in its chat's message field. */
  textLeft?: boolean;
}

const FAILURE_OF: Record<ComposerFailure, SendFailure> = {
  'no-relay': 'not-ready',
  'no-box': 'no-box',
  'not-typed': 'not-typed',
  'chat-changed': 'chat-changed',
  'not-emptied': 'not-sent',
};

/** A page that stopped answering after the press did not send, as far as the chat tells. */
const failureOf = (typed: ComposerSendResult): SendFailure =>
  (typed.reason === 'no-relay' && typed.pressed ? 'not-sent' : FAILURE_OF[typed.reason ?? 'no-relay']);

// The bridge's answers come from the page, so they are checked like any outside input.
const MARK = /^[0-9a-f]{8,64}$/;
const MARK_REFUSALS = new Set(['no-chat', 'chat-changed', 'no-box']);
const DRAFT_PLACES = new Set(['kept', 'back', 'held']);
const fields = (raw: unknown): Record<string, unknown> | null => (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw as Record<string, unknown> : null);

/** A mark the bridge answered, or null for an answer that is none. */
function markOf(raw: unknown): ComposerMarkResult | null {
  const r = fields(raw);
  if (r?.ok === true && typeof r.mark === 'string' && MARK.test(r.mark)) {
    return { ok: true, mark: r.mark, seen: typeof r.seen === 'number' && Number.isSafeInteger(r.seen) && r.seen >= 0 ? r.seen : 0 };
  }
  if (r?.ok === false && typeof r.reason === 'string' && MARK_REFUSALS.has(r.reason)) return { ok: false, reason: r.reason as 'no-chat' | 'chat-changed' | 'no-box' };
  return null;
}

function restoredOf(raw: unknown): DraftRestoreResult | null {
  const r = fields(raw);
  return r && typeof r.draft === 'string' && DRAFT_PLACES.has(r.draft) ? { sent: r.sent === true, draft: r.draft as DraftRestoreResult['draft'] } : null;
}

const queues = new Map<string, Promise<unknown>>();

async function sendOnce(channelId: string, chat: ActiveChatInfo, text: string): Promise<SendOutcome> {
  const none = (failure: SendFailure): SendOutcome => ({ sent: false, failure, draft: 'kept', draftText: '' });
  const handle = channel(channelId);
  if (!handle) return none('not-ready');
  const marked = markOf(await bridgeOp(channelId, 'markComposer', chat.id, text).catch(() => null));
  if (!marked) return none('not-ready');
  if (!marked.ok) return none(marked.reason);
  let typed: ComposerSendResult;
  try {
    typed = await handle.typeText({ text, sendImmediately: true, mark: marked.mark });
  } catch {
    // The page went away or failed mid-way: what it did is for the chat to tell, as after a press.
    typed = { ok: false, reason: 'no-relay', draft: '', draftBack: false, left: '', pressed: true };
  }
  if (typed.draftBack && (typed.ok || !typed.pressed)) {
    return { sent: typed.ok, failure: typed.ok ? undefined : failureOf(typed), draft: typed.ok && typed.draft.trim() ? 'back' : 'kept', draftText: typed.draft };
  }
  const restored = restoredOf(await bridgeOp(channelId, 'restoreDraft', chat.id, typed.draft, text, typed.left, marked.seen).catch(() => null));
  // Only a press can have sent; a message of the same text from before does not count (`seen`).
  const sent = typed.ok || (typed.pressed && restored?.sent === true);
  const draft = restored?.draft ?? (typed.draftBack || !typed.draft.trim() ? 'kept' : 'lost');
  if (sent) return { sent, draft, draftText: typed.draft };
  return { sent, failure: failureOf(typed), draft, draftText: typed.draft, textLeft: !!typed.left.trim() };
}

/**
 * Types `text` into the composer of `chat` in the channel's page and sends
 * it, after any send still under way in that channel. Never sends into
 * another chat: a chat opened meanwhile gets nothing.
 */
export function typeAndSend(channelId: string, chat: ActiveChatInfo, text: string): Promise<SendOutcome> {
  const run = (): Promise<SendOutcome> => sendOnce(channelId, chat, text);
  const next = (queues.get(channelId) ?? Promise.resolve()).then(run, run);
  const settled = next.catch(() => undefined);
  queues.set(channelId, settled);
  void settled.then(() => { if (queues.get(channelId) === settled) queues.delete(channelId); });
  return next;
}

/** The words that tell a text that did not go out, in the language of the screen that shows them. */
export interface NotSentWords {
  /** The line that says why; given the reason's own words. */
  lead(why: string): string;
  why: Record<SendFailure, string>;
  textLeft: string;
  draftKept: string;
  draftHeld: string;
  /** Said before the text of a draft that could not be put back. */
  draftLost: string;
}

/** What the screen says of a text that did not go out: why, then where the text and the operator's draft are. */
export function notSentText(outcome: SendOutcome, words: NotSentWords): string {
  const lines = [words.lead(words.why[outcome.failure ?? 'not-sent'])];
  if (outcome.textLeft) lines.push(words.textLeft);
  if (outcome.draft === 'held') lines.push(words.draftHeld);
  else if (outcome.draft === 'lost') lines.push(words.draftLost, outcome.draftText);
  else if (outcome.draftText.trim()) lines.push(words.draftKept);
  return lines.join('\n\n');
}

/** Those words in the window's language. */
export function windowWords(lead: (why: string) => string): NotSentWords {
  return {
    lead,
    why: {
      'not-ready': t('chatSend.notReady'),
      'no-chat': t('chatSend.noChat'),
      'chat-changed': t('chatSend.chatChanged'),
      'no-box': t('chatSend.noBox'),
      'not-typed': t('chatSend.notTyped'),
      'not-sent': t('chatSend.notSent'),
    },
    textLeft: t('chatSend.textLeft'),
    draftKept: t('chatSend.draftKept'),
    draftHeld: t('chatSend.draftHeld'),
    draftLost: t('chatSend.draftLost'),
  };
}
