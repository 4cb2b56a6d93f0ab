// A ready-written WhatsApp message to the customer about one service order,
// for the order side panel: the order refreshed from the maintenance portal,
// a Portuguese dossier of it, one model call with a fixed Portuguese system
// prompt, and the answer in WhatsApp markup. Nothing is sent from here.
import type { AiStore } from '../ai/store.ts';
import type { ChatMessage, Chatbot, DecryptedProvider } from '../ai/types.ts';
import type { ChannelAccount, ServiceOrder, ServiceOrderComment, ServiceOrderDetail, ServiceOrderStatusEntry } from '../core/types.ts';
import { isRecord } from '../core/records.ts';
import type { OrderAiReply } from '../../shared/records/orders.ts';
import { formatMoneyPt, moneyValue, type OrderDates, type OrderTimeline } from './orderTimeline.ts';
import { WARNING_SIGN } from './customerOrders.ts';
import { stripLeadingSelfLabel, toWhatsAppMarkup } from './replyFormatting.ts';
import type { CallProvider, ChatbotSelection } from './chatbotSelection.ts';

/**
 * Thrown when the request has no order or its code is blank. Like the other errors here it is in
 * Portuguese, the language of the message being written.
 */
export const NO_ORDER = 'Dados da Ordem de Serviço não informados.';
export const NO_PROVIDER = 'Nenhum provedor de IA configurado. Acesse Configurações > Inteligência Artificial para adicionar uma chave.';
/**
 * Used when no chat-bot supplies a model and the chosen provider is OpenAI; its own model list is
 * then not consulted.
 */
export const OPENAI_DEFAULT_MODEL = 'gpt-4o-mini';
/**
 * Passed on both ways of calling a model, with a chat-bot and without.
 */
export const ORDER_REPLY_TEMPERATURE = 0.5;
/**
 * Provider types that produce speech, not text. The last pass of choose skips them even if they
 * have a key.
 */
const SPEECH_ONLY = new Set(['fishaudio', 'elevenlabs']);

export type JournalLog = (level: 'warn', message: string, details?: Record<string, unknown>) => void;

/**
 * The order as the panel knows it, possibly incomplete. Apart from the order code it serves as a
 * fallback for what the portal does not return.
 */
export interface OrderAiRequest { accountId?: string; order?: Partial<ServiceOrder> & { status_history?: ServiceOrderStatusEntry[] } | null }

export type { OrderAiReply };

/**
 * Everything that touches accounts, the portal, the AI store or the models comes in from outside,
 * so the module itself holds no keys and keeps no state between requests.
 */
export interface OrderAiReplyOptions {
  loadAccounts: () => readonly ChannelAccount[];
  resolveAgendaKey: (channelId: string, accounts: readonly ChannelAccount[]) => string;
  getOrder: (key: string, code: string) => Promise<ServiceOrderDetail>;
  publicOrderUrl: (code: string) => string;
  noKeyHint: string;
  store: Pick<AiStore, 'listChatbots' | 'listProviders' | 'getDecryptedProvider'>;
  callProvider: CallProvider;
  selection: Pick<ChatbotSelection, 'pickBotIgnoringEnabled' | 'callBotAiWithFallback'>;
  dates: OrderDates;
  journal: JournalLog;
  /** The city the assistant presents the workshop in. */
  city?: string;
}

/** Without a chat-bot the model is OpenAI's small one or the provider's first listed model; none is this error. */
export function noModelText(providerName: string): string {
  return `Nenhum modelo de IA definido para o provedor «${providerName}». Adicione um modelo em Configurações > Inteligência Artificial.`;
}

/**
 * Turns missing or odd values into an empty string, so that the "||" fallbacks in the dossier
 * work. Numbers are kept: 0 becomes "0", which is not empty and so does not trigger a fallback.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Accepts the usual spellings of yes. Plain truthiness would not do, since the strings "0" and
 * "false" are truthy and would turn an unpaid order into a paid one.
 */
const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * A null bot means the provider is called directly with this model. A null provider means no
 * choice was possible, which generateOrderAiReply reports as NO_PROVIDER.
 */
interface Choice { provider: DecryptedProvider | null; bot: Chatbot | null; model: string }

