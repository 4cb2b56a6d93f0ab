// What the window says of a quick reply when the page cannot tell, in the
// whole application with the simulated WhatsApp page: a delayed send (a text
// or a picture) whose page is frozen when its time comes is told as no
// connection, never as a changed chat; a refusal's long reason is cut at a
// word; and on a page whose
// message keys give no id, a send said to have failed (shown in the chat or
// not) is told as not confirmed, never as not sent. Screenshots go to
// .tmp/screenshots/send-look (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { CH, startRoadRig, WA, type RoadRig } from './replyRoadRig.ts';
import { operatorInput } from './operatorInput.ts';
import { pageQuery } from '../fakes/whatsapp-web/server.ts';
import { OPERATOR_TOOLS_TEXTS } from '../../src/shared/strings/operatorTools.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'send-look');
const MARIA = '5511987654321@c.us';
const HELLO = 'Здравствуйте! Чем могу помочь?';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAIAAAD8GO2jAAAAMElEQVR4nGP8z8BQz0BDwERLw0ctGLVg1IJRC0YtGLVg1IJRC0YtGLVg1IJRCwYtAABm8QJBOsGJiQAAAABJRU5ErkJggg==', 'base64');

let rig: RoadRig;
before(async () => {
  rig = await startRoadRig(null);
  mkdirSync(SHOTS, { recursive: true });
});
after(async () => { await rig?.close(); });

const en = (key: string, vars: Record<string, string> = {}): string =>
  Object.entries(vars).reduce((text, [k, v]) => text.replace(`{${k}}`, v), OPERATOR_TOOLS_TEXTS[key]![0]);
