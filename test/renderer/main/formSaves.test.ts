// The saves of the window's forms that fail once their form has closed, on
// the built main page against a scripted window API whose save the test
// holds and then rejects: the quick reply form, the bug report form, the
// status editor, and the order panel's new-order and status forms. Closed by then (cancelled, or
// opened again for another record), the form holds nothing of what was
// written, so the failure's notice offers it, and its Copy writes it; still
// open, the form shows the failure and keeps what was written, as always.
// And the status editor's Save, off while its save runs, adds a status once.
// Screenshots go to .tmp/screenshots/form-saves (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../../src/shared/strings/operatorTools.ts';
import { TYPED_AFTER_CREATE, TYPED_AFTER_STATUS } from '../../../src/renderer/main/orders/orderDialogs.ts';
import { ANA, calls, copied, held, isShown, notices, noticesAre, openQuickReplyPage, panelReport, release, shown } from './quickReplyPage.ts';

/**
 * Shared by the tests below. Each test or subtest opens a page of its own from it and closes that
 * page in a `finally`, so a failed assertion leaves no page behind and no held save reaches the
 * next case.
 */
const pages = useBuiltPages('form-saves');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'form-saves');
// Runs when the module loads, before the first screenshot is taken; `recursive` also makes it
// harmless when the folder is already there.
mkdirSync(SHOTS, { recursive: true });

/**
 * Electron words a rejected `invoke` this way. The cases expect the bare message on screen, so
 * they also prove that the page strips the wrapper: from "Error invoking remote method
 * 'agendaCreateOrder': Error: CPF inválido" the operator reads "CPF inválido".
 */
const ipcError = (method: string, message: string): string => `Error invoking remote method '${method}': Error: ${message}`;
/**
 * The quick reply panel's request about Ana's chat. `itemId` stays empty for 'add', which has no
 * reply yet, and names the reply for 'edit'.
 */
const report = (action: string, itemId = ''): Record<string, unknown> => ({ action, itemId, chatId: ANA.id, chatName: ANA.name, aliases: [] });

/**
 * One form's whole story, driven two ways: with `cancel` pressed while the save is held, and with
 * the form left open. `write` stops right after the press of save, so its caller has to wait for
 * the held save before going on.
 */
interface FormCase {
  /**
   * Names the subtest and the screenshot file, and is the key by which the order form test further
   * down finds its case.
   */
  form: string;
  /** The window API's answers; the form's save is held as `save`. */
  api: Record<string, unknown[]>;
  /** Opens the form and writes into it, up to the press of its save. */
  write(page: Page): Promise<void>;
  /**
   * Must be hidden after `cancel` even when the save fails later, and must still be showing when
   * the failure meets an open form.
   */
  modal: string;
  cancel: string;
  /** The save's rejection, and the words the form and its notice say of it. */
  reject: string;
  /**
   * Compared as the entire text, so a form that puts words of its own before the message needs
   * them here: "disk full" becomes "Could not send: disk full" in the bug report.
   */
  said: string;
  /** What the notice's Copy writes: what the operator wrote. */
  copy: string;
  /** Where the open form says the failure: its own error line, else the window's message box. */
  errorLine?: string;
  /** What the form still holds while it is open, by field. */
  kept: Record<string, string>;
}

/**
 * The quick reply case has to stay first, since the last test takes it as `CASES[0]`; the order
 * forms are looked up by name and may move.
 */