/**
 * Builds the user part of the prompt as plain text lines. Besides facts it carries instructions
 * for the model right beside the data they concern, such as how to treat a delay, bench notes or a
 * missing price.
 */
function dossier(order: Partial<ServiceOrder>, t: OrderTimeline, history: ServiceOrderStatusEntry[], comments: ServiceOrderComment[] | null,
  dates: OrderDates, url: string): string {
  const lines = [
    '=== DADOS DA ORDEM DE SERVIÇO ===',
    `Código da OS: ${str(order.order_code)}`,
    `Cliente: ${str(order.client_name) || 'Cliente'} (WhatsApp: ${str(order.client_whatsapp) || 'Não informado'})`,
    `Equipamento: ${str(order.printer_brand)} ${str(order.printer_model)} (${str(order.equipment_type) || 'Impressora 3D'})`,
    `Status Atual: ${str(order.status_name) || str(order.status_code) || 'Em análise'}`,
    '',
    '=== CRONOGRAMA DETALHADO E PRAZOS ===',
  ];
  // Without an entry date the elapsed days have no starting point, so both lines are left out.
  if (t.entryDate) {
    lines.push(`• Data de Entrada / Recebimento: ${dates.formatDateTimePt(t.entryDate)}`);
    lines.push(`• Tempo no Laboratório: ${t.businessDaysInService} dias úteis (${t.totalCalendarDays} dias corridos)`);
  }
  if (t.scheduledPickup) {
    lines.push(`• Horário Agendado para Coleta / Retirada: ${dates.formatDateTimePt(t.scheduledPickup)}`);
    // An expired pickup time is flagged with what to do about it, as the model has no other way to
    // know that the date lies in the past.
    if (t.pickupDelayInfo?.isExpired) {
      lines.push(`  ${WARNING_SIGN} Alerta de Coleta: O horário agendado já expirou (${t.pickupDelayInfo.text}). Alinhar um novo agendamento ou confirmar se a coleta já foi realizada.`);
    }
  } else {
    lines.push('• Horário Agendado para Coleta: Não há coleta agendada.');
  }
  if (t.scheduledDelivery) {
    lines.push(`• Previsão de Conclusão / Prontidão: ${dates.formatDatePt(t.scheduledDelivery)}`);
    // A delay takes precedence and brings its own instruction on tone. The neutral deadline text
    // appears only for an order that is not late and not finished.
    const d = t.deliveryDelayInfo;
    if (d?.isLate) {
      lines.push(`  ${WARNING_SIGN} Alerta de Prazo: A previsão inicial foi ultrapassada em ${d.daysLate} dia(s).`);
      lines.push('  Instrução ao assistente: Reconheça com cordialidade e simpatia que a manutenção está exigindo testes mais rigorosos de calibração em bancada para assegurar a máxima qualidade e durabilidade do equipamento.');
    } else if (d && !t.isFinished) {
      lines.push(`  Status do Prazo: ${d.text}`);
    }
  } else if (!t.isFinished) {
    // An unfinished order without a date still gets a line, so the model says the date is being
    // settled instead of inventing one. A finished order needs none.
    lines.push('• Previsão de Conclusão: Em definição pela equipe técnica após conclusão da etapa de testes.');
  }
  lines.push('', '=== INFORMAÇÕES TÉCNICAS E HISTÓRICO ===');
  if (str(order.notes)) lines.push(`• Defeito Relatado pelo Cliente: ${str(order.notes)}`);
  if (history.length > 0) {
    lines.push('• Histórico de Movimentações e Comentários dos Técnicos:');
    for (const h of history) {
      const notes = str(h.notes);
      const who = str(h.admin_name);
      // Missing parts vanish together with their punctuation. With a status "Em teste", notes
      // "bico trocado" and no technician, the line ends in "Em teste - bico trocado", without an
      // empty "(por )".
      lines.push(`  - [${h.created_at ? dates.formatDateTimePt(h.created_at) : ''}] ${str(h.status_name) || str(h.status_code)}${notes ? ` - ${notes}` : ''}${who ? ` (por ${who})` : ''}`);
    }
  }
  if (str(order.admin_notes)) {
    lines.push('• Observações de Bancada da Administração (admin_notes):');
    lines.push(`  "${str(order.admin_notes)}"`);
    // The notes do go to the model, so the ban on quoting them stands directly below them and is
    // repeated as point 8 of the system prompt.
    lines.push('  REGRA ESTRITA DE CONFIDENCIALIDADE: Estas observações são APENAS para contextualizar a IA. NUNCA cite termos internos da administração, siglas confidenciais ou anotações internas diretamente ao cliente. Use apenas para explicar a situação técnica de forma acessível e amigável.');
  }
  // Null, when the details were not fetched, and an empty list, when there are none, both leave
  // the section out.
  if (comments && comments.length > 0) {
    lines.push(`• Comentários do Técnico / Administração (${comments.length}):`);
    for (const c of comments) {
      // The text is accepted under either of two field names, as are the date and the author
      // below. Entries that are blank after trimming are skipped.
      const body = (str(c.text) || str(c.comment)).trim();
      if (!body) continue;
      const when = str(c.created_at) || str(c.date);
      const who = str(c.admin_name) || str(c.author);
      lines.push(`  - [${when ? dates.formatDateTimePt(when) : ''}]${who ? ` (por ${who})` : ''}: ${body}`);
    }
  }
  lines.push('', '=== INFORMAÇÕES FINANCEIRAS ===');
  const value = moneyValue(order.final_value);
  // Zero counts as no price yet. The model is then forbidden to mention money at all, because an
  // amount of 0 could be presented to the customer as free service.
  if (value > 0) {
    lines.push(`• Valor Final do Serviço: R$ ${formatMoneyPt(value)} (${flag(order.is_paid) ? 'PAGO' : 'Pendente de pagamento'})`);
    const parts = moneyValue(order.parts_cost);
    // Listed only beneath a final value, since a parts cost on its own would reveal an amount for
    // an order without a price.
    if (parts > 0) lines.push(`• Custo de Peças Incluído: R$ ${formatMoneyPt(parts)}`);
  } else {
    lines.push('• VALORES: NENHUM VALOR DEFINIDO.');
    lines.push('  REGRA ESTRITA: NÃO mencione preços, valores, custos, orçamentos nem expressões como "a definir" ou "sem custo". Não fale absolutamente nada sobre dinheiro.');
  }
  if (flag(order.is_urgent)) lines.push('• Ordem Prioritária (Urgente) 🚨');
  const warranty = order.warranty_days;
  // Undefined, null, an empty string and 0 all mean no warranty, and the line is omitted rather
  // than promising 0 days.
  if (warranty !== undefined && warranty !== null && warranty !== '' && warranty !== 0) lines.push(`• Garantia Oferecida: ${str(warranty)} dias`);
  lines.push(`• Link Oficial de Consulta da OS: ${url}`);
  return lines.join('\n');
}

