// The text tools on the open chat in the whole application, with the
// simulated WhatsApp page and the vendor fakes. The user makes on screen
// what the tools need: a provider with its key, the chat-bot of an earlier
// computer loaded from its settings file through the backup card (a chat-bot
// is never made anew), a speech provider chosen in the channel's Voice-over
// settings. Then: the bar under the compose
// box in the operator's language; "Improve" opens the result window and
// Replace puts the text into the compose box; Send sends it as the operator's
// assisted message; the automatic reply is written into the compose box and
// counts as the bot's when the operator sends it; speech is generated,
// listened to and sent as a voice note, the window locked while the page
// hangs and a notice following a note whose window was closed; a result that
// comes once the operator has moved on (another chat, a dialog, the page's
// search) waits in a notice, and an automatic reply landing meanwhile says
// where it is. Clicks in the page land where the main window paints the
// view. Screenshots go to .tmp/screenshots/text-tools (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp.ts';
import { startRoadRig, type RoadRig } from './replyRoadRig.ts';
import { q, visible } from './pageDriver.ts';
import { screenSteps } from './screenSteps.ts';
import { JOAO, MARIA, textToolsDriver, type Sent } from './textToolsDriver.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'text-tools');
const IMPROVED = 'Olá, Maria! Seu pedido já está pronto para retirada.';

const AI_KEY = 'sk-test-road-0000000000';
/**
 * The settings file an earlier computer saved without keys: its provider (same type and name as the
 * one the user adds here, so this computer's key stays) and its chat-bot, on a channel of its own id.
 */
const EARLIER_SETTINGS = {
  format: 'talvex-agent-settings', version: 2, containsApiKeys: false,
  accountMeta: { 'wa-old-loja': { accountName: 'Loja', serviceId: 'whatsapp' } },
  ai: {
    providers: [{ id: 'p-old-main', name: 'Main', type: 'openai', baseUrl: '', models: [{ id: 'gpt-4o-mini', name: 'gpt-4o-mini' }], createdAt: 1 }],
    chatbots: [{
      id: 'bot-old-ana', name: 'Ana', providerId: 'p-old-main', model: 'gpt-4o-mini', accountIds: ['wa-old-loja'], enabled: true, autoSend: true,
      batchWaitSec: 1, delayMinSec: 0, delayMaxSec: 0, typingCharsPerSec: 10, contextWindow: 5,
    }],
  },
};

let rig: RoadRig;
const {
  input, fake, page, inPage, wait, composeText, shot, resultShown, resultClosed, message, notice, noticeSays, resultLocked, openByClick, typeInField, customerAsks, freshDraft,
  barFree, textsSent,
} = textToolsDriver(() => rig, SHOTS);
const steps = screenSteps(() => rig.app, input);
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // No provider and no chat-bot: the user brings them on screen.
  rig = await startRoadRig(null, ['https://api.fish.audio']);
  await steps.addProvider({ name: 'Main', type: 'openai', key: AI_KEY, models: ['gpt-4o-mini'], scriptModels: (ids) => rig.ai.script('models', { ids }) });
  const file = join(makeTempDir('tvx-e2e-text-tools'), 'settings.json');
  writeFileSync(file, JSON.stringify(EARLIER_SETTINGS));
  assert.match(await steps.loadSettingsFile(file, () => shot('0-settings-file-checklist')), /^Settings loaded/);
  await wait('the bridge again in the WhatsApp page', async () => {
    try { return (await inPage('typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60000);
  await wait('the bridge active for the chat-bot', async () => (await inPage('window.__chatTalvexBridge.status().active')) === true);
  // A speech provider, chosen in the channel's Voice-over settings.
  await steps.addProvider({ name: 'Voz', type: 'fishaudio', key: 'fish-test-key-123', models: [], scriptModels: () => undefined });
  await steps.openChannel('tts');
  const fish = await page<string>(`[...${q('#channel-tts-provider')}.options].find((o) => o.textContent === 'Voz')?.value ?? ''`);
  assert.ok(fish, 'the speech provider is offered');
  await steps.pickOption('#channel-tts-provider', fish, () => input.click('.channel-section[data-section="tts"] label.field .field-label'));
  await rig.app.waitFor(`${q('#channel-tts-model')}.value === 's2.1-pro-free'`);
  await shot('0-voice-over');
  await input.click('#channel-save');
  await rig.app.waitFor(`!(${visible('#channel-modal')})`);
  await input.click('.settings-close');
  await rig.app.waitFor(`!(${visible('.settings-close')})`);
  await page(`window.__out = []; api.onChannelEvent((e) => { const p = e.payload || {}; if (e.type === 'relay-message' && p.channel === 'outgoing') window.__out.push(p.args[0]); }); true`);
});
after(async () => { await rig?.close(); });

const outgoing = (): Promise<Array<{ text: string; assisted: boolean; bot: boolean }>> => page('window.__out');
/** `sec` seconds of a plain tone at the speech vendor's 24 kHz. */
const tone = (sec: number): Buffer => {
  const pcm = Buffer.alloc(24000 * sec * 2);
  for (let i = 0; i < 24000 * sec; i++) pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 180 * i) / 24000)), i * 2);
  return pcm;
};

