// The text tools' result window and automatic reply against a WhatsApp page
// whose answers the test holds and lets go, in the built main page: a write
// or send outlasting its window is taken back or told in a notice naming the
// chat, the window's text is locked while it writes or sends, an automatic
// reply that lands once the operator has moved on says where it is, and a
// model's empty answer is said; a write the page took up only after the wait,
// and a send its page script failed on, are told in those words, and an
// automatic reply whose very text is still on its way into the chat is not
// put into its field. Screenshots go to .tmp/screenshots/text-tools-sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  ANA, answer, apiHeld, apiRelease, bridgeCalls, clip, copyFromNotice, DRAFT, FREE, heldNow, IMPROVED, isShown, LOCKED, notices, noticeWith, offers, openPage, openResult, relay, release, settle, shown, statusLine, textToolsPages, voiceHeld, type W,
} from './textToolsPage.ts';

/**
 * Created at module level so that the tests below share one set of built pages, while each case
 * opens its own page with openPage and closes it in a finally block. Scripted answers, recorded
 * calls and notices therefore start fresh in each case, and a failed assertion does not leave its
 * page open for the next one.
 */
const pages = textToolsPages('text-tools-sends');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools-sends');
// The recursive option creates the missing parent folders and accepts a folder left by an earlier
// run, where a plain mkdir would throw.
mkdirSync(SHOTS, { recursive: true });

test('a voice note\'s audio and its send before the page has it: the window keeps what belongs to it', async (t) => {
  await t.test('the text edited while its audio is made: that audio, which says the old text, is not offered', async () => {
    // The held speech entry replaces the ready clip that openPage scripts by default, because the
    // case's answers are spread after the defaults. That keeps the audio unfinished for as long as
    // the case needs to edit the text.
    const page = await openPage(pages, { runTextTool: [IMPROVED], synthesizeSpeech: [{ hold: 'speech' }] });
    try {
      await openResult(page);
      await page.click('#tt-voice-generate');
      await apiHeld(page, 'speech');
      // The text stays editable while audio is being made, unlike during a write or a send. The
      // click gives the field the keyboard, and End moves the caret behind the last character, so
      // the typed words land after the improved text and not in its middle.
      await page.click('#texttools-result-text');
      await page.keyboard.press('End');
      await page.keyboard.type(' Até já.');
      await apiRelease(page, 'speech', clip());
      // Waiting for this line proves that the released audio has been handled. Without it, the
      // check that the voice button is hidden could pass merely because the answer had not arrived
      // yet.
      await page.waitForFunction(() => document.getElementById('tt-voice-status')?.textContent === 'The text was changed while its audio was made: generate the audio again.');
      assert.equal(await isShown(page, '#tt-voice-send'), false);
      assert.equal(await page.inputValue('#texttools-result-text'), `${IMPROVED} Até já.`);
      // FREE expects voice to be true although the voice button was just found hidden: offers
      // reads the disabled flag alone, so visibility has to be asserted separately through
      // isShown.
      assert.deepEqual(await offers(page), FREE);
    } finally {
      await page.close();
    }
  });

  await t.test('audio made for a window closed since leaves the window opened after it as its own send keeps it', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED], synthesizeSpeech: [{ hold: 'speech' }] });
    try {
      await openResult(page);
      await page.click('#tt-voice-generate');
      await apiHeld(page, 'speech');
      // The speech request stays held across this close, so it belongs to the first window while
      // the next openResult opens a second one. Its answer then arrives while the second window is
      // busy with a send of its own.
      await page.click('#texttools-result-cancel');
      await openResult(page);
      // These answers must be in place before Send is pressed. The look into the chat finds
      // nothing, and the send stays pending until the test lets it go, which here it never does.
      await answer(page, { lookInChat: [{ ok: true, seen: [], unidentified: 0 }], sendText: [{ hold: 'send' }] });
      await page.click('#texttools-result-send');
      await heldNow(page, 'send');
      // If the late audio were taken as the current window's own, finishing it would unlock the
      // buttons or show the voice button. The send is still held at this point, so LOCKED is the
      // one right state.
      await apiRelease(page, 'speech', clip());
      await settle(page);
      assert.deepEqual(await offers(page), LOCKED, 'the send of this window still holds it');
      assert.equal(await isShown(page, '#tt-voice-send'), false);
    } finally {
      await page.close();
    }
  });

  await t.test('the window closed while the note is still being made: nothing goes to the page, nothing is said', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      await page.click('#tt-voice-generate');
      await page.waitForFunction(shown('#tt-voice-send'));
      // Closed in the same task as the press: the note is still being encoded.
      await page.evaluate('document.getElementById("tt-voice-send").click(); document.getElementById("texttools-result-cancel").click()');
      // There is no event to wait for when nothing should happen, so the case gives the encoding a
      // fixed time to finish. An immediate check would also pass if the note reached the page a
      // moment later.
      await new Promise((r) => setTimeout(r, 800));
      assert.deepEqual(await bridgeCalls(page, 'sendVoice'), []);
      assert.deepEqual(await notices(page), []);
    } finally {
      await page.close();
    }
  });
});

