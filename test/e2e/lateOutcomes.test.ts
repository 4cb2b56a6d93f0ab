// What comes seconds after a press, in the whole application on the
// simulated WhatsApp page, driven by the pointer: the bot banner's approved
// reply sent into a page that hangs a moment as it goes (on its way, then
// sent), and into one
// that takes it up only past the send's bound (told as not confirmed, never
// offered again while it may still go out, its text kept to copy, then told
// not sent and given back, and the page never sends it), and the
// conversation copy, written to the clipboard by itself while the operator
// did nothing since the press, however long it loads; with the window gone to
// the back meanwhile, it leaves what the operator copied in another program
// there and waits in a notice with Copy, as it does when a notice's Copy was
// pressed meanwhile. And the automatic reply of the same words as the
// banner's, either one on its way first in a page stuck on it: the customer
// never gets the text twice (sent and also in the field to send).
// Screenshots go to .tmp/screenshots/late-outcomes (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { shown } from './pageDriver.ts';
import { fillPlaceholders } from '../../src/shared/i18n.ts';
import { STRING_TABLES } from '../../src/shared/strings/index.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'late-outcomes');
const CARLA = '5511987650005@c.us';
const REPLY = 'Temos em azul e verde.';
/** Past the send's bound (10 s) and the window's wait beyond it. */
const LATE_MS = 14_000;
/** The window's English text of a key, for Carla. */
const en = (key: string): string => fillPlaceholders(STRING_TABLES.en[key]!, { chat: 'Carla' });

let rig: RoadRig;
const input = operatorInput(() => rig.app);
const page = <T>(code: string): Promise<T> => rig.app.evaluate<T>(code);
const noticeTexts = (): Promise<string[]> => page<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');
const wait = (what: string, fn: () => Promise<boolean>, ms = 30_000): Promise<void> => until(fn, ms, what);
const shot = async (name: string): Promise<void> => {
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
};
/** The notice on the bar says exactly this, and (`whole`) reads whole there. */
async function noticeSays(text: string, ms = 30_000, whole = true): Promise<void> {
  await wait(`the notice «${text.slice(0, 40)}…»`, async () => (await noticeTexts()).includes(text), ms).catch(async (err: Error) => {
    throw new Error(`${err.message}: ${JSON.stringify(await noticeTexts())}`, { cause: err });
  });
  if (!whole) return;
  assert.equal(await page(`(() => { const t = document.querySelector('#notice-strip .notice:not(.hidden) .notice-text'); return t.scrollHeight <= t.clientHeight + 1; })()`), true, 'the whole text in the bar');
}
async function dismissAll(): Promise<void> {
  while ((await noticeTexts()).length > 0) {
    const left = (await noticeTexts()).length;
    await input.click('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await wait('one notice fewer', async () => (await noticeTexts()).length < left);
  }
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig({ autoSend: false });
  await rig.fake('addChat', { id: CARLA, name: 'Carla' });
  await rig.fake('history', CARLA, [{ fromMe: false, body: 'Bom dia!', t: Math.floor(Date.now() / 1000) - 120 }, { fromMe: true, body: 'Bom dia, Carla!', t: Math.floor(Date.now() / 1000) - 90 }]);
  await rig.fake('open', CARLA);
  await until(async () => rig.parts.host.getBounds().width > 0, 30_000, 'the view painted over the main window');
  await rig.app.waitFor(`document.querySelector('#toolbar [data-action="autoreply"] .autoreply-label')?.textContent === 'Carla'`, 30_000);
});
after(async () => { await rig?.close(); });

/**
 * Holds the page's next sendText (or `op`) for `ms` before it reaches the page: `freeze` hangs the page's main
 * thread for that long as it goes; else the page keeps answering everything else (its chat looks) and takes the
 * send up only once the time is over, as a page stuck on it does.
 */
async function withSendHeld(ms: number, freeze: boolean, run: (held: () => boolean) => Promise<void>, op = 'sendText'): Promise<() => boolean> {
  const exec = rig.parts.host.exec;
  let held = false;
  rig.parts.host.exec = (id, code) => {
    if (held || id !== CH || !code.includes(`"${op}"`)) return exec(id, code);
    held = true;
    const late = freeze
      ? rig.fake('freeze', ms).then(() => new Promise((r) => setTimeout(r, 200)))
      : new Promise((r) => setTimeout(r, ms));
    return late.then(() => exec(id, code));
  };
  try {
    await run(() => held);
  } finally {
    rig.parts.host.exec = exec;
  }
  return () => held;
}

