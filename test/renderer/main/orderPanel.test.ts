// The order panel in the built main page against a scripted window API, for
// what the running application cannot time on demand: which channels offer
// the panel, the missing portal key, answers that arrive out of order (the
// list, the detail dialog, the AI reply), the search pause, and an empty
// status list asked again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { scriptedApi } from '../../support/scriptedApi.ts';

/**
 * Serves the built page unchanged: unlike a notice, all that these tests need can be reached
 * through the page's own controls.
 */
const pages = useBuiltPages('order-panel');

const SERVICES = {
  whatsapp: { id: 'whatsapp', name: 'WhatsApp', url: 'https://web.whatsapp.com/', color: '#25D366' },
  whatsapp_talvex: { id: 'whatsapp_talvex', name: 'WhatsApp Talvex', url: 'https://web.whatsapp.com/', color: '#25D366' },
  telegram: { id: 'telegram', name: 'Telegram', url: 'https://web.telegram.org/a/', color: '#2AABEE' },
};
/**
 * Chosen so that service and key vary separately: the store's own service without a key, plain
 * WhatsApp without and with one, and Telegram with a key, which shows that a key alone does not
 * bring the panel.
 */
const ACCOUNTS = [
  { id: 'store', serviceId: 'whatsapp_talvex', label: 'Loja', pinEnabled: false, hasKey: false },
  { id: 'plain', serviceId: 'whatsapp', label: 'Pessoal', pinEnabled: false, hasKey: false },
  { id: 'keyed', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false, hasKey: true },
  { id: 'tg', serviceId: 'telegram', label: 'Telegram', pinEnabled: false, hasKey: true },
];
const SNAPSHOT = { services: SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'openExternal', 'setLang'];
/**
 * The open chat. Its phone carries the country code, while the orders below hold '11987654321', so
 * the panel has to clean it before the two agree.
 */
const ANA = { id: '5511987654321@c.us', name: 'Ana Souza', phone: '5511987654321', aliases: [] };
const STATUSES = { statuses: [{ code: 'pending', name: 'Aguardando' }, { code: 'archived', name: 'Arquivado' }] };
/**
 * `extra` is spread last, so a test can replace any default field, such as the status name that
 * tells an old answer from a new one.
 */
const order = (code: string, extra: Record<string, unknown> = {}) => ({ order_code: code, client_name: 'Ana Souza', client_whatsapp: '11987654321', status_code: 'pending', status_name: 'Aguardando', ...extra });

/**
 * `answers` is spread after the defaults, so a test that names agendaStatuses replaces the default
 * list entirely. Each list is used up in order, one answer per call, which is how the tests below
 * time the first and second request apart.
 */
async function openPage(answers: Record<string, unknown[]>): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // Every script run in the channel's page answers the open chat.
  await page.addInitScript(scriptedApi({ init: [SNAPSHOT], channelExec: [ANA], agendaStatuses: [STATUSES], ...answers }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  // The 4 is the length of ACCOUNTS: adding a channel there without changing it here would leave
  // this waiting until it times out.
  await page.waitForFunction(whenTrue('document.querySelectorAll("#account-list .account-item").length === 4'));
  return page;
}
/**
 * Answers page code as text, not a result, so the same expression serves both `evaluate` and
 * `waitForFunction`. An element counts as shown if it exists, neither it nor an ancestor has the
 * class `hidden`, and its own display is not none.
 */
const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('.hidden') && getComputedStyle(e).display !== 'none'; })()`;
/**
 * The argument list of each call to the named method, oldest first, so `c[0]` in the callers is
 * the first argument.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> => page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
const cards = (page: Page): Promise<string[]> => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#agenda-list .ag-card')].map((c) => c.dataset.code ?? ''));
/**
 * Settles a request that the script left open under the name `hold`. Until then the page is still
 * waiting, which lets a test answer the second request before the first.
 */
const release = (page: Page, hold: string, value: unknown): Promise<number> => page.evaluate(([h, v]) => (window as unknown as { __release(h: string, v: unknown): number }).__release(h as string, v), [hold, value] as const);
/**
 * Waits until the sidebar marks the clicked channel as active, because the toolbar offered depends
 * on the active channel and would otherwise be read for the previous one.
 */
async function activate(page: Page, id: string): Promise<void> {
  await page.click(`#account-list .account-item[data-id="${id}"]`);
  await page.waitForFunction((i) => document.querySelector(`#account-list .account-item.active`)?.getAttribute('data-id') === i, id);
}
async function openPanel(page: Page, id = 'keyed'): Promise<void> {
  await activate(page, id);
  await page.click('#toolbar [data-action="agenda"]');
  await page.waitForFunction(shown('#agenda-panel'));
}

