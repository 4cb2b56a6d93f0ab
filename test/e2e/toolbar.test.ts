// The main window's toolbar with a chat open in the simulated WhatsApp page,
// in the app started whole: the open chat's mark and the per-chat auto-reply
// dialog while nothing answers in the channel and once a chat-bot does, the
// dialog closed with Escape, and every toolbar action inside the window at its
// default and its minimum size in each language. Screenshots go to
// .tmp/screenshots/toolbar (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { inputDriver, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { until } from '../platform/views/support.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import type { Lang } from '../../src/shared/i18n.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'toolbar');
const CH = 'wa-loja';
const CHAT = '5511987650001@c.us';
const NAME = 'Paulo Henrique de Albuquerque Figueiredo';

let wa: FakeWhatsAppServer;
let app: RunningApp;
let parts: ComposedMain;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  const data = join(makeTempDir('tvx-e2e-toolbar'), 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [{ id: CH, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${CH}`, createdAt: 1 }] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true }));
  app = await startApp({ userDataDir: data, routes: { 'https://web.whatsapp.com': wa.url } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000, 'the bridge in the WhatsApp page');
  const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
    parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
  await fake('addChat', { id: CHAT, name: NAME });
  await fake('open', CHAT);
  await app.waitFor(`document.querySelector('#toolbar [data-action="autoreply"] .autoreply-label')?.textContent === ${jsLiteral(NAME)}`);
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
});

const input = inputDriver(() => app);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
const indicator = '#toolbar [data-action="autoreply"]';
const rowState = (): Promise<string> => app.evaluate<string>(`[...document.querySelectorAll('#mute-list .mute-row')].find((r) => r.textContent.includes(${jsLiteral(CHAT)}))?.querySelector('.mute-state')?.textContent ?? ''`);

async function openMuteDialogFromMenu(): Promise<void> {
  await input.click('#toolbar [data-action="chatbots"]');
  await app.waitFor(visible('#bot-menu-mute'));
  await input.click('#bot-menu-mute');
  await app.waitFor(`${visible('#mute-modal')} && document.querySelectorAll('#mute-list .mute-row').length > 0`);
}

test('nothing answers in the channel: the open chat\'s mark and the per-chat dialog say so, the switch is off limits; with a chat-bot on they say the bot answers', async () => {
  await app.waitFor(`document.querySelector(${jsLiteral(indicator)}).dataset.state === 'none'`);
  const mark = await app.evaluate<{ sign: string; title: string }>(`({ sign: document.querySelector('${indicator} .autoreply-mark').textContent, title: document.querySelector(${jsLiteral(indicator)}).title })`);
  assert.notEqual(mark.sign, '✓');
  assert.match(mark.title, /^Nothing answers in this channel/);

  // A channel without chat-bots: the switch is disabled and says why; the button has no off mark.
  await input.click('#toolbar [data-action="chatbots"]');
  await app.waitFor(visible('#bot-menu-toggle'));
  assert.deepEqual(await app.evaluate(`({ text: document.querySelector('#bot-menu-toggle').textContent, disabled: document.querySelector('#bot-menu-toggle').disabled })`),
    { text: 'No bot configured for this channel', disabled: true });
  assert.equal(await app.evaluate(`document.querySelector('#toolbar [data-action="chatbots"]').classList.contains('bot-off')`), false);
  await shot('01-bot-menu-no-bot');
  await input.click('#bot-menu-mute');
  await app.waitFor(`${visible('#mute-modal')} && document.querySelectorAll('#mute-list .mute-row').length > 0`);
  assert.equal(await rowState(), 'nothing answers in this channel');
  await shot('02-per-chat-nothing-answers');
  await input.press('Escape');
  await app.waitFor(`!(${visible('#mute-modal')})`);

  // A chat-bot of the channel switched on: now the bot answers the chat, and both say so.
  const provider = parts.aiStore.addProvider({ name: 'Main', type: 'openai', apiKey: 'sk-test-toolbar-0000' });
  parts.aiStore.addChatbot({ name: 'Ana', providerId: provider.id, model: 'gpt-4o-mini', accountIds: [CH], enabled: true });
  await app.evaluate('refreshAllBotConfigs()');
  await app.waitFor(`document.querySelector(${jsLiteral(indicator)}).dataset.state === 'on' && document.querySelector('${indicator} .autoreply-mark').textContent === '✓'`);
  await openMuteDialogFromMenu();
  assert.equal(await rowState(), 'auto-reply on');
  await input.press('Escape');
  await app.waitFor(`!(${visible('#mute-modal')})`);
});

/** Every toolbar button on screen, and whether it lies inside the window and is the element at its own middle. */
const TOOLBAR_BOXES = `(() => {
  const bar = document.getElementById('toolbar');
  const buttons = [...bar.querySelectorAll('.tb-btn')].filter((b) => b.getClientRects().length > 0);
  return {
    width: innerWidth, height: innerHeight, scrolls: bar.scrollWidth > bar.clientWidth,
    buttons: buttons.map((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { action: b.dataset.action, left: r.left, right: r.right, top: r.top, bottom: r.bottom, onTop: !!hit && hit.closest('.tb-btn') === b };
    }),
  };
})()`;
type Boxes = { width: number; height: number; scrolls: boolean; buttons: Array<{ action: string; left: number; right: number; top: number; bottom: number; onTop: boolean }> };

async function everyActionInside(where: string): Promise<Boxes> {
  const boxes = await app.evaluate<Boxes>(TOOLBAR_BOXES);
  const outside = boxes.buttons.filter((b) => b.left < 0 || b.right > boxes.width || b.top < 0 || b.bottom > boxes.height || !b.onTop);
  assert.deepEqual(outside, [], `${where}: toolbar buttons outside the ${boxes.width} px window`);
  assert.equal(boxes.scrolls, false, `${where}: the toolbar scrolls`);
  for (const action of ['autoreply', 'chatbots', 'settings', 'user']) {
    assert.ok(boxes.buttons.some((b) => b.action === action), `${where}: ${action} on screen`);
  }
  return boxes;
}

async function switchLanguage(lang: Lang): Promise<void> {
  await input.click('#toolbar [data-action="settings"]');
  await app.waitFor(visible('#general-lang'));
  await input.pick('#general-lang', lang);
  await app.waitFor(`document.documentElement.lang === ${jsLiteral(lang === 'pt' ? 'pt-BR' : lang)}`);
  await input.click('.settings-close');
  await app.waitFor(`!(${visible('#settings-screen')})`);
}

test('with a chat open, every toolbar action lies inside the window at its default and its minimum size, in each language', async () => {
  const sizes: Array<[string, () => void]> = [
    ['default', () => app.mainWindow.setSize(1280, 820)],
    // Asked for less than the window allows, it keeps its minimum size.
    ['minimum', () => app.mainWindow.setSize(1, 1)],
  ];
  for (const lang of ['en', 'pt', 'ru'] as const) {
    if (lang !== 'en') await switchLanguage(lang);
    for (const [size, resize] of sizes) {
      const before = await app.evaluate<number>('innerWidth');
      resize();
      if (size === 'minimum' || before !== 1280) await app.waitFor(`innerWidth !== ${before}`);
      await app.waitFor(`document.querySelector(${jsLiteral(indicator)}).dataset.state === 'on'`);
      // The toolbar fits itself once per frame after a change.
      await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
      const boxes = await everyActionInside(`${lang} at the ${size} size`);
      await shot(`${lang}-${size}-${boxes.width}x${boxes.height}`);
      if (size === 'minimum') assert.ok(boxes.width < 1280, `the window became smaller (${boxes.width} px)`);
    }
  }
  // The minimum size's actions act: the settings open from their button there.
  await input.click('#toolbar [data-action="settings"]');
  await app.waitFor(visible('#settings-screen'));
  await input.click('.settings-close');
});
