// The session store: one window-less chat per agent, channel and chat, each in
// "sessions/<id>.json", written whole through the atomic writer. It folds a
// run's events into a session as a chat view would, and picks the messages a
// run gives to the model. A damaged file is copied aside, never overwritten
// unkept, and the chat starts a fresh session.
import { basename, join } from 'node:path';
import { fileNameForId } from '../../services/fileNames.ts';
import { genId } from '../engine/runUtils.ts';
import type { AgentEvent, AgentMessage, AgentSession, NoticeLevel } from '../types.ts';
import { isRecord } from '../../services/records.ts';

export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
export const INVALID_SESSION_ID = 'Invalid session id';
export const TITLE_MAX = 48;
const ERROR_JSON_MAX = 300;

/** What the atomic JSON module gives for a read: the value, nothing, or a damaged file (copied aside when it could be). */
export type SessionReadResult =
  | { status: 'ok'; value: unknown }
  | { status: 'missing' }
  | { status: 'damaged'; error: Error; backupPath: string | null };

export interface SessionFiles {
  /** Reads and parses a file; a damaged one is copied aside before the answer. */
  read(path: string): SessionReadResult;
  /** Replaces a file whole (compact JSON, temporary file and rename). */
  write(path: string, value: unknown): void;
  /** Copies a damaged file aside unless that was done; false when the copy failed. */
  keepDamaged(path: string): boolean;
}

export type SessionJournal = (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;

export interface SessionStoreOptions {
  /** The sessions folder inside the agents' data folder (created when missing). */
  dir: () => string;
  files: SessionFiles;
  journal: SessionJournal;
  now?: () => number;
}

export interface SessionStore {
  newId(prefix?: string): string;
  create(id: string | null | undefined, projectId: string, title: string, meta?: Record<string, unknown>): AgentSession;
  get(id: string): AgentSession | null;
  save(session: AgentSession): AgentSession;
  historyFor(session: AgentSession): AgentMessage[];
  addNotice(session: AgentSession, text: string, level?: NoticeLevel, extra?: Partial<AgentMessage>): AgentMessage;
  applyEvent(session: AgentSession, event: AgentEvent): boolean;
  lastAssistantText(session: AgentSession): string;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function isValidSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID_RE.test(id);
}

/** The first text, white space collapsed, at most 48 characters. */
export function sessionTitle(text: unknown): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX);
}

