// The text tools' sends whose page has not answered when their bound is up,
// on the page clock (the voice note's 60 s, the text's 10 s) in the built
// main page with a bridge the test holds: told as maybe not sent, with
// nothing offered again, until the page's answer becomes the outcome told, in
// the window while it is open, else in the notice that said it; meanwhile
// Replace of the same text writes nothing, and a new window's send of it is
// held back and told again once the first has come to an end. These pages'
// clock runs ahead of the wall clock for the browser, so they have a file of
// their own. Screenshots go to .tmp/screenshots/text-tools-sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  ANA, answer, bridgeCalls, copyFromNotice, DRAFT, FREE, heldNow, IMPROVED, isShown, LOCKED, notices, noticeWith, offers, openPage, openResult, release, settle, shown, statusLine, textToolsPages, voiceHeld, type W,
} from './textToolsPage.ts';

const pages = textToolsPages('text-tools-bound');
/** What a "not confirmed" ends with: how a wait for a page that never answers ends. */
const RELOAD = 'Should WhatsApp never answer, "Reload page" on the toolbar ends the wait, and it will not go out then.';
/** A look at the chat that sees every message and none of the send's. */
const LOOK = { ok: true, seen: [], unidentified: 0 };
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools-sends');
// With recursive set, missing parent folders are made and a folder left by an earlier run is no
// error.
mkdirSync(SHOTS, { recursive: true });

