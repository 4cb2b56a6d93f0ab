// The bridge's report of a chat's message field it could not put back as it
// was, on its way to the operator: shaped by the relay, checked by the main
// process, and shown by the main window (the built page in headless Chromium
// against a scripted window API) as a notice naming the chat and its channel,
// with what the field held to copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { shapeBridgePayload, isBridgeKind } from '../../../src/renderer/channel/relay/reports.ts';
import { checkRelayReport } from '../../../src/main/channels/relayReports.ts';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';

const KIND = 'compose-not-restored';

test('the report passes the relay and the main process only as texts', () => {
  assert.equal(isBridgeKind(KIND), true);
  // Shaping repairs rather than refuses: a field that isn't a string becomes empty, and an unknown
  // field is dropped.
  assert.deepEqual(shapeBridgePayload(KIND, { chatId: 5, chatName: 'Maria', text: ['oi'], extra: true }), { chatId: '', chatName: 'Maria', text: '' });
  const report = { chatId: '5511987654321@c.us', chatName: 'Maria', text: 'oi, tudo bem?' };
  assert.deepEqual(checkRelayReport({ kind: KIND, payload: report }), { kind: KIND, payload: report });
  // The main process is stricter than the relay: one field of the wrong type rejects the whole
  // report with null, instead of blanking that field.
  assert.equal(checkRelayReport({ kind: KIND, payload: { ...report, text: 7 } }), null);
});

const pages = useBuiltPages('compose-not-restored');
/**
 * Two channels with different labels, so that "Suporte" on the notice shows the label was looked
 * up by the event's account id and not taken from the first channel.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Suporte', pinEnabled: false },
];
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'channelReload', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'copyToClipboard', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
};

/**
 * Opens the main window's page and returns once both channels are listed. The caller has to close
 * the page.
 */
async function openPage(): Promise<Page> {
  const page = await pages.context().newPage();
  const init = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
  // Must come before goto: an init script applies to later navigations and runs ahead of the
  // page's own scripts, which then find the scripted API in place.
  await page.addInitScript(scriptedApi({ init: [init], ...QUIET }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  await page.waitForFunction(whenTrue(`document.querySelectorAll('#account-list .account-item').length === ${ACCOUNTS.length}`));
  return page;
}

/**
 * Pushes the report straight into the window as a channel event of account a2, so neither the
 * relay's shaping nor the main process's check runs here. The function executes in the browser and
 * can't see KIND, hence the channel name written out; the report crosses over as evaluate's
 * argument.
 */
const relay = (page: Page, report: unknown): Promise<unknown> => page.evaluate((r) =>
  (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent', { accountId: 'a2', type: 'relay-message', payload: { channel: 'compose-not-restored', args: [r] } }), report);
/**
 * Reads the first notice in document order that isn't hidden. Missing parts come back as empty
 * text or false, so a failure shows up in the assertions and not as an exception in the page.
 */
const newest = (page: Page) => page.evaluate(() => {
  const n = document.querySelector('#notice-strip .notice:not(.hidden)');
  return { text: n?.querySelector('.notice-text')?.textContent ?? '', channel: n?.querySelector('.notice-channel')?.textContent ?? '', copy: !!n?.querySelector('.notice-copy') };
});

test('the window shows it as a notice naming the chat and its channel, what the field held offered to copy', async () => {
  const page = await openPage();
  try {
    await relay(page, { chatId: '5511987654321@c.us', chatName: 'Maria', text: 'oi, tudo bem?' });
    await page.waitForFunction(() => !!document.querySelector('#notice-strip .notice'));
    const shown = await newest(page);
    assert.equal(shown.channel, 'Suporte');
    // The wording is matched in English, which depends on lang being "en" in the init settings.
    assert.match(shown.text, /message field of Maria .*«oi, tudo bem\?»/);
    assert.equal(shown.copy, true);
    await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
    await page.waitForFunction(() => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.some((c) => c[0] === 'copyToClipboard'));
    // Each recorded call is a pair of method name and argument list, so c[1][0] is the copied
    // text. Comparing the whole list also proves that one press copies exactly once.
    const copied = await page.evaluate(() => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === 'copyToClipboard').map((c) => c[1][0]));
    assert.deepEqual(copied, ['oi, tudo bem?']);
    // A field that was empty: said so, nothing to copy; a chat without a name goes by its id.
    await relay(page, { chatId: '5511911112222@c.us', chatName: '', text: '' });
    // Counts hidden notices as well. Without this wait, newest could still read Maria's notice,
    // which stays in the strip.
    await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice').length === 2);
    const empty = await newest(page);
    assert.match(empty.text, /message field of 5511911112222@c\.us .*empty before/);
    assert.equal(empty.copy, false);
  } finally {
    // Runs after a failed assertion too, so the page doesn't stay open.
    await page.close();
  }
});
