// Phone numbers collected from WhatsApp groups: one list per channel, in
// "phone-captures/<channel id>.json" of the data folder, in the order the
// numbers were first collected.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonPreservingDamaged, requireDamagedKept, writeJsonAtomicSync } from '../files/atomicJson.ts';
import { bridgeCall } from './bridgeSource.ts';
import type { GroupPhoneCapture } from '../../shared/records/bridge.ts';
import type { PhoneCaptureList, PhoneCaptureResult } from '../../shared/records/channels.ts';

export type { PhoneCaptureList, PhoneCaptureResult };

export const CAPTURES_FOLDER = 'phone-captures';
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface AddNumbersResult { added: number; skipped: number; total: number; numbers: string[] }

export interface PhoneCapturesOptions {
  /** The data folder that holds the captured numbers. */
  dataDir: string;
  now?: () => number;
  writeJson?: (file: string, data: unknown) => void;
}

/** Digits only; kept when 8 to 15 digits remain. */
export function normalizePhone(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = String(v).replace(/\D/g, '');
  return d.length >= 8 && d.length <= 15 ? d : null;
}

export function createPhoneCaptures(options: PhoneCapturesOptions) {
  const now = options.now ?? Date.now;
  const write = options.writeJson ?? ((file: string, data: unknown) => writeJsonAtomicSync(file, data));
  const folder = () => join(options.dataDir, CAPTURES_FOLDER);

  function fileOf(channelId: unknown): string {
    if (typeof channelId !== 'string' || !PLAIN_ID.test(channelId)) throw new Error('Недопустимый идентификатор канала');
    return join(folder(), `${channelId}.json`);
  }

  /** The list, and whether the file is damaged with no copy of it set aside yet. */
  function read(channelId: string): { list: PhoneCaptureList; unkept: boolean } {
    const r = readJsonPreservingDamaged(fileOf(channelId), { now });
    const unkept = r.status === 'damaged' && r.backupPath === null;
    if (r.status !== 'ok' || !r.value || typeof r.value !== 'object') return { list: { numbers: [], updatedAt: 0 }, unkept };
    const v = r.value as { numbers?: unknown; updatedAt?: unknown };
    const numbers: string[] = [];
    const seen = new Set<string>();
    for (const n of Array.isArray(v.numbers) ? v.numbers : []) {
      const d = normalizePhone(n);
      if (d && !seen.has(d)) { seen.add(d); numbers.push(d); }
    }
    return { list: { numbers, updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : 0 }, unkept };
  }

  function load(channelId: string): PhoneCaptureList {
    return read(channelId).list;
  }

  function addNumbers(channelId: string, incoming: unknown): AddNumbersResult {
    const file = fileOf(channelId);
    const { list, unkept } = read(channelId);
    const seen = new Set(list.numbers);
    const given = Array.isArray(incoming) ? incoming : [];
    let added = 0;
    for (const n of given) {
      const d = normalizePhone(n);
      if (!d || seen.has(d)) continue;
      seen.add(d);
      list.numbers.push(d);
      added++;
    }
    if (added > 0) {
      // Numbers collected earlier are never written over without a copy of the damaged file.
      if (unkept) requireDamagedKept(file, { now });
      write(file, { numbers: list.numbers, updatedAt: now() });
    }
    return { added, skipped: given.length - added, total: list.numbers.length, numbers: list.numbers };
  }

  function clear(channelId: string): PhoneCaptureList {
    const empty = { numbers: [] as string[], updatedAt: now() };
    write(fileOf(channelId), empty);
    return empty;
  }

  function removeAccountCaptures(channelId: string): void {
    rmSync(fileOf(channelId), { force: true });
  }

  return { load, addNumbers, clear, removeAccountCaptures };
}

export type PhoneCaptures = ReturnType<typeof createPhoneCaptures>;

export interface CaptureDeps {
  /** The channel host's exec. */
  exec: (channelId: string, code: string) => Promise<unknown>;
  /** The bot journal. */
  log: (level: 'warn', message: string, details?: unknown) => void;
  /** The channels' captured numbers that a capture adds to. */
  store: Pick<PhoneCaptures, 'addNumbers'>;
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reads the open WhatsApp group's members through the page bridge and keeps their numbers; never throws. */
export async function captureFromOpenGroup(channelId: unknown, deps: CaptureDeps): Promise<PhoneCaptureResult> {
  if (typeof channelId !== 'string' || !channelId) return { ok: false, reason: 'Канал не выбран' };
  let answer: GroupPhoneCapture | null;
  try {
    answer = (await deps.exec(channelId, bridgeCall('captureGroupPhoneNumbers'))) as GroupPhoneCapture | null;
  } catch (e) {
    return { ok: false, reason: `Страница WhatsApp не отвечает: ${errMessage(e)}` };
  }
  if (!answer || typeof answer !== 'object' || answer.ok !== true) {
    const reason = answer && typeof answer === 'object' && typeof (answer as { reason?: unknown }).reason === 'string' ? (answer as { reason: string }).reason : '';
    return { ok: false, reason: reason || 'Не удалось прочитать список участников' };
  }
  if (Array.isArray(answer.debug) && answer.debug.length) {
    deps.log('warn', 'Сбор номеров: участники есть, но номер не извлёкся ни у одного', { samples: answer.debug });
  }
  try {
    const kept = deps.store.addNumbers(channelId, Array.isArray(answer.numbers) ? answer.numbers : []);
    return {
      ok: true, groupName: String(answer.groupName ?? ''), totalParticipants: Number(answer.totalParticipants) || 0,
      skippedHidden: Number(answer.skippedHidden) || 0, added: kept.added, total: kept.total, numbers: kept.numbers,
    };
  } catch (e) {
    return { ok: false, reason: errMessage(e) };
  }
}
