// The sends of the window's own dialogs, the reply draft's Send and the
// order dialog's "Enviar agora", on the built main page with a bridge whose
// answers the test holds and the page's clock run through the send's bound:
// a send the page has not confirmed keeps the dialog's sends off (its text
// locked) until the page has answered, its notice keeps the text once the
// dialog is closed and becomes what the send came to; a page gone before it
// answered says the text may have gone and will not go now; the same text
// sent again meanwhile by the dialog opened anew goes nowhere, says so, and
// says again what the first came to once it has ended. The order dialog's
// "Inserir no WhatsApp" puts nothing into the customer's field while the
// same text may still go out there by any road, and one cancelled says
// nothing unless its text was on its way. The order dialog's notice line
// follows the order as the panel holds it, and its Copy label each copy.
// And the reply draft and the client note open only while the operator is
// still where they pressed, and say so when the page does not answer.
// Screenshots go to .tmp/screenshots/dialog-sends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages, whenTrue } from '../../support/builtPages.ts';
import { calls, cardSend, copied, panelReport } from './quickReplyPage.ts';
import { PAGE_SERVICES, scriptedApi } from '../../support/scriptedApi.ts';
import { channelOnScreen, heldBridge, openHeldWindow } from '../../support/heldBridge.ts';
import { SEND_ANSWER_MS } from '../../../src/renderer/main/chatSend.ts';
import { HISTORY_READ_MS } from '../../../src/renderer/main/replies/manualReply.ts';
import { SHOWN_CHAT_READ_MS } from '../../../src/renderer/main/replies/openChat.ts';
import { textIn } from '../../../src/renderer/kit/texts.ts';
import { FIRST_PENDING_HERE, insertFirstEnded, NOT_SENT_WORDS, notTyped, stillMayGo, TYPED_WAIT_MS } from '../../../src/renderer/main/orders/orderChat.ts';
import { RELAY_REQUESTS } from '../../../src/shared/records/relay.ts';
import { MAY_GO_LINE, MAY_HAVE_GONE_LINE, WENT_UNMARKED_LINE } from '../../../src/renderer/main/orders/orderAiDialog.ts';

const pages = useBuiltPages('dialog-sends');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'dialog-sends');
mkdirSync(SHOTS, { recursive: true });
const shot = (page: Page, name: string): Promise<unknown> => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const ACCOUNTS = [
  { id: 'a1', serviceId: 'whatsapp', label: 'Oficina', pinEnabled: false, hasKey: true },
  { id: 'a2', serviceId: 'whatsapp', label: 'Loja', pinEnabled: false, hasKey: true },
];
const SNAPSHOT = { services: PAGE_SERVICES, accounts: ACCOUNTS, user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelReload', 'channelSend', 'channelInsertCSS',
  'channelLoadURL', 'openExternal', 'setLang', 'setQuickRepliesPanelVisible', 'reportOperatorTyping', 'copyToClipboard', 'addBotLog'];
const BIA = { id: '5511912345678@c.us', name: 'Bia Lima', phone: '5511912345678', aliases: [] };
const DRAFT = 'Olá, Bia! Segue o orçamento.';
const AI_TEXT = 'Olá Bia, sua impressora está pronta para retirada.';
const ORDER = { order_code: 'OS-9', client_name: 'Bia Lima', client_whatsapp: '(11) 91234-5678', status_code: 'ready', status_name: 'Pronta', printer_brand: 'HP', printer_model: 'Laser' };
/** A quick reply whose text is the order dialog's: a road of its own into the same chat. */
const SAME_REPLY = { id: 'q1', groupId: 'g1', title: 'Pronta', content: AI_TEXT };
const QUIET: Record<string, unknown[]> = {
  listQuickReplies: [{ groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }], items: [SAME_REPLY] }], getQuickRepliesPanelVisible: [false], listChatbots: [[]], listMutedChats: [{}],
  listNotifications: [{ active: [], all: [] }], getClientNote: [''], getBotConfig: [{ draftable: true }], manualReply: [{ reply: DRAFT }],
  agendaStatuses: [{ statuses: [] }], agendaListOrders: [{ orders: [] }], agendaGenerateOrderAiReply: [{ text: AI_TEXT, modelUsed: 'm' }], agendaMarkOrderNotified: [true],
};
/** The send's own bound (10 s) and the moment the window waits beyond it. */
const PAST_BOUND_MS = SEND_ANSWER_MS + 1600;
const LOOK = { ok: true, seen: [], unidentified: 0 };

