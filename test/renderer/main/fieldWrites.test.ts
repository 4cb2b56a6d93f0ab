// Texts the window writes into a chat's message field ("Inserir no WhatsApp",
// the order panel's message, the text tools' Replace and automatic reply) in
// the built main page, against a bridge whose answers the test holds: while
// a write may still land, a quick reply of the same text into the same chat
// sends nothing and says so, and says again once the write has ended; a
// write behind a send or another write of the same text puts nothing in; a
// write that lands once its dialog was cancelled, or only after its wait,
// leaves the field as the operator left it (taken back out, only while the
// field holds just what it left there), and a notice with Copy says where
// that cannot be done. Screenshots go to .tmp/screenshots/field-writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  ANA, answer, apiCalls, bridgeCalls, DRAFT, heldNow, isShown, noticeWith, notices, openPage, relay, release, shown, textToolsPages, type W,
} from './textToolsPage.ts';
import { cardSend, panelReport } from './quickReplyPage.ts';
import { buildOrderMessage } from '../../../src/renderer/main/orders/orderFormat.ts';
import { COPY_HINT, insertFirstEnded, insertFirstWritten, notConfirmed, notTakenBack, stillBeingTyped, stillMayGo, TYPED_WAIT_MS } from '../../../src/renderer/main/orders/orderChat.ts';
import { FIELD_WRITE_MS } from '../../../src/renderer/main/fieldWrite.ts';
import { TEXT_TOOLS_EXEC_TIMEOUT_MS } from '../../../src/renderer/main/textTools/pageCalls.ts';
import { textIn } from '../../../src/renderer/kit/texts.ts';
import { RELAY_REQUESTS } from '../../../src/shared/records/relay.ts';

const pages = textToolsPages('field-writes');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'field-writes');
mkdirSync(SHOTS, { recursive: true });

const ANA_CHAT = { id: ANA, name: 'Ana', phone: '5511900000001', aliases: [] };
const ORDER = { order_code: 'OS-5', client_name: 'Ana', client_whatsapp: '5511900000001', status_code: 'pending', status_name: 'Aguardando', printer_brand: 'HP', printer_model: 'Laser' };
/** Every road here writes or sends the same text: the order's fixed message. */
const TEXT = buildOrderMessage(ORDER);
const REPLY = { id: 'q1', groupId: 'g1', title: 'Status', content: TEXT };
const LOOK = { ok: true, seen: [], unidentified: 0 };
const WROTE = { ok: true, via: 'paste' };
const CHANGED = { ok: false, reason: 'changed', code: 'changed' };

const en = (key: string, vars: Record<string, string> = {}): string => textIn('en', key, vars);
const QR = { reply: 'Status', chat: 'Ana' };

/** The main page with the quick reply, the order dialog's text, the text tool's and the automatic reply's all the same text. */
async function open(clock = false): Promise<Page> {
  const page = await openPage(pages, {
    listQuickReplies: [{ groups: [{ id: 'g1', name: 'Geral', color: '#ff0000' }], items: [REPLY] }],
    agendaGenerateOrderAiReply: [{ text: TEXT, modelUsed: 'm' }], agendaMarkOrderNotified: [true],
    runTextTool: [TEXT], manualReply: [{ ok: true, reply: TEXT }],
  }, clock);
  await answer(page, { getShownChat: [ANA_CHAT], getActiveChat: [ANA_CHAT], lookInChat: [LOOK], readChatHistory: [[{ id: 'm1', role: 'user', text: 'está pronto?', timestamp: 1 }]] });
  await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).some((c) => c[0] === 'listQuickReplies'));
  return page;
}

/** The texts the relay was asked to type into a field. */
const typedIn = async (page: Page): Promise<unknown[]> =>
  (await apiCalls(page, 'channelSend')).filter((c) => c[1] === RELAY_REQUESTS.injectText).map((c) => (c[2] as { text?: unknown }).text);
/** The writes asked of the bridge: chat, text, what the field had to hold. */
const writes = async (page: Page): Promise<unknown[][]> =>
  (await bridgeCalls(page, 'setChatComposeText')).map((a) => [a[0], a[1], (a[2] as { expect?: string }).expect]);

