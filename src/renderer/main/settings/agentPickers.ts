// The agent editor's look pickers: the avatar presets and the palette colours
// (drawn by the shared avatar component, eyes following the pointer), and the
// reply-prefix icon field with its panel of emoji categories (tabs with arrow,
// Home and End keys; Escape or a click outside closes it).
import { h } from '../../kit/dom.ts';
import { t } from '../../kit/texts.ts';
import { DEFAULT_AVATAR, DEFAULT_COLOR, DEFAULT_ICON, ICON_MAX } from './agentForm.ts';

/** The first icon category, always there. */
export const AGENT_POPULAR_EMOJIS: readonly string[] = [
  '🤖', '🛠️', '🔧', '🖨️', '💼', '💬', '⚡', '📦', '✅', '👋', '🧠', '🎯', '📞', '📋', '💡', '🏷️',
  '🛡️', '⚙️', '🚀', '🔔', '📝', '📌', '🔍', '💳', '🚚', '🧾', '📊', '🧭', '⭐', '🔥', '📢', '🤝',
];

/**
 * Titles handed to `t` as its third argument by `iconCategories`; a key absent from this table
 * passes the key itself instead.
 */
const CATEGORY_TITLES: Readonly<Record<string, string>> = {
  'emojiCat.smileys': 'Smileys', 'emojiCat.people': 'People & gestures', 'emojiCat.animals': 'Animals & nature', 'emojiCat.food': 'Food & drink',
  'emojiCat.activity': 'Activity', 'emojiCat.travel': 'Travel', 'emojiCat.objects': 'Objects', 'emojiCat.symbols': 'Symbols',
};

/**
 * The shape that `avatarCore` casts the page's global to, after testing for `renderAgentAvatar`
 * and `AVATAR_PRESETS`.
 */
interface AvatarCore {
  AVATAR_PRESETS: ReadonlyArray<{ id: string; label: string; defaultColor: string }>;
  COLOR_PALETTE: readonly string[];
  renderAgentAvatar(agent: { avatar: string; color: string; name?: string; running?: boolean }, size: number): string;
  setupEyeTracking(): void;
  updateAgentEyes(): void;
}
export interface EmojiCategory { key: string; icon: string; emojis: readonly string[] }

/** The avatar component and the quick-reply emoji categories, as the page publishes them. */
function avatarCore(): AvatarCore | null {
  // Looked up afresh on each call, so a component published after the pickers were built is used
  // from the next render on. A null answer makes `renderAvatarPicker` draw plain coloured dots.
  const core = (globalThis as { AppCore?: Partial<AvatarCore> }).AppCore;
  return core && typeof core.renderAgentAvatar === 'function' && Array.isArray(core.AVATAR_PRESETS) ? core as AvatarCore : null;
}
/** The main window's shared emoji categories, when the page publishes them; damaged entries left out. */
export function waEmojiCategories(): EmojiCategory[] {
  const cats = (globalThis as { WA_EMOJI_CATS?: unknown }).WA_EMOJI_CATS;
  if (!Array.isArray(cats)) return [];
  // The `!!c` test comes first because `typeof null` is also 'object', and reading `key` from null
  // would throw.
  return cats.filter((c): c is EmojiCategory => !!c && typeof c === 'object' && typeof (c as EmojiCategory).key === 'string' && Array.isArray((c as EmojiCategory).emojis));
}

/** Every icon category in tab order with its title in the current language. */
export function iconCategories(): Array<{ title: string; icon: string; emojis: readonly string[] }> {
  // Built anew on each call, so the titles follow a language change. The popular set is put in
  // front unconditionally, which keeps index 0 valid even when the page publishes no categories.
  return [
    { title: t('agents.popularEmojis', undefined, 'Popular for agents'), icon: '⭐', emojis: AGENT_POPULAR_EMOJIS },
    ...waEmojiCategories().map((c) => ({ title: t(c.key, undefined, CATEGORY_TITLES[c.key] ?? c.key), icon: c.icon, emojis: c.emojis })),
  ];
}

/** The second word of a preset's label ("Cyber Bot" shows "Bot"), the whole label when it has one. */
export const presetShortLabel = (label: string): string => label.trim().split(/\s+/)[1] ?? label;

/** Our own avatar markup (attribute values escaped by the component) as an element. */
function avatarNode(markup: string): Node {
  // A template parses the markup into a fragment without rendering it; appending the fragment
  // moves its children into the button. The string is read as HTML, so plain text must be escaped
  // before it gets here.
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  return tpl.content;
}

export interface AgentPickers {
  /** The avatar, colour and icon area of the dialog. */
  element: HTMLElement;
  /** The icon field with its "Choose icon" button and panel. */
  iconWrap: HTMLElement;
  iconInput: HTMLInputElement;
  pickBtn: HTMLButtonElement;
  /**
   * A missing or empty argument keeps the present choice.
   */
  renderAvatarPicker(avatar?: string, color?: string): void;
  avatar(): string;
  color(): string;
  setAgentPrefixIcon(icon: string): void;
  hideAgentEmojiPopover(): void;
  popoverOpen(): boolean;
}