const CASES: FormCase[] = [
  {
    form: 'quick-reply',
    api: { addQuickReplyItem: [{ hold: 'save' }] },
    // Title and content come back from Copy as one text with an empty line between them:
    // "Entrega", a blank line, then both content lines with the asterisks as typed.
    write: async (page) => {
      await panelReport(page, report('add'));
      await page.waitForFunction(shown('#quick-replies-form'));
      await page.fill('#qr-form-title', 'Entrega');
      await page.fill('#qr-form-content', 'Entregamos em *24h*\nSó em dias úteis');
      await page.click('#qr-form-save');
    },
    modal: '#quick-replies-form',
    cancel: '#qr-form-cancel',
    reject: ipcError('addQuickReplyItem', 'Sem espaço em disco'),
    said: 'Sem espaço em disco',
    copy: 'Entrega\n\nEntregamos em *24h*\nSó em dias úteis',
    kept: { '#qr-form-title': 'Entrega', '#qr-form-content': 'Entregamos em *24h*\nSó em dias úteis' },
  },
  {
    form: 'bug-report',
    api: { captureScreenshot: [null], sendBugReport: [{ hold: 'save' }] },
    // The toolbar button is clicked from inside the page, which skips Playwright's checks that it
    // is visible and uncovered. The screenshot call is answered with null, so the form has to open
    // without a picture.
    write: async (page) => {
      await page.evaluate('document.querySelector("#toolbar [data-action=bugreport]").click()');
      await page.waitForFunction(shown('#bug-report-modal'));
      await page.fill('#bug-message', 'O banner ficou vazio\ndepois de recarregar');
      await page.click('#bug-send');
    },
    modal: '#bug-report-modal',
    cancel: '#bug-cancel',
    reject: ipcError('sendBugReport', 'disk full'),
    said: 'Could not send: disk full',
    copy: 'O banner ficou vazio\ndepois de recarregar',
    errorLine: '#bug-status',
    kept: { '#bug-message': 'O banner ficou vazio\ndepois de recarregar' },
  },
  {
    form: 'status-editor',
    api: { listStatusSchedule: [[]], addStatusScheduleItem: [{ hold: 'save' }] },
    // Two dialogs deep: the schedule's list opens first, empty here, and the editor opens from its
    // add button. The case's `modal` and `cancel` are the editor's, not the list's.
    write: async (page) => {
      await page.evaluate('document.querySelector("#toolbar [data-action=statusschedule]").click()');
      await page.waitForFunction(shown('#status-schedule-modal'));
      await page.click('#status-schedule-add');
      await page.fill('#status-edit-text', 'Promoção de sábado: 20% em tudo');
      await page.click('#status-edit-save');
    },
    modal: '#status-editor-modal',
    cancel: '#status-edit-cancel',
    // A failure without a message: the editor's own words.
    reject: '',
    said: OPERATOR_TOOLS_TEXTS['statusSchedule.saveError']![0],
    copy: 'Promoção de sábado: 20% em tudo',
    kept: { '#status-edit-text': 'Promoção de sábado: 20% em tudo' },
  },
  {
    form: 'new-order',
    api: { agendaCreateOrder: [{ hold: 'save' }] },
    // Name and phone arrive with the call and the name is never typed, yet Copy must carry it:
    // what the form was opened with counts as part of what would be lost.
    write: async (page) => {
      await page.evaluate('openCreateOrderModal({ name: "Ana Souza", phone: "11987654321" })');
      await page.waitForFunction(shown('#agenda-create-modal'));
      // Typed with punctuation on purpose. The copied text has the digits alone, "(11) 98765-4321"
      // giving 11987654321, while the CPF below keeps its dots and dash.
      await page.fill('#agenda-c-phone', '(11) 98765-4321');
      await page.fill('#agenda-c-email', 'ana@mail.com');
      await page.fill('#agenda-c-cpf', '123.456.789-00');
      await page.selectOption('#agenda-c-type', 'Impressora 3D Resina');
      // Brand and model are two fields but one line of the copy: "Anycubic" and "Photon Mono"
      // become "Marca / Modelo: Anycubic Photon Mono".
      await page.fill('#agenda-c-brand', 'Anycubic');
      await page.fill('#agenda-c-model', 'Photon Mono');
      await page.fill('#agenda-c-notes', 'Não liga.\nVeio sem a fonte.');
      // The one box ticked here, so the copy shows both outcomes: "Urgente: Sim 🚨" for it and
      // "Precisa NF-e: Não" for the box left alone.
      await page.check('#agenda-c-urgent');
      await page.click('#agenda-c-submit');
    },
    modal: '#agenda-create-modal',
    cancel: '#agenda-c-cancel',
    reject: ipcError('agendaCreateOrder', 'CPF inválido'),
    said: 'CPF inválido',
    copy: [
      'Nome: Ana Souza', 'WhatsApp: 11987654321', 'E-mail: ana@mail.com', 'CPF/CNPJ: 123.456.789-00', 'Tipo: Impressora 3D Resina',
      'Marca / Modelo: Anycubic Photon Mono', 'Urgente: Sim 🚨', 'Precisa NF-e: Não', 'Defeito Relatado / Observações:', 'Não liga.\nVeio sem a fonte.',
    ].join('\n'),
    errorLine: '#agenda-c-error',
    kept: { '#agenda-c-name': 'Ana Souza', '#agenda-c-cpf': '123.456.789-00', '#agenda-c-notes': 'Não liga.\nVeio sem a fonte.' },
  },
  {
    form: 'order-status',
    api: { agendaUpdateOrderStatus: [{ hold: 'save' }] },
    // Copy offers the notes alone for this form; neither the order's code nor its status is in the
    // expected text.
    write: async (page) => {
      await page.evaluate('openStatusModal({ order_code: "OS-7", client_name: "Ana Souza", status_code: "pending" })');
      await page.waitForFunction(shown('#agenda-status-modal'));
      await page.fill('#agenda-s-notes', 'Fonte trocada, testada por 2 h');
      await page.uncheck('#agenda-s-notify');
      await page.click('#agenda-s-submit');
    },
    modal: '#agenda-status-modal',
    cancel: '#agenda-s-cancel',
    reject: ipcError('agendaUpdateOrderStatus', 'Portal fora do ar'),
    said: 'Portal fora do ar',
    copy: 'Fonte trocada, testada por 2 h',
    errorLine: '#agenda-s-error',
    kept: { '#agenda-s-notes': 'Fonte trocada, testada por 2 h' },
  },
];

