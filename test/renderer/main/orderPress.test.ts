// The order panel at the press, in the built main page against a scripted
// window API and a bridge whose answers the test holds: a new order's form is
// filled with the chat on screen at the press (never the poll's, seconds
// old), and opens over nothing the operator went on to meanwhile; the
// panel's notices name the order's client when no chat is open, and say why a
// chat on screen has no message field as far as the page tells it; the
// order's message from its card goes in only while the operator is still
// where they pressed.
// Screenshots go to .tmp/screenshots/order-press.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { channelOnScreen, heldBridge, openHeldWindow } from '../../support/heldBridge.ts';
import { buildOrderMessage } from '../../../src/renderer/main/orders/orderFormat.ts';
import { movedOnNotTyped } from '../../../src/renderer/main/orders/orderChat.ts';
import { RELAY_REQUESTS } from '../../../src/shared/records/relay.ts';

/**
 * Called at module level and handed to openHeldWindow by openPage, so the tests here share this
 * one value while each of them opens a page of its own.
 */
const pages = useBuiltPages('order-press');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'order-press');
// With recursive set, a folder that exists already is no error, so the file can be run again over
// its earlier screenshots.
mkdirSync(SHOTS, { recursive: true });

/**
 * The first account is the one on screen when openPage returns, and its label is what a notice is
 * expected to carry. The second is there to be clicked, through its data-id, when a test has the
 * operator change channel.
 */
const ACCOUNTS = [
  { id: 'keyed', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false, hasKey: true },
  { id: 'other', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false, hasKey: true },
];
/**
 * Answers init in openPage. The language set here is English, yet the notices expected below are
 * Portuguese: the panel's words are not taken from this setting.
 */
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping'];
/**
 * Each value is a list of answers, not an answer, so a method that returns an array needs a second
 * pair of brackets: listChatbots has one answer, an empty array. The order list is empty too, so a
 * test that needs a card must pass its own agendaListOrders.
 */
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [], items: [] }], getQuickRepliesPanelVisible: [false], getBotConfig: [{}], listChatbots: [[]],
  listMutedChats: [{}], listNotifications: [{ active: [], all: [] }], getClientNote: [''], copyToClipboard: [true],
  agendaStatuses: [{ statuses: [{ code: 'pending', name: 'Aguardando' }] }], agendaListOrders: [{ orders: [] }],
};
/**
 * The phone carries the country code 55, which the form drops: 5511987654321 would be filled in as
 * 11987654321. The id keeps the whole number.
 */
const ANA = { id: '5511987654321@c.us', name: 'Ana Souza', phone: '5511987654321', aliases: [] };
const BIA = { id: '5511912345678@c.us', name: 'Bia Lima', phone: '5511912345678', aliases: [] };
/**
 * The same number as in ANA, but punctuated and without the country code. Notices that name the
 * client are expected to show its digits alone.
 */
const ORDER = { order_code: 'OS-7', client_name: 'Ana Souza', client_whatsapp: '(11) 98765-4321', status_code: 'pending', status_name: 'Aguardando' };
const COPY_HINT = 'A mensagem fica neste aviso: copie-a e cole no chat com Ctrl+V.';

/**
 * The spread order decides: a test's answers come last, so a key given there replaces the whole
 * list under that key in QUIET. The caller owns the page and closes it in a finally, so a failed
 * assertion does not leave it open.
 */
async function openPage(answers: Record<string, unknown[]> = {}): Promise<Page> {
  return openHeldWindow(pages, scriptedApi({ init: [SNAPSHOT], ...QUIET, ...answers }, ALWAYS), { ready: channelOnScreen('keyed') });
}

/** In the page: whether the element shows. */
const showsIn = (sel: string): boolean => { const e = document.querySelector(sel); return !!e && !e.closest('.hidden') && getComputedStyle(e).display !== 'none'; };
/**
 * Looks once and does not wait, so a false result means something only after a wait that proves
 * the press was dealt with. The function is sent to the page as source and could not use this
 * module's variables; the selector therefore travels as an argument.
 */
const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate(showsIn, sel);
/**
 * Waits, and on a timeout throws a new error that adds the notices and the element's classes,
 * which often tell why a window stayed shut; the original error stays as the cause. It uses
 * notices, declared further down, which works because the callback runs only after the module has
 * loaded.
 */
const shows = (page: Page, sel: string, timeout = 30_000): Promise<unknown> => page.waitForFunction(showsIn, sel, { timeout }).catch(async (err: Error) => {
  throw new Error(`${err.message}; notices: ${JSON.stringify(await notices(page))}; ${await page.evaluate((s) => document.querySelector(s)?.className ?? 'none', sel)}`, { cause: err });
});
/**
 * Hidden notices are counted as well, since nothing here filters on .hidden. An expected empty
 * list therefore means that no notice exists, not merely that none is seen.
 */
