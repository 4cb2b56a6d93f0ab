// The maintenance portal's service orders as the portal sends them, as the
// main process and the order panel of the main window read them.

/** A comment of a service order; the text is in `text` or `comment`. */
export interface ServiceOrderComment { admin_name?: string; author?: string; created_at?: string; date?: string; text?: string; comment?: string; [field: string]: unknown }

/** One entry of a service order's status history. */
export interface ServiceOrderStatusEntry { created_at?: string; status_code?: string; status_name?: string; notes?: string; admin_name?: string; [field: string]: unknown }

/** A maintenance-portal service order as the portal sends it (dates "YYYY-MM-DD HH:MM:SS"; amounts numbers or numeric texts). */
export interface ServiceOrder {
  order_code: string;
  status_code?: string;
  status_name?: string;
  is_urgent?: boolean | number;
  client_name?: string;
  client_whatsapp?: string;
  client_email?: string;
  client_cpf_cnpj?: string;
  equipment_type?: string;
  printer_brand?: string;
  printer_model?: string;
  model_description?: string;
  /** The defect as the customer reported it. */
  notes?: string;
  /** The workshop's internal notes: never shown to a customer. */
  admin_notes?: string;
  intake_items?: (string | { name?: string })[];
  created_at?: string;
  updated_at?: string;
  scheduled_pickup_date?: string | null;
  scheduled_delivery_date?: string | null;
  estimated_value?: number | string | null;
  final_value?: number | string | null;
  parts_cost?: number | string | null;
  storage_fee?: number | string | null;
  paid_amount?: number | string | null;
  is_paid?: boolean | number;
  financial?: Record<string, unknown>;
  warranty_days?: number | string | null;
  warranty_info?: unknown;
  storage_info?: unknown;
  progress?: Record<string, unknown> | null;
  progress_percent?: number | null;
  comments?: ServiceOrderComment[];
  status_history?: ServiceOrderStatusEntry[];
  attachments?: Record<string, unknown>[];
  tracking_url?: string;
  need_nota_fiscal?: boolean | number;
  status_notified_to_client?: boolean | number;
  status_notified_at?: string | null;
  deleted?: boolean | number;
  is_archived?: boolean | number;
  archived_at?: string | null;
  [field: string]: unknown;
}

/** The portal's answer for one order: the order and its records, each when the portal sends it. */
export interface ServiceOrderDetail {
  order: ServiceOrder;
  status_history?: ServiceOrderStatusEntry[];
  comments?: ServiceOrderComment[];
  attachments?: Record<string, unknown>[];
  intake_items?: (string | { name?: string })[];
  financial?: Record<string, unknown>;
  storage_info?: unknown;
  warranty_info?: unknown;
  progress?: Record<string, unknown> | null;
  payments?: Record<string, unknown>[];
  feedback?: Record<string, unknown> | null;
  warranty_requests?: Record<string, unknown>[];
  invoices?: Record<string, unknown>[];
  model_description?: string;
  tracking_url?: string;
  [field: string]: unknown;
}

/** A status of the portal's order flow, in the portal's order. */
export interface AgendaStatus { code: string; name: string }

/** A new order as the create dialog sends it to the portal. */
export interface AgendaOrderInput {
  client_name: string;
  client_whatsapp: string;
  client_email: string;
  client_cpf_cnpj: string;
  equipment_type: string;
  printer_brand: string;
  printer_model: string;
  notes: string;
  is_urgent: 0 | 1;
  need_nota_fiscal: 0 | 1;
}

/** The AI message about one order, as the main process answers it. */
export interface OrderAiReply {
  ok: true;
  text: string;
  orderCode: string;
  clientName: string | undefined;
  modelUsed: string;
}

/** The maintenance portal's public address, from which every public order page is built (a setting of the deployment). */
export const AGENDA_PUBLIC_BASE = 'https://agenda.talvex.app';
