// The first road of a status publication: WhatsApp Web's own modules, through
// the status routine run in the channel's page. It clicks nothing and opens
// no dialog. Media goes into the page in pieces of at most 1 MiB of base64
// text under an upload key of its own, which is always removed afterwards.
import { randomUUID } from 'node:crypto';
import { scriptCall } from '../../../shared/scriptText.ts';
import {
  STATUS_UPLOAD_GLOBAL, type StatusPublishResult, type StatusScheduleItem,
} from '../../../shared/records/statusSchedule.ts';
import type { ClearTimer, SetTimer, TimerHandle } from '../../../services/timers.ts';
import type { StatusScheduleStore } from './scheduleStore.ts';

export const CHUNK_CHARS = 1_048_576;
export const MAX_MEDIA_BYTES = 67_108_864;
export const TEXT_TIMEOUT_MS = 45_000;
export const MEDIA_TIMEOUT_MS = 240_000;
export const PIECE_REFUSED = 'страница не приняла часть файла';

/** Runs script text in the channel page's main context and resolves with its (awaited) value. */
export type PageRunner = (code: string) => Promise<unknown>;

export interface ModulesPublisherOptions {
  media: Pick<StatusScheduleStore, 'isOwnMedia' | 'readMediaBase64'>;
  /** The status routine's script text (built from its page sources). */
  routineSource: () => Promise<string>;
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  uuid?: () => string;
}

export interface ModulesPublisher {
  publish(run: PageRunner, item: StatusScheduleItem): Promise<StatusPublishResult>;
}

/** "#RRGGBB" (with or without "#", any case, blanks around ignored) as an opaque ARGB number; undefined otherwise. */
export function colorToArgb(color: unknown): number | undefined {
  if (typeof color !== 'string') return undefined;
  const m = /^#?([0-9a-f]{6})$/i.exec(color.trim());
  return m ? 0xFF000000 + Number.parseInt(m[1]!, 16) : undefined;
}

/** The byte length that a base64 text decodes to. */
export function decodedSize(base64: string): number {
  const pad = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor(base64.length * 3 / 4) - pad;
}

const TIMED_OUT = Symbol('timed out');

export function createModulesPublisher(o: ModulesPublisherOptions): ModulesPublisher {
  const uuid = o.uuid ?? randomUUID;

  async function callRoutine(run: PageRunner, payload: Record<string, unknown>, limitMs: number): Promise<unknown> {
    const source = await o.routineSource();
    // The routine finds its payload and its callback in the scope around it; nothing is left in the page.
    const code = scriptCall(
      `function (payload) { return new Promise(function (resolve) { var __talvexStatusPayload = payload; var __talvexStatusCall = resolve;\n${source}\n}); }`,
      payload,
    );
    let t: TimerHandle | null = null;
    const limit = new Promise<typeof TIMED_OUT>((resolve) => {
      t = o.setTimer(() => resolve(TIMED_OUT), limitMs);
      t.unref?.();
    });
    try {
      return await Promise.race([run(code), limit]);
    } finally {
      o.clearTimer(t);
    }
  }

  const dropUpload = async (run: PageRunner, key: string): Promise<void> => {
    await run(scriptCall('function (g, k) { var s = window[g]; if (s) delete s[k]; return true; }', STATUS_UPLOAD_GLOBAL, key))
      .catch(() => { /* the page went away: its upload went with it */ });
  };

  async function upload(run: PageRunner, key: string, base64: string): Promise<void> {
    await run(scriptCall('function (g, k) { var s = window[g] || (window[g] = {}); s[k] = []; return true; }', STATUS_UPLOAD_GLOBAL, key));
    for (let at = 0; at < base64.length; at += CHUNK_CHARS) {
      const answer = await run(scriptCall(
        'function (g, k, piece) { var s = window[g]; if (!s || !Array.isArray(s[k])) return false; s[k].push(piece); return true; }',
        STATUS_UPLOAD_GLOBAL, key, base64.slice(at, at + CHUNK_CHARS),
      ));
      if (answer !== true) throw new Error(PIECE_REFUSED);
    }
  }

  /** The page's answer with the flags its code carries; a missing answer or a time-out as their own codes. */
  function settle(answer: unknown, media: boolean): StatusPublishResult {
    if (answer === TIMED_OUT) return { ok: false, code: 'timeout', uncertain: true };
    if (!answer || typeof answer !== 'object') return { ok: false, code: 'no-bridge-result' };
    const r = { ...(answer as StatusPublishResult) };
    if (r.code === 'api-unavailable' || (media && r.code === 'prep-failed')) r.fallback = true;
    if (r.code === 'send-error') r.uncertain = true;
    return r;
  }

  return {
    async publish(run, item) {
      const type = item.contentType || 'text';
      if (type === 'text') {
        const text = typeof item.text === 'string' ? item.text : '';
        if (!text.trim()) return { ok: false, code: 'empty-text' };
        const payload: Record<string, unknown> = { kind: 'text', text };
        const color = colorToArgb(item.backgroundColor);
        if (color !== undefined) payload.color = color;
        return settle(await callRoutine(run, payload, TEXT_TIMEOUT_MS), false);
      }
      if (type === 'audio') return { ok: false, code: 'audio-not-supported' };
      if (!item.mediaPath) return { ok: false, code: 'no-media' };
      if (!o.media.isOwnMedia(item.mediaPath)) return { ok: false, code: 'media-missing' };
      const file = o.media.readMediaBase64(item.mediaPath);
      if (!file || !file.base64) return { ok: false, code: 'media-missing' };
      const size = decodedSize(file.base64);
      if (size > MAX_MEDIA_BYTES) return { ok: false, code: 'media-too-large' };
      if (!file.mime.startsWith('image/') && !file.mime.startsWith('video/')) return { ok: false, code: 'media-type-unsupported', reason: file.mime };
      const key = `u${uuid().replace(/-/g, '')}`;
      try {
        await upload(run, key, file.base64);
      } catch (err) {
        await dropUpload(run, key);
        return { ok: false, code: 'media-attach-failed', stage: 'upload', reason: err instanceof Error ? err.message : String(err), fallback: true };
      }
      try {
        const caption = typeof item.text === 'string' ? item.text : '';
        return settle(await callRoutine(run, { kind: 'media', uploadKey: key, mime: file.mime, expectedSize: size, caption }, MEDIA_TIMEOUT_MS), true);
      } finally {
        await dropUpload(run, key);
      }
    },
  };
}
