// The text tools on a WhatsApp page that stops answering, in the whole
// application with the simulated page and the vendor fakes: a write the
// window gave up on never lands once the page answers again (Replace, the
// automatic reply), a Send the window gave up on never goes out, and what the
// model wrote is kept in a notice that names its chat, with Copy. Each page
// here hangs for seconds, so these roads have a file of their own.
// Screenshots go to .tmp/screenshots/text-tools-hang (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { visible } from './pageDriver.ts';
import { textToolsDriver } from './textToolsDriver.ts';
import { textIn } from '../../src/renderer/kit/texts.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools-hang');
const IMPROVED = 'Olá, Maria! Seu pedido já está pronto para retirada.';

let rig: RoadRig;
const { input, fake, page, inPage, wait, composeText, shot, resultShown, message, notice, customerAsks, freshDraft, textsSent, mariaAsking } = textToolsDriver(() => rig, SHOTS);
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // A provider and a chat-bot bound to the channel (the text tools' own suite makes them on screen).
  rig = await startRoadRig({});
  await mariaAsking();
});
after(async () => { await rig?.close(); });

test('an automatic reply whose write the page does not answer: the notice keeps the reply with its chat, and the page answering later writes nothing', async () => {
  await freshDraft('oi');
  await customerAsks('Está pronto?');
  const reply = 'Oi Maria, está pronto sim.';
  rig.ai.script('chat', { text: reply, delayMs: 1500 });
  const asked = rig.ai.requestsTo('chat').length;
  await fake('composeLog');
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  // The page hangs from the moment the model is asked until well after the window's 10 s bound.
  await wait('the model asked', async () => rig.ai.requestsTo('chat').length > asked);
  await inPage('setTimeout(() => { const end = Date.now() + 13500; while (Date.now() < end) { /* a page that hangs */ } }, 0); true');
  await rig.app.waitFor(visible('#notice-strip .notice-copy'), 30000);
  const said = await page<string>(`document.querySelector('#notice-strip .notice-text').textContent`);
  // The page is there but not answering: what helps is said.
  assert.equal(said, textIn('en', 'textTools.replyNotWritten', { chat: 'Maria', why: textIn('en', 'chatSend.notAnswering'), text: reply }));
  await shot('10-reply-kept-in-a-notice');
  await until(async () => (await inPage('true')) === true, 20000, 'the page answering again');
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await composeText(), 'oi');
  assert.ok(!(await fake<string[]>('composeLog')).includes(reply), 'the late write wrote nothing');
  await input.click('#notice-strip .notice-copy');
  await wait('the reply copied', async () => rig.app.shell.clipboard.readText() === reply);
  await notice();
  await fake('type', '');
});

test('a page that does not answer fails the compose write after 10 s, said as a page not answering with what helps; the window keeps its text', async () => {
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#main footer [contenteditable]');
  await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: 'oi' });
  await wait('the draft typed in the compose box', async () => (await composeText()) === 'oi');
  await fake('composeLog');
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  // The page's thread is held for 14 s: nothing it is asked meanwhile answers.
  await inPage('setTimeout(() => { const end = Date.now() + 14000; while (Date.now() < end) { /* a page that hangs */ } }, 50); true');
  await new Promise((r) => setTimeout(r, 200));
  const started = Date.now();
  await input.click('#texttools-result-replace');
  assert.equal(await message(), textIn('en', 'textTools.writeNotAnswering', { chat: 'Maria' }));
  assert.ok(Date.now() - started >= 9500, 'waited out the 10 s limit');
  assert.equal(await resultShown(), true);
  assert.equal(await page('document.getElementById("texttools-result-text").value'), IMPROVED);
  await input.click('#texttools-result-cancel');
  await rig.app.waitFor(`!(${visible('#texttools-result-modal')})`);
  // Once the page answers again, the write it was asked for long ago does nothing: the field keeps the draft.
  await until(async () => (await inPage('true')) === true, 20000, 'the page answering again');
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await composeText(), 'oi', 'the draft the screen said was kept');
  assert.ok(!(await fake<string[]>('composeLog')).includes(IMPROVED), 'the improved text never landed');

  // Send on a page that hangs past the send's bound: told, and once the page answers it does not go out.
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  const sentBefore = (await textsSent()).length;
  await inPage('setTimeout(() => { const end = Date.now() + 12000; while (Date.now() < end) { /* a page that hangs */ } }, 50); true');
  await new Promise((r) => setTimeout(r, 200));
  await input.click('#texttools-result-send');
  // Closed meanwhile: what the send comes to is said in a notice that keeps the text, never in a box over the chat.
  await input.click('#texttools-result-cancel');
  await rig.app.waitFor(visible('#notice-strip .notice-copy'), 40000);
  assert.match(await page<string>(`document.querySelector('#notice-strip .notice-text').textContent`), /Maria/);
  assert.equal(await page(visible('#message-modal')), false);
  await until(async () => (await inPage('true')) === true, 30000, 'the page answering again');
  await new Promise((r) => setTimeout(r, 1500));
  assert.deepEqual((await textsSent()).slice(sentBefore), [], 'the send the page took up late did not go out');
  assert.equal(await composeText(), 'oi');
  await notice();
});
