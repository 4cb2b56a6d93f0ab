// Publishing one status item in a WhatsApp channel: WhatsApp Web's modules
// first, and the page's interface only when that road certainly sent
// nothing. On the interface road the bridge clicks through the status
// composer, and for a picture or video the file goes to the page's file
// chooser through the view's DevTools session, so that no system dialog ever
// opens. Also the hand test that the window's start button runs, which marks
// an item tested after it went out once.
import { bridgeCall } from '../../../shared/bridgeCall.ts';
import { scriptCall } from '../../../shared/scriptText.ts';
import { BRIDGE_GLOBAL } from '../../../shared/records/bridge.ts';
import type { StatusPublishResult, StatusScheduleItem, StatusStepName } from '../../../shared/records/statusSchedule.ts';
import type { DevToolsSession } from '../../../platform/index.ts';
import type { ClearTimer, SetTimer, TimerHandle } from '../../../services/timers.ts';
import type { ModulesPublisher } from './modulesPublisher.ts';
import type { PublishClaims } from './publishClaims.ts';
import type { StatusScheduleStore } from './scheduleStore.ts';

export const FILE_CHOOSER_WAIT_MS = 15_000;

export interface StatusPublisherOptions {
  host: {
    exec(channelId: string, code: string): Promise<unknown>;
    getWebContents(channelId: string): { devTools(): DevToolsSession } | null | undefined;
  };
  modules: ModulesPublisher;
  store: Pick<StatusScheduleStore, 'list' | 'markVerified' | 'isOwnMedia'>;
  claims: PublishClaims;
  journal: (level: string, message: string, details?: Record<string, unknown> | null) => void;
  /** The power-save blocker follows a newly tested item at once. */
  syncPowerSaveBlocker: () => void;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  /** How long the page has to report its file chooser (default 15 s). */
  chooserWaitMs?: number;
}

