// Whether WhatsApp's compose box holds a wanted text, or a beginning of it:
// the two compared as the editor may show them. The editor turns a few
// typed emoticons into emoji by itself (":)" into "🙂"); an emoji in the box
// stands for one of those and for nothing else. The bridge and the relay
// both check through here, and so does the order panel's count of a text
// typed into a field.

/** The emoticons the editor turns into emoji, and the emoji each becomes. No mark begins another, so a walk never has to choose. */
export const EMOTICONS: ReadonlyArray<readonly [mark: string, emoji: string]> = [
  [':-)', '🙂'], [':)', '🙂'],
  [':-(', '🙁'], [':(', '🙁'],
  [':-D', '😀'], [':D', '😀'],
  [';-)', '😉'], [';)', '😉'],
  [':-P', '😛'], [':P', '😛'], [':-p', '😛'], [':p', '😛'],
  [':-O', '😮'], [':O', '😮'], [':-o', '😮'], [':o', '😮'],
  [':-*', '😘'], [':*', '😘'],
  [":'(", '😢'],
  [':-|', '😐'], [':|', '😐'],
  ['<3', '❤'],
];

const TABLE = EMOTICONS.map(([mark, emoji]) => ({ mark: [...mark], emoji: [...emoji] }));

/** A text without the marks nobody sees: zero-width characters and emoji presentation marks. */
export const seen = (s: string): string => s.replace(/[\u200b-\u200d\u2060\ufeff]|\ufe0f/g, '');

/**
 * The very same field text, as two reads of it give it: only the marks nobody
 * sees are left out, every blank and line break counts (one typed after a
 * text makes it another).
 */
export const sameText = (a: string, b: string): boolean => seen(a) === seen(b);

/** Texts as the editor may show them: the marks nobody sees out, white space collapsed. */
export const comparable = (s: string): string => seen(s).replace(/\s+/g, ' ').trim();

const startsAt = (chars: readonly string[], at: number, part: readonly string[]): boolean => {
  if (at + part.length > chars.length) return false;
  for (let k = 0; k < part.length; k++) if (chars[at + k] !== part[k]) return false;
  return true;
};

/**
 * One walk over both texts, each step decided by the characters in front of
 * it: an emoji never equals the first character of a mark, and no mark
 * begins another. Answers how far it got in each (a mismatch stops it).
 */
function walk(a: readonly string[], b: readonly string[]): [i: number, j: number] {
  let i = 0;
  let j = 0;
  while (i < a.length) {
    if (j < b.length && a[i] === b[j]) { i++; j++; continue; }
    const e = TABLE.find((x) => startsAt(b, j, x.mark) && startsAt(a, i, x.emoji));
    if (!e) break;
    i += e.emoji.length;
    j += e.mark.length;
  }
  return [i, j];
}

/**
 * The box holds the wanted text: the same once normalised, but that an
 * emoticon of the wanted text may show as its emoji.
 */
export function textTaken(shown: string, wanted: string): boolean {
  const a = [...comparable(shown)];
  const b = [...comparable(wanted)];
  const [i, j] = walk(a, b);
  return i === a.length && j === b.length;
}

const HIGH_HALF = /^[\ud800-\udbff]$/;

/**
 * The text holds a beginning of the wanted one, compared as textTaken does
 * but for white space (a road may have dropped a line break): what an input
 * road that stopped part way leaves. A road may stop between the two halves
 * of a character (an emoji or its skin tone): its first half may end the text.
 */
export function textBegins(shown: string, wanted: string): boolean {
  const a = [...seen(shown).replace(/\s+/g, '')];
  const b = [...seen(wanted).replace(/\s+/g, '')];
  const [i, j] = walk(a, b);
  if (i === a.length) return true;
  return i === a.length - 1 && j < b.length && HIGH_HALF.test(a[i]!) && b[j]!.startsWith(a[i]!);
}

/**
 * How many times the box holds the wanted text, one after another and not
 * overlapping, compared as textTaken compares: a text typed twice counts
 * twice, its emoticons shown as emoji or not. 0 for an empty text.
 */
export function timesShown(shown: string, wanted: string): number {
  const b = [...comparable(wanted)];
  if (!b.length) return 0;
  const a = [...comparable(shown)];
  let n = 0;
  for (let i = 0; i < a.length;) {
    const [took, matched] = walk(a.slice(i), b);
    if (matched === b.length) { n++; i += took; } else i++;
  }
  return n;
}