test('the bar sits under the open chat\'s compose box with the operator\'s labels', async () => {
  await fake('addChat', { id: MARIA, name: 'Maria' });
  await fake('history', MARIA, [{ fromMe: false, body: 'Oi, meu pedido já ficou pronto?', t: Math.floor(Date.now() / 1000) - 60 }]);
  await fake('open', MARIA);
  await wait('the view painted over the main window', async () => rig.parts.host.getBounds().width > 0);
  await wait('the labels pushed into the bar', async () =>
    (await inPage<string>(`document.querySelector('#tvx-text-tools [data-action="improve"]')?.title ?? ''`)) === 'Improve text');
  assert.equal(await inPage('document.getElementById("tvx-text-tools").previousElementSibling === document.querySelector("#main footer")'), true);
  // The chat-bot bound to the channel can draft: the automatic reply is not dimmed.
  await wait('the automatic reply available', async () => !(await inPage<boolean>(`document.querySelector('#tvx-text-tools [data-action="autoreply"]').classList.contains('tvx-dim')`)));
  await shot('1-bar-under-compose-box');
});

test('"Improve" on the draft opens the result window; Replace puts the text into the compose box', async () => {
  await rig.clickInView('#main footer [contenteditable]');
  await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: 'oi maria seu pedido ta pronto' });
  await wait('the draft typed in the compose box', async () => (await composeText()) === 'oi maria seu pedido ta pronto');
  rig.ai.script('chat', { text: `\n${IMPROVED}\n` });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  assert.equal(await page('document.getElementById("texttools-result-text").value'), IMPROVED);
  const asked = rig.ai.requestsTo('chat').at(-1)!.body as { messages: Array<{ role: string; content: string }> };
  assert.deepEqual(asked.messages[1], { role: 'user', content: 'oi maria seu pedido ta pronto' });
  await shot('2-result-window');
  await input.click('#texttools-result-replace');
  await resultClosed();
  assert.equal(await composeText(), IMPROVED);
  assert.deepEqual(((await fake('sent')) as Sent[]).filter((s) => s.kind === 'text'), [], 'Replace sends nothing');
});

