// The agent activity monitor: a readable protocol of every agent run, kept in
// memory for the latest runs, appended to one text file per run key, and fed
// live to the windows in batches. Every text it keeps, shows or writes is
// masked first. The composition builds the one monitor of the process.
import { join } from 'node:path';
import { fileNameForId } from '../../services/fileNames.ts';
import { realClearTimer, realSetTimer, type ClearTimer, type Now, type SetTimer, type TimerHandle } from '../../services/timers.ts';
import type { AgentEvent } from '../types.ts';
import { clip, describe, MAX_LINE, one, type MonitorLineKind } from './monitorLines.ts';
import { createProtocolAppender, type ProtocolAppender } from './protocolFiles.ts';

export { describe } from './monitorLines.ts';

export const MAX_RUNS = 40;
export const MAX_LINES = 4000;
export const MAX_FILE = 8 * 1024 * 1024;
export const FLUSH_MS = 150;
export const GET_LIMIT = 1500;
export const LABEL_MAX = 120;
export const LABELS_MAX = 300;
const FILE_NAME_MAX = 120;

import type {
  MonitorBatch, MonitorGetResult, MonitorLine, MonitorPartial, MonitorRunStatus, MonitorRunSummary,
} from '../../shared/records/agentActivity.ts';

export type { MonitorBatch, MonitorGetResult, MonitorLine, MonitorPartial, MonitorRunStatus, MonitorRunSummary };

interface RunRecord {
  id: string;
  label: string;
  startedAt: number;
  endedAt: number;
  status: MonitorRunStatus;
  current: string;
  lines: MonitorLine[];
  seq: number;
  steps: number;
  tools: number;
  errors: number;
  stream: { kind: 'text' | 'think'; text: string } | null;
  streamed: boolean;
  bytes: number;
  fileFull: boolean;
}

export interface AgentMonitorOptions {
  /** The folder of the protocol files, asked at the first write; empty: no files. */
  dir?: string | (() => string);
  now?: Now;
  /** The service log's masking (default: unchanged). */
  mask?: (text: string) => string;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  files?: ProtocolAppender;
}

export type MonitorListener = (batch: MonitorBatch) => void;

/** The run service as far as the monitor listens to it. */
export interface MonitorSource {
  subscribe(fn: (event: AgentEvent) => void): () => void;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
function rowTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

export class AgentMonitor {
  private readonly records = new Map<string, RunRecord>();
  private readonly labels = new Map<string, string>();
  private readonly listeners = new Set<MonitorListener>();
  private pendingLines: { id: string; line: MonitorLine }[] = [];
  private readonly pendingPartial = new Map<string, MonitorPartial>();
  private runsChanged = false;
  private timer: TimerHandle | null = null;
  private folder: string | null = null;
  private readonly detach = new Set<() => void>();
  private readonly now: Now;
  private readonly maskFn: (text: string) => string;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;
  private readonly files: ProtocolAppender;

  constructor(private readonly options: AgentMonitorOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maskFn = options.mask ?? ((t) => t);
    this.setTimer = options.setTimer ?? realSetTimer;
    this.clearTimer = options.clearTimer ?? realClearTimer;
    this.files = options.files ?? createProtocolAppender();
  }

  /** Listens to every event of the run service; the monitor's own failures never reach a run. */
  attach(service: MonitorSource): () => void {
    const off = service.subscribe((event) => {
      try {
        this.onEvent(event);
      } catch {
        // The run goes on without this protocol entry.
      }
    });
    const release = (): void => { off(); this.detach.delete(release); };
    this.detach.add(release);
    return release;
  }

