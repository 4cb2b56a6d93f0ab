// The customer's service orders in a chat-bot's prompt: looked up in the
// maintenance portal by the phone of the chat (only orders of that phone, so
// one customer never hears of another's), cached for a minute per portal key
// and phone, and written as a Portuguese block with the orders' state, dates,
// delays, notes, value rule, warranty and tracking link.
import { createHash } from 'node:crypto';
import type { ChannelAccount, ServiceOrder } from '../core/types.ts';
import { isRecord } from '../core/records.ts';
import type { OrderQuery, ServiceOrderList } from '../integrations/agendaApi.ts';
import { formatMoneyPt, moneyValue, type OrderDates } from './orderTimeline.ts';

export const ORDERS_PER_LOOKUP = 10;
export const ORDERS_CACHE_MS = 60_000;
export const MIN_PHONE_DIGITS = 8;
export const ARCHIVED_STATUSES: ReadonlySet<string> = new Set(['archived', 'archive']);

export type JournalLog = (level: 'warn', message: string, details?: Record<string, unknown>) => void;

export interface CustomerOrdersOptions {
  /** The channel accounts, read at every lookup. */
  loadAccounts: () => readonly ChannelAccount[];
  /** The portal key of a channel from the channel list ('' when none). */
  resolveAgendaKey: (channelId: string, accounts: readonly ChannelAccount[]) => string;
  getOrders: (key: string, query: OrderQuery) => Promise<ServiceOrderList>;
  /** An order's public page. */
  publicOrderUrl: (code: string) => string;
  /** The text that says where the portal key is set. */
  noKeyHint: string;
  dates: OrderDates;
  journal: JournalLog;
  now?: () => number;
}

export interface CustomerOrders {
  /** The chat's customer's orders that are not archived; never fails. */
  fetchCustomerAgendaOrders(channelId: string, chatId: string, options?: { signal?: AbortSignal }): Promise<ServiceOrder[]>;
  formatCustomerOrdersPrompt(orders: readonly Partial<ServiceOrder>[]): string;
}

/**
 * The phone digits of a chat id, without Brazil's "55" in front of 10 or more
 * digits. Hidden ids ("@lid"), groups and newsletters carry no phone: ''.
 */
export function extractPhoneFromChatId(chatId: unknown): string {
  const id = typeof chatId === 'string' ? chatId.trim() : '';
  if (!id) return '';
  const at = id.indexOf('@');
  const domain = at >= 0 ? id.slice(at + 1).toLowerCase() : '';
  if (at >= 0 && domain !== 'c.us' && domain !== 's.whatsapp.net') return '';
  return nationalDigits(at >= 0 ? id.slice(0, at) : id);
}

function nationalDigits(raw: string): string {
  const digits = raw.replace(/\D+/g, '');
  return digits.startsWith('55') && digits.length >= 10 ? digits.slice(2) : digits;
}

/**
 * Whether an order's WhatsApp number is this phone: the same digits, or, for a
 * Brazilian number, the same area code and last eight digits (WhatsApp ids of
 * older mobile numbers lack the ninth digit that the portal may store).
 */
export function samePhone(phone: string, orderPhone: unknown): boolean {
  const other = nationalDigits(typeof orderPhone === 'string' || typeof orderPhone === 'number' ? String(orderPhone) : '');
  if (!phone || !other) return false;
  if (phone === other) return true;
  const short = (p: string): string | null => (p.length === 10 || p.length === 11 ? `${p.slice(0, 2)}${p.slice(-8)}` : null);
  const a = short(phone);
  return a !== null && a === short(other);
}

const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function isOrderArchived(order: Partial<ServiceOrder> | null | undefined): boolean {
  if (!order) return false;
  if (flag(order.deleted) || flag(order.is_archived) || (order.archived_at !== undefined && order.archived_at !== null && order.archived_at !== '')) return true;
  if (ARCHIVED_STATUSES.has(str(order.status_code).trim().toLowerCase())) return true;
  const name = str(order.status_name).trim().toLowerCase();
  return name.includes('arquivad') || name.includes('arquivo');
}

function ordersOf(answer: ServiceOrderList): ServiceOrder[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.orders) ? answer.orders : [];
  return list.filter(isRecord) as ServiceOrder[];
}