test('Send sends the result at once as the operator\'s assisted message and clears the draft', async () => {
  rig.ai.script('chat', { text: 'Maria, seu pedido está pronto!' });
  await rig.clickInView('#tvx-text-tools [data-action="spelling"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  await input.fill('#texttools-result-text', 'Maria, seu pedido está pronto! Até já.');
  await input.click('#texttools-result-send');
  await wait('the message sent', async () => ((await fake('sent')) as Sent[]).some((s) => s.kind === 'text' && s.text === 'Maria, seu pedido está pronto! Até já.'));
  await wait('the outgoing report', async () => (await outgoing()).some((o) => o.text === 'Maria, seu pedido está pronto! Até já.'));
  const report = (await outgoing()).find((o) => o.text === 'Maria, seu pedido está pronto! Até já.')!;
  assert.equal(report.assisted, false, 'a text the operator edited and sent is the operator\'s');
  await resultClosed();
  assert.equal(await composeText(), '', 'the compose box emptied before the window closed');
});

test('the automatic reply is written into the compose box and counts as the bot\'s when the operator sends it', async () => {
  rig.ai.script('chat', { text: 'Oi Maria! Sim, já está pronto 😊', delayMs: 2500 });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await wait('the bar busy', async () => inPage<boolean>(`document.querySelector('#tvx-text-tools [data-action="autoreply"]').classList.contains('tvx-busy')`));
  await shot('3-busy-bar');
  await wait('the draft in the compose box', async () => (await composeText()) === 'Oi Maria! Sim, já está pronto 😊');
  assert.equal(await resultShown(), false);
  await wait('the bar free again', async () => !(await inPage<boolean>(`document.querySelector('#tvx-text-tools [data-action="autoreply"]').disabled`)));
  // The operator sends the draft from WhatsApp: it is reported as prepared by the bot.
  await rig.clickInView('#main footer button');
  await wait('the draft reported', async () => (await outgoing()).some((o) => o.text === 'Oi Maria! Sim, já está pronto 😊'));
  assert.equal((await outgoing()).find((o) => o.text === 'Oi Maria! Sim, já está pronto 😊')!.assisted, true);
});

test('an empty compose box says so; a draft the compose box refuses waits in the result window and goes out as the bot\'s', async () => {
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  assert.equal(await notice(), 'Text tools, chat Maria: The message field is empty — nothing to process');
  // The editor takes nothing by input, and the page's own compose-box action does nothing either.
  await fake('composerMode', { paste: 'ignore', insert: 'ignore' });
  await fake('composeAction', 'nothing');
  rig.ai.script('chat', { text: 'Oi Maria, pode vir buscar hoje.' });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await rig.app.waitFor(visible('#texttools-result-modal'), 30000);
  assert.equal(await page('document.getElementById("texttools-result-text").value'), 'Oi Maria, pode vir buscar hoje.');
  await fake('composerMode', { paste: 'ok', insert: 'ok' });
  await fake('composeAction', 'ok');
  await input.click('#texttools-result-send');
  await wait('the outgoing report', async () => (await outgoing()).some((o) => o.text === 'Oi Maria, pode vir buscar hoje.'));
  assert.equal((await outgoing()).find((o) => o.text === 'Oi Maria, pode vir buscar hoje.')!.assisted, true);
  await resultClosed();
  assert.equal(await composeText(), '', 'the compose box emptied before the window closed');
});

test('a compose box that takes nothing keeps the operator\'s draft: the reply draft waits in the result window, and a refused Replace puts the draft back', async () => {
  await rig.clickInView('#main footer [contenteditable]');
  await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: 'rascunho do operador' });
  await wait('the draft typed in the compose box', async () => (await composeText()) === 'rascunho do operador');
  // It takes no text and lets none go: the draft it keeps is no written reply.
  await fake('composerMode', { paste: 'ignore', insert: 'ignore', delete: 'ignore' });
  await fake('composeAction', 'throw');
  rig.ai.script('chat', { text: 'Oi Maria, já está pronto.' });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await rig.app.waitFor(visible('#texttools-result-modal'), 30000);
  assert.equal(await page('document.getElementById("texttools-result-text").value'), 'Oi Maria, já está pronto.');
  assert.equal(await composeText(), 'rascunho do operador');
  await shot('5-refused-reply-in-result-window');
  // It lets its text be deleted but takes none: Replace says so, the window keeps the reply, the draft is back.
  await fake('composerMode', { delete: 'ok' });
  await input.click('#texttools-result-replace');
  assert.match(await message(), /^WhatsApp не принял текст/);
  assert.equal(await resultShown(), true);
  assert.equal(await page('document.getElementById("texttools-result-text").value'), 'Oi Maria, já está pronto.');
  assert.equal(await composeText(), 'rascunho do operador');
  await shot('6-refused-replace');
  // The operator sends the reply from the window instead: it goes out in place of the draft.
  await fake('composerMode', { paste: 'ok', insert: 'ok' });
  await fake('composeAction', 'ok');
  await input.click('#texttools-result-send');
  await wait('the reply sent', async () => (await outgoing()).some((o) => o.text === 'Oi Maria, já está pronto.'));
  await resultClosed();
  assert.equal(await composeText(), '');
});

