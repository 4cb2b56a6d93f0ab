// The three dialogs of the order panel: a new order for a customer (usually
// the open chat's), a status change with a note for the order's history, and
// the detail of one order with its history and the technicians' comments.
// After a creation or a status change the customer can get the fixed status
// message at once; one that fails once its dialog has closed offers what was
// written in its notice. Every text from the portal goes in as text.
import { append, h, clear, type Child } from '../../kit/dom.ts';
import type { AgendaOrderInput, AgendaStatus, ServiceOrder, ServiceOrderDetail, ServiceOrderStatusEntry } from '../../../shared/records/orders.ts';
import { AGENDA_PUBLIC_BASE } from '../../../shared/records/orders.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import type { NoticeOptions } from '../noticeStrip.ts';
import { state } from '../state.ts';
import { hideOverlay, showOverlay } from '../ui.ts';
import { dialogOpenings } from '../dialogOpenings.ts';
import { bindText } from '../tools/toolPage.ts';
import { commentsOf, commentText, statusBadge } from './orderCards.ts';
import { formatDate, formatMoney, isSet, orderBusinessDays, publicOrderUrl, str } from './orderFormat.ts';
import { nextRead, panel, touchCopy, updateCopy } from './orderState.ts';

export const EQUIPMENT_TYPES = ['Impressora 3D FDM', 'Impressora 3D Resina', 'Gravadora Laser', 'Fresadora CNC', 'Outro'] as const;
export const BRANDS = [
  'Creality', 'Bambu Lab', 'Anycubic', 'Elegoo', 'Artillery', 'Two Trees', 'Voron', 'Flsun', 'Prusa', 'Flying Bear', 'Sovol', 'Snapmaker',
  'Kingroon', 'Qidi Tech', 'Tronxy', 'Outra',
] as const;
export const CREATE_FAILED = 'Erro ao criar Ordem de Serviço.';
export const STATUS_FAILED = 'Erro ao atualizar status.';
/** Said once a save has gone through with what its form held at the press, when the operator wrote on meanwhile. */
export const TYPED_AFTER_CREATE = 'A OS foi criada com o que o formulário tinha ao salvar; o que foi escrito depois não foi salvo e fica neste aviso para copiar.';
export const TYPED_AFTER_STATUS = 'O status foi atualizado com a observação que o formulário tinha ao salvar; o que foi escrito depois não foi salvo e fica neste aviso para copiar.';
export const LIST_AFTER_SAVE_FAILED = 'A operação foi salva no portal, mas a lista não pôde ser recarregada:';
export const NEW_ORDER_STATUS = { status_code: 'pending', status_name: 'Aguardando Confirmação' } as const;
/** The words of an order's fields, as the detail shows them and a failed creation offers them to copy. */
const WORDS = {
  name: 'Nome:', whatsapp: 'WhatsApp:', email: 'E-mail:', cpf: 'CPF/CNPJ:', type: 'Tipo:', brandModel: 'Marca / Modelo:',
  urgent: 'Urgente:', nfe: 'Precisa NF-e:', urgentYes: 'Sim 🚨', nfeYes: 'Sim 📄', no: 'Não', notes: 'Defeito Relatado / Observações',
} as const;

export interface CreatePrefill {
  name?: string; phone?: string; email?: string; cpf?: string; type?: string; brand?: string; model?: string; notes?: string; urgent?: boolean; nfe?: boolean;
}

/** A part before the at sign and one after it, neither with blanks or at signs; the part after holds a dot that is neither its first nor its last character. */
export function isValidEmail(email: string): boolean {
  const m = /^([^\s@]+)@([^\s@]+)$/.exec(email);
  if (!m) return false;
  const domain = m[2]!;
  const dot = domain.slice(1, -1).indexOf('.');
  return dot >= 0;
}