test('a text Send that the page answers in time: what it came to, said where the operator is', async (t) => {
  const LOOK = { ok: true, seen: [], unidentified: 0 };
  await t.test('refused at once: a box says why in the operator\'s words, and Send is offered again', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      // The page answers with the bare code chat-not-found, and the box has to show a readable
      // sentence in its place. The answer is not held, so the window is still open when the
      // refusal comes back.
      await answer(page, { lookInChat: [LOOK], sendText: [{ ok: false, reason: 'chat-not-found' }] });
      await page.click('#texttools-result-send');
      await page.waitForFunction(shown('#message-modal'));
      assert.equal(await page.textContent('#message-text'), 'The text for Ana was not sent: the chat is no longer in the WhatsApp page');
      // The box is dismissed first, then the result window behind it is read: it must have stayed
      // open with its controls released. The voice status line stays empty because this refusal
      // was told in the box.
      await page.click('#message-ok');
      assert.deepEqual(await offers(page), FREE);
      assert.equal(await statusLine(page), '');
    } finally {
      await page.close();
    }
  });

  await t.test('cancelled before the page answers in time: sent, said so, and the draft it replaced cleared while the field holds it', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      // The clearing of the draft is scripted to fail with changed, as when the field no longer
      // holds the draft. The bridge records a call before it answers, so the attempt can still be
      // checked below.
      await answer(page, { lookInChat: [LOOK], sendText: [{ hold: 'send' }], setChatComposeText: [{ ok: false, reason: 'changed', code: 'changed' }] });
      await page.click('#texttools-result-send');
      // Cancel must come after the page has the request. Pressed earlier, it would test a send
      // stopped before it left, not one that can no longer be called back.
      await heldNow(page, 'send');
      await page.click('#texttools-result-cancel');
      await release(page, 'send', { ok: true });
      await noticeWith(page, 'The text for Ana was sent: it was already on its way to WhatsApp when its window closed.');
      // One notice tells of the send. The refused clearing adds none, since a field that has
      // changed no longer holds the draft that was to be removed.
      assert.equal((await notices(page)).length, 1);
      // Each recorded call is [chat, text, options]. The pair ['', 'oi ana'] means: empty the
      // field, on condition that it still holds 'oi ana'. Without that condition, words typed
      // after the press would be wiped.
      assert.deepEqual((await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[1], (a[2] as { expect?: string }).expect]), [['', DRAFT]], 'asked only while it holds the draft');
    } finally {
      await page.close();
    }
  });
});

