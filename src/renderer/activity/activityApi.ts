// The part of the window API the activity window uses, as the preload builds
// it (dotted groups become nested objects), and the one lookup of it.
import type { AgentWorkState, MonitorBatch, MonitorGetResult } from '../../shared/records/agentActivity.ts';

export interface ActivityApi {
  storage: { load(): Promise<{ settings?: { theme?: string; language?: string } }> };
  autonomous: {
    workState(agentId: string): Promise<AgentWorkState>;
    stopAgent(agentId: string): Promise<unknown>;
    openSettings(agentId: string): Promise<unknown>;
    closeAgent(): Promise<unknown>;
  };
  monitor: {
    get(runId: string, after: number): Promise<MonitorGetResult>;
    openFile(runId: string): Promise<unknown>;
  };
  onAgentMonitorBatch(listener: (batch: MonitorBatch) => void): unknown;
}

export function activityApi(): ActivityApi {
  const a = (globalThis as { api?: ActivityApi }).api;
  if (!a || typeof a !== 'object') throw new Error('The window API is not available');
  return a;
}
