// Quick replies whose WhatsApp page reports late, in the whole application
// with the simulated page: a card clicked while the page hangs opens its
// preview once the page answers only if the operator did nothing meanwhile;
// after a click into the chat list's search or another dialog of the window,
// nothing takes the keyboard from where they went, and the reply waits in a
// notice that names it and the chat and copies its text. A reply, a text or a
// picture, sent to a page that answers seconds late or hangs and resumes goes
// out once and nothing is said. Screenshots go to
// .tmp/screenshots/quick-replies-late (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { settledValue, until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { spotInView } from './operatorInput.ts';
import { card, en, MARIA, quickReplyDriver, TITLES } from './quickReplyDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'quick-replies-late');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAMElEQVR4nGP8z8BQz0BDwERLw0ctGLVg1IJRC0YtGLVg1IJRC0YtGLVg1IJRCwYtAABm8QJBOsGJiQAAAABJRU5ErkJggg==', 'base64');
const HELLO = 'Здравствуйте! Чем могу помочь?';

let rig: RoadRig;
before(async () => {
  rig = await startRoadRig();
  mkdirSync(SHOTS, { recursive: true });
  await withChats();
});
after(async () => { await rig?.close(); });

const {
  input, shot, inPage, sent, ownTexts, openPreview, noticeTexts, noticed, keysTyped, withChats, showPanel,
} = quickReplyDriver({ rig: () => rig, app: () => rig.app, host: () => rig.parts.host, shots: SHOTS });

