// The one way a window opens, or a box is shown, once the work a press began
// is done: only while the operator is still where the press found them (the
// same channel and the same place on top, nothing done since). Else nothing
// takes the keyboard from where they went on: what the window would have
// shown waits in a notice of the press's channel, with its text to copy. A
// later opening of the same window takes that notice away, as it has nothing
// left to say.
import { showNotice, type Notice, type NoticeOptions } from './noticeStrip.ts';
import { stillThere, type Press } from './press.ts';
import { messageBox } from './ui.ts';

/** What a notice says of a window that was not opened, and the text it offers to copy. */
export interface NotOpened { text: string; copy?: string }

/** The notices of windows not opened, by channel and window: a later opening of the same window takes its notice away. */
const notOpened = new Map<string, Notice>();

const channelOf = (press: Press): NoticeOptions => (press.channelId ? { channelId: press.channelId } : {});

/**
 * Whether the window `what` that a press's work asks for may open now: the
 * operator is still where the press found them. Else `instead` is said in a
 * notice (once per window: an older one of the same window gives way), or
 * by the caller when it gives none (work that goes on and tells its end).
 */
export function mayOpenLate(press: Press, what: string, instead: () => NotOpened | null): boolean {
  const key = `${press.channelId ?? ''}\n${what}`;
  notOpened.get(key)?.dismiss();
  notOpened.delete(key);
  if (stillThere(press)) return true;
  const said = instead();
  if (said) notOpened.set(key, showNotice(said.text, { ...channelOf(press), ...(said.copy ? { copy: said.copy } : {}) }));
  return false;
}

/**
 * What a press's work says when it ends: a box while the operator is still
 * where the press found them (`open`: and the dialog it was made in is still
 * that opening), else a notice that takes no keys.
 */
export function tellLate(press: Press, text: string, options: NoticeOptions & { open?: boolean } = {}): Promise<void> {
  const { open = true, ...notice } = options;
  if (open && stillThere(press)) return messageBox(text);
  showNotice(text, { ...channelOf(press), ...notice });
  return Promise.resolve();
}