// The order carries the test: the save is asked for, the form closes, and then the save is
// rejected. The failure therefore reaches a form that can no longer show it.
test('a save that fails once its form has closed: the notice says so and offers what was written, which its Copy writes', async (t) => {
  for (const c of CASES) {
    await t.test(c.form, async () => {
      const page = await openQuickReplyPage(pages, { api: c.api });
      try {
        await c.write(page);
        // Waits until the page has really asked for the save. Without a save under way there would
        // be nothing for the release below to reject.
        await held(page, 'save');
        await page.click(c.cancel);
        await release(page, 'save', { reject: c.reject });
        await noticesAre(page, [c.said]);
        // A late failure must not bring the form back over whatever the operator is doing by now.
        assert.equal(await isShown(page, c.modal), false, 'the form stays closed');
        await page.screenshot({ path: join(SHOTS, `${c.form}.png`) });
        assert.equal(await copied(page), c.copy);
      } finally {
        await page.close();
      }
    });
  }
});

// Takes the same steps as the test before, minus Cancel, so the two differ in nothing but whether
// the form is there to take the failure.
test('a save that fails while its form is still open: the form says so and keeps what was written; no notice', async (t) => {
  for (const c of CASES) {
    await t.test(c.form, async () => {
      const page = await openQuickReplyPage(pages, { api: c.api });
      try {
        await c.write(page);
        await held(page, 'save');
        await release(page, 'save', { reject: c.reject });
        // The quick reply form and the status editor name no error line, so theirs is looked for
        // in the message box; the other three say it within the form.
        const where = c.errorLine ?? '#message-text';
        await page.waitForFunction(shown(where));
        assert.equal(await page.textContent(where), c.said);
        assert.equal(await isShown(page, c.modal), true);
        // Reads the fields' live values, which for the new order include the name it was opened
        // with as well as text typed in.
        for (const [field, value] of Object.entries(c.kept)) assert.equal(await page.inputValue(field), value, field);
        // The failure is told in one place: a notice on top of the form's own words would say it
        // twice.
        assert.deepEqual(await notices(page), []);
      } finally {
        await page.close();
      }
    });
  }
});

// Both replies use the same form element, so at the time of the failure a form is visible, but it
// belongs to the second reply. Checking visibility alone would put the first reply's error there;
// the save has to remember which opening it came from.
test('a quick reply\'s save that fails after its form was opened for another reply: the notice offers the first reply, the form keeps the second', async () => {
  const page = await openQuickReplyPage(pages, { api: { updateQuickReplyItem: [{ hold: 'save' }] } });
  try {
    await panelReport(page, report('edit', 'i1'));
    // Filled whole (its content comes a moment after its title) before the operator types over it.
    await page.waitForFunction(whenTrue('document.getElementById("qr-form-title").value === "Horário" && document.getElementById("qr-form-content").value === "Abrimos às 9h"'));
    await page.fill('#qr-form-content', 'Abrimos às 9h, sábado às 8h');
    await page.click('#qr-form-save');
    await held(page, 'save');
    await page.click('#qr-form-cancel');
    // Opens the form for the second reply while the first one's update is still unanswered.
    await panelReport(page, report('edit', 'i2'));
    await page.waitForFunction(whenTrue('document.getElementById("qr-form-title").value === "Endereço" && document.getElementById("qr-form-content").value === "Rua A, 10"'));
    // An edit that is saved nowhere: if the failure put the first reply back or reloaded the
    // second, this text would be gone and the check after the release would show it.
    await page.fill('#qr-form-content', 'Rua A, 10 (fundos)');
    await release(page, 'save', { reject: ipcError('updateQuickReplyItem', 'Resposta não encontrada') });
    await noticesAre(page, ['Resposta não encontrada']);
    assert.equal(await isShown(page, '#quick-replies-form'), true);
    assert.equal(await page.inputValue('#qr-form-content'), 'Rua A, 10 (fundos)');
    // The untouched title comes along with the edited content, both as they stood at the press and
    // not as the form holds them now.
    assert.equal(await copied(page), 'Horário\n\nAbrimos às 9h, sábado às 8h');
  } finally {
    await page.close();
  }
});

