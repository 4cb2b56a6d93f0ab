// The readable protocol lines of one agent event, and the text helpers that
// bound them. Pure: the monitor decides what to keep, show and write.
import type { AgentEvent } from '../types.ts';
import type { MonitorLineKind } from '../../shared/records/agentActivity.ts';

export type { MonitorLineKind };

/** One line that an event yields; `answer` marks the assistant's answer text. */
export interface DescribedLine {
  kind: MonitorLineKind;
  text: string;
  answer?: true;
}

export const MAX_LINE = 4000;

/** The text cut to `n` characters, with the number of characters cut after it. */
export function clip(text: unknown, n: number): string {
  const s = text === null || text === undefined ? '' : String(text);
  return s.length > n ? `${s.slice(0, n)} …[+${s.length - n}]` : s;
}

/** White space runs as one blank, trimmed, then clipped. */
export function one(text: unknown, n: number): string {
  return clip((text === null || text === undefined ? '' : String(text)).replace(/\s+/g, ' ').trim(), n);
}

function duration(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return ms >= 1000 ? ` in ${(ms / 1000).toFixed(1)} s` : ` in ${Math.round(ms)} ms`;
}

/** The protocol lines of one event; model text and reasoning pieces, usage and the rest yield none. */
export function describe(event: AgentEvent): DescribedLine[] {
  switch (event.type) {
    case 'started':
      return [{ kind: 'run', text: `▶ Run started${event.mode ? ` · mode: ${event.mode}` : ''}` }];
    case 'queued':
      return [{ kind: 'note', text: `⏳ Waiting in the queue (position ${event.position})` }];
    case 'turn':
      return [{ kind: 'step', text: `── Step ${event.turn} ──` }];
    case 'retry': {
      const attempt = event.attempt !== undefined && event.attempt !== null ? ` (attempt ${event.attempt})` : '';
      const reason = event.reason ? `: ${one(event.reason, 200)}` : '';
      return [{ kind: 'note', text: `↻ Retrying the model request${attempt}${reason}` }];
    }
    case 'tool-start':
      return [{ kind: 'tool', text: `🔧 ${event.name}${event.summary ? `: ${one(event.summary, 400)}` : ''}` }];
    case 'tool-output': {
      const text = String(event.text ?? '').trimEnd();
      return text.trim() ? [{ kind: 'out', text: clip(text, MAX_LINE) }] : [];
    }
    case 'tool-end':
      return [{ kind: event.isError ? 'error' : 'tool', text: `${event.isError ? '✗ failed' : '✓ done'}${duration(event.durationMs)}` }];
    case 'notice':
      return [{ kind: event.level === 'error' ? 'error' : 'note', text: one(event.text, 1000) }];
    case 'compacted':
      return [{ kind: 'note', text: '🗜 The conversation was compacted to fit the context' }];
    case 'message': {
      const m = event.message;
      if (m?.role === 'tool') {
        const body = String(m.content ?? '').trim() || '(empty)';
        return [{ kind: m.isError ? 'error' : 'result', text: `  = ${clip(body, 1500)}` }];
      }
      if (m?.role === 'assistant') {
        const text = String(m.content ?? '').trim();
        return text ? [{ kind: 'text', text, answer: true }] : [];
      }
      return [];
    }
    case 'done': {
      const error = typeof event.error === 'string' && event.error ? ` — ${one(event.error, 500)}` : '';
      return [{ kind: event.status === 'error' ? 'error' : 'done', text: `■ Finished: ${event.status || 'done'}${error}` }];
    }
    default:
      return [];
  }
}
