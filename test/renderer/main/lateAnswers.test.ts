// Work that a dialog or panel of the main window starts and that ends after
// the operator has closed it, and opened it again for another record: the
// built page in headless Chromium against a scripted window API whose
// answers the test holds and lets go, and a WhatsApp bridge answered the
// same way (the page's bridge calls are read back from their script text).
// A late answer never closes, resets or writes into the other opening, nor
// shows a box over the chat: what it has to say goes to the notice strip.
// With no channel at all, a press of the window's own is still there while
// nothing was done since.
// And a chat tool's press acts on the chat on screen as it is pressed, never
// on the open chat a poll saw last (screenshots in .tmp/screenshots/chat-at-press).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { openHeldWindow } from '../../support/heldBridge.ts';
import { pressInShellDialog } from '../../support/shellLayer.ts';

/**
 * Freezes requests of the built page at a chosen point and checks what their late answers do. Each
 * answer table is keyed by call name and used in order, and an entry { hold: name } leaves its
 * call pending. The usual path is to start the work, wait with held or bridgeHeld until it is
 * pending, close or leave the place it came from, move on, then let the answer go and assert that
 * the newer state is untouched. Calls of the window API are read from window.__calls, those of the
 * bridge from window.__bridgeCalls. Pages share no state with each other, and each is closed in a
 * finally block.
 */
const pages = useBuiltPages('late-answers');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'chat-at-press');
// Runs when the module loads, so the folder is there before a test takes a screenshot. With
// recursive set, missing parents are made and a folder left by an earlier run is accepted.
mkdirSync(SHOTS, { recursive: true });

const SERVICES = PAGE_SERVICES;
/**
 * Three channels, and the number matters: openPage waits for exactly three list items. The tests
 * count on a1 being the active one after the start and on a3 being the one with a PIN. The labels
 * are asserted too, for example Vendas as the channel named in notices, so renaming one breaks
 * those checks.
 */
const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Vendas', pinEnabled: false },
  { id: 'a2', serviceId: 'whatsapp', label: 'Suporte', pinEnabled: false },
  { id: 'a3', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: true },
];
/**
 * Passed to openPage by the tests that need a signed-in operator, such as the PIN recovery;
 * without it the page starts signed out. The sign-in test also hands it back as the login answer
 * and then looks for its email in the user dialog.
 */
const USER = { email: 'ana@loja.com', role: 'user', emailVerified: true };
/**
 * The answer to the page's init call. The language is fixed to English because the notices and
 * boxes are asserted by their English words, and the version is below the 3.13.0 that the update
 * test offers.
 */
const snapshot = (user: unknown) => ({ services: SERVICES, accounts: ACCOUNTS, user, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' });
/**
 * Names of calls that the tests give no answers of their own. They are recorded all the same:
 * tests read channelCreate and channelSend back from window.__calls.
 */
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'reorderAccounts', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
/** What the page asks at start and on every activation, answered plainly. */
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''],
};

/**
 * The test's table is spread last, so a name given there replaces the whole default list and is
 * not added to it: getClientNote: [{ hold: 'note-ana' }, 'nota da Bia'] leaves nothing of the
 * quiet empty note. The same would hold for init, which a test could override in this way.
 */
async function openPage(answers: Record<string, unknown[]>, user: unknown = null): Promise<Page> {
  // The page counts as ready once the channel list is drawn. A page with another number of
  // channels would wait here in vain, which is why the test with no channel opens its window by
  // itself.
  return openHeldWindow(pages, scriptedApi({ init: [snapshot(user)], ...QUIET, ...answers }, ALWAYS), { ready: 'document.querySelectorAll("#account-list .account-item").length === 3' });
}

/**
 * Builds the source of an expression, not a function, so the same text can go to evaluate, to
 * waitForFunction, or behind a "!" inside whenTrue. A missing element counts as not shown. The
 * checks look at the element itself and not at its ancestors, so the selector has to name the
 * element that is hidden and shown, not something inside it.
 */