const en = (key: string, vars: Record<string, string> = {}): string => textIn('en', key, vars);
/** What every "not confirmed" ends with: how to end the wait. */
const reloadEnds = (lang: 'en' | 'pt'): string => textIn(lang, 'chatSend.reloadEnds');

async function openPage(clock = true, answers: Record<string, unknown[]> = {}): Promise<Page> {
  const page = await openHeldWindow(pages, scriptedApi({ init: [SNAPSHOT], ...QUIET, ...answers }, ALWAYS), { ready: channelOnScreen('a1'), clock });
  await heldBridge(page).answer({ getActiveChat: [BIA], getShownChat: [BIA], readChatHistory: [[{ id: 'm1', role: 'user', text: 'oi', timestamp: 1 }]], lookInChat: [LOOK] });
  return page;
}

type W = Window & Record<string, unknown>;
const shown = (sel: string): string => `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('.hidden') && getComputedStyle(e).display !== 'none'; })()`;
const isShown = (page: Page, sel: string): Promise<boolean> => page.evaluate(shown(sel)) as Promise<boolean>;
const notices = (page: Page): Promise<Array<{ text: string; copy: boolean }>> => page.evaluate(() =>
  [...document.querySelectorAll('#notice-strip .notice')].map((n) => ({ text: n.querySelector('.notice-text')?.textContent ?? '', copy: !!n.querySelector('.notice-copy') })));
const noticeWith = (page: Page, words: string): Promise<unknown> =>
  page.waitForFunction((w) => [...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), words).catch(async (err: unknown) => {
    throw new Error(`${String(err)}: ${JSON.stringify(await notices(page))}`);
  });
/** The page's reload of the channel, as the main process tells the window. */
const pageLoadedAnew = (page: Page): Promise<unknown> =>
  page.evaluate(() => ((window as unknown as W).__push as (n: string, p: unknown) => void)('onChannelEvent', { accountId: 'a1', type: 'dom-ready' }));

/** The bot menu's draft item is there and on. */
const manualItemReady = (): boolean => { const b = document.getElementById('bot-menu-manual') as HTMLButtonElement | null; return !!b && !b.disabled; };

/** The open chat as the window's 2 s poll has seen it (the bot menu's draft item follows it). */
async function polled(page: Page): Promise<void> {
  const seen = (): Promise<boolean> => page.evaluate((id) => (window as unknown as { activeChatInfo(): { id?: string } | null }).activeChatInfo()?.id === id, BIA.id);
  for (let i = 0; i < 100 && !(await seen()); i++) {
    await page.clock.runFor(500).catch(() => new Promise((r) => setTimeout(r, 100)));
  }
}

/** The reply draft, opened from the bot menu as an operator does, once its text is in. */
async function openDraft(page: Page): Promise<void> {
  await polled(page);
  await page.evaluate('document.querySelector(\'#toolbar [data-action="chatbots"]\').click()');
  await page.waitForFunction(manualItemReady);
  await page.click('#bot-menu-manual');
  await page.waitForFunction((d) => (document.getElementById('manual-text') as HTMLTextAreaElement | null)?.value === d, DRAFT);
}

/** The order dialog's AI message, once it is in. */
async function openOrderAi(page: Page): Promise<void> {
  await page.evaluate((o) => (window as unknown as { openAiReplyModal(o: unknown): void }).openAiReplyModal(o), ORDER);
  await page.waitForFunction((d) => (document.getElementById('agenda-ai-text') as HTMLTextAreaElement | null)?.value === d, AI_TEXT);
}

