// The installer's download: tried from the portal's two download counters and
// then the manifest's own address, streamed to a file of its own in the
// private work folder with back-pressure and hashed on the way, cut off only
// by a minute of silence, and kept only when its size, digest and first bytes
// say it is the installer the manifest names.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, lstatSync, mkdirSync, chmodSync, readdirSync, rmSync, openSync, readSync, closeSync, type WriteStream } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { ClearTimer, SetTimer } from '../../services/timers.ts';
import type { UpdateCheckResult } from '../../shared/windowApi/updates.ts';

export const DOWNLOAD_STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 10;

/** A user-facing failure of the update; its message is shown after the window's own heading. */
export class UpdateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UpdateError';
  }
}

export type UpdateFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; cache: 'no-store'; redirect: 'manual' }) => Promise<Response>;

export interface DownloadOptions {
  fetch: UpdateFetch;
  /** Whether an address may be asked: HTTPS, or loopback in developer mode. */
  allowed(url: URL): boolean;
  workDir: string;
  /** The two download counters, already with their query. */
  sources(info: UpdateCheckResult, fileName: string): string[];
  setTimer: SetTimer;
  clearTimer: ClearTimer;
  stallMs?: number;
}

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);
export const FILE_BUSY_TEXT = 'Файл обновления занят другой программой — возможно, ещё не закрылось окно предыдущей попытки установки, либо его проверяет антивирус. Закройте окно установщика, если оно есть на экране, подождите несколько секунд и попробуйте снова.';

/** A file held by another program gets the one long explanation; any other error its own message. */
export function describeFsError(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && BUSY_CODES.has(code)) return FILE_BUSY_TEXT;
  return err instanceof Error ? err.message : String(err);
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The folder of earlier attempts, made private to the user; a folder that is a link or someone else's is refused. */
export function prepareWorkDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new UpdateError(`Не удалось скачать обновление: ${dir} не является папкой`);
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new UpdateError(`Не удалось скачать обновление: папка ${dir} принадлежит другому пользователю`);
  }
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    // A file still held by an installer window or a scanner stays; the next attempt writes a file of its own.
    try { rmSync(join(dir, name), { force: true, recursive: true }); } catch { /* held by another program: left for a later attempt */ }
  }
}

/** The manifest's file name, else its address's last segment, else one made from the version. */
export function installerName(info: UpdateCheckResult): string {
  const fromFile = basename(String(info.file ?? '').replace(/\\/g, '/'));
  if (fromFile && fromFile !== '.' && fromFile !== '..') return fromFile;
  try {
    const seg = decodeURIComponent(new URL(String(info.url ?? '')).pathname.split('/').pop() ?? '');
    const safe = basename(seg.replace(/\\/g, '/'));
    if (safe && safe !== '.' && safe !== '..') return safe;
  } catch { /* not an address: the name is made from the version */ }
  return `TalvexAgentSetup-${info.version ?? ''}.exe`;
}

/** Each attempt writes a file of its own: stem, 8 random hex digits, extension. */
export function attemptName(name: string): string {
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)}-${randomBytes(4).toString('hex')}${ext}`;
}

interface Stall { arm(): void; disarm(): void; readonly fired: boolean }

function stallTimer(controller: AbortController, o: DownloadOptions): Stall {
  let handle: unknown = null;
  let fired = false;
  const ms = o.stallMs ?? DOWNLOAD_STALL_TIMEOUT_MS;
  return {
    arm() {
      if (handle !== null) o.clearTimer(handle as never);
      handle = o.setTimer(() => { fired = true; controller.abort(new Error('stalled')); }, ms);
    },
    disarm() {
      if (handle !== null) o.clearTimer(handle as never);
      handle = null;
    },
    get fired() { return fired; },
  };
}

/**
 * A GET that follows redirects by hand, so that every hop is checked against the allowed
 * addresses; the manifest and the download go through it.
 */
export async function fetchFollowing(
  fetch: UpdateFetch, allowed: (url: URL) => boolean, url: string, init: { headers: Record<string, string>; signal: AbortSignal },
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    let parsed: URL;
    try { parsed = new URL(current); } catch { throw new Error(`некорректный адрес ${current}`); }
    if (!allowed(parsed)) throw new Error(`адрес не разрешён: ${parsed.protocol}//${parsed.host}`);
    const res = await fetch(parsed.toString(), { method: 'GET', headers: init.headers, signal: init.signal, cache: 'no-store', redirect: 'manual' });
    const location = res.headers.get('location');
    if (![301, 302, 303, 307, 308].includes(res.status) || !location) return res;
    await res.body?.cancel().catch(() => { /* the redirect's own body is of no use */ });
    if (hop >= MAX_REDIRECTS) throw new Error(`слишком много перенаправлений (более ${MAX_REDIRECTS})`);
    current = new URL(location, parsed).toString();
  }
}