export interface StatusPublisher {
  publishStatusItem(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult>;
  publishStatusViaUi(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult>;
  publishStatusMedia(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult>;
  testStatusScheduleItem(channelId: string, itemId: string): Promise<StatusPublishResult>;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isResult = (v: unknown): v is StatusPublishResult => !!v && typeof v === 'object' && typeof (v as { ok?: unknown }).ok === 'boolean';

/** Only the details that have a value. */
function details(fields: Record<string, unknown>): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return Object.keys(out).length ? out : null;
}

export function createStatusPublisher(o: StatusPublisherOptions): StatusPublisher {
  const hasBridgeOp = async (channelId: string, op: string): Promise<boolean> => (await o.host.exec(channelId, scriptCall(
    'function (g, op) { var b = window[g]; return !!b && typeof b[op] === "function"; }', BRIDGE_GLOBAL, op,
  ))) === true;

  const step = (channelId: string, name: StatusStepName, payload: Record<string, unknown> = {}): Promise<unknown> =>
    o.host.exec(channelId, bridgeCall('statusStep', name, payload));

  async function publishStatusMedia(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult> {
    const page = o.host.getWebContents(channelId);
    if (!page) return { ok: false, code: 'no-channel' };
    // The path goes straight to the engine and the status to every contact: only the app's own copy.
    if (!o.store.isOwnMedia(item.mediaPath)) return { ok: false, code: 'media-missing' };
    if (!(await hasBridgeOp(channelId, 'statusStep'))) return { ok: false, code: 'bridge-outdated' };
    const opened = await step(channelId, 'open-composer');
    if (!isResult(opened) || !opened.ok) return isResult(opened) ? opened : { ok: false, code: 'no-bridge-result' };

    let session: DevToolsSession;
    try {
      session = page.devTools();
    } catch (err) {
      return { ok: false, code: 'debugger-unavailable', reason: errText(err) };
    }
    let off: (() => void) | null = null;
    let timer: TimerHandle | null = null;
    try {
      await session.send('Page.enable');
      await session.send('DOM.enable');
      await session.send('Page.setInterceptFileChooserDialog', { enabled: true });
      // Armed before the click that opens the chooser, so the event cannot be missed.
      const chooser = new Promise<{ backendNodeId?: number }>((resolve, reject) => {
        off = session.on('Page.fileChooserOpened', (params) => resolve((params ?? {}) as { backendNodeId?: number }));
        timer = o.setTimer(() => reject(new Error('file-chooser-timeout')), o.chooserWaitMs ?? FILE_CHOOSER_WAIT_MS);
        timer.unref?.();
      });
      chooser.catch(() => { /* answered below, or the click already failed */ });
      const clicked = await step(channelId, 'click-media-option');
      if (!isResult(clicked) || !clicked.ok) return isResult(clicked) ? clicked : { ok: false, code: 'no-bridge-result' };
      const event = await chooser;
      await session.send('DOM.setFileInputFiles', { files: [item.mediaPath], backendNodeId: event.backendNodeId });
      const finished = await step(channelId, 'finish', { text: typeof item.text === 'string' ? item.text : '' });
      return isResult(finished) ? finished : { ok: false, code: 'no-bridge-result' };
    } catch (err) {
      return { ok: false, code: 'media-attach-failed', reason: errText(err) };
    } finally {
      (off as (() => void) | null)?.();
      o.clearTimer(timer);
      await session.send('Page.setInterceptFileChooserDialog', { enabled: false })
        .catch(() => { /* the view went away: nothing intercepts there any more */ });
    }
  }

  async function publishStatusViaUi(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult> {
    if ((item.contentType || 'text') !== 'text') return publishStatusMedia(channelId, item);
    if (!(await hasBridgeOp(channelId, 'publishStatus'))) return { ok: false, code: 'bridge-outdated' };
    const answer = await o.host.exec(channelId, bridgeCall('publishStatus', { contentType: 'text', text: typeof item.text === 'string' ? item.text : '' }));
    return isResult(answer) ? answer : { ok: false, code: 'no-bridge-result' };
  }

  async function publishStatusItem(channelId: string, item: StatusScheduleItem): Promise<StatusPublishResult> {
    if (!o.host.getWebContents(channelId)) return { ok: false, code: 'no-channel' };
    let r: StatusPublishResult;
    try {
      r = await o.modules.publish((code) => o.host.exec(channelId, code), item);
    } catch (err) {
      // The page was lost in the middle: the status may have gone out.
      return { ok: false, code: 'page-not-responding', reason: errText(err), uncertain: true };
    }
    if (r.ok) {
      const type = r.kind || item.contentType || 'text';
      o.journal('success', `[${channelId}] Статус опубликован`, details({
        тип: type,
        подпись: type !== 'text' ? (r.caption ? 'да' : 'нет') : undefined,
        размер: r.width ? `${r.width}×${r.height ?? 0}` : undefined,
        id: r.msgId,
      }));
      return r;
    }
    if (r.fallback) {
      o.journal('warn', `[${channelId}] Внутренний API статуса не сработал (${r.code ?? ''}${r.stage ? `, ${r.stage}` : ''}) — пробуем через интерфейс WhatsApp`,
        details({ причина: r.reason }));
      try {
        const ui = await publishStatusViaUi(channelId, item);
        if (ui.ok) return ui;
        return { ...ui, ok: false, code: ui.code || r.code, apiCode: r.code, apiReason: r.reason };
      } catch (err) {
        return { ok: false, code: r.code, reason: errText(err) };
      }
    }
    o.journal('warn', `[${channelId}] Статус не опубликован: ${r.code || '—'}`, details({ этап: r.stage, причина: r.reason, ответ: r.result }));
    return r;
  }

  async function testStatusScheduleItem(channelId: string, itemId: string): Promise<StatusPublishResult> {
    const item = o.store.list(channelId).find((i) => i.id === itemId);
    if (!item) return { ok: false, code: 'item-not-found' };
    // One publication per channel at a time: the ticker or another test is publishing there.
    if (!o.claims.claim(channelId)) return { ok: false, code: 'publish-busy' };
    try {
      const r = await publishStatusItem(channelId, item);
      if (r.ok) {
        try {
          o.store.markVerified(channelId, itemId, r);
        } catch (err) {
          o.journal('error', `[${channelId}] Статус опубликован, но отметка о проверке не сохранена: ${errText(err)}`);
        }
        o.syncPowerSaveBlocker();
      } else {
        o.journal('warn', `[${channelId}] Тестовая публикация статуса не удалась: ${r.code || r.reason || '—'}`,
          (r.debug as Record<string, unknown> | undefined) ?? details({ reason: r.reason }));
      }
      return r;
    } finally {
      o.claims.release(channelId);
    }
  }

  return { publishStatusItem, publishStatusViaUi, publishStatusMedia, testStatusScheduleItem };
}