/** How each dialog sends, and what its lock and line are. */
interface Road {
  name: string;
  open(page: Page): Promise<void>;
  send: string;
  cancel: string;
  text: string;
  /** The controls that stay off while a send may still go out. */
  off: string[];
  field: string;
  /** Where the dialog says a send not confirmed yet. */
  line: string;
  pending: string;
  /** The same in the notice once the dialog is closed. */
  pendingNotice: string;
  sentLate: string;
  gone: string;
  notSent: (why: string) => string;
  /** A press held back behind the same send: in the dialog's line, and in the notice once the dialog is closed. */
  firstPending: string;
  firstPendingNotice: string;
  /** What the held-back press is told once the first went out, or came to anything else: in the line, and in the notice. */
  firstSent: string;
  firstSentNotice: string;
  firstNotSent: string;
  firstNotSentNotice: string;
  /** The same once the first surely did not go out. */
  firstDidNotGo: string;
  firstDidNotGoNotice: string;
}

const BIA_IN = { chat: 'Bia Lima' };
/** The order dialog's notices name the customer. */
const toBia = (said: string): string => `Mensagem para Bia Lima: ${said}`;

const ROADS: Road[] = [
  {
    name: 'the reply draft', open: openDraft, send: '#manual-send', cancel: '#manual-cancel', text: DRAFT, off: ['#manual-send'], field: '#manual-text', line: '#manual-status',
    pending: `${en('manual.pending', BIA_IN)} ${reloadEnds('en')}`, pendingNotice: `${en('manual.pendingNotice', BIA_IN)} ${reloadEnds('en')}`,
    sentLate: en('manual.sentLate', BIA_IN), gone: en('manual.gone', BIA_IN), notSent: (why) => en('manual.notSentTo', { ...BIA_IN, why }),
    firstPending: en('manual.firstPending', BIA_IN), firstPendingNotice: en('manual.firstPendingNotice', BIA_IN),
    firstSent: en('manual.firstSent', BIA_IN), firstSentNotice: en('manual.firstSent', BIA_IN),
    firstNotSent: en('manual.firstNotSent', BIA_IN), firstNotSentNotice: en('manual.firstNotSent', BIA_IN),
    firstDidNotGo: en('manual.firstDidNotGo', BIA_IN), firstDidNotGoNotice: en('manual.firstDidNotGo', BIA_IN),
  },
  {
    name: 'the order dialog\'s "Enviar agora"', open: openOrderAi, send: '#agenda-ai-send', cancel: '#agenda-ai-cancel', text: AI_TEXT, off: ['#agenda-ai-send', '#agenda-ai-insert'],
    field: '#agenda-ai-text', line: '#agenda-ai-error',
    pending: `${NOT_SENT_WORDS.pending} ${reloadEnds('pt')}`, pendingNotice: toBia(`${NOT_SENT_WORDS.pending} ${reloadEnds('pt')}`),
    sentLate: toBia(NOT_SENT_WORDS.sentLate), gone: toBia(NOT_SENT_WORDS.gone), notSent: (why) => `Erro ao enviar mensagem para Bia Lima: ${why}`,
    firstPending: FIRST_PENDING_HERE, firstPendingNotice: toBia(NOT_SENT_WORDS.firstPending),
    firstSent: NOT_SENT_WORDS.firstSent, firstSentNotice: toBia(NOT_SENT_WORDS.firstSent),
    firstNotSent: NOT_SENT_WORDS.firstNotSent, firstNotSentNotice: toBia(NOT_SENT_WORDS.firstNotSent),
    firstDidNotGo: NOT_SENT_WORDS.firstDidNotGo, firstDidNotGoNotice: toBia(NOT_SENT_WORDS.firstDidNotGo),
  },
];

const offs = (page: Page, road: Road): Promise<boolean[]> =>
  page.evaluate(([off, field]) => [...off.map((s) => (document.querySelector(s) as HTMLButtonElement).disabled), (document.querySelector(field) as HTMLTextAreaElement).readOnly], [road.off, road.field] as const);

/** The dialog's line as it reads. */
const lineIs = (page: Page, sel: string, words: string): Promise<unknown> =>
  page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [sel, words] as const).catch(async (err: unknown) => {
    throw new Error(`${String(err)}: ${JSON.stringify(await page.textContent(sel))}`);
  });

/** What a road's notice says of a send the page refused as taken up too late. */
const refusedLate = (road: Road): string =>
  road.notSent(road === ROADS[0] ? en('chatSend.late') : NOT_SENT_WORDS.why.late);