  onChange(listener: MonitorListener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  setLabel(runKey: string, label: unknown): void {
    const key = String(runKey ?? '');
    if (!key) return;
    const text = String(label ?? '').slice(0, LABEL_MAX);
    this.labels.set(key, text);
    while (this.labels.size > LABELS_MAX) this.labels.delete(this.labels.keys().next().value as string);
    const rec = this.records.get(key);
    if (rec) {
      rec.label = text;
      this.schedule(true);
    }
  }

  list(): MonitorRunSummary[] {
    const all = [...this.records.values()];
    all.sort((a, b) => Number(b.status === 'running') - Number(a.status === 'running') || b.startedAt - a.startedAt);
    return all.map((r) => ({
      id: r.id, label: r.label, status: r.status, startedAt: r.startedAt, endedAt: r.endedAt,
      current: this.mask(r.current), steps: r.steps, tools: r.tools, errors: r.errors, lines: r.seq,
    }));
  }

  get(runKey: string, options: { after?: number; limit?: number } = {}): MonitorGetResult {
    const rec = this.records.get(String(runKey ?? ''));
    if (!rec) return { lines: [], partial: null, file: '' };
    const after = Number.isFinite(options.after) ? Number(options.after) : 0;
    const limit = Number.isFinite(options.limit) && Number(options.limit) >= 0 ? Math.floor(Number(options.limit)) : GET_LIMIT;
    const newer = rec.lines.filter((l) => l.n > after);
    return {
      lines: limit === 0 ? [] : newer.slice(-limit),
      partial: rec.stream ? { kind: rec.stream.kind, text: this.mask(rec.stream.text) } : null,
      file: this.file(rec.id),
      first: rec.lines[0]?.n ?? 0,
    };
  }

  file(runKey: string): string {
    const dir = this.dir();
    return dir ? join(dir, `${fileNameForId(String(runKey ?? ''), { maxLength: FILE_NAME_MAX })}.log`) : '';
  }

  /** Settles once the protocol rows recorded so far are in their files. */
  flushFiles(): Promise<void> {
    return this.files.idle();
  }

  dispose(): void {
    for (const release of [...this.detach]) release();
    if (this.timer) this.clearTimer(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.discardPending();
  }

  onEvent(event: AgentEvent): void {
    if (!event || !event.chatId || !event.type) return;
    const rec = this.recordOf(String(event.chatId));
    if (rec.status !== 'running' && event.type !== 'done') {
      // A new run in the same chat: the numbering goes on, the counters start again.
      Object.assign(rec, { status: 'running', endedAt: 0, startedAt: this.now(), steps: 0, tools: 0, errors: 0 });
    }

    if (event.type === 'delta' || event.type === 'reasoning') {
      const kind = event.type === 'delta' ? 'text' : 'think';
      if (rec.stream && rec.stream.kind !== kind) this.closeStream(rec);
      rec.stream ??= { kind, text: '' };
      rec.stream.text += String(event.text ?? '');
      if (kind === 'text') rec.streamed = true;
      rec.current = kind === 'text' ? '✍ writing the answer' : '💭 thinking';
      if (rec.stream.text.length > MAX_LINE) this.closeStream(rec);
      else this.pendingPartial.set(rec.id, { id: rec.id, kind, text: this.mask(rec.stream.text) });
      this.schedule(true);
      return;
    }

    if (rec.stream) this.closeStream(rec);
    const isAnswer = event.type === 'message' && event.message?.role === 'assistant';
    for (const line of describe(event)) {
      if (line.answer && rec.streamed) continue; // already in the protocol from the stream
      this.record(rec, line.kind, line.text);
    }
    if (isAnswer) rec.streamed = false;

    switch (event.type) {
      case 'turn':
        rec.steps = typeof event.turn === 'number' && Number.isFinite(event.turn) ? event.turn : rec.steps + 1;
        rec.current = '🤔 asking the model';
        break;
      case 'tool-start':
        rec.tools++;
        rec.current = `🔧 ${event.name}${event.summary ? `: ${one(event.summary, 120)}` : ''}`;
        break;
      case 'tool-end':
        if (event.isError) rec.errors++;
        rec.current = '🤔 asking the model';
        break;
      case 'queued':
        rec.current = '⏳ in the queue';
        break;
      case 'done':
        rec.status = event.status === 'error' ? 'error' : event.status === 'cancelled' ? 'cancelled' : 'done';
        rec.endedAt = this.now();
        rec.current = '';
        break;
      default:
        break;
    }
    this.schedule(true);
  }

  // ---------------------------------------------------------------- records and lines

  private mask(text: string): string {
    return this.maskFn(text);
  }

  private recordOf(key: string): RunRecord {
    const found = this.records.get(key);
    if (found) return found;
    const rec: RunRecord = {
      id: key, label: this.labels.get(key) ?? '', startedAt: this.now(), endedAt: 0, status: 'running', current: '',
      lines: [], seq: 0, steps: 0, tools: 0, errors: 0, stream: null, streamed: false, bytes: 0, fileFull: false,
    };
    this.records.set(key, rec);
    this.evict();
    return rec;
  }

  private evict(): void {
    while (this.records.size > MAX_RUNS) {
      let victim: RunRecord | null = null;
      for (const r of this.records.values()) {
        if (r.status !== 'running' && (!victim || r.startedAt < victim.startedAt)) victim = r;
      }
      // All running: the earliest created goes (the map keeps creation order).
      victim ??= this.records.values().next().value as RunRecord;
      this.records.delete(victim.id);
      this.pendingPartial.delete(victim.id);
    }
  }

  private closeStream(rec: RunRecord): void {
    const s = rec.stream;
    rec.stream = null;
    if (!s) return;
    this.pendingPartial.set(rec.id, { id: rec.id, kind: '', text: '' });
    const text = s.text.trim();
    if (text) this.record(rec, s.kind, text);
  }

  private record(rec: RunRecord, kind: MonitorLineKind, text: string): void {
    rec.seq++;
    // Masked before the cut as well, so a secret split by the cut leaves no readable part behind.
    const line: MonitorLine = { n: rec.seq, t: this.now(), kind, text: this.mask(clip(this.mask(text), MAX_LINE)) };
    rec.lines.push(line);
    if (rec.lines.length > MAX_LINES) rec.lines.splice(0, rec.lines.length - MAX_LINES);
    this.pendingLines.push({ id: rec.id, line });
    this.writeRow(rec, line);
  }

  private dir(): string {
    if (this.folder === null) {
      const d = this.options.dir;
      try {
        this.folder = typeof d === 'function' ? d() : d ?? '';
      } catch {
        return ''; // asked again at the next row
      }
    }
    return this.folder;
  }

  private writeRow(rec: RunRecord, line: MonitorLine): void {
    if (rec.fileFull) return;
    const path = this.file(rec.id);
    if (!path) return;
    const row = `${rowTime(line.t)} [${line.kind}] ${line.text}\n`;
    rec.bytes += Buffer.byteLength(row, 'utf8');
    if (rec.bytes > MAX_FILE) {
      rec.fileFull = true;
      return;
    }
    this.files.append(path, row);
  }

  // ---------------------------------------------------------------- live feed

  private discardPending(): void {
    this.pendingLines = [];
    this.pendingPartial.clear();
    this.runsChanged = false;
  }

  private schedule(runsChanged: boolean): void {
    if (this.listeners.size === 0) {
      this.discardPending();
      return;
    }
    if (runsChanged) this.runsChanged = true;
    if (this.timer) return;
    const handle = this.setTimer(() => { this.timer = null; this.deliver(); }, FLUSH_MS);
    handle.unref?.();
    this.timer = handle;
  }

  private deliver(): void {
    const batch: MonitorBatch = {
      lines: this.pendingLines,
      partial: [...this.pendingPartial.values()],
      runs: this.runsChanged ? this.list() : null,
    };
    this.discardPending();
    for (const fn of [...this.listeners]) {
      try {
        fn(batch);
      } catch {
        // A window that is closing; the others still get the batch.
      }
    }
  }
}

export function createAgentMonitor(options: AgentMonitorOptions = {}): AgentMonitor {
  return new AgentMonitor(options);
}
