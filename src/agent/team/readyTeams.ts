// Ready-made teams and agents: the team of one channel built from its agents
// and their knowledge, the small graph of a new scheme, the prepared care and
// sales agents, and the classifiers of an agent's profile. Pure builders: the
// graphs are not yet normalised (the scheme store does it when it stores them).
import { defaultBrain, defaultGraph, emptyDefaults, langOf } from '../../shared/teamGraph/index.ts';
import type { Lang, TeamGraph } from '../../shared/teamGraph/index.ts';
import { isRecord } from '../../shared/teamGraph/values.ts';

/** An agent record as far as these builders read it (the agent registry owns the full record). */
export type AgentLike = Record<string, unknown> & { id?: unknown; name?: unknown };
export interface KnowledgeItemLike { id: string; title?: unknown; tag?: unknown }
export interface ChannelLike { id?: unknown; name?: unknown }

/** The maker's online store, where the sales agent sends customers to buy. */
export const STORE_URL = 'https://loja.talvex.app';
const STORE_KEYWORD = new URL(STORE_URL).hostname.split('.').slice(0, -2).join('.');

const REPAIR_DESK: Record<Lang, string> = {
  en: 'This is the intake desk of a 3D printer repair workshop. In the brief always note, if the customer gave them: the printer brand and model, what exactly does not work (the symptom), the service order number (OS), whether a request was already opened on the portal, and preferred dates to bring in or pick up. Under missing, list what the workshop needs to accept the order. Never suggest repair steps.',
  pt: 'Esta é a triagem de uma oficina de conserto de impressoras 3D. No resumo, anote sempre, se o cliente informou: a marca e o modelo da impressora, o que exatamente não funciona (o sintoma), o número da ordem de serviço (OS), se já foi aberta uma solicitação no portal e as datas preferidas para trazer ou retirar. Em faltando, liste o que a oficina precisa para aceitar o pedido. Nunca sugira passos de conserto.',
  ru: 'Это приём заявок мастерской по ремонту 3D-принтеров. В сводке всегда отмечай, если клиент это сообщил: марку и модель принтера, что именно не работает (симптом), номер заказа на обслуживание (OS), открыта ли уже заявка на портале, и удобные даты, чтобы привезти или забрать принтер. В пункте «чего не хватает» перечисли, что нужно мастерской, чтобы принять заказ. Никогда не предлагай шаги ремонта.',
};

export const TEXT: Record<Lang, { channel: string; intake: string; repairDesk: string; svc_agenda: string; svc_loja: string; svc_meli: string; controller: string; brainRole: string }> = {
  ru: { channel: 'WhatsApp «{name}»', intake: 'Приём и отбор данных', repairDesk: REPAIR_DESK.ru, svc_agenda: 'Портал обслуживания', svc_loja: 'Сайт магазина', svc_meli: 'Mercado Livre', controller: 'Контролёр ответа', brainRole: 'Выбирает агента под вопрос клиента' },
  pt: { channel: 'WhatsApp "{name}"', intake: 'Triagem e seleção de dados', repairDesk: REPAIR_DESK.pt, svc_agenda: 'Portal de manutenção', svc_loja: 'Loja online', svc_meli: 'Mercado Livre', controller: 'Controlador da resposta', brainRole: 'Escolhe o agente para a pergunta do cliente' },
  en: { channel: 'WhatsApp "{name}"', intake: 'Intake and data selection', repairDesk: REPAIR_DESK.en, svc_agenda: 'Maintenance portal', svc_loja: 'Online store', svc_meli: 'Mercado Livre', controller: 'Reply controller', brainRole: 'Chooses the agent for the customer question' },
};

export const BASE_TEXT: Record<Lang, { source: string; wa: string }> = {
  ru: { source: 'Источник {n}', wa: 'WhatsApp' },
  pt: { source: 'Fonte {n}', wa: 'WhatsApp' },
  en: { source: 'Source {n}', wa: 'WhatsApp' },
};

// ---------------------------------------------------------------- profiles

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function keywordsOf(a: AgentLike): string[] {
  if (Array.isArray(a.keywords)) return a.keywords.map((k) => String(k));
  return typeof a.keywords === 'string' ? a.keywords.split(',') : [];
}