/** The road's dialog opened, its Send pressed, and the page's answer held past the send's bound: "may not" in the dialog. */
async function sentUnconfirmed(page: Page, road: Road): Promise<void> {
  await road.open(page);
  await heldBridge(page).answer({ sendText: [{ hold: 'send' }] });
  await page.click(road.send);
  await heldBridge(page).held('send');
  await page.clock.runFor(PAST_BOUND_MS);
  await lineIs(page, road.line, road.pending);
}

for (const road of ROADS) {
  test(`${road.name}: a send the page has not confirmed in time keeps the dialog's sends off until the page has answered, and what it came to is told`, async (t) => {
    await t.test('in the dialog: "may not", Send off and the text locked; sent after all, the dialog closes and says so', async () => {
      const page = await openPage();
      try {
        await sentUnconfirmed(page, road);
        assert.deepEqual(await offs(page, road), [...road.off.map(() => true), true], 'no second send while the first may still go out; its text locked');
        assert.equal(await isShown(page, '#message-modal'), false, 'no box says it failed');
        await shot(page, `${road.name.replace(/\W+/g, '-')}-not-confirmed`);
        await heldBridge(page).release('send', { ok: true });
        await noticeWith(page, road.sentLate);
        assert.equal(await isShown(page, road.field), false, 'the dialog closed');
        assert.equal((await heldBridge(page).calls('sendText')).length, 1);
      } finally {
        await page.close();
      }
    });

    // [the moment, what then happens, what the notice says at last]
    const cases: Array<[string, (page: Page) => Promise<unknown>, string]> = [
      ['the page refuses it late', (page) => heldBridge(page).release('send', { ok: false, reason: 'late' }), refusedLate(road)],
      ['the page goes away before it answers', (page) => heldBridge(page).release('send', { reject: 'Target page, context or browser has been closed' }), road.gone],
      ['the page is loaded anew before it answers', pageLoadedAnew, road.gone],
    ];
    for (const [name, then, says] of cases) {
      await t.test(`closed while it may still go out, ${name}: its notice keeps the text and says what it came to`, async () => {
        const page = await openPage();
        try {
          await sentUnconfirmed(page, road);
          await page.click(road.cancel);
          await noticeWith(page, road.pendingNotice);
          assert.deepEqual((await notices(page)).map((n) => n.copy), [true], 'its text to copy');
          await then(page);
          await noticeWith(page, says);
          assert.deepEqual(await notices(page), [{ text: says, copy: true }], 'the one notice, told again, its text still to copy');
          if (name.includes('anew')) await shot(page, `${road.name.replace(/\W+/g, '-')}-gone`);
          assert.equal(await copied(page), road.text);
        } finally {
          await page.close();
        }
      });
    }

    /** The dialog opened anew while its first send may still go out (closed, its notice says so), and Send pressed again with the same text. */
    const heldBack = async (page: Page): Promise<void> => {
      await sentUnconfirmed(page, road);
      await page.click(road.cancel);
      await noticeWith(page, road.pendingNotice);
      await road.open(page);
      await page.click(road.send);
      await lineIs(page, road.line, road.firstPending);
      assert.equal((await heldBridge(page).calls('sendText')).length, 1, 'the page asked once');
      assert.equal(await isShown(page, '#message-modal'), false, 'no box over the dialog');
      assert.deepEqual(await offs(page, road), [...road.off.map(() => false), false], 'offered again, as nothing was asked of the page');
    };
    // [how the first ends, the page's answer, what the first's own notice says then, the held-back press's words in the line and in its notice]
    const ends: Array<[string, unknown, string, string, string]> = [
      ['is sent', { ok: true }, road.sentLate, road.firstSent, road.firstSentNotice],
      ['is refused', { ok: false, reason: 'late' }, refusedLate(road), road.firstDidNotGo, road.firstDidNotGoNotice],
      ['goes with its page', { reject: 'Target page, context or browser has been closed' }, road.gone, road.firstNotSent, road.firstNotSentNotice],
    ];
    for (const [end, answer, firstSays, line, notice] of ends) {
      const sent = end === 'is sent';
      await t.test(`the dialog opened anew, Send of the same text, and the first ${end}: told in the dialog's line it was held back, then what the first came to`, async () => {
        const page = await openPage();
        try {
          await heldBack(page);
          if (sent) await shot(page, `${road.name.replace(/\W+/g, '-')}-held-back`);
          await heldBridge(page).release('send', answer);
          await noticeWith(page, firstSays);
          await lineIs(page, road.line, line);
          if (sent) return;
          // The first has ended: this press's text goes now.
          await page.click(road.send);
          await heldBridge(page).held('send');
          assert.equal((await heldBridge(page).calls('sendText')).length, 2);
        } finally {
          await page.close();
        }
      });

      await t.test(`the dialog opened anew, Send of the same text, closed before the first ${end}: its notice keeps the text and follows the first`, async () => {
        const page = await openPage();
        try {
          await heldBack(page);
          await page.click(road.cancel);
          await noticeWith(page, road.firstPendingNotice);
          assert.deepEqual(await notices(page), [{ text: road.firstPendingNotice, copy: true }, { text: road.pendingNotice, copy: true }], 'the held-back press first, its text to copy');
          await heldBridge(page).release('send', answer);
          await noticeWith(page, notice);
          // Each notice told again where it stands; a text that went out is offered to copy no more.
          assert.deepEqual(await notices(page), [{ text: notice, copy: !sent }, { text: firstSays, copy: !sent }]);
          if (!sent) assert.equal(await copied(page), road.text);
          else await shot(page, `${road.name.replace(/\W+/g, '-')}-held-back-closed`);
        } finally {
          await page.close();
        }
      });
    }
  });
}