test('a send that outlasts its window: the window closed meanwhile gives the field back, and it is not emptied when the send comes back', async () => {
  await rig.clickInView('#main footer [contenteditable]');
  await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: 'quero saber' });
  await wait('the draft typed in the compose box', async () => (await composeText()) === 'quero saber');
  rig.ai.script('chat', { text: 'Oi Maria, tudo certo.' });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'), 30000);
  // The page answers the send long after the operator has closed the window.
  await fake('holdSends', { answerAfterMs: 6000, add: true });
  try {
    await input.click('#texttools-result-send');
    const clicked = Date.now();
    await input.click('#texttools-result-cancel');
    await resultClosed();
    assert.ok(Date.now() - clicked < 5000, 'the window closed before the page answered');
    // Back in the chat, the operator types on.
    await rig.clickInView('#main footer [contenteditable]');
    await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: ' o prazo' });
    await wait('the reply sent', async () => (await outgoing()).some((o) => o.text === 'Oi Maria, tudo certo.'));
    // Past the page's late answer, and what the window did with it.
    await new Promise((r) => setTimeout(r, Math.max(0, clicked + 7500 - Date.now())));
  } finally {
    await fake('holdSends', null);
  }
  assert.equal(await composeText(), 'quero saber o prazo', 'what the operator typed stays');
  // Closing did not call it back: said, naming the chat.
  await noticeSays('The text for Maria was sent: it was already on its way to WhatsApp when its window closed.');
  await notice();
  await fake('type', '');
});

test('speech is generated, listened to and sent as a voice note with its duration and waveform', async () => {
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#main footer [contenteditable]');
  await rig.app.mainWindow.page.devTools().send('Input.insertText', { text: 'pedido pronto' });
  await wait('the draft typed in the compose box', async () => (await composeText()) === 'pedido pronto');
  await rig.clickInView('#tvx-text-tools [data-action="expand"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  // 1.5 s of a voice-like tone at the vendor's 24 kHz.
  const pcm = Buffer.alloc(36000 * 2);
  for (let i = 0; i < 36000; i++) pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 180 * i) / 24000) * Math.abs(Math.sin((Math.PI * 2 * i) / 24000))), i * 2);
  rig.ai.script('fish-tts', { audio: pcm });
  await input.click('#tt-voice-generate');
  await rig.app.waitFor(visible('#tt-voice-send'));
  assert.equal(await page('document.getElementById("tt-voice-status").textContent'), 'Audio ready (1.5 s). Listen and send.');
  assert.equal(await page(visible('#tt-voice-audio')), true);
  await shot('4-result-window-with-player');
  // Editing the text drops the audio: it has to be made again.
  await input.click('#texttools-result-text');
  await input.typeText('!');
  await rig.app.waitFor(`!(${visible('#tt-voice-send')})`);
  rig.ai.script('fish-tts', { audio: pcm });
  await input.click('#tt-voice-generate');
  await rig.app.waitFor(visible('#tt-voice-send'));
  await input.click('#tt-voice-send');
  await wait('the voice note sent', async () => ((await fake('sent')) as Sent[]).some((s) => s.kind === 'media' && s.isPtt === true));
  const note = ((await fake('sent')) as Sent[]).find((s) => s.kind === 'media')!;
  assert.deepEqual([note.chatId, note.filename, note.mimetype, note.duration, note.waveform], [MARIA, 'voice.ogg', 'audio/ogg; codecs=opus', 2, 64]);
  await resultClosed();
  assert.equal(await composeText(), '');
});

