// Quick replies in the whole application with the simulated WhatsApp page,
// driven through the screens: the toolbar shows the in-page panel and the
// choice is remembered across a restart; a reply sent at once and after a
// delay goes out alone into the chat of the press, the operator's unsent
// draft never leaving its field; a chat switched during the delay gets
// nothing and a notice says why without taking the keyboard; a chat opened
// and drawn late during a send is never touched; a send WhatsApp refuses, one
// it never answers, a page that answers nothing and one reloaded mid-send are
// each told as they are; a picture goes with its caption; a delete asks
// first. Screenshots go to .tmp/screenshots/quick-replies (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, WA, type RoadRig } from './replyRoadRig.ts';
import { startApp, type RunningApp } from './harness.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import { JOAO, MARIA, doubted, notSent, quickReplyDriver, told, type Sent } from './quickReplyDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'quick-replies');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAMElEQVR4nGP8z8BQz0BDwERLw0ctGLVg1IJRC0YtGLVg1IJRC0YtGLVg1IJRCwYtAABm8QJBOsGJiQAAAABJRU5ErkJggg==', 'base64');

let rig: RoadRig;
let app: RunningApp;
let host: ComposedMain['host'];
before(async () => {
  rig = await startRoadRig();
  app = rig.app;
  host = rig.parts.host;
  mkdirSync(SHOTS, { recursive: true });
  await withChats();
});
after(async () => { await app?.quit().catch(() => undefined); await rig?.close(); });

const {
  input, shot, inPage, panelShown, sent, ownTexts, clickInView, openPreview, noticeTexts, noticed, openFromList, intoField, draftIn, clearField, withChats,
} = quickReplyDriver({ rig: () => rig, app: () => app, host: () => host, shots: SHOTS });

test('the toolbar button shows the panel in the page and hides it again', async () => {
  await app.waitFor('!document.querySelector(\'#toolbar [data-action="quickreplies"]\').classList.contains("hidden")');
  assert.equal(await panelShown(), false);
  // The buttons move as the open chat's name comes into the toolbar and the toolbar fits them to the room left: clicked only where it stays.
  await app.waitFor('document.querySelector(\'[data-action="autoreply"] .autoreply-label\')?.textContent === "Maria"', 15000);
  await input().steady('#toolbar [data-action="quickreplies"]');
  await input().click('#toolbar [data-action="quickreplies"]');
  await until(async () => (await panelShown()) === true, 15000, 'the panel shown');
  assert.equal(await app.evaluate('document.querySelector(\'#toolbar [data-action="quickreplies"]\').classList.contains("is-active")'), true);
  await until(async () => (await inPage<number>('document.querySelectorAll("#tvx-quick-replies .qr-card").length')) === 3, 15000, 'three seeded replies');
  await shot('panel-light');
});

test('a reply sent at once and one after a delay go into the open chat', async () => {
  await openPreview('default-2');
  assert.equal(await app.evaluate('document.getElementById("qr-preview-text").value'), 'Спасибо за обращение!');
  await input().click('#qr-preview-now');
  await until(async () => (await ownTexts(MARIA)).includes('Спасибо за обращение!'), 15000, 'the text sent');
  await openPreview('default-1');
  await input().fill('#qr-preview-delay', '1');
  await input().click('#qr-preview-delayed');
  const pressed = Date.now();
  await until(async () => (await ownTexts(MARIA)).includes('Здравствуйте! Чем могу помочь?'), 15000, 'the delayed text sent');
  assert.ok(Date.now() - pressed >= 900, 'after the delay');
});