/** The quick reply pressed on its card and sent from its preview. */
async function quickReply(page: Page): Promise<void> {
  await panelReport(page, cardSend(REPLY.id, ANA_CHAT));
  await page.waitForFunction(() => document.activeElement === document.getElementById('qr-preview-text'));
  await page.click('#qr-preview-now');
}

/** The order dialog open on the order, its text in. */
async function orderDialog(page: Page): Promise<void> {
  await page.evaluate((o) => (window as unknown as { openAiReplyModal(o: unknown): void }).openAiReplyModal(o), ORDER);
  await page.waitForFunction((d) => (document.getElementById('agenda-ai-text') as HTMLTextAreaElement | null)?.value === d, TEXT);
}

/** The text tool's result window over Ana's draft. */
async function resultWindow(page: Page): Promise<void> {
  await answer(page, { getChatComposeText: [{ text: DRAFT, shown: true }] });
  await relay(page, { action: 'improve', text: DRAFT, chatId: ANA, chatName: 'Ana' });
  await page.waitForFunction((v) => (document.getElementById('texttools-result-text') as HTMLTextAreaElement | null)?.value === v, TEXT);
}

/** The order panel's message pressed (its card's link). */
const sendOrder = (page: Page): Promise<unknown> => page.evaluate(`void sendOrderToChat(${JSON.stringify(ORDER)})`);

/**
 * A write road: `start` presses it and holds the page's answer, so that the text may still land; `land` lets the page
 * write it (a take-back after it is answered as done).
 */
/** A write of the same text as the quick reply; `stays`: its text stays in the field once it lands (no dialog cancelled meanwhile). */
interface WriteRoad { name: string; start(page: Page): Promise<void>; land(page: Page): Promise<void>; stays: boolean }

/** A text the relay types: the field read before it, then every look at it held. */
const typing = async (page: Page): Promise<void> => { await answer(page, { getChatComposeText: [{ text: '', shown: true }, { hold: 'typed' }] }); };
/** The relay's text in the field: every look from now on sees it, the one held too. */
const typedLands = async (page: Page, field = TEXT, back: unknown = WROTE): Promise<void> => {
  await answer(page, { getChatComposeText: [{ text: field, shown: true }], setChatComposeText: [back] });
  await release(page, 'typed', { text: field, shown: true });
};
const bridgeWriteLands = async (page: Page): Promise<void> => {
  await answer(page, { setChatComposeText: [WROTE] });
  await release(page, 'write', WROTE);
};

const INSERIR: WriteRoad = {
  name: '"Inserir no WhatsApp", its dialog cancelled then',
  async start(page) {
    await orderDialog(page);
    await typing(page);
    await page.click('#agenda-ai-insert');
    await heldNow(page, 'typed');
    await page.click('#agenda-ai-cancel');
  },
  land: (page) => typedLands(page),
  stays: false,
};
const LINK: WriteRoad = {
  name: 'the order panel\'s message',
  async start(page) {
    await typing(page);
    await sendOrder(page);
    await heldNow(page, 'typed');
  },
  land: (page) => typedLands(page),
  stays: true,
};
const REPLACE: WriteRoad = {
  name: 'Replace, its window cancelled then',
  async start(page) {
    await resultWindow(page);
    await answer(page, { setChatComposeText: [{ hold: 'write' }] });
    await page.click('#texttools-result-replace');
    await heldNow(page, 'write');
    await page.click('#texttools-result-cancel');
  },
  land: bridgeWriteLands,
  stays: false,
};
const AUTO_REPLY: WriteRoad = {
  name: 'the automatic reply',
  async start(page) {
    await answer(page, { setChatComposeText: [{ hold: 'write' }] });
    await relay(page, { action: 'autoreply', text: '', chatId: ANA, chatName: 'Ana' });
    await heldNow(page, 'write');
  },
  land: bridgeWriteLands,
  stays: true,
};