// Both subtests begin with the same double press and part at the answer: one save succeeds and the
// editor closes, the other fails and the editor has to be usable again.
test('the status editor\'s Save pressed twice adds the status once: off while its save runs, the text kept; a save that failed is offered again', async (t) => {
  const TEXT = 'Promoção de sábado: 20% em tudo';
  /** The editor filled for a new status and its Save double-clicked, the first save held. */
  const doubleSave = async (page: Page): Promise<void> => {
    // Leaves the page with one save held and the editor still open, so each subtest only has to
    // decide how that save ends.
    await page.evaluate('document.querySelector("#toolbar [data-action=statusschedule]").click()');
    await page.waitForFunction(shown('#status-schedule-modal'));
    await page.click('#status-schedule-add');
    await page.fill('#status-edit-text', TEXT);
    await page.click('#status-edit-save');
    // The second click must come after the first save has been asked for; that running save is
    // what should have turned the button off.
    await held(page, 'save');
    // The second click of a double click, while the first save runs (dispatched in the page: a real second press
    // would count as the operator's going on, and the failure would then wait in a notice rather than a box).
    await page.$eval('#status-edit-save', (b) => { (b as HTMLButtonElement).click(); });
    // In a browser `click()` on a disabled button fires no click event, so a Save that is off
    // keeps the count at 1. A Save left on would have asked again.
    assert.equal((await calls(page, 'addStatusScheduleItem')).length, 1, 'asked once');
    assert.equal(await page.isDisabled('#status-edit-save'), true, 'Save off while it runs');
    assert.equal(await page.inputValue('#status-edit-text'), TEXT);
  };
  // One scripted answer for the save, and the failed case presses Save a second time and expects
  // that press to be held as well.
  const api = { listStatusSchedule: [[]], addStatusScheduleItem: [{ hold: 'save' }] };

  await t.test('saved: the editor closes, the status added once', async () => {
    const page = await openQuickReplyPage(pages, { api });
    try {
      await doubleSave(page);
      await page.screenshot({ path: join(SHOTS, 'status-editor-saving.png') });
      await release(page, 'save', { id: 's1' });
      // `shown` yields the source text of a page expression, which is why it can be negated inside
      // a template string.
      await page.waitForFunction(whenTrue(`!${shown('#status-editor-modal')}`));
      // Counted again after the editor has closed, in case the second press was merely put off
      // until the first save ended.
      assert.equal((await calls(page, 'addStatusScheduleItem')).length, 1);
      // Opened again for the next status: its Save is on.
      await page.click('#status-schedule-add');
      // The same button element serves the next status, so the state that the finished save left
      // on it has to be cleared.
      assert.equal(await page.isDisabled('#status-edit-save'), false);
    } finally {
      await page.close();
    }
  });

  await t.test('failed: Save on again with the text as written, and a press saves it', async () => {
    const page = await openQuickReplyPage(pages, { api });
    try {
      await doubleSave(page);
      await release(page, 'save', { reject: ipcError('addStatusScheduleItem', 'Sem espaço em disco') });
      await page.waitForFunction(shown('#message-text'));
      // The message box lies over the editor and has to be dismissed before Save can be pressed.
      await page.click('#message-ok');
      assert.equal(await page.isDisabled('#status-edit-save'), false);
      assert.equal(await page.inputValue('#status-edit-text'), TEXT);
      await page.click('#status-edit-save');
      await held(page, 'save');
      // Two calls in all, the failed save and this retry; a third would mean that the double press
      // had been kept for later.
      assert.equal((await calls(page, 'addStatusScheduleItem')).length, 2);
    } finally {
      await page.close();
    }
  });
});

