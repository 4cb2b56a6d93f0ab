// The channel panes in the app started whole: the first start's WhatsApp
// channel edited in its settings dialog (name, language, phrases, calls) and
// kept across a restart; a channel PIN set, then asked before the next save;
// speech tried against the vendor fake with the test phrase played; a
// knowledge item created and tagged. Screenshots of each pane and dialog go
// to .tmp/screenshots/channel-settings (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { pageDriver, q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'channel-settings');

let fake: AiVendorsFake;
let app: RunningApp;
let dataDir: string;
/**
 * Kept outside the hook because the restarts later in the file pass the same routes, data folder
 * and home again.
 */
let routes: Record<string, string>;
let userHome: string;
/**
 * Read from the first card in the first test and used by later ones, so the tests rely on the
 * order written and on the state their predecessors left.
 */
let channelId = '';

before(async () => {
  fake = await startAiVendorsFake();
  const root = makeTempDir('tvx-e2e-chsettings');
  dataDir = join(root, 'data');
  // One home for both runs: the restarted app reads the provider key it stored.
  userHome = join(root, 'home');
  mkdirSync(userHome);
  // Speech and chat requests go to the same fake. It tells them apart by kind, which is why the
  // tests name fish-tts or chat when they script an answer.
  routes = { 'https://api.fish.audio': fake.baseUrl, 'https://api.openai.com': fake.baseUrl };
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes, userHome });
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await fake?.close();
});

/**
 * The driver asks for the app on every use. Two tests quit it and assign a new one, and a driver
 * holding the first instance would then talk to a closed window.
 */
const { click, type, choose, tick, text } = pageDriver(() => app);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
/**
 * Clicks the entry in the dialog's side rail and returns once that section is visible, so fields
 * in it can be used right after.
 */
async function section(name: string): Promise<void> {
  await click(`.channel-rail-item[data-section="${name}"]`);
  await app.waitFor(visible(`.channel-section[data-section="${name}"]`));
}
/**
 * The text is read before the button is clicked, since the click closes the message. Returning it
 * lets a test dismiss a message and check its wording in one step.
 */
async function closeMessage(): Promise<string> {
  await app.waitFor(visible('.message-modal .btn'));
  const message = await text('.message-modal .message-text');
  await click('.message-modal .btn');
  return message;
}
/**
 * Reads accounts.json anew on each call, so it shows what was really written and not what the page
 * believes. It takes the first account, which is the tested channel for as long as no other one
 * stands before it.
 */
const storedChannel = () => (JSON.parse(readFileSync(join(dataDir, 'accounts.json'), 'utf8')) as { accounts: Array<Record<string, unknown>> }).accounts[0]!;
/** A restart opens the protected first channel behind its PIN screen: the operator passes it first. */
async function passStartPin(): Promise<void> {
  // The PIN is the one the channel PIN test sets, so this helper works only after that test has
  // run. It returns when the PIN screen is hidden; settings opened earlier would lie behind it.
  await app.waitFor(visible('#pin-entry'));
  await type('#pin-entry', '2468');
  await click('#pin-submit');
  await app.waitFor('document.getElementById("pin-screen").classList.contains("hidden")');
}
async function openChannels(): Promise<void> {
  // After a start the page's scripts may not have run yet, so the function's existence is awaited
  // before it is called.
  await app.waitFor('typeof window.openSettingsAt === "function"');
  await app.evaluate('openSettingsAt("channels")');
  await app.waitFor(visible('.channel-card'));
}