const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.classList.contains('hidden') && !e.hasAttribute('hidden') && getComputedStyle(e).display !== 'none'; })()`;
const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate(shown(sel)) as Promise<boolean>;
/**
 * Waits until at least one call is pending under the name. Tests do this before they cancel or go
 * on, because the situation under test is a request already on its way, and a release made earlier
 * could find no call to answer.
 */
const held = (page: Page, name: string): Promise<unknown> => page.waitForFunction((n) => (window as unknown as { __held(n: string): number }).__held(n) > 0, name);
/**
 * Ends the calls held under the name with this value. A value of the form { reject: text } makes
 * the call fail with that text, which the tests then look for in a notice or a box.
 */
const release = (page: Page, name: string, value: unknown): Promise<unknown> =>
  page.evaluate(([n, v]) => (window as unknown as { __release(n: string, v: unknown): number }).__release(n as string, v), [name, value] as const);
/**
 * Merges into the bridge's answer table while the page runs: the operations named get a new list,
 * the others keep theirs. This is how a test changes the chat on screen halfway, for example
 * getShownChat from Bia to Ana while a draft for Bia is waiting.
 */
const bridgeAnswers = (page: Page, answers: Record<string, unknown[]>): Promise<unknown> =>
  page.evaluate((a) => { Object.assign((window as unknown as { __bridgeAnswers: object }).__bridgeAnswers, a); }, answers);
/**
 * Bridge holds are kept apart from those of the window API, so a name held here has to be released
 * with bridgeRelease; release would look for it in the other place.
 */
const bridgeHeld = (page: Page, name: string): Promise<unknown> => page.waitForFunction((n) => (window as unknown as { __bridgeHeld(n: string): number }).__bridgeHeld(n) > 0, name);
const bridgeRelease = (page: Page, name: string, value: unknown): Promise<unknown> =>
  page.evaluate(([n, v]) => (window as unknown as { __bridgeRelease(n: string, v: unknown): number }).__bridgeRelease(n as string, v), [name, value] as const);
/**
 * Gives the argument list of each call made under the name, in order: [0][1] is the second
 * argument of the first call. A call is recorded when it is made, not when it is answered, so a
 * test can read the arguments of a request that is still held.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
/** A dialog gives its first field the keyboard a moment after it shows: the operator types once it has, as a hand does. */
const keyboardIn = (page: Page, sel: string): Promise<unknown> => page.waitForFunction((s) => document.activeElement === document.querySelector(s), sel);
/** Lets a page's pending answers be handled: a round trip through the page and two animation frames. */
const settle = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Evaluates the text in the page, where it can reach the page's own functions. Playwright waits
 * for a promise that the expression gives back, so scripts whose function waits on a held answer
 * are written with "void" in front; without it the test would wait for an answer that only its own
 * next step releases.
 */
const run = (page: Page, script: string): Promise<unknown> => page.evaluate(script);
/** No box of the window or of the settings screen is up. */
const noBox = async (page: Page): Promise<void> => {
  assert.equal(await isShown(page, '#message-modal'), false, 'no message box');
  // The main window has one box element that is hidden and shown, so it is tested for visibility.
  // The settings screen adds and removes its boxes, so there the elements are counted.
  assert.equal(await page.locator('.message-modal').count(), 0, 'no settings box');
};
/**
 * Matches part of the text of any notice in the strip and then checks that no box is up, so each
 * use asserts both halves of the rule: the late result is told, and it is told without covering
 * the chat.
 */
const noticeSaying = async (page: Page, words: string): Promise<void> => {
  await page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => (e.textContent ?? '').includes(w)), words);
  await noBox(page);
};
/**
 * Pushes an event as if the page inside channel a1 had sent it; the account is fixed, and the
 * report becomes the single argument of the relayed message. Quick reply and text tool actions
 * reach the window this way in these tests.
 */
const relay = (page: Page, channel: string, report: unknown): Promise<unknown> => page.evaluate(([c, r]) =>
  (window as unknown as { __push(n: string, p: unknown): void }).__push('onChannelEvent', { accountId: 'a1', type: 'relay-message', payload: { channel: c, args: [r] } }), [channel, report] as const);

/**
 * Two replies in one group, so that a test can open a form for i1, leave it and open the same form
 * for i2. Titles and texts differ, which is how a check can tell whose record is on screen.
 */
const QR = {
  groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }],
  items: [{ id: 'i1', groupId: 'g1', title: 'Horário', content: 'Abrimos às 9h' }, { id: 'i2', groupId: 'g1', title: 'Endereço', content: 'Rua A, 10' }],
};

test('a window dialog closed while its request runs and opened again for another record: the late answer leaves that opening alone', async (t) => {
  await t.test('quick reply form: the save of the first reply does not close the form opened for the second', async () => {
    // The save of the edited reply is left pending, so the form can be cancelled and used again
    // while it runs. The list itself is answered at once, otherwise neither form could be filled.
    const page = await openPage({ listQuickReplies: [QR], updateQuickReplyItem: [{ hold: 'save' }] });
    try {
      await relay(page, 'quick-reply-action', { action: 'edit', itemId: 'i1' });
      await page.waitForFunction(shown('#quick-replies-form'));
      await page.click('#qr-form-save');
      await held(page, 'save');
      await page.click('#qr-form-cancel');
      await relay(page, 'quick-reply-action', { action: 'edit', itemId: 'i2' });
      // The form is the same element for both replies, so its being visible proves nothing about
      // the second opening. The title of i2 does, and only then is it right to type.
      await page.waitForFunction(whenTrue('document.getElementById("qr-form-title").value === "Endereço"'));
      await keyboardIn(page, '#qr-form-title');
      await page.fill('#qr-form-content', 'Rua A, 10 (fundos)');
      // Counted before the release: the list has already been read to open the forms, and a wait
      // for any read at all would be over before the late save had been handled.
      const loads = (await calls(page, 'listQuickReplies')).length;
      await release(page, 'save', true);
      // The save ends with the lists read again.
      await page.waitForFunction((n) => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'listQuickReplies').length > n, loads);
      // The next checks are that something did not happen, so the page first gets time to act on
      // the answer. Without this pause they could pass just because they ran too early.
      await settle(page);
      assert.equal(await isShown(page, '#quick-replies-form'), true);
      assert.equal(await page.inputValue('#qr-form-content'), 'Rua A, 10 (fundos)');
      // The item id is the second argument. That it is i1 proves that the answer let go belonged
      // to the first reply's save, not to something the second form had sent.
      assert.equal(((await calls(page, 'updateQuickReplyItem'))[0]!)[1], 'i1');
    } finally {
      await page.close();
    }
  });

  await t.test('quick replies: a group added after the dialog was reopened keeps the name typed since; an import applied after a cancel leaves the next file\'s dialog', async () => {
    // Builds the preview of one import file with a single new item, named after its source:
    // preview('Loja') holds the item Loja-1 and preview('Oficina') the item Oficina-1. The id in
    // the row on screen therefore tells which file the dialog is showing.
    const preview = (from: string) => ({
      ok: true, filePath: `/x/${from}.json`, sourceChannel: from, exportedAt: '', groups: [],
      items: [{ id: `${from}-1`, title: `De ${from}`, groupId: '', groupName: '', hasMedia: false, mediaName: '', mediaType: '', exists: false }],
    });
    // The previews are used in order, so the first import opens with Loja's file and the second
    // with Oficina's. The group creation and the first apply are held under different names,
    // because each is released at its own point.
    const page = await openPage({
      listQuickReplies: [QR], addQuickReplyGroup: [{ hold: 'group' }],
      previewQuickRepliesImport: [preview('Loja'), preview('Oficina')], applyQuickRepliesImport: [{ hold: 'apply' }],
    });
    try {
      await relay(page, 'quick-reply-action', { action: 'manage-groups' });
      await page.waitForFunction(shown('#quick-replies-groups'));
      await page.fill('#qr-new-group-name', 'Pós-venda');
      await page.click('#qr-add-group');
      await held(page, 'group');
      // Closing the groups dialog does not take back the pending creation. The dialog is opened
      // again and a new name is typed before the answer comes, so the answer finds a field that
      // belongs to a later opening.
      await page.click('#qr-groups-done');
      await relay(page, 'quick-reply-action', { action: 'manage-groups' });
      await page.fill('#qr-new-group-name', 'Entregas');
      await release(page, 'group', { id: 'g2' });
      await settle(page);
      // An add that succeeds could clear the name field for the next entry. Here the field already
      // holds a name typed for another group, and it has to survive.
      assert.equal(await page.inputValue('#qr-new-group-name'), 'Entregas');
      await page.click('#qr-groups-done');

      await relay(page, 'quick-reply-action', { action: 'import' });
      await page.waitForFunction(shown('#qr-import-modal'));
      await page.click('#qr-import-apply');
      await held(page, 'apply');
      await page.click('#qr-import-cancel');
      await relay(page, 'quick-reply-action', { action: 'import' });
      // Waits for the row of the second file, not for the dialog, since the dialog element is the
      // same one that showed Loja's file a moment before.
      await page.waitForFunction(whenTrue('document.querySelector("#qr-import-list .qr-import-row")?.dataset.itemId === "Oficina-1"'));
      await release(page, 'apply', { added: 1, replaced: 0, copied: 0, groupsAdded: 0, mediaFailed: 0 });
      // The import was cancelled on screen only after it had been sent, so it still took effect.
      // Its result is told from the counts of the answer, where added: 1 gives "Added: 1".
      await noticeSaying(page, 'Added: 1');
      assert.equal(await isShown(page, '#qr-import-modal'), true);
      // The first apply was still running when the dialog was opened again. Neither its running
      // nor its end may leave the button of the second file disabled.
      assert.equal(await page.isEnabled('#qr-import-apply'), true);
      await page.click('#qr-import-apply');
      // Index 1 is the second apply, and its second argument is the choice made in the dialog. It
      // has to hold Oficina-1 alone; an id of the first file here would mean that the earlier
      // opening's selection was carried over.
      assert.deepEqual(((await calls(page, 'applyQuickRepliesImport'))[1]!)[1], { itemIds: ['Oficina-1'], groupIds: [], modes: {} });
    } finally {
      await page.close();
    }
  });

  await t.test('order status: the first order\'s save keeps the second order\'s dialog and its record; a failure after a cancel is a notice', async () => {
    // The two saves are held under separate names, so the first can end well while the second is
    // still to be made, and the second can then be refused on its own.
    const page = await openPage({ agendaUpdateOrderStatus: [{ hold: 'status' }, { hold: 'status-2' }], agendaListOrders: [{ orders: [] }] });
    try {
      // Calls the page's own function with an order built from the code and the name, since the
      // order list is scripted as empty and offers no row to click. JSON.stringify quotes the
      // values for the script text.
      const open = (code: string, name: string): Promise<unknown> =>
        run(page, `openStatusModal({ order_code: ${JSON.stringify(code)}, client_name: ${JSON.stringify(name)}, status_code: 'pending' })`);
      await open('OS-1', 'Ana');
      await page.waitForFunction(shown('#agenda-status-modal'));
      await page.uncheck('#agenda-s-notify');
      await page.click('#agenda-s-submit');
      await held(page, 'status');
      await page.click('#agenda-s-cancel');
      await open('OS-2', 'Bia');
      await page.fill('#agenda-s-notes', 'peça trocada');
      await release(page, 'status', true);
      // Reading the orders again is what follows a stored status, so this call is the sign that
      // the late answer has been worked through. The checks that the second dialog is still there
      // mean something only after it.
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'agendaListOrders'));
      await settle(page);
      assert.equal(await isShown(page, '#agenda-status-modal'), true);
      assert.equal(await page.inputValue('#agenda-s-notes'), 'peça trocada');
      // The second dialog still saves its own order.
      await page.uncheck('#agenda-s-notify');
      await page.click('#agenda-s-submit');
      await held(page, 'status-2');
      // The second save carries OS-2 although the first one's end came while its dialog was open.
      // Had that end cleared or replaced the record, the second code would be missing or would be
      // OS-1 again.
      assert.deepEqual((await calls(page, 'agendaUpdateOrderStatus')).map((c) => (c[0] as { code: string }).code), ['OS-1', 'OS-2']);
      // Cancelled before the refusal arrives, so there is no dialog left to show the reason in.
      // The notice has to carry it, and the dialog must not come back for it.
      await page.click('#agenda-s-cancel');
      await release(page, 'status-2', { reject: 'status desconhecido' });
      await noticeSaying(page, 'status desconhecido');
      assert.equal(await isShown(page, '#agenda-status-modal'), false);
    } finally {
      await page.close();
    }
  });

  await t.test('new order: a creation refused after a cancel is a notice, and the form opened since keeps its fields', async () => {
    const page = await openPage({ agendaCreateOrder: [{ hold: 'create' }] });
    try {
      // Opens the form with name and phone filled in, which is why the test waits for the keyboard
      // in the brand field and types only the remaining ones.
      const open = (name: string): Promise<unknown> => run(page, `openCreateOrderModal({ name: ${JSON.stringify(name)}, phone: '11987654321' })`);
      await open('Ana');
      await page.waitForFunction(shown('#agenda-create-modal'));
      await keyboardIn(page, '#agenda-c-brand');
      await page.fill('#agenda-c-email', 'ana@mail.com');
      await page.fill('#agenda-c-cpf', '123');
      await page.fill('#agenda-c-brand', 'Creality');
      await page.fill('#agenda-c-model', 'K1');
      await page.click('#agenda-c-submit');
      await held(page, 'create');
      await page.click('#agenda-c-cancel');
      await open('Bia');
      // The refusal concerns Ana's order, yet the form on screen is Bia's by now. The reason
      // therefore belongs in a notice, while the error line and the fields of the open form stay
      // as they were.
      await release(page, 'create', { reject: 'CPF inválido' });
      await noticeSaying(page, 'CPF inválido');
      assert.equal(await isShown(page, '#agenda-create-modal'), true);
      assert.equal(await page.inputValue('#agenda-c-name'), 'Bia');
      assert.equal(await isShown(page, '#agenda-c-error'), false, 'the refusal is not written into the other form');
    } finally {
      await page.close();
    }
  });

  await t.test('add channel: a channel stored after a cancel joins the list without taking the screen, the dialog opened since stays', async () => {
    const page = await openPage({ addAccount: [{ hold: 'add' }] });
    try {
      // Waits until a1 is the active channel, so the later check that it still is compares with a
      // known start and not with a list that is still settling.
      await page.waitForFunction(whenTrue('document.querySelector("#account-list .active")?.dataset.id === "a1"'));
      await page.click('#add-account');
      await page.click('.service-tile[data-service="telegram"]');
      await page.click('#add-confirm');
      await held(page, 'add');
      await page.click('#add-cancel');
      await page.click('#add-account');
      // The text typed into the search marks the second opening. If the late answer closed the
      // dialog or reset it, this text would be gone.
      await page.fill('#service-search', 'whats');
      await release(page, 'add', { id: 'a9', serviceId: 'telegram', label: 'Telegram', pinEnabled: false });
      // Three channels plus the one just stored make four. The cancel came after the request was
      // sent, so the channel exists and has to appear in the list even though its dialog is gone.
      await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 4'));
      assert.equal(await isShown(page, '#add-account-modal'), true);
      assert.equal(await page.inputValue('#service-search'), 'whats');
      // A channel added in the usual way could be shown at once. After a cancel that would pull
      // the operator away from the chat on screen, so a1 has to stay active.
      assert.equal(await page.evaluate('document.querySelector("#account-list .active")?.dataset.id'), 'a1');
      assert.ok((await calls(page, 'channelCreate')).some((c) => c[0] === 'a9'), 'its page starts as every channel\'s does');
    } finally {
      await page.close();
    }
  });

  await t.test('status posting: an item saved after the editor was cancelled does not close the editor opened since', async () => {
    const page = await openPage({ listStatusSchedule: [[]], addStatusScheduleItem: [{ hold: 'item' }] });
    try {
      await run(page, 'document.querySelector("#toolbar [data-action=statusschedule]").click()');
      await page.waitForFunction(shown('#status-schedule-modal'));
      await page.click('#status-schedule-add');
      await page.fill('#status-edit-text', 'Promoção de sábado');
      await page.click('#status-edit-save');
      await held(page, 'item');
      await page.click('#status-edit-cancel');
      await page.click('#status-schedule-add');
      await page.fill('#status-edit-text', 'Feriado');
      await release(page, 'item', { id: 's1' });
      // The first read filled the window when it opened, and the second follows the stored item.
      // Two reads are thus the sign that the late save has been handled.
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'listStatusSchedule').length >= 2);
      await settle(page);
      assert.equal(await isShown(page, '#status-editor-modal'), true);
      // The editor of the second item is the same element as the first one's. Its text shows that
      // it was neither closed and reopened nor cleared by the first item's save.
      assert.equal(await page.inputValue('#status-edit-text'), 'Feriado');
    } finally {
      await page.close();
    }
  });

  await t.test('status posting: a publish that ends after its window was opened for another channel enables its own channel\'s item, in a notice', async () => {
    // An item that is switched off and not yet verified. Turning it on asks for a test publish
    // first, and only a publish that succeeds leads to its being enabled, so the test can hold the
    // work between the two steps.
    const item = { id: 's1', contentType: 'text', text: 'Promoção', enabled: false, verified: false, schedule: { mode: 'interval', intervalHours: 24 } };
    // The first read lists the item, which is a1's; the reads after it are empty, as for a channel
    // with nothing scheduled. The window opened for a2 therefore has no row that the late result
    // could be written to.
    const page = await openPage({ listStatusSchedule: [[item], [], []], testStatusScheduleItem: [{ hold: 'publish' }], updateStatusScheduleItem: [{}] });
    try {
      const openWindow = (): Promise<unknown> => run(page, 'document.querySelector("#toolbar [data-action=statusschedule]").click()');
      await openWindow();
      await page.click('#status-schedule-list .status-toggle');
      await page.waitForFunction(shown('#message-modal'));
      await page.click('#message-ok');
      await held(page, 'publish');
      // The window is closed, the channel changed and the window opened again, all while the
      // publish runs. Code that looked up the current channel when the answer came would find a2
      // here.
      await page.click('#status-schedule-close');
      await page.click('#account-list [data-id="a2"]');
      await openWindow();
      await page.waitForFunction(shown('#status-schedule-modal'));
      await release(page, 'publish', { ok: true });
      await noticeSaying(page, 'Status published');
      // Comparing the whole list of calls checks two things at once: the item is enabled on a1,
      // the channel of the press, and nothing is stored for a2, whose window is on screen.
      assert.deepEqual(await calls(page, 'updateStatusScheduleItem'), [['a1', 's1', { enabled: true }]]);
      assert.equal(await isShown(page, '#status-schedule-modal'), true);
    } finally {
      await page.close();
    }
  });

  await t.test('bug report: a send refused after a cancel is a notice; the form opened since keeps its text and its Send', async () => {
    // The screenshot is answered with null, so the form opens without a picture; the send is the
    // part that is held.
    const page = await openPage({ captureScreenshot: [null], sendBugReport: [{ hold: 'bug' }] });
    try {
      await run(page, 'openBugReport()');
      await page.waitForFunction(shown('#bug-report-modal'));
      await page.fill('#bug-message', 'o botão não responde');
      await page.click('#bug-send');
      await held(page, 'bug');
      await page.click('#bug-cancel');
      await run(page, 'openBugReport()');
      await page.waitForFunction(shown('#bug-report-modal'));
      await page.fill('#bug-message', 'outra coisa');
      await release(page, 'bug', { reject: 'portal offline' });
      await noticeSaying(page, 'portal offline');
      // The status line would show the reason of the refusal. It belongs to the first report, so
      // the form now open must not display it.
      assert.equal(await isShown(page, '#bug-status'), false);
      // The first send was still running when the form was opened again, so its busy state must
      // not reach the new opening, and the refusal that ends it must not change the button either.
      assert.equal(await page.isEnabled('#bug-send'), true);
      assert.equal(await page.inputValue('#bug-message'), 'outra coisa');
    } finally {
      await page.close();
    }
  });

  await t.test('sign-in: an answer after the screen was closed signs in, and opens no user dialog over the chat', async () => {
    const page = await openPage({ login: [{ hold: 'login' }] });
    try {
      // The toolbar fits its buttons to the room left: a click by its place could land beside it.
      await run(page, 'document.querySelector("#toolbar [data-action=user]").click()');
      await page.waitForFunction(shown('#auth-screen'));
      await keyboardIn(page, '#auth-email');
      await page.fill('#auth-email', 'ana@loja.com');
      await page.fill('#auth-password', 'senha-forte-1');
      await page.click('#auth-submit');
      await held(page, 'login');
      await page.click('#auth-close');
      // The operator gave up the screen but not the request, so the answer still counts. It may
      // change who is signed in, but neither the user dialog nor the sign-in screen may appear
      // because of it.
      await release(page, 'login', { user: USER });
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'login'));
      await settle(page);
      assert.equal(await isShown(page, '#user-modal'), false);
      assert.equal(await isShown(page, '#auth-screen'), false);
      // Signed in all the same: the user button leads to the user dialog.
      await run(page, 'document.querySelector("#toolbar [data-action=user]").click()');
      await page.waitForFunction(shown('#user-modal'));
      assert.match((await page.textContent('#user-content')) ?? '', /ana@loja\.com/);
    } finally {
      await page.close();
    }
  });

  await t.test('forgotten PIN: a password confirmed after the recovery was cancelled resets nothing and leaves the PIN screen asked since', async () => {
    // setChannelPin has an answer although the test expects no call to it. If the page did go on
    // with the reset, the call would be recorded and the count below would show it. The PIN check
    // is scripted to fail, so a3 cannot be opened by that way.
    const page = await openPage({ verifyAccountPassword: [{ hold: 'password' }], verifyChannelPin: [false], setChannelPin: [{ id: 'a3', pinEnabled: false }] }, USER);
    try {
      await page.click('#account-list [data-id="a3"]');
      await page.waitForFunction(shown('#pin-screen'));
      await page.click('#pin-forgot');
      await page.waitForFunction(shown('#recover-modal'));
      await page.fill('#recover-password', 'senha-forte-1');
      await page.click('#recover-submit');
      await held(page, 'password');
      // Both the recovery and the PIN screen under it are cancelled, then the channel is pressed
      // again. The PIN screen on view at the end was asked for after the password was sent, so the
      // confirmation has no claim on it.
      await page.click('#recover-cancel');
      await page.click('#pin-cancel');
      await page.click('#account-list [data-id="a3"]');
      await page.waitForFunction(shown('#pin-screen'));
      await release(page, 'password', true);
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'verifyAccountPassword'));
      await settle(page);
      // The recovery would remove the PIN once the password is confirmed. Since it was cancelled
      // before the confirmation, the PIN has to stay, whatever the answer says.
      assert.equal((await calls(page, 'setChannelPin')).length, 0);
      assert.equal(await isShown(page, '#pin-screen'), true);
      // The channel with the PIN must not come on screen by way of the late answer. The one active
      // before the press, a1, is still the active one.
      assert.equal(await page.evaluate('document.querySelector("#account-list .active")?.dataset.id'), 'a1');
    } finally {
      await page.close();
    }
  });
});

test('with no channel at all (a new install): a window-wide press whose work ends late opens its window while nothing was done since, else waits in a notice', async (t) => {
  // Used twice in the update case: as the answer to the check made at the start and as the value
  // released for the check of the button. Its version number appears in the notice that is
  // expected.
  const NEWER = { available: true, currentVersion: '3.12', version: '3.13.0', url: 'https://talvex.app/x.exe', canSelfUpdate: false, notes: '' };
  // [the window, its toolbar button, the call its work waits on (the start's own update check answered first), the window, the notice once moved on]
  const cases: Array<[string, string, Record<string, unknown[]>, string, string]> = [
    ['Report a bug', 'bugreport', { captureScreenshot: [{ hold: 'work' }] }, '#bug-report-modal', 'The bug report form was not opened: you had moved on to something else meanwhile.'],
    ['Check for updates', 'update', { checkUpdate: [NEWER, { hold: 'work' }] }, '#update-modal', 'Version 3.13.0 is available; its window was not opened over what you went on to.'],
  ];
  // Two tools with two endings each give four subtests. Each pair differs only in the key press,
  // so a different outcome can come only from that.
  for (const [name, action, answers, windowSel, movedOn] of cases) {
    for (const goOn of [false, true]) {
      await t.test(`${name}, ${goOn ? 'a key typed meanwhile: a notice' : 'nothing done meanwhile: its window'}`, async () => {
        // Opens the window directly, since openPage waits for three channels. Here the account
        // list is empty and the page is ready when its empty state is shown.
        const page = await openHeldWindow(pages, scriptedApi({ init: [{ ...snapshot(null), accounts: [] }], ...QUIET, ...answers }, ALWAYS), {
          ready: '!document.getElementById("empty-state").classList.contains("hidden")',
        });
        try {
          // The page's own check at the start has to take the first answer. If the button were
          // pressed before that, the press would get it, and the start's check would be the one
          // held.
          if (action === 'update') await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'checkUpdate'));
          await page.click(`#toolbar [data-action="${action}"]`);
          await held(page, 'work');
          await new Promise((r) => setTimeout(r, 300));
          // Shift types nothing and triggers no command, so the page looks the same afterwards. It
          // is still input from the operator, and that alone is what makes the difference between
          // window and notice.
          if (goOn) await page.keyboard.press('Shift');
          // The update case needs a version to report. The bug report waits on a screenshot, and
          // null lets it go on without one.
          await release(page, 'work', action === 'update' ? NEWER : null);
          if (goOn) {
            await noticeSaying(page, movedOn);
            assert.equal(await isShown(page, windowSel), false);
          } else {
            await page.waitForSelector(windowSel, { state: 'visible' });
            // When nothing was done meanwhile, the window itself is the answer. A notice beside it
            // would tell the same thing twice, so the strip has to be empty.
            assert.deepEqual(await page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)'), []);
          }
        } finally {
          await page.close();
        }
      });
    }
  }
});