test('Replace cancelled while it writes: what landed goes back out, never over keys typed since; the text is locked meanwhile', async (t) => {
  const WROTE = { ok: true, via: 'paste' };
  // In these cases, written is the page's answer to the Replace itself and back its answer to
  // putting the draft back. A case without back expects no second write at all, and a null notice
  // expects the bar to stay empty.
  const cases: Array<{ name: string; close: 'Cancel' | 'Escape'; written: unknown; back?: unknown; notice: string | null; copy?: string }> = [
    { name: 'landed: the draft put back, nothing to say', close: 'Cancel', written: WROTE, back: { ok: true, via: 'paste' }, notice: null },
    {
      name: 'landed, and the operator typed since: the draft is offered to copy', close: 'Escape', written: WROTE, back: { ok: false, reason: 'changed', code: 'changed' },
      notice: `The new text for Ana was already in its message field when its window closed, and your earlier draft could not be put back: the field was changed meanwhile. Your earlier draft, to copy: «${DRAFT}»`, copy: DRAFT,
    },
    { name: 'refused by the page: nothing landed, nothing to take back', close: 'Cancel', written: { ok: false, reason: 'changed', code: 'changed' }, notice: null },
    { name: 'taken up too late by the page: nothing landed', close: 'Escape', written: { ok: false, reason: 'late', code: 'late' }, notice: null },
    {
      name: 'landed, and the page took up the draft\'s way back only after the window stopped waiting: said so, the draft offered to copy', close: 'Cancel', written: WROTE,
      back: { ok: false, reason: 'late', code: 'late' },
      notice: `The new text for Ana was already in its message field when its window closed, and your earlier draft could not be put back: the WhatsApp page answered too slowly and took it up only after the wait had ended, so it wrote nothing. Your earlier draft, to copy: «${DRAFT}»`,
      copy: DRAFT,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(pages, { runTextTool: [IMPROVED] });
      try {
        await openResult(page);
        // Both writes go through the same operation, so their answers form one queue: the first
        // entry holds the Replace, the second answers the draft's way back. The second is queued
        // beforehand because that write follows the release without another step by the test.
        await answer(page, { setChatComposeText: [{ hold: 'write' }, ...(c.back ? [c.back] : [])] });
        await page.click('#texttools-result-replace');
        await heldNow(page, 'write');
        // Cancel is the one control left usable in LOCKED, which is what makes closing the window
        // in the middle of a write possible.
        assert.deepEqual(await offers(page), LOCKED);
        if (c === cases[0]) await page.screenshot({ path: join(SHOTS, '5-replace-writing-locked.png') });
        if (c.close === 'Cancel') await page.click('#texttools-result-cancel');
        else await page.keyboard.press('Escape');
        assert.equal(await isShown(page, '#texttools-result-modal'), false);
        await release(page, 'write', c.written);
        await settle(page);
        // The extra wait gives an unwanted second write or notice time to appear, since two frames
        // alone may be too short to prove that neither comes.
        await new Promise((r) => setTimeout(r, 300));
        const writes = (await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[0], a[1], (a[2] as { expect?: string }).expect]);
        // For a write that landed, the calls are [ANA, improved text, expecting 'oi ana'] and then
        // [ANA, 'oi ana', expecting the improved text]. The swapped condition protects keys typed
        // in between. After a refused or late write the list ends at the first call, because the
        // draft never left the field.
        assert.deepEqual(writes, [[ANA, IMPROVED, DRAFT], ...(c.back ? [[ANA, DRAFT, IMPROVED]] : [])], 'put back only where it landed, only while the field holds what it left');
        if (c.notice) {
          await noticeWith(page, c.notice);
          if (c.copy) {
            // The clipboard must receive the bare draft, not the whole notice around it, and
            // exactly once: the expected list holds a single call with a single argument.
            assert.deepEqual(await copyFromNotice(page), [[c.copy]]);
          }
          if (c === cases[1]) await page.screenshot({ path: join(SHOTS, '6-replace-not-taken-back.png') });
        } else {
          assert.deepEqual(await notices(page), []);
        }
      } finally {
        await page.close();
      }
    });
  }

  await t.test('keys typed into the window while it writes change nothing; refused, the window\'s line says so (no box over the typing) and the text is the operator\'s to edit again', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      await answer(page, { setChatComposeText: [{ hold: 'write' }] });
      await page.click('#texttools-result-replace');
      await heldNow(page, 'write');
      // This click and the typing do two jobs: they show that the read-only text takes nothing in,
      // and they mark the operator as active since the press, which decides where the refusal is
      // told.
      await page.click('#texttools-result-text');
      await page.keyboard.type(' Até já.');
      assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED, 'nothing typed is taken in to be lost');
      await release(page, 'write', { ok: false, reason: 'not taken', code: 'not-taken' });
      // The operator typed since the press: the window's line says it, no box takes the keyboard from them.
      await page.waitForFunction(() => document.getElementById('tt-voice-status')?.textContent === 'not taken');
      assert.equal(await page.evaluate(shown('#message-modal')), false);
      assert.deepEqual(await offers(page), FREE);
      // Typing the same words again, now with effect, shows that the lock is really gone and not
      // merely that the flags read as free.
      await page.click('#texttools-result-text');
      await page.keyboard.press('End');
      await page.keyboard.type(' Até já.');
      assert.equal(await page.inputValue('#texttools-result-text'), `${IMPROVED} Até já.`);
    } finally {
      await page.close();
    }
  });
});