/** The customer asks, the draft comes into the banner. */
async function draftInBanner(question: string): Promise<void> {
  rig.ai.script('chat', { text: REPLY });
  await rig.fake('incoming', { chatId: CARLA, body: question });
  await rig.app.waitFor(`${shown('#bot-banner')} && document.getElementById('bot-banner-reply').value === ${JSON.stringify(REPLY)}`, 30_000);
  await input.steady('#bot-banner-send');
}

test('an approved reply into a page that hangs 2.5 s as it goes: on its way meanwhile, then sent once, nothing left to tell', async () => {
  await draftInBanner('Tem em azul?');
  const wasHeld = await withSendHeld(2500, true, async () => {
    await input.click('#bot-banner-send');
    await noticeSays(en('bot.sending'), 5000);
    await wait('sent', async () => (await rig.textsTo(CARLA)).includes(REPLY), 20_000);
  });
  assert.ok(wasHeld(), 'the page hung as the send went to it');
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(await rig.textsTo(CARLA), [REPLY]);
  assert.deepEqual(await noticeTexts(), []);
  assert.equal(await page(shown('#bot-banner')), false);
});

test('an approved reply the page takes up only past its bound: "may not have been sent", not offered again; then not sent and given back, and never sent by the page', async () => {
  await draftInBanner('E em verde?');
  const sent = (await rig.textsTo(CARLA)).length;
  await withSendHeld(LATE_MS, false, async () => {
    await input.click('#bot-banner-send');
    const pressed = Date.now();
    await rig.app.waitFor(`!${shown('#bot-banner')}`, 10_000);
    await noticeSays(`${en('bot.pending')} ${en('chatSend.reloadEnds')}`, LATE_MS);
    assert.ok(Date.now() - pressed < LATE_MS, 'told before the page took it up');
    assert.equal(await page(shown('#bot-banner')), false, 'not offered again while it may still go out');
    assert.equal(await page('document.querySelectorAll("#notice-strip .notice-copy").length'), 1, 'its text kept, to copy');
    await shot('1-banner-not-confirmed');
    // The banner's own alert, then why and where the reply is, in the window's language; the alert's line break
    // leaves this long reason a third line, to scroll to in the bar.
    await noticeSays('Не удалось отправить ответ в чат «Carla».\nОтвет НЕ отправлен, чтобы он не ушёл не тому собеседнику. '
      + `Why: ${en('chatSend.late')}. ${en('bot.keptBack')}`, 20_000, false);
  });
  await rig.app.waitFor(`${shown('#bot-banner')} && document.getElementById('bot-banner-reply').value === ${JSON.stringify(REPLY)}`, 10_000);
  await shot('2-banner-not-sent-given-back');
  // A moment for anything the page would still do with it.
  await new Promise((r) => setTimeout(r, 1000));
  assert.equal((await rig.textsTo(CARLA)).length, sent, 'the page never sent it');
  await input.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await wait('copied by the notice', async () => rig.app.shell.clipboard.readText() === REPLY);
  // Sent again from the banner, on a page that answers: it goes, once.
  await input.click('#bot-banner-send');
  await wait('sent', async () => (await rig.textsTo(CARLA)).length === sent + 1);
  await dismissAll();
});