test('while a text written into the chat\'s field may still land, a quick reply of the same text into that chat sends nothing, says so, and says so again once the write has ended', async (t) => {
  for (const road of [INSERIR, LINK, REPLACE, AUTO_REPLY]) {
    await t.test(road.name, async () => {
      const page = await open();
      try {
        await road.start(page);
        await answer(page, { sendText: [{ ok: true }] });
        await quickReply(page);
        const held = en('quickReplies.firstPending', QR);
        await noticeWith(page, held);
        assert.deepEqual(await bridgeCalls(page, 'sendText'), [], 'nothing sent while the write may still land');
        if (road === LINK) await page.screenshot({ path: join(SHOTS, 'quick-reply-behind-write.png') });
        await road.land(page);
        // What it says then is the road's word for a first that sent nothing: the text in the field to send from there
        // when the write stayed (a second send would be a double), else that nothing went; never "went once".
        await page.waitForFunction((w) => ![...document.querySelectorAll('#notice-strip .notice-text')].some((e) => e.textContent === w), held);
        const after = en(road.stays ? 'quickReplies.firstInField' : 'quickReplies.firstDidNotGo', QR);
        assert.ok((await notices(page)).includes(after), `${after} in ${JSON.stringify(await notices(page))}`);
        await quickReply(page);
        await page.waitForFunction(() => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).some((c) => c[1] === 'sendText'));
      } finally {
        await page.close();
      }
    });
  }
});

test('a write behind the same text on its way into that chat puts nothing into the field, and says what that first one came to once it has ended', async (t) => {
  const QUICK_REPLY_HELD = async (page: Page): Promise<void> => {
    await answer(page, { sendText: [{ hold: 'send' }] });
    await quickReply(page);
    await heldNow(page, 'send');
  };
  const quickReplyGoes = (page: Page): Promise<unknown> => release(page, 'send', { ok: true });
  // [the first, on its way; what lets it end; the second; what the second says meanwhile, and once the first has ended; where it says it]
  const cases: Array<{ name: string; first: (page: Page) => Promise<void>; end: (page: Page) => Promise<unknown>; second: (page: Page) => Promise<unknown>; held: string; after: string; line?: true }> = [
    {
      name: 'the order panel\'s message behind a quick reply', first: QUICK_REPLY_HELD, end: quickReplyGoes, second: sendOrder,
      held: `${stillMayGo('Ana')} ${COPY_HINT}`, after: insertFirstEnded('Ana', { state: 'sent' }),
    },
    {
      name: 'Replace behind a quick reply', first: QUICK_REPLY_HELD, end: quickReplyGoes,
      second: async (page) => { await resultWindow(page); await page.click('#texttools-result-replace'); },
      held: en('textTools.replaceHeld', { chat: 'Ana' }), after: en('textTools.replaceFirstSent', { chat: 'Ana' }), line: true,
    },
    {
      name: 'the order panel\'s message behind the automatic reply, which lands', first: AUTO_REPLY.start, end: AUTO_REPLY.land, second: sendOrder,
      held: `${stillBeingTyped('Ana')} ${COPY_HINT}`, after: `${insertFirstWritten('Ana', true)} ${COPY_HINT}`,
    },
    {
      // The cancelled Replace lands and is taken back out: the same text is not in the field after all.
      name: 'the automatic reply behind a cancelled Replace', first: REPLACE.start, end: REPLACE.land,
      second: (page) => relay(page, { action: 'autoreply', text: '', chatId: ANA, chatName: 'Ana' }),
      held: en('textTools.replyNotWritten', { chat: 'Ana', why: en('textTools.whySameBeingWritten'), text: TEXT }),
      after: en('textTools.replyNotWritten', { chat: 'Ana', why: en('textTools.whyFirstNotWritten'), text: TEXT }),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await open();
      try {
        await c.first(page);
        const typedBefore = (await typedIn(page)).length;
        const writesBefore = (await writes(page)).length;
        await c.second(page);
        if (c.line) await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, c.held);
        else await noticeWith(page, c.held);
        assert.equal((await typedIn(page)).length, typedBefore, 'nothing typed');
        assert.equal((await writes(page)).length, writesBefore, 'nothing written');
        if (c === cases[2]) await page.screenshot({ path: join(SHOTS, 'write-behind-write.png') });
        await c.end(page);
        if (c.line) await page.waitForFunction((w) => document.getElementById('tt-voice-status')?.textContent === w, c.after);
        else await noticeWith(page, c.after);
        assert.equal((await typedIn(page)).length, typedBefore, 'nothing typed after it either');
      } finally {
        await page.close();
      }
    });
  }
});

