// The main window's emoji table as the build makes it: the Part's counts and
// ends, forms that insert as one emoji, the shared sports entries, and a kept
// list that breaks a rule failing the build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error the build's own script has no types
import { buildEmojiCategories, emojiCategoriesScript } from '../../scripts/emoji/categories.mjs';

/**
 * Builds the emoji table from the kept list and checks it as data: order, sizes, ends, exact code
 * point sequences and overlaps between categories. The table is built once and shared by the
 * tests, which work on copies made by map, filter and flatMap. The last test feeds edited copies
 * of the list to the same builder and expects each to be refused.
 */
interface Cat { key: string; icon: string; emojis: string[] }
const cats = buildEmojiCategories() as Cat[];

test('eight categories in tab order with their counts, icons and ends', () => {
  assert.deepEqual(cats.map((c) => [c.key, c.icon, c.emojis.length, c.emojis[0], c.emojis.at(-1)]), [
    ['emojiCat.smileys', '😀', 104, '😀', '🤖'],
    ['emojiCat.people', '👋', 125, '👋', '🛌'],
    ['emojiCat.animals', '🐻', 174, '🐶', '🌫️'],
    ['emojiCat.food', '🍕', 116, '🍏', '🧊'],
    ['emojiCat.activity', '⚽', 87, '⚽', '🧩'],
    ['emojiCat.travel', '✈️', 123, '🚗', '🌁'],
    ['emojiCat.objects', '💡', 210, '⌚', '🔓'],
    ['emojiCat.symbols', '❤️', 273, '❤️', '🕛'],
  ]);
  const all = cats.flatMap((c) => c.emojis);
  assert.equal(all.length, 1212);
  // 1212 - 1194 = 18 repeats, exactly the 18 sports entries that activity shares with people, so
  // nothing else occurs twice.
  assert.equal(new Set(all).size, 1194);
});

test('fully qualified forms: U+FE0F kept, keycaps whole, the polar bear one joined sequence, no skin tones', () => {
  const smileys = cats[0]!.emojis;
  assert.ok(smileys.includes('\u263a\ufe0f'), '☺️');
  assert.ok(cats[1]!.emojis.includes('\u270c\ufe0f'), '✌️');
  assert.ok(cats[7]!.emojis.includes('#\ufe0f\u20e3') && cats[7]!.emojis.includes('0\ufe0f\u20e3'));
  assert.equal(cats[2]!.emojis[8], '\u{1f43b}\u200d\u2744\ufe0f');
  const joined = cats.flatMap((c) => c.emojis).filter((e) => e.includes('\u200d'));
  assert.deepEqual(joined, ['\u{1f43b}\u200d\u2744\ufe0f']);
  // The u flag makes the class match whole code points rather than surrogate halves.
  assert.ok(!cats.flatMap((c) => c.emojis).some((e) => /[\u{1f3fb}-\u{1f3ff}]/u.test(e)));
  const people = new Set(cats[1]!.emojis);
  assert.deepEqual(cats[4]!.emojis.filter((e) => people.has(e)).sort(), ['🧗', '🤺', '🏇', '⛷️', '🏂', '🏌️', '🏄', '🚣', '🏊', '⛹️', '🏋️', '🚴', '🤸', '🤼', '🤽', '🤾', '🤹', '🧘'].sort());
});

test('a kept list that breaks a rule fails with what is wrong', () => {
  // Each case below changes one spot of the real list. If the searched text is no longer there,
  // replace returns the list unchanged, nothing is thrown and the case fails.
  const kept = readFileSync(join(import.meta.dirname, '../../scripts/emoji/categories.txt'), 'utf8');
  // The repeat and the later emoji swap one entry for another, so the section count stays right
  // and cannot be what fails.
  const cases: Array<[string, string, RegExp]> = [
    ['a section count', kept.replace('list 17 🍏..🥝 fruit: 🍏 🍎', 'list 17 🍏..🥝 fruit: 🍏'), /fruit: 16 entries, want 17/],
    ['a repeat in a list', kept.replace('🍐 🍊', '🍏 🍊'), /🍏 twice/],
    ['a text-style form', kept.replace('☮️ ✝️', '☮ ✝️'), /not a fully qualified emoji/],
    ['a later emoji', kept.replace('🍏 🍎 🍐', '🍏 🫨 🍐'), /version 13.0 or older/],
    ['a section end', kept.replace('list 7 🎲..🧩 games:', 'list 7 🎲..🃏 games:'), /want 🎲 to 🃏/],
  ];
  for (const [name, text, want] of cases) assert.throws(() => buildEmojiCategories(text), want, name);
  assert.match(emojiCategoriesScript(cats), /^\/\/ Generated[^\n]*\nwindow\.WA_EMOJI_CATS = Object\.freeze\(/);
});
