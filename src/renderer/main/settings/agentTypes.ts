// The agent as the editor reads and sends it, the lists the Agents pane loads,
// and the part of the window API the pane, the editor and its model fields
// call. An agent reaches the page without its keys: only `hasKey` flags.
import type { KnowledgeItem } from './knowledgePane.ts';
import type { AgentRecord, CalendarConfig, ResponseLength, WindowAgentRecord } from '../../../shared/records/agent.ts';
import type { CatalogEntry, MediaTestAnswer, ProviderFields, ProviderModel, PublicProvider } from './types.ts';

export type { ResponseLength };
export type CalendarMode = CalendarConfig['mode'];

/** The agent record's fields that the editor sends as they are. */
type EditedFields = 'name' | 'role' | 'avatar' | 'color' | 'replyPrefixEnabled' | 'replyPrefixIcon' | 'replyPrefixName'
  | 'providerId' | 'model' | 'auxProviderId' | 'auxModel' | 'voiceEnabled' | 'voiceProviderId' | 'voiceModel'
  | 'imageEnabled' | 'imageProviderId' | 'imageModel' | 'documentEnabled' | 'simpleMode' | 'skipUnnecessaryReplies'
  | 'allowQuoteReply' | 'allowEmojiReactions' | 'replyInGroups' | 'responseLength' | 'contextWindow' | 'batchWaitSec'
  | 'delayMinSec' | 'delayMaxSec' | 'systemPrompt' | 'keywords' | 'knowledgeBaseIds' | 'protocolMemoryEnabled';

/** What a save sends: every field of the editor, formed as the editor forms it. */
export type AgentPayload = Pick<AgentRecord, EditedFields> & {
  id?: string;
  scheduleEnabled: false;
  agendaConfig: { enabled: boolean; mode: 'read' };
  calendarConfig: { enabled: boolean; mode: CalendarMode; baseUrl: string; apiKey: string };
  tokenBudget: { dailyTokens: number; compactThresholdTokens: number };
};

export interface AgentLists {
  agents: WindowAgentRecord[];
  providers: PublicProvider[];
  knowledge: KnowledgeItem[];
}

export interface KeywordRequest {
  id: string; name: string; role: string; systemPrompt: string;
  providerId: string; model: string; auxProviderId: string; auxModel: string;
  knowledgeBaseIds: string[];
  agendaConfig: AgentPayload['agendaConfig'];
  calendarConfig: AgentPayload['calendarConfig'];
  voiceEnabled: boolean; imageEnabled: boolean; documentEnabled: boolean; simpleMode: boolean;
  existingKeywords: string[];
}

export interface AgentsApi {
  listAgents(): Promise<WindowAgentRecord[]>;
  listProviders(): Promise<PublicProvider[]>;
  listKnowledge(): Promise<KnowledgeItem[]>;
  saveAgent(agent: AgentPayload): Promise<WindowAgentRecord>;
  generateAgentKeywords(fields: KeywordRequest): Promise<{ keywords: string[]; model: string }>;
  testAgentCalendar(req: { agentId: string; baseUrl: string; apiKey: string }): Promise<{ ok: boolean; date?: string; error?: string }>;
  openMemoryFolder(): Promise<unknown>;
  openAgentActivity(agentId: string): Promise<unknown>;
  // The model fields.
  fetchProviderModels(providerId: string): Promise<{ ids: string[]; models: ProviderModel[] | null }>;
  getModelCatalog(type: string, force?: boolean): Promise<{ supported: boolean; models?: CatalogEntry[] }>;
  updateProvider(id: string, fields: Partial<ProviderFields>): Promise<PublicProvider>;
  testProvider(record: { providerId: string; model?: string }): Promise<{ ok: boolean; reply?: string }>;
  testVoiceModel(record: { providerId: string; model: string }): Promise<MediaTestAnswer>;
  testImageModel(record: { providerId: string; model: string }): Promise<MediaTestAnswer>;
  mediaInsightsStats(): Promise<{ audio?: number; image?: number; document?: number; contacts?: number }>;
  clearMediaInsights(): Promise<boolean>;
}