test('the automatic reply for a chat the operator has left goes into that chat\'s kept draft, never into the chat opened meanwhile', async () => {
  await fake('addChat', { id: JOAO, name: 'João' });
  await fake('history', JOAO, [{ fromMe: false, body: 'Olá, queria um orçamento', t: Math.floor(Date.now() / 1000) - 30 }]);
  await fake('type', '');
  await customerAsks('Então, já está pronto?');
  const sentBefore = (await textsSent()).length;
  rig.ai.script('chat', { text: 'Oi Maria! Sim, já está pronto.', delayMs: 3000 });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  // The operator moves on at once to João and types his draft while the reply for Maria is drafted.
  await openByClick(JOAO, 'João');
  await typeInField('rascunho do João');
  await wait('João\'s draft typed', async () => (await composeText()) === 'rascunho do João');
  await barFree();
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await composeText(), 'rascunho do João', 'João\'s field keeps his draft');
  assert.equal(await resultShown(), false, 'no window over the chat the operator is in');
  assert.equal(await page(visible('#message-modal')), false);
  assert.deepEqual((await textsSent()).slice(sentBefore), [], 'nothing sent');
  await shot('7-reply-for-a-chat-left');
  // Said, naming the chat, or the operator would take the reply for lost.
  assert.equal(await notice(), 'The automatic reply for Maria is in that chat\'s draft: it will be in its message field when you open the chat.');
  await openByClick(MARIA, 'Maria');
  assert.equal(await composeText(), 'Oi Maria! Sim, já está pronto.', 'the reply waits in Maria\'s own field');
});

test('the operator typing on in the chat while its reply is drafted keeps every key: the reply waits in a notice, with the chat\'s name, to copy', async () => {
  await freshDraft('oi');
  await customerAsks('Posso buscar hoje?');
  rig.ai.script('chat', { text: 'Oi Maria, tudo pronto para retirada.', delayMs: 2500 });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await typeInField(', tudo bem?');
  await rig.app.waitFor(visible('#notice-strip .notice-copy'), 30000);
  const said = await page<string>(`document.querySelector('#notice-strip .notice-text').textContent`);
  assert.match(said, /Maria/);
  assert.match(said, /Oi Maria, tudo pronto para retirada\./);
  assert.equal(await composeText(), 'oi, tudo bem?', 'every key the operator typed stays, and nothing else came in');
  assert.equal(await resultShown(), false);
  await shot('8-reply-waits-in-a-notice');
  await input.click('#notice-strip .notice-copy');
  await rig.app.waitFor(`document.querySelector('#notice-strip .notice-copy').textContent === '✓ Copied'`);
  assert.match(await notice(), /Maria/);
  await fake('type', '');
});

test('Replace while the page has opened another chat puts the text into the kept draft of the chat it was made for', async () => {
  await freshDraft('oi maria');
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  // Another chat opens under the window (a notification clicked in the page, say).
  await fake('open', JOAO);
  await wait('João\'s conversation drawn', async () => (await inPage<string>('document.querySelector("#main header").textContent')) === 'João');
  await input.click('#texttools-result-replace');
  await resultClosed();
  assert.equal(await composeText(), 'rascunho do João', 'João\'s field untouched');
  assert.equal(await notice(), 'The new text for Maria is in that chat\'s draft: it will be in its message field when you open the chat.', 'said, naming the chat');
  await openByClick(MARIA, 'Maria');
  assert.equal(await composeText(), IMPROVED, 'the text in Maria\'s field');
});

test('a new text that comes after the operator has moved to another chat waits in a notice instead of a window over that chat', async () => {
  await fake('type', 'texto da Maria');
  rig.ai.script('chat', { text: 'Texto da Maria, melhorado.', delayMs: 2500 });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await openByClick(JOAO, 'João');
  await typeInField(' e mais');
  await rig.app.waitFor(visible('#notice-strip .notice-copy'), 30000);
  assert.equal(await resultShown(), false, 'no window takes the keyboard from João\'s chat');
  assert.match(await notice(), /Maria.*Texto da Maria, melhorado\./s);
  assert.equal(await composeText(), 'rascunho do João e mais');
  await openByClick(MARIA, 'Maria');
  assert.equal(await composeText(), 'texto da Maria', 'Maria\'s draft as she left it');
});