const input = () => operatorInput(() => rig.app);
const inPage = <T>(code: string): Promise<T | null> => rig.parts.host.exec(CH, code).then((v) => v as T, () => null);
const ownTexts = async (): Promise<string[]> =>
  ((await rig.fake('messages', MARIA)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);
const sent = async (): Promise<Array<{ kind: string }>> => ((await rig.fake('sent')) as Array<{ kind: string }>).filter((x) => x.kind === 'text' || x.kind === 'media');
const PANEL_SHOWN = '(() => { const p = document.getElementById("tvx-quick-replies"); return !!p && !p.hidden; })()';
const noticeTexts = (): Promise<string[]> => rig.app.evaluate<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');

/** The page loaded (again) with Maria's chat open and the quick replies panel that the window shows in it. */
async function pageWithChat(): Promise<void> {
  await until(async () => (await inPage('typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true, 60000, 'the bridge in the page');
  await rig.fake('addChat', { id: MARIA, name: 'Maria' });
  await rig.fake('open', MARIA);
}

/** Opens a reply's preview from its card in the page, where the window paints the view. */
async function openPreview(id: string): Promise<void> {
  const card = `#tvx-quick-replies [data-item-id="${id}"] .qr-body`;
  await until(async () => (await inPage<boolean>(`!!document.querySelector(${jsLiteral(card)})`)) === true, 15000, 'the card in the page');
  await rig.clickInView(card);
  await rig.app.waitFor('document.activeElement === document.getElementById("qr-preview-text")', 15000);
}

async function press(button: '#qr-preview-now' | '#qr-preview-delayed'): Promise<void> {
  await input().click(button);
  await rig.app.waitFor('document.getElementById("qr-preview-modal").classList.contains("hidden")', 15000);
}

/** The one notice the window shows after a send, once shown; then dismissed. */
async function noticed(name: string, ms = 30000): Promise<string> {
  await until(async () => (await noticeTexts()).length > 0, ms, 'a notice above the channel');
  await new Promise((r) => setTimeout(r, 500));
  writeFileSync(join(SHOTS, `${name}.png`), await rig.app.mainWindow.capturePage());
  const texts = await noticeTexts();
  assert.equal(texts.length, 1, JSON.stringify(texts));
  await input().click('#notice-strip .notice-dismiss');
  await rig.app.waitFor('!document.querySelector("#notice-strip .notice")', 15000);
  return texts[0]!;
}

test('a delayed reply, a text or a picture, whose page is frozen at its time is told as a page not answering; a long refusal is told whole, a runaway one cut at a word', async () => {
  await pageWithChat();
  await rig.app.waitFor('!document.querySelector(\'#toolbar [data-action="quickreplies"]\').classList.contains("hidden")', 15000);
  // The buttons move as the open chat's name comes into the toolbar: clicked only once it is there and they stand still.
  await rig.app.waitFor('document.querySelector(\'[data-action="autoreply"] .autoreply-label\')?.textContent === "Maria"', 15000);
  await input().steady('#toolbar [data-action="quickreplies"]');
  await input().click('#toolbar [data-action="quickreplies"]');
  await until(async () => (await inPage<boolean>(PANEL_SHOWN)) === true, 15000, 'the panel shown in the page');
  const picture = join(rig.app.userDataDir, '..', 'vitrine.png');
  writeFileSync(picture, PNG);
  rig.app.shell.dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [picture] });
  const withPicture = await rig.app.evaluate<{ id: string }>(`(async () => { const m = await api.pickQuickReplyMedia(); return api.addQuickReplyItem(${jsLiteral(CH)}, { title: 'Vitrine', content: 'Nossa vitrine', mediaPath: m.mediaPath, mediaType: m.mediaType, mediaName: m.name }); })()`);
  await rig.app.evaluate('loadQuickReplies()');

  for (const [name, id, title] of [['text', 'default-1', 'Приветствие'], ['picture', withPicture.id, 'Vitrine']] as const) {
    await openPreview(id);
    await input().fill('#qr-preview-delay', '3');
    await press('#qr-preview-delayed');
    // Frozen well past the delay and the bound of the read that comes then.
    await rig.fake('freeze', 12000);
    assert.equal(await noticed(`frozen-${name}`), en('quickReplies.notSentTo', { reply: title, chat: 'Maria', why: en('chatSend.notAnswering') }), name);
    await until(async () => (await inPage<boolean>('true')) === true, 30000, 'the page answering again');
  }
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(await sent(), [], 'nothing went out, not even late');

  // A long refusal is told whole; only a page's runaway text is cut, at a word.
  const reason = `Falha no envio: ${'a conexão com o servidor de mensagens caiu '.repeat(12)}fim`;
  await rig.fake('failSends', reason);
  try {
    await openPreview('default-2');
    await press('#qr-preview-now');
    assert.equal(await noticed('long-refusal'), en('quickReplies.notSentTo', { reply: 'Спасибо', chat: 'Maria', why: en('chatSend.refused', { detail: reason }) }));
  } finally {
    await rig.fake('failSends', null);
  }
  const runaway = `Falha no envio: ${'a conexão com o servidor de mensagens caiu '.repeat(60)}fim`;
  await rig.fake('failSends', runaway);
  try {
    await openPreview('default-2');
    await press('#qr-preview-now');
    const told = await noticed('runaway-refusal');
    const detail = /\((.*)\)\.$/s.exec(told)?.[1] ?? '';
    assert.equal(told, en('quickReplies.notSentTo', { reply: 'Спасибо', chat: 'Maria', why: en('chatSend.refused', { detail }) }));
    assert.ok(detail.endsWith('…') && detail.length <= 2000 && detail.length > 1950, `${detail.length}`);
    const kept = detail.slice(0, -1);
    assert.ok(runaway.startsWith(kept) && /^\s/.test(runaway.slice(kept.length)) && !/\s$/.test(kept), `cut at a word's end: ${detail.slice(-40)}`);
  } finally {
    await rig.fake('failSends', null);
  }
});

test('on a page whose message keys give no id, a send said to have failed is told as not to be confirmed, whether the chat shows it or not', async () => {
  rig.parts.host.loadURL(CH, `${WA}/${pageQuery({ gen: '2026', opaqueKeys: true })}`);
  await new Promise((r) => setTimeout(r, 500));
  await pageWithChat();
  await until(async () => ((await inPage<number>('document.querySelectorAll("#tvx-quick-replies .qr-card").length')) ?? 0) > 0, 15000, 'the panel in the page');
  await until(async () => (await inPage<boolean>(PANEL_SHOWN)) === true, 15000, 'the panel shown again in the page loaded again');

  // The customer got it: sent again on a "not sent", it would reach her twice.
  await rig.fake('holdSends', { answerAfterMs: 0, add: true, fail: 'ack timeout' });
  try {
    await openPreview('default-1');
    await press('#qr-preview-now');
    await until(async () => (await ownTexts()).includes(HELLO), 15000, 'the text in the chat');
    assert.equal(await noticed('opaque-failed-but-shown'), en('quickReplies.unknown', { reply: 'Приветствие', chat: 'Maria' }));
  } finally {
    await rig.fake('holdSends', null);
  }
  // Nothing in the chat, yet a look that cannot tell its messages apart cannot say so either.
  await rig.fake('failSends', 'rede fora do ar');
  try {
    await openPreview('default-2');
    await press('#qr-preview-now');
    assert.equal(await noticed('opaque-failed'), en('quickReplies.unknown', { reply: 'Спасибо', chat: 'Maria' }));
  } finally {
    await rig.fake('failSends', null);
  }
  assert.deepEqual(await ownTexts(), [HELLO]);
});
