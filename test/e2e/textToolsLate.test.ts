// The text tools' writes and sends whose page answers late, in the whole
// application with the simulated page and the vendor fakes: a Send the page
// confirms only past its bound is told as maybe not sent, with nothing
// offered again, until the page's answer says it went out; one whose window
// closes while the page hangs is followed by a notice; a Replace keeps its text
// locked until it lands, and one closed before it lands gives the draft back;
// an automatic reply that lands under a dialog says where it is, and one for
// a chat drawn anew lands in silence. Screenshots go to
// .tmp/screenshots/text-tools-late (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { visible } from './pageDriver.ts';
import { MARIA, textToolsDriver } from './textToolsDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools-late');
const IMPROVED = 'Olá, Maria! Seu pedido já está pronto para retirada.';

let rig: RoadRig;
const {
  input, fake, page, inPage, wait, composeText, shot, resultClosed, notice, noticeSays, resultLocked, customerAsks, freshDraft, barFree, textsSent, mariaAsking,
} = textToolsDriver(() => rig, SHOTS);
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRoadRig({});
  await mariaAsking();
});
after(async () => { await rig?.close(); });

const answering = (): Promise<void> => until(async () => (await inPage('true')) === true, 20000, 'the page answering again');
/** Improve on the draft: the result window opens with the new text. */
const improve = async (): Promise<void> => {
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
};
const windowText = (): Promise<string> => page<string>('document.getElementById("texttools-result-text").value');

test('a Send whose page confirms it only past its bound: "may not have been sent" with Send off, then sent after all once the page answers', async () => {
  await freshDraft('oi maria');
  await improve();
  // The page takes the send and answers 14 s later, the message not yet in the chat's list when the window looks.
  await fake('holdSends', { answerAfterMs: 14000, add: false });
  try {
    await input.click('#texttools-result-send');
    const pending = 'The text for Maria may not have been sent: WhatsApp did not confirm it in time. It may still go out, so Send stays off until WhatsApp answers. Look at the chat.'
      + ' Should WhatsApp never answer, "Reload page" on the toolbar ends the wait, and it will not go out then.';
    await rig.app.waitFor(`document.getElementById('tt-voice-status').textContent === ${JSON.stringify(pending)}`, 30000);
    assert.equal(await resultLocked(), true, 'nothing offers a second send while the first may still go out');
    assert.equal(await page(visible('#message-modal')), false, 'no box tells it failed');
    await shot('1-send-not-confirmed-in-time');
    await noticeSays('The text for Maria was sent after all: WhatsApp confirmed it late.', 30000);
  } finally {
    await fake('holdSends', null);
  }
  await resultClosed();
  await shot('2-send-confirmed-late');
  assert.equal(await composeText(), '', 'the draft it went out in place of is cleared');
  await notice();
});

test('a Send on a page that hangs a moment, its window closed meanwhile: a notice follows it until it is sent, once', async () => {
  await freshDraft('oi maria');
  await improve();
  const sentBefore = (await textsSent()).length;
  await fake('freeze', 4000);
  await input.click('#texttools-result-send');
  assert.equal(await resultLocked(), true);
  await input.click('#texttools-result-cancel');
  await resultClosed();
  await noticeSays('The text for Maria was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.');
  await noticeSays('The text for Maria was sent: it was already on its way to WhatsApp when its window closed.', 30000);
  assert.deepEqual((await textsSent()).slice(sentBefore), [IMPROVED], 'sent once');
  assert.equal(await composeText(), '', 'the draft, untouched since, is cleared');
  await notice();
});

test('Replace on a page that hangs a moment: its text stays locked until it lands; closed before it lands, the draft is put back', async () => {
  await freshDraft('oi maria');
  await improve();
  await fake('freeze', 2500);
  await input.click('#texttools-result-replace');
  assert.equal(await resultLocked(), true);
  await input.click('#texttools-result-text');
  await input.typeText(' Até já.');
  assert.equal(await windowText(), IMPROVED, 'no key is taken in to be lost');
  await shot('3-replace-locked');
  await resultClosed();
  assert.equal(await composeText(), IMPROVED, 'landed once the page answered');

  await freshDraft('oi maria');
  await improve();
  await fake('composeLog');
  await fake('freeze', 3000);
  await input.click('#texttools-result-replace');
  await input.click('#texttools-result-cancel');
  await resultClosed();
  await answering();
  await wait('the draft put back', async () => (await composeText()) === 'oi maria');
  assert.ok((await fake<string[]>('composeLog')).includes(IMPROVED), 'it had landed before it was taken back');
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(await composeText(), 'oi maria');
  assert.equal(await page('document.querySelectorAll("#notice-strip .notice").length'), 0, 'nothing to say: the field is as it was');
  await fake('type', '');
});

test('an automatic reply that lands while the operator writes in a dialog: every key stays in the dialog, and a notice says where the reply is', async () => {
  await fake('type', '');
  await customerAsks('Posso buscar amanhã?');
  const reply = 'Oi Maria, pode sim.';
  rig.ai.script('chat', { text: reply, delayMs: 2500 });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await input.click('#toolbar [data-action="client-prompt"]');
  await rig.app.waitFor(`document.activeElement === document.getElementById('client-prompt-text')`, 15000);
  await input.typeText('prefere');
  await wait('the reply in Maria\'s field', async () => (await composeText()) === reply);
  await noticeSays(`The automatic reply for Maria is in that chat's message field, to review and send there. It is also here to copy: «${reply}»`);
  await input.typeText(' de manhã');
  assert.equal(await page(`document.getElementById('client-prompt-text').value`), 'prefere de manhã', 'every key went on into the dialog');
  await shot('4-reply-landed-under-a-dialog');
  await input.click('#client-prompt-cancel');
  await input.click('#notice-strip .notice-copy');
  await wait('the reply copied', async () => rig.app.shell.clipboard.readText() === reply);
  await notice();
  await barFree();
  await fake('type', '');
});

test('the chat drawn anew while its automatic reply is made: the reply lands in its field, and nothing needs saying', async () => {
  await fake('type', '');
  await customerAsks('E o horário?');
  const reply = 'Oi Maria, abrimos às 9h.';
  rig.ai.script('chat', { text: reply, delayMs: 2500 });
  const asked = rig.ai.requestsTo('chat').length;
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  // While the model writes (the press has reached the page and the window), the page draws the same chat again.
  await wait('the model asked', async () => rig.ai.requestsTo('chat').length > asked);
  await fake('open', MARIA);
  await wait('the reply in Maria\'s field', async () => (await composeText()) === reply);
  await barFree();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await page('document.querySelectorAll("#notice-strip .notice").length'), 0);
  await fake('type', '');
});