const notices = (page: Page): Promise<string[]> => page.evaluate('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)') as Promise<string[]>;
/**
 * The whole text must be equal, so a notice with one sentence more or less keeps this waiting
 * until it times out.
 */
const noticeWith = (page: Page, words: string): Promise<unknown> =>
  page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words);
/**
 * The inner callback runs a frame after the outer one, so a form opened by mistake has had time to
 * be drawn before a test asserts that it is absent.
 */
const settle = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The panel open on Ana, as its poll sees her chat. */
async function panelOnAna(page: Page): Promise<void> {
  // Both answers are in place before the panel opens. Tests then change getShownChat alone, which
  // makes the chat read at the press differ from the one the panel already shows.
  await heldBridge(page).answer({ getActiveChat: [ANA], getShownChat: [ANA] });
  await page.click('#toolbar [data-action="agenda"]');
  await shows(page, '#agenda-contact');
  // The contact block can show before it holds a name. Without this wait a test could press before
  // the poll had seen Ana, and would prove nothing about the poll's answer being passed over.
  await page.waitForFunction(() => document.querySelector('#agenda-contact .ag-contact-name')?.textContent === 'Ana Souza');
}

test('a new order for "this contact" is filled with the chat on screen at the press, whatever the poll last saw', async (t) => {
  await t.test('the poll says Ana, Bia is on screen: the form is Bia\'s; "Nova OS" too', async () => {
    const page = await openPage();
    try {
      await panelOnAna(page);
      // getActiveChat still answers with Ana, so Bia's name in the form can only come from the
      // reading made at the press. The single entry serves both buttons in the loop.
      await heldBridge(page).answer({ getShownChat: [BIA] });
      for (const button of ['#agenda-create-for-contact', '#agenda-new']) {
        await page.click(button);
        await shows(page, '#agenda-create-modal');
        assert.deepEqual([await page.inputValue('#agenda-c-name'), await page.inputValue('#agenda-c-phone')], ['Bia Lima', '11912345678'], button);
        if (button === '#agenda-new') await page.screenshot({ path: join(SHOTS, 'create-for-chat-on-screen.png') });
        // Closes the form so that the panel's second button can be reached and has to fill it
        // anew.
        await page.click('#agenda-c-cancel');
      }
    } finally {
      await page.close();
    }
  });

  await t.test('a page that answers 2.5 s after the press, the operator still there: the form, with the chat the page told', async () => {
    const page = await openPage();
    try {
      await panelOnAna(page);
      // The answer stays pending under the name 'shown' until release gives it a value.
      await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }] });
      await page.click('#agenda-create-for-contact');
      // Waits until the page has asked. The 2.5 seconds then count from the question itself, and
      // the release has something to answer.
      await heldBridge(page).held('shown');
      await new Promise((r) => setTimeout(r, 2500));
      await heldBridge(page).release('shown', BIA);
      await shows(page, '#agenda-create-modal');
      assert.equal(await page.inputValue('#agenda-c-name'), 'Bia Lima');
      // Lateness alone is no reason to refuse: with no act by the operator in between, the form
      // opens and nothing is said.
      assert.deepEqual(await notices(page), []);
    } finally {
      await page.close();
    }
  });

  await t.test('no chat on screen, or no answer in time: "this contact" opens nothing and says why; "Nova OS" opens an empty form', async () => {
    const page = await openPage();
    try {
      await panelOnAna(page);
      // [the page's answer, what "this contact" says]
      const cases: Array<[unknown, string]> = [
        // Ana's chat open as the poll saw it, but not drawn as its own yet: it could not be read, and is read again at the next press.
        [null, 'O chat na tela ainda não pôde ser lido: o WhatsApp ainda o está desenhando. Pressione de novo em um instante.'],
        // A page that is there but does not answer: not one still loading; nothing said of a send, as none was asked for.
        [{ hold: 'never' }, 'A página do WhatsApp não está respondendo: "Recarregar página" na barra de ferramentas pode trazê-la de volta.'],
      ];
      for (const [answer, says] of cases) {
        // One answer for both presses of the round. The hold named 'never' is not released
        // anywhere, so there the page has to give up waiting by itself.
        await heldBridge(page).answer({ getShownChat: [answer] });
        await page.click('#agenda-create-for-contact');
        await noticeWith(page, says);
        // Checked after the notice, which shows that the press has been dealt with; straight after
        // the click a closed form would prove nothing.
        assert.equal(await isShown(page, '#agenda-create-modal'), false);
        await page.click('#agenda-new');
        // Ten seconds instead of the usual thirty: with a page that never answers, the empty form
        // must still come within that time.
        await shows(page, '#agenda-create-modal', 10_000);
        // The panel still shows Ana from the poll, so an empty name proves that her older data was
        // not used as a fallback.
        assert.equal(await page.inputValue('#agenda-c-name'), '', 'nobody put in');
        await page.click('#agenda-c-cancel');
      }
      await page.screenshot({ path: join(SHOTS, 'no-chat-for-contact.png') });
      // A locator read fails when several elements match, so this line also requires that exactly
      // one notice is not hidden.
      const channel = await page.locator('#notice-strip .notice:not(.hidden) .notice-channel').textContent();
      assert.equal(channel, 'Oficina', 'the notice names its channel');
    } finally {
      await page.close();
    }
  });

  await t.test('the operator gone on while the page was late: no form over what they do now, a notice says so', async (tt) => {
    // Run in the page as source text, so openStatusModal must be reachable there as a global; JSON
    // turns the order into a literal inside the call.
    const ORDER_STATUS = `openStatusModal(${JSON.stringify(ORDER)})`;
    const meanwhile: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['a click into the channel area', (page) => page.mouse.click(600, 400)],
      ['a key typed', (page) => page.keyboard.press('KeyA')],
      ['another dialog opened', (page) => page.evaluate(ORDER_STATUS)],
      ['another channel chosen', (page) => page.click('#account-list [data-id="other"]')],
    ];
    // The name is more than a title: two branches below compare it, and rewording an entry without
    // them would silently skip their checks.
    for (const [name, act] of meanwhile) {
      await tt.test(name, async () => {
        const page = await openPage();
        try {
          await panelOnAna(page);
          await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }] });
          await page.click('#agenda-create-for-contact');
          // The act has to fall between the question and its answer. Done before the page asked,
          // or after the release, it would not be a move made while the page was late.
          await heldBridge(page).held('shown');
          await act(page);
          await heldBridge(page).release('shown', BIA);
          // The notice names Bia, who is known only from the late answer; the panel's own contact
          // is still Ana.
          await noticeWith(page, 'O formulário de nova OS para Bia Lima não foi aberto: o WhatsApp demorou a responder e você já tinha seguido para outra coisa. Clique de novo quando quiser.');
          await settle(page);
          assert.equal(await isShown(page, '#agenda-create-modal'), false);
          if (name === 'another dialog opened') {
            assert.equal(await isShown(page, '#agenda-status-modal'), true, 'the other dialog as it was');
            await page.screenshot({ path: join(SHOTS, 'create-not-opened.png') });
          }
          if (name === 'a key typed') {
            // Clicked again and opened: the notice of the form not opened has nothing left to say.
            await heldBridge(page).answer({ getShownChat: [BIA] });
            await page.click('#agenda-create-for-contact');
            await page.waitForFunction(showsIn, '#agenda-create-modal');
            // Hidden notices count here too, so the notice must have been removed, not just
            // covered by another.
            assert.equal(await page.locator('#notice-strip .notice').count(), 0, 'the notice gone');
          }
        } finally {
          await page.close();
        }
      });
    }
  });
});

