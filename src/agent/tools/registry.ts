// The tool registry: which tools an agent persona is offered in a run, built
// anew from the persona's settings at every lookup, the definitions the model
// receives, the lookup of a called tool, and the middle cut of tool results.
import type { AgentPersona, AgentTool, ToolDefinition, ToolParameters } from '../types.ts';

/** The engine's own tool families; each is a fixed list built once by its module. */
export interface ToolFamilies {
  /** kb_list, kb_search, kb_read. */
  knowledge?: readonly AgentTool[];
  /** memory_save, memory_read, memory_forget, protocol_get_contact, protocol_update_contact, protocol_get_channel. */
  memory?: readonly AgentTool[];
  /** maintenance_list_statuses, maintenance_get_schedule, maintenance_find_orders, maintenance_get_order. */
  maintenance?: readonly AgentTool[];
  /** All eight calendar tools; the persona's mode picks among them. */
  calendar?: readonly AgentTool[];
}

export interface ToolRegistryOptions {
  families?: ToolFamilies;
  /** The tools that enabled tool plugins give this agent, in plugin order. */
  pluginTools?: (agent: AgentPersona) => readonly AgentTool[];
}

export interface ToolRegistry {
  getAllToolsForAgent(agent: AgentPersona | null | undefined): AgentTool[];
  getToolDefs(agent: AgentPersona | null | undefined): ToolDefinition[];
  findTool(name: string, agent: AgentPersona | null | undefined): AgentTool | null;
}

export const CALENDAR_READ_TOOLS: readonly string[] = ['calendar_get_busy_days', 'calendar_get_blocked_days', 'calendar_get_records', 'calendar_get_record'];
export const CALENDAR_REQUEST_TOOLS: readonly string[] = ['calendar_create_request'];
export const CALENDAR_WRITE_TOOLS: readonly string[] = ['calendar_create_reservation', 'calendar_confirm_record', 'calendar_delete_record'];

const EMPTY_SCHEMA: ToolParameters = Object.freeze({ type: 'object', properties: {} }) as ToolParameters;

function calendarNames(mode: unknown): string[] {
  if (mode === 'read_write') return [...CALENDAR_READ_TOOLS, ...CALENDAR_REQUEST_TOOLS, ...CALENDAR_WRITE_TOOLS];
  if (mode === 'read_requests') return [...CALENDAR_READ_TOOLS, ...CALENDAR_REQUEST_TOOLS];
  return [...CALENDAR_READ_TOOLS];
}

export function createToolRegistry(options: ToolRegistryOptions = {}): ToolRegistry {
  const families = options.families ?? {};
  const pluginTools = options.pluginTools ?? (() => []);

  function getAllToolsForAgent(agent: AgentPersona | null | undefined): AgentTool[] {
    if (!agent) return [];
    const out: AgentTool[] = [];
    if (Array.isArray(agent.knowledgeBaseIds) && agent.knowledgeBaseIds.length > 0) out.push(...(families.knowledge ?? []));
    if (agent.protocolMemoryEnabled !== false) out.push(...(families.memory ?? []));
    if (agent.agendaConfig?.enabled === true) out.push(...(families.maintenance ?? []));
    if (agent.calendarConfig?.enabled === true) {
      // In the fixed order of the names, whatever order the family lists them in.
      const byName = new Map((families.calendar ?? []).map((t) => [t.name, t]));
      for (const name of calendarNames(agent.calendarConfig.mode)) {
        const tool = byName.get(name);
        if (tool) out.push(tool);
      }
    }
    // A plugin whose tools cannot be made fails the lookup: the run then ends with its error.
    out.push(...pluginTools(agent));
    return out;
  }

  return {
    getAllToolsForAgent,
    getToolDefs: (agent) => getAllToolsForAgent(agent).map((t) => ({
      name: t.name, description: t.description, parameters: t.parameters ?? EMPTY_SCHEMA,
    })),
    findTool: (name, agent) => getAllToolsForAgent(agent).find((t) => t.name === name) ?? null,
  };
}

/** Every found tool is allowed: no project kind narrows the list. */
export function toolAllowedForKind(tool: AgentTool | null | undefined, _kind?: string): boolean {
  return Boolean(tool);
}

/** The project kind in lower case; "chat" when absent or empty. */
export function normKind(kind: unknown): string {
  const k = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  return k || 'chat';
}

export const DEFAULT_TRUNCATE_MAX = 16000;

/** The text cut in the middle to about `max`: head and tail around a mark giving the length over the limit. */
export function truncateMiddle(text: unknown, max: number = DEFAULT_TRUNCATE_MAX): string {
  const s = text === null || text === undefined ? '' : String(text);
  if (s.length <= max) return s;
  const half = Math.max(0, Math.floor((max - 64) / 2));
  return `${s.slice(0, half)}\n\n... [truncated ${s.length - max} chars] ...\n\n${half > 0 ? s.slice(-half) : ''}`;
}