/** The new order as the portal takes it; null with the reason when a required field is missing or the e-mail is malformed. */
/** The new-order form's fields as it holds them. */
interface OrderFields { name: string; phone: string; email: string; cpf: string; type: string; brand: string; model: string; notes: string; urgent: boolean; nfe: boolean }

export function orderInput(fields: OrderFields): { input: AgendaOrderInput } | { error: string } {
  const input = enteredOrder(fields);
  if (!input.client_name || !input.client_whatsapp || !input.client_email || !input.client_cpf_cnpj || !input.printer_brand || !input.printer_model) {
    return { error: t('agenda.fillRequired') };
  }
  if (!isValidEmail(input.client_email)) return { error: t('agenda.invalidEmail') };
  return { input };
}

/** What the form holds, as the portal takes it, checked or not. */
function enteredOrder(fields: OrderFields): AgendaOrderInput {
  return {
    client_name: fields.name.trim(),
    client_whatsapp: fields.phone.trim().replace(/\D+/g, ''),
    client_email: fields.email.trim(),
    client_cpf_cnpj: fields.cpf.trim(),
    equipment_type: fields.type,
    printer_brand: fields.brand.trim(),
    printer_model: fields.model.trim(),
    notes: fields.notes.trim(),
    is_urgent: fields.urgent ? 1 : 0,
    need_nota_fiscal: fields.nfe ? 1 : 0,
  };
}

/** A new order as it was entered, one field a line in the detail's words, the notes below their heading. */
export function orderCopyText(i: AgendaOrderInput): string {
  const lines = [
    `${WORDS.name} ${i.client_name}`, `${WORDS.whatsapp} ${i.client_whatsapp}`, `${WORDS.email} ${i.client_email}`, `${WORDS.cpf} ${i.client_cpf_cnpj}`,
    `${WORDS.type} ${i.equipment_type}`, `${WORDS.brandModel} ${i.printer_brand} ${i.printer_model}`,
    `${WORDS.urgent} ${i.is_urgent ? WORDS.urgentYes : WORDS.no}`, `${WORDS.nfe} ${i.need_nota_fiscal ? WORDS.nfeYes : WORDS.no}`,
  ];
  if (i.notes) lines.push(`${WORDS.notes}:`, i.notes);
  return lines.join('\n');
}

export interface OrderDialogsOptions {
  fetchOrders(): Promise<void>;
  renderOrdersList(): void;
  /** The fixed status message into the open chat, with the notified mark after it (the detail's send, at once). */
  sendOrderToChat(order: Partial<ServiceOrder>): Promise<unknown>;
  /** The same once a saved dialog has closed and the list is back: another customer's chat gets nothing, with nothing asked. */
  sendAfterSave(order: Partial<ServiceOrder>): Promise<unknown>;
  /** What is said once a dialog has closed, when the operator may be typing in the chat: it takes no keys. */
  notice(text: string, options?: NoticeOptions): void;
}

export interface OrderDialogs {
  openCreateOrderModal(prefill?: CreatePrefill): void;
  handleCreateOrderSubmit(): Promise<void>;
  openStatusModal(order: ServiceOrder): void;
  handleStatusSubmit(): Promise<void>;
  openOrderDetail(order: ServiceOrder): void;
  /** Refills the status dialog's list with every status, archived ones included. */
  fillStatusList(statuses: readonly AgendaStatus[]): void;
}

const field = (labelKey: string, control: HTMLElement): HTMLElement => h('label', { class: 'field' }, bindText(h('span'), labelKey), control);
const check = (labelKey: string, box: HTMLInputElement): HTMLElement => h('label', { class: 'ag-check' }, box, bindText(h('span'), labelKey));
const dialog = (id: string, wide: boolean, ...children: Child[]): HTMLElement =>
  h('div', { id, class: 'tool-ui overlay-panel modal ag-modal hidden', role: 'dialog' }, h('div', { class: ['modal-box', wide ? 'wide' : ''] }, ...children));

