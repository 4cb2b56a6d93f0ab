// Whether WhatsApp's compose box holds a wanted text: the two compared as
// the editor may show them. The editor turns a few typed emoticons into
// emoji by itself (":)" into "🙂"); an emoji in the box stands for one of
// those and for nothing else. The bridge and the relay both check through here.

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

/** Texts as the editor may show them: zero-width characters and emoji presentation marks out, white space collapsed. */
export const comparable = (s: string): string => s.replace(/[\u200b-\u200d\u2060\ufeff]|\ufe0f/g, '').replace(/\s+/g, ' ').trim();

const startsAt = (chars: readonly string[], at: number, part: readonly string[]): boolean => {
  if (at + part.length > chars.length) return false;
  for (let k = 0; k < part.length; k++) if (chars[at + k] !== part[k]) return false;
  return true;
};

/**
 * The box holds the wanted text: the same once normalised, but that an
 * emoticon of the wanted text may show as its emoji. One walk over both
 * texts, each step decided by the characters in front of it: an emoji never
 * equals the first character of a mark, and no mark begins another.
 */
export function textTaken(shown: string, wanted: string): boolean {
  const a = [...comparable(shown)];
  const b = [...comparable(wanted)];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) { i++; j++; continue; }
    const e = TABLE.find((x) => startsAt(b, j, x.mark) && startsAt(a, i, x.emoji));
    if (!e) return false;
    i += e.emoji.length;
    j += e.mark.length;
  }
  return true;
}
