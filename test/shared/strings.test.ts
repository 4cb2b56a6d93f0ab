// One consistency check over all string tables: one set of keys in the three
// languages, the same placeholders in each key's three texts, markup and line
// breaks only where allowed, and every key that page code names exists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LANGS, placeholdersOf } from '../../src/shared/i18n.ts';
import { MARKUP_KEYS, STRING_TABLES, TEXT_AREAS } from '../../src/shared/strings/index.ts';

const root = join(import.meta.dirname, '..', '..');
const EN = STRING_TABLES.en;
const keys = Object.keys(EN);

/** Texts that hold a line break: message and confirmation dialogs, and the multi-line moderation prompt. */
const LINE_BREAK_KEYS = new Set(['qrImport.exported', 'adminPane.exportDone', 'adminPane.importConfirm', 'adminPane.pullConfirm', 'groupMod.defaultCensorPrompt']);
/** Texts that are empty in every language. */
const EMPTY_KEYS = new Set(['team.mood.ok', 'groupMod.defaultWatchReply']);
/** Keys that code looks up on purpose without a table text, so that its own fallback shows. */
const ABSENT_ON_PURPOSE = new Set(['agents.calendarKeySaved']);

const TAG_OR_ENTITY = /<\/?[A-Za-z!][^>]*>|&(?:[A-Za-z]+|#\d+|#x[0-9A-Fa-f]+);/;

test('strings: every key belongs to one area, has the key form, and all three tables hold the same keys', () => {
  const seen = new Map<string, string>();
  for (const [area, rows] of Object.entries(TEXT_AREAS)) {
    for (const key of Object.keys(rows)) {
      assert.ok(!seen.has(key), `${key} stands in ${seen.get(key)} and in ${area}`);
      seen.set(key, area);
      // A family prefix in lower camel case, then one to three dotted levels (codes keep their own form).
      assert.match(key, /^[a-z][a-zA-Z]*(\.[A-Za-z0-9_-]+){1,3}$/, key);
    }
  }
  assert.equal(seen.size, keys.length);
  for (const lang of LANGS) assert.deepEqual(Object.keys(STRING_TABLES[lang]).sort(), [...keys].sort(), lang);
});

test('strings: each key has the same placeholders, line breaks, end blanks and emptiness in its three texts', () => {
  for (const key of keys) {
    const [en, pt, ru] = [STRING_TABLES.en[key], STRING_TABLES.pt[key], STRING_TABLES.ru[key]];
    const names = placeholdersOf(en).sort();
    for (const [lang, text] of [['pt', pt], ['ru', ru]] as const) {
      assert.deepEqual(placeholdersOf(text).sort(), names, `${key} (${lang}) placeholders`);
      assert.equal(text.split('\n').length, en.split('\n').length, `${key} (${lang}) lines`);
      assert.equal(/^\s/.test(text), /^\s/.test(en), `${key} (${lang}) leading blank`);
      assert.equal(/\s$/.test(text), /\s$/.test(en), `${key} (${lang}) trailing blank`);
    }
    for (const text of [en, pt, ru]) {
      assert.equal(text === '', EMPTY_KEYS.has(key), `${key}: only ${[...EMPTY_KEYS].join(', ')} are empty`);
      assert.equal(text.includes('\n'), LINE_BREAK_KEYS.has(key), `${key}: line breaks only in ${[...LINE_BREAK_KEYS].join(', ')}`);
      assert.ok(!/[\r\t]/.test(text), `${key}: no carriage return or tab`);
    }
  }
  for (const lang of LANGS) assert.equal(STRING_TABLES[lang]['groupMod.defaultCensorPrompt'].split('\n').length, 12, lang);
});

test('strings: markup only in the allowed keys, with the same tags in each language', () => {
  for (const key of keys) {
    for (const lang of LANGS) {
      const text = STRING_TABLES[lang][key];
      if (!MARKUP_KEYS.has(key)) {
        assert.ok(!TAG_OR_ENTITY.test(text), `${key} (${lang}) holds markup: ${text}`);
        continue;
      }
      const tags = text.match(/<\/?[a-z]+>/g) ?? [];
      assert.ok(tags.length > 0 && tags.every((tag) => /^<\/?code>$/.test(tag)), `${key} (${lang}) tags: ${tags.join(' ')}`);
      assert.deepEqual(tags, EN[key].match(/<\/?[a-z]+>/g), `${key} (${lang}) same tags as English`);
    }
  }
  assert.ok([...MARKUP_KEYS].every((key) => key in EN));
});

test('strings: texts the system fixes exactly', () => {
  const cases: Array<[string, (text: string) => boolean, string]> = [
    ['settings.knowledgeHint', (s) => s.includes('<code>{tag}</code>'), 'the tag in a code element'],
    ['knowledge.emptyHow', (s) => s.includes('{tag}'), 'the tag syntax as written'],
    ['team.sch.how', (s) => s.includes('{horario_atendimento}'), 'the prompt token as written'],
    ['groupMod.welcomeText', (s) => s.includes('{name}') && s.includes('{group}'), 'its placeholders as labels'],
    ['groupMod.defaultCensorWarning', (s) => s.startsWith('\u26A0\uFE0F '), 'the warning sign with the emoji selector'],
  ];
  for (const [key, holds, what] of cases) for (const lang of LANGS) assert.ok(holds(STRING_TABLES[lang][key]), `${key} (${lang}): ${what}`);
  assert.equal(EN['modal.close'], 'Close');
  assert.equal(EN['net.countdown'], 'Next attempt in {n} s');
  // Texts that stay the same whatever the interface language.
  for (const key of ['team.ag.prefixSample', 'team.type.wa']) assert.ok(LANGS.every((l) => STRING_TABLES[l][key] === EN[key]), key);
  assert.equal(STRING_TABLES.pt['channelAgents.agentFallback'], 'Agente');
  assert.equal(STRING_TABLES.ru['channelAgents.agentFallback'], 'Агент');
  assert.equal(STRING_TABLES.pt['mdEditor.sample'], 'texto');
});

/** The text keys that page code names literally: `t('…')` calls and the binding attributes. */
function keysNamedIn(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\bt\(\s*(['"`])([^'"`$\n]+?)\1/g,
    /\bdata-i18n(?:-html|-title|-placeholder)?\s*=\s*(["'])([^"']+)\1/g,
    /(['"])data-i18n(?:-html|-title|-placeholder)?\1\s*:\s*(['"])([^'"]+)\2/g,
    /setAttribute\(\s*(['"])data-i18n(?:-html|-title|-placeholder)?\1\s*,\s*(['"])([^'"]+)\2/g,
    /\bdataset\.i18n(?:Html|Title|Placeholder)?\s*=\s*(['"])([^'"]+)\1/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) found.push(m[m.length - 1]);
  return found;
}

function rendererSources(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (p !== join(root, 'src/shared/strings')) rendererSources(p, acc);
    } else if (/\.(ts|html)$/.test(name)) acc.push(p);
  }
  return acc;
}

test('strings: the key scanner finds lookups and bindings in page code', () => {
  const sample = `
    el.textContent = t('net.title'); const x = t("pin.channelTitle", { name }); t(\`bug.label\`);
    const dyn = t('team.err.' + code, undefined, msg); t(someKey);
    <p data-i18n="lock.hint" data-i18n-attr="aria-label"></p><input data-i18n-placeholder='mute.searchPlaceholder'>
    h('button', { 'data-i18n-title': 'toolbar.lock', onclick }); el.setAttribute('data-i18n-html', 'empty.hint');
    el.dataset.i18nTitle = 'toolbar.about'; alert(text);`;
  assert.deepEqual(keysNamedIn(sample).sort(), ['bug.label', 'empty.hint', 'lock.hint', 'mute.searchPlaceholder', 'net.title', 'pin.channelTitle', 'team.err.', 'toolbar.about', 'toolbar.lock']);
});

test('strings: every key that page code names exists (a prefix names at least one key)', () => {
  const missing: string[] = [];
  for (const file of ['src/renderer', 'src/shared', 'src/platform'].flatMap((dir) => rendererSources(join(root, dir)))) {
    for (const key of keysNamedIn(readFileSync(file, 'utf8'))) {
      if (ABSENT_ON_PURPOSE.has(key)) continue;
      const ok = /[._]$/.test(key) ? keys.some((k) => k.startsWith(key)) : key in EN;
      if (!ok) missing.push(`${relative(root, file)}: ${key}`);
    }
  }
  assert.deepEqual(missing, []);
  for (const key of ABSENT_ON_PURPOSE) assert.ok(!(key in EN), `${key} must stay out of the tables`);
});