test('the channels pane lists the first start\'s WhatsApp channel; its settings are saved and kept across a restart', async () => {
  await openChannels();
  channelId = await app.evaluate<string>(`${q('.channel-card')}.dataset.id`);
  assert.match(await text('.channel-card .card-title'), /WhatsApp/);
  await shot('01-channels-pane');

  await click('.channel-card [aria-label="Edit"]');
  await app.waitFor(visible('#channel-modal'));
  const rail = await app.evaluate<string[]>('[...document.querySelectorAll(".channel-rail-item")].map((b) => b.textContent)');
  // The exact list with its order, as a WhatsApp channel shows it. The Telegram channel later in
  // the file is expected to show four of these nine.
  assert.deepEqual(rail, ['General', 'Agent team', 'Handover & Stop Phrases', 'Channel PIN', 'Notification sound', 'Calls', 'Talvex API', 'Spelling', 'Voice-over']);
  // The blanks around the name are deliberate: the stored label is compared with Loja Centro, so
  // the save has to trim. The tone and the portal key are typed with blanks too.
  await type('#channel-name', '  Loja Centro  ');
  await choose('#channel-language', 'custom');
  await app.waitFor(visible('#channel-language-custom'));
  await type('#channel-language-custom', 'Español');
  await type('#channel-tone', '  Amigável e direto ');
  await type('#channel-rules', 'Atendemos de 9h às 18h, de segunda a sábado.');
  await shot('02-dialog-general');

  await section('handover');
  await type('#channel-stop-input', 'Tobren aqui');
  // The phrase is taken over on Enter, sent here as a keydown event that bubbles like a real one.
  // The same phrase is entered twice, and the single chip afterwards shows that the duplicate was
  // dropped.
  await app.evaluate(`${q('#channel-stop-input')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`);
  await type('#channel-stop-input', 'Tobren aqui');
  await app.evaluate(`${q('#channel-stop-input')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`);
  assert.equal(await app.evaluate('document.querySelectorAll("#channel-stop-chips .chip").length'), 1, 'a phrase is added once');
  await shot('03-dialog-handover');

  // Calls on without a message stop the save before anything is written.
  await section('calls');
  await tick('#channel-call-enable', true);
  await click('#channel-save');
  assert.match(await closeMessage(), /Enter the message text/);
  // The name was already typed in the dialog, so a label that is still different on disk shows
  // that the failed check stopped the whole save and not just the calls section.
  assert.notEqual(storedChannel().label, 'Loja Centro');
  await type('#channel-call-message', 'Não atendemos ligações, escreva por favor.');
  await shot('04-dialog-calls');
  await section('agenda');
  assert.equal(await text('#channel-api-key-stored'), '');
  await type('#channel-api-key', '  portal-key-0001  ');
  await shot('05-dialog-portal-key');
  await click('#channel-save');
  // The dialog closes when the save has succeeded, so its hidden state is the signal that the file
  // can be read.
  await app.waitFor(`document.querySelector('#channel-modal').hidden`);

  const stored = storedChannel();
  assert.equal(stored.label, 'Loja Centro');
  assert.equal(stored.language, 'custom');
  assert.equal(stored.languageCustom, 'Español');
  assert.deepEqual(stored.stopPhrases, ['Tobren aqui']);
  assert.equal(stored.callAutoReplyEnabled, true);
  assert.match(String(stored.apiKey), /^enc:/, 'the portal key is stored encrypted');
  // Tone, rules and the language go to the channel's protocol memory, which the replies read.
  const protocol = await app.evaluate<Record<string, string>>(`api.getChannelProtocol(${jsLiteral(channelId)})`);
  assert.deepEqual([protocol.language, protocol.tone, protocol.workingRules], ['Español', 'Amigável e direto', 'Atendemos de 9h às 18h, de segunda a sábado.']);
  assert.match(await text('.channel-card .card-title'), /Loja Centro/);
  // Opened again: the key field is empty and says a key is stored; a sound path a page makes up is not taken.
  await click('.channel-card [aria-label="Edit"]');
  await section('agenda');
  assert.equal(await app.evaluate(`${q('#channel-api-key')}.value`), '');
  assert.match(await text('#channel-api-key-stored'), /A key is stored/);
  await click('#channel-cancel');
  await app.evaluate(`api.updateChannelConfig(${jsLiteral(channelId)}, { notifySoundFile: '../../../etc/passwd', notifySoundName: 'x' }).then(() => true)`);
  // A missing field and an empty one both count as not set, hence the fallback to an empty string.
  assert.equal(storedChannel().notifySoundFile ?? '', '');
});