test('a voice note whose window is closed during its send leaves the field as the operator typed it, and closes no other window', async () => {
  await freshDraft('pedido pronto');
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#tvx-text-tools [data-action="expand"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  const pcm = Buffer.alloc(24000 * 2);
  for (let i = 0; i < 24000; i++) pcm.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 180 * i) / 24000)), i * 2);
  rig.ai.script('fish-tts', { audio: pcm });
  await input.click('#tt-voice-generate');
  await rig.app.waitFor(visible('#tt-voice-send'));
  const notes = async (): Promise<number> => ((await fake('sent')) as Sent[]).filter((s) => s.kind === 'media').length;
  const before = await notes();
  await fake('holdMedia', 5000);
  try {
    await input.click('#tt-voice-send');
    // Once the note is in the page (closed while it is still being made, it would not go at all).
    await rig.app.waitFor('document.getElementById("tt-voice-status").textContent === "Sending…"', 20000);
    await input.click('#texttools-result-cancel');
    await resultClosed();
    await typeInField(' e mais');
    await wait('the draft typed on', async () => (await composeText()) === 'pedido pronto e mais');
    // The operator opens the tools again on what they typed: that window is theirs, not the send's.
    rig.ai.script('chat', { text: 'Pedido pronto, e mais.' });
    await rig.clickInView('#tvx-text-tools [data-action="spelling"]');
    await rig.app.waitFor(visible('#texttools-result-modal'));
    await wait('the voice note sent', async () => (await notes()) > before, 30000);
    await new Promise((r) => setTimeout(r, 1500));
  } finally {
    await fake('holdMedia', 0);
  }
  assert.equal(await resultShown(), true, 'the window opened since stays open');
  assert.equal(await page('document.getElementById("texttools-result-text").value'), 'Pedido pronto, e mais.');
  await input.click('#texttools-result-cancel');
  await resultClosed();
  assert.equal(await composeText(), 'pedido pronto e mais', 'what the operator typed stays');
  await noticeSays('The voice note for Maria was sent: it was already on its way to WhatsApp when its window closed.');
  await notice();
  await fake('type', '');
});

test('a voice note on a page that hangs while it uploads: the window stays locked, and closed meanwhile a notice follows the note until it is sent', async () => {
  await freshDraft('pedido pronto');
  rig.ai.script('chat', { text: IMPROVED });
  await rig.clickInView('#tvx-text-tools [data-action="expand"]');
  await rig.app.waitFor(visible('#texttools-result-modal'));
  rig.ai.script('fish-tts', { audio: tone(1) });
  await input.click('#tt-voice-generate');
  await rig.app.waitFor(visible('#tt-voice-send'));
  const notes = async (): Promise<number> => ((await fake('sent')) as Sent[]).filter((s) => s.kind === 'media').length;
  const before = await notes();
  await fake('holdMedia', 1500);
  try {
    await input.click('#tt-voice-send');
    // The page stops answering while the note is on its way: nothing in the window offers it again, nor lets its text be edited.
    await fake('freeze', 8000);
    await rig.app.waitFor('document.getElementById("tt-voice-status").textContent === "Sending…"', 20000);
    assert.equal(await resultLocked(), true);
    await input.click('#texttools-result-text');
    await input.typeText(' mais');
    assert.equal(await page('document.getElementById("texttools-result-text").value'), IMPROVED, 'no key is taken in to be lost');
    await shot('11-voice-sending-locked');
    await input.click('#texttools-result-cancel');
    await resultClosed();
    await noticeSays('The voice note for Maria was already on its way to WhatsApp when its window closed: closing does not call it back. This notice will say how it went.');
    await shot('12-voice-on-its-way-notice');
    await wait('the voice note sent once the page answers again', async () => (await notes()) > before, 40000);
    await noticeSays('The voice note for Maria was sent: it was already on its way to WhatsApp when its window closed.');
  } finally {
    await fake('holdMedia', 0);
  }
  await shot('13-voice-sent-notice');
  assert.equal(await notes(), before + 1, 'sent once');
  assert.equal(await composeText(), '', 'the draft it was sent in place of, untouched since, is cleared');
  await notice();
});

