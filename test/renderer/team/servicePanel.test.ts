// System-link blocks and the plugins dialog of the team window against a
// scripted window API and the shipped plugin manifests: each mailbox block
// with its own account, a save that mirrors the non-secret values and tests
// at once, removals, refusals, the switch with its question, key deletion,
// focus across redraws, and texts a plugin may not replace.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { brainOnly, calls, lastSaved, openTeam, shotDir, stateOf, usePageRig, waitSaves } from './teamPageRig.ts';

usePageRig();

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds src.
 */
const manifest = (id: string): Record<string, unknown> => JSON.parse(readFileSync(join('src', 'plugins', id, 'manifest.json'), 'utf8')) as Record<string, unknown>;
/**
 * The order matters, because the shop plugin is picked by its position just below.
 */
const PLUGINS = ['agenda', 'loja', 'meli', 'calendar', 'rotorvista', 'mail'].map(manifest);
// A plugin that tries to reword the window and another plugin: those texts are not taken.
const loja = PLUGINS[1] as { i18n: { en: Record<string, string> } };
// Changes the very object held in PLUGINS, so the page receives the altered manifest. The plugin's
// own texts are kept by the spread; the added keys belong to the window or to another plugin.
loja.i18n.en = { ...loja.i18n.en, 'team.svc.ok': 'Hacked', 'team.plugins.title': 'Hacked', 'team.svc.mail': 'Hacked', 'team.svcErr.network': 'Hacked' };

/**
 * The account id is the mailbox user, which is what links a block's mailbox value to its stored
 * account. The record holds no password.
 */
const ana = { id: 'ana@example.com', fields: { user: 'ana@example.com', host: 'imap.example.com', address: '', port: 993 }, summary: 'ana@example.com — imap.example.com' };
const bob = { id: 'bob@example.com', fields: { user: 'bob@example.com', host: 'imap.other.com', address: '', port: 993 }, summary: 'bob@example.com — imap.other.com' };
/**
 * The mail entry counts as configured when at least one account is passed: services([ana]) has a
 * key and services([]) has none. The remaining entries stay the same unless extra replaces them.
 */
const services = (mail: unknown[], extra: Record<string, unknown> = {}) => ({
  agenda: { configured: false, fromAgent: false, info: '' },
  loja: { configured: true, fromAgent: false, info: '' },
  meli: { configured: true, fromAgent: false, info: '998877' },
  calendar: { configured: false, fromAgent: false, info: '' },
  rotorvista: { configured: false, fromAgent: false, info: '' },
  mail: { configured: mail.length > 0, fromAgent: false, info: '', accounts: mail },
  ...extra,
});

/**
 * Five blocks for the different cases: m1 and m2 share one plugin with different mailboxes, cal
 * starts read-only with its logging box ticked, and gone names a kind that no manifest provides.
 */
function graph() {
  const g = brainOnly();
  const block = (id: string, kind: string, x: number, y: number, extra: Record<string, unknown> = {}) =>
    ({ id, type: 'service', kind, name: id, x, y, color: '#38bdf8', ins: 1, outs: 1, off: false, ...extra }) as never;
  g.nodes.push(
    block('m1', 'mail', 300, -120, { mailbox: 'ana@example.com', imapHost: 'imap.example.com', imapPort: 993 }),
    block('m2', 'mail', 300, 0, { mailbox: 'bob@example.com' }),
    block('shop', 'loja', 300, 120),
    block('cal', 'calendar', 600, 0, { calMode: 'read', logAll: true }),
    block('gone', 'nosuch', 600, 120),
  );
  return g;
}

/**
 * Each list in answers is the script for one call of the window API, used in order, so a refusal
 * can be followed by a success. By default only Ana's mailbox has a stored account, which leaves
 * m2 without one.
 */
async function open(answers: Record<string, unknown[]>, svc = services([ana])): Promise<Page> {
  const page = await openTeam({ state: [stateOf(graph(), { plugins: PLUGINS, services: svc })], ...answers });
  await page.waitForSelector('.tm-node[data-id="m1"]');
  return page;
}

async function pick(page: Page, id: string): Promise<void> {
  await page.click(`.tm-node[data-id="${id}"]`);
  // Waits for the status line that carries this block's id, so the helpers below do not read the
  // pane of the block selected before. 'attached' is enough, because an empty status line has no
  // size and would not count as visible.
  await page.waitForSelector(`#tmProps .tm-svc-status[data-block="${id}"]`, { state: 'attached' });
}