test('the panel\'s notices: the order\'s client named when no chat is open; why a chat has no message field, as the page tells it', async () => {
  const page = await openPage();
  try {
    await panelOnAna(page);
    const bridge = heldBridge(page);
    // The void keeps evaluate from waiting for the send to finish, since Playwright awaits a
    // promise that the expression returns. The outcome is read from the notices instead.
    const sendOrder = (): Promise<unknown> => page.evaluate(`void sendOrderToChat(${JSON.stringify(ORDER)})`);
    // No chat open at all: the chat to open is the order's client's.
    await bridge.answer({ getShownChat: [null], getActiveChat: [null] });
    await sendOrder();
    await noticeWith(page, `Nenhuma conversa aberta no WhatsApp: abra a conversa de Ana Souza (11987654321) e tente de novo. ${COPY_HINT}`);
    await page.screenshot({ path: join(SHOTS, 'no-chat-names-client.png') });
    // [the page's reason, the words]
    const cases: Array<[unknown, string]> = [
      ['admins-only', ' (só administradores podem escrever nela)'],
      ['not-member', ' (esta conta não participa mais deste grupo)'],
      ['blocked', ' (o contato está bloqueado nesta conta: desbloqueie-o no WhatsApp para escrever)'],
      ['unknown', ''],
      // A reason this window does not know, or none: no cause guessed.
      ['rate-limited', ''],
      [undefined, ''],
    ];
    await bridge.answer({ getShownChat: [ANA], getActiveChat: [ANA] });
    for (const [why, words] of cases) {
      // With no reason the key is left out altogether, which differs from the reason 'unknown'
      // although the words expected are the same.
      await bridge.answer({ getChatComposeText: [{ text: '', shown: true, noField: true, ...(why === undefined ? {} : { noFieldWhy: why }) }] });
      await sendOrder();
      await noticeWith(page, `A conversa de Ana Souza não tem campo de mensagem${words}; nada foi inserido. ${COPY_HINT}`);
      if (why === 'blocked') await page.screenshot({ path: join(SHOTS, 'no-field-blocked.png') });
    }
    // Six cases and the notice of no open chat make 7. The last three cases expect identical
    // words, so equal texts must stand as separate notices and not be merged into one.
    assert.equal((await notices(page)).length, cases.length + 1, 'one notice each');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'agendaMarkOrderNotified').length), 0, 'nothing marked');
  } finally {
    await page.close();
  }
});

