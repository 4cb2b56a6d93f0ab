// The emoji pop-up of the editor's three reaction buttons: one pop-up for
// all of them, built from the main window's shared emoji categories; a
// click on an emoji writes it into the button's reaction field. The last
// category shown stays for the next opening. A click outside or Escape
// closes it.
import { h } from '../../kit/dom.ts';
import { waEmojiCategories } from '../settings/agentPickers.ts';
import { setReactionEmoji } from './actionBlocks.ts';
import { gm, tr } from './paneState.ts';

export interface EmojiPicker {
  popover: HTMLElement;
  /** Binds a reaction button (it names its field in `data-emoji-field`). */
  bind(button: HTMLButtonElement): void;
  close(): void;
}

const GAP = 6;

export function createEmojiPicker(): EmojiPicker {
  const tabs = h('div', { class: 'gm-emoji-tabs', role: 'tablist' });
  const heading = h('div', { class: 'gm-emoji-title' });
  const grid = h('div', { class: 'gm-emoji-grid' });
  const popover = h('div', { class: 'gm-emoji-popover', id: 'gm-emoji-popover', hidden: true, role: 'dialog' }, tabs, heading, grid);
  document.body.append(popover);
  let anchor: HTMLElement | null = null;

  function buildGmEmojiPicker(): void {
    const cats = waEmojiCategories();
    tabs.replaceChildren();
    grid.replaceChildren();
    if (!cats.length) {
      heading.textContent = tr('groupMod.emojiUnavailable');
      return;
    }
    if (gm.emojiCatIdx < 0 || gm.emojiCatIdx >= cats.length) gm.emojiCatIdx = 0;
    cats.forEach((c, i) => {
      const tab = h('button', { type: 'button', class: ['gm-emoji-tab', i === gm.emojiCatIdx ? 'active' : ''], role: 'tab', title: tr(c.key), 'aria-selected': String(i === gm.emojiCatIdx) }, c.icon);
      tab.addEventListener('click', () => { gm.emojiCatIdx = i; buildGmEmojiPicker(); });
      tabs.append(tab);
    });
    const cat = cats[gm.emojiCatIdx]!;
    heading.textContent = tr(cat.key);
    for (const emoji of cat.emojis) {
      const b = h('button', { type: 'button', class: 'gm-emoji' }, emoji);
      b.addEventListener('click', () => {
        if (gm.activeEmojiTargetId) setReactionEmoji(gm.activeEmojiTargetId, emoji);
        close();
      });
      grid.append(b);
    }
  }

  /** Below the button, above it where the window has no room below, kept inside the window. */
  function place(button: HTMLElement): void {
    const r = button.getBoundingClientRect();
    const height = popover.offsetHeight;
    const below = r.bottom + GAP;
    const top = below + height <= window.innerHeight - 8 ? below : Math.max(8, r.top - GAP - height);
    popover.style.left = `${Math.max(12, Math.min(window.innerWidth - 360, r.left))}px`;
    popover.style.top = `${top}px`;
  }

  function open(button: HTMLButtonElement): void {
    gm.activeEmojiTargetId = button.dataset.emojiField ?? '';
    anchor = button;
    button.scrollIntoView({ block: 'nearest' });
    buildGmEmojiPicker();
    popover.hidden = false;
    place(button);
  }

  function close(): void {
    popover.hidden = true;
    anchor = null;
  }

  function bind(button: HTMLButtonElement): void {
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!popover.hidden && anchor === button) close();
      else open(button);
    });
  }

  document.addEventListener('mousedown', (e) => {
    if (popover.hidden) return;
    const target = e.target as Node | null;
    if (target && (popover.contains(target) || anchor?.contains(target))) return;
    close();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !popover.hidden) { e.preventDefault(); e.stopPropagation(); close(); }
  }, true);

  return { popover, bind, close };
}