function errorText(error: unknown): string {
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (error !== null && error !== undefined && typeof error !== 'string') {
    let json: string | undefined;
    try { json = JSON.stringify(error); } catch { json = undefined; }
    if (json) return json.slice(0, ERROR_JSON_MAX);
  }
  return 'Unknown error';
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const now = options.now ?? Date.now;
  // Damaged files whose copy could not be made yet: they are not replaced until it is.
  const unkept = new Set<string>();
  // Damage already told to the journal, by file and copy, so a chat read again says it once.
  const reported = new Set<string>();

  const pathOf = (id: string): string => join(options.dir(), `${fileNameForId(id)}.json`);
  const newId = (prefix = 'sess'): string => genId(prefix, now());

  function normalise(raw: Record<string, unknown>, id: string): AgentSession {
    const created = typeof raw.createdAt === 'number' && Number.isFinite(raw.createdAt) ? raw.createdAt : now();
    const tokens = isRecord(raw.tokens) ? raw.tokens : {};
    const session: AgentSession = {
      ...raw,
      id,
      projectId: typeof raw.projectId === 'string' ? raw.projectId : '',
      title: typeof raw.title === 'string' ? raw.title : '',
      meta: isRecord(raw.meta) ? raw.meta : {},
      createdAt: created,
      updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : created,
      messages: Array.isArray(raw.messages) ? (raw.messages.filter(isRecord) as unknown as AgentMessage[]) : [],
      tokens: { prompt: num(tokens.prompt), completion: num(tokens.completion), total: num(tokens.total) },
      cost: num(raw.cost),
      todos: Array.isArray(raw.todos) ? raw.todos : [],
    };
    if (typeof raw.lastContextTokens !== 'number') delete session.lastContextTokens;
    return session;
  }

  function damaged(id: string, path: string, reason: string, kept: boolean, backupPath: string | null): void {
    if (!kept) unkept.add(path);
    const key = `${path}|${kept ? backupPath ?? 'kept' : ''}`;
    if (reported.has(key)) return;
    reported.add(key);
    const where = backupPath ? ` как ${basename(backupPath)}` : '';
    const message = kept
      ? `Сессия агента «${id}» повреждена (${reason}): файл отложен${where}, чат начат с новой сессии`
      : `Сессия агента «${id}» повреждена (${reason}), и отложить её копию не удалось: файл не будет перезаписан, пока копия не сделана`;
    try { options.journal(kept ? 'warn' : 'error', message, { sessionId: id }); } catch { /* the journal's own failure */ }
  }

  function get(id: string): AgentSession | null {
    if (!isValidSessionId(id)) return null;
    let path: string;
    let read: SessionReadResult;
    try {
      path = pathOf(id);
      read = options.files.read(path);
    } catch {
      return null; // a folder that cannot be reached reads as no session; the save reports the error
    }
    if (read.status === 'missing') return null;
    if (read.status === 'damaged') {
      damaged(id, path, read.error?.message ?? 'unreadable', read.backupPath !== null, read.backupPath);
      return null;
    }
    if (!isRecord(read.value)) {
      // Valid JSON that is no session: kept aside like any damage before a fresh one replaces it.
      damaged(id, path, 'not a session record', options.files.keepDamaged(path), null);
      return null;
    }
    unkept.delete(path);
    return normalise(read.value, id);
  }

  function save(session: AgentSession): AgentSession {
    if (!isValidSessionId(session?.id)) throw new Error(INVALID_SESSION_ID);
    const path = pathOf(session.id);
    if (unkept.has(path)) {
      if (!options.files.keepDamaged(path)) throw new Error(`Не удалось сохранить копию повреждённого файла ${basename(path)}`);
      unkept.delete(path);
    }
    session.updatedAt = now();
    options.files.write(path, session);
    return session;
  }

  function create(id: string | null | undefined, projectId: string, title: string, meta: Record<string, unknown> = {}): AgentSession {
    const sid = id || newId();
    if (!isValidSessionId(sid)) throw new Error(INVALID_SESSION_ID);
    const t = now();
    const session: AgentSession = {
      id: sid, projectId: projectId ?? '', title: sessionTitle(title), meta: isRecord(meta) ? meta : {},
      createdAt: t, updatedAt: t, messages: [], tokens: { prompt: 0, completion: 0, total: 0 }, cost: 0, todos: [],
    };
    return save(session);
  }

  function addNotice(session: AgentSession, text: string, level: NoticeLevel = 'info', extra: Partial<AgentMessage> = {}): AgentMessage {
    const notice: AgentMessage = { id: newId('notice'), role: 'notice', level, text: String(text ?? ''), timestamp: now(), ...extra };
    session.messages.push(notice);
    return notice;
  }

  function applyCompaction(session: AgentSession, summary: AgentMessage, keepFromId: string): void {
    const at = session.messages.findIndex((m) => m.id === keepFromId);
    if (at < 0) return;
    for (let i = 0; i < at; i++) {
      const m = session.messages[i];
      if ((m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && !m.local && !m.archived) m.archived = true;
    }
    session.messages.splice(at, 0, summary);
    session.lastContextTokens = 0;
  }

  function applyEvent(session: AgentSession, event: AgentEvent): boolean {
    switch (event.type) {
      case 'message': {
        const m = event.message;
        if (m?.role === 'assistant') {
          session.messages.push(m);
          if (isRecord(m.tokens)) {
            session.tokens.prompt += num(m.tokens.prompt);
            session.tokens.completion += num(m.tokens.completion);
            session.tokens.total += num(m.tokens.total);
            session.cost += num(m.cost);
          }
          return true;
        }
        if (m?.role === 'tool') {
          session.messages.push(m);
          return true;
        }
        return false;
      }
      case 'notice':
        addNotice(session, event.text, event.level || 'info');
        return true;
      case 'compacted':
        applyCompaction(session, event.summaryMessage, event.keepFromId);
        return true;
      case 'usage':
        session.lastContextTokens = num(event.contextTokens);
        return false;
      case 'done':
        if (event.status === 'error') addNotice(session, `❌ ${errorText(event.error)}`, 'error', { retry: true });
        else if (event.status === 'cancelled') addNotice(session, '⏹ Stopped by the user.', 'info');
        return true;
      default:
        return false;
    }
  }

  return {
    newId,
    create,
    get,
    save,
    historyFor: (session) => session.messages.filter((m) => (m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && !m.local && !m.archived),
    addNotice,
    applyEvent,
    lastAssistantText(session) {
      for (let i = session.messages.length - 1; i >= 0; i--) {
        const m = session.messages[i];
        if (m.role === 'user') return '';
        if (m.role === 'assistant' && typeof m.content === 'string' && m.content.trim() !== '') return m.content.trim();
      }
      return '';
    },
  };
}