test('a voice note its page has not answered when the 60 s are up: may not have been sent, nothing offered again, then what the page says', async (t) => {
  // The same state is worded twice: the open window says that sending stays off, while the notice
  // promises to change its own words later. Both are matched in full, so a change to either text
  // has to be made here too.
  const PENDING = `The voice note for Ana may not have been sent: WhatsApp did not confirm it in time. It may still go out (a long upload), so sending stays off until WhatsApp answers. Look at the chat. ${RELOAD}`;
  const PENDING_NOTICE = `The voice note for Ana may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers. ${RELOAD}`;
  const SENT_AFTER_ALL = 'The voice note for Ana was sent after all: WhatsApp confirmed it late.';
  // In each row, late is what the held sendVoice call finally comes to, and cleared says whether
  // the draft in the chat's field must be emptied. A row has either window or notice, and that
  // choice decides which checks run after the release. The two reject rows differ on purpose: a
  // page that went away will not send any more, while a script error leaves the outcome unknown.
  const cases: Array<{
    name: string; cancel?: boolean; late: unknown;
    /** The window still open after the page's answer: its status line and what it offers; else the notice's words. */
    window?: { status: string; offers: Record<string, boolean> }; notice?: string; copy?: string | null; cleared: boolean;
  }> = [
    { name: 'sent after all: the draft it replaced cleared, the window closed, and said', late: { ok: true, asVoice: true }, notice: SENT_AFTER_ALL, copy: null, cleared: true },
    { name: 'sent, as a plain audio file', late: { ok: true, asVoice: false }, notice: 'The voice message to Ana was sent, but this WhatsApp version showed it as a regular audio file, not a voice message.', copy: null, cleared: true },
    { name: 'not sent: why, and the send offered again', late: { ok: false, reason: 'upload failed' }, window: { status: 'The voice note for Ana was not sent: upload failed', offers: FREE }, cleared: false },
    {
      name: 'the page went away mid-way: it may have gone before and will not now, the send offered again with "look at the chat"', late: { reject: 'Target page, context or browser has been closed' },
      window: { status: 'The voice note for Ana may have gone out before the WhatsApp page stopped; it will not go now. Look at the chat before sending it again.', offers: FREE }, cleared: false,
    },
    {
      name: 'the page\'s own script failed on it: what it came to cannot be told, said in the page\'s words', late: { reject: 'Cannot read properties of undefined (reading \'upload\')' },
      window: {
        status: 'The voice note for Ana could not be confirmed: WhatsApp did not tell whether it went out. Look at the chat before sending it again. The WhatsApp page failed on it: Cannot read properties of undefined (reading \'upload\').',
        offers: FREE,
      },
      cleared: false,
    },
    { name: 'the window closed meanwhile: the notice that said "may not" says it was sent', cancel: true, late: { ok: true, asVoice: true }, notice: SENT_AFTER_ALL, copy: null, cleared: true },
    { name: 'the window closed meanwhile: the notice says why it was not sent, with the text to copy', cancel: true, late: { ok: false, reason: 'upload failed' }, notice: 'The voice note for Ana was not sent: upload failed', copy: IMPROVED, cleared: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
      try {
        await openResult(page);
        // Given to every row, though only a row with cleared set should use it; in the others the
        // list of clears checked at the end must stay empty.
        await answer(page, { setChatComposeText: [{ ok: true, via: 'clear' }] });
        await voiceHeld(page);
        // The lock is checked before the clock moves and again after the bound is up, since
        // running out of time must not unlock anything.
        assert.deepEqual(await offers(page), LOCKED, 'nothing else starts while the note is on its way, and its text is locked');
        assert.equal(await page.evaluate('document.getElementById("texttools-result-text").classList.contains("tt-locked")'), true);
        // The 60 s bound and 1.6 s more. The page's clock is moved, so its timers fire without the
        // test waiting that long.
        await page.clock.runFor(61_600);
        await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, PENDING);
        assert.deepEqual(await offers(page), LOCKED, 'no second send while the page may still send the first');
        // Running out of time is not a failure: the outcome is still open, so it belongs in the
        // status line and not in an error box.
        assert.equal(await isShown(page, '#message-modal'), false, 'no box says it failed');
        // Rows are picked for screenshots by their place in the table, so reordering the rows
        // changes which state is pictured under a file name.
        if (c === cases[0]) await page.screenshot({ path: join(SHOTS, '1-voice-not-confirmed-in-time.png') });
        // Closing the window while the outcome is open moves the telling to a notice, which also
        // has to keep the text, since the window that held it is gone.
        if (c.cancel) {
          await page.click('#texttools-result-cancel');
          await noticeWith(page, PENDING_NOTICE);
          assert.equal(await page.locator('#notice-strip .notice-copy').count(), 1, 'the text to copy');
          if (c === cases[5]) await page.screenshot({ path: join(SHOTS, '2-voice-not-confirmed-notice.png') });
        }
        // The page answers only now, after the bound. From here on the late answer has to replace
        // what was said at the timeout.
        await release(page, 'voice', c.late);
        if (c.window) {
          await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, c.window.status);
          assert.equal(await isShown(page, '#texttools-result-modal'), true);
          // A row whose window stays open expects FREE here: the first send has ended without a
          // confirmed success, so a second press is allowed again.
          assert.deepEqual(await offers(page), c.window.offers);
          assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED);
          // The open window tells the outcome itself, so no notice may repeat it.
          assert.deepEqual(await notices(page), []);
          if (c === cases[4]) await page.screenshot({ path: join(SHOTS, '11-voice-page-script-failed.png') });
        } else {
          // Reached by the rows without a window entry, and each of those has a notice. That holds
          // both for a window the test closed and for one that closed by itself after a late
          // success.
          await noticeWith(page, c.notice!);
          assert.equal(await isShown(page, '#texttools-result-modal'), false);
          // In the cancelled rows the "may not have been sent" notice is already up, so a count of
          // one shows that it was rewritten and no second one was added.
          assert.equal((await notices(page)).length, 1, 'one notice, its words replaced');
          // After a send that went out there is nothing left to copy, so the button goes; after a
          // refusal it stays, and it must copy the improved text.
          assert.equal(await page.locator('#notice-strip .notice-copy').count(), c.copy ? 1 : 0);
          if (c.copy) {
            assert.deepEqual(await copyFromNotice(page), [[c.copy]]);
          }
        }
        // The checks below include things that must not have happened, such as a clear after a
        // refusal, so they come after settle and not straight after the words appear.
        await settle(page);
        const clears = (await bridgeCalls(page, 'setChatComposeText')).filter((a) => a[1] === '');
        // Each call carries the chat, the new text and options. The expect option names the draft
        // that the field should still hold, so that words typed there meanwhile are not wiped. A
        // row that was not sent expects no clear at all.
        assert.deepEqual(clears.map((a) => [a[0], (a[2] as { expect?: string }).expect]), c.cleared ? [[ANA, DRAFT]] : [], 'the draft cleared only after a send, only while it holds the draft');
        assert.equal((await bridgeCalls(page, 'sendVoice')).length, 1, 'sent once');
      } finally {
        await page.close();
      }
    });
  }
});

