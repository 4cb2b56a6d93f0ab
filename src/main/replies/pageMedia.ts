// A customer's attachment fetched from the channel's WhatsApp page: the
// bridge's `getMediaBase64` run through the channel host, raced against a
// time limit, its failures told apart into those a retry may cure and those
// it cannot.
import { bridgeCall } from '../channels/bridgeSource.ts';
import { isRecord } from '../core/records.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type SetTimer } from '../../services/timers.ts';

export const FETCH_TIMEOUT_MS = 120_000;
export const PAGE_TIMEOUT_TEXT = 'страница WhatsApp не отдала файл вовремя';
export const NO_FILE_TEXT = 'не удалось получить файл из WhatsApp';

export type JournalLog = (level: 'warn', message: string, details?: Record<string, unknown>) => void;

/** A conversion's failure; `permanent` when a retry cannot help. */
export interface MediaError extends Error { permanent?: boolean; backoff?: boolean; cancelled?: boolean }

export function mediaError(message: string, flags: { permanent?: boolean; backoff?: boolean } = {}): MediaError {
  return Object.assign(new Error(message), flags) as MediaError;
}

export interface PageFile { bytes: Buffer; mime: string; filename: string; preview: boolean }

export interface PageMediaOptions {
  /** The channel host's script execution in a channel page. */
  exec: (channelId: string, code: string) => Promise<unknown>;
  journal: JournalLog;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  timeoutMs?: number;
}

export type FetchPageFile = (channelId: string, msgId: string, wav: boolean) => Promise<PageFile>;

export function createPageMedia(options: PageMediaOptions): FetchPageFile {
  const setTimer = options.setTimer ?? realSetTimer;
  const clearTimer = options.clearTimer ?? realClearTimer;
  const limit = options.timeoutMs ?? FETCH_TIMEOUT_MS;

  return async (channelId, msgId, wav) => {
    // The page's work is not stopped at the time limit; its late answer is ignored.
    const answer = await new Promise<unknown>((resolve, reject) => {
      const t = setTimer(() => reject(mediaError(PAGE_TIMEOUT_TEXT)), limit);
      t.unref?.();
      options.exec(channelId, bridgeCall('getMediaBase64', msgId, wav)).then(
        (v) => { clearTimer(t); resolve(v); },
        (err: unknown) => { clearTimer(t); reject(err); },
      );
    });
    const a = isRecord(answer) ? answer : {};
    if (typeof a.base64 !== 'string' || a.base64 === '') {
      const message = typeof a.error === 'string' && a.error ? a.error : NO_FILE_TEXT;
      throw mediaError(message, { permanent: a.permanent === true });
    }
    if (typeof a.convertError === 'string' && a.convertError) {
      options.journal('warn', 'Не удалось перевести голосовое в WAV — отправляю исходный файл', { ошибка: a.convertError });
    }
    const preview = a.preview === true;
    if (preview) {
      options.journal('warn', 'Фото целиком скачать не удалось — описываю маленькую миниатюру', { причина: String(a.previewReason ?? '').slice(0, 500) });
    }
    return {
      bytes: Buffer.from(a.base64, 'base64'),
      mime: typeof a.mime === 'string' ? a.mime : '',
      filename: typeof a.filename === 'string' ? a.filename : '',
      preview,
    };
  };
}
