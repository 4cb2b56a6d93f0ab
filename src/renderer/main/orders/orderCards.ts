// One order of the panel's list as a card: code, badges, equipment, client,
// dates with their warnings, notes, comments, values, warranty, the public
// link and the card's buttons. Every text from the portal goes in as text.
import { h, type Child } from '../../kit/dom.ts';
import type { ServiceOrder, ServiceOrderComment } from '../../../shared/records/orders.ts';
import {
  daysLate, formatDate, formatMoney, getStatusBadgeStyle, isFinished, isSet, orderBusinessDays, parsePortalDate, PICKUP_STATUSES,
  publicOrderUrl, statusLabel, str,
} from './orderFormat.ts';

/**
 * The card does no work of its own: each press is handed to one of these callbacks with the very
 * order object the card was built from. Whoever supplies them owns any promise or failure, because
 * they return nothing and the card neither waits nor shows an error.
 */
export interface CardActions {
  aiReply(order: ServiceOrder): void;
  sendLink(order: ServiceOrder): void;
  changeStatus(order: ServiceOrder): void;
  /**
   * Reached from two places on the card, the public link and the "↗" button, so both must lead to
   * the same page.
   */
  openPage(order: ServiceOrder): void;
  openDetail(order: ServiceOrder): void;
}

/** The order's status as a coloured badge. */
export function statusBadge(order: Partial<ServiceOrder>): HTMLElement {
  // The raw status code goes into the data attribute and picks the colours, while the visible
  // words come from statusLabel, so a change of wording does not affect code that reads the
  // attribute.
  return h('span', { class: 'ag-badge ag-status', style: getStatusBadgeStyle(order.status_code), dataset: { status: str(order.status_code) } }, statusLabel(order));
}

/** The comments an order carries, when it carries a list. */
export const commentsOf = (v: unknown): ServiceOrderComment[] | null =>
  Array.isArray(v) ? v.filter((c): c is ServiceOrderComment => !!c && typeof c === 'object') : null;

/**
 * A comment's words may come in either field; an empty `text` falls through to `comment`, and the
 * result is an empty string when both are empty.
 */
export const commentText = (c: ServiceOrderComment): string => str(c.text) || str(c.comment);

/**
 * Children may be null, which lets callers write an optional piece inline as a condition.
 */
const line = (cls: string, ...children: Child[]): HTMLElement => h('div', { class: `ag-line ${cls}` }, ...children);

/** A button of the card that does its own thing and never opens the detail. */
function cardButton(cls: string, title: string, label: Child[], run: () => void): HTMLButtonElement {
  return h('button', {
    class: ['ag-card-btn', cls], type: 'button', title,
    // The whole card is clickable, so without stopPropagation the click would bubble up to the
    // article and open the detail on top of the button's own action.
    onclick: (e: Event) => { e.stopPropagation(); run(); },
  }, ...label);
}

/**
 * Builds a snapshot: nothing in the card follows later changes to the order, so a new notified
 * mark or status shows only once the list is drawn again. `now` is taken once per card, so its
 * date warnings are judged against the same instant, and a caller can pass a fixed one.
 */
