// Loop protection of one run: watches the run's tool calls and, before each
// call, judges whether the model repeats a failing call, alternates between two
// calls, fails call after call, or keeps reading without ever acting.
import type { LoopVerdict } from '../types.ts';
import { isRecord } from '../../services/records.ts';

/** Reading tools: their calls never change anything, and several of them in one answer run together. */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'kb_list', 'kb_search', 'kb_read', 'memory_read', 'protocol_get_contact', 'protocol_get_channel',
  'maintenance_list_statuses', 'maintenance_get_schedule', 'maintenance_find_orders', 'maintenance_get_order',
  'calendar_get_busy_days', 'calendar_get_blocked_days', 'calendar_get_records', 'calendar_get_record',
]);

/** Tools whose success counts as progress and resets the read count. */
export const CHANGING_TOOLS: ReadonlySet<string> = new Set([
  'calendar_create_request', 'calendar_create_reservation', 'calendar_confirm_record', 'calendar_delete_record',
]);

export const HISTORY_LIMIT = 40;

export interface LoopThresholds {
  warnRepeats: number;
  blockRepeats: number;
  maxConsecutiveErrors: number;
  blockErrors: number;
  maxReadsWithoutChange: number;
  /** Identical calls in a row that are blocked even when they succeed. */
  blockRepeatsOk: number;
}

export const DEFAULT_THRESHOLDS: LoopThresholds = {
  warnRepeats: 3, blockRepeats: 5, maxConsecutiveErrors: 4, blockErrors: 7, maxReadsWithoutChange: 40, blockRepeatsOk: 10,
};

export interface CallEntry {
  name: string;
  argsKey: string;
  isError: boolean;
  done: boolean;
  timestamp: number;
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonical(v))).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

/** The arguments as JSON with every object's keys sorted; '' for absent or non-record arguments. */
export function normalizeArgs(args: unknown): string {
  return isRecord(args) ? canonical(args) : '';
}

export function hashCall(name: string, args: unknown): string {
  return `${name}:${normalizeArgs(args)}`;
}

export interface LoopDetectorOptions extends Partial<LoopThresholds> {
  now?: () => number;
}

export class LoopDetector {
  history: CallEntry[] = [];
  consecutiveErrors = 0;
  readsWithoutChange = 0;
  readonly thresholds: LoopThresholds;
  private readonly now: () => number;

  constructor(options: LoopDetectorOptions = {}) {
    const { now, ...limits } = options;
    this.thresholds = { ...DEFAULT_THRESHOLDS, ...limits };
    this.now = now ?? Date.now;
  }

  reset(): void {
    this.history = [];
    this.consecutiveErrors = 0;
    this.readsWithoutChange = 0;
  }

  recordCall(name: string, args: unknown): CallEntry {
    const entry: CallEntry = { name, argsKey: hashCall(name, args), isError: false, done: false, timestamp: this.now() };
    this.history.push(entry);
    if (this.history.length > HISTORY_LIMIT) this.history.shift();
    return entry;
  }

  recordResult(entry: CallEntry, failed: boolean, soft = false): void {
    entry.done = true;
    entry.isError = failed;
    if (!failed) this.consecutiveErrors = 0;
    else if (!soft) this.consecutiveErrors++;
    if (!failed && CHANGING_TOOLS.has(entry.name)) this.readsWithoutChange = 0;
    else if (READ_ONLY.has(entry.name)) this.readsWithoutChange++;
  }

  /** The verdict on the call recorded last, judged with the results recorded so far. */
  checkLoop(): LoopVerdict | null {
    const h = this.history;
    const current = h[h.length - 1];
    if (!current) return null;
    const t = this.thresholds;
    const tool = current.name;

    let count = 0;
    for (let i = h.length - 1; i >= 0 && h[i].argsKey === current.argsKey; i--) count++;
    if (count >= t.warnRepeats) {
      const earlier = h.slice(h.length - count, h.length - 1);
      if (earlier.every((e) => e.done && e.isError)) {
        return {
          type: 'exact-repeat',
          severe: count >= t.blockRepeats,
          reason: `Tool "${tool}" was called with identical arguments ${count} times in a row, and the previous attempts failed.`,
          advice: `Do not repeat "${tool}" with the same parameters. Work out the cause of the error, choose a different approach (check the path/command with another tool) or ask the user.`,
        };
      }
      if (count >= t.blockRepeatsOk) {
        return {
          type: 'exact-repeat-ok',
          severe: true,
          reason: `Tool "${tool}" was called with identical arguments ${count} times in a row without changing the approach.`,
          advice: 'The result has already been received. Use it or change the strategy.',
        };
      }
    }

    if (h.length >= 6) {
      const a = current.argsKey;
      const b = h[h.length - 2].argsKey;
      const lastSix = h.slice(-6).reverse().map((e) => e.argsKey);
      if (a !== b && lastSix.every((k, i) => k === (i % 2 === 0 ? a : b))) {
        return {
          type: 'ping-pong',
          severe: true,
          reason: `Alternation of two actions detected (${tool} ↔ ${h[h.length - 2].name}) with no progress.`,
          advice: 'Two strategies keep failing in turn. Stop trying them one after another and rethink the plan.',
        };
      }
    }

    if (this.consecutiveErrors >= t.maxConsecutiveErrors) {
      return {
        type: 'error-cascade',
        severe: this.consecutiveErrors >= t.blockErrors,
        reason: `${this.consecutiveErrors} errors in a row when calling tools.`,
        advice: 'It looks like an assumption about the project or environment is wrong. Check the real paths and files with list_dir/glob, then act.',
      };
    }

    if (this.readsWithoutChange >= t.maxReadsWithoutChange && READ_ONLY.has(tool)) {
      return {
        type: 'no-progress',
        severe: false,
        reason: `${this.readsWithoutChange} read-tool calls in a row without a single change.`,
        advice: 'State your interim conclusions and move on to action, or tell the user what is missing.',
      };
    }
    return null;
  }
}
