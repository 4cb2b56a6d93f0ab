// The main window's page in headless Chromium against a scripted window API:
// the answers that the running application cannot give on demand (a start
// that fails, an update server, a notices count) and the page's own rules
// (the drop positions of a reorder, the context menu kept inside the window,
// the release notes as text). The built page is served on loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { FOCUS_COMPOSER_SCRIPT } from '../../../src/renderer/main/channelViews.ts';
import { versionToBuild } from '../../../src/renderer/main/updates.ts';

const pages = useBuiltPages('main-page');

/**
 * The added entry is the web app of the set: a3 uses it, and the sidebar test relies on it having
 * back, forward and home buttons where the a2 messenger shows no back button.
 */
const SERVICES = {
  ...PAGE_SERVICES,
  mercadolivre: { id: 'mercadolivre', name: 'Mercado Livre', url: 'https://www.mercadolivre.com.br/', color: '#FFE600' },
};
/**
 * The order matters. a1 comes first, so it is the channel expected on screen after a start, and
 * the reorder checks begin from a1, a2, a3. a1 must stay a WhatsApp channel for the openChat
 * check, and a3 a web app for the navigation checks.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'telegram', label: 'Suporte', pinEnabled: false },
  { id: 'a3', serviceId: 'mercadolivre', label: 'Loja', pinEnabled: false },
];
/**
 * With languageSelected true the start goes straight to the channel list, and lang "en" is what
 * the English texts asserted below depend on. The language test replaces the settings to get the
 * selection screen.
 */
const SNAPSHOT = { services: SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };

/** The one-way and view methods are always there. */
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'channelReload',
  'channelGoBack', 'channelGoForward', 'channelGoHome', 'channelSend', 'channelInsertCSS', 'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang'];

/**
 * Opens the main page with scripted answers. The answers are spread after init, so a test that
 * passes its own init replaces the default snapshot, as the failing start does. The caller owns
 * the page and closes it in its finally block.
 */
async function openPage(answers: Record<string, unknown[]>): Promise<Page> {
  const page = await pages.context().newPage();
  // The context menu check clicks at 1279, 799, the last pixel of this size, so the two have to
  // change together.
  await page.setViewportSize({ width: 1280, height: 800 });
  // Has to come before goto: an init script runs ahead of the page's own scripts, which call init
  // as they start. Added later, it would miss the load.
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], ...answers }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  return page;
}
/**
 * Gives script text, not a result, so the same check can be awaited, evaluated once, or negated
 * inside a larger script. JSON.stringify keeps the quotes in a selector valid. It looks at the
 * element's own class and display; a hidden ancestor would go unnoticed.
 */