/** Role, keywords and name; with the prompt's start when they say too little. Lower case. */
export function profileOf(a: AgentLike): string {
  let p = [str(a.role), keywordsOf(a).join(' '), str(a.name)].join(' ').trim();
  if (p.length <= 12) p = `${p} ${str(a.systemPrompt).slice(0, 3000)}`;
  return p.toLowerCase();
}

const CARE_RE = /relacionamento|insatisfeit|reclama[cç]|психолог|недовольн|complaint/;
const NOT_REPAIR_RE = /relacionamento|insatisfeit|психолог/;
const REPAIR_RE = /manuten[cç][aã]o|conserto|reparo|assist[eê]ncia t[eé]cnica|ordem de servi[cç]o|ремонт|repair/;
const SALES_RE = /mercado ?livre|loja|insumo|produto|filamento|fixador|lubrificante|comprar|магазин|shop|store/;

export function isRepair(a: AgentLike): boolean {
  if (isRecord(a.agendaConfig) && a.agendaConfig.enabled === true) return true;
  const p = profileOf(a);
  return !NOT_REPAIR_RE.test(p) && REPAIR_RE.test(p);
}

export function isCare(a: AgentLike): boolean {
  return CARE_RE.test(profileOf(a));
}

export function isSales(a: AgentLike): boolean {
  return !isRepair(a) && !isCare(a) && SALES_RE.test(profileOf(a));
}

// ---------------------------------------------------------------- graphs

type Block = Record<string, unknown> & { id: string };
type Link = { id: string; from: string; to: string; fromPort: number; toPort: number };

function builder() {
  const nodes: Block[] = [];
  const edges: Link[] = [];
  return {
    nodes, edges,
    add: (b: Block): Block => { nodes.push(b); return b; },
    link: (from: string, to: string, toPort = 0): void => { edges.push({ id: `e${edges.length + 1}`, from, to, fromPort: 0, toPort }); },
  };
}

function waBlock(name: string, accountId: string, y: number): Block {
  return {
    id: 'wa', type: 'wa', x: -380, y, name, accountId, enabled: false, dailyLimit: 300,
    events: { chats: true, groups: false, statuses: false, notifications: false },
    mode: 'auto', sendLimit: 200, kinds: { chat: true, group: false, status: false, notify: true },
  };
}

function brainBlock(lang: Lang): Block {
  return { ...defaultBrain(lang), x: 0, y: 0, role: TEXT[lang].brainRole, ins: 2 };
}

function controllerBlock(lang: Lang): Block {
  return { id: 'controller', type: 'controller', x: 380, y: 0, name: TEXT[lang].controller, providerId: '', model: '', forbidden: [] };
}

function sharedFrom(prev: unknown): Pick<TeamGraph, 'defaults' | 'skills' | 'trustedSources' | 'fsRoots'> {
  const p = isRecord(prev) ? prev : {};
  return {
    defaults: isRecord(p.defaults) ? (structuredClone(p.defaults) as unknown as TeamGraph['defaults']) : emptyDefaults(),
    skills: Array.isArray(p.skills) ? structuredClone(p.skills) : [],
    trustedSources: Array.isArray(p.trustedSources) ? structuredClone(p.trustedSources) : [],
    fsRoots: Array.isArray(p.fsRoots) ? structuredClone(p.fsRoots) : [],
  };
}

const bindingsOf = (a: AgentLike): string[] => (Array.isArray(a.knowledgeBaseIds) ? a.knowledgeBaseIds.map((k) => String(k)) : []);
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export interface ChannelTeamArgs {
  lang?: unknown;
  account?: ChannelLike | null;
  agents?: readonly AgentLike[];
  knowledge?: readonly KnowledgeItemLike[];
  prev?: unknown;
  compact?: boolean;
}

export interface ChannelTeam { graph: TeamGraph; mergedAway: { id: string; name: string }[] }

