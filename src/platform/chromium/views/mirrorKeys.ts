// What a key pressed over the shown view becomes in the view: a character
// when the system turned the key into one (whatever modifiers came with it:
// AltGr reported as Ctrl+Alt on Windows, the AltGraph state elsewhere,
// Option on a Mac), otherwise the key itself, so shortcuts stay shortcuts.

/** A key as the layer reports it; modifiers are the protocol's bits (Alt 1, Ctrl 2, Meta 4, Shift 8). */
export interface LayerKey {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  modifiers: number;
  repeat?: boolean;
  /** The AltGraph modifier state as the system reported it. */
  altGr?: boolean;
}

const ALT = 1;
const CTRL = 2;
const META = 4;

/** One visible character (a code point outside the control ranges). */
function isCharacter(key: string): boolean {
  const cps = [...key];
  if (cps.length !== 1) return false;
  const cp = key.codePointAt(0) ?? 0;
  return cp >= 0x20 && !(cp >= 0x7f && cp <= 0x9f);
}

const plainLatin = (key: string): boolean => /^[A-Za-z0-9]$/.test(key);

/**
 * The text a key types, or undefined for a key that types nothing (a
 * shortcut, a function key). With Alt or Ctrl+Alt a key types only what the
 * system made of it: a letter or digit as such is the key's own label, so the
 * combination is a shortcut; anything else (€, @, º) is the layout's character.
 */
export function typedText(k: LayerKey): string | undefined {
  // Enter carries its carriage return with any modifier: the page decides what Shift+ or Ctrl+Enter mean.
  if (k.key === 'Enter') return '\r';
  if (!isCharacter(k.key)) return undefined;
  if (k.altGr) return k.key;
  if (k.modifiers & META) return undefined;
  if (k.modifiers & ALT) return plainLatin(k.key) ? undefined : k.key;
  if (k.modifiers & CTRL) return undefined;
  return k.key;
}

export interface KeyEventParams {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp';
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  nativeVirtualKeyCode: number;
  modifiers: number;
  autoRepeat: boolean;
  text?: string;
  unmodifiedText?: string;
}

/**
 * The protocol's key event for a layer key. A character goes in without the
 * Ctrl and Alt that the system reported with it: the page sees the character
 * typed (as it would from the keyboard directly), never a shortcut.
 */
export function keyEventOf(k: LayerKey): KeyEventParams {
  const text = typedText(k);
  const modifiers = text !== undefined && text !== '\r' ? k.modifiers & ~(CTRL | ALT) : k.modifiers;
  return {
    type: k.type === 'keyUp' ? 'keyUp' : text !== undefined ? 'keyDown' : 'rawKeyDown',
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    nativeVirtualKeyCode: k.keyCode,
    modifiers,
    autoRepeat: k.repeat === true,
    ...(k.type === 'keyDown' && text !== undefined ? { text, unmodifiedText: text } : {}),
  };
}