test('the conversation copy: the whole history loads for over a second, on a page that answers at once or 2.5 s late; with nothing done meanwhile it goes onto the clipboard by itself; with the window gone to the back (another program copied something), that stays, and the notice offers the copy', async () => {
  const conversation = /^1\. Carla: Bom dia!\n2\. Nós: Bom dia, Carla!\n3\. Carla: Tem em azul\?/;
  await input.steady('#toolbar [data-action="copychat"]');
  for (const lateMs of [0, 2500]) {
    await rig.app.shell.clipboard.writeText('');
    if (lateMs) await rig.fake('freeze', lateMs);
    await input.click('#toolbar [data-action="copychat"]');
    await noticeSays('The conversation with Carla was copied to the clipboard: 6 messages', 20_000);
    assert.match(rig.app.shell.clipboard.readText(), conversation, 'copied by itself, however long the history took');
    await dismissAll();
  }
  await rig.app.shell.clipboard.writeText('');
  await rig.fake('freeze', 2500);
  await input.click('#toolbar [data-action="copychat"]');
  // The operator goes to another program and copies there while the history loads: the window loses the focus.
  await page('(() => { dispatchEvent(new FocusEvent("blur")); return true; })()');
  await rig.app.shell.clipboard.writeText('pedido 4471');
  await noticeSays('The conversation with Carla is ready (6 messages): copy it from here', 20_000);
  await shot('3-conversation-ready');
  assert.equal(rig.app.shell.clipboard.readText(), 'pedido 4471', 'the clipboard as the operator left it');
  await input.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await wait('copied by the notice', async () => conversation.test(rig.app.shell.clipboard.readText())).catch((err: Error) => {
    throw new Error(`${err.message}: ${JSON.stringify(rig.app.shell.clipboard.readText())}`, { cause: err });
  });
  // That notice's Copy pressed again while the next copy loads (the chat one message longer by then) is the operator's
  // own copy: the clipboard keeps it, and the longer conversation waits in a notice of its own.
  const fromNotice = rig.app.shell.clipboard.readText();
  await rig.fake('history', CARLA, [{ fromMe: true, body: 'Até logo, Carla!', t: Math.floor(Date.now() / 1000) - 10 }]);
  await rig.app.shell.clipboard.writeText('');
  await rig.fake('freeze', 2500);
  await input.click('#toolbar [data-action="copychat"]');
  await input.click('#notice-strip .notice:not(.hidden) .notice-copy');
  await wait('copied by the notice', async () => rig.app.shell.clipboard.readText() === fromNotice);
  await noticeSays('The conversation with Carla is ready (7 messages): copy it from here', 20_000);
  assert.equal(rig.app.shell.clipboard.readText(), fromNotice, 'the notice\'s copy kept');
  await dismissAll();
});

/** The text tools' automatic reply pressed in the page's bar, its draft the banner's very words. */
async function automaticReply(): Promise<void> {
  rig.ai.script('chat', { text: REPLY });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
}
const field = async (): Promise<string> => String(await rig.fake('composeText'));

test('the automatic reply on its way into the field of a page that hangs, the banner\'s same words approved meanwhile: not sent, and in the field once the page answers', async () => {
  await dismissAll();
  await rig.fake('type', '');
  await draftInBanner('Tem em amarelo?');
  const sent = (await rig.textsTo(CARLA)).length;
  const wasHeld = await withSendHeld(2500, true, async (held) => {
    await automaticReply();
    await wait('the reply on its way into the field', async () => held());
    await input.click('#bot-banner-send');
    await noticeSays(en('bot.firstPending'), 5000);
    await shot('4-banner-held-behind-write');
    await wait('the reply in the field', async () => (await field()) === REPLY, 20_000);
  }, 'setChatComposeText');
  assert.ok(wasHeld(), 'the page hung as the write went to it');
  // Once the write has ended, the banner's notice no longer says the first may still go out.
  await wait('the banner\'s notice told again', async () => !(await noticeTexts()).includes(en('bot.firstPending')), 10_000);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal((await rig.textsTo(CARLA)).length, sent, 'nothing sent: the reply waits in the field');
  assert.equal(await field(), REPLY, 'in the field once');
  await rig.fake('type', '');
  await dismissAll();
});

test('the banner\'s reply sent into a page stuck on it, the automatic reply of the same words pressed meanwhile: nothing goes into the field, and the reply goes out once', async () => {
  await rig.fake('type', '');
  await draftInBanner('E em rosa?');
  const sent = (await rig.textsTo(CARLA)).length;
  const notWritten = (why: string): string => fillPlaceholders(STRING_TABLES.en['textTools.replyNotWritten']!, { chat: 'Carla', why: en(why), text: REPLY });
  await withSendHeld(8000, false, async () => {
    await input.click('#bot-banner-send');
    await automaticReply();
    await noticeSays(notWritten('textTools.whySameOnItsWay'), 20_000, false);
    await shot('5-write-held-behind-banner');
    await wait('sent', async () => (await rig.textsTo(CARLA)).length > sent, 20_000);
  });
  await noticeSays(notWritten('textTools.whyFirstSent'), 10_000, false);
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual((await rig.textsTo(CARLA)).slice(sent), [REPLY], 'sent once');
  assert.equal(await field(), '', 'nothing put into the field');
  await dismissAll();
});
