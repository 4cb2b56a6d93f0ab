// A small scheme for the assistant's tests: a Brain with a channel block,
// two agents (one under a schedule), a library base and a text base, a system
// link and the Controller; the stores it names, plus an agent and a base that
// stand only in another scheme.
import { normalizeGraph } from '../../../../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../../../../src/shared/teamGraph/index.ts';
import { schemePlugins } from '../../../../src/agent/team/assistant/index.ts';
import type { AgentLike, DraftSources, KnowledgeLike, SchemePlugin } from '../../../../src/agent/team/assistant/index.ts';
import { PLUGINS } from '../../../shared/teamGraph/support.ts';

/** The shipped plugins as the assistant sees them; Mercado Livre switched off. */
export const SCHEME_PLUGINS: SchemePlugin[] = schemePlugins(PLUGINS.map((m) => ({ id: m.id, manifest: m })), (id) => id !== 'meli');

export function baseGraph(): TeamGraph {
  return normalizeGraph({
    nodes: [
      { id: 'brain', type: 'brain', x: 0, y: 0 },
      { id: 'wa', type: 'wa', accountId: 'acc1', enabled: true, x: -380, y: -260 },
      { id: 'a1', type: 'agent', agentId: 'ag_sales', x: -380, y: 0 },
      { id: 'a2', type: 'agent', agentId: 'ag_care', x: -380, y: 150 },
      { id: 'sch', type: 'schedule', x: 220, y: 0, tz: 'America/Sao_Paulo', holidays: ['2030-12-25'], holidayNotes: { '2030-12-25': 'Natal' } },
      { id: 'kbLib', type: 'kb', kind: 'library', kbId: 'k1', x: -1140, y: 0 },
      { id: 'kbText', type: 'kb', kind: 'text', name: 'Horário', text: 'Abrimos às 9h.', x: -1140, y: 150 },
      { id: 'svc', type: 'service', kind: 'agenda', x: -1140, y: 300 },
      { id: 'ctl', type: 'controller', x: 380, y: 0 },
    ],
    edges: [
      { id: 'l1', from: 'wa', to: 'brain' },
      { id: 'l2', from: 'a1', to: 'brain' },
      { id: 'l3', from: 'a2', to: 'sch', toPort: 0 },
      { id: 'l4', from: 'sch', to: 'brain' },
      { id: 'l5', from: 'kbLib', to: 'a1' },
      { id: 'l6', from: 'kbText', to: 'a1' },
      { id: 'l7', from: 'svc', to: 'a1' },
      { id: 'l8', from: 'brain', to: 'ctl' },
      { id: 'l9', from: 'ctl', to: 'wa' },
    ],
  }, null, { plugins: PLUGINS, strict: true });
}

export function baseAgents(): AgentLike[] {
  return [
    {
      id: 'ag_sales', name: 'Vendas', role: 'Vende filamentos', model: 'gpt-4o', providerId: 'p-openai',
      systemPrompt: 'Você vende filamentos.\nSeja breve.', temperature: 0.4, knowledgeBaseIds: ['k1'],
      agendaConfig: { enabled: true, mode: 'read', accountIdForKey: '', customApiKey: 'portal-key-0123456789' },
      calendarConfig: { enabled: false, mode: 'read', baseUrl: 'https://cal.example/api/v1/', apiKey: 'cal-key-0123456789' },
    },
    { id: 'ag_care', name: 'Plantão', role: 'Atende fora do horário', model: 'gpt-4o-mini', systemPrompt: 'Você cuida do plantão.' },
    { id: 'ag_free', name: 'Livre', role: '', systemPrompt: 'Sem bloco.' },
    { id: 'ag_other', name: 'De outro esquema', systemPrompt: 'Outro.' },
  ];
}

export function baseKnowledge(): KnowledgeLike[] {
  return [
    { id: 'k1', title: 'Preços', tag: 'precos', content: 'PLA custa 100.\nPETG custa 120.' },
    { id: 'k2', title: 'FAQ', tag: 'faq', content: 'Perguntas frequentes.' },
    { id: 'k9', title: 'Base de outro esquema', tag: 'x', content: 'alheio' },
  ];
}

export const FOREIGN = { agents: ['ag_other'], kb: ['k9'] };

export interface Sources extends DraftSources {
  knowledgeList: KnowledgeLike[];
  agentList: AgentLike[];
  clock: { ms: number };
}

/** Sources over plain lists; the clock stands still unless a test moves it. */
export function sources(over: Partial<DraftSources> = {}): Sources {
  const knowledgeList = baseKnowledge();
  const agentList = baseAgents();
  const clock = { ms: Date.UTC(2030, 0, 8, 15, 0) }; // a Tuesday, 12:00 in São Paulo
  return {
    knowledgeList, agentList, clock,
    knowledge: () => knowledgeList,
    agents: () => agentList,
    channels: () => [{ id: 'acc1', name: 'Loja Centro' }],
    providers: () => [{ id: 'p-openai', name: 'OpenAI', models: [{ id: 'gpt-4o' }, { id: 'gpt-4o-mini' }] }],
    plugins: () => SCHEME_PLUGINS,
    now: () => clock.ms,
    random: () => 0.5,
    ...over,
  };
}
