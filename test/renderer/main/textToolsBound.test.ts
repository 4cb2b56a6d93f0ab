// The text tools' sends whose page has not answered when their bound is up,
// on the page clock (the voice note's 60 s, the text's 10 s) in the built
// main page with a bridge the test holds: told as maybe not sent, with
// nothing offered again, until the page's answer becomes the outcome told, in
// the window while it is open, else in the notice that said it. These pages'
// clock runs ahead of the wall clock for the browser, so they have a file of
// their own. Screenshots go to .tmp/screenshots/text-tools-sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ANA, answer, bridgeCalls, copyFromNotice, DRAFT, FREE, heldNow, IMPROVED, isShown, LOCKED, notices, noticeWith, offers, openPage, openResult, release, settle, statusLine, textToolsPages, voiceHeld,
} from './textToolsPage.ts';

const pages = textToolsPages('text-tools-bound');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools-sends');
mkdirSync(SHOTS, { recursive: true });

test('a voice note its page has not answered when the 60 s are up: may not have been sent, nothing offered again, then what the page says', async (t) => {
  const PENDING = 'The voice note for Ana may not have been sent: WhatsApp did not confirm it in time. It may still go out (a long upload), so sending stays off until WhatsApp answers. Look at the chat.';
  const PENDING_NOTICE = 'The voice note for Ana may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers.';
  const SENT_AFTER_ALL = 'The voice note for Ana was sent after all: WhatsApp confirmed it late.';
  const cases: Array<{
    name: string; cancel?: boolean; late: unknown;
    /** The window still open after the page's answer: its status line and what it offers; else the notice's words. */
    window?: { status: string; offers: Record<string, boolean> }; notice?: string; copy?: string | null; cleared: boolean;
  }> = [
    { name: 'sent after all: the draft it replaced cleared, the window closed, and said', late: { ok: true, asVoice: true }, notice: SENT_AFTER_ALL, copy: null, cleared: true },
    { name: 'sent, as a plain audio file', late: { ok: true, asVoice: false }, notice: 'The voice message to Ana was sent, but this WhatsApp version showed it as a regular audio file, not a voice message.', copy: null, cleared: true },
    { name: 'not sent: why, and the send offered again', late: { ok: false, reason: 'upload failed' }, window: { status: 'The voice note for Ana was not sent: upload failed', offers: FREE }, cleared: false },
    {
      name: 'the page went away mid-way: it may have gone before and will not now, the send offered again with "look at the chat"', late: { reject: 'Target page closed' },
      window: { status: 'The voice note for Ana may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.', offers: FREE }, cleared: false,
    },
    { name: 'the window closed meanwhile: the notice that said "may not" says it was sent', cancel: true, late: { ok: true, asVoice: true }, notice: SENT_AFTER_ALL, copy: null, cleared: true },
    { name: 'the window closed meanwhile: the notice says why it was not sent, with the text to copy', cancel: true, late: { ok: false, reason: 'upload failed' }, notice: 'The voice note for Ana was not sent: upload failed', copy: IMPROVED, cleared: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
      try {
        await openResult(page);
        await answer(page, { setChatComposeText: [{ ok: true, via: 'clear' }] });
        await voiceHeld(page);
        assert.deepEqual(await offers(page), LOCKED, 'nothing else starts while the note is on its way, and its text is locked');
        assert.equal(await page.evaluate('document.getElementById("texttools-result-text").classList.contains("tt-locked")'), true);
        await page.clock.runFor(61_600);
        await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, PENDING);
        assert.deepEqual(await offers(page), LOCKED, 'no second send while the page may still send the first');
        assert.equal(await isShown(page, '#message-modal'), false, 'no box says it failed');
        if (c === cases[0]) await page.screenshot({ path: join(SHOTS, '1-voice-not-confirmed-in-time.png') });
        if (c.cancel) {
          await page.click('#texttools-result-cancel');
          await noticeWith(page, PENDING_NOTICE);
          assert.equal(await page.locator('#notice-strip .notice-copy').count(), 1, 'the text to copy');
          if (c === cases[4]) await page.screenshot({ path: join(SHOTS, '2-voice-not-confirmed-notice.png') });
        }
        await release(page, 'voice', c.late);
        if (c.window) {
          await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, c.window.status);
          assert.equal(await isShown(page, '#texttools-result-modal'), true);
          assert.deepEqual(await offers(page), c.window.offers);
          assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED);
          assert.deepEqual(await notices(page), []);
        } else {
          await noticeWith(page, c.notice!);
          assert.equal(await isShown(page, '#texttools-result-modal'), false);
          assert.equal((await notices(page)).length, 1, 'one notice, its words replaced');
          assert.equal(await page.locator('#notice-strip .notice-copy').count(), c.copy ? 1 : 0);
          if (c.copy) {
            assert.deepEqual(await copyFromNotice(page), [[c.copy]]);
          }
        }
        await settle(page);
        const clears = (await bridgeCalls(page, 'setChatComposeText')).filter((a) => a[1] === '');
        assert.deepEqual(clears.map((a) => [a[0], (a[2] as { expect?: string }).expect]), c.cleared ? [[ANA, DRAFT]] : [], 'the draft cleared only after a send, only while it holds the draft');
        assert.equal((await bridgeCalls(page, 'sendVoice')).length, 1, 'sent once');
      } finally {
        await page.close();
      }
    });
  }
});