test('a text Send its page has not confirmed in time: Send stays off, and the page\'s late answer is the outcome told', async (t) => {
  const PENDING = `The text for Ana may not have been sent: WhatsApp did not confirm it in time. It may still go out, so Send stays off until WhatsApp answers. Look at the chat. ${RELOAD}`;
  await t.test('in the window: "may not", then sent after all, the draft cleared and the window closed', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
    try {
      await openResult(page);
      // A text send looks at the chat before it asks the page to send, so lookInChat needs an
      // answer here, or sendText would not be reached. The send itself is held under the name that
      // release uses later.
      await answer(page, { lookInChat: [LOOK], sendText: [{ hold: 'send' }], setChatComposeText: [{ ok: true, via: 'clear' }] });
      await page.click('#texttools-result-send');
      // The clock may move only once the call is held. Moved earlier, it could run past the bound
      // before the send was under way.
      await heldNow(page, 'send');
      assert.equal(await statusLine(page), 'Sending this text to Ana… It cannot be edited until that is done.');
      assert.deepEqual(await offers(page), LOCKED);
      await page.screenshot({ path: join(SHOTS, '3-text-sending-locked.png') });
      // The text's bound is 10 s, so 11.6 s is past it, as 61.6 s is for the voice note.
      await page.clock.runFor(11_600);
      await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, PENDING);
      assert.deepEqual(await offers(page), LOCKED);
      assert.equal(await isShown(page, '#message-modal'), false);
      await page.screenshot({ path: join(SHOTS, '4-text-not-confirmed-in-time.png') });
      await release(page, 'send', { ok: true });
      await noticeWith(page, 'The text for Ana was sent after all: WhatsApp confirmed it late.');
      assert.equal(await isShown(page, '#texttools-result-modal'), false);
      // The list is not filtered here: one clear tied to the old draft has to be the only write to
      // the field, so this also shows that the sent text was not put there.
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
      // One notice goes through three wordings in this test: on its way, not confirmed in time,
      // and not sent with the reason.
      await noticeWith(page, 'The text for Ana was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.');
      // The bound keeps running although the window is closed, so the notice has to change without
      // any action by the operator.
      await page.clock.runFor(11_600);
      await noticeWith(page, `The text for Ana may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers. ${RELOAD}`);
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

/** The words a window says of the same text still on its way into the chat, and of what that first send came to. */
const HELD_BACK = {
  replace: 'Nothing was written into the message field of Ana: the same text, sent there a moment ago, may still go out, and from the field it could go out twice. Press Replace again once that send has come to an end.',
  replaceNotSent: 'The send of the same text to Ana a moment ago did not go out: press Replace again to write the text into its message field.',
  text: 'The text was not sent to Ana again: the same text sent there a moment ago may still go out. What that send comes to will be said here.',
  textSent: 'The text went to Ana once, by its first send; the second press sent nothing more.',
  textNotSent: 'The text was not sent to Ana by the second press, and its first send did not go out either (its notice says why): send it again.',
  voice: 'The voice note was not sent to Ana again: the same one sent there a moment ago may still go out. What that send comes to will be said here.',
  voiceSent: 'The voice note went to Ana once, by its first send; the second press sent nothing more.',
};
/**
 * The one status line serves text sends, Replace and voice notes alike, in spite of its id. The
 * match is on the whole text, so an older message still standing there does not pass.
 */
const statusSays = (page: Page, words: string): Promise<unknown> => page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, words);
/** The result window's Send pressed, or its voice note made and sent. */
async function pressSend(page: Page, voice: boolean): Promise<void> {
  // A text can be sent at once, but a voice note has to be generated first, and its send button is
  // pressed only after it is shown.
  if (!voice) { await page.click('#texttools-result-send'); return; }
  await page.click('#tt-voice-generate');
  await page.waitForFunction(shown('#tt-voice-send'));
  await page.click('#tt-voice-send');
}

/** The first send of the new text into Ana's chat, left on its way past its bound: from a result window closed meanwhile, or from a quick reply. */
const FIRSTS: Array<{ name: string; start(page: Page): Promise<void> }> = [
  {
    name: 'a result window\'s Send, its window closed',
    // Returns only after the timeout notice is up, so a test that goes on from here starts with a
    // send that is past its bound but not ended.
    async start(page) {
      await openResult(page);
      await page.click('#texttools-result-send');
      await heldNow(page, 'first');
      await page.click('#texttools-result-cancel');
      await page.clock.runFor(11_600);
      await noticeWith(page, `The text for Ana may not have been sent: WhatsApp did not confirm it in time, and it may still go out, so it is not sent again meanwhile. This notice will say how it went once WhatsApp answers. ${RELOAD}`);
    },
  },
  {
    name: 'a quick reply with the same text',
    async start(page) {
      // Plays the event by which a channel's page reports a press on a quick reply. It carries
      // only the item's id; the text comes from the bridge's list of quick replies, so the page
      // must be opened with that list.
      await page.evaluate((chat) => ((window as unknown as W).__push as (n: string, p: unknown) => void)('onChannelEvent', {
        accountId: 'a1', type: 'relay-message', payload: { channel: 'quick-reply-action', args: [{ action: 'send', itemId: 'q1', chatId: chat, chatName: 'Ana', aliases: [], at: Date.now() }] },
      }), ANA);
      // Focus in the preview's text is the sign that the preview is open and ready for the press.
      await page.waitForFunction(() => document.activeElement === document.getElementById('qr-preview-text'));
      await page.click('#qr-preview-now');
      await heldNow(page, 'first');
      await page.clock.runFor(11_600);
      // Only the beginning is compared, as the quick reply's notice names the reply by its title
      // and goes on in words of its own.
      await page.waitForFunction(() => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => (e.textContent ?? '').startsWith('The quick reply «Pronto» to Ana may not have been sent')));
    },
  },
];
/**
 * The item's content is the very text the tool returns, while its title differs. That makes the
 * quick reply and the result window two sources of one text in one chat, which is what the
 * hold-back must recognise.
 */
const WITH_QUICK_REPLY = { listQuickReplies: [{ groups: [], items: [{ id: 'q1', groupId: '', title: 'Pronto', content: IMPROVED }] }] };

// Replace is held back as well as Send because a text written into the field can be sent from
// there by hand, and the first send may still deliver the same words.
test('Replace of a text whose send into the chat may still go out writes nothing and says why, the text kept; once that send has ended it writes', async (t) => {
  for (const first of FIRSTS) {
    await t.test(first.name, async () => {
      const page = await openPage(pages, { runTextTool: [IMPROVED], ...WITH_QUICK_REPLY }, true);
      try {
        await answer(page, { lookInChat: [LOOK], sendText: [{ hold: 'first' }], setChatComposeText: [{ ok: true, via: 'paste' }] });
        await first.start(page);
        await openResult(page);
        await page.click('#texttools-result-replace');
        await statusSays(page, HELD_BACK.replace);
        assert.deepEqual(await bridgeCalls(page, 'setChatComposeText'), [], 'nothing put into the field');
        assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED);
        // Unlike a window whose own send is under way, this one has nothing running, so its
        // controls stay free and only the write is refused.
        assert.deepEqual(await offers(page), FREE);
        assert.equal(await isShown(page, '#message-modal'), false);
        if (first === FIRSTS[0]) await page.screenshot({ path: join(SHOTS, '8-replace-while-the-same-may-still-go.png') });
        await release(page, 'first', { ok: false, reason: 'limite de envio' });
        // The reason is searched for inside the notice because the two kinds of first send word
        // their notices differently.
        await page.waitForFunction(() => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => (e.textContent ?? '').includes('limite de envio')));
        // The open window changes its words by itself when the first send ends; no press is needed
        // for that.
        await statusSays(page, HELD_BACK.replaceNotSent);
        await page.click('#texttools-result-replace');
        await page.waitForFunction(() => (document.getElementById('texttools-result-modal') as HTMLElement).dataset.open === 'false');
        // Two presses of Replace, one write: the first press left no call behind, not even a
        // delayed one.
        assert.deepEqual((await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[0], a[1]]), [[ANA, IMPROVED]]);
        assert.equal((await bridgeCalls(page, 'sendText')).length, 1);
      } finally {
        await page.close();
      }
    });
  }
});

