// The sends that may still go out across a restart of the window's page (a
// settings import starts it anew) while the channels' pages live on: the
// built main page with a held bridge, reloaded. What the former page had
// asked a channel's page to send stays held (the same reply into the same
// chat is not sent again) until that page is loaded anew, a ready announced
// again for the page it was counting as no new load, and the chat looked at
// once the page is back (a message of that send found: it went); what it had
// not asked yet never goes. The start says either, with the text to copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../../src/shared/strings/operatorTools.ts';
import { MAIN_WINDOW_TEXTS as MAIN_TEXTS } from '../../../src/shared/strings/mainWindow.ts';
import { ANA, LOOK, bridgeAnswers, bridgeCalls, bridgeHeld, copied, noticesAre, openPreview, openQuickReplyPage } from './quickReplyPage.ts';

const pages = useBuiltPages('sends-restart');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'sends-restart');
mkdirSync(SHOTS, { recursive: true });

const en = (key: string, vars: Record<string, string>): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);
const HELD = en('chatSend.heldOver', { text: 'Abrimos às 9h', chat: 'Ana' });
const NOT_ASKED = en('chatSend.notAskedBeforeRestart', { text: 'Rua A, 10', chat: 'Ana' });
const GONE = en('chatSend.heldOverGone', { text: 'Abrimos às 9h', chat: 'Ana' });
const WENT = en('chatSend.heldOverSent', { text: 'Abrimos às 9h', chat: 'Ana' });

const push = (page: Page, name: string, payload: unknown): Promise<unknown> =>
  page.evaluate(([n, p]) => (window as unknown as { __push(n: string, p: unknown): void }).__push(n as string, p), [name, payload] as const);