const view = () => ({ exec: (code: string) => rig.parts.host.exec(CH, code), getBounds: () => rig.parts.host.getBounds() });
/** A click of the pointer at a place of the window, as a hand makes it, whatever the page under it is doing. */
async function clickAt({ x, y }: { x: number; y: number }): Promise<void> {
  const dt = rig.app.mainWindow.page.devTools();
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await dt.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const answering = (what: string): Promise<void> => until(async () => (await inPage<boolean>('true')) === true, 20000, `${what}: the page answering again`);
const PREVIEW_SHOWN = '!document.getElementById("qr-preview-modal")?.classList.contains("hidden")';

test('the panel shown from the toolbar', async () => { await showPanel(); });

test('a card clicked while the page hangs: its preview opens once the page answers only if the operator did nothing meanwhile; else the reply waits in a notice to copy, and the keys go where the operator went', async () => {
  const app = rig.app;
  const waits = `${en('quickReplies.previewMovedOn', { reply: TITLES['default-1']!, chat: 'Maria' })} ${en('quickReplies.sendAgainOrCopy', { text: HELLO })}`;
  const rounds = [
    { meanwhile: 'nothing', keys: '', opens: true },
    { meanwhile: 'the chat list\'s search', keys: 'joao', opens: false },
    { meanwhile: 'another dialog of the window', keys: 'tele', opens: false },
  ] as const;
  for (const r of rounds) {
    const name = `${r.meanwhile} done meanwhile`;
    await inPage('(() => { document.querySelector("#side .search").textContent = ""; return true; })()');
    const cardAt = await spotInView(app, view(), card('default-1'));
    const searchAt = await spotInView(app, view(), '#side .search');
    // From here on, any showing of the preview is seen, however short.
    await app.evaluate(`(() => {
      globalThis.__previewShown = 0;
      const m = document.getElementById('qr-preview-modal');
      globalThis.__previewWatch?.disconnect();
      if (!m) return true;
      globalThis.__previewWatch = new MutationObserver(() => { if (!m.classList.contains('hidden')) globalThis.__previewShown++; });
      globalThis.__previewWatch.observe(m, { attributes: true, attributeFilter: ['class'] });
      return true;
    })()`);
    await rig.fake('freeze', 4000);
    // The page's main thread is stuck from its next task on.
    await sleep(300);
    await clickAt(cardAt);
    await sleep(300);
    if (r.meanwhile === 'the chat list\'s search') {
      await clickAt(searchAt);
      await keysTyped(r.keys);
    } else if (r.meanwhile === 'another dialog of the window') {
      await input().click('#add-account');
      await app.waitFor('document.activeElement === document.getElementById("service-search")', 15000);
      await keysTyped(r.keys);
    }
    await answering(name);
    if (r.opens) {
      await app.waitFor(`${PREVIEW_SHOWN} && document.activeElement === document.getElementById("qr-preview-text")`, 15000);
      assert.equal(await app.evaluate('document.getElementById("qr-preview-text").value'), HELLO, name);
      assert.deepEqual(await noticeTexts(), [], `${name}: nothing to tell`);
      await shot('hanging-card-preview');
      await input().click('#qr-preview-cancel');
      continue;
    }
    await until(async () => (await noticeTexts()).length > 0, 15000, `${name}: the notice`);
    assert.deepEqual(await noticeTexts(), [waits], name);
    assert.equal(await app.evaluate<number>('globalThis.__previewShown'), 0, `${name}: the preview never shown`);
    if (r.meanwhile === 'the chat list\'s search') {
      assert.equal(await settledValue(async () => String(await inPage('document.querySelector("#side .search").textContent')), r.keys), r.keys, `${name}: the keys in the search`);
      assert.equal(await inPage('document.activeElement === document.querySelector("#side .search")'), true, `${name}: the search keeps the keyboard`);
    } else {
      assert.equal(await app.evaluate('document.getElementById("service-search").value'), r.keys, `${name}: the keys in the dialog's field`);
      assert.equal(await app.evaluate('document.activeElement === document.getElementById("service-search")'), true, `${name}: the dialog keeps the keyboard`);
      await shot('hanging-card-over-dialog');
      await input().click('#add-cancel');
      await app.waitFor('document.getElementById("add-account-modal").classList.contains("hidden")', 15000);
    }
    // Its Copy gives the reply's text; the clipboard is written by that press only.
    await app.shell.clipboard.writeText('');
    await input().click('#notice-strip .notice:not(.hidden) .notice-copy');
    await until(async () => app.shell.clipboard.readText() === HELLO, 15000, `${name}: the text copied`);
    assert.equal(await noticed(`hanging-card-${r.meanwhile === 'the chat list\'s search' ? 'search' : 'dialog'}`), waits);
  }
  await app.evaluate('(() => { globalThis.__previewWatch?.disconnect(); return true; })()');
  await inPage('(() => { document.querySelector("#side .search").textContent = ""; return true; })()');
  assert.deepEqual(await sent(), [], 'nothing sent');
});

test('a reply, a text or a picture, sent to a page that answers 2.5 s late or hangs and resumes, goes out once and nothing is said', async () => {
  const app = rig.app;
  const picture = join(app.userDataDir, '..', 'vitrine-late.png');
  writeFileSync(picture, PNG);
  app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
  const item = await app.evaluate<{ id: string }>(`(async () => { const m = await api.pickQuickReplyMedia(); return api.addQuickReplyItem(${jsLiteral(CH)}, { title: 'Vitrine', content: 'Nossa vitrine', mediaPath: m.mediaPath, mediaType: m.mediaType, mediaName: m.name }); })()`);
  await app.evaluate('loadQuickReplies()');
  // `lateMs`: how long after the press the page answers; a page that hangs sends nothing before it resumes.
  const roads = [
    { name: 'a text answered 2.5 s late', id: 'default-1', lateMs: 2500, hangs: false, slow: () => rig.fake('holdSends', { answerAfterMs: 2500, add: true }) },
    { name: 'a picture answered 2.5 s late', id: item.id, lateMs: 2500, hangs: false, slow: () => rig.fake('holdMedia', 2500) },
    { name: 'a text to a page that hangs and resumes', id: 'default-2', lateMs: 3000, hangs: true, slow: () => rig.fake('freeze', 3000) },
    { name: 'a picture to a page that hangs and resumes', id: item.id, lateMs: 3000, hangs: true, slow: () => rig.fake('freeze', 3000) },
  ];
  for (const road of roads) {
    await rig.fake('clearSent');
    const before = (await ownTexts(MARIA)).length;
    await openPreview(road.id);
    await road.slow();
    const pressed = Date.now();
    await input().click('#qr-preview-now');
    await until(async () => (await sent()).length > 0, 20000, `${road.name}: sent`);
    if (road.hangs) assert.ok(Date.now() - pressed >= 2000, `${road.name}: once the page resumed`);
    await answering(road.name);
    // Past the page's answer, and a moment more for a second copy or a notice to show should one come.
    await sleep(Math.max(0, pressed + road.lateMs + 1500 - Date.now()));
    assert.equal((await sent()).length, 1, `${road.name}: once`);
    assert.equal((await ownTexts(MARIA)).length - before, 1, `${road.name}: one message of the operator's in the chat`);
    assert.deepEqual(await noticeTexts(), [], `${road.name}: nothing to tell`);
    await rig.fake('holdSends', null);
    await rig.fake('holdMedia', 0);
  }
});