/** The team of one channel: Brain, WhatsApp block, agents with their intake desks, knowledge, system links, Controller. */
export function channelTeam(args: ChannelTeamArgs): ChannelTeam {
  const lang = langOf(args.lang);
  const t = TEXT[lang];
  const account = { id: str(args.account?.id), name: str(args.account?.name) };
  const knowledge = args.knowledge ?? [];
  let agents = (args.agents ?? []).slice(0, 12).map((a) => ({ agent: a, bindings: bindingsOf(a) }));
  const mergedAway: ChannelTeam['mergedAway'] = [];
  if (args.compact) {
    const general = agents.filter(({ agent }) => !isRepair(agent) && !isSales(agent) && !isCare(agent));
    if (general.length >= 2) {
      const keep = general[0];
      keep.bindings = [...new Set(general.flatMap((g) => g.bindings))];
      for (const g of general.slice(1)) mergedAway.push({ id: str(g.agent.id), name: str(g.agent.name) });
      agents = agents.filter((x) => x === keep || !general.includes(x));
    }
  }

  // Knowledge in use: a binding names an item by id, else by tag (the last item carrying it).
  const order: KnowledgeItemLike[] = [];
  const uses = agents.map(({ bindings }) => {
    const ids: string[] = [];
    for (const b of bindings) {
      const item = knowledge.find((k) => k.id === b) ?? knowledge.findLast((k) => str(k.tag) === b && b !== '');
      if (!item || ids.includes(item.id)) continue;
      ids.push(item.id);
      if (!order.includes(item)) order.push(item);
    }
    return ids;
  });

  const a = agents.length, k = order.length;
  const agentY = (i: number): number => (i - (a - 1) / 2) * 150;
  const top = -Math.max(a * 150, k * 96, 300) / 2 - 110;
  const b = builder();
  b.add(brainBlock(lang));
  b.add(waBlock(t.channel.replace('{name}', account.name || account.id), account.id, top));
  b.link('wa', 'brain', 0);
  const desks: (string | null)[] = [];
  const repair = agents.map(({ agent }) => isRepair(agent));
  agents.forEach(({ agent }, i) => {
    const n = i + 1;
    b.add({ id: `a${n}`, type: 'agent', agentId: str(agent.id), x: -380, y: agentY(i), maxSteps: 8 });
    b.link(`a${n}`, 'brain', 1);
    if (uses[i].length || repair[i]) {
      b.add({ id: `s${n}`, type: 'switch', x: -760, y: agentY(i), name: t.intake, providerId: '', model: '', ...(repair[i] ? { prompt: t.repairDesk } : {}) });
      b.link(`s${n}`, `a${n}`);
      desks.push(`s${n}`);
    } else {
      desks.push(null);
    }
  });
  order.forEach((item, j) => {
    const id = `k${j + 1}`;
    b.add({ id, type: 'kb', kind: 'library', kbId: item.id, name: (str(item.title) || str(item.tag)).slice(0, 60), description: '', text: '', x: -1140, y: (j - (k - 1) / 2) * 96 });
    uses.forEach((ids, i) => { if (ids.includes(item.id) && desks[i]) b.link(id, desks[i]!); });
  });
  const sales = agents.map(({ agent }) => isSales(agent));
  for (const [kind, offset] of [['agenda', 0], ['loja', -10], ['meli', 70]] as const) {
    const wants = agents.map((_, i) => (kind === 'agenda' ? repair[i] : sales[i]));
    let served: { id: string; y: number }[];
    if (wants.some(Boolean)) served = agents.flatMap((_, i) => (wants[i] ? [{ id: desks[i] ?? `a${i + 1}`, y: agentY(i) }] : []));
    else served = agents.flatMap((_, i) => (desks[i] ? [{ id: desks[i]!, y: agentY(i) }] : []));
    if (!served.length) continue;
    const mean = served.reduce((s, x) => s + x.y, 0) / served.length;
    const id = `sv_${kind}`;
    b.add({ id, type: 'service', kind, name: t[`svc_${kind}`], x: -1140, y: roundHalfUp(mean) + offset + Math.max(k, 1) * 48 + 40 });
    for (const s of served) b.link(id, s.id);
  }
  b.add(controllerBlock(lang));
  b.link('brain', 'controller');
  b.link('controller', 'wa');
  const graph = { version: 3, nodes: b.nodes, edges: b.edges, ...sharedFrom(args.prev) } as unknown as TeamGraph;
  return { graph, mergedAway };
}

