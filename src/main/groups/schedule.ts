// Scheduled group posts: whether an item is due (with the 10-minute gap
// between two posts of one config), the item's state after a send, the
// groups that may receive posts, and the sending through the page bridge.
import { bridgeCall } from '../../shared/bridgeCall.ts';
import { configTargetsList, MIN_SCHEDULE_INTERVAL_MS, type GroupModConfig, type GroupModScheduleItem, type GroupModTarget } from './records.ts';
import type { Exec } from './events.ts';
import type { QuickReplyMediaRead } from '../../shared/records/quickReplies.ts';

export const NO_SENDABLE_TARGET = 'NO_SENDABLE_TARGET';
export const MEDIA_NOT_FOUND = 'Media file not found';
/** The page gave no answer at all (no bridge, no operation): never taken for a send. */
export const NO_BRIDGE_RESULT = 'no_bridge_result';
export const SEND_FAILED = 'send_failed';

export interface NextRun { canSend: boolean; done: boolean; postponed: boolean; nextAt: number; waitMs: number }

/** The quick replies' media folder's reader: null for a path outside it, a missing file or a read error. */
export type ReadMediaBase64 = (mediaPath: string) => QuickReplyMediaRead | null | Promise<QuickReplyMediaRead | null>;

export interface DispatchDeps {
  exec: Exec;
  readMediaBase64?: ReadMediaBase64;
}

/** The outcome of one item's sending: sent when at least one target's post went out. */
export type DispatchOutcome = { ok: true; results: unknown[] } | { ok: false; error: string; results: unknown[] };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function computeNextRun(item: GroupModScheduleItem | null | undefined, now: number, lastSendAt: number): NextRun {
  if (!item || item.enabled === false || item.done === true) {
    return { canSend: false, done: item?.done === true, postponed: false, nextAt: num(item?.nextAt), waitMs: 0 };
  }
  const planned = num(item.nextAt) > 0 ? num(item.nextAt) : now;
  const last = num(lastSendAt);
  // A last post in the future (a clock set back) counts as too recent as well.
  if (last > 0 && now - last < MIN_SCHEDULE_INTERVAL_MS) {
    const gapEnd = last + MIN_SCHEDULE_INTERVAL_MS;
    return { canSend: false, done: false, postponed: true, nextAt: Math.max(planned, gapEnd), waitMs: Math.max(0, gapEnd - now) };
  }
  if (planned <= now) return { canSend: true, done: false, postponed: false, nextAt: planned, waitMs: 0 };
  return { canSend: false, done: false, postponed: false, nextAt: planned, waitMs: planned - now };
}

export function applyScheduleSent(item: GroupModScheduleItem, sentAt: number): GroupModScheduleItem {
  const next: GroupModScheduleItem = { ...item, sentCount: num(item.sentCount) + 1, lastSentAt: sentAt, lastError: '' };
  if (item.mode !== 'interval') return { ...next, done: true, enabled: false, nextAt: 0 };
  const repeat = Math.max(0, Math.floor(num(item.repeat)));
  if (repeat > 0 && next.sentCount >= repeat) return { ...next, done: true, nextAt: 0 };
  const planned = num(item.nextAt) > 0 ? num(item.nextAt) : sentAt;
  const rounded = Math.round(num(item.intervalMin));
  const minutes = Math.max(10, rounded || 60);
  // No catching up: the next post is one interval after the later of the send and the plan.
  return { ...next, nextAt: Math.max(sentAt, planned) + minutes * 60_000 };
}

const sendable = (t: { isCommunityParent?: boolean; isAdmin?: boolean; isAnnounce?: boolean }): boolean =>
  t.isCommunityParent !== true && (t.isAdmin === true || t.isAnnounce !== true);

export function resolveSchedulableTargets(config: GroupModConfig): GroupModTarget[] {
  if (Array.isArray(config.targets) && config.targets.length > 0) {
    return configTargetsList(config).filter((t) => t.enabled !== false && sendable(t));
  }
  const id = typeof config.groupId === 'string' ? config.groupId.trim() : '';
  if (!id || !sendable(config)) return [];
  return [{
    groupId: id, groupName: config.groupName || id, isAdmin: config.isAdmin === true, isAnnounce: config.isAnnounce === true,
    isCommunityParent: false, parentGroupId: '', enabled: true,
  }];
}

/** Whether a config has any group that may receive scheduled posts. */
export const canSendScheduled = (config: GroupModConfig): boolean => resolveSchedulableTargets(config).length > 0;

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' && v ? v : '');
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Whether one target's answer says its post went out, else why not. A text
 * post is sent only when the bridge's `reply` step is ok: `groupModAction`
 * answers ok whenever it finds the chat.
 */
export function targetOutcome(answer: unknown, text: boolean): { sent: true } | { sent: false; error: string } {
  if (!isObj(answer)) return { sent: false, error: NO_BRIDGE_RESULT };
  if (answer.ok === false) return { sent: false, error: textOf(answer.error) || textOf(answer.reason) || SEND_FAILED };
  if (!text) return answer.ok === true ? { sent: true } : { sent: false, error: NO_BRIDGE_RESULT };
  const steps = Array.isArray(answer.steps) ? answer.steps.filter(isObj) : [];
  const reply = steps.find((s) => s.step === 'reply');
  if (reply?.ok === true) return { sent: true };
  return { sent: false, error: textOf(reply?.error) || textOf(reply?.reason) || SEND_FAILED };
}

export async function dispatchScheduledItem(config: GroupModConfig, item: GroupModScheduleItem, deps: DispatchDeps): Promise<DispatchOutcome> {
  const targets = resolveSchedulableTargets(config);
  if (targets.length === 0) throw new Error(NO_SENDABLE_TARGET);
  let media: QuickReplyMediaRead | null = null;
  if (item.mediaPath) {
    media = deps.readMediaBase64 ? await deps.readMediaBase64(item.mediaPath) : null;
    if (!media || !media.base64) throw new Error(MEDIA_NOT_FOUND);
  }
  const results: unknown[] = [];
  let firstError = '';
  let sent = false;
  for (const target of targets) {
    const script = media
      ? bridgeCall('sendMedia', target.groupId, media.base64, media.mime || 'application/octet-stream', item.mediaName || media.name || 'file', item.text, {})
      : bridgeCall('groupModAction', { chatId: target.groupId, replyText: item.text, noQuote: true });
    let answer: unknown;
    try {
      answer = await deps.exec(config.accountId, script);
    } catch (err) {
      // The channel's page went away: the targets served before stay served.
      if (sent) return { ok: true, results: [...results, { ok: false, error: errText(err) }] };
      throw err;
    }
    results.push(answer);
    const outcome = targetOutcome(answer, !media);
    if (outcome.sent) sent = true;
    else if (!firstError) firstError = outcome.error;
  }
  return sent ? { ok: true, results } : { ok: false, error: firstError || SEND_FAILED, results };
}
