// The active channel's quick replies and the panel that the bridge draws in
// its WhatsApp page: loads and pushes (with the panel's texts in the current
// language), the remembered visibility per channel, the toolbar's toggle, and
// the actions the panel posts back. A window such an action asks for opens
// only while the operator is still where the page's report says they
// clicked; else what it was for waits in a notice.
import type { ActiveChatInfo } from '../../../shared/records/bridge.ts';
import type { QuickRepliesFile, QuickRepliesPanelPayload, QuickReplyItem } from '../../../shared/records/quickReplies.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { bridgeOp } from '../pageCall.ts';
import { accountById, isWhatsAppService, state } from '../state.ts';
import { confirmBox } from '../ui.ts';
import { mayOpenLate } from '../lateWindow.ts';
import { showNotice } from '../noticeStrip.ts';
import { pressIn } from '../press.ts';
import { forms, qr } from './panelState.ts';
import { openPreviewModal } from './preview.ts';
import { chatLabel, replyLabel } from './sendNotice.ts';

const EMPTY = (): QuickRepliesFile => ({ groups: [], items: [] });

const LABEL_KEYS: Record<string, string> = {
  title: 'quickReplies.title', add: 'quickReplies.add', export: 'quickReplies.export', import: 'quickReplies.import',
  manageGroups: 'quickReplies.manageGroups', close: 'modal.close', send: 'quickReplies.send', edit: 'quickReplies.edit',
  delete: 'quickReplies.delete', hasMedia: 'quickReplies.hasMedia', dragHere: 'quickReplies.dragHere', noGroups: 'quickReplies.noGroups',
  other: 'quickReplies.other', reorder: 'quickReplies.reorder', defaultTitle: 'quickReplies.defaultTitle',
};

export function buildRightQrLabels(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [label, key] of Object.entries(LABEL_KEYS)) out[label] = t(key);
  return out;
}

const errorText = (err: unknown, fallback: string): string => {
  const m = cleanIpcError(err instanceof Error ? err.message : String(err ?? ''));
  return m || fallback;
};

function markToolbar(on: boolean): void {
  document.querySelector('#toolbar [data-action="quickreplies"]')?.classList.toggle('is-active', on);
}

function isLiveWhatsApp(id: string | null | undefined): id is string {
  const account = accountById(id ?? null);
  return !!id && !!account && state.liveChannels.has(id) && isWhatsAppService(account.serviceId);
}

/** Rises with every show or hide by the operator: a stored flag read before it is out of date. */
let shownChanges = 0;

/** Pushes a channel's lists, visibility and labels into its page; nothing for a channel without a live WhatsApp view. */
export async function pushRightQuickReplies(accountId: string, lists?: QuickRepliesFile | null, visible?: boolean): Promise<void> {
  if (!isLiveWhatsApp(accountId)) return;
  const changes = shownChanges;
  let data = lists ?? null;
  if (!data) {
    try { data = await api().listQuickReplies(accountId); } catch (err) { console.error('quick replies list', err); data = EMPTY(); }
  }
  let show = visible;
  if (typeof show !== 'boolean') {
    try { show = await api().getQuickRepliesPanelVisible(accountId) === true; } catch { show = false; }
    // The operator showed or hid the panel while the flag was read: the window's choice holds.
    if (accountId === state.activeId && changes !== shownChanges) show = qr.visible;
  }
  const payload: QuickRepliesPanelPayload = {
    visible: show,
    groups: Array.isArray(data?.groups) ? data.groups : [],
    items: Array.isArray(data?.items) ? data.items : [],
    labels: buildRightQrLabels(),
  };
  if (accountId === state.activeId) {
    qr.visible = show;
    markToolbar(show);
  }
  try {
    await bridgeOp(accountId, 'setRightQuickReplies', payload);
  } catch (err) {
    // The next push corrects the page.
    console.error('quick replies push', accountId, err);
  }
}

/** Reloads the active channel's lists and pushes them with the window's visibility. */
export async function loadQuickReplies(): Promise<void> {
  const id = state.activeId;
  if (!id) { qr.state = EMPTY(); return; }
  try {
    qr.state = await api().listQuickReplies(id);
  } catch (err) {
    console.error('quick replies list', err);
    qr.state = EMPTY();
  }
  if (state.activeId !== id) return;
  await pushRightQuickReplies(id, qr.state, qr.visible);
}

/** On every activation: the remembered state of a WhatsApp channel, else the panel off (nothing stored). */
export async function syncQuickRepliesPanelForActiveAccount(): Promise<void> {
  const id = state.activeId;
  const account = accountById(id);
  if (!id || !account || !isWhatsAppService(account.serviceId)) {
    qr.visible = false;
    markToolbar(false);
    return;
  }
  const changes = shownChanges;
  let show: boolean;
  try { show = await api().getQuickRepliesPanelVisible(id) === true; } catch { show = false; }
  if (state.activeId !== id) return;
  // The operator showed or hid the panel while the flag was read (a click just after the switch): that choice holds.
  if (changes !== shownChanges) show = qr.visible;
  qr.visible = show;
  markToolbar(show);
  await loadQuickReplies();
}

export function showQuickRepliesPanel(show: boolean): void {
  shownChanges++;
  qr.visible = show;
  markToolbar(show);
  if (show) {
    forms.hideQuickRepliesForm?.();
    forms.hideGroupsManager?.();
    void loadQuickReplies();
  } else if (state.activeId) {
    void pushRightQuickReplies(state.activeId, qr.state, false);
  }
}