// The save succeeds here, but the text changed while it ran. Closing the form as after a plain
// success would throw away words that were never sent.
test('the bug report form written on while its report went stays open with what was added, says what went, Send on again to send it', async () => {
  const page = await openQuickReplyPage(pages, { api: { captureScreenshot: [null], sendBugReport: [{ hold: 'save' }, { ok: true }] } });
  try {
    await page.evaluate('document.querySelector("#toolbar [data-action=bugreport]").click()');
    await page.waitForFunction(shown('#bug-report-modal'));
    await page.fill('#bug-message', 'O banner ficou vazio');
    await page.click('#bug-send');
    await held(page, 'save');
    await page.click('#bug-message');
    // The click puts the caret wherever it lands in the text, so it is moved to the very end
    // before typing; otherwise the addition could split the sentence.
    await page.keyboard.press('Control+End');
    // Real key presses, as from an operator, added to the text instead of replacing it as `fill`
    // would.
    await page.keyboard.type(' depois de recarregar');
    await release(page, 'save', { ok: true });
    // Send coming back on is the sign that the page has dealt with the answer; the checks below
    // would be too early without it.
    await page.waitForFunction(() => !(document.getElementById('bug-send') as HTMLButtonElement).disabled);
    assert.equal(await isShown(page, '#bug-report-modal'), true);
    assert.equal(await page.inputValue('#bug-message'), 'O banner ficou vazio depois de recarregar');
    // What went is the description at the press: the form says so, not a plain "Sent" over more than went.
    assert.equal(await page.textContent('#bug-status'),
      'Sent, thank you! It went as the description was when you pressed Send: what you changed since was not in it. The description stays here, to send again or copy.');
    // One report went, with the description from before the addition: " depois de recarregar" is
    // in the field but not in the call.
    assert.deepEqual((await calls(page, 'sendBugReport')).map((c) => (c[0] as { message: string }).message), ['O banner ficou vazio']);
    await page.screenshot({ path: join(SHOTS, 'bug-report-changed-since.png') });
  } finally {
    await page.close();
  }
});

test('the status editor written on while its new status was saved stays on that status with what was added: its next Save updates it, no second status', async () => {
  // The status as first saved, without the words added meanwhile. An editor that refilled itself
  // from this answer would lose them.
  const ITEM = { id: 's1', enabled: true, verified: false, contentType: 'text', text: 'Promoção de sábado', schedule: { mode: 'interval', intervalHours: 24 } };
  // The list is empty when first read and holds the saved status on the later reads, as it would
  // once the add has gone through.
  const page = await openQuickReplyPage(pages, { api: { listStatusSchedule: [[], [ITEM], [ITEM]], addStatusScheduleItem: [{ hold: 'save' }], updateStatusScheduleItem: [ITEM] } });
  try {
    await page.evaluate('document.querySelector("#toolbar [data-action=statusschedule]").click()');
    await page.waitForFunction(shown('#status-schedule-modal'));
    await page.click('#status-schedule-add');
    await page.fill('#status-edit-text', 'Promoção de sábado');
    await page.click('#status-edit-save');
    await held(page, 'save');
    await page.click('#status-edit-text');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(': 20% em tudo');
    await release(page, 'save', ITEM);
    // Waits for the add's answer to be taken in. Until then the editor has no id to update, and
    // Save is off.
    await page.waitForFunction(() => !(document.getElementById('status-edit-save') as HTMLButtonElement).disabled);
    assert.equal(await isShown(page, '#status-editor-modal'), true, 'the editor stays');
    assert.equal(await page.inputValue('#status-edit-text'), 'Promoção de sábado: 20% em tudo');
    await page.click('#status-edit-save');
    await page.waitForFunction(whenTrue(`!${shown('#status-editor-modal')}`));
    assert.equal((await calls(page, 'addStatusScheduleItem')).length, 1, 'added once');
    // The id s1 was not known when the editor opened for a new status, so the update proves that
    // the editor took it over from the saved item. The text sent is the full one, addition
    // included.
    assert.deepEqual((await calls(page, 'updateStatusScheduleItem')).map((c) => [c[1], (c[2] as { text: string }).text]), [['s1', 'Promoção de sábado: 20% em tudo']]);
  } finally {
    await page.close();
  }
});