test('a new window\'s send of what is still on its way into the chat: held back and said, then said again once the first has come to an end', async (t) => {
  // Here late is the first send's outcome and then is what must be said about the second press.
  // That press sent nothing in any row, so its words depend on how the first one ended.
  const cases: Array<{ name: string; voice?: boolean; close?: boolean; late: unknown; then: string; copy?: boolean }> = [
    { name: 'the first sent: the window says it went once', late: { ok: true }, then: HELD_BACK.textSent },
    { name: 'the first refused: the window says neither went, and Send goes again', late: { ok: false, reason: 'limite de envio' }, then: HELD_BACK.textNotSent },
    { name: 'the window closed before the first ended: a notice says it, with the text to copy', close: true, late: { ok: false, reason: 'limite de envio' }, then: HELD_BACK.textNotSent, copy: true },
    { name: 'the same voice note', voice: true, late: { ok: true, asVoice: true }, then: HELD_BACK.voiceSent },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const op = c.voice ? 'sendVoice' : 'sendText';
      const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
      try {
        // Answers are used in order: the first call is held, and the second answer is there for a
        // repeated press once the hold is over. Only the refused row that keeps its window open
        // gets that far.
        await answer(page, { lookInChat: [LOOK], [op]: [{ hold: 'first' }, { ok: true, asVoice: true }], setChatComposeText: [{ ok: true, via: 'clear' }] });
        await openResult(page);
        await pressSend(page, c.voice === true);
        await heldNow(page, 'first');
        await page.click('#texttools-result-cancel');
        // Each kind has its own bound, so the voice row needs the longer run to reach the same
        // state: timed out, with the outcome still open.
        await page.clock.runFor(c.voice ? 61_600 : 11_600);
        await openResult(page);
        await pressSend(page, c.voice === true);
        await statusSays(page, c.voice ? HELD_BACK.voice : HELD_BACK.text);
        assert.equal(await isShown(page, '#message-modal'), false, 'said in the window, where it can be said again');
        assert.equal((await bridgeCalls(page, op)).length, 1, 'the page asked once');
        if (c === cases[0]) await page.screenshot({ path: join(SHOTS, '9-second-send-held-back.png') });
        // Counted before the window is closed. The first send's notice is already among them and
        // is only reworded later, so the held-back press may add exactly one more.
        const before = (await notices(page)).length;
        if (c.close) await page.click('#texttools-result-cancel');
        await release(page, 'first', c.late);
        if (c.close) {
          await noticeWith(page, c.then);
          assert.equal((await notices(page)).length, before + 1);
          assert.deepEqual(await copyFromNotice(page), [[IMPROVED]]);
          // The window is gone in this row, so the checks of its status line and text below do not
          // apply; the finally block still closes the page.
          return;
        }
        await statusSays(page, c.then);
        // The window stays open with its text even when the first send succeeded, because its own
        // press sent nothing and so does not count as done.
        assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED);
        if (c === cases[1]) {
          await page.screenshot({ path: join(SHOTS, '10-second-send-after-the-first-refused.png') });
          await page.click('#texttools-result-send');
          await page.waitForFunction(() => (document.getElementById('texttools-result-modal') as HTMLElement).dataset.open === 'false');
          // The first call and the repeated one; the press that was held back in between never
          // reached the bridge.
          assert.equal((await bridgeCalls(page, op)).length, 2, 'sent again once the first has come to an end');
        }
      } finally {
        await page.close();
      }
    });
  }
});

test('a text Send whose page does not answer its first look at the chat: said in the page\'s own words', async () => {
  const page = await openPage(pages, { runTextTool: [IMPROVED] }, true);
  try {
    await openResult(page);
    // The look is held and never released, which stands for a page that has stopped answering
    // before anything was sent.
    await answer(page, { lookInChat: [{ hold: 'look' }] });
    await page.click('#texttools-result-send');
    await heldNow(page, 'look');
    // The look has a shorter wait than the send: 5.1 s is enough here, well under the 10 s given
    // to a text on its way.
    await page.clock.runFor(5_100);
    // A message box is right in this case, unlike after a timed-out send: the page was never asked
    // to send, so the text certainly did not go out and there is no late answer to wait for.
    await page.waitForFunction(shown('#message-modal'));
    assert.equal(await page.textContent('#message-text'), 'The text for Ana was not sent: the WhatsApp page is not answering; "Reload page" on the toolbar may bring it back');
    assert.deepEqual(await bridgeCalls(page, 'sendText'), []);
  } finally {
    await page.close();
  }
});