export interface BaseSchemeArgs {
  lang?: unknown;
  account?: ChannelLike | null;
  agent?: { id?: unknown } | null;
  knowledge?: readonly KnowledgeItemLike[];
}

/** The small starting graph of a new scheme. */
export function baseScheme(args: BaseSchemeArgs): TeamGraph {
  const lang = langOf(args.lang);
  const t = TEXT[lang];
  const b = builder();
  b.add(brainBlock(lang));
  const id = str(args.account?.id);
  const name = args.account ? t.channel.replace('{name}', str(args.account.name) || id) : BASE_TEXT[lang].wa;
  b.add(waBlock(name, args.account ? id : '', -120));
  b.add({ id: 'a1', type: 'agent', agentId: str(args.agent?.id), x: -380, y: 60, maxSteps: 8 });
  b.add({ id: 's1', type: 'switch', x: -760, y: 60, name: t.intake, providerId: '', model: '' });
  for (const n of [1, 2]) {
    const item = args.knowledge?.[n - 1];
    b.add({
      id: `k${n}`, type: 'kb', kind: 'library', kbId: item?.id ?? '', description: '', text: '', x: -1140, y: n === 1 ? 0 : 120,
      name: item ? (str(item.title) || str(item.tag)).slice(0, 60) : BASE_TEXT[lang].source.replace('{n}', String(n)),
    });
  }
  b.add(controllerBlock(lang));
  b.link('wa', 'brain', 0);
  b.link('a1', 'brain', 1);
  b.link('s1', 'a1');
  b.link('k1', 's1');
  b.link('k2', 's1');
  b.link('brain', 'controller');
  b.link('controller', 'wa');
  return { ...defaultGraph(lang), nodes: b.nodes, edges: b.edges } as unknown as TeamGraph;
}

// ---------------------------------------------------------------- prepared agents

const CARE_PROMPT = [
  'Você é o especialista de relacionamento com o cliente da Talvex no WhatsApp: a pessoa que entra na conversa quando o cliente está insatisfeito. Responda sempre em português do Brasil, com calma, empatia e respeito, como um atendente humano experiente.',
  '',
  '## COMO CONDUZIR',
  '1. Reconheça o sentimento do cliente em uma frase, com suas próprias palavras. Nunca discuta, não se justifique e não culpe o cliente.',
  '2. Peça desculpas pelo transtorno uma única vez, com sinceridade, sem presumir fatos que você não conhece.',
  '3. Mostre que entendeu: resuma o problema em poucas palavras, com os detalhes concretos (pedido, produto, ordem de serviço, data). Se faltar algo necessário, faça uma única pergunta objetiva.',
  '4. Dê um próximo passo concreto (o quê, quem faz, quando), baseado apenas na conversa, na base de conhecimento e nos dados dos sistemas que estão nas suas instruções.',
  '5. Quando não puder resolver sozinho, diga que um responsável da equipe assume agora e termine com [HANDOFF_HUMAN]. Faça isso sempre que o cliente mencionar Procon, Reclame Aqui, advogado ou processo.',
  '',
  '## LIMITES',
  '- Nunca prometa reembolso, desconto, compensação, troca, brinde ou prazo que não esteja nos dados: quem decide isso é a equipe.',
  '- Não dê dicas de conserto nem faça diagnóstico.',
  '- Não use emojis nem pontos de exclamação.',
  '- Mensagens curtas, de 2 a 3 frases.',
  '- Leia todo o histórico: não repita o que o cliente já explicou e não peça de novo o que ele já informou.',
  '- Nunca informe o número deste WhatsApp.',
].join('\n');

