// The chat-bots toolbar button's menu: switch the active channel's chat-bots
// on or off, the reply draft, the agents' settings, the per-chat auto-reply
// dialog and the journal; and the crossed mark on the button while all of
// the channel's chat-bots are off.
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { api, cleanIpcError } from '../api.ts';
import { openSettingsAt } from '../settingsLink.ts';
import { mayOpenLate, tellLate } from '../lateWindow.ts';
import { pressHere } from '../press.ts';
import { pageParts, state } from '../state.ts';
import { refreshAllBotConfigs } from './bridgeRelay.ts';
import { openManualReply, readChatbots, refreshManualMenuItem } from './manualReply.ts';
import { openMuteModal } from './muteDialog.ts';
import { chatbotsFor, type ChatbotRef } from './chatbotRefs.ts';

export const chatbotsForActiveAccount = (list: readonly ChatbotRef[]): ChatbotRef[] => chatbotsFor(list, state.activeId);

const chatbotsButton = (): HTMLElement | null => document.querySelector<HTMLElement>('#toolbar [data-action="chatbots"]');

let menu: HTMLElement | null = null;

function item(id: string, key: string, action: (() => void) | null): HTMLButtonElement {
  return h('button', {
    id, type: 'button', class: 'menu-item', 'data-i18n': key, role: 'menuitem',
    onclick: (e: Event) => {
      const b = e.currentTarget as HTMLButtonElement;
      if (b.disabled || b.getAttribute('aria-disabled') === 'true') return;
      closeBotMenu();
      action?.();
    },
  }, t(key));
}

function menuEl(): HTMLElement {
  if (menu) return menu;
  menu = h('div', { id: 'bot-menu', class: 'overlay-panel popup-menu hidden', role: 'menu' },
    item('bot-menu-toggle', 'botMenu.enableBot', () => { void toggleBotEnabledForActiveAccount(); }),
    // Its label follows the open chat as last polled; its press reads the chat on screen and decides again.
    item('bot-menu-manual', 'manual.label', () => { void openManualReply(); }),
    h('div', { class: 'menu-divider', role: 'separator' }),
    item('bot-menu-settings', 'botMenu.settings', () => openSettingsAt('agents')),
    item('bot-menu-mute', 'botMenu.mute', () => { void openMuteModal(); }),
    item('bot-menu-log', 'botMenu.log', () => { pageParts.actions?.botlog?.(); }),
  );
  document.body.append(menu);
  return menu;
}

function setItem(id: string, key: string, enabled: boolean): void {
  const b = document.getElementById(id) as HTMLButtonElement | null;
  if (!b) return;
  b.dataset.i18n = key;
  b.textContent = t(key);
  b.disabled = !enabled;
}

/** The switch's text and state, and the reply-draft item, from a fresh chat-bot list. */
export async function refreshBotMenuToggle(): Promise<void> {
  let list: ChatbotRef[] = [];
  try { list = await readChatbots(); } catch { /* no chat-bot assumed */ }
  await refreshManualMenuItem(list);
  const own = chatbotsForActiveAccount(list);
  if (!state.activeId || own.length === 0) setItem('bot-menu-toggle', 'botMenu.toggleNoBot', false);
  else setItem('bot-menu-toggle', own.some((b) => b.enabled === true) ? 'botMenu.disableBot' : 'botMenu.enableBot', true);
}

export async function openBotMenu(anchor: HTMLElement): Promise<void> {
  const press = pressHere();
  const m = menuEl();
  await refreshBotMenuToggle();
  // Its items are read first: the menu opens only while the operator is still where they pressed.
  if (!mayOpenLate(press, 'bot-menu', () => ({ text: t('botMenu.movedOn') }))) return;
  m.classList.remove('hidden');
  // Shown before placing, so that its final width is known.
  const r = anchor.getBoundingClientRect();
  const width = m.offsetWidth;
  const left = Math.max(0, Math.min(r.left, innerWidth - 8 - width));
  m.style.setProperty('left', `${left}px`);
  m.style.setProperty('top', `${r.bottom + 6}px`);
}

export function closeBotMenu(): void {
  menu?.classList.add('hidden');
}

export async function toggleBotEnabledForActiveAccount(): Promise<void> {
  const accountId = state.activeId;
  if (!accountId) return;
  // The failures come after the store answered: a box only while the operator is still where they pressed.
  const press = pressHere();
  let list: ChatbotRef[];
  try {
    list = await readChatbots();
  } catch (err) {
    await tellLate(press, cleanIpcError(err) || 'Не удалось получить список ботов');
    return;
  }
  const own = chatbotsFor(list, accountId);
  if (!own.length) return;
  const next = !own.some((b) => b.enabled === true);
  try {
    await Promise.all(own.map((b) => api().toggleChatbot(b.id, next)));
  } catch (err) {
    await tellLate(press, cleanIpcError(err) || 'Не удалось изменить состояние бота');
    return;
  }
  await refreshAllBotConfigs();
  await refreshBotOffMark();
}

export async function refreshBotOffMark(): Promise<void> {
  let list: ChatbotRef[] = [];
  try { list = await readChatbots(); } catch { /* no chat-bot assumed */ }
  const own = chatbotsForActiveAccount(list);
  chatbotsButton()?.classList.toggle('bot-off', !!state.activeId && own.length > 0 && !own.some((b) => b.enabled === true));
}

/** Wires the menu's button and its closing; once, as the page starts. */
export function setupBotMenu(): void {
  const button = chatbotsButton();
  button?.addEventListener('click', () => {
    if (button instanceof HTMLButtonElement && button.disabled) return;
    void openBotMenu(button);
  });
  document.addEventListener('mousedown', (e) => {
    if (!menu || menu.classList.contains('hidden')) return;
    const target = e.target instanceof Node ? e.target : null;
    if (target && (menu.contains(target) || button?.contains(target))) return;
    closeBotMenu();
  });
  addEventListener('blur', closeBotMenu);
}