test('a chat tool whose page or portal answers late: the dialog keeps the chat of its own opening', async (t) => {
  const ANA = { id: '5511900000001@c.us', name: 'Ana' };
  const BIA = { id: '5511900000002@c.us', name: 'Bia' };

  await t.test('quick reply: the send goes into the chat of the card\'s click whatever the page shows by then, once per press; a click with no chat on screen sends nothing', async () => {
    const page = await openPage({ listQuickReplies: [QR] });
    try {
      // The page reports Bia both as open and as shown, while the click below names Ana. Code that
      // asked the page for the current chat at the time of the send would therefore show up with
      // Bia's id.
      await bridgeAnswers(page, { getActiveChat: [BIA], getShownChat: [BIA], lookInChat: [{ ok: true, seen: [], unidentified: 0 }], sendText: [{ ok: true }] });
      await relay(page, 'quick-reply-action', { action: 'send', itemId: 'i1', chatId: ANA.id, chatName: ANA.name, aliases: [] });
      await page.waitForFunction(whenTrue('document.getElementById("qr-preview-text")?.value === "Abrimos às 9h"'));
      // Pressed twice in a row: the first press closes the preview, the second has nothing to send.
      await run(page, 'document.getElementById("qr-preview-now").click(); document.getElementById("qr-preview-now").click()');
      await page.waitForFunction(whenTrue('window.__bridgeCalls.some((c) => c[1] === "sendText")'));
      // A second send, if there were one, would come shortly after the first. Its absence cannot
      // be waited for, so the test leaves it some time before it counts.
      await new Promise((r) => setTimeout(r, 300));
      // A recorded bridge call has the operation at index 1 and its arguments at index 2. For
      // sendText the arguments checked are the chat id, the text and, in the fourth place, the
      // options.
      const bridgeCalls = async (): Promise<Array<[string, string, unknown[]]>> => (await page.evaluate('window.__bridgeCalls')) as Array<[string, string, unknown[]]>;
      const sent = (await bridgeCalls()).filter((c) => c[1] === 'sendText');
      // One entry, with Ana's id: the preview kept the chat it was opened for, and the second
      // press of the same script added nothing.
      assert.deepEqual(sent.map((c) => [c[2][0], c[2][1]]), [[ANA.id, 'Abrimos às 9h']], 'Ana\'s chat, of the click, once');
      assert.equal(typeof (sent[0]![2][3] as { until?: unknown }).until, 'number', 'the send ends with its wait');
      await noBox(page);
      // The card clicked while no chat was on screen (one being opened): nothing goes anywhere, and a notice says so.
      await relay(page, 'quick-reply-action', { action: 'send', itemId: 'i2' });
      await page.waitForFunction(whenTrue('document.getElementById("qr-preview-text").value === "Rua A, 10"'));
      await page.click('#qr-preview-now');
      await noticeSaying(page, '«Endereço»');
      assert.equal((await bridgeCalls()).filter((c) => c[1] === 'sendText').length, 1, 'nothing more sent');
    } finally {
      await page.close();
    }
  });

  await t.test('a focus of the channel view that arrives once a dialog holds the keyboard is handed back to the dialog; with no dialog it stays', async () => {
    const page = await openPage({ listQuickReplies: [QR] });
    try {
      await relay(page, 'quick-reply-action', { action: 'send', itemId: 'i1' });
      // The preview must hold the keyboard before the other element asks for it. Otherwise the
      // dialog's own first focus could win afterwards and hide what the test is about.
      await page.waitForFunction(() => document.activeElement === document.getElementById('qr-preview-text'));
      // The view's layer lies outside the page's body, its keyboard field in a closed shadow root, as the shell draws it.
      const layerFocus = `(() => {
        let host = document.getElementById('layer-like');
        if (!host) {
          host = document.createElement('div');
          host.id = 'layer-like';
          host.attachShadow({ mode: 'closed' }).append(document.createElement('textarea'));
          host.tabIndex = -1;
          document.documentElement.appendChild(host);
        }
        host.focus();
        return document.activeElement.id;
      })()`;
      // The script makes the element on its first run and uses it again on the second, so both
      // halves of the test put the focus on the same element. Only the open dialog differs between
      // them.
      await run(page, layerFocus);
      assert.equal(await run(page, 'document.activeElement.id'), 'qr-preview-text', 'the preview keeps the keyboard');
      // Typed on the keyboard and not filled in, because the letters go wherever the focus really
      // is. They end up in the preview's field, after the text it had.
      await page.keyboard.type(' e mais');
      assert.equal(await page.inputValue('#qr-preview-text'), 'Abrimos às 9h e mais');
      await page.click('#qr-preview-cancel');
      // The opposite case keeps the rule narrow: once the preview is closed, a focus outside the
      // page's body must be left alone, or the operator could not type into the chat.
      assert.equal(await run(page, layerFocus), 'layer-like', 'with no dialog open the view takes the keyboard');
    } finally {
      await page.close();
    }
  });

  await t.test('a text tool\'s result that comes once the operator has gone to another channel opens no window: it waits in a notice naming the chat and the channel, to copy', async () => {
    const page = await openPage({ runTextTool: [{ hold: 'model' }] });
    try {
      // The page still holds the text that was given to the tool and reports it as shown, so the
      // chat offers no reason to refuse the result. What keeps the window shut is the change of
      // channel.
      await bridgeAnswers(page, { getChatComposeText: [{ text: 'oi ana', shown: true }] });
      await relay(page, 'text-tool-action', { action: 'improve', text: 'oi ana', chatId: ANA.id, chatName: 'Ana' });
      await held(page, 'model');
      await page.click('#account-list .account-item:nth-child(2)');
      // The release has to come after the switch is complete. Released earlier, the result would
      // meet the operator still on the first channel, and its window would be right.
      await page.waitForFunction(whenTrue('document.querySelector("#account-list .account-item:nth-child(2)").classList.contains("active")'));
      await release(page, 'model', 'Oi Ana, tudo bem?');
      await noticeSaying(page, 'Oi Ana, tudo bem?');
      assert.equal(await isShown(page, '#texttools-result-modal'), false, 'no window over the other channel');
      // Checks the order too: the channel comes first, then the sentence with the chat. The s flag
      // lets the dot cross line breaks, which the text of a notice with several parts may contain.
      assert.match(await page.textContent('#notice-strip .notice:not(.hidden)') ?? '', /Vendas.*The new text for Ana/s);
      assert.equal(await page.locator('#notice-strip .notice:not(.hidden) .notice-copy').count(), 1);
    } finally {
      await page.close();
    }
  });

  await t.test('an order message: typed into its chat\'s own field and marked notified with the channel it went through, though the operator switched channel meanwhile', async () => {
    const page = await openPage({ agendaMarkOrderNotified: [true] });
    try {
      // The order has only a phone number. It equals the part of Ana's chat id before the @, which
      // is what ties the order to the chat shown.
      const order = { order_code: 'OS-1', client_name: 'Ana', client_whatsapp: '5511900000001', status_code: 'pending' };
      // The wording is taken from the page's own builder, so the test follows any change of the
      // message and fixes only where it goes and in which form.
      const message = await run(page, `buildOrderMessage(${JSON.stringify(order)})`) as string;
      // Three looks at the field are scripted: the draft before anything is typed, a held look
      // after the typing was asked for, and at last the draft, a line break and the message. The
      // order may be marked as notified only on a look like the third, which shows the message in
      // the field.
      await bridgeAnswers(page, { getShownChat: [ANA], getChatComposeText: [{ text: 'rascunho', shown: true }, { hold: 'field' }, { text: `rascunho\n${message}`, shown: true }] });
      const pressed = Date.now();
      await run(page, `void sendOrderToChat(${JSON.stringify(order)})`);
      await bridgeHeld(page, 'field');
      // The relay was asked to type the message into Ana's field, named, after her draft, and no later than the panel looks for it.
      const sent = await calls(page, 'channelSend');
      // The deadline changes with each run, so it is taken out and checked as a range, while the
      // rest of the request is compared exactly. The last channelSend is read because others may
      // have gone out before it.
      const { until, ...asked } = sent.at(-1)![2] as { until: number };
      assert.deepEqual([sent.at(-1)![0], sent.at(-1)![1], asked], ['a1', 'inject-text', { text: message, sendImmediately: false, chat: { id: ANA.id, aliases: [], name: 'Ana' } }]);
      // With a press at time t, the deadline has to lie after t and no more than 4000 ms after
      // now. A relay that acted later could type into the field when the panel has stopped looking
      // for the message.
      assert.ok(until > pressed && until <= Date.now() + 4000, `until ${until - pressed} ms after the press`);
      await page.click('#account-list .account-item:nth-child(2)');
      await page.waitForFunction(whenTrue('document.querySelector("#account-list .account-item:nth-child(2)").classList.contains("active")'));
      // This look still finds only the draft, so the message has not arrived yet. The panel has to
      // look again and gets the third answer; marking the order already here would claim a message
      // that is not in the field.
      await bridgeRelease(page, 'field', { text: 'rascunho', shown: true });
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'agendaMarkOrderNotified'));
      // The second channel has been active for a while, yet the record says a1. The account is the
      // one of the press, through which the message was typed.
      assert.deepEqual(await calls(page, 'agendaMarkOrderNotified'), [[{ accountId: 'a1', code: 'OS-1', channel: 'chat_talvex' }]]);
    } finally {
      await page.close();
    }
  });

  await t.test('client note: the note read for the first chat does not fill the dialog opened for the second, which saves for its own chat', async () => {
    // The first note read is Ana's and is held; the second is Bia's and comes at once. The answers
    // thus arrive in the opposite order of the questions, which is the case that could overwrite
    // Bia's note.
    const page = await openPage({ getClientNote: [{ hold: 'note-ana' }, 'nota da Bia'], setClientNote: [{ hold: 'save' }] });
    try {
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [ANA] });
      // Refreshes the chat the window knows of directly, so the test does not have to wait for the
      // page's own poll to come round.
      await run(page, 'refreshClientPromptButton()');
      await run(page, 'void openClientPromptModal()');
      await held(page, 'note-ana');
      await bridgeAnswers(page, { getActiveChat: [BIA], getShownChat: [BIA] });
      await run(page, 'refreshClientPromptButton()');
      await run(page, 'void openClientPromptModal()');
      await page.waitForFunction(shown('#client-prompt-modal'));
      await release(page, 'note-ana', 'nota da Ana');
      await settle(page);
      // Bia's note was in the field first and Ana's came after it. The last answer to arrive does
      // not win; the one that belongs to the opening on screen does.
      assert.equal(await page.inputValue('#client-prompt-text'), 'nota da Bia');
      assert.match((await page.textContent('#client-prompt-chat')) ?? '', /Bia/);
      // The poll moves on to another chat while the dialog is open: the save is still Bia's.
      await bridgeAnswers(page, { getActiveChat: [ANA] });
      await run(page, 'refreshClientPromptButton()');
      await page.fill('#client-prompt-text', 'prefere áudio');
      await page.click('#client-prompt-save');
      await held(page, 'save');
      // The chat id is fixed when the dialog opens. By now the page has reported Ana again, and a
      // save that read the current chat would store Bia's note under Ana's id.
      assert.deepEqual((await calls(page, 'setClientNote'))[0], [{ accountId: 'a1', chatId: BIA.id, text: 'prefere áudio' }]);
      // Closed and opened again while it is saved: the save closes nothing.
      await page.click('#client-prompt-cancel');
      await run(page, 'void openClientPromptModal()');
      await page.waitForFunction(shown('#client-prompt-modal'));
      await release(page, 'save', true);
      await settle(page);
      assert.equal(await isShown(page, '#client-prompt-modal'), true);
    } finally {
      await page.close();
    }
  });

  await t.test('reply draft: a send that ends after a cancel does not close the draft asked for since', async () => {
    // The first draft is answered at once so that it can be sent. The second is held, so the
    // dialog is on screen with a draft still to come when the first send ends.
    const page = await openPage({ getBotConfig: [{ draftable: true }], manualReply: [{ reply: 'Olá, Ana!' }, { hold: 'draft-2' }] });
    try {
      await bridgeAnswers(page, {
        getShownChat: [ANA], readChatHistory: [[{ id: 'm1', role: 'user', text: 'oi', timestamp: 1 }]],
        lookInChat: [{ ok: true, seen: [], unidentified: 0 }], sendText: [{ hold: 'send' }],
      });
      await run(page, 'void openManualReply()');
      await page.waitForFunction(whenTrue('document.getElementById("manual-text")?.value === "Olá, Ana!"'));
      await page.click('#manual-send');
      await bridgeHeld(page, 'send');
      await page.click('#manual-cancel');
      await run(page, 'void openManualReply()');
      await held(page, 'draft-2');
      // A send that succeeds closes its dialog, and here that dialog was cancelled before. The one
      // open now belongs to the second request and must not be closed in its place.
      await bridgeRelease(page, 'send', { ok: true });
      await settle(page);
      assert.equal(await isShown(page, '#manual-modal'), true, 'the second draft is still awaited');
      // Being still open is not enough: the dialog has to receive its own draft as well, so the
      // end of the first send must not have made the second request count as outdated.
      await release(page, 'draft-2', { reply: 'Olá de novo' });
      await page.waitForFunction(whenTrue('document.getElementById("manual-text")?.value === "Olá de novo"'));
    } finally {
      await page.close();
    }
  });

  await t.test('auto-reply per chat: the chat list of the channel chosen first never lists under the one chosen since', async () => {
    const page = await openPage({});
    try {
      // The list of a1 is held and the one of a2 comes at once, so the channel chosen first is the
      // last to answer.
      await bridgeAnswers(page, { listChats: [{ hold: 'chats-a1' }, [{ id: BIA.id, name: 'Bia' }]] });
      await run(page, 'document.querySelector("#toolbar [data-action=chatbots]").click()');
      await page.waitForFunction(shown('#bot-menu'));
      await run(page, 'document.getElementById("bot-menu-mute").click()');
      await bridgeHeld(page, 'chats-a1');
      await page.selectOption('#mute-account', 'a2');
      // One row is a2's list. The wait makes sure that it is drawn before the two rows of a1
      // arrive, so that a replacement or an addition would both be seen.
      await page.waitForFunction(whenTrue('document.querySelectorAll("#mute-list .mute-row").length === 1'));
      await bridgeRelease(page, 'chats-a1', [{ id: ANA.id, name: 'Ana' }, { id: '5511900000003@c.us', name: 'Caio' }]);
      await settle(page);
      // The small text of a row is the chat id. The whole list is compared, so an extra row from
      // a1 fails the check just as a missing Bia would.
      assert.deepEqual(await page.locator('#mute-list .mute-row small').allInnerTexts(), [BIA.id]);
    } finally {
      await page.close();
    }
  });

  await t.test('numbers from groups: the numbers read for the channel left are not shown under the channel on screen', async () => {
    // The first read, for a1, is held; switching to a2 makes the panel read again, and that one is
    // answered at once with a single number.
    const page = await openPage({ listPhoneCaptures: [{ hold: 'numbers-a1' }, { numbers: ['5511900000002'] }] });
    try {
      await run(page, 'showPhoneCapturePanel(true)');
      await held(page, 'numbers-a1');
      await page.click('#account-list [data-id="a2"]');
      await page.waitForFunction(whenTrue('document.getElementById("phone-capture-list").value === "5511900000002"'));
      await release(page, 'numbers-a1', { numbers: ['5511900000001', '5511900000009'] });
      await settle(page);
      // The two numbers of a1 share none with the one expected here, so the check catches them
      // whether they replaced a2's number or were added to it.
      assert.equal(await page.inputValue('#phone-capture-list'), '5511900000002');
    } finally {
      await page.close();
    }
  });
});