test('"Inserir no WhatsApp" cancelled while the page hangs, landing after what the operator typed meanwhile: the field keeps only the operator\'s words, or a notice says why not, with the text to copy', async (t) => {
  // [what the field shows once the text landed, the take-back's answer, whether the field is given back, the notice]
  const cases: Array<{ name: string; field: string; back?: unknown; taken: string | null; notice: string | null }> = [
    { name: 'after the operator\'s "oi": "oi" given back, nothing to say', field: `oi\n${TEXT}`, back: WROTE, taken: 'oi', notice: null },
    { name: 'into an empty field: emptied again', field: TEXT, back: WROTE, taken: '', notice: null },
    {
      name: 'the operator typed on after it: nothing taken, the notice keeps the text', field: `oi\n${TEXT} tudo bem?`, taken: null,
      notice: notTakenBack('Ana', true, 'o campo foi alterado nesse meio-tempo'),
    },
    {
      name: 'the field changed before the take-back went in: the notice keeps the text', field: `oi\n${TEXT}`, back: CHANGED, taken: 'oi',
      notice: notTakenBack('Ana', true, 'o campo foi alterado nesse meio-tempo'),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await open();
      try {
        await INSERIR.start(page);
        await answer(page, { getChatComposeText: [{ text: c.field, shown: true }], setChatComposeText: [c.back ?? CHANGED] });
        await release(page, 'typed', { text: c.field, shown: true });
        if (c.taken !== null) await page.waitForFunction(() => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).some((x) => x[1] === 'setChatComposeText'));
        if (c.notice) {
          await noticeWith(page, c.notice);
          assert.deepEqual((await page.evaluate('[...document.querySelectorAll("#notice-strip .notice-copy")].length')), 1, 'its text to copy');
          if (c === cases[2]) await page.screenshot({ path: join(SHOTS, 'inserir-not-taken-back.png') });
        } else {
          await page.evaluate('new Promise((r) => setTimeout(r, 300))');
          assert.deepEqual(await notices(page), []);
        }
        assert.deepEqual(await writes(page), c.taken === null ? [] : [[ANA, c.taken, c.field]], 'given back only while the field holds just what the text left');
        assert.deepEqual(await apiCalls(page, 'agendaMarkOrderNotified'), []);
        assert.equal(await isShown(page, '#agenda-ai-modal'), false);
      } finally {
        await page.close();
      }
    });
  }
});

test('a write the page answers only after its wait: told the page is not answering (what helps said), and once the page writes it after all it is taken back out', async (t) => {
  const notAnswering = en('chatSend.notAnswering');
  // [the road, what it says once its wait is over, the take-back's answer, what the notice says then (null: nothing more)]
  const cases: Array<{ name: string; start(page: Page): Promise<void>; waitMs: number; told: string; land(page: Page): Promise<void>; taken: unknown[]; back: unknown; after: string | null }> = [
    {
      name: 'the order panel\'s message', start: LINK.start, waitMs: TYPED_WAIT_MS + 2500, told: `${notConfirmed('Ana')} ${COPY_HINT}`,
      land: (page) => typedLands(page, `oi\n${TEXT}`, CHANGED), taken: [ANA, 'oi', `oi\n${TEXT}`], back: CHANGED,
      after: notTakenBack('Ana', false, 'o campo foi alterado nesse meio-tempo'),
    },
    {
      name: 'Replace, its window open', start: async (page) => {
        await resultWindow(page);
        await answer(page, { setChatComposeText: [{ hold: 'write' }] });
        await page.click('#texttools-result-replace');
        await heldNow(page, 'write');
      },
      waitMs: FIELD_WRITE_MS + 2000, told: en('textTools.writeNotAnswering', { chat: 'Ana' }),
      land: (page) => release(page, 'write', WROTE).then(() => undefined), taken: [ANA, DRAFT, TEXT], back: CHANGED,
      after: en('textTools.replaceLateNotUndone', { chat: 'Ana', why: en('textTools.whyChanged'), text: DRAFT }),
    },
    {
      name: 'the automatic reply', start: AUTO_REPLY.start, waitMs: FIELD_WRITE_MS + 2000,
      told: en('textTools.replyNotWritten', { chat: 'Ana', why: notAnswering, text: TEXT }),
      land: (page) => release(page, 'write', WROTE).then(() => undefined), taken: [ANA, '', TEXT], back: WROTE, after: null,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const page = await open(true);
      try {
        await c.start(page);
        await page.clock.runFor(c.waitMs);
        if (c.name.startsWith('Replace')) {
          // The operator is still where they pressed: a box says it, the window keeps its text.
          await page.waitForFunction(shown('#message-modal'));
          assert.equal(await page.textContent('#message-text'), c.told);
          await page.screenshot({ path: join(SHOTS, 'replace-not-answering.png') });
          await page.click('#message-ok');
          assert.equal(await page.inputValue('#texttools-result-text'), TEXT);
        } else {
          await noticeWith(page, c.told);
        }
        await answer(page, { setChatComposeText: [c.back] });
        await c.land(page);
        await page.waitForFunction((n) => ((window as unknown as W).__bridgeCalls as Array<[string, string]>).filter((x) => x[1] === 'setChatComposeText').length >= n, c.name.startsWith('the order') ? 1 : 2);
        assert.deepEqual((await writes(page)).at(-1), c.taken, 'taken back out, only while the field holds just what the write left there');
        if (c.after) {
          await noticeWith(page, c.after);
          if (c === cases[1]) await page.screenshot({ path: join(SHOTS, 'replace-late-not-undone.png') });
        } else {
          await page.evaluate('new Promise((r) => setTimeout(r, 300))');
          assert.deepEqual(await notices(page), [c.told], 'nothing more to say: the field is as the operator left it');
        }
      } finally {
        await page.close();
      }
    });
  }
});