test('the panel is offered on the store\'s WhatsApp and on a WhatsApp channel with a key; moving elsewhere closes it', async () => {
  const page = await openPage({ agendaListOrders: [{ orders: [] }] });
  try {
    const offered: Record<string, boolean> = {};
    // Goes through the channels in one page, so the button also has to disappear again on the way,
    // not just be right at the start.
    for (const a of ACCOUNTS) {
      await activate(page, a.id);
      offered[a.id] = await page.evaluate(shown('#toolbar [data-action="agenda"]'));
    }
    assert.deepEqual(offered, { store: true, plain: false, keyed: true, tg: false });
    // The loop ended on Telegram, so the panel is opened afresh on the store before moving to a
    // channel that does not offer it.
    await openPanel(page, 'store');
    await activate(page, 'plain');
    assert.equal(await page.evaluate(shown('#agenda-panel')), false);
  } finally {
    await page.close();
  }
});

test('no portal key: the notice above the empty list, and its button leads to the channels\' settings with the panel closed', async () => {
  // The message has the wrapping Electron puts around an error thrown in an invoked handler, so
  // the panel has to recognise the missing key inside a longer text.
  const noKey = "Error invoking remote method 'agendaStatuses': Error: API Key da Agenda não configurada no canal.";
  // Both of the panel's reads fail alike, as they would without a key. `listChannels` is answered
  // because the button leads to the settings.
  const page = await openPage({ agendaStatuses: [{ reject: noKey }], agendaListOrders: [{ reject: noKey }], listChannels: [[]] });
  try {
    await openPanel(page, 'store');
    await page.waitForFunction(shown('#agenda-nokey'));
    assert.equal(await page.evaluate(shown('#message-modal')), false, 'a missing key is no error box');
    await page.click('#agenda-open-settings');
    await page.waitForFunction(whenTrue(`!${shown('#agenda-panel')}`));
  } finally {
    await page.close();
  }
});