test('a tool for "this chat" acts on the chat on screen at its press, never on the one the poll saw last', async (t) => {
  // Unlike the pair in the test above, these chats carry a phone and a list of aliases. Tests
  // script them as answers of both getActiveChat, which the poll reads, and getShownChat, which a
  // press reads; giving the two different chats shows which one a tool used.
  const ANA = { id: '5511900000001@c.us', name: 'Ana', phone: '5511900000001', aliases: [] };
  const BIA = { id: '5511900000002@c.us', name: 'Bia', phone: '5511900000002', aliases: [] };
  const HISTORY = [{ id: 'm1', role: 'user', text: 'oi, quero um orçamento', timestamp: 1 }];
  const LOOK = { ok: true, seen: [], unidentified: 0 };
  const DRAFT = 'Olá, Bia! Segue o orçamento.';
  // Everything a reply draft needs: a bot that can draft, the text it answers with and a clipboard
  // that accepts a copy. Tests spread it into their own table.
  const DRAFTING = { getBotConfig: [{ draftable: true }], manualReply: [{ reply: DRAFT }], copyToClipboard: [true] };
  const shot = (page: Page, name: string): Promise<unknown> => page.screenshot({ path: join(SHOTS, `${name}.png`) });
  const press = (page: Page, action: string): Promise<unknown> => run(page, `document.querySelector('#toolbar [data-action="${action}"]').click()`);
  /** The open chat as the 2 s poll has seen it, in the page's own state. */
  const polled = (page: Page, id: string): Promise<unknown> =>
    page.waitForFunction((c) => (window as unknown as { activeChatInfo(): { id?: string } | null }).activeChatInfo()?.id === c, id);
  /** The bot menu's draft item, as an operator reaches it. */
  const pressDraft = async (page: Page): Promise<void> => {
    await press(page, 'chatbots');
    await page.waitForFunction(whenTrue('!!document.getElementById("bot-menu-manual") && !document.getElementById("bot-menu-manual").disabled'));
    await page.click('#bot-menu-manual');
  };
  // Returns only the arguments of one operation, in call order, so an empty list means that the
  // operation was not asked of the chat page at all.
  const bridgeCalls = async (page: Page, op: string): Promise<unknown[][]> =>
    ((await page.evaluate('window.__bridgeCalls')) as Array<[string, string, unknown[]]>).filter((c) => c[1] === op).map((c) => c[2]);

  await t.test('client prompt: the poll says Ana, the press reads Bia: the dialog is for Bia and the note is stored for Bia', async () => {
    const page = await openPage({ getClientNote: [''], setClientNote: [true] });
    try {
      // The poll and the press disagree on purpose. Ana may appear where the window shows what it
      // last saw, as in the button's title, but not in anything that the press leads to.
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [BIA] });
      await run(page, 'refreshClientPromptButton()');
      assert.match(await page.getAttribute('#toolbar [data-action="client-prompt"]', 'title') ?? '', /Ana/, 'the button follows the poll');
      await press(page, 'client-prompt');
      await page.waitForFunction(shown('#client-prompt-modal'));
      assert.equal(await page.textContent('#client-prompt-chat'), 'Note for chat: Bia');
      // The note is read once and for Bia. A read for Ana first, corrected later, would fail here
      // as well, since the whole list of calls is compared.
      assert.deepEqual(await calls(page, 'getClientNote'), [[{ accountId: 'a1', chatId: BIA.id }]]);
      await keyboardIn(page, '#client-prompt-text');
      await page.keyboard.type('prefere áudio');
      await shot(page, 'client-note-for-chat-on-screen');
      await page.click('#client-prompt-save');
      await page.waitForFunction(whenTrue(`!${shown('#client-prompt-modal')}`));
      assert.deepEqual(await calls(page, 'setClientNote'), [[{ accountId: 'a1', chatId: BIA.id, text: 'prefere áudio' }]]);
    } finally {
      await page.close();
    }
  });

  /** Bia's client note opened, typed into and saved, its save held. */
  const noteSaveHeld = async (page: Page): Promise<void> => {
    await bridgeAnswers(page, { getActiveChat: [BIA], getShownChat: [BIA] });
    await press(page, 'client-prompt');
    await page.waitForFunction(shown('#client-prompt-modal'));
    await keyboardIn(page, '#client-prompt-text');
    await page.keyboard.type('cliente atacadista');
    await page.click('#client-prompt-save');
    await held(page, 'save');
  };

  await t.test('client prompt: a save that fails after the dialog was closed is a notice that offers the note typed', async () => {
    const page = await openPage({ getClientNote: [''], setClientNote: [{ hold: 'save' }], copyToClipboard: [true] });
    try {
      await noteSaveHeld(page);
      await page.click('#client-prompt-cancel');
      // The dialog with the typed note is gone when the failure comes, so the notice is the last
      // place where the text can still be had. That is why its copy button is pressed and the
      // clipboard call checked.
      await release(page, 'save', { reject: 'client-notes.json could not be written' });
      await noticeSaying(page, 'client-notes.json could not be written');
      await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'copyToClipboard'));
      assert.deepEqual(await calls(page, 'copyToClipboard'), [['cliente atacadista']]);
    } finally {
      await page.close();
    }
  });

  await t.test('client prompt: typed on while its save runs, the dialog stays with the whole note; a failure then is a notice, not a box over the typing', async () => {
    // Both endings are run on a page of their own. A save that succeeds would normally close the
    // dialog and one that fails would open a box, and either would disturb an operator who is
    // still typing.
    for (const saved of [true, false]) {
      const page = await openPage({ getClientNote: [''], setClientNote: [{ hold: 'save' }] });
      try {
        await noteSaveHeld(page);
        await page.click('#client-prompt-text');
        // The click may put the caret in the middle of the note. Going to the end first makes the
        // expected text certain: the old note followed by the addition.
        await page.keyboard.press('Control+End');
        await page.keyboard.type(', paga no pix');
        await release(page, 'save', saved ? true : { reject: 'client-notes.json could not be written' });
        // A failure can be waited for by its notice. A success leaves nothing to wait for, so that
        // branch gives the page 200 ms in which a wrong close could happen.
        if (!saved) await noticeSaying(page, 'client-notes.json could not be written');
        else await page.evaluate('new Promise((r) => setTimeout(r, 200))');
        assert.equal(await isShown(page, '#message-modal'), false, 'no box');
        assert.equal(await isShown(page, '#client-prompt-modal'), true, 'the dialog stays');
        // The save stored only "cliente atacadista". The words after it exist in this field alone,
        // so closing the dialog or setting it back to the stored text would lose them.
        assert.equal(await page.inputValue('#client-prompt-text'), 'cliente atacadista, paga no pix');
      } finally {
        await page.close();
      }
    }
  });

  await t.test('no chat on screen: nothing opens, nothing is done, a notice of the channel says so, for every tool; a chat still being drawn in one wording', async () => {
    const page = await openPage({ ...DRAFTING, listChatbots: [[]] });
    try {
      // The poll knows Ana while a press finds no chat shown. A tool that fell back on the polled
      // chat would act on Ana, and the lists of forbidden calls below would no longer be empty.
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [null], readChatHistory: [HISTORY] });
      await polled(page, ANA.id);
      // One row for each tool: how it is pressed, what it says when no chat is open, the dialog
      // that must stay shut, the window calls that must not be made (asked) and the bridge
      // operations that must not run (ran).
      const tools: Array<{ tool: string; press(): Promise<unknown>; none: string; dialog?: string; asked: string[]; ran: string[] }> = [
        { tool: 'client prompt', press: () => press(page, 'client-prompt'), none: 'Client prompt: no chat is on screen', dialog: '#client-prompt-modal', asked: ['getClientNote'], ran: [] },
        { tool: 'reply draft', press: () => pressDraft(page), none: 'Reply draft: open a chat first', dialog: '#manual-modal', asked: ['manualReply'], ran: ['readChatHistory'] },
        { tool: 'copy', press: () => press(page, 'copychat'), none: 'Open the chat you want to copy', asked: ['copyToClipboard'], ran: ['collectFullChatHistory'] },
        { tool: 'auto-reply switch', press: () => press(page, 'autoreply'), none: 'Auto-reply was not switched: no chat is on screen', asked: ['setChatMuted'], ran: [] },
      ];
      // [what the page has open, what every tool says]
      const rounds: Array<[typeof ANA | null, string | null]> = [
        // Ana's chat is open but not drawn as its own yet: every tool says the same, that it could not be read yet.
        [ANA, 'The chat on screen could not be read yet: WhatsApp is still drawing it. Press again in a moment.'],
        // None open: each tool in its own words.
        [null, null],
      ];
      // Two rounds over four tools make eight presses on the same page. Nothing resets the
      // recorded calls in between, so the empty lists cover all presses up to that point.
      for (const [open, says] of rounds) {
        // Only the open chat changes from round to round; the shown one stays null. Open but not
        // shown means a chat still being drawn, and neither means that there is none.
        await bridgeAnswers(page, { getActiveChat: [open] });
        for (const tool of tools) {
          // Notices of the press before are dismissed first. In the first round all tools use the
          // same sentence, so one left standing could pass for the notice of the next tool.
          await page.evaluate(() => { for (const b of document.querySelectorAll<HTMLButtonElement>('#notice-strip .notice-dismiss')) b.click(); });
          await tool.press();
          // A round with a sentence of its own expects it from each tool; null falls back to the
          // tool's own wording.
          await noticeSaying(page, says ?? tool.none);
          const notice = page.locator('#notice-strip .notice:not(.hidden)');
          assert.equal(await notice.locator('.notice-channel').textContent(), 'Vendas', `${tool.tool}: the notice names the channel`);
          if (tool.dialog) assert.equal(await isShown(page, tool.dialog), false, `${tool.tool}: no dialog`);
          for (const name of tool.asked) assert.deepEqual(await calls(page, name), [], `${tool.tool}: no ${name}`);
          for (const op of tool.ran) assert.deepEqual(await bridgeCalls(page, op), [], `${tool.tool}: no ${op} in the page`);
        }
        await shot(page, open ? 'chat-being-drawn-notice' : 'no-chat-on-screen-notice');
      }
    } finally {
      await page.close();
    }
  });

  await t.test('a page that does not answer the press in time: a notice, and its late answer opens nothing', async () => {
    const page = await openPage({ getClientNote: [''] });
    try {
      // The read made by the press is held and is not released before the notice is seen. The page
      // thus has to give up waiting by itself.
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [{ hold: 'shown' }] });
      await press(page, 'client-prompt');
      await bridgeHeld(page, 'shown');
      await noticeSaying(page, 'The WhatsApp page is not answering');
      // The answer names a real chat, so it could open the dialog if the press still counted. It
      // was already reported as failed, and a dialog now would come without a press behind it.
      await bridgeRelease(page, 'shown', BIA);
      await settle(page);
      assert.equal(await isShown(page, '#client-prompt-modal'), false);
      assert.deepEqual(await calls(page, 'getClientNote'), []);
    } finally {
      await page.close();
    }
  });

  await t.test('reply draft: read for the chat on screen at the press, and Send goes to it though another chat is open by then', async () => {
    const page = await openPage({ ...DRAFTING, listChatbots: [[]] });
    try {
      // The poll says Ana and the press reads Bia, so the history, the draft request, the heading
      // and the send can each be checked for the same one chat.
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [BIA], readChatHistory: [HISTORY], lookInChat: [LOOK], sendText: [{ ok: true }] });
      await polled(page, ANA.id);
      await pressDraft(page);
      await page.waitForFunction((d) => (document.getElementById('manual-text') as HTMLTextAreaElement | null)?.value === d, DRAFT);
      assert.equal(await page.textContent('#manual-for'), 'Reply for: Bia');
      // The history is asked for with Bia's id and a limit of 20. Reading Ana's messages would
      // give a draft that answers another conversation, even if it were then sent to Bia.
      assert.deepEqual(await bridgeCalls(page, 'readChatHistory'), [[BIA.id, 20]]);
      assert.equal(((await calls(page, 'manualReply'))[0]![0] as { chatId: string }).chatId, BIA.id);
      await shot(page, 'reply-draft-for-chat-on-screen');
      // The operator opens Ana's chat while the draft waits.
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [ANA] });
      await page.click('#manual-send');
      await page.waitForFunction(whenTrue(`!${shown('#manual-modal')}`));
      assert.deepEqual((await bridgeCalls(page, 'sendText')).map((a) => [a[0], a[1]]), [[BIA.id, DRAFT]]);
      await noBox(page);
    } finally {
      await page.close();
    }
  });

  await t.test('reply draft: the bot answers in the chat on screen, though not in the one polled: no draft, a notice', async () => {
    const page = await openPage({ getBotConfig: [{ active: true, draftable: true }], listChatbots: [[]], listMutedChats: [{ [`a1::${ANA.id}`]: true }], manualReply: [{ reply: DRAFT }] });
    try {
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [BIA], readChatHistory: [HISTORY] });
      await polled(page, ANA.id);
      await pressDraft(page);
      await noticeSaying(page, 'Reply draft: the bot already replies');
      assert.equal(await isShown(page, '#manual-modal'), false);
      // The refusal has to come before any work: the chat's messages are not even read.
      assert.deepEqual(await bridgeCalls(page, 'readChatHistory'), []);
    } finally {
      await page.close();
    }
  });

  await t.test('reply draft not sent: kept in the dialog while it is open; closed meanwhile, in a notice naming the chat, to copy', async () => {
    // A send that WhatsApp refuses is an ordinary answer with ok set to false and a reason, not a
    // failed call, and it has to be told just as clearly.
    const refused = { ok: false, reason: 'sem conexão com o telefone' };
    const page = await openPage({ ...DRAFTING, listChatbots: [[]] });
    try {
      // The first send is refused at once, with the dialog open; the second is held and refused
      // after a cancel. The same refusal thus meets both situations in one test.
      await bridgeAnswers(page, { getActiveChat: [BIA], getShownChat: [BIA], readChatHistory: [HISTORY], lookInChat: [LOOK], sendText: [refused, { hold: 'send' }] });
      await polled(page, BIA.id);
      await pressDraft(page);
      await page.waitForFunction((d) => (document.getElementById('manual-text') as HTMLTextAreaElement | null)?.value === d, DRAFT);
      await page.click('#manual-send');
      await page.waitForFunction(shown('#message-modal'));
      // The operator is still in the dialog that sent the reply, so a box is right here, and the
      // reason of the answer stands in it. The draft stays in the field behind it.
      assert.equal(await page.textContent('#message-text'), 'The reply to Bia was not sent: WhatsApp did not send it (sem conexão com o telefone).');
      await page.click('#message-ok');
      assert.equal(await page.inputValue('#manual-text'), DRAFT);
      // The button is blocked while a send runs. Waiting until it is free makes sure that the
      // second press really starts a second send.
      await page.waitForFunction(whenTrue('!document.getElementById("manual-send").disabled'));
      // Sent again and cancelled while the page holds the send.
      await page.click('#manual-send');
      await bridgeHeld(page, 'send');
      await page.click('#manual-cancel');
      await bridgeRelease(page, 'send', refused);
      await noticeSaying(page, 'The reply to Bia was not sent');
      await shot(page, 'reply-draft-not-sent-notice');
      await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'copyToClipboard'));
      // The notice offers the draft itself and not the words of the error, so a reply that never
      // left can still be used after its dialog is gone.
      assert.deepEqual(await calls(page, 'copyToClipboard'), [[DRAFT]]);
    } finally {
      await page.close();
    }
  });

  await t.test('the auto-reply switch and the copy act on the chat on screen at the press; a switch that fails says so', async () => {
    // The second message has no sender because it is the operator's side; in the copied text it
    // gets the name "Nós", while the first is listed under Bia.
    const messages = [{ role: 'user', sender: 'Bia', text: 'oi' }, { role: 'assistant', text: 'Olá!' }];
    const page = await openPage({ getBotConfig: [{ active: true }], setChatMuted: [{ reject: 'muted-chats.json could not be written' }, true], copyToClipboard: [true] });
    try {
      await bridgeAnswers(page, { getActiveChat: [ANA], getShownChat: [BIA], collectFullChatHistory: [{ ok: true, messages }] });
      // Waits until the button shows Ana, which proves that the window has taken over what the
      // poll saw. From then on the presses have a wrong chat to fall for.
      await page.waitForFunction(() => document.querySelector('#toolbar [data-action="autoreply"] .autoreply-label')?.textContent === 'Ana');
      // A switch that does not take says so.
      await press(page, 'autoreply');
      await noticeSaying(page, 'Auto-reply in «Bia» was not switched: muted-chats.json could not be written');
      await press(page, 'autoreply');
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'setChatMuted').length === 2);
      const bia = { accountId: 'a1', chatId: BIA.id, chatName: 'Bia', muted: true, aliases: [] };
      // Both calls ask for muted: true. The first failed, so the chat's state must not have been
      // turned over in the window; otherwise the second press would ask for false.
      assert.deepEqual(await calls(page, 'setChatMuted'), [[bia], [bia]]);
      await press(page, 'copychat');
      await noticeSaying(page, 'The conversation with Bia was copied to the clipboard: 2 messages');
      assert.deepEqual(await bridgeCalls(page, 'collectFullChatHistory'), [[BIA.id]]);
      // The messages are numbered from 1 and put on lines of their own, each with the name of its
      // writer, and the notice gives the same number, 2.
      assert.deepEqual(await calls(page, 'copyToClipboard'), [['1. Bia: oi\n2. Nós: Olá!']]);
      // A history that loads while the operator copies something else: the clipboard is theirs, the notice offers the copy.
      await bridgeAnswers(page, { collectFullChatHistory: [{ hold: 'history' }] });
      await press(page, 'copychat');
      await bridgeHeld(page, 'history');
      // Unlike the Shift of other tests, this press says that the operator has put something on
      // the clipboard since. Writing the conversation there now would destroy it.
      await page.keyboard.press('Control+c');
      await bridgeRelease(page, 'history', { ok: true, messages });
      await noticeSaying(page, 'The conversation with Bia is ready (2 messages): copy it from here');
      assert.equal((await calls(page, 'copyToClipboard')).length, 1, 'nothing written over what the operator copied');
      await page.click('#notice-strip .notice:not(.hidden) .notice-copy');
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'copyToClipboard').length === 2);
      // The text waits in the notice until its button is pressed, and then it is the same as that
      // of the direct copy.
      assert.deepEqual((await calls(page, 'copyToClipboard'))[1], ['1. Bia: oi\n2. Nós: Olá!'], 'copied by the notice\'s button');
    } finally {
      await page.close();
    }
  });
});

