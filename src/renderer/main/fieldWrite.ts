// One way for every text the window writes into a chat's message field (the
// order dialog's "Inserir no WhatsApp" and the order panel's message, typed
// in by the relay; the text tools' Replace and automatic reply, written by
// the bridge). From the field one press of the page's send gives the
// customer that text, so from its press until what it came to is known for
// good a write is held like a send of its text into its chat: it is not made
// while the same may still go into that chat by any road, and a send of the
// same waits behind it meanwhile. A write that lands once its press no
// longer wants it (its dialog closed) or after its wait is taken back out
// exactly: the field gets what it held before, only while it holds just what
// the write left there, so no key typed since is lost; where that cannot be
// done its caller says so, with the text to copy.
import type { ComposeWriteOptions, ComposeWriteResult } from '../../shared/records/bridge.ts';
import { pageGoneSince, pageLoadsOf } from './channelViews.ts';
import { idsOf, type SendChat } from './chatSend.ts';
import { answerWithin, bridgeOp, pageBound } from './pageCall.ts';
import { holdWrite, onItsWay, textKey, type AtPress, type HeldWrite, type OnItsWay } from './sendsUnderway.ts';

/** How long a write into a chat's field may take in the page; past it the page writes nothing. */
export const FIELD_WRITE_MS = 10_000;

/** A write as it starts: held from now on (`write`), or not made behind the same still on its way into that chat (`first`). */
export type WriteStart = { write: HeldWrite } | { first: OnItsWay };

/** Starts a write of `text` into `chat`'s field: held at once, unless the same may still go into that chat. */
export function beginFieldWrite(channelId: string, chat: SendChat, text: string, atPress?: AtPress): WriteStart {
  const ids = idsOf(chat);
  const key = textKey(text);
  const first = atPress ? atPress(ids) : onItsWay(channelId, ids, key);
  if (first) return { first };
  return { write: holdWrite({ channelId, ids, key, text, label: text, chat: chat.name || chat.id }) };
}

/** A page's answer to a write: the bridge's (null without a bridge), or why none came (`failed`: the call failed, or its page went). */
export type WriteAnswer = { written: ComposeWriteResult | null } | { failed: unknown };

/** A write answered within its wait, or one its page did not answer by then (`later`: its answer after all, or its page gone; it never fails). */
export type BoundedWrite = { answer: WriteAnswer } | { later: Promise<WriteAnswer> };

/** Why a write's page gave no answer after all: loaded anew, or its view removed. */
export const PAGE_GONE = 'page-gone';

/**
 * Replaces one chat's unsent text through the bridge (an empty text clears
 * it), with `expect` only while it still holds that text, bounded: past
 * FIELD_WRITE_MS the page writes nothing, and a page that has not answered
 * by then holds its caller no longer.
 */
export async function writeInField(channelId: string, chatId: string, text: string, options: Omit<ComposeWriteOptions, 'until'> = {}): Promise<BoundedWrite> {
  const since = pageLoadsOf(channelId);
  const bound = pageBound(FIELD_WRITE_MS);
  const call = await answerWithin(bridgeOp<ComposeWriteResult>(channelId, 'setChatComposeText', chatId, text, { ...options, until: bound.until }), bound.waitMs);
  if (call.answered) return { answer: { written: call.value } };
  if (call.failed) return { answer: { failed: call.error } };
  const page = pageGoneSince(channelId, since);
  const later = Promise.race([
    call.later.then((late): WriteAnswer => (late.answered ? { written: late.value } : { failed: late.error })),
    page.gone.then((): WriteAnswer => ({ failed: PAGE_GONE })),
  ]);
  void later.then(() => { page.release(); });
  return { later };
}

/** What a take-back came to: the field as it was, or why not (the bridge's refusal; null when its page gave none). */
export type TakeBack = { undone: true } | { undone: false; why: ComposeWriteResult | null };

/**
 * Takes a write that landed back out: the field gets `back` (what it held
 * before the write; a blank one is emptied), only while it holds exactly
 * `left` (what the write left there, as the editor shows it). Waits for a
 * page that does not answer in time: its write changes nothing past its
 * bound, so its answer, or its page gone, says for good what came of it.
 */
export async function takeBack(channelId: string, chatId: string, back: string, left: string): Promise<TakeBack> {
  const call = await writeInField(channelId, chatId, back.trim() ? back : '', { expect: left });
  const answer = 'answer' in call ? call.answer : await call.later;
  if ('written' in answer && answer.written?.ok) return { undone: true };
  return { undone: false, why: 'written' in answer ? answer.written : null };
}
