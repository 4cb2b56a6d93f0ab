import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeGraph } from '../../../src/shared/teamGraph/index.ts';
import type { TeamGraph } from '../../../src/shared/teamGraph/index.ts';
import {
  baseScheme, careAgentRecord, channelTeam, isCare, isRepair, isSales, salesAgentRecord,
} from '../../../src/agent/team/readyTeams.ts';
import type { AgentLike } from '../../../src/agent/team/readyTeams.ts';
import { PLUGINS } from '../../shared/teamGraph/support.ts';

const links = (g: TeamGraph): string[] => g.edges.map((e) => `${e.from}>${e.to}${e.toPort ? `:${e.toPort}` : ''}`);
const at = (g: TeamGraph, id: string) => g.nodes.find((n) => n.id === id) as unknown as Record<string, unknown>;

test('profiles: repair, care and sales by their words, the prompt read only for thin profiles', () => {
  const cases: [AgentLike, [boolean, boolean, boolean]][] = [
    [{ name: 'Técnico', role: 'Assistência técnica e conserto' }, [true, false, false]],
    [{ name: 'X', agendaConfig: { enabled: true }, role: 'Vendas da loja' }, [true, false, false]],
    [{ name: 'Ana', role: 'Relacionamento e reparo' }, [false, true, false]],
    [{ name: 'Bia', role: 'Repair complaints desk' }, [true, true, false]],
    [{ name: 'Loja', role: 'Produtos e filamento', keywords: ['mercadolivre'] }, [false, false, true]],
    [{ name: 'Bot', systemPrompt: 'Você cuida da loja online.' }, [false, false, true]],
    [{ name: 'Geral', role: 'Atendimento geral ao cliente', systemPrompt: 'loja' }, [false, false, false]],
    [{ name: 'Preparo', role: 'Receitas e preparo' }, [true, false, false]],
    [{ name: 'Zé', keywords: 'loja, store' }, [false, false, true]],
  ];
  for (const [a, want] of cases) assert.deepEqual([isRepair(a), isCare(a), isSales(a)], want, JSON.stringify(a));
});

test('a channel without agents: Brain, the channel block above, Controller, three links', () => {
  const { graph, mergedAway } = channelTeam({ lang: 'ru', account: { id: 'acc1', name: '' } });
  assert.deepEqual(graph.nodes.map((n) => n.id), ['brain', 'wa', 'controller']);
  assert.deepEqual([at(graph, 'wa').y, at(graph, 'wa').name, at(graph, 'wa').enabled], [-260, 'WhatsApp «acc1»', false]);
  assert.deepEqual(links(graph), ['wa>brain', 'brain>controller', 'controller>wa']);
  assert.deepEqual(mergedAway, []);
  assert.equal(at(graph, 'brain').role, 'Выбирает агента под вопрос клиента');
});

test('the team of a channel: desks, knowledge, system links and their heights', () => {
  const knowledge = [{ id: 'k-a', title: 'Preços', tag: 'p' }, { id: 'k-b', title: '', tag: 'faq' }, { id: 'k-c', title: 'Novo FAQ', tag: 'faq' }];
  const agents: AgentLike[] = [
    { id: 'ag1', name: 'Vendas', role: 'Produtos da loja', knowledgeBaseIds: ['k-a', 'faq', 'missing'] },
    { id: 'ag2', name: 'Oficina', role: 'Conserto de impressoras' },
  ];
  const prev = { defaults: { providerId: 'p', model: 'm', lightProviderId: '', lightModel: '' }, fsRoots: ['/x'] };
  const { graph } = channelTeam({ lang: 'en', account: { id: 'c1', name: 'Loja' }, agents, knowledge, prev });
  assert.deepEqual(graph.nodes.map((n) => `${n.id}@${n.y}`), ['brain@0', 'wa@-260', 'a1@-75', 's1@-75', 'a2@75', 's2@75', 'k1@-48', 'k2@48', 'sv_agenda@211', 'sv_loja@51', 'sv_meli@131', 'controller@0']);
  assert.deepEqual(links(graph), ['wa>brain', 'a1>brain:1', 's1>a1', 'a2>brain:1', 's2>a2', 'k1>s1', 'k2>s1', 'sv_agenda>s2', 'sv_loja>s1', 'sv_meli>s1', 'brain>controller', 'controller>wa']);
  assert.equal(at(graph, 'k2').kbId, 'k-c', 'a tag names the last item carrying it');
  assert.match(String(at(graph, 's2').prompt), /^This is the intake desk of a 3D printer repair workshop\./);
  assert.equal('prompt' in at(graph, 's1'), false);
  assert.deepEqual([graph.defaults.model, graph.fsRoots, graph.skills], ['m', ['/x'], []]);
  assert.deepEqual(graph.edges.map((e) => e.id).slice(0, 3), ['e1', 'e2', 'e3']);
  // The store accepts it as it is.
  const n = normalizeGraph(graph, null, { strict: true, plugins: PLUGINS });
  assert.equal(n.nodes.length, graph.nodes.length);
  assert.equal(n.edges.length, graph.edges.length);
});