const provider = (id: string, name: string) => ({
  id, name, type: 'openai', baseUrl: '', maskedKey: 'sk-…1234', hasKey: true, preset: false, priceInputPer1M: 0, priceOutputPer1M: 0, models: [], createdAt: 1,
});
/**
 * Two providers with a stored key each, so one's dialog can be left for the other's. Their names
 * and keys in the tests differ, which shows whose data reached a field.
 */
const PROVIDERS = [provider('p1', 'Oficina'), provider('p2', 'Loja')];

test('settings: a dialog closed while its request runs and opened for another record stays that record\'s; the closed screen gets notices', async (t) => {
  const settings = (page: Page, pane: string): Promise<unknown> => run(page, `openSettingsAt(${JSON.stringify(pane)})`);
  // The first icon button of a card opens its editor; the second one, used further down,
  // duplicates the provider. A change in the order of these buttons breaks the selectors.
  const editProvider = async (page: Page, id: string): Promise<void> => {
    await page.click(`.provider-card[data-id="${id}"] .card-actions .icon-btn:nth-child(1)`);
    await page.waitForSelector('#provider-modal:not([hidden])');
  };
  const SETTINGS = { listProviders: [PROVIDERS], getProviderBalance: [{ supported: false }], getModelCatalog: [{ models: [] }] };

  await t.test('provider: one provider\'s key and models, come late, never fill the dialog opened for another', async () => {
    // Both requests of the first dialog are held. They are released after the second provider's
    // dialog has been opened, in which the same key field and model list are used again.
    const page = await openPage({ ...SETTINGS, getProviderKey: [{ hold: 'key' }], fetchProviderModels: [{ hold: 'models' }], updateProvider: [true] });
    try {
      await settings(page, 'providers');
      await page.waitForSelector('.provider-card[data-id="p2"]');
      await editProvider(page, 'p1');
      await page.click('#provider-key-eye');
      await held(page, 'key');
      await page.click('.pm-refresh');
      await held(page, 'models');
      await page.click('#provider-cancel');
      await editProvider(page, 'p2');
      await release(page, 'key', { apiKey: 'sk-da-oficina' });
      await release(page, 'models', { ids: ['gpt-da-oficina'] });
      await settle(page);
      // Showing a key turns the field into plain text. That has to follow the opening it was asked
      // in, so for p2 the field is still masked after p1's key came.
      assert.equal(await page.getAttribute('#provider-key', 'type'), 'password');
      assert.notEqual(await page.inputValue('#provider-key'), 'sk-da-oficina');
      assert.equal(await page.locator('#provider-modal .pm-row').count(), 0);
      // Saved as it stands, the second provider keeps its own stored key and no models of the first.
      await page.click('#provider-save');
      await page.waitForSelector('#provider-modal', { state: 'hidden' });
      // Saving is the real test: a key or a model that slipped into the dialog unseen would be
      // stored for p2. The arguments are the provider's id and the record written for it.
      const [[id, record]] = (await calls(page, 'updateProvider')) as Array<[string, { apiKey: string; models: unknown[] }]>;
      assert.equal(id, 'p2');
      assert.equal(record.apiKey, '');
      assert.deepEqual(record.models, []);
    } finally {
      await page.close();
    }
  });

  await t.test('channel: the first channel\'s save does not close the dialog opened for the second', async () => {
    // A save consists of several calls, and only the first PIN call is held. The rest of the first
    // channel's save therefore runs after the dialog of the second channel is open.
    const page = await openPage({
      ...SETTINGS, setChannelPin: [{ hold: 'pin' }, { pinEnabled: false }], setChannelSoundEnabled: [{}], updateChannelConfig: [{}], getTextToolsDefaults: [{}],
    });
    try {
      await settings(page, 'channels');
      await run(page, 'openChannelModal("a1")');
      await page.waitForSelector('#channel-modal:not([hidden])');
      await page.click('#channel-save');
      await held(page, 'pin');
      await page.click('#channel-cancel');
      await run(page, 'openChannelModal("a2")');
      // Asks for both the name and the visible state, because the element was used for a1 just
      // before. Only the name Suporte shows that it has been filled for a2.
      await page.waitForFunction(whenTrue('document.getElementById("channel-name").value === "Suporte" && !document.getElementById("channel-modal").hidden'));
      await page.fill('#channel-name', 'Suporte técnico');
      await release(page, 'pin', { pinEnabled: false });
      // This call comes after the PIN call in the same save, so it shows that the first channel's
      // save went on once it was let go. The dialog is judged after that.
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'updateChannelConfig'));
      await settle(page);
      assert.equal(await page.isVisible('#channel-modal'), true);
      assert.equal(await page.inputValue('#channel-name'), 'Suporte técnico');
      // The store goes to a1 although a2's dialog is open, so the work kept the channel it was
      // started for.
      assert.equal(((await calls(page, 'updateChannelConfig'))[0]!)[0], 'a1');
    } finally {
      await page.close();
    }
  });

  await t.test('knowledge: a text saved after its dialog was cancelled does not close the dialog opened for another', async () => {
    const page = await openPage({ ...SETTINGS, listKnowledge: [[]], addKnowledge: [{ hold: 'text' }] });
    try {
      await settings(page, 'knowledge');
      await page.click('#knowledge-add');
      await page.fill('#knowledge-title', 'Preços');
      await page.click('#knowledge-save');
      await held(page, 'text');
      await page.click('#knowledge-cancel');
      await page.click('#knowledge-add');
      await page.fill('#knowledge-title', 'Horários');
      await release(page, 'text', { id: 'k1' });
      // One read when the pane opened and one after the stored text: the second is the sign that
      // the late save has been handled.
      await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'listKnowledge').length >= 2);
      await settle(page);
      assert.equal(await page.isVisible('#knowledge-modal'), true);
      assert.equal(await page.inputValue('#knowledge-title'), 'Horários');
    } finally {
      await page.close();
    }
  });

  await t.test('closed screen: a failure is a notice, no question is asked, and the cloud copy opens no checklist over the chat', async () => {
    // Three pieces of work are started in three panes and left pending together. Each ends
    // differently after the screen is closed: a failure, a success that would offer a checklist,
    // and a success that would ask a question.
    const page = await openPage({
      ...SETTINGS, duplicateProvider: [{ hold: 'dup' }],
      cloudPullSettings: [{ hold: 'pull' }],
      isAdmin: [true], verifyAdmin: [true], getSystemPrompts: [{ ok: true, fields: [] }], cloudPullSystemPrompts: [{ hold: 'prompts' }], applySystemPrompts: [{ ok: true, fields: [] }],
    }, USER);
    try {
      await settings(page, 'providers');
      await page.waitForSelector('.provider-card[data-id="p1"]');
      await page.click('.provider-card[data-id="p1"] .card-actions .icon-btn:nth-child(2)');
      await held(page, 'dup');
      // Another pane of the same screen is opened while the duplication is pending, so the work
      // has to outlive a change of pane as well as the closing.
      await settings(page, 'general');
      await page.click('#backup-cloud-load');
      await held(page, 'pull');
      await settings(page, 'admin');
      await page.waitForSelector('#admin-body:not([hidden])');
      await page.click('#admin-pull');
      await held(page, 'prompts');
      await page.click('#settings-screen .settings-close');
      await release(page, 'dup', { reject: 'providers.json could not be written' });
      await noticeSaying(page, 'providers.json could not be written');
      // With a summary in the answer, the checklist of what to take over would follow. It belongs
      // to the settings screen and may not open over the chat after that has been closed.
      await release(page, 'pull', { ok: true, summary: { providers: 2 }, reenterKeys: [] });
      await release(page, 'prompts', { ok: true, count: 3, fields: [] });
      await settle(page);
      assert.equal(await page.isVisible('#import-modal'), false);
      // The cloud's prompts would replace the stored ones only after a yes: with no screen to ask over, none is asked, nothing applied.
      assert.equal((await calls(page, 'applySystemPrompts')).length, 0);
      await noBox(page);
    } finally {
      await page.close();
    }
  });
});