// Unlike the bug report, the quick reply and the status editor, these forms close even though they
// were written on, so the notice is what keeps the addition from being lost.
test('an order form written on while its save went closes on what was saved; what was added waits in a notice, with Copy', async (t) => {
  // [the form, the field written on, what is said, what its Copy writes: the form as it stood once written on]
  const forms: Array<{ form: string; field: string; added: string; said: string; copy: (saved: string) => string }> = [
    { form: 'new-order', field: '#agenda-c-notes', added: ' Cabo também.', said: TYPED_AFTER_CREATE, copy: (saved) => `${saved} Cabo também.` },
    { form: 'order-status', field: '#agenda-s-notes', added: '. Cabo também.', said: TYPED_AFTER_STATUS, copy: (saved) => `${saved}. Cabo também.` },
  ];
  for (const f of forms) {
    await t.test(f.form, async () => {
      // The `!` holds as long as both names listed above exist in `CASES`.
      const c = CASES.find((x) => x.form === f.form)!;
      // The case's answers are spread into a new object, so the clipboard answer is added for this
      // page without changing the shared case.
      const page = await openQuickReplyPage(pages, { api: { ...c.api, copyToClipboard: [true] } });
      try {
        await c.write(page);
        await held(page, 'save');
        await page.click(f.field);
        // Goes to the end of the whole field, not of the line: the new order's notes have two
        // lines and the addition belongs after "Veio sem a fonte."
        await page.keyboard.press('Control+End');
        await page.keyboard.type(f.added);
        await release(page, 'save', { order_code: 'OS-9' });
        await page.waitForFunction(whenTrue(`!${shown(c.modal)}`));
        // Looks for this notice among whatever is in the strip, since other notices may stand
        // beside it.
        await page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), f.said);
        // Its own Copy, wherever the pager has it (the list's reload after the save has its notice too).
        await page.evaluate((w) => {
          // Matched by its text and clicked from inside the page, so it need not be the notice on
          // view. If none matches, nothing is clicked and the wait for the clipboard call below
          // times out.
          const n = [...document.querySelectorAll('#notice-strip .notice')].find((e) => e.querySelector('.notice-text')?.textContent === w);
          n?.querySelector<HTMLButtonElement>('.notice-copy')?.click();
        }, f.said);
        await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((x) => x[0] === 'copyToClipboard'));
        // One call with one text. Appending to the case's copy works because the notes come last
        // in it: the status form gives "Fonte trocada, testada por 2 h. Cabo também."
        assert.deepEqual(await calls(page, 'copyToClipboard'), [[f.copy(c.copy)]]);
      } finally {
        await page.close();
      }
    });
  }
});

test('the quick reply form written on while its new reply was saved stays on that reply: its next Save updates it, no second reply', async () => {
  // Title and content equal what the case's `write` types, so the answer describes the reply as it
  // was at the press.
  const ITEM = { id: 'q9', groupId: '', title: 'Entrega', content: 'Entregamos em *24h*\nSó em dias úteis' };
  const c = CASES[0]!;
  const page = await openQuickReplyPage(pages, { api: { ...c.api, updateQuickReplyItem: [ITEM] } });
  try {
    await c.write(page);
    await held(page, 'save');
    await page.click('#qr-form-content');
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' e sábados');
    await release(page, 'save', ITEM);
    // Save is on again once the answer has been handled; the heading and the id have changed over
    // to the saved reply by then.
    await page.waitForFunction(() => !(document.getElementById('qr-form-save') as HTMLButtonElement).disabled);
    assert.equal(await isShown(page, c.modal), true, 'the form stays');
    // The addition follows the second line, which shows that the saved content was not written
    // back over the field.
    assert.equal(await page.inputValue('#qr-form-content'), 'Entregamos em *24h*\nSó em dias úteis e sábados');
    assert.equal(await page.textContent('#quick-replies-form h3'), OPERATOR_TOOLS_TEXTS['quickReplies.edit']![0], 'now the reply saved');
    await page.click('#qr-form-save');
    await page.waitForFunction(whenTrue(`!${shown(c.modal)}`));
    assert.equal((await calls(page, 'addQuickReplyItem')).length, 1, 'added once');
    // The id comes from the answer to the add, so the second Save must go to reply q9. Had the
    // form still counted as new, `addQuickReplyItem` would have been asked twice.
    assert.deepEqual((await calls(page, 'updateQuickReplyItem')).map((a) => a[1]), ['q9']);
  } finally {
    await page.close();
  }
});
