// The operator's typing in the open chat's composer, reported so that the
// reply engine holds back while a person writes.
import { setOperatorTyping } from './outgoing.ts';
import { post } from './post.ts';
import { activeChat, aliasesOf, chatId, chatName } from './wa.ts';

const REPORT_EVERY_MS = 1500;
let last: { id: string; hasText: boolean; at: number } | null = null;
let installed = false;

function composerOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target : null;
  const box = el?.closest('[contenteditable="true"], [contenteditable=""]') as HTMLElement | null;
  return box && box.closest('#main footer') ? box : null;
}

function onInput(e: Event): void {
  try {
    const box = composerOf(e.target);
    if (!box) return;
    const chat = activeChat();
    if (!chat) return;
    const id = chatId(chat);
    const hasText = (box.innerText || box.textContent || '').trim() !== '';
    setOperatorTyping(id, hasText);
    const now = Date.now();
    // Reported when the state changes, and at most every 1.5 s while the operator goes on typing.
    if (last && last.id === id && last.hasText === hasText && now - last.at < REPORT_EVERY_MS) return;
    last = { id, hasText, at: now };
    post({ type: 'operator-typing', payload: { chatId: id, chatName: chatName(chat), aliases: aliasesOf(id), hasText, at: now } });
  } catch { /* never into the page */ }
}

export function watchOperatorTyping(): void {
  if (installed) return;
  installed = true;
  document.addEventListener('input', onInput, true);
}