/** The texts the order panel put into the customer's field (through the relay). */
const typedIn = async (page: Page): Promise<unknown[]> =>
  (await calls(page, 'channelSend')).filter((c) => c[1] === RELAY_REQUESTS.injectText).map((c) => (c[2] as { text?: unknown }).text);

test('the order dialog\'s "📥 Inserir no WhatsApp" puts nothing into the customer\'s field while the same text may still go out there, by any road, and says why; once that send has ended it does', async (t) => {
  const reply = { reply: 'Pronta', chat: 'Bia Lima' };
  const orderSendMayGo = async (page: Page): Promise<void> => {
    await sentUnconfirmed(page, ROADS[1]!);
    await page.click(ROADS[1]!.cancel);
  };
  // [the road whose send of the same text into Bia's chat may still go out, how it comes to that, the page's late answer, what its notice says then]
  const roads: Array<[string, (page: Page) => Promise<void>, unknown, string]> = [
    ['"Enviar agora" of an earlier opening', orderSendMayGo, { ok: true }, ROADS[1]!.sentLate],
    ['"Enviar agora" of an earlier opening, refused late', orderSendMayGo, { ok: false, reason: 'late' }, refusedLate(ROADS[1]!)],
    ['a quick reply', async (page) => {
      await heldBridge(page).answer({ sendText: [{ hold: 'send' }] });
      await panelReport(page, cardSend(SAME_REPLY.id, BIA));
      await page.waitForFunction(() => document.activeElement === document.getElementById('qr-preview-text'));
      await page.click('#qr-preview-now');
      await heldBridge(page).held('send');
      await page.clock.runFor(PAST_BOUND_MS);
      await noticeWith(page, `${en('quickReplies.unconfirmed', reply)} ${reloadEnds('en')}`);
    }, { ok: true }, en('quickReplies.sentLate', reply)],
  ];
  for (const [road, mayGo, answer, firstSays] of roads) {
    await t.test(road, async () => {
      const page = await openPage();
      try {
        await mayGo(page);
        await heldBridge(page).answer({ getChatComposeText: [{ text: '', shown: true }] });
        await openOrderAi(page);
        await page.click('#agenda-ai-insert');
        await lineIs(page, '#agenda-ai-error', stillMayGo('Bia Lima'));
        assert.equal(await page.inputValue('#agenda-ai-text'), AI_TEXT, 'the text kept');
        assert.equal(await isShown(page, '#agenda-ai-modal'), true, 'the dialog stays');
        assert.deepEqual(await typedIn(page), [], 'nothing put into the field');
        if (road === 'a quick reply') await shot(page, 'insert-held-back');
        await heldBridge(page).release('send', answer);
        await noticeWith(page, firstSays);
        const ended = (answer as { ok: boolean }).ok ? { state: 'sent' as const } : { state: 'not-sent' as const, failure: 'late' as const };
        await lineIs(page, '#agenda-ai-error', insertFirstEnded('Bia Lima', ended));
        // The field as it is, then with the text: put in once.
        await heldBridge(page).answer({ getChatComposeText: [{ text: '', shown: true }, { text: AI_TEXT, shown: true }] });
        await page.click('#agenda-ai-insert');
        await page.waitForFunction(whenTrue(`!${shown('#agenda-ai-modal')}`));
        assert.deepEqual(await typedIn(page), [AI_TEXT]);
      } finally {
        await page.close();
      }
    });
  }

  await t.test('cancelled while a page that hung reads the chat, answered after: nothing goes into the field, nothing is said', async () => {
    const page = await openPage();
    try {
      await openOrderAi(page);
      await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }], getChatComposeText: [{ text: '', shown: true }, { text: AI_TEXT, shown: true }] });
      await page.click('#agenda-ai-insert');
      await heldBridge(page).held('shown');
      await page.click('#agenda-ai-cancel');
      await heldBridge(page).release('shown', BIA);
      await page.evaluate('new Promise((r) => setTimeout(r, 500))');
      assert.deepEqual(await typedIn(page), [], 'nothing put into the field');
      assert.deepEqual(await notices(page), []);
      assert.equal(await isShown(page, '#agenda-ai-modal'), false);
    } finally {
      await page.close();
    }
  });

  await t.test('cancelled once its text was handed to the page, which never showed it in the field: said as what it is, no failed send, the text to copy', async () => {
    const page = await openPage();
    try {
      await openOrderAi(page);
      await heldBridge(page).answer({ getChatComposeText: [{ text: '', shown: true }] });
      await page.click('#agenda-ai-insert');
      await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string, unknown[]]>).some((c) => c[0] === 'channelSend'));
      assert.deepEqual(await typedIn(page), [AI_TEXT]);
      await page.click('#agenda-ai-cancel');
      await page.clock.runFor(TYPED_WAIT_MS + 500);
      const says = `Mensagem para Bia Lima: ${notTyped('Bia Lima')}`;
      await noticeWith(page, says);
      assert.deepEqual(await notices(page), [{ text: says, copy: true }]);
      assert.equal(await copied(page), AI_TEXT);
    } finally {
      await page.close();
    }
  });

  await t.test('cancelled while the press\'s read of the chat is on its way, the same text on its way too: nothing goes into the field, and nothing is said of it, then or once that send has ended', async () => {
    const page = await openPage();
    try {
      await orderSendMayGo(page);
      const first = await notices(page);
      await openOrderAi(page);
      await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }] });
      await page.click('#agenda-ai-insert');
      await heldBridge(page).held('shown');
      await page.click('#agenda-ai-cancel');
      await heldBridge(page).release('shown', BIA);
      await page.evaluate('new Promise((r) => setTimeout(r, 300))');
      assert.deepEqual(await notices(page), first, 'only the first send\'s own notice');
      await heldBridge(page).release('send', { ok: false, reason: 'late' });
      await noticeWith(page, refusedLate(ROADS[1]!));
      assert.deepEqual((await notices(page)).map((n) => n.text), [refusedLate(ROADS[1]!)]);
      assert.deepEqual(await typedIn(page), []);
    } finally {
      await page.close();
    }
  });
});