const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.classList.contains('hidden') && getComputedStyle(e).display !== 'none'; })()`;
/**
 * The notice on the bar below the channel area: its text, read while no box is up and the view is sized to the
 * channel area (never hidden for it), then dismissed with its button.
 */
async function dismissNotice(page: Page): Promise<string> {
  await page.waitForFunction(shown('#notice-strip .notice'));
  const text = (await page.textContent('#notice-strip .notice-text')) ?? '';
  assert.equal(await page.evaluate(shown('#message-modal')), false, 'no message box');
  // The last call that moved or hid the view decides. If that is channelHideAll, or bounds whose y
  // differs from the channel area's top, the wait goes on until it times out. It is polled because
  // the bounds can be sent after the notice is drawn.
  await page.waitForFunction(whenTrue(`(() => {
    const last = window.__calls.filter((c) => c[0] === 'channelSetBounds' || c[0] === 'channelHideAll').at(-1);
    return !!last && last[0] === 'channelSetBounds' && last[1][0].y === document.getElementById('channel-area').getBoundingClientRect().top;
  })()`));
  await page.click('#notice-strip .notice-dismiss');
  // Waits until the bar is empty, so that a second call in the same test cannot read the notice
  // just dismissed.
  await page.waitForFunction(whenTrue('!document.querySelector("#notice-strip .notice")'));
  return text;
}
/**
 * Each recorded call is a pair of name and argument list; this returns the argument lists in call
 * order, counted from the page's load. It reads once without waiting, so a call still on its way
 * has to be awaited first.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> => page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);

test('a start that fails shows its error with a retry; the retry fills the window', async () => {
  const page = await openPage({ init: [{ reject: "Error invoking remote method 'init': Error: disco cheio" }, SNAPSHOT] });
  try {
    await page.waitForFunction(shown('#boot-error-screen'));
    // Electron puts "Error invoking remote method 'init': Error: " before a failed handler's
    // message; the operator is shown just the part after it.
    assert.equal(await page.textContent('#boot-error-text'), 'disco cheio');
    await page.click('#boot-retry');
    await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 3'));
    assert.equal(await page.evaluate(shown('#boot-error-screen')), false);
    // Every channel's view is asked for at once, the first one shown.
    assert.deepEqual((await calls(page, 'channelCreate')).map((a) => a[0]), ['a1', 'a2', 'a3']);
    await page.waitForFunction(whenTrue('window.__calls.some((c) => c[0] === "channelShow" && c[1][0] === "a1")'));
  } finally {
    await page.close();
  }
});

test('a language that could not be saved stays applied for this run, and the start goes on', async () => {
  const page = await openPage({ init: [{ ...SNAPSHOT, settings: { lang: 'en', languageSelected: false } }], setLang: [{ reject: 'read-only' }] });
  try {
    await page.waitForFunction(shown('#lang-screen'));
    await page.click('#lang-screen [data-lang="ru"]');
    await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 3'));
    assert.equal(await page.evaluate('document.documentElement.lang'), 'ru');
    // The toolbar label shows that the texts were redrawn in Russian although setLang was
    // rejected; the lang attribute alone would not prove it.
    assert.equal(await page.textContent('#toolbar [data-action="about"] span'), 'О программе');
  } finally {
    await page.close();
  }
});

// The four checkUpdate answers are used up in order: the first by the silent check at start, the
// other three by the three presses of the update button. An added or removed check shifts every
// later expectation.
test('update checks: nothing published, the same version, a newer one with its notes as text, a failed check', async () => {
  // The notes hold one line of each kind the page tells apart: two heading levels, both bullet
  // marks, bold, a blank line, HTML and plain text. The third answer reuses them with the
  // installed version number.
  const newer = {
    available: true, currentVersion: '3.12', version: '3.13.0', url: 'https://talvex.app/x.exe', canSelfUpdate: false,
    notes: '# 3.13.0\n## Fixes\n- **Faster** start\n\n* <b>markup</b> stays text\nPlain line',
  };
  const page = await openPage({
    checkUpdate: [newer, { available: false, notPublished: true, currentVersion: '3.12' }, { ...newer, available: false, version: '3.12', canSelfUpdate: true }, { reject: 'timeout' }],
    installUpdate: [{ reject: 'the download stopped' }],
    listNotifications: [{ unreadCount: 150 }],
  });
  try {
    await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 3'));
    // The silent check at start shows the dot; the count above 99 shows "99+".
    await page.waitForFunction(shown('#update-dot'));
    assert.equal(await page.textContent('#notifications-badge'), '99+');

    // What the server answers seconds after the press goes to a notice on the bar, not a box.
    await page.click('#toolbar [data-action="update"]');
    assert.equal(await dismissNotice(page), 'No versions have been published on the server yet.');
    // The dot raised by the start's check goes away once a later answer says nothing is available.
    await page.waitForFunction(whenTrue(`!${shown('#update-dot')}`));

    await page.click('#toolbar [data-action="update"]');
    await page.waitForFunction(shown('#update-modal'));
    assert.equal(await page.textContent('#update-title'), 'You are on the latest version');
    assert.equal(await page.textContent('#update-install'), 'Reinstall');
    assert.equal(await page.evaluate(shown('#update-install')), true);
    assert.equal(await page.evaluate(shown('#update-elsewhere')), false, 'a copy that installs says nothing of elsewhere');
    // One # becomes H4 and two become H5, both bullet marks turn into "•", the bold marks are
    // dropped and the blank line yields no element. Had the HTML been parsed, textContent would
    // have lost the <b> tags and this comparison would fail.
    assert.deepEqual(await page.evaluate('[...document.querySelectorAll("#update-notes > *")].map((e) => e.tagName + ":" + e.textContent)'),
      ['H4:3.13.0', 'H5:Fixes', 'P:• Faster start', 'P:• <b>markup</b> stays text', 'P:Plain line']);
    await page.click('#update-install');
    await page.waitForFunction(shown('#update-error'));
    assert.equal(await page.textContent('#update-error'), 'Could not install the update.\nthe download stopped');
    // A failed install leaves the button enabled under its former label, so the operator can try
    // again from the same box.
    assert.equal(await page.evaluate('document.getElementById("update-install").disabled'), false);
    assert.equal(await page.textContent('#update-install'), 'Reinstall');
    await page.click('#update-later');

    await page.click('#toolbar [data-action="update"]');
    assert.equal(await dismissNotice(page), 'Could not check for updates.\ntimeout');
  } finally {
    await page.close();
  }
});

test('the sidebar: drops before and after, none on itself, the menu inside the window, back and forward for web apps only', async () => {
  const page = await openPage({});
  try {
    await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 3'));
    const order = (): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#account-list .account-item")].map((e) => e.dataset.id)');
    // Script text, not a function: the test runner's transform would name inner functions with a helper the page lacks.
    const drop = (from: string, to: string, half: 'upper' | 'lower'): Promise<unknown> => page.evaluate(`(() => {
      const item = (id) => document.querySelector('#account-list [data-id="' + id + '"]');
      const dt = new DataTransfer();
      const r = item(${JSON.stringify(to)}).getBoundingClientRect();
      const y = ${JSON.stringify(half)} === 'upper' ? r.top + 2 : r.bottom - 2;
      item(${JSON.stringify(from)}).dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
      item(${JSON.stringify(to)}).dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
      item(${JSON.stringify(to)}).dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: y }));
      item(${JSON.stringify(from)}).dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      return true;
    })()`);
    // From a1, a2, a3: a1 is taken out, leaving a2, a3, and goes in after a3 because the pointer
    // is in its lower half, giving a2, a3, a1.
    await drop('a1', 'a3', 'lower');
    assert.deepEqual(await order(), ['a2', 'a3', 'a1']);
    // The upper half means before the target: a1 leaves a2, a3 and goes in ahead of a2, which
    // restores the first order.
    await drop('a1', 'a2', 'upper');
    assert.deepEqual(await order(), ['a1', 'a2', 'a3']);
    await drop('a2', 'a2', 'upper');
    assert.deepEqual(await order(), ['a1', 'a2', 'a3']);
    // Three drops, two calls: the drop of a2 on itself saves nothing. Each call carries the whole
    // new order, not the move.
    assert.deepEqual((await calls(page, 'reorderAccounts')).map((a) => a[0]), [['a2', 'a3', 'a1'], ['a1', 'a2', 'a3']]);
    // A drag that did not start on a channel item is taken nowhere.
    const taken = await page.evaluate(() => {
      // The event has to be cancelable, or defaultPrevented would stay false whatever the page did
      // and the check would prove nothing. Dispatch is synchronous, so the flag is final when it
      // is read.
      const ev = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer(), clientY: 10 });
      document.querySelector('#account-list [data-id="a2"]')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    assert.equal(taken, false);

    // The context menu near the bottom right corner stays 4 px inside.
    await page.evaluate(() => {
      const el = document.querySelector('#account-list [data-id="a3"]')!;
      el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1279, clientY: 799 }));
    });
    await page.waitForFunction(shown('#channel-menu'));
    const box = await page.evaluate('(() => { const r = document.getElementById("channel-menu").getBoundingClientRect(); return [Math.round(innerWidth - r.right), Math.round(innerHeight - r.bottom)]; })()');
    // Distances from the menu's right and bottom edges to the window's. They are rounded because
    // the menu's size can be fractional.
    assert.deepEqual(box, [4, 4]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(whenTrue(`!${shown('#channel-menu')}`));

    // A web app shows back, forward and home, back and forward disabled until its navigation state says otherwise.
    await page.click('#account-list [data-id="a3"]');
    assert.equal(await page.evaluate(shown('[data-action="nav-back"]')), true);
    // In document order: back, forward, home. Home needs no history, so it is enabled from the
    // start.
    assert.deepEqual(await page.evaluate('[...document.querySelectorAll("[data-action^=nav-]")].map((b) => b.disabled)'), [true, true, false]);
    await page.evaluate("window.__push('onChannelEvent', { accountId: 'a3', type: 'nav-state', payload: { canGoBack: true, canGoForward: false } })");
    assert.equal(await page.evaluate('document.querySelector("[data-action=nav-back]").disabled'), false);
    // Another channel's state moves nothing.
    await page.evaluate("window.__push('onChannelEvent', { accountId: 'a2', type: 'nav-state', payload: { canGoBack: false, canGoForward: true } })");
    // a3 is on screen and its forward was reported as false. Applying a2's payload to the toolbar
    // would enable the button here.
    assert.equal(await page.evaluate('document.querySelector("[data-action=nav-forward]").disabled'), true);
    await page.click('[data-action="nav-back"]');
    assert.deepEqual((await calls(page, 'channelGoBack')).map((a) => a[0]), ['a3']);
    await page.click('#account-list [data-id="a2"]');
    assert.equal(await page.evaluate(shown('[data-action="nav-back"]')), false, 'a messenger has no navigation');

    // A click on a desktop notification: that channel, and in a WhatsApp page its chat through the bridge.
    await page.evaluate("window.__push('onFocusAccount', { accountId: 'a1', chatHint: '5511987654321@c.us', title: 'Ana' })");
    assert.equal(await page.evaluate('document.querySelector("#account-list .active")?.dataset.id'), 'a1');
    // channelExec takes script text, and other scripts may go through it too, so the call is
    // picked out by the quoted command name.
    const opened = (await calls(page, 'channelExec')).filter((a) => String(a[1]).includes('"openChat"'));
    assert.equal(opened.length, 1);
    assert.equal(opened[0]![0], 'a1');
    // The chat's id and the title from the notification stand in the script as quoted strings, in
    // that order.
    assert.match(String(opened[0]![1]), /"5511987654321@c\.us", "Ana"/);
    // A reload the main process asks for reaches only a live channel.
    await page.evaluate("window.__push('onChannelReload', 'a2'); window.__push('onChannelReload', 'nobody')");
    // Both pushes are made, yet one reload is recorded: the id that matches no channel is ignored.
    assert.deepEqual((await calls(page, 'channelReload')).map((a) => a[0]), ['a2']);
  } finally {
    await page.close();
  }
});

// Runs the script on a bare document instead of the built page: a search field, and an editable
// box inside a footer as the composer. The returned boolean tells whether the script took the
// focus.
test('the focus script leaves a field the operator types in, else takes the composer', async () => {
  const page = await pages.context().newPage();
  try {
    await page.setContent('<input id="search"><footer><div id="box" contenteditable="true"></div></footer>');
    await page.focus('#search');
    assert.equal(await page.evaluate(FOCUS_COMPOSER_SCRIPT), false);
    assert.equal(await page.evaluate('document.activeElement.id'), 'search');
    // After the blur no field holds the focus, which is the case where the composer may be taken.
    await page.evaluate('document.activeElement.blur()');
    assert.equal(await page.evaluate(FOCUS_COMPOSER_SCRIPT), true);
    assert.equal(await page.evaluate('document.activeElement.id'), 'box');
  } finally {
    await page.close();
  }
});

test('the build number: three parts as major × 10000 + minor × 100 + patch, missing ones 0', () => {
  // 3.12.4 gives 30000 + 1200 + 4 = 31204, as a string. A part that is not a number counts as 0,
  // so x.2.1 gives 200 + 1 = 201, and the patch "0-beta" adds nothing to 100000. map also passes
  // the index, so an optional second parameter on the function would receive it here.
  assert.deepEqual(['3.12.4', '3.12', '', 'x.2.1', '10.0.0-beta'].map(versionToBuild), ['31204', '31200', '0', '201', '100000']);
});