test('the order\'s message from its card goes in only while the operator is still where they pressed: gone on while the page was late, a notice keeps it to copy, and nothing is marked', async (t) => {
  // Built with the application's own function, so that the field's second scripted answer holds
  // the very text the card would insert.
  const MESSAGE = buildOrderMessage(ORDER);
  // A recorded call is a pair of name and arguments; only the argument lists are returned, in the
  // order of the calls.
  const calls = (page: Page, name: string): Promise<unknown[][]> =>
    page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
  // [what the operator does while the page is late, whether the message goes in]
  const meanwhile: Array<[string, (page: Page) => Promise<unknown>, boolean]> = [
    ['a key typed', (page) => page.keyboard.press('KeyA'), false],
    ['a press elsewhere in the window', (page) => page.mouse.click(40, 600), false],
    ['another channel chosen', (page) => page.click('#account-list [data-id="other"]'), false],
    ['a press on the notice bar', (page) => page.mouse.click(640, 790), true],
  ];
  for (const [name, act, goes] of meanwhile) {
    await t.test(name, async () => {
      // Replaces the empty order list, so the panel has a card to press, and gives the marking an
      // answer for the case where the message goes in.
      const page = await openPage({ agendaListOrders: [{ orders: [ORDER] }], agendaMarkOrderNotified: [true] });
      try {
        await panelOnAna(page);
        await page.waitForFunction(showsIn, '#agenda-list .ag-card[data-code="OS-7"] .ag-send-link');
        // The compose field has two answers in turn: empty, as before the insertion, then holding
        // the message, as after it.
        await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }], getChatComposeText: [{ text: '', shown: true }, { text: MESSAGE, shown: true }] });
        await page.click('#agenda-list .ag-card[data-code="OS-7"] .ag-send-link');
        await heldBridge(page).held('shown');
        // A hand's next move comes a moment after its press.
        await new Promise((r) => setTimeout(r, 50));
        await act(page);
        await heldBridge(page).release('shown', ANA);
        // channelSend carries other requests too; its second argument tells them apart, so only
        // text insertions are counted.
        const typed = async (): Promise<unknown[]> => (await calls(page, 'channelSend')).filter((c) => c[1] === RELAY_REQUESTS.injectText);
        // A press on the notice bar does not count as moving on. The marking is awaited first,
        // then exactly one insertion is required; the early return still passes through the
        // finally that closes the page.
        if (goes) {
          await page.waitForFunction(() => (window as unknown as { __calls: Array<[string]> }).__calls.some((c) => c[0] === 'agendaMarkOrderNotified'));
          assert.equal((await typed()).length, 1);
          return;
        }
        await noticeWith(page, `${movedOnNotTyped('Ana Souza')} ${COPY_HINT}`);
        assert.equal(await page.locator('#notice-strip .notice:not(.hidden) .notice-copy').count(), 1, 'the message to copy');
        // Read once the notice is up, when the press has come to its end, so an empty list is not
        // just an insertion still on its way.
        assert.deepEqual(await typed(), [], 'nothing typed into the chat the operator left');
        assert.deepEqual(await calls(page, 'agendaMarkOrderNotified'), []);
        assert.equal(await isShown(page, '#message-modal'), false, 'no box over what they do now');
        if (name === 'a key typed') await page.screenshot({ path: join(SHOTS, 'message-moved-on.png') });
      } finally {
        await page.close();
      }
    });
  }
});