test('settings: work that ends after the operator went on within the screen says its end in a notice and asks nothing', async (t) => {
  const settings = (page: Page, pane: string): Promise<unknown> => run(page, `openSettingsAt(${JSON.stringify(pane)})`);
  const SETTINGS = { listProviders: [PROVIDERS], getProviderBalance: [{ supported: false }], getModelCatalog: [{ models: [] }] };
  /** A box of the settings screen: its text, closed again. */
  const box = async (page: Page): Promise<string> => {
    await page.waitForSelector('.message-modal .message-text');
    const text = (await page.textContent('.message-modal .message-text')) ?? '';
    await page.click('.message-modal .btn');
    // The box has to be gone from the page before the test goes on, since noBox counts the
    // elements and would take one that is still closing for a new box.
    await page.waitForSelector('.message-modal', { state: 'detached' });
    return text;
  };
  /** A key typed on the screen meanwhile: the operator has gone on. */
  const goOn = (page: Page): Promise<void> => page.keyboard.press('Shift');

  await t.test('a failure: a box while the operator is still where the press found them, a notice once they typed since', async () => {
    // The same provider is duplicated twice on one page, each time held under the same name. The
    // first hold is released before the second press, so the two cannot be mixed up.
    const page = await openPage({ ...SETTINGS, duplicateProvider: [{ hold: 'dup' }, { hold: 'dup' }] });
    try {
      await settings(page, 'providers');
      const duplicate = '.provider-card[data-id="p1"] .card-actions .icon-btn:nth-child(2)';
      await page.waitForSelector(duplicate);
      await page.click(duplicate);
      await held(page, 'dup');
      await release(page, 'dup', { reject: 'disk full' });
      // Nothing was typed since the press, so the operator is still waiting for this result and a
      // box is in place. Reading it also closes it, and the second press starts after that.
      assert.match(await box(page), /disk full/);
      await page.click(duplicate);
      await held(page, 'dup');
      // The only difference from the first round. The screen and the pane are the same, so it is
      // the input since the press, not a change of place, that turns the box into a notice.
      await goOn(page);
      await release(page, 'dup', { reject: 'providers.json could not be written' });
      await noticeSaying(page, 'providers.json could not be written');
    } finally {
      await page.close();
    }
  });

  await t.test('a question the answer leads to is not asked over what the operator went on to: nothing applied, a notice says so', async () => {
    const page = await openPage({
      ...SETTINGS, isAdmin: [true], verifyAdmin: [true], getSystemPrompts: [{ ok: true, fields: [] }],
      cloudPullSystemPrompts: [{ hold: 'prompts' }], applySystemPrompts: [{ ok: true, fields: [] }],
    }, USER);
    try {
      await settings(page, 'admin');
      await page.waitForSelector('#admin-body:not([hidden])');
      await page.click('#admin-pull');
      await held(page, 'prompts');
      await goOn(page);
      // The count in the answer appears in the notice as "(3 fields)". The set was fetched but
      // needs a yes before it replaces the stored prompts, so without the question nothing may be
      // applied.
      await release(page, 'prompts', { ok: true, count: 3, fields: [] });
      await noticeSaying(page, 'The set from your website profile (3 fields) was not loaded');
      assert.equal((await calls(page, 'applySystemPrompts')).length, 0);
    } finally {
      await page.close();
    }
  });

  await t.test('a new agent\'s editor waits for its lists and opens only where its press left the operator', async () => {
    // The first, empty list fills the pane; the two that follow are held, one for each press of
    // the button.
    const page = await openPage({ ...SETTINGS, listAgents: [[], { hold: 'agents' }, { hold: 'agents' }], listKnowledge: [[]] });
    try {
      await settings(page, 'agents');
      await page.waitForSelector('#agents-new');
      await page.click('#agents-new');
      await held(page, 'agents');
      await goOn(page);
      await release(page, 'agents', []);
      await noticeSaying(page, 'The new agent\'s editor was not opened');
      assert.equal(await isShown(page, '#agent-editor'), false);
      // The same press without a key after it. This shows that the editor stayed shut because the
      // operator had moved on, and that the first, abandoned press does not block a later one.
      await page.click('#agents-new');
      await held(page, 'agents');
      await release(page, 'agents', []);
      await page.waitForSelector('#agent-editor:not([hidden])');
    } finally {
      await page.close();
    }
  });

  await t.test('the shell\'s file dialog that the press opened is the press\'s own: its answer is a box, unless the operator went on after it', async () => {
    const page = await openPage({ ...SETTINGS, exportSettings: [{ hold: 'export' }] });
    try {
      await settings(page, 'general');
      await page.waitForSelector('#backup-export');
      await page.click('#backup-export');
      await held(page, 'export');
      // This press happens in the dialog that the export itself opened. It must not count as the
      // operator going on, or the result of an export with a chosen file would not be told in a
      // box.
      await pressInShellDialog(page);
      await release(page, 'export', { ok: true });
      assert.equal(await box(page), 'Settings saved');
      await page.click('#backup-export');
      await held(page, 'export');
      await pressInShellDialog(page);
      // The key comes after the file dialog's press, so the exception for that dialog no longer
      // covers it, and the same answer ends in a notice.
      await goOn(page);
      await release(page, 'export', { ok: true });
      await noticeSaying(page, 'Settings saved');
    } finally {
      await page.close();
    }
  });
});

test('the quick replies panel opened by the operator while a channel switch reads its stored flag stays open', async () => {
  // The first answer is for the channel at the start; the second, held, is the flag read when a2
  // is opened. The click on the button falls between the question and its answer.
  const page = await openPage({ getQuickRepliesPanelVisible: [false, { hold: 'flag' }] });
  try {
    await page.click('#account-list [data-id="a2"]');
    await held(page, 'flag');
    await page.click('#toolbar [data-action="quickreplies"]');
    const active = (): Promise<boolean> => page.evaluate('document.querySelector(\'#toolbar [data-action="quickreplies"]\').classList.contains("is-active")') as Promise<boolean>;
    assert.equal(await active(), true, 'opened by the click');
    // The stored flag says closed, but it was asked for before the click. The operator's choice is
    // the newer one, so this value must not be applied.
    await release(page, 'flag', false);
    await settle(page);
    // A panel closed a little late would not be seen right after the release, so the button's
    // state is read again only after a pause.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await active(), true, 'still open once the stored flag was read');
  } finally {
    await page.close();
  }
});