const paneText = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('tmProps')!.textContent ?? '');
/**
 * Gives the button texts in page order, so comparing the whole list also catches an extra or
 * missing button.
 */
const buttons = (page: Page): Promise<string[]> => page.$$eval('#tmProps [data-svc]', (els) => els.map((e) => e.textContent ?? ''));
const statusText = (page: Page): Promise<string> => page.evaluate(() => document.querySelector('#tmProps .tm-svc-status')?.textContent ?? '');

test('two mailbox blocks each with its account: a save mirrors the non-secret values, sends the default port and tests at once; Remove takes only that mailbox', async () => {
  const page = await open({
    serviceSave: [{ error: { code: 'bad-mail' } }, { services: services([ana, bob]) }],
    serviceTest: [{ ok: true, info: '', services: services([ana, bob]) }],
    serviceClear: [{ services: services([bob]) }],
  });
  try {
    await pick(page, 'm1');
    assert.deepEqual(await buttons(page), ['Replace the key', 'Test the connection', 'Remove the key']);
    assert.match(await paneText(page), /The key is set and stored encrypted\. ana@example\.com — imap\.example\.com/);
    // The stored password is not put into the field; the placeholder alone says that one exists.
    // The 'new-password' hint asks browsers not to fill in a saved login.
    const pw = page.locator('#tmProps input[data-access="password"]');
    assert.equal(await pw.inputValue(), '');
    assert.equal(await pw.getAttribute('placeholder'), 'Password saved (leave blank to keep)');
    assert.equal(await pw.getAttribute('autocomplete'), 'new-password');
    assert.equal(await page.inputValue('#tmProps input[data-access="host"]'), 'imap.example.com', 'from the stored account');

    await pick(page, 'm2');
    assert.deepEqual(await buttons(page), ['Save and test'], 'a mailbox without a stored account');
    assert.match(await paneText(page), /This mailbox has no saved password\./);
    assert.equal(await page.inputValue('#tmProps input[data-access="user"]'), 'bob@example.com', 'from the block');
    // The three values show what is tidied and what is not: '  IMAP.Other.com ' becomes
    // 'imap.other.com', port 0 becomes 993, and the password keeps its outer spaces, since they
    // may be part of it.
    await page.fill('#tmProps input[data-access="host"]', '  IMAP.Other.com ');
    await page.fill('#tmProps input[data-access="port"]', '0');
    await page.fill('#tmProps input[data-access="password"]', ' secret pw ');
    await page.click('#tmProps [data-svc="save"]');
    await page.waitForFunction(() => /Check the mailbox address/.test(document.querySelector('#tmProps .tm-svc-status')?.textContent ?? ''));
    assert.equal(await page.inputValue('#tmProps input[data-access="password"]'), ' secret pw ', 'a refusal keeps what was typed');
    // The scheme is saved separately from the account, so its save has to arrive before the
    // mirrored values can be read.
    await waitSaves(page, 1);
    const mirrored = (await lastSaved(page))!.nodes.find((n) => n.id === 'm2') as Record<string, unknown>;
    assert.deepEqual([mirrored.imapHost, mirrored.imapPort, mirrored.imapIp], ['imap.other.com', 993, ''], 'mirrored even though refused');
    assert.ok(!JSON.stringify(await lastSaved(page)).includes('secret pw'), 'no password in the scheme');

    // The second try uses the form as it stands, with nothing typed again. It succeeds, and the
    // connection test follows without another click.
    await page.click('#tmProps [data-svc="save"]');
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-svc-status')?.textContent === 'Connected.');
    const sent = await calls(page, 'serviceSave');
    // Index 1 is the second call; the first was the refused one.
    assert.deepEqual(sent[1], ['mail', { user: 'bob@example.com', host: 'imap.other.com', address: '', port: 993, password: ' secret pw ' }]);
    // A single test call, with Bob's id, shows that the refused save did not start a test.
    assert.deepEqual(await calls(page, 'serviceTest'), [['mail', 'bob@example.com']]);
    assert.deepEqual(await buttons(page), ['Replace the key', 'Test the connection', 'Remove the key']);
    assert.equal(await page.inputValue('#tmProps input[data-access="password"]'), '');
    mkdirSync(shotDir(), { recursive: true });
    await page.screenshot({ path: join(shotDir(), 'service-mail-configured.png') });

    await pick(page, 'm1');
    const asked: string[] = [];
    // The handler has to be in place before the click: the question blocks the page until it is
    // answered, and Playwright dismisses a dialog nobody listens for.
    page.once('dialog', (d) => { asked.push(d.message()); void d.accept(); });
    await page.click('#tmProps [data-svc="clear"]');
    // One button left means the block fell back to 'Save and test', the state without a key.
    await page.waitForFunction(() => document.querySelectorAll('#tmProps [data-svc]').length === 1);
    assert.deepEqual(asked, ['Remove the key of this system? The team will stop getting data from it.']);
    // The account id goes along with the plugin id, which limits the removal to one mailbox.
    assert.deepEqual(await calls(page, 'serviceClear'), [['mail', 'ana@example.com']]);
    assert.match(await page.textContent('.tm-node[data-id="m2"]') ?? '', /bob@example\.com/, 'the other block keeps its account');
  } finally {
    await page.close();
  }
});

