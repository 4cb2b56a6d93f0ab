// The text lookup without a page: fallbacks, empty texts, placeholders,
// merged texts, the language codes and the first-run language.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTextLookup, dateLocale, fillPlaceholders, firstRunLanguage, toLang } from '../../src/shared/i18n.ts';
import { MARKUP_KEYS, STRING_TABLES } from '../../src/shared/strings/index.ts';
import { texts } from '../../src/renderer/kit/texts.ts';

function lookup() {
  return createTextLookup({
    tables: {
      en: { 'a.only': 'English only', 'a.both': 'Both (en)', 'a.empty': 'not empty in English', 'a.vars': 'Hi {name}, {n} new · {name}' },
      pt: { 'a.both': 'Ambos (pt)', 'a.empty': '' },
      // ru has no table at all: it counts as empty.
    },
  });
}

test('t: current language, then English, then the fallback, then the key', () => {
  const l = lookup();
  assert.equal(l.currentLang(), 'en');
  l.setLanguage('pt');
  assert.equal(l.t('a.both'), 'Ambos (pt)');
  assert.equal(l.t('a.only'), 'English only', 'a key the Portuguese table lacks gives the English text');
  assert.equal(l.t('a.none', undefined, 'fallback text'), 'fallback text');
  assert.equal(l.t('a.none', undefined, ''), '', 'an empty fallback gives the empty text');
  assert.equal(l.t('a.none'), 'a.none');
  l.setLanguage('ru');
  assert.equal(l.t('a.both'), 'Both (en)', 'a missing table counts as empty');
  assert.equal(l.t('toString'), 'toString', 'no key is read from the prototype');
});

test('t: an empty text in the current table is the empty text, not English and not the key', () => {
  const l = lookup();
  l.setLanguage('pt');
  assert.equal(l.t('a.empty'), '');
  assert.equal(l.t('a.empty', undefined, 'fallback'), '');
  texts.setLanguage('ru');
  assert.equal(texts.t('team.mood.ok'), '');
  assert.equal(texts.t('groupMod.defaultWatchReply'), '');
  texts.setLanguage('en');
});

test('t: placeholders are filled from the values given, others stay as written', () => {
  const l = lookup();
  assert.equal(l.t('a.vars', { name: 'Ana', n: 0 }), 'Hi Ana, 0 new · Ana');
  assert.equal(l.t('a.vars', { n: 3 }), 'Hi {name}, 3 new · {name}');
  assert.equal(l.t('a.vars'), 'Hi {name}, {n} new · {name}');
  assert.equal(l.t('a.vars', { name: null, n: undefined }), 'Hi {name}, {n} new · {name}');
  assert.equal(l.t('a.none', { x: 1 }, 'fallback {x} {y}'), 'fallback 1 {y}', 'a fallback is filled the same way');
  assert.equal(l.t('a.none', { x: 1 }), 'a.none');
  // Values are text: braces, markup and replacement patterns in a value stay as they are.
  assert.equal(fillPlaceholders('[{a}] {b}', { a: '{b}', b: '$& <i>' }), '[{b}] $& <i>');
  assert.equal(fillPlaceholders('{constructor} {toString}', {}), '{constructor} {toString}');
  assert.equal(fillPlaceholders('{a-b} {a b} {}', { 'a-b': 1 }), '{a-b} {a b} {}', 'only letters, digits and underscores name a placeholder');
  assert.equal(texts.t('net.countdown', { n: 7 }), 'Next attempt in 7 s');
  assert.equal(texts.t('net.countdown', { m: 7 }), 'Next attempt in {n} s');
  assert.equal(texts.t('team.focus.updated', { name: 'X' }), STRING_TABLES.en['team.focus.updated'], 'a value the text does not use changes nothing');
});

test('setLanguage: ru, pt or en, anything else is English; merged texts are found at once', () => {
  const l = lookup();
  for (const [value, lang] of [['pt', 'pt'], ['ru', 'ru'], ['en', 'en'], ['de', 'en'], ['PT', 'en'], [undefined, 'en'], [{}, 'en']] as const) {
    assert.equal(l.setLanguage(value), lang, String(value));
    assert.equal(l.currentLang(), lang);
  }
  assert.equal(toLang('pt-BR'), 'en');
  l.merge('en', { 'plugin.name': 'Shop', 'a.only': 'replaced by a plugin', 'bad.value': 42 });
  l.merge('de' as never, { 'plugin.name': 'ignored' });
  l.setLanguage('pt');
  assert.equal(l.t('plugin.name'), 'Shop', 'a key merged into English only shows in Portuguese too');
  assert.equal(l.t('a.only'), 'replaced by a plugin');
  assert.equal(l.t('bad.value'), 'bad.value', 'only text values are merged');
  l.merge('pt', { 'plugin.name': 'Loja' });
  assert.equal(l.t('plugin.name'), 'Loja');
});

test('languages: date locales and the first-run language from the system', () => {
  assert.deepEqual(['pt', 'ru', 'en', 'de', undefined].map(dateLocale), ['pt-BR', 'ru-RU', 'en-US', 'en-US', 'en-US']);
  const cases: Array<[unknown[], string]> = [
    [['pt-BR'], 'pt'],
    [['pt_PT.UTF-8'], 'pt'],
    [['ru-RU', 'en-US'], 'ru'],
    [['en-US', 'pt-BR'], 'en'],
    [['de-DE', 'ru'], 'ru'],
    [['fr-FR', 'it'], 'en'],
    [['PT'], 'pt'],
    [['portuguese', 'russian'], 'en'],
    [[], 'en'],
    [[null, '', 'ru'], 'ru'],
  ];
  for (const [tags, lang] of cases) assert.equal(firstRunLanguage(tags), lang, JSON.stringify(tags));
});

test('the page lookup takes the bundled tables and their markup keys', () => {
  assert.ok(MARKUP_KEYS.has('settings.knowledgeHint'));
  texts.setLanguage('pt');
  assert.equal(texts.currentLang(), 'pt');
  assert.equal(texts.t('modal.close'), 'Fechar');
  texts.setLanguage('en');
  assert.equal(texts.t('modal.close'), 'Close');
});