test('a write into the chat\'s field that the page took up only after the window stopped waiting is told in those words, not as no connection', async (t) => {
  // The reason is in Russian while the sentences expected below are in English and do not contain
  // it. The wording must therefore follow from the code late, and a reason passed through as it
  // stands would fail both cases.
  const LATE = { ok: false, reason: 'Ответ не дождались: в поле ввода ничего не записано', code: 'late' };
  await t.test('Replace: the window says so and keeps its text', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      // The answer comes at once and nobody types after the press, so this failure is told in a
      // box, unlike the refusal above that met an operator at the keyboard.
      await answer(page, { setChatComposeText: [LATE] });
      await page.click('#texttools-result-replace');
      await page.waitForFunction(shown('#message-modal'));
      assert.equal(await page.textContent('#message-text'),
        'The WhatsApp page answered too slowly and took the text for Ana up only after the wait had ended: nothing was written into its message field.');
      await page.click('#message-ok');
      assert.equal(await page.inputValue('#texttools-result-text'), IMPROVED);
      assert.deepEqual(await offers(page), FREE);
    } finally {
      await page.close();
    }
  });

  await t.test('the automatic reply: the notice says so, with the reply to copy', async () => {
    const REPLY = 'Oi Ana, já está pronto!';
    const page = await openPage(pages, { manualReply: [{ ok: true, reply: REPLY }] });
    try {
      // The automatic reply draws on two scripted sources: the chat's history and its field answer
      // through the bridge, the model through the window API given to openPage. The bridge answers
      // have to be set before the relay, which starts the reading.
      await answer(page, { readChatHistory: [[{ id: 'm1', role: 'user', text: 'já está pronto?', timestamp: 1 }]], setChatComposeText: [LATE] });
      await relay(page, { action: 'autoreply', text: '', chatId: ANA, chatName: 'Ana' });
      await noticeWith(page, `The automatic reply for Ana was not put into its message field: the WhatsApp page answered too slowly and took it up only after the wait had ended, so it wrote nothing. Copy it from here: «${REPLY}»`);
      assert.deepEqual(await copyFromNotice(page), [[REPLY]]);
    } finally {
      await page.close();
    }
  });
});