test('speech settings: a speech provider chosen, the test phrase made by the vendor fake and played', async () => {
  await app.evaluate(`api.addProvider({ name: 'Fish voz', type: 'fishaudio', apiKey: 'fish-test-key-123', baseUrl: '', models: [] }).then(() => true)`);
  await click('.channel-card [aria-label="Edit"]');
  await section('tts');
  // The provider's id is generated, so it is looked up by the option's text. If the option is
  // missing the script gives an empty string, and the assertion below fails with its own message
  // instead of a script error.
  const fishId = await app.evaluate<string>(`[...${q('#channel-tts-provider')}.options].find((o) => o.textContent === 'Fish voz')?.value ?? ''`);
  assert.ok(fishId, 'the Fish Audio provider with a key is offered');
  await choose('#channel-tts-provider', fishId);
  // A provider without speech models offers its type's fallback codes; the first fills the field.
  await app.waitFor(`${q('#channel-tts-model')}.value === 's2.1-pro-free'`);
  // The voice field is disabled until it can be used, so this wait keeps the test from starting
  // while the field is still being prepared.
  await app.waitFor(`!${q('#channel-tts-voice')}.disabled`);
  // 1.5 s of a 440 Hz tone at the vendor's 24 kHz.
  const pcm = Buffer.alloc(24000 * 3);
  // Each sample is a 16-bit number of two bytes: 24000 * 3 = 72000 bytes hold 36000 samples, and
  // 36000 / 24000 gives the 1.5 s that the status must name. The peak of 8000 lies well inside the
  // 16-bit range, beyond which writeInt16LE would throw.
  for (let i = 0; i < 36000; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 24000)), i * 2);
  fake.script('fish-tts', { audio: pcm });
  await click('#channel-tts-test');
  // The wait ends on success or on an error. A failure then shows up in the comparison below with
  // the real status text, not as a timeout after 30 s.
  await app.waitFor(`/Done: played|Error/.test(${q('#channel-tts-status')}.textContent)`, 30_000);
  const status = await text('#channel-tts-status');
  assert.equal(status, 'Done: played 1.5 s');
  // The sample plays: the listen button offers Stop until the sound has played to its end.
  assert.equal(await app.evaluate(`${q('#channel-tts-listen')}.dataset.state`), 'playing');
  assert.equal(fake.requestsTo('fish-tts').length, 1);
  assert.equal(fake.requestsTo('fish-tts')[0]!.headers.authorization, 'Bearer fish-test-key-123');
  await shot('06-dialog-speech');
  // The button returns to idle when the sample has ended, and only then does the test save and
  // close the dialog.
  await app.waitFor(`${q('#channel-tts-listen')}.dataset.state === 'idle'`, 15_000);
  await click('#channel-save');
  await app.waitFor(`document.querySelector('#channel-modal').hidden`);
  const stored = storedChannel();
  assert.equal(stored.ttsProviderId, fishId);
  assert.equal(stored.ttsModel, 's2.1-pro-free');
});