export function setupOrderDialogs(options: OrderDialogsOptions): OrderDialogs {
  // ------------------------------------------------------------ create
  const cName = h('input', { id: 'agenda-c-name', type: 'text', placeholder: 'Ex: João da Silva', autocomplete: 'off' });
  const cPhone = h('input', { id: 'agenda-c-phone', type: 'tel', placeholder: '(11) 98765-4321', autocomplete: 'off' });
  const cEmail = h('input', { id: 'agenda-c-email', type: 'email', placeholder: 'cliente@email.com', autocomplete: 'off' });
  const cCpf = h('input', { id: 'agenda-c-cpf', type: 'text', placeholder: '000.000.000-00', autocomplete: 'off' });
  const cType = h('select', { id: 'agenda-c-type' }, ...EQUIPMENT_TYPES.map((v) => h('option', { value: v }, v)));
  const cBrand = h('input', { id: 'agenda-c-brand', type: 'text', list: 'agenda-brands', placeholder: 'Ex: Creality, Bambu Lab, Anycubic...', autocomplete: 'off' });
  const brands = h('datalist', { id: 'agenda-brands' }, ...BRANDS.map((b) => h('option', { value: b })));
  const cModel = h('input', { id: 'agenda-c-model', type: 'text', placeholder: 'Ex: Ender 3 V2, K1 Max, X1C, A1...', autocomplete: 'off' });
  const cNotes = h('textarea', { id: 'agenda-c-notes', rows: 3, placeholder: 'Descreva o problema relatado pelo cliente...' });
  const cUrgent = h('input', { id: 'agenda-c-urgent', type: 'checkbox' });
  const cNfe = h('input', { id: 'agenda-c-nfe', type: 'checkbox' });
  const cConfirm = h('input', { id: 'agenda-c-confirm', type: 'checkbox' });
  const cError = h('p', { id: 'agenda-c-error', class: 'error-text ag-error hidden' });
  const cCancel = bindText(h('button', { id: 'agenda-c-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const cSubmit = bindText(h('button', { id: 'agenda-c-submit', class: 'btn primary', type: 'button' }), 'agenda.btnSubmitCreate');
  const createModal = dialog('agenda-create-modal', true,
    h('h3', null, bindText(h('span'), 'agenda.createOrderTitle'), h('span', { class: 'ag-hint' }, new URL(AGENDA_PUBLIC_BASE).host)),
    h('div', { class: 'ag-grid' },
      field('agenda.clientName', cName), field('agenda.clientWhatsapp', cPhone), field('agenda.clientEmail', cEmail), field('agenda.clientCpfCnpj', cCpf),
      field('agenda.equipmentType', cType), field('agenda.printerBrand', cBrand), field('agenda.printerModel', cModel)),
    brands,
    field('agenda.notes', cNotes),
    h('div', { class: 'ag-checks' }, check('agenda.isUrgent', cUrgent), check('agenda.needNfe', cNfe), check('agenda.sendConfirmationWa', cConfirm)),
    cError,
    h('div', { class: 'modal-actions' }, cCancel, cSubmit));

  const showError = (el: HTMLElement, text: string): void => {
    el.textContent = text;
    el.classList.toggle('hidden', !text);
  };
  // The portal answers a save after seconds: by then its dialog may be cancelled, or open again for
  // another customer or order, and the answer then neither closes it nor writes into it.
  const createOpenings = dialogOpenings();
  const statusOpenings = dialogOpenings();

  function openCreateOrderModal(prefill: CreatePrefill = {}): void {
    cName.value = prefill.name ?? '';
    cPhone.value = prefill.phone ?? '';
    cEmail.value = prefill.email ?? '';
    cCpf.value = prefill.cpf ?? '';
    cType.value = prefill.type && (EQUIPMENT_TYPES as readonly string[]).includes(prefill.type) ? prefill.type : EQUIPMENT_TYPES[0];
    cBrand.value = prefill.brand ?? '';
    cModel.value = prefill.model ?? '';
    cNotes.value = prefill.notes ?? '';
    cUrgent.checked = prefill.urgent === true;
    cNfe.checked = prefill.nfe === true;
    cConfirm.checked = true;
    showError(cError, '');
    cSubmit.disabled = false;
    createOpenings.open();
    showOverlay(createModal);
    setTimeout(() => {
      if (!cName.value) cName.focus();
      else if (!cBrand.value) cBrand.focus();
    }, 50);
  }

  /** The list after a saved change; its failure is told in a notice, since the dialog that would show it has closed. */
  async function reloadAfterSave(): Promise<boolean> {
    try {
      await options.fetchOrders();
      return true;
    } catch (err) {
      options.notice(`${LIST_AFTER_SAVE_FAILED} ${cleanIpcError(err)}`);
      return false;
    }
  }

  async function handleCreateOrderSubmit(): Promise<void> {
    const held = (): OrderFields => ({
      name: cName.value, phone: cPhone.value, email: cEmail.value, cpf: cCpf.value, type: cType.value, brand: cBrand.value, model: cModel.value,
      notes: cNotes.value, urgent: cUrgent.checked, nfe: cNfe.checked,
    });
    const checked = orderInput(held());
    if ('error' in checked) {
      showError(cError, checked.error);
      return;
    }
    const accountId = state.activeId;
    const told: NoticeOptions = accountId ? { channelId: accountId } : {};
    const opening = createOpenings.current();
    // What the operator asked for at the press, whatever the form holds when the portal answers.
    const confirm = cConfirm.checked;
    cSubmit.disabled = true;
    showError(cError, '');
    let code = '';
    try {
      const answer = await api().agendaCreateOrder({ accountId, data: checked.input as unknown as Record<string, unknown> });
      const rec = answer && typeof answer === 'object' ? answer as Record<string, unknown> : {};
      code = str(rec.order_code) || str((rec.order as Record<string, unknown> | undefined)?.order_code);
    } catch (err) {
      const why = cleanIpcError(err) || CREATE_FAILED;
      // Cancelled meanwhile, or open again for another customer, the form holds what was entered no more.
      if (!opening.live()) { options.notice(why, { ...told, copy: orderCopyText(checked.input) }); return; }
      showError(cError, why);
      cSubmit.disabled = false;
      return;
    }
    // Closed here, the keyboard goes back to the page, where the operator was typing before (its own field kept).
    // Written on while it was saved, the order holds what the form held at the press: what was added waits to copy.
    if (opening.live()) {
      const now = orderCopyText(enteredOrder(held()));
      if (now !== orderCopyText(checked.input)) options.notice(TYPED_AFTER_CREATE, { ...told, copy: now });
      closeCreate();
    }
    await reloadAfterSave();
    if (confirm && code) {
      const i = checked.input;
      // The list's copy when it has one (the notified mark lands on it too), else what was entered.
      const listed = panel.orders.find((o) => str(o.order_code) === code);
      const order: ServiceOrder = {
        ...(listed ?? {}), order_code: code, client_name: i.client_name, client_whatsapp: i.client_whatsapp,
        printer_brand: i.printer_brand, printer_model: i.printer_model, ...NEW_ORDER_STATUS,
      };
      await options.sendAfterSave(listed ? Object.assign(listed, order) : order);
    }
  }

  function closeCreate(how: { giveFocusBack?: boolean } = {}): void {
    createOpenings.close();
    hideOverlay(createModal, how);
  }

  cCancel.addEventListener('click', () => closeCreate());
  cSubmit.addEventListener('click', () => { void handleCreateOrderSubmit(); });

  // ------------------------------------------------------------ status
  const sCode = h('span', { class: 'ag-accent' });
  const sHint = h('p', { class: 'muted ag-small' });
  const sList = h('select', { id: 'agenda-s-status' });
  const sNotes = h('textarea', { id: 'agenda-s-notes', rows: 3, placeholder: 'Ex: Equipamento revisado com sucesso...' });
  const sNotify = h('input', { id: 'agenda-s-notify', type: 'checkbox' });
  const sError = h('p', { id: 'agenda-s-error', class: 'error-text ag-error hidden' });
  const sCancel = bindText(h('button', { id: 'agenda-s-cancel', class: 'btn', type: 'button' }), 'modal.cancel');
  const sSubmit = bindText(h('button', { id: 'agenda-s-submit', class: 'btn primary', type: 'button' }), 'agenda.btnSaveStatus');
  const statusModal = dialog('agenda-status-modal', false,
    h('h3', null, bindText(h('span'), 'agenda.changeStatusTitle'), ' ', sCode),
    sHint,
    field('agenda.newStatusLabel', sList),
    field('agenda.statusNotes', sNotes),
    check('agenda.notifyClientWa', sNotify),
    sError,
    h('div', { class: 'modal-actions' }, sCancel, sSubmit));

  function fillStatusList(statuses: readonly AgendaStatus[]): void {
    const before = sList.value;
    clear(sList);
    for (const s of statuses) sList.append(h('option', { value: s.code }, s.name || s.code));
    if ([...sList.options].some((o) => o.value === before)) sList.value = before;
  }

  function openStatusModal(order: ServiceOrder): void {
    panel.selectedOrder = order;
    sCode.textContent = str(order.order_code);
    sHint.textContent = `${str(order.client_name)} - ${str(order.printer_brand)} ${str(order.printer_model)}`;
    fillStatusList(panel.statuses);
    sList.value = str(order.status_code);
    sNotes.value = '';
    sNotify.checked = true;
    showError(sError, '');
    sSubmit.disabled = false;
    statusOpenings.open();
    showOverlay(statusModal);
    setTimeout(() => sNotes.focus(), 50);
  }

  function closeStatus(how: { giveFocusBack?: boolean } = {}): void {
    statusOpenings.close();
    panel.selectedOrder = null;
    hideOverlay(statusModal, how);
  }

  async function handleStatusSubmit(): Promise<void> {
    const order = panel.selectedOrder;
    if (!order) return;
    const opening = statusOpenings.current();
    const status = sList.value;
    const notify = sNotify.checked;
    const notes = sNotes.value.trim();
    const accountId = state.activeId;
    const told: NoticeOptions = accountId ? { channelId: accountId } : {};
    sSubmit.disabled = true;
    showError(sError, '');
    try {
      await api().agendaUpdateOrderStatus({ accountId, code: str(order.order_code), status, notes });
    } catch (err) {
      const why = cleanIpcError(err) || STATUS_FAILED;
      // Cancelled meanwhile, or open again for another order, the dialog holds the note no more.
      if (!opening.live()) { options.notice(why, { ...told, copy: notes }); return; }
      showError(sError, why);
      sSubmit.disabled = false;
      return;
    }
    order.status_code = status;
    order.status_name = panel.statuses.find((s) => s.code === status)?.name || status;
    touchCopy(order);
    // Closed meanwhile, the order now selected is another dialog's (this one opened again, or the detail).
    // Closed here, the keyboard goes back to the page, where the operator was typing before (its own field kept).
    // Written on while it was saved, the note stored is the one at the press: what was added waits to copy.
    if (opening.live()) {
      const now = sNotes.value.trim();
      if (now !== notes) options.notice(TYPED_AFTER_STATUS, { ...told, copy: now });
      closeStatus();
    }
    await reloadAfterSave();
    if (notify) {
      const listed = panel.orders.find((o) => str(o.order_code) === str(order.order_code));
      await options.sendAfterSave(listed ?? order);
    }
  }

  sCancel.addEventListener('click', () => closeStatus());
  sSubmit.addEventListener('click', () => { void handleStatusSubmit(); });

  // ------------------------------------------------------------ detail
  const dTitle = h('h3', { class: 'ag-detail-title' });
  const dOpen = bindText(h('button', { id: 'agenda-d-open', class: 'btn', type: 'button' }), 'agenda.openInBrowser');
  const dContent = h('div', { id: 'agenda-d-content', class: 'ag-detail' });
  const dSend = bindText(h('button', { id: 'agenda-d-send', class: 'btn primary', type: 'button' }), 'agenda.sendWaMsg');
  const dStatus = bindText(h('button', { id: 'agenda-d-status', class: 'btn', type: 'button' }), 'agenda.btnChangeStatus');
  const dClose = bindText(h('button', { id: 'agenda-d-close', class: 'btn', type: 'button' }), 'modal.close');
  const detailModal = dialog('agenda-detail-modal', true,
    h('div', { class: 'ag-detail-head' }, dTitle, dOpen),
    dContent,
    h('div', { class: 'modal-actions' }, dClose, dStatus, dSend));

  const kv = (label: string, value: Child, cls = ''): HTMLElement => h('div', { class: ['ag-kv', cls] }, h('span', { class: 'ag-k' }, label), ' ', h('span', { class: 'ag-v' }, value));
  const section = (title: string, ...children: Child[]): HTMLElement => h('section', { class: 'ag-section' }, h('h4', null, title), ...children);

  function renderDetailContent(order: ServiceOrder, history: readonly ServiceOrderStatusEntry[], comments: ReturnType<typeof commentsOf>, trackingUrl: string): void {
    clear(dContent);
    const days = orderBusinessDays(order);
    const money = (v: unknown): string => (isSet(v) ? formatMoney(v) : 'Não definido');
    const url = trackingUrl || publicOrderUrl(order.order_code);
    append(dContent,
      h('div', { class: 'ag-columns' },
        section('Dados do Cliente',
          kv(WORDS.name, str(order.client_name)), kv(WORDS.whatsapp, str(order.client_whatsapp) || '-'),
          kv(WORDS.email, str(order.client_email) || '-'), kv(WORDS.cpf, str(order.client_cpf_cnpj) || '-')),
        section('Equipamento',
          kv(WORDS.type, str(order.equipment_type) || 'Impressora 3D'),
          kv(WORDS.brandModel, `${str(order.printer_brand)} ${str(order.printer_model)}`.trim()),
          kv(WORDS.urgent, isSet(order.is_urgent) ? WORDS.urgentYes : WORDS.no),
          kv(WORDS.nfe, isSet(order.need_nota_fiscal) ? WORDS.nfeYes : WORDS.no))),
      section('Datas e Cronograma do Serviço',
        h('div', { class: 'ag-columns' },
          h('div', null,
            kv('Data de Entrada:', `${formatDate(order.created_at) || '-'}${days > 0 ? ` (${days} dias úteis no laboratório)` : ''}`),
            kv('Última Atualização:', formatDate(order.updated_at) || '-')),
          h('div', null,
            kv('Coleta Agendada:', isSet(order.scheduled_pickup_date) ? formatDate(order.scheduled_pickup_date) : 'Não agendada'),
            kv('Previsão de Conclusão / Retirada:', isSet(order.scheduled_delivery_date) ? formatDate(order.scheduled_delivery_date) : 'Em definição técnica')))),
      section(WORDS.notes, h('div', { class: 'ag-pre' }, str(order.notes) || 'Sem observações adicionais.')),
      isSet(order.admin_notes) ? section('Observações Técnicas / Internas', h('div', { class: 'ag-pre' }, str(order.admin_notes))) : null,
      section('Valores e Pagamento',
        kv('Valor Estimado:', isSet(order.estimated_value) ? `${formatMoney(order.estimated_value)} (interno)` : 'Não definido'),
        kv('Valor Final:', money(order.final_value)),
        kv('Pago:', isSet(order.is_paid) ? 'Sim ✅' : 'Não ❌')),
      section('Link Público de Acompanhamento', h('a', {
        href: url, class: 'ag-public-link',
        onclick: (e: Event) => { e.preventDefault(); openExternal(url); },
      }, url)),
      comments && comments.length ? section(`💬 Comentários do Técnico / Administração (${comments.length})`,
        ...comments.map((c) => h('div', { class: 'ag-entry' },
          h('div', null, h('strong', null, str(c.admin_name) || 'Técnico'), ' ', h('span', { class: 'muted ag-small' }, formatDate(c.created_at))),
          h('div', { class: 'ag-pre' }, commentText(c))))) : null,
      history.length ? section('Histórico de Atualizações',
        ...history.map((e) => h('div', { class: 'ag-entry' },
          h('div', null, h('strong', null, str(e.status_name) || str(e.status_code)), ' ', h('span', { class: 'muted ag-small' }, formatDate(e.created_at))),
          isSet(e.notes) ? h('div', { class: 'ag-pre' }, str(e.notes)) : null))) : null,
    );
  }

  let detailAsk = 0;
  function openOrderDetail(order: ServiceOrder): void {
    panel.selectedOrder = order;
    const mine = ++detailAsk;
    clear(dTitle);
    dTitle.append(`OS ${str(order.order_code)} - `, statusBadge(order));
    clear(dContent);
    dContent.append(h('div', { class: 'ag-loading' }, h('span', { class: 'spinner ag-spinner', 'aria-hidden': 'true' }), 'Carregando dados completos...'));
    showOverlay(detailModal);
    const read = nextRead();
    const stillOpen = (): boolean => mine === detailAsk && panel.selectedOrder === order && !detailModal.classList.contains('hidden');
    api().agendaGetOrder({ accountId: state.activeId, code: str(order.order_code) }).then((answer) => {
      if (!stillOpen()) return;
      const d = (answer && typeof answer === 'object' ? answer : {}) as Partial<ServiceOrderDetail>;
      const fresh = d.order && typeof d.order === 'object' ? { ...order, ...d.order } as ServiceOrder : order;
      const history = Array.isArray(d.status_history) ? d.status_history.filter((e) => !!e && typeof e === 'object') : [];
      const comments = commentsOf(d.comments) ?? commentsOf(order.comments);
      // The panel's copy follows when this read is newer than the list's; the list itself is not asked again.
      if (fresh !== order && updateCopy(fresh, read)) {
        panel.selectedOrder = fresh;
        options.renderOrdersList();
      }
      clear(dTitle);
      dTitle.append(`OS ${str(fresh.order_code)} - `, statusBadge(fresh));
      renderDetailContent(fresh, history, comments, str(d.tracking_url));
    }, (err: unknown) => {
      if (!stillOpen()) return;
      console.error('agendaGetOrder', cleanIpcError(err));
      renderDetailContent(order, [], commentsOf(order.comments), '');
    });
  }

  function openExternal(url: string): void {
    api().openExternal(url).catch((err: unknown) => console.error('openExternal', cleanIpcError(err)));
  }

  function closeDetail(): void {
    panel.selectedOrder = null;
    hideOverlay(detailModal);
  }

  dOpen.addEventListener('click', () => { if (panel.selectedOrder) openExternal(publicOrderUrl(panel.selectedOrder.order_code)); });
  dClose.addEventListener('click', closeDetail);
  dSend.addEventListener('click', () => {
    const order = panel.selectedOrder;
    if (!order) return;
    panel.selectedOrder = null;
    // The chat is back on screen: the keys typed next go into the page, not nowhere.
    hideOverlay(detailModal);
    void options.sendOrderToChat(order);
  });
  dStatus.addEventListener('click', () => {
    const order = panel.selectedOrder;
    if (!order) return;
    hideOverlay(detailModal, { giveFocusBack: false });
    openStatusModal(order);
  });

  for (const modal of [createModal, statusModal, detailModal]) document.body.append(modal);
  return { openCreateOrderModal, handleCreateOrderSubmit, openStatusModal, handleStatusSubmit, openOrderDetail, fillStatusList };
}