/**
 * The fixed rules for the model, filled in with the customer's first name, the order code and the
 * link. The same code and link stand in the dossier, so the two messages agree.
 */
function systemPrompt(city: string, firstName: string, code: string, url: string, hasValue: boolean): string {
  // Follows the same test as the dossier's finance section, a final value above zero. If the two
  // differed, the model would get contradictory orders about prices.
  const money = hasValue
    ? ['   - Informe cordialmente o valor final do serviço e a situação de pagamento.']
    : ['   - REGRA CRÍTICA: esta OS ainda NÃO tem valor definido. NÃO mencione nenhum valor, preço, custo, orçamento nem expressões como "a definir" ou "sem custos". Omita qualquer menção financeira.'];
  return [
    `Você é o assistente de suporte técnico e atendimento da Talvex, um laboratório especializado em manutenção e suporte de impressoras 3D, corte a laser e CNC, em ${city}.`,
    'Sua missão é gerar uma mensagem descritiva, acolhedora, clara e profissional para o WhatsApp do cliente informando o estado atual do serviço e do equipamento.',
    '',
    'DIRETRIZES FUNDAMENTAIS OBRIGATÓRIAS:',
    '1. Idioma: Português do Brasil (pt-BR).',
    '2. Tom: Atencioso, transparente, profissional, confiável e humanizado.',
    `3. Saudação: cumprimente o cliente cordialmente pelo primeiro nome: ${firstName}.`,
    `4. Identificação: cite o equipamento (marca e modelo) e o código da OS entre asteriscos simples, por exemplo *${code}*.`,
    '5. DESCRIÇÃO DO ESTADO DO SERVIÇO: explique de forma descritiva e acolhedora a etapa atual do trabalho, com base no defeito relatado, nas observações e no histórico técnico. Nunca responda com uma frase seca: diga o que foi examinado, o que foi feito ou o que está sendo testado.',
    '6. CRONOGRAMA E SEPARAÇÃO CLARA DE DATAS: separe com nitidez a) a data de entrada e o tempo decorrido, informando em número os dias úteis no laboratório; b) a data e o horário de uma coleta agendada; c) a data prevista de conclusão. Se houver atraso, seja transparente e cordial e explique que a equipe realiza testes de bancada cuidadosos para garantir a segurança e a precisão do equipamento. Se o horário de coleta já passou, sugira um novo horário.',
    '7. REGRA DE VALORES FINANCEIROS:',
    ...money,
    '8. SIGILO DE NOTAS INTERNAS: use as observações de bancada apenas como contexto técnico; nunca repita ao cliente termos internos do sistema, instruções administrativas confidenciais ou jargões brutos.',
    `9. Link oficial de acompanhamento: inclua sempre este link: ${url}`,
    '10. Finalize se colocando à disposição para quaisquer dúvidas da parte do cliente.',
    `11. Formatação para WhatsApp: negrito com asteriscos simples (por exemplo *${code}*), etapas em linhas iniciadas por "• ", nunca Markdown complexo (links entre colchetes, títulos com "#", asteriscos duplos) e links como endereços simples.`,
  ].join('\n');
}

