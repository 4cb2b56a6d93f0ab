// What the text tools ask of a WhatsApp page, each bounded in time: the
// bridge's presence (installed when missing), the open chat, one chat's
// unsent text, a write into one chat's message field, and the tools bar's
// state.
// Reads that fail or time out answer "nothing there"; writes pass their
// failure on.
import { scriptCall } from '../../../shared/scriptText.ts';
import {
  BRIDGE_GLOBAL, TEXT_TOOL_KEYS, type BottomToolsState, type ComposeWriteOptions, type ComposeWriteResult, type TextToolKey,
} from '../../../shared/records/bridge.ts';
import { t } from '../../kit/texts.ts';
import { channel } from '../channelViews.ts';
import { answerWithin, bridgeOp, pageBound, withTimeout } from '../pageCall.ts';
import { bridgeSource } from '../replies/bridgeSource.ts';

/** The limit of every ordinary page call. */
export const TEXT_TOOLS_EXEC_TIMEOUT_MS = 10_000;

const exec = (channelId: string, code: string, ms = TEXT_TOOLS_EXEC_TIMEOUT_MS): Promise<unknown> => {
  const view = channel(channelId);
  if (!view) return Promise.reject(new Error(t('textTools.bridgeNotReady')));
  return withTimeout(view.exec(code), ms, t('textTools.bridgeNotReady'));
};

/** Installs the bridge when the page lacks it (installing twice does no harm); failures are left to the callers' own reads. */
export async function ensureBridge(channelId: string): Promise<void> {
  try {
    const has = await exec(channelId, scriptCall('function (g) { return !!window[g]; }', BRIDGE_GLOBAL));
    if (has === true) return;
    await exec(channelId, await bridgeSource());
  } catch { /* a page that cannot answer now: every later read says so itself */ }
}

export interface OpenChat { ready: boolean; open: boolean; chatId: string | null }

const READ_OPEN_CHAT = `function (g) {
  var b = window[g];
  var main = document.getElementById('main');
  var id = null;
  try { var a = b && typeof b.getActiveChat === 'function' ? b.getActiveChat() : null; id = a && a.id ? a.id : null; } catch (e) { id = null; }
  if (!id && main) {
    var el = main.querySelector('[data-id]');
    var m = ((el && el.getAttribute('data-id')) || '').match(/\\d+@(?:c|g)\\.us|\\d+@lid/);
    id = m ? m[0] : null;
  }
  return { ready: !!b, open: !!main, chatId: id };
}`;

export async function readOpenChat(channelId: string): Promise<OpenChat> {
  try {
    const r = await exec(channelId, scriptCall(READ_OPEN_CHAT, BRIDGE_GLOBAL)) as Partial<OpenChat> | null;
    return { ready: r?.ready === true, open: r?.open === true, chatId: typeof r?.chatId === 'string' && r.chatId ? r.chatId : null };
  } catch {
    return { ready: false, open: false, chatId: null };
  }
}

/** One chat's unsent text, or why none: 'no-answer' for a page that is there but did not answer in time. */
export type ComposeDiag = { state: 'no-bridge' | 'no-box' | 'empty' | 'no-answer' } | { state: 'ok'; text: string; shown: boolean };

/** One chat's unsent text; a chat not on screen (being opened, or without a message field) counts as no box. */
const READ_COMPOSE = `function (g, chatId) {
  var b = window[g];
  if (!b || typeof b.getChatComposeText !== 'function') return { state: 'no-bridge' };
  var r = b.getChatComposeText(chatId);
  if (!r || typeof r.text !== 'string' || r.noField) return { state: 'no-box' };
  return r.text.trim() ? { state: 'ok', text: r.text, shown: r.shown === true } : { state: 'empty' };
}`;

export async function readComposeDiag(channelId: string, chatId: string): Promise<ComposeDiag> {
  const view = channel(channelId);
  if (!view) return { state: 'no-bridge' };
  const read = await answerWithin(view.exec(scriptCall(READ_COMPOSE, BRIDGE_GLOBAL, chatId)), TEXT_TOOLS_EXEC_TIMEOUT_MS);
  if (!read.answered) return { state: read.failed ? 'no-bridge' : 'no-answer' };
  const r = read.value as { state?: unknown; text?: unknown; shown?: unknown } | null;
  if (r?.state === 'ok' && typeof r.text === 'string') return { state: 'ok', text: r.text, shown: r.shown === true };
  if (r?.state === 'no-box' || r?.state === 'empty') return { state: r.state };
  return { state: 'no-bridge' };
}

export function composeDiagMessage(state: ComposeDiag['state']): string {
  if (state === 'no-bridge') return t('textTools.bridgeNotReady');
  if (state === 'no-answer') return t('textTools.notAnswering');
  if (state === 'no-box') return t('textTools.composeBoxNotFound');
  return t('textTools.emptyCompose');
}

export function localizedBottomToolLabels(): Record<TextToolKey, string> {
  return Object.fromEntries(TEXT_TOOL_KEYS.map((k) => [k, t(`textTools.${k}`)])) as Record<TextToolKey, string>;
}

/** Pushes the bar's state with the labels in the interface language; a page that cannot take it keeps its last state. */
export async function syncInPageBottomToolsState(channelId: string, fields: Partial<Omit<BottomToolsState, 'labels'>>): Promise<void> {
  try {
    await withTimeout(bridgeOp(channelId, 'setBottomToolsState', { labels: localizedBottomToolLabels(), ...fields }), TEXT_TOOLS_EXEC_TIMEOUT_MS, t('textTools.bridgeNotReady'));
  } catch { /* the next refresh pushes again */ }
}

/**
 * Replaces one chat's unsent text (an empty text clears it), only while that
 * chat's own conversation is on screen or, while it is neither open nor
 * drawn, in the draft the page keeps for it; with `expect`, only while it still
 * holds that text. The keyboard stays where it is, in the window and in the
 * page. A page that does not answer in time fails with "no connection", and
 * the write ends there too: taken up late, it writes nothing. The answer is
 * the bridge's, or null without a bridge.
 */
export async function replaceComposeWithText(channelId: string, chatId: string, text: string, options: ComposeWriteOptions = {}): Promise<ComposeWriteResult | null> {
  if (!channel(channelId)) throw new Error(t('textTools.bridgeNotReady'));
  const bound = pageBound(TEXT_TOOLS_EXEC_TIMEOUT_MS);
  const write = bridgeOp<ComposeWriteResult>(channelId, 'setChatComposeText', chatId, text, { ...options, until: bound.until });
  return withTimeout(write, bound.waitMs, t('textTools.bridgeNotReady'));
}

/** Runs script text in the channel's page; fails at once for a channel without a view (nothing was asked of it). */
export function execIn(channelId: string, code: string): Promise<unknown> {
  const view = channel(channelId);
  if (!view) return Promise.reject(new Error(t('textTools.bridgeNotReady')));
  return view.exec(code);
}