test('a reply sent at once or after a delay beside the operator\'s unsent draft goes out alone; the draft never leaves its field', async () => {
  for (const [i, delayed] of [false, true].entries()) {
    const draft = `rascunho nao enviado ${i + 1}`;
    await draftIn(MARIA, draft);
    await rig.fake('composeLog');
    const before = (await ownTexts(MARIA)).length;
    await openPreview('default-1');
    if (delayed) {
      await input().fill('#qr-preview-delay', '1');
      await input().click('#qr-preview-delayed');
    } else await input().click('#qr-preview-now');
    await until(async () => (await ownTexts(MARIA)).length > before, 15000, 'the reply sent');
    assert.deepEqual((await ownTexts(MARIA)).slice(before), ['Здравствуйте! Чем могу помочь?'], 'the reply alone');
    assert.deepEqual(await rig.fake('composeLog'), [draft], 'the field held the draft throughout');
    if (!delayed) await shot('draft-kept');
    // The operator sends the draft when ready: it is the editor's own text.
    await clickInView('#main footer button');
    await until(async () => (await ownTexts(MARIA)).at(-1) === draft, 15000, 'the draft sent by the operator');
  }
});

test('the operator typing on in the chat while its reply goes out: every key stays in the field, and the reply goes alone', async () => {
  await draftIn(MARIA, 'rascunho');
  await rig.fake('composeLog');
  const before = (await ownTexts(MARIA)).length;
  // The page is slow to answer the send: the operator is back in the field before it does.
  await rig.fake('holdSends', { answerAfterMs: 1500, add: true });
  try {
    await openPreview('default-2');
    await input().click('#qr-preview-now');
    await intoField();
    for (const word of [' e', ' mais', ' um', ' pouco']) await input().typeText(word);
    await until(async () => (await ownTexts(MARIA)).length > before, 15000, 'the reply sent');
    await new Promise((r) => setTimeout(r, 1500));
  } finally {
    await rig.fake('holdSends', null);
  }
  assert.deepEqual((await ownTexts(MARIA)).slice(before), ['Спасибо за обращение!']);
  assert.equal(await rig.fake('composeText'), 'rascunho e mais um pouco');
  const log = (await rig.fake('composeLog')) as string[];
  assert.ok(log.every((text) => 'rascunho e mais um pouco'.startsWith(text)), `the field only grew as typed: ${JSON.stringify(log)}`);
  await clearField(MARIA);
});

test('a chat switched during the delay gets nothing, and a notice says why without taking the keyboard', async () => {
  const before = [(await ownTexts(MARIA)).length, (await ownTexts(JOAO)).length];
  await openPreview('default-3');
  await input().fill('#qr-preview-delay', '2');
  await input().click('#qr-preview-delayed');
  await app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")');
  await openFromList(JOAO);
  await intoField();
  assert.equal(await noticed('chat-changed'), told('quickReplies.chatChanged', 'default-3', 'Maria'));
  assert.equal(await inPage('document.activeElement === document.querySelector("#main footer [contenteditable]")'), true, 'the keyboard still in João\'s field');
  assert.deepEqual([(await ownTexts(MARIA)).length, (await ownTexts(JOAO)).length], before);
  await openFromList(MARIA);
});

test('another chat opened, and drawn late, right after "Send now": the reply goes to the chat of the press, and neither chat\'s field is touched', async () => {
  const joaoDraft = 'rascunho do João';
  const mariaDraft = 'rascunho da Maria';
  await draftIn(JOAO, joaoDraft);
  await draftIn(MARIA, mariaDraft);
  const before = [(await ownTexts(MARIA)).length, (await ownTexts(JOAO)).length];
  // The page names the chat opened before it draws its conversation, and the send is slow to answer.
  await rig.fake('drawDelay', 1500);
  await rig.fake('holdSends', { answerAfterMs: 1000, add: true });
  try {
    await openPreview('default-2');
    await input().click('#qr-preview-now');
    await clickInView(`#side [data-chat="${JOAO}"]`);
    await until(async () => (await ownTexts(MARIA)).length === before[0]! + 1, 15000, 'the reply sent to Maria');
    await until(async () => (await inPage<string>('document.querySelector("#main header").textContent')) === 'João', 15000, 'João\'s chat drawn');
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await rig.fake('composeText'), joaoDraft, 'João\'s field as he left it');
    assert.deepEqual(await noticeTexts(), [], 'the reply went out: nothing to say');
    await shot('other-chat-untouched');
  } finally {
    await rig.fake('drawDelay', 0);
    await rig.fake('holdSends', null);
  }
  await openFromList(MARIA);
  assert.equal(await rig.fake('composeText'), mariaDraft, 'Maria\'s draft in her field');
  assert.deepEqual([(await ownTexts(MARIA)).slice(before[0]), (await ownTexts(JOAO)).length], [['Спасибо за обращение!'], before[1]]);
  await clearField(JOAO);
  await clearField(MARIA);
});

