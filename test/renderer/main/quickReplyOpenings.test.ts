// Windows that a report of the quick replies panel asks for, on the built
// main page: each opens only while the operator is still where the report
// says they clicked (the report's own time of the click, however late a page
// that hung sends it), asked at the moment of opening, after the list's
// reload too. Once the operator has moved on (a press of the pointer, a key,
// another dialog), nothing takes the keyboard: the reply waits in a notice
// with its text to copy, and the other windows say what was not opened,
// until a later click opens the same window.
// Screenshots go to .tmp/screenshots/quick-reply-openings (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { pressInShellDialog } from '../../support/shellLayer.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../../src/shared/strings/operatorTools.ts';
import {
  ANA, QR, calls, cardSend, copied, held, isShown, noticesAre, notices, openQuickReplyPage, pageNow, panelReport, release, shown,
} from './quickReplyPage.ts';

const pages = useBuiltPages('quick-reply-openings');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'quick-reply-openings');
mkdirSync(SHOTS, { recursive: true });

/**
 * Takes the first entry of the key's texts and fills in the first place of each variable. A key
 * that does not exist throws here, instead of giving a text that no notice could match.
 */
const en = (key: string, vars: Record<string, string> = {}): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);
/**
 * The last one serves two purposes in these tests: the question before a reply is deleted, and the
 * report of a finished export.
 */
const WINDOWS = ['#qr-preview-modal', '#quick-replies-form', '#quick-replies-groups', '#qr-import-modal', '#message-modal'];
/**
 * Looks once at each window without waiting, so it belongs after a wait for the notice that ends
 * the report's handling.
 */