/** The order dialog's notice line: its look, and its words. */
const orderLine = (page: Page): Promise<{ look: string; text: string }> => page.evaluate(() => {
  const e = document.querySelector<HTMLElement>('#agenda-ai-modal .ag-ai-notice')!;
  return { look: e.dataset.look ?? '', text: e.textContent ?? '' };
});
const FIRST_LINE = { look: 'first', text: '⚠️ Primeira notificação: O status atual desta OS ainda NÃO foi enviado ao cliente.' };
const NOTIFIED = /^✓ Status já enviado: A notificação deste status já foi enviada ao cliente anteriormente em \d\d\/\d\d\/\d\d, \d\d:\d\d\.$/;

test('the order dialog\'s notice line follows the order as the panel holds it: opened again while its send may still go out, and as that send ends', async (t) => {
  // [how the first send ends, the page's answer, the portal's mark, the line then]
  const cases: Array<[string, unknown, unknown, RegExp | { look: string; text: string }]> = [
    ['sent after all, and marked', { ok: true }, true, NOTIFIED],
    ['refused late', { ok: false, reason: 'late' }, true, FIRST_LINE],
    ['gone with its page', { reject: 'Target page, context or browser has been closed' }, true, { look: 'have-gone', text: `⚠️ Envio não confirmado: ${MAY_HAVE_GONE_LINE}` }],
    ['sent after all, the portal refusing the mark', { ok: true }, { reject: 'portal fora do ar' }, { look: 'unmarked', text: `⚠️ Notificação não registrada: ${WENT_UNMARKED_LINE}` }],
  ];
  for (const [name, answer, mark, line] of cases) {
    await t.test(name, async () => {
      const page = await openPage(true, { agendaListOrders: [{ orders: [ORDER] }], agendaMarkOrderNotified: [mark] });
      try {
        await page.click('#toolbar [data-action="agenda"]');
        const fromCard = async (): Promise<void> => {
          await page.click('#agenda-list .ag-card[data-code="OS-9"] .ag-ai');
          await page.waitForFunction((d) => (document.getElementById('agenda-ai-text') as HTMLTextAreaElement | null)?.value === d, AI_TEXT);
        };
        await fromCard();
        assert.deepEqual(await orderLine(page), FIRST_LINE);
        await heldBridge(page).answer({ sendText: [{ hold: 'send' }] });
        await page.click('#agenda-ai-send');
        await heldBridge(page).held('send');
        await page.clock.runFor(PAST_BOUND_MS);
        await lineIs(page, '#agenda-ai-error', ROADS[1]!.pending);
        await page.click('#agenda-ai-cancel');
        // Opened again from its card: the message may still go out, and the line says so in place of "not sent yet".
        await fromCard();
        assert.deepEqual(await orderLine(page), { look: 'go', text: `⏳ Envio em andamento: ${MAY_GO_LINE}` });
        if (name === cases[0]![0]) await shot(page, 'order-line-may-go');
        await heldBridge(page).release('send', answer);
        // The dialog still open: the line follows that send's end.
        await page.waitForFunction((look) => document.querySelector<HTMLElement>('#agenda-ai-modal .ag-ai-notice')?.dataset.look !== look, 'go');
        const now = await orderLine(page);
        if (line instanceof RegExp) {
          assert.equal(now.look, 'notified');
          assert.match(now.text, line);
          assert.match(await page.textContent('#agenda-list .ag-card[data-code="OS-9"]') ?? '', /✓ Status enviado/, 'the card says the same');
          await shot(page, 'order-line-notified');
        } else {
          assert.deepEqual(now, line);
        }
        // And at the next opening, from the panel's copy of the order.
        await page.click('#agenda-ai-cancel');
        await fromCard();
        const reopened = await orderLine(page);
        if (line instanceof RegExp) assert.match(reopened.text, line);
        else assert.deepEqual(reopened, line);
      } finally {
        await page.close();
      }
    });
  }
});

