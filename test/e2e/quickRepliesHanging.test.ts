// Quick replies on a WhatsApp page that hangs, in the whole application with
// the simulated page, classic and 2026: the keys the operator types right
// after the preview closes (Cancel or "Send now") go into the chat's message
// field in order once the page answers, never press the ➤ clicked before
// (a space would, and bring the preview back over the chat); and a send that
// reaches a page hanging past its bound never goes out once the page answers
// again, while its notice names the reply and the chat and becomes the
// page's answer once it comes. Screenshots go to
// .tmp/screenshots/quick-replies-hanging (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { settledValue, until } from '../platform/views/support.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import { SEND_ANSWER_MS } from '../../src/renderer/main/chatSend.ts';
import { CH, startRoadRig, WA, type RoadRig } from './replyRoadRig.ts';
import { pageQuery } from '../fakes/whatsapp-web/server.ts';
import { card, FIELD_FOCUSED, KEYS_TO_VIEW, MARIA, notSent as notSentText, quickReplyDriver } from './quickReplyDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'quick-replies-hanging');

let rig: RoadRig;
before(async () => {
  rig = await startRoadRig();
  mkdirSync(SHOTS, { recursive: true });
  await withChats();
});
after(async () => { await rig?.close(); });

const {
  input, shot, inPage, sent, ownTexts, clickInView, openPreview, noticeTexts, noticed, draftIn, clearField, keysTyped, withChats, pageAgain, showPanel,
} = quickReplyDriver({ rig: () => rig, app: () => rig.app, host: () => rig.parts.host, shots: SHOTS });

test('the panel shown from the toolbar', async () => { await showPanel(); });

test('the keys typed right after a preview closes go into the message field, on a page that hangs too, and never press the ➤ clicked before', async () => {
  const app = rig.app;
  const classic = `${WA}/`;
  const drift = `${WA}/${pageQuery({ gen: '2026' })}`;
  // Where the page's keyboard was before the ➤: in the field, or nowhere (the operator clicked the conversation's title).
  const rounds: Array<{ page: string; close: 'Cancel' | 'Send now'; hangMs: number; from: 'field' | 'nowhere' }> = [
    { page: classic, close: 'Cancel', hangMs: 3000, from: 'field' },
    { page: classic, close: 'Send now', hangMs: 3000, from: 'nowhere' },
    { page: classic, close: 'Cancel', hangMs: 0, from: 'nowhere' },
    { page: classic, close: 'Send now', hangMs: 0, from: 'field' },
    { page: drift, close: 'Cancel', hangMs: 3000, from: 'nowhere' },
    { page: drift, close: 'Send now', hangMs: 3000, from: 'field' },
  ];
  const draft = 'Oi Maria';
  const typed = ' obrigado';
  const reply = 'Здравствуйте! Чем могу помочь?';
  let on = classic;
  try {
    for (const r of rounds) {
      const gen = r.page === classic ? 'classic' : '2026';
      const name = `${gen}, ${r.close}, page ${r.hangMs ? 'hanging' : 'answering'}, keyboard ${r.from === 'field' ? 'in the field' : 'nowhere'} before`;
      if (r.page !== on) { await pageAgain(r.page); on = r.page; }
      await draftIn(MARIA, draft);
      if (r.from === 'nowhere') {
        await clickInView('#main header');
        await until(async () => (await inPage<boolean>('document.activeElement === document.body')) === true, 15000, `${name}: the keyboard nowhere in the page`);
      }
      await rig.fake('composeLog');
      const before = await ownTexts(MARIA);
      await clickInView(`${card('default-1')} ~ .qr-actions .qr-send`);
      await app.waitFor('document.activeElement === document.getElementById("qr-preview-text")', 15000);
      const hangsUntil = Date.now() + r.hangMs;
      if (r.hangMs) await rig.fake('freeze', r.hangMs);
      await input().click(r.close === 'Cancel' ? '#qr-preview-cancel' : '#qr-preview-now');
      await app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")', 15000);
      // From here on, any showing of the preview again (a key that pressed the ➤) is seen, however short.
      await app.evaluate(`(() => {
        globalThis.__previewAgain = 0;
        const m = document.getElementById('qr-preview-modal');
        globalThis.__previewWatch?.disconnect();
        globalThis.__previewWatch = new MutationObserver(() => { if (!m.classList.contains('hidden')) globalThis.__previewAgain++; });
        globalThis.__previewWatch.observe(m, { attributes: true, attributeFilter: ['class'] });
        return true;
      })()`);
      await app.waitFor(KEYS_TO_VIEW, 15000);
      await keysTyped(typed);
      if (r.hangMs) assert.ok(Date.now() < hangsUntil, `${name}: typed while the page still hung`);
      await until(async () => (await inPage<boolean>('true')) === true, 15000, `${name}: the page answering`);
      const want = draft + typed;
      assert.equal(await settledValue(async () => String(await rig.fake('composeText')), want), want, `${name}: the keys in the field, after its draft`);
      const log = (await rig.fake('composeLog')) as string[];
      assert.ok(log.every((text) => want.startsWith(text)), `${name}: the field only grew as typed: ${JSON.stringify(log)}`);
      assert.equal(await inPage<boolean>(FIELD_FOCUSED), true, `${name}: the page's keyboard in the field`);
      if (r.close === 'Send now') await until(async () => (await ownTexts(MARIA)).length > before.length, 15000, `${name}: the reply sent`);
      // A key that pressed the ➤ shows the preview once the page has handled it: a moment more to see that none comes.
      await new Promise((res) => setTimeout(res, 1000));
      assert.equal(await app.evaluate<number>('globalThis.__previewAgain'), 0, `${name}: the preview never came back`);
      assert.deepEqual((await ownTexts(MARIA)).slice(before.length), r.close === 'Send now' ? [reply] : [], `${name}: nothing else sent`);
      assert.deepEqual(await noticeTexts(), [], `${name}: nothing to tell`);
      await shot(`keys-after-${r.close === 'Cancel' ? 'cancel' : 'send-now'}-${gen}${r.hangMs ? '-hanging' : ''}`);
      await clearField(MARIA);
    }
  } finally {
    await app.evaluate('(() => { globalThis.__previewWatch?.disconnect(); return true; })()').catch(() => undefined);
    // A preview that came back covers the chat for the test after this one.
    if (await app.evaluate('!document.getElementById("qr-preview-modal").classList.contains("hidden")').catch(() => false)) await input().click('#qr-preview-cancel');
    if (on !== classic) await pageAgain(classic);
  }
});