test('a result that comes once the operator is in a dialog waits in a notice: no window over the dialog, and the dialog keeps every key', async () => {
  await freshDraft('oi maria');
  // A new text, and an automatic reply whose write the compose box refuses: neither opens a window over the dialog.
  const roads: Array<{ action: string; text: string; before?: () => Promise<unknown>; after?: () => Promise<unknown> }> = [
    { action: 'improve', text: 'Oi Maria, tudo certo?' },
    {
      action: 'autoreply', text: 'Oi Maria, pode vir hoje.',
      before: async () => { await fake('composerMode', { paste: 'ignore', insert: 'ignore' }); await fake('composeAction', 'nothing'); },
      after: async () => { await fake('composerMode', { paste: 'ok', insert: 'ok' }); await fake('composeAction', 'ok'); },
    },
  ];
  for (const road of roads) {
    await road.before?.();
    try {
      rig.ai.script('chat', { text: road.text, delayMs: 2500 });
      await rig.clickInView(`#tvx-text-tools [data-action="${road.action}"]`);
      // While the model works, the operator opens the client note and writes in it.
      await input.click('#toolbar [data-action="client-prompt"]');
      await rig.app.waitFor(`document.activeElement === document.getElementById('client-prompt-text')`, 15000);
      await input.typeText('prefere');
      await rig.app.waitFor(visible('#notice-strip .notice-copy'), 30000);
      await input.typeText(' áudio');
      assert.equal(await resultShown(), false, `${road.action}: no window over the dialog`);
      assert.equal(await page(`document.getElementById('client-prompt-text').value`), 'prefere áudio', 'every key went on into the dialog');
      await shot(`9-${road.action}-over-a-dialog`);
      await input.click('#client-prompt-cancel');
      assert.match(await notice(), new RegExp(`Maria.*${road.text.replace('.', '\\.').replace('?', '\\?')}`, 's'));
      assert.equal(await composeText(), 'oi maria', 'the draft as it was');
    } finally {
      await road.after?.();
    }
  }
  await fake('type', '');
});

test('the operator typing in the page\'s search while the automatic reply lands in the chat\'s field: the keys stay in the search', async () => {
  await fake('type', '');
  await customerAsks('Já posso buscar?');
  const reply = 'Oi Maria, já pode buscar!';
  rig.ai.script('chat', { text: reply, delayMs: 2500 });
  await rig.clickInView('#tvx-text-tools [data-action="autoreply"]');
  await rig.clickInView('#side .search');
  await input.typeText('Jo');
  await wait('the reply in Maria\'s field', async () => (await composeText()) === reply);
  await input.typeText('ão');
  await wait('the search typed on', async () => (await inPage<string>('document.querySelector("#side .search").textContent')) === 'João');
  assert.equal(await composeText(), reply, 'nothing of the search in the message');
  await barFree();
  // The operator was in the search when it landed: said where the reply is, with it to copy.
  await noticeSays(`The automatic reply for Maria is in that chat's message field, to review and send there. It is also here to copy: «${reply}»`);
  await shot('14-reply-in-field-while-in-search');
  await input.click('#notice-strip .notice-copy');
  await wait('the reply copied', async () => rig.app.shell.clipboard.readText() === reply);
  await notice();
  await inPage('document.querySelector("#side .search").textContent = ""; true');
  await fake('type', '');
});

test('Improve pressed, then a click into the page\'s chat search: the new text waits in a notice, and the name typed goes on into the search', async () => {
  await freshDraft('oi maria tudo bem');
  const improved = 'Oi Maria, tudo bem?';
  rig.ai.script('chat', { text: improved, delayMs: 4000 });
  await rig.clickInView('#tvx-text-tools [data-action="improve"]');
  await rig.clickInView('#side .search');
  await input.typeText('Jo');
  await rig.app.waitFor(visible('#notice-strip .notice-copy'), 30000);
  await input.typeText('ão');
  await wait('the search typed on', async () => (await inPage<string>('document.querySelector("#side .search").textContent')) === 'João');
  assert.equal(await resultShown(), false, 'no window takes the keyboard from the search');
  assert.equal(await composeText(), 'oi maria tudo bem', 'the draft as it was, nothing of the search in it');
  await shot('15-improve-then-search');
  await input.click('#notice-strip .notice-copy');
  await wait('the new text copied', async () => rig.app.shell.clipboard.readText() === improved);
  assert.equal(await notice(), `The new text for Maria was not opened over the chat: you had moved on to something else meanwhile. Copy it from here: «${improved}»`);
  await inPage('document.querySelector("#side .search").textContent = ""; true');
  await fake('type', '');
});