/**
 * Builds the elements once and keeps the avatar, the colour and the open category in closure
 * variables, while the icon lives in its input field. The caller places `element` and `iconWrap`
 * itself. The elements have fixed ids and the outside-click listener stays on the document, so
 * build one set and refill it through `renderAvatarPicker` and `setAgentPrefixIcon`.
 */
export function createAgentPickers(): AgentPickers {
  let avatar = DEFAULT_AVATAR;
  let color = DEFAULT_COLOR;
  let openCat = 0;

  const avatarRow = h('div', { class: 'agent-avatar-picker', id: 'agent-avatar-picker', role: 'group' });
  const colorRow = h('div', { class: 'agent-color-picker', id: 'agent-color-picker', role: 'group' });
  const iconInput = h('input', { type: 'text', id: 'agent-prefix-icon', class: 'agent-prefix-icon', maxlength: String(ICON_MAX), autocomplete: 'off' });
  const preview = h('span', { class: 'agent-prefix-preview', 'aria-hidden': 'true' }, DEFAULT_ICON);
  const pickBtn = h('button', { type: 'button', class: 'btn agent-prefix-pick', id: 'agent-prefix-pick', title: t('agents.prefixPickTip'), 'data-i18n-title': 'agents.prefixPickTip', 'aria-haspopup': 'dialog', 'aria-expanded': 'false' },
    preview, h('span', { 'data-i18n': 'agents.prefixPickBtn' }, t('agents.prefixPickBtn')), h('span', { class: 'caret', 'aria-hidden': 'true' }, '▾'));
  const tabs = h('div', { class: 'agent-emoji-tabs', role: 'tablist', 'aria-label': 'Emoji categories' });
  const catTitle = h('div', { class: 'agent-emoji-title' });
  const grid = h('div', { class: 'agent-emoji-grid', id: 'agent-emoji-grid' });
  const popover = h('div', { class: 'agent-emoji-popover', id: 'agent-emoji-popover', role: 'dialog', hidden: true }, tabs, catTitle, grid);
  const iconWrap = h('div', { class: 'agent-prefix-icon-wrap' }, iconInput, pickBtn, popover);
  const element = h('div', { class: 'agent-look' },
    h('p', { class: 'hint', 'data-i18n': 'agents.avatarHint' }, t('agents.avatarHint')), avatarRow, colorRow);

  function renderAvatarPicker(givenAvatar?: string, givenColor?: string): void {
    // An empty string counts as missing here, so going back to the defaults means passing them
    // explicitly; calling with nothing redraws the former agent's look.
    avatar = givenAvatar || avatar || DEFAULT_AVATAR;
    color = givenColor || color || DEFAULT_COLOR;
    const core = avatarCore();
    const presets = core?.AVATAR_PRESETS ?? [{ id: DEFAULT_AVATAR, label: 'Cyber Bot', defaultColor: DEFAULT_COLOR }];
    avatarRow.replaceChildren(...presets.map((p) => {
      const mine = p.id === avatar;
      // The chosen preset is drawn in the chosen colour, the others in their own default colour.
      const face = core
        ? avatarNode(core.renderAgentAvatar({ avatar: p.id, color: mine ? color : p.defaultColor, name: p.label }, 38))
        : h('span', { class: 'agent-avatar-dot', style: { background: mine ? color : p.defaultColor } });
      const b = h('button', { type: 'button', class: ['agent-avatar-option', mine ? 'selected' : ''], title: p.label, 'aria-pressed': String(mine), dataset: { avatar: p.id } },
        face, h('span', { class: 'agent-avatar-label' }, presetShortLabel(p.label)));
      // Picking a preset also resets the colour to that preset's default, so a colour of one's own
      // has to be picked after the avatar.
      b.addEventListener('click', () => { avatar = p.id; color = p.defaultColor; redraw(); });
      return b;
    }));
    const palette = core?.COLOR_PALETTE ?? [DEFAULT_COLOR];
    colorRow.replaceChildren(...palette.map((c) => {
      // Compared in lower case, so '#FFAA00' marks the dot '#ffaa00'. A colour outside the palette
      // marks no dot but stays the current one.
      const mine = c.toLowerCase() === color.toLowerCase();
      const b = h('button', { type: 'button', class: ['agent-color-dot', mine ? 'selected' : ''], title: c, 'aria-label': c, 'aria-pressed': String(mine), dataset: { color: c }, style: { background: c } });
      b.addEventListener('click', () => { color = c; redraw(); });
      return b;
    }));
  }
  function redraw(): void {
    renderAvatarPicker(avatar, color);
    // The redraw has replaced the faces with new elements, so their eyes are updated again on the
    // next frame.
    requestAnimationFrame(() => avatarCore()?.updateAgentEyes());
  }

  // Setting `value` from code fires no input event, so the preview has to be updated here as well.
  function setAgentPrefixIcon(icon: string): void {
    const v = icon.trim() || DEFAULT_ICON;
    iconInput.value = v;
    preview.textContent = v;
  }
  // While typing, a blank field shows the default icon in the preview only; the field stays empty
  // so that it can be cleared and retyped.
  iconInput.addEventListener('input', () => { preview.textContent = iconInput.value.trim() || DEFAULT_ICON; });

  function buildAgentEmojiPicker(): void {
    const cats = iconCategories();
    // The category list may have shrunk since the last build: with index 5 open and one category
    // left, the first tab opens.
    if (openCat >= cats.length) openCat = 0;
    tabs.replaceChildren(...cats.map((c, i) => {
      const tab = h('button', { type: 'button', role: 'tab', class: 'agent-emoji-tab', title: c.title, 'aria-label': c.title, 'aria-selected': String(i === openCat), tabindex: i === openCat ? '0' : '-1', dataset: { index: i } }, c.icon);
      tab.addEventListener('click', () => selectCat(i, false));
      return tab;
    }));
    renderAgentEmojiGrid();
  }
  // Changes the existing tabs instead of rebuilding them, so the focused button survives. Exactly
  // one tab keeps tabindex 0, and the arrow keys reach the others.
  function selectCat(i: number, focus: boolean): void {
    openCat = i;
    [...tabs.children].forEach((el, j) => {
      el.setAttribute('aria-selected', String(j === i));
      el.setAttribute('tabindex', j === i ? '0' : '-1');
    });
    const tab = tabs.children[i] as HTMLElement | undefined;
    tab?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (focus) tab?.focus();
    renderAgentEmojiGrid();
  }
  tabs.addEventListener('keydown', (e) => {
    const n = tabs.children.length;
    if (n === 0) return;
    // Adding `n` keeps the left step from going negative: with 9 tabs, left from 0 gives (0 - 1 +
    // 9) % 9 = 8, and right from 8 gives 0.
    const moves: Record<string, number> = { ArrowRight: (openCat + 1) % n, ArrowLeft: (openCat - 1 + n) % n, Home: 0, End: n - 1 };
    // Tested by key presence, not by value, because Home maps to 0.
    if (!(e.key in moves)) return;
    e.preventDefault();
    selectCat(moves[e.key]!, true);
  });
  function renderAgentEmojiGrid(): void {
    const cat = iconCategories()[openCat];
    catTitle.textContent = cat?.title ?? '';
    const current = iconInput.value.trim();
    grid.replaceChildren(...(cat?.emojis ?? []).map((emoji) => {
      const b = h('button', { type: 'button', class: ['agent-emoji', emoji === current ? 'selected' : ''], title: emoji, 'aria-pressed': String(emoji === current) }, emoji);
      // Focus goes back to the button because the emoji just pressed is hidden along with the
      // panel.
      b.addEventListener('click', () => { setAgentPrefixIcon(emoji); hideAgentEmojiPopover(); pickBtn.focus(); });
      return b;
    }));
  }

  function showPopover(): void {
    // Rebuilt on each opening so that the titles match the language and the selected mark matches
    // what was typed meanwhile.
    buildAgentEmojiPicker();
    popover.hidden = false;
    pickBtn.setAttribute('aria-expanded', 'true');
    // Must follow the unhiding, since a hidden element cannot take focus.
    (tabs.children[openCat] as HTMLElement | undefined)?.focus();
  }
  // Leaves focus alone: choosing an emoji and Escape move it to the button themselves, while an
  // outside click keeps it where the user clicked.
  function hideAgentEmojiPopover(): void {
    popover.hidden = true;
    pickBtn.setAttribute('aria-expanded', 'false');
  }
  pickBtn.addEventListener('click', () => { if (popover.hidden) showPopover(); else hideAgentEmojiPopover(); });
  popover.addEventListener('keydown', (e) => {
    // Stopping the event here keeps a bubbling Escape handler further out from acting on the same
    // key press.
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); hideAgentEmojiPopover(); pickBtn.focus(); }
  });
  // Listens in the capture phase, so an element that stops the event from bubbling cannot keep the
  // panel open.
  document.addEventListener('mousedown', (e) => {
    if (popover.hidden) return;
    const target = e.target as Node | null;
    // The button is excluded because the mousedown would close the panel and the click that
    // follows would open it again.
    if (target && (popover.contains(target) || pickBtn.contains(target))) return;
    hideAgentEmojiPopover();
  }, true);

  buildAgentEmojiPicker();
  avatarCore()?.setupEyeTracking();

  return {
    element, iconWrap, iconInput, pickBtn, renderAvatarPicker, setAgentPrefixIcon, hideAgentEmojiPopover,
    // Handed out as functions because these values change after creation; plain properties would
    // keep the initial ones.
    avatar: () => avatar, color: () => color, popoverOpen: () => !popover.hidden,
  };
}