test('a send whose page script failed on it: it cannot be told whether it went, said in the page\'s own words, and offered again', async (t) => {
  const FAILED = 'Cannot read properties of undefined (reading \'upload\')';
  await t.test('a text: a box says it', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      await answer(page, { lookInChat: [{ ok: true, seen: [], unidentified: 0 }], sendText: [{ hold: 'send' }] });
      await page.click('#texttools-result-send');
      await heldNow(page, 'send');
      // A rejection differs from an answer with ok false. A refusal says that the text did not go,
      // while a script that failed midway leaves that open, so the operator is told to look at the
      // chat before sending again.
      await release(page, 'send', { reject: FAILED });
      await page.waitForFunction(shown('#message-modal'));
      assert.equal(await page.textContent('#message-text'),
        `The text for Ana could not be confirmed: neither WhatsApp nor the chat tells whether it went out. Look at the chat before sending it again. The WhatsApp page failed on it: ${FAILED}.`);
      await page.click('#message-ok');
      assert.deepEqual(await offers(page), FREE);
    } finally {
      await page.close();
    }
  });

  await t.test('a voice note: its status line says it', async () => {
    const page = await openPage(pages, { runTextTool: [IMPROVED] });
    try {
      await openResult(page);
      await voiceHeld(page);
      await release(page, 'voice', { reject: FAILED });
      await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w,
        `The voice note for Ana could not be confirmed: WhatsApp did not tell whether it went out. Look at the chat before sending it again. The WhatsApp page failed on it: ${FAILED}.`);
      // The voice note reports in its own status line, so neither a box nor a notice may repeat it
      // while the window is still open.
      assert.equal(await isShown(page, '#message-modal'), false);
      assert.deepEqual(await offers(page), FREE);
      assert.deepEqual(await notices(page), []);
    } finally {
      await page.close();
    }
  });
});

test('an automatic reply whose very text is still on its way into the chat is not put into its field: a notice says why, with the reply to copy', async (t) => {
  // [how that send ends, the page's answer, what the same notice says then]
  const ends: Array<[string, unknown, string]> = [
    // It went, so the reply would give the customer the text twice.
    ['it went', { ok: true }, 'the same text went to that chat by its send a moment ago'],
    ['it was refused', { ok: false, reason: 'limite de envio' }, 'the same text was on its way to that chat, and that send did not go out'],
  ];
  for (const [end, late, then] of ends) {
    await t.test(end, async () => {
      // The model's reply is deliberately the same string as the text being sent from the window.
      // A different reply would not collide with the pending send, and the case would test
      // nothing.
      const page = await openPage(pages, { runTextTool: [IMPROVED], manualReply: [{ ok: true, reply: IMPROVED }] });
      try {
        await openResult(page);
        await answer(page, { lookInChat: [{ ok: true, seen: [], unidentified: 0 }], sendText: [{ hold: 'send' }], readChatHistory: [[{ id: 'm1', role: 'user', text: 'já está pronto?', timestamp: 1 }]] });
        await page.click('#texttools-result-send');
        await heldNow(page, 'send');
        // Closing the window does not end the send: its page call remains held, so the text still
        // counts as on its way when the automatic reply arrives.
        await page.click('#texttools-result-cancel');
        await relay(page, { action: 'autoreply', text: '', chatId: ANA, chatName: 'Ana' });
        const why = 'the same text, sent to that chat a moment ago, may still go out, and from the field it could go out twice';
        await noticeWith(page, `The automatic reply for Ana was not put into its message field: ${why}. Copy it from here: «${IMPROVED}»`);
        assert.deepEqual(await bridgeCalls(page, 'setChatComposeText'), [], 'nothing put into the field');
        assert.equal(await isShown(page, '#texttools-result-modal'), false);
        // Released after the first notice has been seen, since otherwise the send could be settled
        // before the reply was weighed against it and the uncertain wording would never show.
        await release(page, 'send', late);
        // The same notice follows that send.
        await noticeWith(page, `The automatic reply for Ana was not put into its message field: ${then}. Copy it from here: «${IMPROVED}»`);
        // The outcome has to replace the first wording. A second notice beside it would leave the
        // operator with two contradictory statements about the same send.
        assert.equal((await notices(page)).some((n) => n.includes(why)), false, 'no "may still go out" left');
      } finally {
        await page.close();
      }
    });
  }
});