test('a text Send its page has not confirmed in time: Send stays off, and the page\'s late answer is the outcome told', async (t) => {
  const PENDING = 'The text for Ana may not have been sent: WhatsApp did not confirm it in time. It may still go out, so Send stays off until WhatsApp answers. Look at the chat.';
  const LOOK = { ok: true, seen: [], unidentified: 0 };
  await t.test('in the window: "may not", then sent after all, the draft cleared and the window closed', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
    try {
      await openResult(page);
      await answer(page, { lookInChat: [LOOK], sendText: [{ hold: 'send' }], setChatComposeText: [{ ok: true, via: 'clear' }] });
      await page.click('#texttools-result-send');
      await heldNow(page, 'send');
      assert.equal(await statusLine(page), 'Sending this text to Ana… It cannot be edited until that is done.');
      assert.deepEqual(await offers(page), LOCKED);
      await page.screenshot({ path: join(SHOTS, '3-text-sending-locked.png') });
      await page.clock.runFor(11_600);
      await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, PENDING);
      assert.deepEqual(await offers(page), LOCKED);
      assert.equal(await isShown(page, '#message-modal'), false);
      await page.screenshot({ path: join(SHOTS, '4-text-not-confirmed-in-time.png') });
      await release(page, 'send', { ok: true });
      await noticeWith(page, 'The text for Ana was sent after all: WhatsApp confirmed it late.');
      assert.equal(await isShown(page, '#texttools-result-modal'), false);
      assert.deepEqual((await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[1], (a[2] as { expect?: string }).expect]), [['', DRAFT]]);
      assert.equal((await bridgeCalls(page, 'sendText')).length, 1);
    } finally {
      await page.close();
    }
  });

  await t.test('cancelled while it waits: the notice says "may not", then why it was not sent, with the text to copy', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
    try {
      await openResult(page);
      await answer(page, { lookInChat: [LOOK], sendText: [{ hold: 'send' }] });
      await page.click('#texttools-result-send');
      await heldNow(page, 'send');
      // Closed before the bound: the notice says it is on its way, and then what it came to.
      await page.keyboard.press('Escape');
      await noticeWith(page, 'The text for Ana was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.');
      await page.clock.runFor(11_600);
      await noticeWith(page, 'The text for Ana may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers.');
      await release(page, 'send', { ok: false, reason: 'limite de envio' });
      await noticeWith(page, 'The text for Ana was not sent: limite de envio');
      assert.equal((await notices(page)).length, 1);
      assert.deepEqual(await copyFromNotice(page), [[IMPROVED]]);
      assert.deepEqual(await bridgeCalls(page, 'setChatComposeText'), [], 'nothing went out: the draft stays');
    } finally {
      await page.close();
    }
  });
});
