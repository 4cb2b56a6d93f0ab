// Every pane and dialog of the settings screen in each interface language, in
// the app started whole: the language is switched in the general pane with
// the keyboard, each screen of the table below is opened with the pointer, and
// nothing on it may read as a text of another language's table; then once
// more after a restart in that language. Screens that other areas add join
// the table. Also the channel card of a service without a picture.
// Screenshots go to .tmp/screenshots/settings-languages (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { inputDriver, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { STRING_TABLES } from '../../src/shared/strings/index.ts';
import { LANGS, type Lang } from '../../src/shared/i18n.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'settings-languages');
const WA_ID = 'wa-loja';
const OLD_ID = 'old-chat';

let wa: FakeWhatsAppServer;
let app: RunningApp;
let dataDir: string;
let userHome: string;
let routes: Record<string, string>;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  const root = makeTempDir('tvx-e2e-langs');
  dataDir = join(root, 'data');
  userHome = join(root, 'home');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(userHome, { recursive: true });
  // A WhatsApp channel with every section, and one of a service the catalogue no longer has.
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [
    { id: WA_ID, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${WA_ID}`, createdAt: 1 },
    { id: OLD_ID, serviceId: 'zapchat', label: 'balcão', partition: `persist:acc-${OLD_ID}`, createdAt: 2 },
  ] }));
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  routes = { 'https://web.whatsapp.com': wa.url };
  app = await startApp({ userDataDir: dataDir, userHome, routes });
  await app.waitFor('typeof window.openSettingsAt === "function"');
  await app.evaluate(`Promise.all([
    api.addProvider({ name: 'Main', type: 'openai', apiKey: 'sk-test-0000000000' }),
    api.addKnowledge({ title: 'Preços', tag: 'precos', content: 'Capinha: R$ 30' }),
  ]).then(() => true)`);
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
});

const input = inputDriver(() => app);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}

/** One place of the settings screen that the operator reads. */
interface Screen {
  name: string;
  /** The element whose shown texts are read. */
  root: string;
  /** Brings it on screen with the pointer and keyboard; `look` reads it (once per section for a dialog with sections). */
  visit(look: (where: string) => Promise<void>): Promise<void>;
}

const openPane = async (pane: string): Promise<void> => {
  if (!(await app.evaluate<boolean>(visible('#settings-screen')))) await input.click('#toolbar [data-action="settings"]');
  await input.click(`.settings-nav-item[data-pane="${pane}"]`);
  await app.waitFor(visible(`.settings-pane[data-pane="${pane}"]`));
};
const pane = (name: string, label: string, ready: string): Screen => ({
  name: label,
  root: `.settings-screen`,
  async visit(look) {
    await openPane(name);
    await app.waitFor(visible(ready));
    await look(name);
  },
});
const closeWithEscape = async (dialog: string): Promise<void> => {
  await input.press('Escape');
  await app.waitFor(`!(${visible(dialog)})`);
};

/** The settings screen's panes and dialogs; a new pane or dialog adds its line here. */
const SCREENS: Screen[] = [
  pane('general', 'general pane', '#general-lang'),
  pane('channels', 'channels pane', '.channel-card'),
  pane('providers', 'providers pane', '.provider-card'),
  pane('knowledge', 'knowledge pane', '.knowledge-list .card'),
  pane('agents', 'agents pane', '#agents-new'),
  {
    name: 'new scheme form',
    root: '#schemes-new-form',
    async visit(look) {
      await openPane('agents');
      await input.click('#schemes-new');
      await app.waitFor(visible('#schemes-new-name'));
      await look('new-scheme');
      await input.click('#schemes-cancel');
      await app.waitFor(`!(${visible('#schemes-new-form')})`);
    },
  },
  pane('groups', 'group moderation pane', '#gm-add-btn'),
  pane('ai-setup', 'AI setup pane', '#sa-input'),
  {
    name: 'agent editor',
    root: '#agent-editor',
    async visit(look) {
      await openPane('agents');
      await input.click('#agents-new');
      await app.waitFor(visible('#agent-editor-title'));
      await look('agent-editor');
      await closeWithEscape('#agent-editor');
    },
  },
  {
    name: 'channel settings dialog',
    root: '#channel-modal',
    async visit(look) {
      await openPane('channels');
      await input.click(`.channel-card[data-id="${WA_ID}"] .card-actions .icon-btn`);
      await app.waitFor(visible('#channel-modal .channel-rail-item'));
      const sections = await app.evaluate<string[]>('[...document.querySelectorAll("#channel-modal .channel-rail-item")].map((b) => b.dataset.section)');
      for (const s of sections) {
        await input.click(`#channel-modal .channel-rail-item[data-section="${s}"]`);
        await app.waitFor(visible(`#channel-modal .channel-section[data-section="${s}"]`));
        await look(`channel-${s}`);
      }
      await input.click('#channel-cancel');
      await app.waitFor(`!(${visible('#channel-modal')})`);
    },
  },
  {
    name: 'knowledge item dialog',
    root: '#knowledge-modal',
    async visit(look) {
      await openPane('knowledge');
      await input.click('#knowledge-add');
      await app.waitFor(visible('#knowledge-title'));
      await look('knowledge-item');
      await closeWithEscape('#knowledge-modal');
    },
  },
  {
    name: 'provider dialog',
    root: '#provider-modal',
    async visit(look) {
      await openPane('providers');
      await input.click('#provider-add');
      await app.waitFor(visible('#provider-name'));
      await look('provider');
      await closeWithEscape('#provider-modal');
    },
  },
];