test('answers out of order: the latest list, the dialog\'s own order, the AI text of the order it was asked for', async () => {
  // Each `hold` is a request the test settles by name. The third list and the third AI answer come
  // at once: the list redraws the panel after the search is cleared, and the blank text is the
  // failure tried last.
  const page = await openPage({
    agendaListOrders: [{ hold: 'list1' }, { hold: 'list2' }, { orders: [order('OS-1'), order('OS-2')] }],
    agendaGetOrder: [{ hold: 'detail1' }, { hold: 'detail2' }],
    agendaGenerateOrderAiReply: [{ hold: 'ai1' }, { hold: 'ai2' }, { ok: true, text: '  ', modelUsed: 'm' }],
  });
  try {
    await openPanel(page);
    // The opening's own reads, then a search typed in three quick changes: one request after the pause.
    await page.waitForFunction(() => { const w = window as unknown as { __held(h: string): number }; return w.__held('list1') + w.__held('list2') >= 1; });
    // The three changes in one go, as quick typing makes them: apart by less than the pause whatever the machine's load.
    await page.evaluate(() => {
      // Setting `value` from script fires no event, so each change dispatches its own `input`,
      // which bubbles as a typed one would.
      const field = document.getElementById('agenda-search') as HTMLInputElement;
      for (const s of ['B', 'Br', 'Bru']) { field.value = s; field.dispatchEvent(new Event('input', { bubbles: true })); }
    });
    // Waits for the request with the full text; 'B' or 'Br' here would mean the pause was cut
    // short.
    await page.waitForFunction(() => (window as unknown as { __calls: Array<[string, Array<{ q?: string }>]> }).__calls.some((c) => c[0] === 'agendaListOrders' && c[1][0]?.q === 'Bru'));
    // A request that should not exist cannot be waited for, so some time is given for a surplus
    // one to turn up before counting.
    await page.waitForTimeout(400);
    const asked = (await calls(page, 'agendaListOrders')).map((c) => (c[0] as { q: string }).q);
    // The opening's own request has no search text starting with B, so the filter leaves just
    // those caused by typing.
    assert.equal(asked.filter((q) => q.startsWith('B')).length, 1, `one search request: ${asked.join('|')}`);
    // Each of the held lists is answered; only the latest request's answer is drawn.
    await release(page, 'list2', { orders: [order('OS-2')] });
    // The older request is answered last, with an order found nowhere else, so any sign of OS-OLD
    // means a late answer was drawn.
    await release(page, 'list1', { orders: [order('OS-OLD')] });
    await page.waitForTimeout(100);
    assert.ok(!(await cards(page)).includes('OS-OLD'), 'an older list never draws over a newer one');

    await page.click('#agenda-search-clear');
    await page.waitForFunction(() => document.querySelectorAll('#agenda-list .ag-card').length === 2);
    // Remembered here to show later that closing and opening dialogs caused no further list
    // request.
    const lists = (await calls(page, 'agendaListOrders')).length;
    await page.click('#agenda-list .ag-card[data-code="OS-1"] .ag-code');
    await page.waitForFunction(shown('#agenda-detail-modal'));
    // Closed while its request is still open, so the next dialog opens with an answer for OS-1
    // still to come.
    await page.click('#agenda-d-close');
    await page.click('#agenda-list .ag-card[data-code="OS-2"] .ag-code');
    await release(page, 'detail1', { order: order('OS-1', { status_name: 'Errado' }) });
    await page.waitForTimeout(100);
    // The loading text must still stand: the answer for OS-1 was neither drawn nor taken as the
    // end of OS-2's own wait.
    assert.match(await page.textContent('#agenda-d-content') ?? '', /Carregando dados completos/, 'the first detail never shows in the second dialog');
    await release(page, 'detail2', { order: order('OS-2', { status_name: 'Em reparo', notes: 'Bico' }), status_history: [{ status_name: 'Em reparo', created_at: '2026-12-01 10:00:00', notes: 'ok' }] });
    await page.waitForFunction(() => document.querySelector('#agenda-d-content')?.textContent?.includes('Histórico de Atualizações'));
    // The dialog's newer read is the panel's copy now, without the list being asked again.
    await page.waitForFunction(() => document.querySelector('#agenda-list .ag-card[data-code="OS-2"] .ag-status')?.textContent === 'Em reparo');
    // The card now reads 'Em reparo' although the list answer said 'Aguardando', so the new status
    // can only have come from the detail.
    assert.equal((await calls(page, 'agendaListOrders')).length, lists);
    await page.click('#agenda-d-close');

    await page.click('#agenda-list .ag-card[data-code="OS-1"] .ag-ai');
    await page.waitForFunction(shown('#agenda-ai-waiting'));
    // Cancelling closes the dialog but leaves the request open, the same situation as with the
    // details above.
    await page.click('#agenda-ai-cancel');
    await page.click('#agenda-list .ag-card[data-code="OS-2"] .ag-ai');
    await release(page, 'ai1', { ok: true, text: 'Para OS-1', modelUsed: 'm1' });
    await page.waitForTimeout(100);
    // Checked before the second answer is released, when the box has to be empty; afterwards the
    // right text would hide a brief wrong one.
    assert.equal(await page.inputValue('#agenda-ai-text'), '', 'the first answer never shows for another order');
    await release(page, 'ai2', { ok: true, text: 'Para OS-2', modelUsed: '' });
    await page.waitForFunction(() => (document.querySelector('#agenda-ai-text') as HTMLTextAreaElement).value === 'Para OS-2');
    assert.equal(await page.textContent('#agenda-ai-model'), '', 'no model named, no tag');
    await page.click('#agenda-ai-cancel');
    // An answer without text is an error, and the buttons stay off.
    await page.click('#agenda-list .ag-card[data-code="OS-2"] .ag-ai');
    // The third answer says `ok: true` but its text is only spaces, so success is judged by the
    // trimmed text and not by the flag.
    await page.waitForFunction(shown('#agenda-ai-error'));
    assert.equal(await page.textContent('#agenda-ai-error'), 'Erro ao gerar mensagem com IA: A IA não gerou o texto da resposta.');
    // Copy, insert and send all stay disabled, so an empty message cannot reach the chat from
    // here.
    assert.deepEqual(await page.evaluate(() => ['#agenda-ai-copy', '#agenda-ai-insert', '#agenda-ai-send'].map((s) => (document.querySelector(s) as HTMLButtonElement).disabled)), [true, true, true]);
  } finally {
    await page.close();
  }
});

test('an empty status list leaves the filter with "All statuses" and is asked again at the refresh', async () => {
  // Two answers in order: the first read finds no statuses, the second finds them.
  const page = await openPage({ agendaStatuses: [{ statuses: [] }, STATUSES], agendaListOrders: [{ orders: [] }] });
  try {
    await openPanel(page);
    await page.waitForFunction(shown('#agenda-empty'));
    assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#agenda-status-filter option')].map((o) => o.textContent)), ['All statuses']);
    await page.click('#agenda-refresh');
    // STATUSES names two codes, yet the filter is to reach two options and not three with 'All
    // statuses': the archived one is not offered.
    await page.waitForFunction(() => document.querySelectorAll('#agenda-status-filter option').length === 2);
    // One read at the opening and one at the refresh; an empty list is not asked for again in
    // between.
    assert.equal((await calls(page, 'agendaStatuses')).length, 2);
    // The empty list names the customer by the cleaned phone, without the 55 that the chat's
    // number carries.
    assert.match(await page.textContent('#agenda-empty') ?? '', /Nenhuma ordem de serviço encontrada para este cliente \(11987654321\)\./);
  } finally {
    await page.close();
  }
});
