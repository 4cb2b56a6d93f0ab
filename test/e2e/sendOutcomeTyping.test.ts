// What the window says after a quick reply's send, told while the operator
// has moved on and types in the next chat, for real: the app with desktop
// windows on a virtual X display, the simulated WhatsApp page in the shown
// view, xdotool as the operator's mouse and keyboard. A send WhatsApp refuses
// seconds after "Send now" (the classic page), and a delayed send whose chat
// was changed (the 2026 page), are each told in a notice above the channel
// while every key the operator types keeps reaching the chat's field: the
// view never hidden, no dialog taking the keyboard, the notice there until
// dismissed. Screenshots go to .tmp/screenshots/send-outcome-typing
// (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { q } from './pageDriver.ts';
import { operatorInput, spotInView } from './operatorInput.ts';
import { CH, startXChannelApp, WA } from './xChannelApp.ts';
import { viewportOrigin, xInputSkip } from '../support/xDisplay.ts';
import { pageQuery } from '../fakes/whatsapp-web/server.ts';
import { settledValue, until } from '../platform/views/support.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../src/shared/strings/operatorTools.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'send-outcome-typing');
const MARIA = { id: '5511987654321@c.us', name: 'Maria' };
const JOAO = { id: '5511911112222@c.us', name: 'João' };
const WORDS = 'Bom dia Joao tudo certo com o pedido que chegou ontem na loja e a nota fiscal já foi enviada por email para o senhor conferir'.split(' ');
const en = (key: string, vars: Record<string, string> = {}): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);

interface Rect { left: number; top: number; width: number; height: number }
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