/** The window's page started anew, its channels' pages living on: the bridge answers again as they would. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.querySelectorAll('#account-list .account-item').length === 2);
  await bridgeAnswers(page, { getShownChat: [ANA], lookInChat: [LOOK], sendText: [{ hold: 'again' }] });
  await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'listQuickReplies'));
}

test('a send the former page had asked for stays held across the restart until its page is loaded anew; one not asked yet is said not sent', async () => {
  const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ hold: 'first' }] } });
  try {
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await bridgeHeld(page, 'first');
    // A second reply waits its turn behind the first: the page was never asked for it.
    await openPreview(page, 'i2');
    await page.click('#qr-preview-now');
    await restart(page);
    await noticesAre(page, [NOT_ASKED, HELD]);
    assert.equal(await copied(page), 'Rua A, 10');
    await page.screenshot({ path: join(SHOTS, 'held-over.png') });

    // The same reply again: held back, nothing asked of the page.
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice').length === 3);
    // The main process announces the page it kept: no new load, still held.
    await push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready', payload: { kept: true } });
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice').length === 4);
    assert.deepEqual(await bridgeCalls(page, 'sendText'), [], 'the page was not asked again');

    // Loaded anew, the page holds nothing of it any more: its notice says what that came to, and the reply goes at one press.
    await push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
    await page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), GONE);
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await bridgeHeld(page, 'again');
    assert.deepEqual((await bridgeCalls(page, 'sendText')).map((a) => a[1]), ['Abrimos às 9h']);
    // The second reply, never asked, may go at once: it was never held.
    await openPreview(page, 'i2');
    await page.click('#qr-preview-now');
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls.filter((c) => c[1] === 'sendText').length === 2);
  } finally {
    await page.close();
  }
});

test('a send that came to its end before the restart holds nothing after it', async () => {
  const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ ok: true }] } });
  try {
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls.some((c) => c[1] === 'sendText'));
    await page.waitForFunction(() => sessionStorage.getItem('talvex.sendsUnderway') === null);
    await restart(page);
    await noticesAre(page, []);
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await bridgeHeld(page, 'again');
  } finally {
    await page.close();
  }
});

test('a send held over from the former page that the channel\'s page reports going out is over: said sent, and the same may go again', async () => {
  const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ hold: 'first' }] } });
  try {
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await bridgeHeld(page, 'first');
    await restart(page);
    await noticesAre(page, [HELD]);
    // Another chat's message, or another text, ends nothing.
    const outgoing = (chatId: string, text: string): Promise<unknown> => push(page, 'onChannelEvent', {
      accountId: 'a1', type: 'relay-message', payload: { channel: 'outgoing', args: [{ chatId, chatName: 'Ana', text, aliases: [] }] },
    });
    await outgoing(ANA.id, 'Outra coisa');
    await outgoing('5511900000002@c.us', 'Abrimos às 9h');
    await noticesAre(page, [HELD]);
    await outgoing(ANA.id, 'Abrimos  às 9h');
    await noticesAre(page, [WENT]);
    await openPreview(page, 'i1');
    await page.click('#qr-preview-now');
    await bridgeHeld(page, 'again');
  } finally {
    await page.close();
  }
});

test('the notices that keep a text to copy come back after the restart, marked as said before', async () => {
  const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ ok: false, reason: 'rede fora' }] } });
  try {
    await openPreview(page, 'i2');
    await page.click('#qr-preview-now');
    const refused = en('quickReplies.notSentTo', { reply: 'Endereço', chat: 'Ana', why: en('chatSend.refused', { detail: 'rede fora' }) });
    await noticesAre(page, [refused]);
    await restart(page);
    await noticesAre(page, [`${refused} ${MAIN_TEXTS['notifications.beforeRestart']![0]}`]);
    assert.equal(await copied(page), 'Rua A, 10');
    // Dismissed, it is gone for good: the next start has nothing to bring back.
    await page.click('#notice-strip .notice-dismiss');
    await restart(page);
    await noticesAre(page, []);
  } finally {
    await page.close();
  }
});

test('a held-over send whose channel\'s page is loaded anew is looked for in its chat once the page is back: an own message with its text that was not there before the send says it went; else it may have gone', async (t) => {
  const own = (id: string): Record<string, unknown> => ({ id, role: 'assistant', text: 'Abrimos às 9h', timestamp: 1 });
  const look = (...seen: Array<Record<string, unknown>>): Record<string, unknown> => ({ ok: true, seen, unidentified: 0 });
  // [what the chat held before the send, what the looks after the reload answer, what the notice says at last]
  const cases: Array<{ name: string; before: Record<string, unknown>; after: unknown[]; says: string }> = [
    { name: 'a new message with its text: sent', before: look(), after: [look(own('m1'))], says: WENT },
    { name: 'only the same text sent before it: may have gone', before: look(own('m0')), after: [look(own('m0'))], says: GONE },
    { name: 'the page not reading the chat at first, then a new message with its text: sent', before: look(own('m0')), after: [null, { ok: false, reason: 'chat-not-found' }, look(own('m0'), own('m1'))], says: WENT },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openQuickReplyPage(pages, { bridge: { sendText: [{ hold: 'first' }], lookInChat: [c.before] } });
      try {
        await openPreview(page, 'i1');
        await page.click('#qr-preview-now');
        await bridgeHeld(page, 'first');
        await restart(page);
        await bridgeAnswers(page, { lookInChat: c.after });
        await noticesAre(page, [HELD]);
        await push(page, 'onChannelEvent', { accountId: 'a1', type: 'dom-ready' });
        await noticesAre(page, [c.says]);
        assert.ok((await bridgeCalls(page, 'lookInChat')).length >= c.after.length, 'looked until the page could read the chat');
        if (c.says === WENT) await page.screenshot({ path: join(SHOTS, 'held-over-seen-after-reload.png') });
        // Held no more: the same reply goes at one press.
        await openPreview(page, 'i1');
        await page.click('#qr-preview-now');
        await bridgeHeld(page, 'again');
      } finally {
        await page.close();
      }
    });
  }
});
