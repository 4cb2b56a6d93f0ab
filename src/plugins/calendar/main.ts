// The guide calendar as a tool plugin: its block only lays the calendar
// settings on the agent (the agent engine's calendar tools do the work); the
// connection test asks for today's busy days.
import { looksLikeKey, text } from '../common.ts';
import { isRecord } from '../../services/records.ts';
import type { PluginContext, PluginHost, PluginSecret, ServiceNode } from '../types.ts';

const MODES = ['read', 'read_requests', 'read_write'];

/** Said when the main process built the context without the calendar's client. */
export const NO_CLIENT_MESSAGE = 'calendar: the calendar client was not handed in';

export function validate(fields: Record<string, unknown>): string {
  return looksLikeKey(fields.apiKey) ? '' : 'bad-key';
}

export async function test(ctx: PluginContext): Promise<Record<string, unknown>> {
  const rec = ctx.secrets.get();
  const apiKey = text(rec?.apiKey);
  if (!apiKey) throw ctx.fail('no-key');
  const client = ctx.deps.calendarApi;
  if (!client) throw new Error(NO_CLIENT_MESSAGE);
  try {
    const r = await client.ping({ baseUrl: text(rec?.baseUrl), apiKey });
    return { info: '', count: r.days.length };
  } catch (err) {
    const status = isRecord(err) && typeof err.status === 'number' ? err.status : 0;
    if (status === 401 || status === 403) throw ctx.fail('denied', status);
    if (err instanceof Error && err.message.startsWith('Calendar API invalid response')) throw ctx.fail('bad-answer', status);
    throw ctx.fail('network', status);
  }
}

/** The calendar settings a guide-calendar block lays on an agent; none without a key. */
export function agentPatch(node: ServiceNode, secret: PluginSecret | null): Record<string, unknown> | null {
  const apiKey = text(secret?.apiKey);
  if (!apiKey) return null;
  const mode = typeof node?.calMode === 'string' && MODES.includes(node.calMode) ? node.calMode : 'read_requests';
  return {
    calendarConfig: { enabled: true, mode, baseUrl: text(secret?.baseUrl), apiKey, logAll: node?.logAll !== false },
  };
}

/** The key and address of the first agent with the calendar on and a key. */
export function fallbackSecret(host: PluginHost): PluginSecret | null {
  for (const agent of host.listAgents()) {
    const c = agent?.calendarConfig;
    if (c?.enabled && text(c.apiKey)) return { apiKey: text(c.apiKey), baseUrl: text(c.baseUrl) };
  }
  return null;
}

/** The calendar's tools come from the agent engine's own family. */
export function tools(): [] {
  return [];
}