test('an automatic reply that lands in its chat\'s field once the operator is not where they pressed says where it is, naming chat and channel, to copy', async (t) => {
  const REPLY = 'Oi Ana, já está pronto!';
  // Each meanwhile step runs between the operator's press and the model's answer, and told says
  // whether that step counts as having moved on. The reply goes into the chat's field in all
  // cases; just the notice differs.
  const cases: Array<{ name: string; meanwhile: (page: Page) => Promise<unknown>; told: boolean }> = [
    { name: 'still there: it lands in silence', meanwhile: async () => undefined, told: false },
    { name: 'gone to another channel', meanwhile: (page) => page.click('#account-list [data-id="a2"]'), told: true },
    { name: 'a press of the pointer elsewhere in the window', meanwhile: (page) => page.mouse.click(40, 600), told: true },
    // The notice bar leaves the keyboard and the screen as they were: a press on it is no moving on.
    { name: 'a press on the notice bar', meanwhile: (page) => page.mouse.click(640, 795), told: false },
    { name: 'a key typed', meanwhile: (page) => page.keyboard.press('Shift'), told: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(pages, { manualReply: [{ hold: 'model' }] });
      try {
        await answer(page, { readChatHistory: [[{ id: 'm1', role: 'user', text: 'já está pronto?', timestamp: 1 }]], setChatComposeText: [{ ok: true, via: 'paste' }] });
        await relay(page, { action: 'autoreply', text: '', chatId: ANA, chatName: 'Ana' });
        // The request must have reached the model before the operator moves. Otherwise a channel
        // switch could come ahead of the automatic reply's start and not fall within its wait.
        await apiHeld(page, 'model');
        // A hand's next move comes a moment after its press (input within a few ms of a press is that press's own).
        await new Promise((r) => setTimeout(r, 100));
        await c.meanwhile(page);
        await apiRelease(page, 'model', { ok: true, reply: REPLY });
        // This bridge call serves as the sign that the reply has been dealt with in the page. It
        // is awaited in silent and told cases alike, so an empty notice bar is not just a bar read
        // too early.
        await page.waitForFunction(() => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).some((x) => x[1] === 'markAssisted'));
        await settle(page);
        assert.deepEqual((await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[0], a[1]]), [[ANA, REPLY]]);
        // Returning here still runs the finally block, so the page is closed for the silent cases
        // too.
        if (!c.told) { assert.deepEqual(await notices(page), []); return; }
        await noticeWith(page, `The automatic reply for Ana is in that chat's message field, to review and send there. It is also here to copy: «${REPLY}»`);
        // Vendas is the label of channel a1, where the press was made. In the case that switches
        // to a2, the notice must still name the chat's own channel and not the one on screen.
        assert.equal(await page.textContent('#notice-strip .notice:not(.hidden) .notice-channel'), 'Vendas');
        assert.deepEqual(await copyFromNotice(page), [[REPLY]]);
        if (c === cases[1]) await page.screenshot({ path: join(SHOTS, '7-reply-in-field-notice.png') });
      } finally {
        await page.close();
      }
    });
  }
});

test('a model that answers with no text: said, and no empty window whose Send or Replace would clear the draft', async (t) => {
  // The two cases cover both forms of no text: an empty string from the text tool, and a reply of
  // two spaces from the automatic reply, which is not empty by length and so has to be recognised
  // as blank.
  const cases: Array<{ name: string; answers: Record<string, unknown[]>; report: Record<string, unknown> }> = [
    { name: 'a text tool', answers: { runTextTool: [''] }, report: { action: 'improve', text: DRAFT } },
    { name: 'the automatic reply', answers: { manualReply: [{ ok: true, text: '', reply: '  ', model: 'm', isOffHours: false }] }, report: { action: 'autoreply', text: '' } },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await openPage(pages, c.answers);
      try {
        // The field holds a draft, so there is something to lose: putting the blank answer into it
        // would erase 'oi ana'. That is why the case also asserts that no write was asked for.
        await answer(page, { getChatComposeText: [{ text: DRAFT, shown: true }], readChatHistory: [[{ id: 'm1', role: 'user', text: 'oi', timestamp: 1 }]] });
        await relay(page, { ...c.report, chatId: ANA, chatName: 'Ana' });
        await noticeWith(page, 'Text tools, chat Ana: Could not process the text');
        assert.equal(await isShown(page, '#texttools-result-modal'), false);
        assert.deepEqual(await bridgeCalls(page, 'setChatComposeText'), []);
      } finally {
        await page.close();
      }
    });
  }
});