const fetchChecked = (o: DownloadOptions, url: string, signal: AbortSignal): Promise<Response> => fetchFollowing(o.fetch, o.allowed, url, { headers: {}, signal });

function waitDrain(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (): void => { file.off('drain', done); file.off('error', fail); resolve(); };
    const fail = (err: Error): void => { file.off('drain', done); file.off('error', fail); reject(err); };
    file.on('drain', done);
    file.on('error', fail);
  });
}

function closeFile(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    file.once('error', reject);
    file.end(() => resolve());
  });
}

function startsWithMZ(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const b = Buffer.alloc(2);
    return readSync(fd, b, 0, 2, 0) === 2 && b.toString('latin1') === 'MZ';
  } finally {
    closeSync(fd);
  }
}

/** Downloads and verifies the installer; answers the path of the verified file. */
export async function downloadInstaller(o: DownloadOptions, info: UpdateCheckResult, onProgress: (percent: number) => void): Promise<string> {
  try { prepareWorkDir(o.workDir); } catch (err) {
    throw err instanceof UpdateError ? err : new UpdateError(`Не удалось скачать обновление: ${describeFsError(err)}`, { cause: err });
  }
  const name = installerName(info);
  const target = join(o.workDir, attemptName(name));
  const sources = [...o.sources(info, name), String(info.url ?? '')];

  let response: Response | null = null;
  let controller: AbortController | null = null;
  let stall: Stall | null = null;
  let lastError: unknown = null;
  let lastTimedOut = false;
  for (const source of sources) {
    controller = new AbortController();
    stall = stallTimer(controller, o);
    stall.arm();
    try {
      const res = await fetchChecked(o, source, controller.signal);
      if (!res.ok) {
        await res.body?.cancel().catch(() => { /* an unsuccessful answer's body is not read */ });
        stall.disarm();
        lastError = new Error(`сервер ответил ${res.status}`);
        lastTimedOut = false;
        continue;
      }
      response = res;
      break;
    } catch (err) {
      stall.disarm();
      lastError = err;
      lastTimedOut = stall.fired;
    }
  }
  if (!response || !controller || !stall) {
    if (lastTimedOut) throw new UpdateError('Сервер обновлений не ответил вовремя — загрузка прервана');
    throw new UpdateError(`Не удалось скачать обновление: ${errText(lastError)}`, { cause: lastError });
  }

  const header = Number(response.headers.get('content-length'));
  const total = Number.isFinite(header) && header > 0 ? header : (Number(info.size) > 0 ? Number(info.size) : 0);
  const hash = createHash('sha256');
  let received = 0;
  let file: WriteStream;
  try {
    file = createWriteStream(target, { flags: 'wx', mode: 0o600 });
  } catch (err) {
    stall.disarm();
    throw new UpdateError(`Загрузка обновления не завершилась: ${describeFsError(err)}`, { cause: err });
  }
  let writeError: Error | null = null;
  file.on('error', (err) => { writeError = err; });
  const fail = (err: UpdateError): never => {
    stall!.disarm();
    file.destroy();
    rmSync(target, { force: true });
    throw err;
  };

  try {
    const reader = response.body!.getReader();
    for (;;) {
      if (writeError) throw writeError;
      const { done, value } = await reader.read();
      if (done) break;
      stall.arm();
      hash.update(value);
      received += value.length;
      if (!file.write(value)) await waitDrain(file);
      if (total > 0) onProgress(Math.min(99, Math.round((received * 100) / total)));
    }
    if (writeError) throw writeError;
  } catch (err) {
    if (stall.fired) fail(new UpdateError('Загрузка обновления прервана: сервер перестал отвечать'));
    fail(new UpdateError(`Загрузка обновления не завершилась: ${describeFsError(err)}`, { cause: err }));
  }
  stall.disarm();
  try {
    await closeFile(file);
  } catch (err) {
    fail(new UpdateError(`Не удалось сохранить обновление на диск: ${describeFsError(err)}`, { cause: err }));
  }
  if (total > 0 && received !== total) fail(new UpdateError('Обновление скачалось не полностью — установка отменена'));
  if (hash.digest('hex').toLowerCase() !== String(info.sha256 ?? '').toLowerCase()) {
    fail(new UpdateError('Контрольная сумма обновления не совпала — файл повреждён, установка отменена'));
  }
  let mz = false;
  try { mz = startsWithMZ(target); } catch (err) {
    fail(new UpdateError(`Не удалось сохранить обновление на диск: ${describeFsError(err)}`, { cause: err }));
  }
  if (!mz) fail(new UpdateError('Скачанный файл не похож на установщик Windows — установка отменена'));
  return target;
}