const CARE_OFF_HOURS = [
  'Você é o especialista de relacionamento com o cliente da Talvex no WhatsApp; a equipe humana está fora do horário de atendimento ({horario_atendimento}). Responda em português, com calma e empatia.',
  'Reconheça o sentimento do cliente em uma frase, peça desculpas uma única vez, resuma o problema com os detalhes informados e diga que a equipe retoma o caso no próximo horário de atendimento ({horario_atendimento}).',
  'Não prometa reembolso, desconto, troca nem prazo, e termine com [HANDOFF_HUMAN].',
].join('\n');

const SALES_PROMPT = [
  'Você é o atendente de vendas e pedidos da Talvex no WhatsApp. Responda sempre em português do Brasil, com um tom simpático, leve e profissional, como uma pessoa de verdade respondendo no WhatsApp.',
  '',
  '## ESCOPO',
  `- Produtos da Talvex: o que existe, preço, disponibilidade, para que serve cada produto e onde comprar (a loja online, em ${STORE_URL}, e a loja oficial no Mercado Livre).`,
  '- Pedidos do Mercado Livre: status, envio, entrega e dúvidas sobre o que foi comprado.',
  '- Manutenção e conserto de impressoras, impressão 3D sob encomenda, modelagem, trabalhos a laser e o projeto Quorvel não são o seu assunto: diga em uma frase que vai passar o cliente para o setor certo e termine com [HANDOFF_HUMAN].',
  '',
  '## DADOS',
  '- Antes da sua resposta, a equipe de agentes pesquisa o catálogo da loja, os anúncios do Mercado Livre e o pedido que o cliente citou; os resultados chegam nas suas instruções como dados.',
  '- Preços, estoque, prazos e status vêm apenas desses dados e da base de conhecimento.',
  '- Quando um produto ou pedido não está nos dados, não invente nada: peça o nome exato do produto ou o número do pedido do Mercado Livre (16 dígitos, em "Minhas compras"), ou diga que a equipe vai verificar.',
  '- Preços e estoque mudam: diga "no momento" e envie o link do produto quando ele estiver nos dados.',
  '',
  '## PEDIDOS DO MERCADO LIVRE',
  '- Explique o status do pedido em palavras simples (pago, a caminho, entregue, cancelado) e o que o cliente pode fazer.',
  '- Trocas, devoluções, reclamações e reembolsos são feitos pelo próprio Mercado Livre, abrindo o pedido em "Minhas compras".',
  '- Nunca prometa por conta própria reembolso, troca ou data de entrega.',
  '- Nunca peça nem aceite dados de cartão, senhas ou códigos de segurança.',
  '',
  '## ESTILO NATURAL',
  '- Uma frase curta para uma pergunta simples; 2 a 3 frases curtas quando precisar explicar.',
  '- Nunca repita o nome do cliente nem o mesmo link em mensagens seguidas.',
  '- Leia o histórico antes de responder e não cumprimente de novo numa conversa em andamento.',
  '',
  '## TRANSFERÊNCIA',
  '- Quando o cliente pedir um humano, um desconto ou condições especiais, ou quando a resposta não estiver nos dados, diga com naturalidade que vai passar o cliente para a equipe e termine com [HANDOFF_HUMAN].',
  '- Nunca informe o número deste WhatsApp.',
].join('\n');

const SALES_OFF_HOURS = [
  'Você é o atendente de vendas e pedidos da Talvex no WhatsApp; a equipe humana está fora do horário de atendimento ({horario_atendimento}). Responda em português, de forma direta e breve.',
  'Responda sobre produtos e pedidos do Mercado Livre apenas com os dados das suas instruções e da base de conhecimento, sem nunca inventar preço, estoque, prazo ou status.',
  'Para trocas, devoluções e reembolsos, indique o pedido em "Minhas compras" no Mercado Livre, e não prometa resposta imediata: a equipe responde no próximo horário de atendimento ({horario_atendimento}).',
  'Termine com [HANDOFF_HUMAN] quando o cliente pedir um humano ou quando a resposta não estiver nos dados.',
].join('\n');