test('the order dialog\'s "📋 Copiar": each copy says "✅ Copiado!" for its own 1800 ms, an earlier one\'s never cutting a later one\'s short', async () => {
  const page = await openPage();
  try {
    await openOrderAi(page);
    const label = (): Promise<string | null> => page.textContent('#agenda-ai-copy');
    await page.click('#agenda-ai-copy');
    await page.waitForFunction(() => document.getElementById('agenda-ai-copy')?.textContent === '✅ Copiado!');
    await page.clock.runFor(1000);
    await page.click('#agenda-ai-copy');
    await page.clock.runFor(1000);
    assert.equal(await label(), '✅ Copiado!', 'the later copy\'s label stands past the earlier one\'s time');
    await page.clock.runFor(900);
    assert.equal(await label(), '📋 Copiar');
    assert.equal((await calls(page, 'copyToClipboard')).length, 2);
  } finally {
    await page.close();
  }
});

test('the reply draft opens only while the operator is still where they pressed: gone on meanwhile, the draft waits in a notice naming the chat, to copy', async (t) => {
  // [what the operator does meanwhile, whether the draft still opens]
  const meanwhile: Array<[string, (page: Page) => Promise<unknown>, boolean]> = [
    ['a key typed', (page) => page.keyboard.press('KeyA'), false],
    ['a press elsewhere in the window', (page) => page.mouse.click(40, 600), false],
    ['another channel chosen', (page) => page.click('#account-list [data-id="a2"]'), false],
    ['a press on the notice bar', (page) => page.mouse.click(640, 790), true],
  ];
  for (const [name, act, opens] of meanwhile) {
    await t.test(name, async () => {
      const page = await openPage(false);
      try {
        await polled(page);
        await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }] });
        await page.evaluate('document.querySelector(\'#toolbar [data-action="chatbots"]\').click()');
        await page.waitForFunction(manualItemReady);
        await page.click('#bot-menu-manual');
        await heldBridge(page).held('shown');
        await new Promise((r) => setTimeout(r, 50));
        await act(page);
        await heldBridge(page).release('shown', BIA);
        if (opens) {
          await page.waitForFunction((d) => (document.getElementById('manual-text') as HTMLTextAreaElement | null)?.value === d, DRAFT);
          return;
        }
        const says = en('manual.movedOn', { chat: 'Bia Lima', text: DRAFT });
        await noticeWith(page, says);
        assert.equal(await isShown(page, '#manual-modal'), false, 'no dialog over what they do now');
        assert.equal((await notices(page)).find((n) => n.text === says)?.copy, true);
        if (name === 'a key typed') await shot(page, 'draft-moved-on');
      } finally {
        await page.close();
      }
    });
  }
});

