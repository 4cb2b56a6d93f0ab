// The language switch in a real page (headless Chromium): every bound element
// is translated at once, and only a table's own markup text is set as markup.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { removeProfile } from '../../support/removeProfile.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'esbuild';
import { findBrowser, launchProfile } from '../../../src/platform/chromium/browser.ts';
import { STRING_TABLES } from '../../../src/shared/strings/index.ts';

const root = join(import.meta.dirname, '..', '..', '..');

/**
 * Each element stands for one kind of binding, and its own text differs from the tables' so that
 * an untouched element shows. The hint with the old b element is bound as markup to a plain text
 * key, so the switch has to clear that child too.
 */
const BODY = `
<h1 id="title" data-i18n="net.title">The page's own title</h1>
<button id="btn" data-i18n="net.retry" data-i18n-title="net.checking">own</button>
<span id="icon" data-i18n="agents.prefixIconLabel" data-i18n-attr="aria-label">🤖</span>
<span id="handler" data-i18n="net.title" data-i18n-attr="onclick">kept</span>
<p id="hint" data-i18n-html="settings.knowledgeHint"></p>
<p id="empty" data-i18n-html="empty.hint"><b>old</b></p>
<p id="plugin" data-i18n-html="plugin.note"></p>
<div id="editor" contenteditable="true" data-i18n-placeholder="mute.searchPlaceholder"></div>
<input id="search" data-i18n-placeholder="mute.searchPlaceholder">
<p id="unknown" data-i18n="no.such.key">x</p>`;

/**
 * Set once in before and shared by the tests, each of which opens a page of its own in the one
 * context.
 */
let server: Server;
let base = '';
let ctx: BrowserContext;
let dir = '';