test('a send that reaches a page hanging past its bound never goes out once the page answers again: its notice names the reply and the chat, tells it as not sent once the page has said so, and keeps its text to copy', async () => {
  const host = rig.parts.host;
  await rig.fake('clearSent');
  const before = (await ownTexts(MARIA)).length;
  // The page hangs the moment the send reaches it (the look at the chat before it was answered), and takes
  // the send up only once the window has stopped waiting for it.
  const exec = host.exec;
  host.exec = (id, code) => {
    if (id === CH && code.includes('"sendText"')) {
      host.exec = exec;
      void exec(CH, scriptCall('(ms) => { const end = Date.now() + ms; while (Date.now() < end) { /* the page hangs */ } return true; }', SEND_ANSWER_MS + 2000))
        .catch(() => { /* the hang's own answer tells nothing */ });
    }
    return exec(id, code);
  };
  try {
    await openPreview('default-2');
    await input().click('#qr-preview-now');
    // Not confirmed while the page hangs; the page, answering again, says it took the send up late and sent nothing.
    const notSent = notSentText('default-2', 'Maria', 'chatSend.late');
    await until(async () => (await noticeTexts())[0] === notSent, 30000, 'the notice telling the page\'s answer');
    assert.deepEqual(await noticeTexts(), [notSent], 'one notice, become the outcome');
    await shot('late-send-not-sent');
    await rig.app.shell.clipboard.writeText('');
    await input().click('#notice-strip .notice:not(.hidden) .notice-copy');
    await until(async () => rig.app.shell.clipboard.readText() === 'Спасибо за обращение!', 15000, 'the reply\'s text copied');
    assert.equal(await noticed('late-send'), notSent);
  } finally {
    host.exec = exec;
  }
  await until(async () => (await inPage<boolean>('true')) === true, 15000, 'the page answering again');
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(await sent(), [], 'nothing sent');
  assert.equal((await ownTexts(MARIA)).length, before, 'nothing in the chat');
});