const noWindow = async (page: Page): Promise<void> => {
  for (const sel of WINDOWS) assert.equal(await isShown(page, sel), false, `${sel} not opened`);
};
/** The operator's pointer pressed where the channel's page is shown (its input passes through the window). */
const pressInChannel = async (page: Page): Promise<void> => {
  // The centre is worked out from the area as drawn, so the press does not depend on the layout's
  // sizes. An area that is not visible has no box, and the next line would then throw.
  const box = (await page.locator('#channel-area').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
};
/** A moment passes, so that what the operator does next is an act of its own after the click the report tells of (input right on a press is the press's own). */
const aMoment = (): Promise<void> => new Promise((r) => setTimeout(r, 60));

test('a card\'s click reported after the operator moved on opens no preview: the reply waits in a notice with its text to copy', async (t) => {
  // Two sentences joined by a space: which reply was not opened and for which chat, then its text
  // to send again or copy.
  const waits = `${en('quickReplies.previewMovedOn', { reply: 'Horário', chat: 'Ana' })} ${en('quickReplies.sendAgainOrCopy', { text: 'Abrimos às 9h' })}`;
  const ways: Array<{ name: string; movedOn: (page: Page) => Promise<void>; opens: boolean }> = [
    { name: 'nothing done since: it opens', movedOn: async () => undefined, opens: true },
    { name: 'a press of the pointer in the channel\'s page (its search)', movedOn: pressInChannel, opens: false },
    { name: 'a key typed', movedOn: (page) => page.keyboard.press('a'), opens: false },
    { name: 'another channel on screen by the time the page reports it', movedOn: (page) => page.click('#account-list [data-id="a2"]'), opens: false },
  ];
  for (const way of ways) {
    await t.test(way.name, async () => {
      const page = await openQuickReplyPage(pages);
      try {
        // Read before the operator does anything further, this stands for the time of the click.
        // The report carries it although it is sent later, which is how a late report is imitated.
        const at = await pageNow(page);
        await aMoment();
        await way.movedOn(page);
        await panelReport(page, cardSend('i1', ANA, at));
        if (way.opens) {
          await page.waitForFunction(shown('#qr-preview-modal'));
          await noticesAre(page, []);
          return;
        }
        await noticesAre(page, [waits]);
        await noWindow(page);
        // Checks two things at once: there is exactly one notice, and it offers a copy.
        assert.deepEqual((await notices(page)).map((n) => n.copy), [true]);
        // What is copied is the reply's text alone, without the sentence around it in the notice.
        assert.equal(await copied(page), 'Abrimos às 9h');
        if (way.movedOn === pressInChannel) await page.screenshot({ path: join(SHOTS, 'preview-not-opened.png') });
      } finally {
        await page.close();
      }
    });
  }

  await t.test('a double click reported late: the second click opens the preview, and the first one\'s notice goes', async () => {
    const page = await openQuickReplyPage(pages);
    try {
      const first = await pageNow(page);
      await aMoment();
      // The second click's press, in the channel's page.
      await pressInChannel(page);
      await aMoment();
      const second = await pageNow(page);
      // The press in the channel came after this time, so the first click counts as left behind.
      // The second time was taken after that same press, so nothing has happened since and its
      // report may open the preview.
      await panelReport(page, cardSend('i1', ANA, first));
      // Awaited before the second report; otherwise the empty list at the end could also mean that
      // the notice had never been there.
      await noticesAre(page, [waits]);
      await panelReport(page, cardSend('i1', ANA, second));
      await page.waitForFunction(shown('#qr-preview-modal'));
      await noticesAre(page, []);
    } finally {
      await page.close();
    }
  });

  await t.test('another dialog open: its field keeps the keyboard and the keys typed there', async () => {
    const page = await openQuickReplyPage(pages);
    try {
      await panelReport(page, { action: 'manage-groups' });
      // The field must have the focus before the card's report arrives, or the typing below would
      // not show whether the report took the focus away.
      await page.waitForFunction(() => document.activeElement === document.getElementById('qr-new-group-name'));
      // No time is given and no input follows, so the open dialog is the only thing that can keep
      // the preview shut.
      await panelReport(page, cardSend('i2'));
      await noticesAre(page, [`${en('quickReplies.previewMovedOn', { reply: 'Endereço', chat: 'Ana' })} ${en('quickReplies.sendAgainOrCopy', { text: 'Rua A, 10' })}`]);
      await page.keyboard.type('Entregas');
      assert.equal(await page.inputValue('#qr-new-group-name'), 'Entregas');
      assert.equal(await isShown(page, '#qr-preview-modal'), false);
    } finally {
      await page.close();
    }
  });

  await t.test('a reply with only a file, no chat on screen at the click: named alone, nothing to copy', async () => {
    // The empty content is what matters: there is no text to put in the notice, so it only asks to
    // send again.
    const file = { id: 'i4', groupId: 'g1', title: 'Catálogo', content: '', mediaPath: 'qr-media/cat.pdf', mediaType: 'document', mediaName: 'cat.pdf' };
    const page = await openQuickReplyPage(pages, { api: { listQuickReplies: [{ ...QR, items: [...QR.items, file] }] } });
    try {
      const at = await pageNow(page);
      await aMoment();
      await page.keyboard.press('a');
      // Null stands for no chat at the click, and the notice then uses the sentence without a
      // chat's name.
      await panelReport(page, cardSend('i4', null, at));
      await noticesAre(page, [`${en('quickReplies.previewMovedOnNoChat', { reply: 'Catálogo' })} ${en('quickReplies.sendAgain')}`]);
      assert.deepEqual((await notices(page)).map((n) => n.copy), [false]);
    } finally {
      await page.close();
    }
  });

  await t.test('asked once the list was read again: a key typed while it was read keeps the preview shut', async () => {
    const added = { id: 'i9', groupId: 'g1', title: 'Frete', content: 'Frete grátis acima de R$ 100' };
    // Two answers in turn: the lists the window starts with, which lack the new reply, and a
    // second reading that the test holds open.
    const page = await openQuickReplyPage(pages, { api: { listQuickReplies: [QR, { hold: 'list' }] } });
    try {
      // The card is newer than the lists the window holds: it reads them again first.
      await panelReport(page, cardSend('i9'));
      // Shows that the second reading has begun, so the key below falls within it and not before
      // the report was taken up.
      await held(page, 'list');
      await aMoment();
      await page.keyboard.press('a');
      await release(page, 'list', { ...QR, items: [...QR.items, added] });
      // The title and text exist only in the list just released, so the notice must be written
      // after the second reading.
      await noticesAre(page, [`${en('quickReplies.previewMovedOn', { reply: 'Frete', chat: 'Ana' })} ${en('quickReplies.sendAgainOrCopy', { text: added.content })}`]);
      await noWindow(page);
    } finally {
      await page.close();
    }
  });
});

test('the panel\'s other windows, reported after the operator moved on, are not opened and say so; reported in time they open', async (t) => {
  const cases = [
    { action: 'add', says: en('quickReplies.formMovedOn'), opened: '#quick-replies-form' },
    { action: 'edit', itemId: 'i1', says: en('quickReplies.editMovedOn', { reply: 'Horário' }), opened: '#quick-replies-form' },
    { action: 'manage-groups', says: en('quickReplies.groupsMovedOn'), opened: '#quick-replies-groups' },
    { action: 'import', says: en('quickReplies.importMovedOn'), asks: 'import' },
    { action: 'export', says: en('quickReplies.exportMovedOn'), asks: 'export' },
    { action: 'delete', itemId: 'i2', says: en('quickReplies.deleteMovedOn', { reply: 'Endereço' }), opened: '#message-modal' },
  ];
  // Import and export first ask the application for a file, so their entries name a held answer in
  // place of a window to wait for.
  for (const c of cases) {
    await t.test(c.action, async () => {
      // Import and export are left unanswered on purpose: the test needs to see only that they
      // were asked, and no checklist or report follows.
      const answers = { previewQuickRepliesImport: [{ hold: 'import' }], exportQuickReplies: [{ hold: 'export' }], removeQuickReplyItem: [true] };
      const page = await openQuickReplyPage(pages, { api: answers });
      try {
        const report = { action: c.action, itemId: c.itemId ?? '', chatId: ANA.id, chatName: ANA.name, aliases: [] };
        const at = await pageNow(page);
        await aMoment();
        await pressInChannel(page);
        await panelReport(page, { ...report, at });
        await noticesAre(page, [c.says]);
        await noWindow(page);
        // Not opening a window is not enough: a late report must not start a file dialog or delete
        // a reply either.
        for (const asked of ['previewQuickRepliesImport', 'exportQuickReplies', 'removeQuickReplyItem']) assert.deepEqual(await calls(page, asked), [], `no ${asked}`);
        if (c.action === 'delete') await page.screenshot({ path: join(SHOTS, 'delete-not-asked.png') });
        // The same click again, reported at once, opens its window; the notice of the one not opened has nothing left to say.
        await panelReport(page, report);
        if (c.opened) await page.waitForFunction(shown(c.opened));
        else await held(page, c.asks!);
        // Checked with no wait, so the old notice must be gone by the time the window shows or the
        // file is asked for.
        assert.deepEqual(await notices(page), []);
      } finally {
        await page.close();
      }
    });
  }
});

test('an import or export whose file was chosen in the shell\'s dialog: its checklist or its report where that dialog left the operator, a notice once they went on', async (t) => {
  const FILE = { ok: true, filePath: '/x/respostas.json', sourceChannel: 'Loja', exportedAt: '', groups: [], items: [{ id: 'n1', title: 'Novo', groupId: '', groupName: '', hasMedia: false, mediaName: '', mediaType: '', exists: false }] };
  const EXPORTED = { ok: true, filePath: '/x/saida.json', groups: 1, items: 2, withMedia: 0, bytes: 2048 };
  // Both rounds press in the shell's dialog, and that press does not count as moving on; the only
  // difference is the key afterwards.
  for (const goesOn of [false, true]) {
    await t.test(goesOn ? 'a key typed after the dialog went' : 'nothing done after the dialog', async () => {
      const page = await openQuickReplyPage(pages, { api: { previewQuickRepliesImport: [{ hold: 'import' }], exportQuickReplies: [{ hold: 'export' }] } });
      try {
        await panelReport(page, { action: 'import', itemId: '', chatId: ANA.id, chatName: ANA.name, aliases: [] });
        await held(page, 'import');
        await pressInShellDialog(page);
        // Shift types nothing, yet it is enough: a key press counts even when it leaves no text.
        if (goesOn) await page.keyboard.press('Shift');
        await release(page, 'import', FILE);
        if (goesOn) {
          // The notice gives the path of the chosen file, since the checklist that would have
          // shown its contents is not opened.
          await noticesAre(page, [en('qrImport.notOpened', { path: '/x/respostas.json' })]);
          await noWindow(page);
        } else {
          await page.waitForFunction(shown('#qr-import-modal'));
          // Closed before the export begins, because an open dialog would itself count as the
          // operator having moved on.
          await page.click('#qr-import-cancel');
        }
        await panelReport(page, { action: 'export', itemId: '', chatId: ANA.id, chatName: ANA.name, aliases: [] });
        await held(page, 'export');
        await pressInShellDialog(page);
        if (goesOn) await page.keyboard.press('Shift');
        await release(page, 'export', EXPORTED);
        const report = /\/x\/saida\.json/;
        if (goesOn) {
          // The import's notice is still there, so the export's makes two. The newer one comes
          // first, which is why index 0 is read below.
          await page.waitForFunction(() => document.querySelectorAll('#notice-strip .notice-text').length === 2);
          assert.match((await notices(page))[0]!.text, report);
          await noWindow(page);
        } else {
          await page.waitForFunction(shown('#message-modal'));
          // The same path is looked for as in the notice: the report is not lost when the operator
          // has gone on, it only appears in another place.
          assert.match((await page.textContent('#message-text')) ?? '', report);
        }
      } finally {
        await page.close();
      }
    });
  }
});