export function orderCard(order: ServiceOrder, actions: CardActions, now: Date = new Date()): HTMLElement {
  const code = str(order.order_code);
  const status = str(order.status_code);
  const notified = isSet(order.status_notified_to_client);
  const header = h('div', { class: 'ag-card-head' },
    h('strong', { class: 'ag-code' }, code),
    isSet(order.is_urgent) ? h('span', { class: 'ag-badge ag-urgent' }, '🚨 Urgente') : null,
    isSet(order.need_nota_fiscal) ? h('span', { class: 'ag-badge ag-nfe' }, '📄 NF-e') : null,
    notified
      ? h('span', { class: 'ag-badge ag-notified', title: `Status já enviado ao cliente em ${formatDate(order.status_notified_at)}` }, '✓ Status enviado')
      : h('span', { class: 'ag-badge ag-not-notified', title: 'Este status ainda NÃO foi enviado ao cliente' }, '⚠️ Não enviado'),
    h('span', { class: 'ag-spacer' }),
    statusBadge(order));

  // Push order is display order, from the header down to the buttons.
  const parts: Child[] = [header];
  // The trim covers a missing half: a brand without a model would otherwise leave a trailing
  // space, and with neither the result is empty rather than a lone space.
  const equipment = [str(order.printer_brand), str(order.printer_model)].join(' ').trim();
  parts.push(line('ag-equipment', '🖨️ Equipamento: ', h('strong', null, equipment), ` (${str(order.equipment_type) || 'Impressora 3D'})`));

  const contacts: Child[] = [];
  if (isSet(order.client_whatsapp)) contacts.push(h('span', null, `📱 ${str(order.client_whatsapp)}`));
  if (isSet(order.client_email)) contacts.push(h('span', null, `📧 ${str(order.client_email)}`));
  parts.push(line('ag-client', '👤 Cliente: ', h('strong', null, str(order.client_name) || '-')));
  if (contacts.length) parts.push(line('ag-contacts ag-muted', ...contacts));
  if (isSet(order.client_cpf_cnpj)) parts.push(line('ag-muted', `🪪 CPF/CNPJ: ${str(order.client_cpf_cnpj)}`));

  // A count of zero leaves the bracket out, so the entry date then stands alone.
  const days = orderBusinessDays(order, now);
  parts.push(line('ag-entry', `📅 Entrada: ${formatDate(order.created_at) || '-'}`, days > 0 ? h('span', { class: 'ag-muted' }, ` (${days} dias úteis)`) : null));

  if (isSet(order.scheduled_pickup_date)) {
    const at = parsePortalDate(order.scheduled_pickup_date);
    // The warning needs all three: a status still in the pickup set, a date that could be parsed,
    // and a moment strictly before now. With an unreadable date the line is still drawn, without
    // the warning.
    const expired = PICKUP_STATUSES.has(status) && !!at && at.getTime() < now.getTime();
    parts.push(line('ag-pickup', `🚚 Coleta agendada: ${formatDate(order.scheduled_pickup_date)}`,
      expired ? h('span', { class: 'ag-warn' }, ' (⚠️ Horário expirado)') : null));
  }
  if (isSet(order.scheduled_delivery_date)) {
    const at = parsePortalDate(order.scheduled_delivery_date);
    // A finished order is never shown as late, however old its delivery date.
    const late = !isFinished(order) && !!at && at.getTime() < now.getTime();
    parts.push(line('ag-delivery', '📦 Previsão entrega: ', h('strong', { class: 'ag-highlight' }, formatDate(order.scheduled_delivery_date)),
      late && at ? h('span', { class: 'ag-late' }, ` (⚠️ ${daysLate(at, now)}d de atraso)`) : null));
  }
  const updated = formatDate(order.updated_at);
  if (updated) parts.push(line('ag-muted', `🕒 Atualização: ${updated}`));
  if (isSet(order.notes)) parts.push(line('ag-notes', h('strong', null, '⚠️ Defeito Relatado: '), str(order.notes)));
  if (isSet(order.admin_notes)) parts.push(line('ag-admin-notes', h('strong', null, '🛠️ Obs. Técnica / Adm: '), str(order.admin_notes)));

  // The count in the heading is taken after commentsOf has dropped entries that are not objects: a
  // list of null, one comment and a bare string shows (1). A value that is not a list gives null
  // and no block.
  const comments = commentsOf(order.comments);
  if (comments && comments.length) {
    parts.push(h('div', { class: 'ag-comments' },
      h('strong', null, `💬 Comentários do Técnico (${comments.length}):`),
      ...comments.map((c) => h('div', { class: 'ag-comment' },
        h('div', { class: 'ag-muted ag-small' }, `${str(c.admin_name) || 'Técnico'} · ${formatDate(c.created_at)}`),
        h('div', { class: 'ag-pre' }, commentText(c))))));
  }

  const values: Child[] = [];
  // One of three: the final value hides the estimate, which appears only while no final value is
  // set and is labelled as internal.
  if (isSet(order.final_value)) values.push(h('span', null, 'Final: ', h('strong', null, formatMoney(order.final_value))));
  else if (isSet(order.estimated_value)) values.push(h('span', { class: 'ag-muted', title: 'Valor estimado (interno da oficina)' }, `Estimado (interno): ${formatMoney(order.estimated_value)}`));
  else values.push(h('span', { class: 'ag-muted' }, 'Sem valores definidos'));
  // Number() accepts numeric text, so "12.50" shows the line, while 0, a missing value or
  // unreadable text (NaN, which is not above 0) leaves it out.
  if (Number(order.parts_cost) > 0) values.push(h('span', null, `Peças: ${formatMoney(order.parts_cost)}`));
  values.push(isSet(order.is_paid) ? h('span', { class: 'ag-paid' }, 'Pago ✅') : h('span', { class: 'ag-pending' }, 'Pendente ⏳'));
  parts.push(line('ag-values', ...values));
  if (isSet(order.warranty_days)) parts.push(line('ag-muted', `🛡️ Garantia: ${str(order.warranty_days)} dias`));

  const url = publicOrderUrl(code);
  parts.push(line('ag-link', '🔗 ', h('a', {
    href: url, class: 'ag-public-link',
    // preventDefault keeps the window from navigating to the href itself, and stopPropagation
    // keeps the card from opening the detail; the address is opened through the callback instead.
    onclick: (e: Event) => { e.preventDefault(); e.stopPropagation(); actions.openPage(order); },
  }, url)));

  parts.push(h('div', { class: 'ag-card-actions' },
    cardButton('ag-ai', 'Gerar resposta com IA sobre o status e trabalho desta OS', ['✨ Resposta IA'], () => actions.aiReply(order)),
    cardButton('ag-send-link', 'Enviar link direto no WhatsApp', [h('span', { class: 'ag-wa-glyph', 'aria-hidden': 'true' }), ' 📱 Link'], () => actions.sendLink(order)),
    cardButton('ag-change-status', 'Alterar status desta OS', ['🔄 Status'], () => actions.changeStatus(order)),
    cardButton('ag-open', 'Abrir no navegador', ['↗'], () => actions.openPage(order))));

  // A click on any part that does not stop it, such as plain text or a badge, opens the detail.
  return h('article', { class: 'ag-card', dataset: { code }, onclick: () => actions.openDetail(order) }, ...parts);
}