test('the reply draft on a page that does not answer, at its read of the chat on screen or of the chat\'s messages: said so, with what helps', async (t) => {
  // [which read the page leaves unanswered, how long the press waits for it, where it is said]
  const cases: Array<[string, string, number, string]> = [
    ['the chat on screen', 'getShownChat', SHOWN_CHAT_READ_MS, 'a notice'],
    ['the chat\'s last messages', 'readChatHistory', HISTORY_READ_MS, 'the dialog'],
  ];
  for (const [name, op, ms, where] of cases) {
    await t.test(`${name}: in ${where}`, async () => {
      const page = await openPage();
      try {
        await polled(page);
        await heldBridge(page).answer({ [op]: [{ hold: 'read' }] });
        await page.evaluate('document.querySelector(\'#toolbar [data-action="chatbots"]\').click()');
        await page.waitForFunction(manualItemReady);
        await page.click('#bot-menu-manual');
        await heldBridge(page).held('read');
        await page.clock.runFor(ms + 100);
        const says = en('manual.notAnswering');
        if (where === 'a notice') {
          await noticeWith(page, says);
          assert.equal(await isShown(page, '#manual-modal'), false);
        } else {
          await page.waitForFunction((w) => document.getElementById('manual-wait-text')?.textContent === w, says);
          assert.equal(await page.isDisabled('#manual-send'), true);
          await shot(page, 'draft-page-not-answering');
        }
        assert.match(says, /"Reload page"/);
      } finally {
        await page.close();
      }
    });
  }
});

test('the client note opens only while the operator is still where they pressed; else a notice says it was not opened, to press again', async () => {
  const page = await openPage(false);
  try {
    await page.waitForFunction(() => !document.querySelector('#toolbar [data-action="client-prompt"]')?.classList.contains('hidden'));
    await heldBridge(page).answer({ getShownChat: [{ hold: 'shown' }] });
    await page.evaluate('document.querySelector(\'#toolbar [data-action="client-prompt"]\').click()');
    await heldBridge(page).held('shown');
    await new Promise((r) => setTimeout(r, 50));
    await page.keyboard.type('oi');
    await heldBridge(page).release('shown', BIA);
    await noticeWith(page, en('clientPrompt.movedOn', { chat: 'Bia Lima' }));
    assert.equal(await isShown(page, '#client-prompt-modal'), false);
    // A press again, with nothing done meanwhile: it opens, and the notice has nothing left to say.
    await heldBridge(page).answer({ getShownChat: [BIA] });
    await page.evaluate('document.querySelector(\'#toolbar [data-action="client-prompt"]\').click()');
    await page.waitForFunction(shown('#client-prompt-modal'));
    assert.deepEqual(await notices(page), []);
  } finally {
    await page.close();
  }
});
