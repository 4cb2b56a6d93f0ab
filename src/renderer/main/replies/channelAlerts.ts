// What the channel pages tell the operator outside the chats: the unread
// badges of the sidebar with their total for the taskbar, and the pages' own
// notifications re-shown as desktop notifications with each channel's sound
// (the system's, none, or the channel's own file played here).
import { api } from '../api.ts';
import { accountById } from '../state.ts';

/** A channel's own sound as a data address, kept while its file name stays the same. */
const channelSoundCache = new Map<string, { file: string; url: string }>();

const badgeOf = (id: string): HTMLElement | null => document.querySelector<HTMLElement>(`[data-unread-for="${CSS.escape(id)}"]`);

/** The number a badge shows ("99+" counts 99), 0 for a hidden one. */
function shownCount(el: HTMLElement): number {
  if (el.classList.contains('hidden')) return 0;
  const text = (el.textContent || '').trim();
  return text === '99+' ? 99 : Math.max(0, Math.trunc(Number(text)) || 0);
}

export function setBadge(accountId: string, count: unknown): void {
  const n = Math.max(0, Math.trunc(Number(count)) || 0);
  const el = badgeOf(accountId);
  if (el) {
    el.textContent = n > 99 ? '99+' : String(n);
    el.classList.toggle('hidden', n === 0);
  }
  let total = 0;
  for (const b of document.querySelectorAll<HTMLElement>('[data-unread-for]')) total += shownCount(b);
  api().setBadge(total);
}

export async function playChannelSound(accountId: string, soundFile: string): Promise<void> {
  try {
    let entry = channelSoundCache.get(accountId);
    if (!entry || entry.file !== soundFile) {
      const answer = (await api().getChannelSoundData(accountId)) as { mime?: unknown; data?: unknown } | null;
      if (!answer || typeof answer.data !== 'string' || !answer.data) return;
      const mime = typeof answer.mime === 'string' && answer.mime ? answer.mime : 'audio/mpeg';
      entry = { file: soundFile, url: `data:${mime};base64,${answer.data}` };
      channelSoundCache.set(accountId, entry);
    }
    // A new player each time: short sounds in quick succession overlap instead of cutting each other off.
    await new Audio(entry.url).play();
  } catch {
    // Autoplay rules or a broken file: the notification itself still showed.
  }
}

export function handleChannelNotification(accountId: string, title: unknown, body: unknown, chatHint: unknown): void {
  const account = accountById(accountId);
  const soundOn = account?.notifySoundEnabled !== false;
  const ownFile = typeof account?.notifySoundFile === 'string' ? account.notifySoundFile : '';
  api().notify({
    title: typeof title === 'string' ? title : '',
    body: typeof body === 'string' ? body : '',
    accountId,
    chatHint: typeof chatHint === 'string' ? chatHint : '',
    silent: !soundOn || !!ownFile,
  });
  if (soundOn && ownFile) void playChannelSound(accountId, ownFile);
}