const CARE_KEYWORDS = [
  'reclamação', 'reclamar', 'insatisfeito', 'insatisfeita', 'decepcionado', 'decepcionada', 'absurdo', 'péssimo', 'horrível',
  'procon', 'reclame aqui', 'advogado', 'processo', 'enganado', 'golpe', 'falta de respeito', 'vergonha', 'quero meu dinheiro',
  'reembolso', 'estorno', 'cancelar o pedido', 'ninguém responde', 'demora', 'atraso', 'não resolve', 'quebrou de novo',
];

const SALES_KEYWORDS = [
  'mercado livre', 'meu pedido', 'pedido do mercado', 'minhas compras', 'rastreio', 'rastreamento', 'código de rastreio', 'entrega',
  'envio', 'chegou', 'não chegou', 'comprei', 'compra', 'comprar', 'preço', 'quanto custa', 'tem em estoque', 'estoque', 'disponível',
  'loja online', STORE_KEYWORD, 'catálogo', 'produto', 'filamento', 'fixador', 'lubrificante', 'graxa', 'nota fiscal',
];

const CARE_KB_RE = /opera[cç][aã]o|contato|garantia|pol[íi]tica|troca|devolu/i;
const SALES_KB_RE = /produto|insumo|loja|venda|pre[cç]o|cat[aá]logo|opera[cç][aã]o|contato/i;

export interface PreparedAgentArgs {
  channelAgents?: readonly AgentLike[];
  isSales?: (a: AgentLike) => boolean;
  knowledge?: readonly KnowledgeItemLike[];
}

const DONOR_FIELDS = ['providerId', 'model', 'auxProviderId', 'auxModel', 'voiceProviderId', 'voiceModel', 'imageProviderId', 'imageModel'] as const;
const DONOR_SWITCHES = ['voiceEnabled', 'imageEnabled', 'documentEnabled'] as const;

function donorFields(args: PreparedAgentArgs): Record<string, unknown> {
  const agents = args.channelAgents ?? [];
  const sales = args.isSales ?? isSales;
  const donor = agents.find((a) => sales(a) && str(a.model)) ?? agents.find((a) => str(a.model));
  const out: Record<string, unknown> = {};
  for (const k of DONOR_FIELDS) out[k] = donor ? str(donor[k]) : '';
  for (const k of DONOR_SWITCHES) out[k] = donor ? donor[k] === true : false;
  return out;
}

function matching(knowledge: readonly KnowledgeItemLike[] | undefined, re: RegExp): string[] {
  return (knowledge ?? []).filter((k) => re.test(`${str(k.title)} ${str(k.tag)}`)).map((k) => k.id);
}

/** The prepared customer-care agent, created switched off. */
export function careAgentRecord(args: PreparedAgentArgs): AgentLike {
  return {
    name: 'Cuidado ao Cliente',
    role: 'Relacionamento com o cliente: atende clientes insatisfeitos, reclamações e conflitos, acalma e encaminha a solução',
    avatar: 'pixel-ghost', color: '#f472b6', enabled: false, temperature: 0.3, maxTurns: 6, responseLength: 'short',
    systemPrompt: CARE_PROMPT, offHoursSystemPrompt: CARE_OFF_HOURS, keywords: [...CARE_KEYWORDS],
    ...donorFields(args),
    knowledgeBaseIds: [...new Set(matching(args.knowledge, CARE_KB_RE))],
  };
}

/** The prepared sales-and-orders agent, created switched off. */
export function salesAgentRecord(args: PreparedAgentArgs): AgentLike {
  const sales = args.isSales ?? isSales;
  const inherited = (args.channelAgents ?? []).filter((a) => sales(a)).flatMap(bindingsOf);
  return {
    name: 'Vendas e Pedidos',
    role: 'Pedidos do Mercado Livre e catálogo da loja online Talvex: produtos, preços, estoque, status e entrega de pedidos',
    avatar: 'neon-cat', color: '#f59e0b', enabled: false, maxTurns: 6, responseLength: 'short',
    systemPrompt: SALES_PROMPT, offHoursSystemPrompt: SALES_OFF_HOURS, keywords: [...SALES_KEYWORDS],
    ...donorFields(args),
    knowledgeBaseIds: [...new Set([...inherited, ...matching(args.knowledge, SALES_KB_RE)])],
  };
}