/** Letters outside placeholders and markup: a text with fewer says nothing about its language. */
const letters = (s: string): number => (s.replace(/\{[A-Za-z0-9_]+\}/g, '').match(/\p{L}/gu) ?? []).length;
const plain = (s: string): string => s.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ').trim();
const bare = (s: string): string => plain(s).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '');

/**
 * What must not be read in `lang`: every text of the other tables that this
 * language's table does not hold too, as whole texts and, where it has
 * placeholders, as patterns.
 */
function foreignTexts(lang: Lang): { exact: Array<[string, string]>; patterns: Array<[string, string]> } {
  const own = new Set(Object.values(STRING_TABLES[lang]).map(bare));
  const exact = new Map<string, string>();
  const patterns = new Map<string, string>();
  for (const other of LANGS) {
    if (other === lang) continue;
    for (const [key, text] of Object.entries(STRING_TABLES[other])) {
      if (letters(plain(text)) < 3 || own.has(bare(text))) continue;
      if (/\{[A-Za-z0-9_]+\}/.test(text)) {
        const body = plain(text).split(/\{[A-Za-z0-9_]+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.+');
        patterns.set(`^[^\\p{L}\\p{N}]*${body}[^\\p{L}\\p{N}]*$`, `${other}:${key}`);
      } else {
        exact.set(bare(text), `${other}:${key}`);
      }
    }
  }
  return { exact: [...exact], patterns: [...patterns] };
}

/** Script text: the shown texts under `root` (element texts, labels, tooltips, placeholders, list entries) that are in the dictionary. */
const FIND_FOREIGN = `(({ root, exact, patterns }) => {
  const known = new Map(exact);
  const shapes = patterns.map(([src, key]) => [new RegExp(src, 'u'), key]);
  const bare = (s) => s.replace(/\\s+/g, ' ').trim().replace(/^[^\\p{L}\\p{N}]+|[^\\p{L}\\p{N}]+$/gu, '');
  const found = new Set();
  const look = (text, where) => {
    const whole = String(text ?? '').replace(/\\s+/g, ' ').trim();
    const b = bare(whole);
    if (!b) return;
    const key = known.get(b) ?? shapes.find(([re]) => re.test(whole))?.[1];
    if (key) found.add(where + ' "' + whole + '" = ' + key);
  };
  const top = document.querySelector(root);
  if (!top) return ['no ' + root];
  for (const el of [top, ...top.querySelectorAll('*')]) {
    if (el.closest('[hidden], .hidden') || el.getClientRects().length === 0) continue;
    const name = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '');
    if (el.tagName === 'SELECT') { for (const o of el.options) look(o.textContent, name + ' option'); continue; }
    for (const n of el.childNodes) if (n.nodeType === 3) look(n.data, name);
    look(el.textContent, name);
    for (const a of ['title', 'aria-label', 'placeholder']) if (el.hasAttribute(a)) look(el.getAttribute(a), name + '[' + a + ']');
  }
  return [...found];
})`;

async function allScreensIn(lang: Lang, stage: string): Promise<void> {
  assert.equal(await app.evaluate('document.documentElement.lang'), lang === 'pt' ? 'pt-BR' : lang);
  const dictionary = foreignTexts(lang);
  const problems: string[] = [];
  for (const screen of SCREENS) {
    await screen.visit(async (where) => {
      await shot(`${stage}-${where}`);
      const found = await app.evaluate<string[]>(`${FIND_FOREIGN}(${jsLiteral({ root: screen.root, ...dictionary })})`);
      problems.push(...found.map((f) => `${screen.name} (${where}): ${f}`));
    });
  }
  assert.deepEqual(problems, [], `texts of another language in ${lang}`);
}

/** The operator picks the language in the general pane with the keyboard; the settings screen stays open. */
async function switchLanguage(lang: Lang): Promise<void> {
  await openPane('general');
  await input.pick('#general-lang', lang);
  await app.waitFor(`document.documentElement.lang === ${jsLiteral(lang === 'pt' ? 'pt-BR' : lang)}`);
  await app.waitFor(`api.init().then((s) => s.settings.lang === ${jsLiteral(lang)})`);
}

test('the card of a channel whose service has no picture shows one upper-case initial on the accent colour', async () => {
  await openPane('channels');
  const icon = await app.evaluate<{ text: string; background: string; accent: string; width: number; picture: number }>(`(() => {
    const icon = document.querySelector('.channel-card[data-id="${OLD_ID}"] .channel-icon');
    const probe = document.createElement('span');
    probe.style.background = 'var(--s-accent)';
    document.querySelector('.settings-screen').append(probe);
    const accent = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return {
      text: icon.textContent, background: getComputedStyle(icon).backgroundColor, accent, width: icon.getBoundingClientRect().width,
      picture: document.querySelector('.channel-card[data-id="${WA_ID}"] img') ? 1 : 0,
    };
  })()`);
  assert.equal(icon.text, 'B');
  assert.equal(icon.background, icon.accent);
  assert.equal(icon.width, 48, 'as large as a service picture');
  assert.equal(icon.picture, 1, 'a service with a picture keeps it');
  await shot('channel-cards');
});

test('switched to Russian in the general pane, every pane and dialog reads Russian', async () => {
  await switchLanguage('ru');
  await allScreensIn('ru', 'ru');
});

test('switched to Portuguese, every pane and dialog reads Portuguese, and still after a restart', async () => {
  await switchLanguage('pt');
  await allScreensIn('pt', 'pt');
  await app.quit();
  app = await startApp({ userDataDir: dataDir, userHome, routes });
  await app.waitFor('typeof window.openSettingsAt === "function" && document.documentElement.lang === "pt-BR"');
  await allScreensIn('pt', 'pt-restart');
});

test('back to English, nothing Portuguese or Russian remains', async () => {
  await switchLanguage('en');
  await allScreensIn('en', 'en');
});