test('single-key plugins: the shop import, a failed test, the Mercado Livre seller, settings with a lock, an uninstalled plugin, and texts a plugin may not replace', async () => {
  const page = await open({
    serviceTest: [{ ok: false, code: 'network', services: services([ana]) }, { ok: true, info: '998877', services: services([ana]) }],
    serviceImportShop: [{ error: { code: 'no-shop' } }],
  });
  try {
    await pick(page, 'shop');
    assert.deepEqual(await buttons(page), ['Replace the key', 'Take from Talvex Shop', 'Test the connection', 'Remove the key']);
    // The scripted answer is the code 'no-shop'. The pane has to turn it into a sentence, as it
    // does with 'network' for the connection test below.
    await page.click('#tmProps [data-svc="shop"]');
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-svc-status')?.textContent === 'Talvex Shop settings were not found on this computer.');
    await page.click('#tmProps [data-svc="test"]');
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-svc-status')?.textContent === 'The system could not be reached. Check the internet.');
    assert.equal(await page.evaluate(() => document.querySelector('#tmProps .tm-svc-status')!.classList.contains('tm-warn-note')), true);

    // Waits for the mode list, which is the control this part changes.
    await page.click('.tm-node[data-id="cal"]');
    await page.waitForSelector('#tmProps select[data-f="calMode"]');
    assert.equal(await page.isDisabled('#tmProps input[data-f="logAll"]'), true, 'locked while read-only');
    assert.equal(await page.isChecked('#tmProps input[data-f="logAll"]'), true, 'and keeps its value');
    await page.selectOption('#tmProps select[data-f="calMode"]', 'read_write');
    // Switching to read and write unlocks the box without selecting the block again.
    await page.waitForFunction(() => !(document.querySelector('#tmProps input[data-f="logAll"]') as HTMLInputElement).disabled);
    assert.deepEqual(await buttons(page), ['Save and test'], 'no shop import for the calendar');
    await page.screenshot({ path: join(shotDir(), 'service-calendar-unset.png') });

    await page.click('.tm-node[data-id="gone"]');
    await page.waitForFunction(() => /The plugin of this system is not installed/.test(document.getElementById('tmProps')!.textContent ?? ''));
    // Without a manifest the pane has no fields or buttons to offer, just the note.
    assert.equal(await page.locator('#tmProps [data-svc]').count(), 0);
    assert.equal(await page.locator('#tmProps input[data-access]').count(), 0);

    // The rewording texts of the shop plugin were not taken; its own ones were.
    await page.click('.tm-node[data-id="shop"]');
    // Uses the second scripted test answer, the successful one. The search then covers the whole
    // page body, so a replaced text that is on the page at that moment fails the test wherever it
    // stands.
    await page.click('#tmProps [data-svc="test"]');
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-svc-status')?.textContent === 'Connected.');
    assert.doesNotMatch(await page.evaluate(() => document.body.textContent ?? ''), /Hacked/);
  } finally {
    await page.close();
  }
});