test('a send WhatsApp refuses, one it says failed but the chat shows, one it never answers, and a page that answers nothing: each told as it is, the draft untouched, the next send held no longer than the bounds', async () => {
  const draft = 'rascunho que fica';
  await draftIn(MARIA, draft);
  const before = (await ownTexts(MARIA)).length;
  const sendNow = async (id: string): Promise<void> => {
    await openPreview(id);
    await input().click('#qr-preview-now');
    await app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")', 15000);
  };
  await rig.fake('failSends', 'rede fora do ar');
  try {
    await sendNow('default-1');
    assert.equal(await noticed('refused'), notSent('default-1', 'Maria', 'chatSend.refused', { detail: 'rede fora do ar' }));
  } finally {
    await rig.fake('failSends', null);
  }
  // A send the page says failed while the chat shows the text: it went out, and nothing is said.
  await rig.fake('holdSends', { answerAfterMs: 0, add: true, fail: 'ack timeout' });
  try {
    await sendNow('default-2');
    await until(async () => (await ownTexts(MARIA)).length === before + 1, 15000, 'the text in the chat');
    await new Promise((r) => setTimeout(r, 1000));
    assert.deepEqual(await noticeTexts(), [], 'told as sent');
  } finally {
    await rig.fake('holdSends', null);
  }
  // No answer and nothing in the chat: it may still go out, so it is not said to have failed.
  await rig.fake('holdSends', { answerAfterMs: null, add: false });
  try {
    const pressed = Date.now();
    await sendNow('default-1');
    // A second send waits its turn behind the first, no longer than its bounds, and says that it waits.
    await sendNow('default-2');
    const waits = told('quickReplies.waiting', 'default-2', 'Maria');
    assert.deepEqual(await noticeTexts(), [waits], 'said at once');
    await shot('waiting');
    // The first takes long enough to be noticed: said on its way, then not confirmed once its bound has run out.
    await until(async () => (await noticeTexts())[0] === told('quickReplies.sending', 'default-1', 'Maria'), 15000, 'the first said on its way');
    const doubt = doubted('quickReplies.unconfirmed', 'default-1', 'Maria');
    await until(async () => (await noticeTexts())[0] === doubt, 30000, 'the first send told');
    assert.equal(await noticed('unconfirmed', 30000), doubt);
    assert.ok(Date.now() - pressed < 20000, 'the send held no longer than its bounds');
    // Its own outcome comes in the notice that said it waits.
    const doubtSecond = doubted('quickReplies.unconfirmed', 'default-2', 'Maria');
    await until(async () => (await noticeTexts())[0] === doubtSecond, 30000, 'the waiting send told');
    assert.equal(await noticed('unconfirmed-second', 30000), doubtSecond);
  } finally {
    await rig.fake('holdSends', null);
  }
  // Neither may still go out now, so neither goes again: the same reply once more is not sent, and says so.
  await sendNow('default-1');
  assert.equal(await noticed('first-pending'), told('quickReplies.firstPending', 'default-1', 'Maria'));
  // A page whose every call waits: the send is not made, and the window says so, naming the chat of the click,
  // within the bound of the send's first look at the chat.
  await openPreview('default-3');
  const frozenUntil = Date.now() + 8000;
  await rig.fake('freeze', 8000);
  const pressed = Date.now();
  await input().click('#qr-preview-now');
  // The preview closes at once, and the window's keyboard is back in the chat, not only once the page answers again.
  await app.waitFor('(() => { const a = document.activeElement; return !!a && a !== document.body && a.parentElement === document.documentElement; })()', 15000);
  assert.ok(Date.now() < frozenUntil, 'the keyboard back in the chat while its page is still frozen');
  // A page that is there but does not answer is not one still loading: said as not answering, with what helps.
  const frozen = notSent('default-3', 'Maria', 'chatSend.notAnswering');
  await until(async () => (await noticeTexts())[0] === frozen, 30000, 'the frozen page told');
  assert.equal(await noticed('page-frozen', 30000), frozen);
  assert.ok(Date.now() - pressed < 12000, 'told within the bound');
  await until(async () => (await inPage<boolean>('true')) === true, 15000, 'the page answering again');
  assert.equal((await ownTexts(MARIA)).length, before + 1, 'nothing else went out');
  assert.equal(await rig.fake('composeText'), draft, 'the draft untouched');
  await clearField(MARIA);
});