function rememberVisible(id: string, visible: boolean): void {
  // The toggle does not wait; a flag that could not be written shows in the log only.
  api().setQuickRepliesPanelVisible(id, visible).catch((err: unknown) => { console.error('quick replies panel flag', err); });
}

export function toggleQuickRepliesPanel(): void {
  const id = state.activeId;
  if (!id) return;
  const next = !qr.visible;
  // Stored first, so that a read sent after this press already sees it.
  rememberVisible(id, next);
  showQuickRepliesPanel(next);
}

export async function deleteQuickReply(id: string): Promise<void> {
  const channelId = state.activeId;
  if (!channelId) return;
  if (!await confirmBox(`${t('quickReplies.delete')}?`)) return;
  try {
    await api().removeQuickReplyItem(channelId, id);
    await loadQuickReplies();
  } catch (err) {
    // Asked from the panel in the page, which has the keyboard back once the question is answered.
    showNotice(errorText(err, 'Не удалось удалить быстрый ответ'));
  }
}

/** A reply of the channel: from the lists last loaded, else read again (once the operator went to another channel meanwhile, from that channel's own lists). */
async function findItem(channelId: string, itemId: string): Promise<QuickReplyItem | null> {
  const find = (lists: QuickRepliesFile): QuickReplyItem | null => lists.items.find((i) => i.id === itemId) ?? null;
  if (channelId === state.activeId) {
    const hit = find(qr.state);
    if (hit) return hit;
    await loadQuickReplies();
    if (channelId === state.activeId) return find(qr.state);
  }
  try {
    return find(await api().listQuickReplies(channelId));
  } catch (err) {
    console.error('quick replies list', err);
    return null;
  }
}

const s = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The chat the page showed at the card's click, as its report names it; null for none. */
function clickedChat(data: Record<string, unknown>): ActiveChatInfo | null {
  const id = s(data.chatId);
  if (!id) return null;
  const aliases = Array.isArray(data.aliases) ? data.aliases.filter((a): a is string => typeof a === 'string' && a !== '') : [];
  return { id, name: s(data.chatName), phone: '', aliases };
}

/** The preview that was not opened: the reply and the chat of the click, and its text to copy. */
function previewNotOpened(item: QuickReplyItem, chat: ActiveChatInfo | null): { text: string; copy?: string } {
  const content = (item.content ?? '').trim();
  const reply = replyLabel(item, content);
  const lead = chat ? t('quickReplies.previewMovedOn', { reply, chat: chatLabel(chat) }) : t('quickReplies.previewMovedOnNoChat', { reply });
  if (!content) return { text: `${lead} ${t('quickReplies.sendAgain')}` };
  return { text: `${lead} ${t('quickReplies.sendAgainOrCopy', { text: content })}`, copy: content };
}

const named = (key: string, item: QuickReplyItem | null): { text: string } => ({ text: t(key, { reply: replyLabel(item, item?.content ?? '') }) });

/**
 * One action a channel's panel posted (`channelId`, the channel whose page
 * posted it). Its report carries the time of the click, however late a page
 * that hung sends it: every window it opens asks that press, at the moment
 * of opening, whether the operator is still there.
 */
export async function handleWebviewQuickReplyAction(data: Record<string, unknown> | null | undefined, channelId: string | null = state.activeId): Promise<void> {
  if (!data || !channelId) return;
  const press = pressIn(channelId, data.at);
  const action = s(data.action) || 'send';
  const itemId = s(data.itemId);
  switch (action) {
    case 'add': if (mayOpenLate(press, action, () => ({ text: t('quickReplies.formMovedOn') }))) forms.showQuickRepliesForm?.(); return;
    case 'export': if (mayOpenLate(press, action, () => ({ text: t('quickReplies.exportMovedOn') }))) await forms.triggerQuickRepliesExport?.(); return;
    case 'import': if (mayOpenLate(press, action, () => ({ text: t('quickReplies.importMovedOn') }))) await forms.triggerQuickRepliesImport?.(); return;
    case 'manage-groups': if (mayOpenLate(press, action, () => ({ text: t('quickReplies.groupsMovedOn') }))) forms.showGroupsManager?.(); return;
    case 'close':
      rememberVisible(channelId, false);
      if (channelId === state.activeId) showQuickRepliesPanel(false);
      return;
    case 'move-item': {
      const groupId = s(data.groupId);
      if (!itemId || !groupId) return;
      try {
        await api().moveQuickReplyItem(channelId, itemId, { groupId, refId: s(data.refId) || null, after: data.after === true });
        if (channelId === state.activeId) await loadQuickReplies();
      } catch (err) {
        // A drag in the page's panel: the operator's keyboard is in the page.
        showNotice(errorText(err, 'Не удалось переместить быстрый ответ'), { channelId });
      }
      return;
    }
    case 'delete':
      if (itemId && mayOpenLate(press, `${action}\n${itemId}`, () => named('quickReplies.deleteMovedOn', channelId === state.activeId ? qr.state.items.find((i) => i.id === itemId) ?? null : null))) {
        await deleteQuickReply(itemId);
      }
      return;
    case 'edit':
    case 'send': {
      if (!itemId) return;
      const item = await findItem(channelId, itemId);
      if (!item) return;
      // Asked after the list's reload: the operator may have moved on while it was read.
      if (action === 'edit') {
        if (mayOpenLate(press, `${action}\n${itemId}`, () => named('quickReplies.editMovedOn', item))) forms.showQuickRepliesForm?.(item);
        return;
      }
      const chat = clickedChat(data);
      if (mayOpenLate(press, `${action}\n${itemId}`, () => previewNotOpened(item, chat))) openPreviewModal(item, { channelId, chat });
      return;
    }
    default:
  }
}
