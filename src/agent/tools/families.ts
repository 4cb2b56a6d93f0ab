// The engine's own tool families, built once over the stores and clients that
// the main process hands in, as the tool registry takes them; with the helpers
// of the families that other parts of the application use.
import type { ToolFamilies } from './registry.ts';
import { createCalendarTools, type CalendarClient, type CalendarTools } from './calendar/calendarTools.ts';
import { createKnowledgeTools, type KnowledgeItemLike, type KnowledgeTools } from './knowledge/kbTools.ts';
import { createMaintenanceTools, type KeyAccount, type MaintenancePortalClient, type MaintenanceTools } from './maintenance/maintenanceTools.ts';
import { createMemoryTools, type MemoryNotesAccess } from './memory/memoryTools.ts';
import { createProtocolTools, type ProtocolMemoryAccess } from './memory/protocolTools.ts';

export interface ToolFamiliesOptions {
  listKnowledge: () => readonly KnowledgeItemLike[];
  notes: MemoryNotesAccess;
  protocol: () => ProtocolMemoryAccess | null;
  portal: MaintenancePortalClient;
  accounts: () => readonly KeyAccount[];
  calendar: CalendarClient;
  calendarServiceName: string;
}

export interface AgentToolKit {
  families: ToolFamilies;
  knowledge: KnowledgeTools;
  maintenance: MaintenanceTools;
  calendar: CalendarTools;
}

export function createToolFamilies(o: ToolFamiliesOptions): AgentToolKit {
  const knowledge = createKnowledgeTools({ listKnowledge: o.listKnowledge });
  const maintenance = createMaintenanceTools({ portal: o.portal, accounts: o.accounts, protocol: o.protocol });
  const calendar = createCalendarTools({ client: o.calendar, serviceName: o.calendarServiceName, protocol: o.protocol });
  const families: ToolFamilies = {
    knowledge: knowledge.tools,
    memory: [...createMemoryTools({ notes: o.notes }), ...createProtocolTools({ protocol: o.protocol })],
    maintenance: maintenance.tools,
    calendar: calendar.tools,
  };
  return { families, knowledge, maintenance, calendar };
}