test('a send\'s outcome told while the operator types in the next chat: every key reaches the field, the view stays, the notice waits to be dismissed', { skip: xInputSkip }, async (t) => {
  const { x, app, parts, inPage, fake, pageReady: bridgeReady } = await startXChannelApp(t, 'tvx-e2e-send-outcome');
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  const shot = async (name: string): Promise<void> => {
    await sleep(500);
    writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
  };

  /** The page loaded (again), with its chats and the quick replies panel that the window pushes to it. */
  const pageReady = async (): Promise<void> => {
    await bridgeReady();
    for (const c of [MARIA, JOAO]) await fake('addChat', c);
    await fake('open', MARIA.id);
  };
  await pageReady();
  await until(async () => parts.host.getBounds().width > 0, 30000, 'the view shown');
  const origin = await viewportOrigin(x, (code) => app.evaluate(code));
  const rectIn = (run: (code: string) => Promise<unknown>, sel: string): Promise<Rect | null> =>
    run(`(() => { const e = ${q(sel)}; if (!e) return null; const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`) as Promise<Rect | null>;
  /** A click of the pointer on an element of the window, or of the channel's page where the window shows it once it stands still there. */
  const click = async (where: 'window' | 'page', sel: string): Promise<void> => {
    if (where === 'page') {
      const at = await spotInView(app, { exec: (code) => inPage(code), getBounds: () => parts.host.getBounds() }, sel);
      x.clickAt(origin.x + at.x, origin.y + at.y);
      return;
    }
    let r: Rect | null = null;
    await until(async () => { r = await rectIn((code) => app.evaluate(code), sel).catch(() => null); return !!r && r.width > 0; }, 15000, `${sel} on screen`);
    const at = r! as Rect;
    x.clickAt(origin.x + at.left + at.width / 2, origin.y + at.top + at.height / 2);
  };
  const notices = (): Promise<string[]> => app.evaluate<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');
  // Whether the view was ever hidden or a dialog was shown, watched by the window itself from now on.
  await app.evaluate(`(() => {
    globalThis.__covered = [];
    setInterval(() => {
      const modal = document.querySelector('#message-modal:not(.hidden)');
      if (modal || getComputedStyle(document.getElementById('channel-area')).visibility === 'hidden') globalThis.__covered.push(modal ? 'message box' : 'view hidden');
    }, 20);
    return true;
  })()`);
  const covered = (): Promise<string[]> => app.evaluate<string[]>('globalThis.__covered.splice(0)');

  await app.waitFor('!document.querySelector(\'#toolbar [data-action="quickreplies"]\').classList.contains("hidden")', 15000);
  // The buttons move as the open chat's name comes into the toolbar: clicked only once it is there and they stand still.
  await app.waitFor(`document.querySelector('[data-action="autoreply"] .autoreply-label')?.textContent === "${MARIA.name}"`, 15000);
  await operatorInput(() => app).steady('#toolbar [data-action="quickreplies"]');
  await click('window', '#toolbar [data-action="quickreplies"]');
  await until(async () => (await inPage<boolean>('(() => { const p = document.getElementById("tvx-quick-replies"); return !!p && !p.hidden && p.querySelectorAll(".qr-card").length > 0; })()')) === true, 15000, 'the panel shown in the page');
  await until(async () => (await covered()).length === 0, 5000, 'nothing over the view');

  /** The operator presses one of the preview's send buttons, opens João's chat and types there, on and on. */
  async function sendThenType(round: string, press: () => Promise<void>, told: string): Promise<{ typed: string; during: boolean }> {
    await fake('open', MARIA.id);
    await click('page', '#tvx-quick-replies [data-item-id="default-1"] .qr-body');
    await app.waitFor('document.activeElement === document.getElementById("qr-preview-text")', 15000);
    await press();
    await app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")', 15000);
    await covered();
    await click('page', `#side [data-chat="${JOAO.id}"]`);
    await until(async () => (await inPage<string>('document.querySelector("#main header")?.textContent ?? ""')) === JOAO.name, 15000, 'João\'s chat open');
    await click('page', '#main footer [contenteditable]');
    let typed = '';
    let seenAt = -1;
    for (const [i, word] of WORDS.entries()) {
      x.type(`${word} `);
      typed += `${word} `;
      // The outcome's own notice (a send this slow says first that it is on its way).
      if (seenAt < 0 && (await notices()).some((n) => n.startsWith(told))) seenAt = i;
      // Words go on after the notice has come: it must not take them.
      if (seenAt >= 0 && i >= seenAt + 4) break;
      await sleep(250);
    }
    await shot(round);
    return { typed, during: seenAt > 0 };
  }

  const rounds: Array<{ name: string; setUp: () => Promise<void>; press: () => Promise<void>; told: string }> = [
    {
      name: 'refused-after-send-now',
      // WhatsApp refuses the text four seconds after the press: on a busy machine opening the next chat takes a while,
      // and the outcome must still come while the operator types there.
      setUp: () => fake('holdSends', { answerAfterMs: 4000, add: false, fail: 'rede fora do ar' }).then(() => undefined),
      press: () => click('window', '#qr-preview-now'),
      told: en('quickReplies.notSentTo', { reply: 'Приветствие', chat: MARIA.name, why: en('chatSend.refused', { detail: 'rede fora do ar' }) }),
    },
    {
      name: 'chat-changed-during-delay',
      // The 2026 page: the delayed send finds another chat open.
      setUp: async () => {
        parts.host.loadURL(CH, `${WA}/${pageQuery({ gen: '2026' })}`);
        await sleep(500);
        await pageReady();
        await until(async () => (await inPage<number>('document.querySelectorAll("#tvx-quick-replies .qr-card").length')) > 0, 15000, 'the panel in the 2026 page');
      },
      press: async () => {
        await app.evaluate(`(() => { const d = document.getElementById('qr-preview-delay'); d.value = '4'; return true; })()`);
        await click('window', '#qr-preview-delayed');
      },
      told: en('quickReplies.chatChanged', { reply: 'Приветствие', chat: MARIA.name }),
    },
  ];
  for (const r of rounds) {
    await r.setUp();
    const { typed, during } = await sendThenType(r.name, r.press, r.told);
    assert.ok(during, `${r.name}: the notice came while the operator typed`);
    assert.equal(await settledValue(async () => String(await fake('composeText')), typed), typed, `${r.name}: every key in João's field`);
    assert.deepEqual(await covered(), [], `${r.name}: the view never hidden, no dialog`);
    // Still there to be read a while later, until the operator dismisses it.
    await sleep(3000);
    assert.deepEqual(await notices(), [r.told], r.name);
    await click('window', '#notice-strip .notice-dismiss');
    await app.waitFor('!document.querySelector("#notice-strip .notice")', 15000);
    // The keyboard is back in the page: the operator goes on typing.
    x.type('ok');
    assert.equal(await settledValue(async () => String(await fake('composeText')), `${typed}ok`), `${typed}ok`, `${r.name}: typing goes on after the dismissal`);
    assert.equal(await inPage('document.querySelector("#main header").textContent'), JOAO.name);
    assert.deepEqual(((await fake('messages', MARIA.id)) as Array<{ fromMe: boolean }>).filter((m) => m.fromMe), [], `${r.name}: nothing sent to Maria`);
    await fake('holdSends', null);
  }
});