test('the text tools on a page that does not answer a read: the new text waits in a notice that says the page is not answering and what helps', async () => {
  const page = await open(true);
  try {
    // Only the read of the field hangs, as in a page that stopped answering after the model was asked.
    await page.evaluate(() => {
      const inner = (window as unknown as { api: Record<string, unknown> }).api;
      (window as unknown as { api: unknown }).api = new Proxy({}, { get(_, name) {
        if (name !== 'channelExec') return inner[name as string];
        return (id: string, code: string) => (code.includes('getChatComposeText') && code.includes('no-bridge') ? new Promise(() => undefined) : (inner.channelExec as (i: string, c: string) => Promise<unknown>)(id, code));
      } });
    });
    await relay(page, { action: 'improve', text: DRAFT, chatId: ANA, chatName: 'Ana' });
    await page.waitForFunction(() => ((window as unknown as W).__calls as Array<[string]>).some((c) => c[0] === 'runTextTool'));
    await page.clock.runFor(TEXT_TOOLS_EXEC_TIMEOUT_MS + 1000);
    await noticeWith(page, en('textTools.resultWaiting', { chat: 'Ana', why: en('chatSend.notAnswering'), text: TEXT }));
    assert.equal(await isShown(page, '#texttools-result-modal'), false);
  } finally {
    await page.close();
  }
});

test('Send pressed in the result window while its own Replace the page did not answer may still land: nothing sent, said in a write\'s words, then that it did not stay and Send may go', async () => {
  const page = await open(true);
  try {
    await resultWindow(page);
    await answer(page, { setChatComposeText: [{ hold: 'write' }], sendText: [{ hold: 'send' }] });
    await page.click('#texttools-result-replace');
    await heldNow(page, 'write');
    await page.clock.runFor(FIELD_WRITE_MS + 2000);
    await page.waitForFunction(shown('#message-modal'));
    await page.click('#message-ok');
    await page.click('#texttools-result-send');
    const line = (w: string): Promise<unknown> => page.waitForFunction((x) => document.getElementById('tt-voice-status')?.textContent === x, w);
    await line(en('textTools.sendHeldWrite', { chat: 'Ana' }));
    assert.deepEqual(await bridgeCalls(page, 'sendText'), [], 'nothing sent while the write may still land');
    await page.screenshot({ path: join(SHOTS, 'send-behind-own-replace.png') });
    // The page writes it after all: taken back out, so the text is not in the field, and Send may go.
    await answer(page, { setChatComposeText: [WROTE] });
    await release(page, 'write', WROTE);
    await line(en('textTools.sendFirstNotWritten', { chat: 'Ana' }));
    await page.click('#texttools-result-send');
    await heldNow(page, 'send');
  } finally {
    await page.close();
  }
});
