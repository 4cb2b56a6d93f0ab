// Which run the activity log shows after a refresh, and how runs and finished
// runs read in the picker and the history. Pure functions.
import type { AgentRunLogEntry, MonitorRunSummary } from '../../shared/records/agentActivity.ts';

/**
 * A running run takes over unless the selected run is itself running; else
 * the selected run stays while listed; else the first listed run; else none ('').
 */
export function chooseRun(runs: readonly MonitorRunSummary[], selected: string): string {
  const running = runs.find((r) => r.status === 'running');
  const sel = runs.find((r) => r.id === selected);
  if (running && running.id !== selected && sel?.status !== 'running') return running.id;
  if (sel) return sel.id;
  return runs[0]?.id ?? '';
}

/** "▶", "✗" or "✓", the start's clock time, " — " and the label (the id when it has none). */
export function runOptionText(r: MonitorRunSummary, clock: (ms: number) => string): string {
  const sign = r.status === 'running' ? '▶' : r.status === 'error' ? '✗' : '✓';
  return `${sign} ${clock(r.startedAt)} — ${r.label || r.id}`;
}

/** The duration as seconds with one decimal and "s" (2.3s). */
export const durationText = (ms: number): string => `${(Math.max(0, Number(ms) || 0) / 1000).toFixed(1)}s`;

/** The badge style of a finished run's status. */
export const statusStyle = (status: string): 'ok' | 'error' | 'neutral' => (status === 'ok' ? 'ok' : status === 'error' ? 'error' : 'neutral');

/** At most 40 entries, as answered (newest first). */
export const historyEntries = (logs: readonly AgentRunLogEntry[]): AgentRunLogEntry[] => logs.slice(0, 40);

/** Where the context menu opens: at the pointer, kept inside the window. */
export function menuPlace(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.min(x, Math.max(8, width - 210)), top: Math.min(y, Math.max(8, height - 190)) };
}