test('plugins dialog: a switch with its question keeps the focus across redraws, the palette and the block follow; keys deleted; Escape closes', async () => {
  const page = await open({
    pluginSet: [{ pluginsOff: ['loja'], services: services([ana]) }, { error: { code: 'save-failed', message: 'disk full' } }],
    serviceClear: [{ services: services([]) }],
  });
  try {
    await page.click('#tmPluginsBtn');
    await page.waitForSelector('#tmPlug:not(.hidden) #tmPlugTitle');
    // Opening the dialog moves the focus to its close button, so the keyboard works inside it at
    // once.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tmPlugClose');
    assert.equal(await page.textContent('#tmPlugTitle'), 'Plugins');
    assert.match(await page.textContent('#tmPlugDialog') ?? '', /Installed: 6 \(off: 0\)/);
    // One account is Ana's, and the two blocks are m1 and m2. The number of blocks does not depend
    // on how many of them have an account.
    assert.match(await page.textContent('[data-plugin="mail"]') ?? '', /accounts: 1.*blocks in this scheme: 2/);
    assert.match(await page.textContent('[data-plugin="meli"]') ?? '', /key set.*api\.mercadolibre\.com/);
    await page.screenshot({ path: join(shotDir(), 'plugins-dialog.png') });

    const sw = '[data-key="sw:loja"]';
    // The switch is worked by keyboard from here on. The later Space presses rely on the focus
    // still being there, so a redraw that lost it would break them.
    await page.focus(sw);
    page.once('dialog', (d) => void d.dismiss());
    await page.keyboard.press('Space');
    // Space unticks the box before the question is answered, so a 'no' has to tick it again.
    await page.waitForFunction((s) => (document.querySelector(s) as HTMLInputElement).checked, sw);
    assert.deepEqual(await calls(page, 'pluginSet'), [], 'a no sends nothing');

    const asked: string[] = [];
    page.once('dialog', (d) => { asked.push(d.message()); void d.accept(); });
    await page.keyboard.press('Space');
    // Waiting for the new count alone is not enough: the switch must also be enabled again,
    // because a disabled one cannot take the next Space.
    await page.waitForFunction(() => /off: 1/.test(document.getElementById('tmPlugDialog')!.textContent ?? '') && !(document.querySelector('[data-key="sw:loja"]') as HTMLInputElement).disabled);
    assert.deepEqual(asked, ['Turn off the "Online store" plugin? Blocks in this scheme: 1. They stop working in every scheme until the plugin is turned on again.']);
    assert.deepEqual(await calls(page, 'pluginSet'), [['loja', false]]);
    // Compares the data-key rather than the element, since a redraw may have put a new element in
    // its place.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key), 'sw:loja', 'focus kept on the switch');
    assert.equal(await page.isDisabled('[data-key="add:loja"]'), true);
    assert.equal(await page.locator('.tm-pal-btn[data-kind="loja"]').count(), 0, 'gone from the palette');
    assert.match(await page.textContent('.tm-node[data-id="shop"]') ?? '', /plugin is off/);

    // A refused switch keeps the state and says why.
    await page.keyboard.press('Space');
    // The second scripted answer refuses to turn the plugin back on, so the switch has to return
    // to off and the message has to carry the reason 'disk full'.
    await page.waitForFunction(() => /Could not save: disk full/.test(document.querySelector('#tmPlugDialog .tm-lib-status')?.textContent ?? ''));
    assert.equal(await page.isChecked(sw), false);

    page.once('dialog', (d) => void d.accept());
    await page.click('[data-key="clear:mail"]');
    await page.waitForFunction(() => /Keys of the "Company mailbox" plugin deleted\./.test(document.getElementById('tmPlugDialog')!.textContent ?? ''));
    // Null in place of an account id asks for all keys of the plugin, in contrast to the removal
    // of one mailbox in the block's pane.
    assert.deepEqual(await calls(page, 'serviceClear'), [['mail', null]]);
    assert.match(await page.textContent('[data-plugin="mail"]') ?? '', /no key/);
    assert.equal(await page.locator('[data-key="clear:mail"]').count(), 0);

    await page.keyboard.press('Escape');
    // A hidden element never counts as visible, so the wait asks only for its presence with the
    // class set.
    await page.waitForSelector('#tmPlug.hidden', { state: 'attached' });
    // The focus goes back to the button that opened the dialog.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tmPluginsBtn');

    // The block of the plugin that is off: its box and the way to turn it on.
    await pick(page, 'shop');
    assert.match(await paneText(page), /⏸ This block's plugin is off in the Plugins window/);
    assert.ok((await buttons(page)).includes('Turn the plugin on'));
    await page.click('.tm-node[data-id="m1"]');
    // The status line is empty, so nothing from the dialog or from another block is carried into
    // this pane.
    assert.match(await statusText(page), /^$/);
    assert.match(await paneText(page), /This mailbox has no saved password\./, 'both blocks show the missing account after the deletion');
  } finally {
    await page.close();
  }
});