/**
 * One request runs in a fixed order: refresh the order, choose a provider, analyse the dates,
 * build the two messages, call the model, convert the markup. A failed refresh only makes the
 * message poorer, whereas a missing code, provider or model stops the request with an error.
 */
export function createOrderAiReply(options: OrderAiReplyOptions): { generateOrderAiReply(request: OrderAiRequest): Promise<OrderAiReply> } {
  const { store, dates, journal } = options;
  const city = options.city ?? 'Rio de Janeiro';

  // Resolves in either case: without a key or after a failed request it warns in the journal and
  // returns what the panel supplied.
  async function refresh(accountId: string, given: Partial<ServiceOrder>, history: ServiceOrderStatusEntry[]) {
    const code = str(given.order_code);
    let key = '';
    // An error while finding the key leaves it empty, so it ends in the same warning as an account
    // without one.
    try { key = options.resolveAgendaKey(accountId, options.loadAccounts()).trim(); } catch { /* as for no key */ }
    if (!key) {
      journal('warn', `Детали OS ${code} не запрошены: ${options.noKeyHint}.`);
      return { order: given, history, comments: null };
    }
    try {
      const detail = await options.getOrder(key, code);
      // Portal fields win, and fields it did not send stay as the panel had them. Given notes "x"
      // and a status, a detail with only notes "y" yields "y" and the old status.
      const order = isRecord(detail?.order) ? { ...given, ...detail.order } : given;
      // An empty list from the portal does not wipe out the history already known. Entries that
      // are not objects are dropped, because the dossier reads fields from each one.
      const fresh = Array.isArray(detail?.status_history) && detail.status_history.length > 0 ? detail.status_history.filter(isRecord) : history;
      const comments = Array.isArray(detail?.comments) ? detail.comments.filter(isRecord) : [];
      return { order, history: fresh, comments };
    } catch (err) {
      journal('warn', `Не удалось подгрузить детали OS ${code} для ответа ИИ: ${messageOf(err)}`);
      return { order: given, history, comments: null };
    }
  }

  // Tries three sources in turn: the bot bound to the account, then the first chat-bot whose
  // provider can be loaded, then a provider without a bot.
  function choose(accountId: string): Choice {
    const bound = accountId ? options.selection.pickBotIgnoringEnabled(accountId) : null;
    if (bound) {
      // A bot that names no provider, or one that cannot be loaded, does not end the search; the
      // next source is tried.
      const provider = bound.providerId ? store.getDecryptedProvider(bound.providerId) : null;
      if (provider) return { provider, bot: bound, model: str(bound.model) };
    }
    for (const bot of store.listChatbots()) {
      const provider = bot.providerId ? store.getDecryptedProvider(bot.providerId) : null;
      if (provider) return { provider, bot, model: str(bot.model) };
    }
    for (const p of store.listProviders()) {
      // The listing tells whether a key exists, so providers without one are passed over before
      // anything is decrypted.
      if (SPEECH_ONLY.has(p.type) || !p.hasKey) continue;
      const provider = store.getDecryptedProvider(p.id);
      // Checked again after decryption, since the direct call needs the key itself and not just
      // the note that there is one.
      if (!provider || !provider.apiKey) continue;
      // Takes the first entry with a usable id. With the ids "", " " and "m1" the result is "m1".
      const listed = Array.isArray(p.models) ? p.models.find((m) => m && typeof m.id === 'string' && m.id.trim() !== '') : undefined;
      const model = p.type === 'openai' ? OPENAI_DEFAULT_MODEL : listed?.id.trim() ?? '';
      // Stops at the first provider with a key instead of trying the next, so the user learns
      // which one lacks a model.
      if (!model) throw new Error(noModelText(p.name));
      return { provider, bot: null, model };
    }
    return { provider: null, bot: null, model: '' };
  }

  async function generateOrderAiReply(request: OrderAiRequest): Promise<OrderAiReply> {
    const given = request?.order;
    // The code is needed for the portal request and the public link, so a blank one is refused
    // before any outside call.
    if (!isRecord(given) || !str(given.order_code).trim()) throw new Error(NO_ORDER);
    const accountId = str(request.accountId);
    const startHistory = Array.isArray(given.status_history) ? given.status_history.filter(isRecord) : [];
    // Passes a shallow copy, so the caller's order object is not the one that travels through the
    // refresh.
    const { order, history, comments } = await refresh(accountId, { ...given }, startHistory);

    const choice = choose(accountId);
    // A bot's provider is accepted by choose without a look at its key, so the key is checked
    // here, before the model is called.
    if (!choice.provider || !choice.provider.apiKey) throw new Error(NO_PROVIDER);

    // Read from the refreshed order, so the prompt, the link and the returned orderCode all carry
    // the same code.
    const code = str(order.order_code);
    const url = options.publicOrderUrl(code);
    const timeline = dates.analyzeOrderTimeline(order);
    // Splitting an empty name gives one empty string, which falls back to "Cliente". Leading
    // spaces are trimmed first, as they would otherwise produce an empty first part.
    const firstName = str(order.client_name).trim().split(/\s+/)[0] || 'Cliente';
    const hasValue = moneyValue(order.final_value) > 0;
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(city, firstName, code, url, hasValue) },
      { role: 'user', content: `Por favor, elabore a mensagem para o cliente com base no dossiê da OS abaixo:\n\n${dossier(order, timeline, history, comments, dates, url)}` },
    ];

    let text: string;
    let modelUsed = choice.model;
    if (choice.bot) {
      // The fallback may answer with another model than the bot's own, so the model that really
      // replied is taken from the result.
      const reply = await options.selection.callBotAiWithFallback(choice.bot, messages, { temperature: ORDER_REPLY_TEMPERATURE });
      text = reply.text;
      modelUsed = reply.modelUsed || choice.model;
    } else {
      // There is no bot here to define a fallback, so an error from the provider goes straight to
      // the caller.
      text = (await options.callProvider(choice.provider, choice.model, messages, { temperature: ORDER_REPLY_TEMPERATURE })).text;
    }
    // A speaker label at the start is removed before the markup is converted, and a missing text
    // becomes an empty one. The client name is passed on only if it is a string.
    return {
      ok: true,
      text: toWhatsAppMarkup(stripLeadingSelfLabel(text ?? '')),
      orderCode: code,
      clientName: typeof order.client_name === 'string' ? order.client_name : undefined,
      modelUsed,
    };
  }

  return { generateOrderAiReply };
}