test('a channel PIN set in the dialog is asked before the next save; a wrong PIN saves nothing', async () => {
  await click('.channel-card [aria-label="Edit"]');
  await section('pin');
  await tick('#channel-pin-enable', true);
  await type('#channel-pin', '2468');
  // The same digits as the PIN with the last two swapped. The save is refused with a message and
  // the dialog stays open with its values, so correcting the confirmation alone is enough for the
  // next try.
  await type('#channel-pin-confirm', '2486');
  await click('#channel-save');
  assert.match(await closeMessage(), /PIN codes do not match/);
  await type('#channel-pin-confirm', '2468');
  await shot('07-dialog-pin');
  await click('#channel-save');
  await app.waitFor(`document.querySelector('#channel-modal').hidden`);
  assert.equal(storedChannel().pinEnabled, true);

  await click('.channel-card [aria-label="Edit"]');
  await type('#channel-name', 'Loja Norte');
  await click('#channel-save');
  // Saving a protected channel brings up the PIN screen in the middle of the save. The changed
  // name waits there until the right PIN is given.
  await app.waitFor(visible('#pin-entry'));
  await type('#pin-entry', '0000');
  await click('#pin-submit');
  // A wrong PIN shows the error and leaves the entry open, so the right one can be typed into the
  // same screen, and the save goes on from there without another click on Save.
  await app.waitFor(visible('#pin-entry-error'));
  await shot('08-pin-asked');
  assert.equal(storedChannel().label, 'Loja Centro', 'nothing written before the PIN');
  await type('#pin-entry', '2468');
  await click('#pin-submit');
  await app.waitFor(`document.querySelector('#channel-modal').hidden`);
  assert.equal(storedChannel().label, 'Loja Norte');
  // The main process checks the PIN itself: a page that leaves it out is refused.
  const refused = await app.evaluate<string>(`api.updateChannelConfig(${jsLiteral(channelId)}, { language: 'en' }).then(() => 'saved', (e) => String(e.message))`);
  // The script turns a refusal into its message, so evaluate does not reject. Any text other than
  // saved passes, which keeps the check independent of the wording.
  assert.notEqual(refused, 'saved');
});

test('knowledge: an item created with a tag, its size shown, its tag copied', async () => {
  await click('.settings-nav-item[data-pane="knowledge"]');
  await app.waitFor(visible('#knowledge-list .empty-explain'));
  await shot('09-knowledge-empty');
  await click('#knowledge-add');
  await type('#knowledge-title', '  Tabela de preços  ');
  // The accented letter, the capital, the blank and the exclamation mark cannot stay as typed: the
  // tag on the card must consist of lower-case letters, digits and underscores inside braces.
  await type('#knowledge-tag', 'Preços 2026!');
  await type('#knowledge-content', 'Troca de tela: R$ 350\nBateria: R$ 180');
  assert.match(await text('#knowledge-content-tokens'), /^≈ \d+ tokens$/);
  await shot('10-knowledge-dialog');
  await click('#knowledge-save');
  await app.waitFor(visible('.knowledge-card'));
  assert.equal(await text('.knowledge-card .card-title'), 'Tabela de preços');
  // Remembered before the click, because the tag's own text is replaced by the copied note for a
  // while. The later wait compares against this value to see the tag come back.
  const tag = await text('.knowledge-card .knowledge-tag');
  assert.match(tag, /^\{[a-z0-9_]+\}$/);
  assert.match(await text('#knowledge-total'), /Entire knowledge base: ≈ \d+ tokens per request\./);
  await click('.knowledge-card .knowledge-tag');
  await app.waitFor(`${q('.knowledge-card .knowledge-tag')}.textContent === '✓ Copied'`);
  await shot('11-knowledge-pane');
  await app.waitFor(`${q('.knowledge-card .knowledge-tag')}.textContent === ${jsLiteral(tag)}`);
  const items = await app.evaluate<Array<{ title: string; tag: string }>>('api.listKnowledge()');
  // The title was typed with blanks around it and is listed without them.
  assert.deepEqual(items.map((i) => i.title), ['Tabela de preços']);

  // Edited and cancelled: unchanged. A name of blanks is refused. Deleted after the question: the explanation again.
  await click('.knowledge-card [aria-label="Edit"]');
  // The same dialog serves for adding and editing, so its title is awaited to be sure that it
  // opened for the existing item.
  await app.waitFor(`${q('#knowledge-modal-title')}.textContent === 'Edit item'`);
  await type('#knowledge-content', 'outro texto');
  await click('#knowledge-cancel');
  assert.match(await text('.knowledge-card .knowledge-preview'), /Troca de tela/);
  await click('#knowledge-add');
  await type('#knowledge-title', '   ');
  await click('#knowledge-save');
  assert.equal(await closeMessage(), 'Enter name');
  // The refused name leaves the dialog open, so it has to be cancelled before the card behind it
  // can be used.
  await click('#knowledge-cancel');
  await click('.knowledge-card [aria-label="Delete"]');
  assert.match(await text('.message-modal .message-text'), /Remove «Tabela de preços»\?/);
  await click('.message-modal .btn-danger');
  await app.waitFor(visible('#knowledge-list .empty-explain'));
  assert.equal(await text('#knowledge-total'), '');
});