test('compact teams fold the general agents into the first; without sales agents the store links every desk', () => {
  const agents: AgentLike[] = [
    { id: 'A', name: 'Geral A', role: 'Atendimento geral', knowledgeBaseIds: ['k1'] },
    { id: 'R', name: 'Oficina', role: 'reparo' },
    { id: 'B', name: 'Geral B', role: 'Atendimento geral', knowledgeBaseIds: ['k2'] },
    { id: 'C', name: 'Geral C', role: 'Atendimento geral', knowledgeBaseIds: ['k1', 'k3'] },
  ];
  const knowledge = ['k1', 'k2', 'k3'].map((id) => ({ id, title: id }));
  const compact = channelTeam({ agents, knowledge, compact: true });
  assert.deepEqual(compact.mergedAway, [{ id: 'B', name: 'Geral B' }, { id: 'C', name: 'Geral C' }]);
  assert.deepEqual(compact.graph.nodes.filter((n) => n.type === 'agent').map((n) => (n as { agentId: string }).agentId), ['A', 'R']);
  assert.deepEqual(links(compact.graph).filter((l) => l.startsWith('k')), ['k1>s1', 'k2>s1', 'k3>s1']);
  assert.deepEqual(links(compact.graph).filter((l) => l.startsWith('sv_')), ['sv_agenda>s2', 'sv_loja>s1', 'sv_loja>s2', 'sv_meli>s1', 'sv_meli>s2']);
  assert.equal(agents[0].knowledgeBaseIds!.toString(), 'k1', 'the registry record is not changed');
  assert.equal(channelTeam({ agents, knowledge }).graph.nodes.filter((n) => n.type === 'agent').length, 4);

  // A sales agent without knowledge gets the store blocks straight on its agent block; no desk, no agenda block.
  const solo = channelTeam({ agents: [{ id: 'S', name: 'Loja', role: 'produto' }] });
  assert.deepEqual(links(solo.graph).filter((l) => l.startsWith('sv_')), ['sv_loja>a1', 'sv_meli>a1']);
  const none = channelTeam({ agents: [{ id: 'G', name: 'Geral', role: 'atendimento' }] });
  assert.equal(none.graph.nodes.some((n) => n.type === 'service'), false);
  assert.equal(channelTeam({ agents: Array.from({ length: 13 }, (_, i) => ({ id: `g${i}`, name: `G${i}` })) }).graph.nodes.filter((n) => n.type === 'agent').length, 12);
});

test('a new scheme and the prepared agents', () => {
  const g = baseScheme({ lang: 'pt', account: { id: 'c9', name: 'Suporte' }, agent: { id: 'ag1' }, knowledge: [{ id: 'kA', title: 'Manual' }] });
  assert.deepEqual(g.nodes.map((n) => `${n.id}:${n.name ?? ''}`), ['brain:Cérebro', 'wa:WhatsApp "Suporte"', 'a1:', 's1:Triagem e seleção de dados', 'k1:Manual', 'k2:Fonte 2', 'controller:Controlador da resposta']);
  assert.deepEqual(links(g), ['wa>brain', 'a1>brain:1', 's1>a1', 'k1>s1', 'k2>s1', 'brain>controller', 'controller>wa']);
  assert.deepEqual([at(g, 'wa').accountId, at(g, 'k2').kbId, g.skills], ['c9', '', []]);
  assert.equal(at(baseScheme({}), 'wa').name, 'WhatsApp');

  const channelAgents: AgentLike[] = [
    { id: 'g', name: 'Geral', model: 'general-model', providerId: 'p1' },
    { id: 's', name: 'Loja', role: 'produtos', model: 'sales-model', providerId: 'p2', imageEnabled: true, knowledgeBaseIds: ['bound-1'] },
  ];
  const knowledge = [{ id: 'pol', title: 'Política de trocas', tag: '' }, { id: 'cat', title: 'Catálogo', tag: 'loja' }, { id: 'x', title: 'Outro' }];
  const care = careAgentRecord({ channelAgents, knowledge });
  const sales = salesAgentRecord({ channelAgents, isSales, knowledge });
  assert.deepEqual([care.model, care.providerId, care.imageEnabled, care.enabled, care.temperature], ['sales-model', 'p2', true, false, 0.3]);
  assert.deepEqual([care.knowledgeBaseIds, sales.knowledgeBaseIds], [['pol'], ['bound-1', 'cat']]);
  assert.equal((care.keywords as string[]).length, 26);
  assert.equal((sales.keywords as string[]).length, 28);
  assert.equal((sales.keywords as string[])[20], 'loja');
  assert.equal('temperature' in sales, false);
  assert.ok(isCare(care) && isSales(sales), 'their roles classify them');
  assert.match(String(sales.systemPrompt), /## ESCOPO[\s\S]*## DADOS[\s\S]*## PEDIDOS DO MERCADO LIVRE[\s\S]*## ESTILO NATURAL[\s\S]*## TRANSFERÊNCIA/);
  assert.match(String(care.offHoursSystemPrompt), /\{horario_atendimento\}[\s\S]*\[HANDOFF_HUMAN\]\.$/);
  const bare = careAgentRecord({});
  assert.deepEqual([bare.model, bare.voiceEnabled, bare.knowledgeBaseIds], ['', false, []]);
});
