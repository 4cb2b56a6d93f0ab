// The forms the texts model writes into, in one table: the layer each one
// is, its field, how it is saved and closed, what the main process answers
// a save that took, and whether a failure is said inside the form or told
// the operator the window's way (a box while they are still there).
import type { Control } from './rig.ts';

export type FormId = 'qr' | 'status' | 'order' | 'orderStatus' | 'note' | 'bug' | 'draft';

export interface FormSpec {
  id: FormId;
  /** As a printed step names it. */
  name: string;
  /** The layer's id. */
  layer: string;
  field: Control;
  /** Null: the model does not press it (the reply draft's Send is the sends' own). */
  save: Control | null;
  cancel: Control;
  /** Escape in the form closes it. */
  escape: boolean;
  /** The window API method of its save; `edit`: the form was opened for a stored record. */
  method(edit: boolean): string;
  /** The answer of a save that took (the record saved, where the window reads it). */
  ok: unknown;
  /** A failure is said in the form (its error line), never in a box. */
  failsInline: boolean;
}

export const FORMS: Record<FormId, FormSpec> = {
  qr: {
    id: 'qr', name: 'the quick reply form', layer: 'quick-replies-form', field: 'qrField', save: 'qrSave', cancel: 'qrCancel', escape: false, method: (edit) => (edit ? 'updateQuickReplyItem' : 'addQuickReplyItem'), ok: { id: 'i9', groupId: 'g1', title: 'Aviso', content: '' }, failsInline: false,
  },
  status: {
    id: 'status', name: 'the status editor', layer: 'status-editor-modal', field: 'statusField', save: 'statusSave', cancel: 'statusCancel', escape: true, method: (edit) => (edit ? 'updateStatusScheduleItem' : 'addStatusScheduleItem'), ok: { id: 's1' }, failsInline: false,
  },
  order: {
    id: 'order', name: 'the new-order form', layer: 'agenda-create-modal', field: 'orderField', save: 'orderSave', cancel: 'orderCancel', escape: false, method: () => 'agendaCreateOrder', ok: { order_code: 'OS-9' }, failsInline: true,
  },
  orderStatus: {
    id: 'orderStatus', name: 'the order status form', layer: 'agenda-status-modal', field: 'orderStatusField', save: 'orderStatusSave', cancel: 'orderStatusCancel',
    escape: false, method: () => 'agendaUpdateOrderStatus', ok: true, failsInline: true,
  },
  note: {
    id: 'note', name: 'the client note', layer: 'client-prompt-modal', field: 'noteField', save: 'noteSave', cancel: 'noteCancel', escape: true, method: () => 'setClientNote', ok: true, failsInline: false,
  },
  bug: {
    id: 'bug', name: 'the bug report form', layer: 'bug-report-modal', field: 'bugField', save: 'bugSave', cancel: 'bugCancel', escape: false, method: () => 'sendBugReport', ok: { ok: true }, failsInline: true,
  },
  draft: {
    id: 'draft', name: 'the reply draft', layer: 'manual-modal', field: 'draftField', save: null, cancel: 'draftCancel', escape: false, method: () => '', ok: null, failsInline: true,
  },
};

/** The form a layer is, if any. */
export const formOfLayer = (layer: string | null): FormSpec | null => Object.values(FORMS).find((f) => f.layer === layer) ?? null;

/** The windows a press opens once the main process or the page has answered it. */
export type LateWindow = 'note' | 'bug' | 'update' | 'draft';

export const LATE_WINDOWS: Record<LateWindow, { name: string; layer: string }> = {
  note: { name: 'the client note', layer: 'client-prompt-modal' },
  bug: { name: 'the bug report form', layer: 'bug-report-modal' },
  update: { name: 'the update window', layer: 'update-modal' },
  draft: { name: 'the reply draft', layer: 'manual-modal' },
};

/** Layers of the window that are not forms the model writes into, as a printed step names them. */
export const OTHER_LAYERS: Record<string, string> = {
  'status-schedule-modal': 'the status window',
  'update-modal': 'the update window',
  'botlog-panel': 'the bot journal',
  'bot-menu': 'the bot menu',
  'message-modal': 'a message box',
};

export const layerName = (layer: string): string => formOfLayer(layer)?.name ?? OTHER_LAYERS[layer] ?? layer;