test('after a restart the channel keeps its settings and the pane shows them', async () => {
  await app.quit();
  // A new process on the same data folder and home, so whatever the pane shows now was read back
  // from disk. The channel set its PIN earlier, hence the PIN screen before the settings.
  app = await startApp({ userDataDir: dataDir, routes, userHome });
  await passStartPin();
  await openChannels();
  assert.match(await text('.channel-card .card-title'), /Loja Norte/);
  await click('.channel-card [aria-label="Edit"]');
  await app.waitFor(visible('#channel-modal'));
  assert.equal(await app.evaluate(`${q('#channel-language')}.value`), 'custom');
  assert.equal(await app.evaluate(`${q('#channel-language-custom')}.value`), 'Español');
  // Polled and not read at once, so a tone that arrives a moment after the dialog is shown still
  // passes.
  await app.waitFor(`${q('#channel-tone')}.value === 'Amigável e direto'`);
  assert.equal(await app.evaluate('document.querySelectorAll("#channel-stop-chips .chip").length'), 1);
  assert.equal(await app.evaluate(`${q('#channel-pin-enable')}.checked`), true);
  await section('tts');
  await app.waitFor(`${q('#channel-tts-model')}.value === 's2.1-pro-free'`);
  await app.waitFor(`!${q('#channel-tts-voice')}.disabled`);
  assert.equal(await text('#channel-tts-status'), '', 'the stored key still reads after the restart');
  await shot('12-after-restart');
  await click('#channel-cancel');
});

