// The WhatsApp bridge's status reports as the main process reads them: when a
// channel's bridge meets a page whose messages it cannot read, the bot
// journal gets one line for that channel ("bridge-outdated" with the reason)
// instead of the channel falling silent while it seems to be watched.
import { isRecord } from '../core/records.ts';

export type StatusJournal = (level: 'error', message: string, details?: Record<string, unknown>) => void;

/** The operator's words for each reason the bridge gives. */
const REASON_TEXT: Record<string, string> = {
  'message-id': 'у сообщений страницы нет распознаваемого идентификатора',
  'collection:Msg': 'на странице не найдено хранилище сообщений',
  'collection:Chat': 'на странице не найдено хранилище чатов',
};

export const BRIDGE_OUTDATED = 'bridge-outdated';

export interface BridgeStatusWatch {
  /** One checked `status` report of a channel's bridge. */
  report(channelId: string, payload: Record<string, unknown>): void;
  /** The channel's view is gone: a later view of it is journalled afresh. */
  forget(channelId: string): void;
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

export function createBridgeStatusWatch(options: { log: StatusJournal }): BridgeStatusWatch {
  const journalled = new Set<string>();
  return {
    report(channelId, payload) {
      if (payload.readable !== false || journalled.has(channelId)) return;
      const reasons = (Array.isArray(payload.reasons) ? payload.reasons : [])
        .filter((r): r is string => typeof r === 'string' && r !== '').slice(0, 10).map((r) => r.slice(0, 80));
      if (!reasons.length) return;
      journalled.add(channelId);
      const h = isRecord(payload.health) ? payload.health : {};
      const missing = Array.isArray(h.missingCollections) ? h.missingCollections.filter((x): x is string => typeof x === 'string').slice(0, 20) : [];
      options.log('error', `Мост WhatsApp не может читать сообщения канала (${BRIDGE_OUTDATED}): ${reasons.map((r) => REASON_TEXT[r] ?? r).join('; ')}`, {
        accountId: channelId,
        code: BRIDGE_OUTDATED,
        reasons,
        watching: payload.watching === true,
        waVersion: text(payload.waVersion, 60),
        health: { underivableIds: count(h.underivableIds), missingCollections: missing, failedDownloads: count(h.failedDownloads) },
      });
    },
    forget(channelId) { journalled.delete(channelId); },
  };
}