before(async () => {
  // The page's text lookup, bundled for the browser as a window page is.
  const out = await build({
    stdin: { contents: `import { texts } from ${JSON.stringify(join(root, 'src/renderer/kit/texts.ts'))};\nwindow.__texts = texts;\n`, resolveDir: root, loader: 'ts' },
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', write: false, logLevel: 'silent',
  });
  // With write off, esbuild keeps the bundle in memory, and the server hands it out from this
  // variable; nothing lands on disk.
  const script = out.outputFiles[0].text;
  // Any address other than /texts.js gets the page, so the script has to be matched first.
  server = createServer((req, res) => {
    if (req.url === '/texts.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html lang="xx"><head><meta charset="utf-8"><script src="/texts.js"></script></head><body>${BODY}</body></html>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'tvx-i18n-'));
  const exe = findBrowser();
  assert.ok(exe, 'a Chromium-family browser is needed');
  ctx = await launchProfile({ executablePath: exe, userDataDir: dir, headless: true });
});

after(async () => {
  // The browser goes first because it uses both the server and the profile directory. Its idle
  // connections would keep the server from closing, so those are dropped before close. The
  // optional calls cover a before hook that failed halfway.
  await ctx?.close();
  server?.closeAllConnections();
  server?.close();
  removeProfile(dir);
});

/**
 * A null means that the attribute or the code element is absent, which an empty string would not
 * tell apart from a present but empty one.
 */
interface Shown {
  lang: string; title: string; btn: string; btnTitle: string; icon: string; iconLabel: string | null;
  handlerText: string; handlerAttr: string | null; hintHtml: string; hintCode: string | null; empty: string; emptyElements: number;
  plugin: string; pluginElements: number; editor: string | null; search: string | null; unknown: string;
}

// Page scripts go as text: functions compiled for Node carry helpers the page lacks.
const SHOWN = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    lang: document.documentElement.lang,
    title: $('title').textContent,
    btn: $('btn').textContent,
    btnTitle: $('btn').title,
    icon: $('icon').textContent,
    iconLabel: $('icon').getAttribute('aria-label'),
    handlerText: $('handler').textContent,
    handlerAttr: $('handler').getAttribute('onclick'),
    hintHtml: $('hint').innerHTML,
    hintCode: $('hint').querySelector('code')?.textContent ?? null,
    empty: $('empty').textContent,
    emptyElements: $('empty').children.length,
    plugin: $('plugin').textContent,
    pluginElements: $('plugin').children.length,
    editor: $('editor').getAttribute('placeholder'),
    search: $('search').getAttribute('placeholder'),
    unknown: $('unknown').textContent,
  };
})()`;

function shown(page: Page): Promise<Shown> {
  return page.evaluate(SHOWN) as Promise<Shown>;
}

/** Runs a script in the page, with the page's text lookup as `texts`. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body becomes the body of a function, so it must use return to give a value back; without
  // one the answer is undefined. Values from the test are put in with JSON.stringify so that
  // quotes in them cannot break the script.
  return page.evaluate(`(() => { const texts = window.__texts; ${body} })()`) as Promise<T>;
}

/**
 * The handler element is bound through onclick, which the switch must refuse: neither the
 * attribute nor the element's text changes. An unknown key shows as the key itself. Only
 * Portuguese has a page language other than its table code, pt-BR. The plugin key is left out
 * because its text comes from a merge, not from these tables.
 */
function expected(lang: 'en' | 'pt' | 'ru') {
  const T = STRING_TABLES[lang];
  return {
    lang: lang === 'pt' ? 'pt-BR' : lang,
    title: T['net.title'], btn: T['net.retry'], btnTitle: T['net.checking'], icon: '🤖', iconLabel: T['agents.prefixIconLabel'],
    handlerText: 'kept', handlerAttr: null, hintHtml: T['settings.knowledgeHint'], hintCode: '{tag}', empty: T['empty.hint'], emptyElements: 0,
    editor: T['mute.searchPlaceholder'], search: T['mute.searchPlaceholder'], unknown: 'no.such.key',
  };
}

test('the language switch translates every bound element of the page at once', async () => {
  const page = await ctx.newPage();
  await page.goto(`${base}/`);
  // Until the first switch a bound element shows the page's own text.
  assert.equal((await shown(page)).title, "The page's own title");

  for (const lang of ['pt', 'ru', 'en'] as const) {
    // setLanguage has to finish its work before it returns, since the page is read straight
    // afterwards with no wait for a change.
    await inPage(page, `texts.setLanguage(${JSON.stringify(lang)});`);
    const { plugin: _plugin, pluginElements: _pluginElements, ...s } = await shown(page);
    assert.deepEqual(s, expected(lang), lang);
  }

  // A code outside the three gives English and the page language "en".
  await inPage(page, `texts.setLanguage('de');`);
  assert.equal((await shown(page)).lang, 'en');

  // An element built after the switch carries its bindings, so the next switch translates it too.
  const late = await inPage<string>(page, `
    const el = document.createElement('span');
    el.setAttribute('data-i18n', 'lock.unlock');
    el.textContent = texts.t('lock.unlock');
    document.body.append(el);
    texts.setLanguage('ru');
    return el.textContent;`);
  // The text was read in the same script that switched the language, so no later task or observer
  // could have translated the new element in between.
  assert.equal(late, STRING_TABLES.ru['lock.unlock']);
  await page.close();
});

test('only a built-in markup text is set as markup; merged texts with markup are set as text', async () => {
  // Merged texts live in the page's own lookup, so a new page starts from the built-in tables.
  const page = await ctx.newPage();
  await page.goto(`${base}/`);
  const attack = '<img src="x" onerror="window.__ran = true"><b>bold</b>';
  await inPage(page, `
    const markup = ${JSON.stringify(attack)};
    texts.merge('en', { 'plugin.note': markup });
    texts.merge('pt', { 'settings.knowledgeHint': markup });
    texts.setLanguage('pt');`);
  // Neither merge is switched to separately: plugin.note exists only in the English table, yet it
  // is shown while the language is Portuguese, so a key the current table lacks falls back to
  // English.
  const s = await shown(page);
  assert.equal(s.plugin, attack);
  assert.equal(s.pluginElements, 0);
  // innerHTML writes a literal < in text as &lt;, so finding no <img here means the text made no
  // element. The code element of the built-in hint is gone as well, which the next check shows.
  assert.equal(s.hintHtml.includes('<img'), false, 'a plugin text replacing a markup key is text');
  assert.equal(s.hintCode, null);
  assert.equal(await inPage(page, `return document.querySelector('#hint').textContent;`), attack);
  assert.equal(await inPage(page, `return document.querySelectorAll('img').length;`), 0);
  // Back in English the built-in markup text is markup again.
  await inPage(page, `texts.setLanguage('en');`);
  // The merge replaced the hint in the Portuguese table only. Whether a text may be markup
  // therefore depends on the text in use, not on the key alone.
  assert.equal((await shown(page)).hintCode, '{tag}');
  await page.close();
});