test('text tools tried against the vendor fake; a Telegram channel shows only its sections and is reordered by dragging', async () => {
  await app.evaluate(`api.addProvider({ name: 'Work OpenAI', type: 'openai', apiKey: 'sk-test-openai-0123456789', baseUrl: '', models: [] }).then(() => true)`);
  await click('.channel-card [aria-label="Edit"]');
  await section('textTools');
  // In this list the option carries the provider's type in brackets, unlike the speech list, where
  // the name stands alone. The lookup needs the full text.
  const openaiId = await app.evaluate<string>(`[...${q('#channel-tt-provider')}.options].find((o) => o.textContent === 'Work OpenAI (OpenAI)')?.value ?? ''`);
  assert.ok(openaiId, 'the provider shows with its type label; the speech-only one is not offered');
  assert.equal(await app.evaluate(`[...${q('#channel-tt-provider')}.options].some((o) => o.textContent.startsWith('Fish voz'))`), false);
  await choose('#channel-tt-provider', openaiId);
  // Tested before a model is entered, which gives a message and needs no scripted answer. The
  // vendor's reply is scripted only for the second try.
  await click('#channel-tt-test');
  assert.match(await closeMessage(), /^Enter a model name$/);
  await type('#channel-tt-model', 'gpt-4o-mini');
  fake.script('chat', { text: 'OK' });
  await click('#channel-tt-test');
  assert.match(await closeMessage(), /^Connection successful! Reply: OK/);
  await shot('13-dialog-text-tools');
  await section('sound');
  await shot('14-dialog-sound');
  await click('#channel-cancel');

  const tg = await app.evaluate<{ id: string }>(`api.addAccount('telegram', 'Suporte TG')`);
  // Added behind the page's back (as another window would): the next start lists it.
  await app.quit();
  app = await startApp({ userDataDir: dataDir, routes, userHome });
  await passStartPin();
  await openChannels();
  await app.waitFor('document.querySelectorAll(".channel-card").length === 2');
  assert.match(await text('.channel-card:nth-child(2) .tag'), /Telegram/);
  // The card is picked by the new channel's id, so the check does not depend on its place in the
  // list.
  await click(`.channel-card[data-id="${tg.id}"] [aria-label="Edit"]`);
  const rail = await app.evaluate<string[]>('[...document.querySelectorAll(".channel-rail-item")].map((b) => b.textContent)');
  assert.deepEqual(rail, ['General', 'Handover & Stop Phrases', 'Channel PIN', 'Notification sound']);
  await shot('15-dialog-telegram');
  await click('#channel-cancel');

  // Drag the Telegram card by its handle onto the upper half of the first card.
  const order = await app.evaluate<string[]>(`(() => {
    const cards = [...document.querySelectorAll('.channel-card')];
    const dt = new DataTransfer();
    const grip = cards[1].querySelector('.channel-grip');
    grip.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: dt }));
    const r = cards[0].getBoundingClientRect();
    cards[0].dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.top + 2 }));
    cards[0].dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, clientY: r.top + 2 }));
    grip.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
    return [...document.querySelectorAll('.channel-card')].map((c) => c.dataset.id);
  })()`);
  // Dropping 2 pixels below the top edge of the first card puts the Telegram card in front of it.
  // The order was read in the same script as the drop, so the page rearranges its cards at once.
  assert.equal(order[0], tg.id);
  // The main process learns of the new order separately, so its own list is polled until the
  // Telegram channel comes first there too.
  await app.waitFor(`(async () => (await api.init()).accounts[0].id === ${jsLiteral(tg.id)})()`);
  await shot('16-channels-reordered');
});

test('deleting the PIN channel asks its PIN, then the confirmation; cancelling keeps it; the last channel gone leaves the empty list', async () => {
  // Selected by id because the drag moved this channel to second place, where a plain card
  // selector would hit the Telegram card instead.
  const pinCard = `.channel-card[data-id="${channelId}"]`;
  await click(`${pinCard} [aria-label="Delete"]`);
  await app.waitFor(visible('#pin-entry'));
  await click('#pin-cancel');
  await app.waitFor('document.getElementById("pin-screen").classList.contains("hidden")');
  // Cancelling the PIN ends the deletion before any question is asked, and both cards are still
  // there.
  assert.equal(await app.evaluate('document.querySelectorAll(".channel-card").length'), 2);

  await click(`${pinCard} [aria-label="Delete"]`);
  await type('#pin-entry', '2468');
  await click('#pin-submit');
  await app.waitFor(visible('.message-modal'));
  assert.match(await text('.message-modal .message-text'), /Delete channel "Loja Norte"\?/);
  await shot('17-delete-confirm');
  await click('.message-modal .btn-danger');
  await app.waitFor('document.querySelectorAll(".channel-card").length === 1');
  // The deleted channel was on screen: the remaining one is shown, which closes the settings.
  await app.waitFor(`!${visible('#settings-screen')}`);
  // The settings have closed by themselves at this point, so the pane must be opened again. No PIN
  // helper is needed, since the remaining channel has none.
  await openChannels();
  // A channel without a PIN is asked only the confirmation.
  await click('.channel-card [aria-label="Delete"]');
  await app.waitFor(visible('.message-modal .btn-danger'));
  await click('.message-modal .btn-danger');
  await app.waitFor(visible('#channel-list .empty-explain'));
  assert.match(await text('#channel-list'), /No channels yet/);
  // Checked on disk as well as on screen: the file stays, with an empty list of accounts in it.
  assert.deepEqual((JSON.parse(readFileSync(join(dataDir, 'accounts.json'), 'utf8')) as { accounts: unknown[] }).accounts, []);
  await shot('18-channels-empty');
});