const GUIDELINES = [
  'DIRETRIZES DE ATENDIMENTO SOBRE O EQUIPAMENTO DO CLIENTE:',
  '- O cliente está conversando com a assistência técnica da Talvex.',
  '- Formule sempre uma resposta descritiva sobre o estado atual do serviço e do equipamento.',
  '- Deixe bem clara a data de entrada, há quantos dias úteis está no laboratório, e separe com nitidez o horário de coleta (se agendado) da data de previsão de conclusão.',
  '- Se houver atraso na conclusão, reconheça educadamente e explique que a equipe está testando o equipamento para garantir a máxima qualidade.',
  '- SE NÃO HOUVER VALOR DEFINIDO, NÃO FALE NADA DE PREÇO OU VALORES.',
  '- Não copie notas internas brutas da administração; use-as para explicar amigavelmente a situação técnica do equipamento.',
  '- Mantenha a cordialidade, cite o código da OS e o link oficial de acompanhamento.',
];
export const WARNING_SIGN = '⚠\uFE0F';

export function createCustomerOrders(options: CustomerOrdersOptions): CustomerOrders {
  const now = options.now ?? Date.now;
  const { dates, journal } = options;
  const cache = new Map<string, { expires: number; orders: ServiceOrder[] }>();
  const noKeyLogged = new Set<string>();

  const keyTag = (key: string): string => createHash('sha256').update(key).digest('hex').slice(0, 16);

  function remember(cacheKey: string, expires: number, orders: ServiceOrder[]): void {
    const at = now();
    // Entries past their life are dropped as new ones come, so the map stays small.
    for (const [k, v] of cache) if (v.expires <= at) cache.delete(k);
    cache.set(cacheKey, { expires, orders });
  }

  async function fetchCustomerAgendaOrders(channelId: string, chatId: string, opts: { signal?: AbortSignal } = {}): Promise<ServiceOrder[]> {
    const phone = extractPhoneFromChatId(chatId);
    if (phone.length < MIN_PHONE_DIGITS) return [];
    const at = now();
    let key = '';
    try {
      key = options.resolveAgendaKey(channelId, options.loadAccounts()).trim();
    } catch { /* as for no key */ }
    if (!key) {
      if (!noKeyLogged.has(channelId)) {
        noKeyLogged.add(channelId);
        journal('warn', `Заявки из Agenda не загружаются: ${options.noKeyHint}.`);
      }
      return [];
    }
    noKeyLogged.delete(channelId);
    const cacheKey = `${keyTag(key)}:${phone}`;
    const hit = cache.get(cacheKey);
    if (hit && hit.expires > at) return hit.orders.map((o) => ({ ...o }));
    try {
      const answer = await options.getOrders(key, { q: phone, limit: ORDERS_PER_LOOKUP, ...(opts.signal ? { signal: opts.signal } : {}) });
      // The portal's search also matches codes, names and notes: only this phone's orders count.
      const orders = ordersOf(answer).filter((o) => !isOrderArchived(o) && samePhone(phone, o.client_whatsapp));
      remember(cacheKey, at + ORDERS_CACHE_MS, orders);
      return orders.map((o) => ({ ...o }));
    } catch (err) {
      journal('warn', `Не удалось загрузить данные из Agenda для телефона ${phone}: ${err instanceof Error ? err.message : String(err)}`);
      return [];
    }
  }

  function orderLines(order: Partial<ServiceOrder>, n: number): string[] {
    const t = dates.analyzeOrderTimeline(order);
    const code = str(order.order_code);
    const lines = [
      `--- ORDEM #${n}: CÓDIGO ${code} ---`,
      `• Código da OS: ${code}`,
      `• Status Atual: ${str(order.status_name) || str(order.status_code)}`,
      `• Equipamento: ${str(order.equipment_type) || 'Impressora 3D'} - ${str(order.printer_brand)} ${str(order.printer_model)}`,
      `• Cliente: ${str(order.client_name)} (WhatsApp: ${str(order.client_whatsapp)})`,
      '• CRONOGRAMA DE DATAS:',
    ];
    if (t.entryDate) {
      lines.push(`  - Data de Recebimento / Entrada: ${dates.formatDateTimePt(t.entryDate)}`);
      lines.push(`  - Tempo no Laboratório: ${t.businessDaysInService} dias úteis (${t.totalCalendarDays} dias corridos desde a entrada)`);
    }
    if (t.scheduledPickup) {
      lines.push(`  - Horário Agendado para Coleta / Retirada: ${dates.formatDateTimePt(t.scheduledPickup)}`);
      if (t.pickupDelayInfo?.isExpired) {
        lines.push(`    ${WARNING_SIGN} Atenção: Horário de coleta já expirou (${t.pickupDelayInfo.text}). Alinhar reagendamento com o cliente.`);
      }
    }
    if (t.scheduledDelivery) {
      lines.push(`  - Previsão de Conclusão / Prontidão: ${dates.formatDatePt(t.scheduledDelivery)}`);
      const d = t.deliveryDelayInfo;
      if (d?.isLate) lines.push(`    ${WARNING_SIGN} Atenção ao Prazo (Atraso): ${d.text}. Justificar cordialmente pelo rigor dos testes de bancada.`);
      else if (d && !t.isFinished) lines.push(`    ✓ Prazo: ${d.text}`);
    } else if (!t.isFinished) {
      lines.push('  - Previsão de Conclusão: Em definição pela equipe técnica após diagnósticos de bancada.');
    }
    if (str(order.notes)) lines.push(`• Defeito Relatado pelo Cliente: ${str(order.notes)}`);
    if (str(order.admin_notes)) {
      lines.push(`• Observações Técnicas da Bancada: ${str(order.admin_notes)} (Uso interno: transmita o andamento em tom claro, sem reproduzir jargões ou notas internas diretamente)`);
    }
    const comments = Array.isArray(order.comments) ? order.comments.filter(isRecord) : [];
    if (comments.length > 0) {
      lines.push(`• Comentários do Técnico / Administração (${comments.length}):`);
      for (const c of comments) {
        const body = (str(c.text) || str(c.comment)).trim();
        if (!body) continue;
        const when = str(c.created_at) || str(c.date);
        const who = str(c.admin_name) || str(c.author);
        lines.push(`  -${when ? ` [${dates.formatDateTimePt(when)}]` : ''}${who ? ` (${who})` : ''}: ${body}`);
      }
    }
    const value = moneyValue(order.final_value);
    if (value > 0) {
      lines.push(`• Valores: Valor Final R$ ${formatMoneyPt(value)} (${flag(order.is_paid) ? 'Já Pago ✅' : 'Pendente de Pagamento ⏳'})`);
    } else {
      lines.push('• Valores: NENHUM VALOR DEFINIDO AINDA. REGRA ESTRITA: NÃO mencione valores, preços, custos, estimativas ou orçamentos na mensagem ao cliente.');
    }
    if (flag(order.is_urgent)) lines.push('• Ordem marcada como URGENTE 🚨');
    const warranty = order.warranty_days;
    if (warranty !== undefined && warranty !== null && warranty !== '' && warranty !== 0) lines.push(`• Garantia do Serviço: ${str(warranty)} dias`);
    lines.push(`• Link Público de Rastreamento (para enviar ao cliente): ${options.publicOrderUrl(code)}`, '');
    return lines;
  }

  function formatCustomerOrdersPrompt(orders: readonly Partial<ServiceOrder>[]): string {
    const live = (Array.isArray(orders) ? orders : []).filter((o) => isRecord(o) && !isOrderArchived(o));
    if (live.length === 0) return '';
    const lines = [
      '',
      '',
      '=== ORDENS DE SERVIÇO DO CLIENTE (PORTAL AGENDA TALVEX) ===',
      'O cliente desta conversa possui a(s) seguinte(s) Ordem(ns) de Serviço (OS) cadastrada(s) no sistema da Talvex:',
      '',
      ...live.flatMap((o, i) => orderLines(o, i + 1)),
      ...GUIDELINES,
    ];
    return lines.map((l) => `${l}\n`).join('');
  }

  return { fetchCustomerAgendaOrders, formatCustomerOrdersPrompt };
}
