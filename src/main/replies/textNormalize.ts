// The one text normalisation of the reply rules and of the stop and resume
// phrases: lower case, Latin accents removed, "й" and "ё" kept, white space
// collapsed. Both sides of every comparison go through it.

// After canonical decomposition "й" is "и" + U+0306 and "ё" is "е" + U+0308:
// those two marks stay, every other mark of the block goes.
const COMBINING = /[\u0300-\u036f]/g;

/** Lower case, accents of U+0300..U+036F removed except on "й"/"ё", white space collapsed, trimmed. */
export function normalizeText(text: unknown): string {
  const raw = text == null ? '' : String(text);
  const decomposed = raw.toLowerCase().normalize('NFD');
  const stripped = decomposed.replace(COMBINING, (mark, offset: number, whole: string) => {
    const base = whole[offset - 1];
    return (mark === '\u0306' && base === 'и') || (mark === '\u0308' && base === 'е') ? mark : '';
  });
  return stripped.replace(/и\u0306/g, 'й').replace(/е\u0308/g, 'ё').replace(/\s+/g, ' ').trim();
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The maximal runs of letters and numeric characters of the normalised text, repeats kept. */
export function stripToWords(text: unknown): string[] {
  return normalizeText(text).match(WORD) ?? [];
}