test('a page reloaded while a send waits for its answer: the send is told as one that may have gone before the page stopped and will not go now, never as not sent', async () => {
  await rig.fake('clearSent');
  await rig.fake('holdSends', { answerAfterMs: null, add: true });
  // The reply that the frozen page did not send; the two sends above still unanswered.
  await openPreview('default-3');
  await input().click('#qr-preview-now');
  await until(async () => ((await rig.fake('sent')) as Sent[]).some((x) => x.kind === 'text' && x.chatId === MARIA), 15000, 'the page sending');
  host.reload(CH);
  // Each send the gone page had not answered says so, those whose notices were dismissed as well.
  const gone = ['default-3', 'default-1', 'default-2'].map((id) => told('quickReplies.gone', id, 'Maria'));
  await until(async () => { const all = await noticeTexts(); return gone.every((g) => all.includes(g)); }, 30000, 'every unanswered send told as gone').catch(async (e: unknown) => { throw new Error(String(e) + JSON.stringify(await noticeTexts())); });
  await shot('reloaded');
  for (const _ of gone) await noticed('reloaded');
  // The simulated page keeps its chats in memory only: they are back for the suites after this one.
  await until(async () => { try { return (await inPage('typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; } }, 60000, 'the page loaded again');
  await withChats();
  await until(async () => (await panelShown()) === true, 15000, 'the panel in the page again');
});

test('a picture goes with its caption, and the preview shows it', async () => {
  const picture = join(app.userDataDir, '..', 'vitrine.png');
  writeFileSync(picture, PNG);
  app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
  // The reply with a picture, through the window's own requests.
  const item = await app.evaluate<{ id: string }>(`(async () => { const m = await api.pickQuickReplyMedia(); return api.addQuickReplyItem(${jsLiteral(CH)}, { title: 'Vitrine', content: 'Nossa *vitrine* nova', mediaPath: m.mediaPath, mediaType: m.mediaType, mediaName: m.name }); })()`);
  await app.evaluate('loadQuickReplies()');
  await openPreview(item.id);
  await app.waitFor('(() => { const i = document.querySelector("#qr-preview-thumb img"); return !!i && i.complete && i.naturalWidth > 0 && i.src.startsWith("blob:"); })()', 15000);
  await shot('preview-thumbnail');
  await input().click('#qr-preview-now');
  await until(async () => (await sent()).some((s) => s.kind === 'media' && s.filename === 'vitrine.png' && s.caption === 'Nossa *vitrine* nova' && s.mediaType === 'image'), 15000, 'the picture sent');
});

test('a delete asks first; declined keeps the reply, accepted removes it', async () => {
  await clickInView('#tvx-quick-replies [data-item-id="default-3"] .qr-delete');
  await app.waitFor('!document.getElementById("message-modal").classList.contains("hidden") && !document.getElementById("message-cancel").classList.contains("hidden")');
  assert.equal(await app.evaluate('document.getElementById("message-text").textContent'), 'Delete?');
  await input().click('#message-cancel');
  await clickInView('#tvx-quick-replies [data-item-id="default-3"] .qr-delete');
  await app.waitFor('!document.getElementById("message-modal").classList.contains("hidden")');
  await input().click('#message-ok');
  await until(async () => (await inPage<boolean>('!document.querySelector(\'#tvx-quick-replies [data-item-id="default-3"]\')')) === true, 15000, 'the card gone');
});

test('the window publishes the shared emoji table', async () => {
  assert.deepEqual(await app.evaluate('window.WA_EMOJI_CATS.map((c) => c.emojis.length)'), [104, 125, 174, 116, 87, 123, 210, 273]);
});

test('a reply with bold, a list, an emoji and a picture made from the panel\'s add button shows in the panel', async () => {
  const picture = join(app.userDataDir, '..', 'oferta.png');
  writeFileSync(picture, PNG);
  app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
  await clickInView('#tvx-quick-replies [data-action="add"]');
  await app.waitFor('document.activeElement === document.getElementById("qr-form-title")', 15000);
  const i = input();
  await i.fill('#qr-form-title', 'Oferta');
  await i.click('#qr-form-content');
  await i.typeText('Hoje ');
  await i.click('#qr-form-content');
  await app.waitFor('document.activeElement === document.getElementById("qr-form-content")');
  await i.click('[data-fmt="bold"]');
  await i.typeText('grátis');
  await app.evaluate('(() => { const c = document.getElementById("qr-form-content"); c.setSelectionRange(c.value.length, c.value.length); return true; })()');
  await i.press('Enter');
  await i.typeText('item');
  await i.click('[data-fmt="bullet"]');
  await app.evaluate('(() => { const c = document.getElementById("qr-form-content"); c.setSelectionRange(c.value.length, c.value.length); return true; })()');
  await i.click('#qr-form-add-media');
  await app.waitFor('(() => { const img = document.querySelector("#qr-form-thumb img"); return !!img && img.complete && img.naturalWidth > 0; })()', 15000).catch(async (e: unknown) => {
    throw new Error(`${String(e)} / ${await app.evaluate<string>('document.getElementById("qr-form-thumb").outerHTML + " / " + document.getElementById("message-text").textContent + " / " + document.getElementById("message-modal").className')}`);
  });
  await i.click('#qr-emoji-btn');
  await i.click('#qr-emoji-picker .qr-emoji-tabs [data-cat="3"]');
  await i.click('#qr-emoji-picker .qr-emoji-grid .qr-emoji');
  assert.equal(await app.evaluate('document.getElementById("qr-form-content").value'), 'Hoje *grátis*\n- item🍏');
  assert.equal(await app.evaluate('!document.getElementById("qr-emoji-picker").classList.contains("hidden")'), true, 'the picker stays open');
  await shot('item-form-emoji');
  await i.click('#qr-form-save');
  await until(async () => (await inPage<string>('[...document.querySelectorAll("#tvx-quick-replies .qr-card-title")].map((e) => e.textContent).join("|")'))?.includes('📎 Oferta') === true, 15000, 'the new reply in the panel');
  // The picker opens again on the tab last shown.
  await clickInView('#tvx-quick-replies [data-action="add"]');
  await i.click('#qr-emoji-btn');
  assert.equal(await app.evaluate('document.querySelector("#qr-emoji-picker .qr-emoji-tabs .active").dataset.cat'), '3');
  await i.click('#qr-form-cancel');
});

test('a group renamed, recoloured, moved and added shows in the panel at once', async () => {
  await clickInView('#tvx-quick-replies [data-action="manage-groups"]');
  await app.waitFor('document.activeElement === document.getElementById("qr-new-group-name")', 15000);
  const i = input();
  await i.fill('.qr-group-row[data-group-id="default"] .qr-group-name-input', 'Geral');
  await i.press('Tab');
  await app.evaluate('(() => { const c = document.querySelector(\'.qr-group-row[data-group-id="default"] input[type="color"]\'); c.value = "#ff0000"; c.dispatchEvent(new Event("change", { bubbles: true })); return true; })()');
  // A drag from the sales row's handle onto the lower half of the first row.
  await app.evaluate(`(() => {
    const from = document.querySelector('.qr-group-row[data-group-id="sales"]');
    const to = document.querySelector('.qr-group-row[data-group-id="default"]');
    from.querySelector('.qr-grip').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    const r = to.getBoundingClientRect();
    const dt = new DataTransfer();
    from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    to.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.bottom - 3 }));
    to.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.bottom - 3 }));
    from.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return true;
  })()`);
  await i.fill('#qr-new-group-name', 'Pós-venda');
  await i.press('Enter');
  await app.waitFor('[...document.querySelectorAll(".qr-group-name-input")].map((e) => e.value).join("|") === "Geral|Продажи|Приветствия|Pós-venda"', 15000);
  await shot('groups-dialog');
  await i.click('#qr-groups-done');
  await until(async () => (await inPage<string>('[...document.querySelectorAll("#tvx-quick-replies .qr-group-name")].map((e) => e.textContent + ":" + (e.previousElementSibling ? e.previousElementSibling.style.background : "")).join("|")')) === 'Geral:rgb(255, 0, 0)|Продажи:rgb(255, 209, 102)|Приветствия:rgb(59, 165, 93)|Pós-venda:rgb(88, 101, 242)', 15000, 'the groups in the panel');
});

test('export, then import of the same file with its report: existing replies offered as copies', async () => {
  const file = join(app.userDataDir, '..', 'export.json');
  app.shell.dialogs.showSaveDialog = async () => ({ canceled: false, filePath: file });
  await clickInView('#tvx-quick-replies [data-action="export"]');
  await app.waitFor('!document.getElementById("message-modal").classList.contains("hidden")', 15000);
  assert.match(await app.evaluate<string>('document.getElementById("message-text").textContent'), /^Saved: 4 replies, 2 with attachments\. File size 0\.0 MB\.\n/);
  await input().click('#message-ok');
  app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [file] });
  await clickInView('#tvx-quick-replies [data-action="import"]');
  await app.waitFor('!document.getElementById("qr-import-modal").classList.contains("hidden")', 15000);
  assert.equal(await app.evaluate('document.querySelectorAll("#qr-import-list .qr-import-mode").length'), 4);
  assert.equal(await app.evaluate('document.getElementById("qr-import-counter").textContent'), 'Selected 4 of 4');
  await shot('import-dialog');
  await input().click('#qr-import-none');
  assert.equal(await app.evaluate('document.getElementById("qr-import-apply").disabled'), true);
  await input().click('#qr-import-all');
  await input().click('#qr-import-apply');
  await app.waitFor('!document.getElementById("message-modal").classList.contains("hidden")', 15000);
  assert.equal(await app.evaluate('document.getElementById("message-text").textContent'), 'Done. Added: 0, replaced: 0, copies: 4, new groups: 0.');
  await input().click('#message-ok');
  await until(async () => (await inPage<number>('document.querySelectorAll("#tvx-quick-replies .qr-card").length')) === 8, 15000, 'the copies in the panel');
});

test('dark theme, and the panel remembered across a restart', async () => {
  await host.exec(CH, 'document.body.classList.add("dark"); true');
  await shot('panel-dark');
  const userDataDir = app.userDataDir;
  const userHome = app.userHome;
  await app.quit();
  app = await startApp({ userDataDir, userHome, routes: { [WA]: rig.wa.url, 'https://api.openai.com': rig.ai.baseUrl } });
  host = ((app.result as MainResult).started as ComposedMain).host;
  await until(async () => (await panelShown()) === true, 60000, 'the panel shown again after the restart');
  await input().steady('#toolbar [data-action="quickreplies"]');
  await input().click('#toolbar [data-action="quickreplies"]');
  await until(async () => (await panelShown()) === false, 15000, 'the panel hidden');
});
