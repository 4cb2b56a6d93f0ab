// The settings screen in the app started whole against the AI vendors' fake:
// a first-time user adds a provider with a key, refreshes its models from the
// provider, picks a model in a model combo, fills an OpenRouter provider from
// the catalogue and the standard pack, sets the language and the application
// PIN, and meets the PIN at the next start. Screenshots of each pane go to
// .tmp/screenshots/settings (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { inputDriver, pageDriver, q, visible } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { STRING_TABLES } from '../../src/shared/strings/index.ts';

/**
 * Each run writes the same file names here, so a new run overwrites the earlier pictures.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'settings');
const KEY = 'sk-test-openai-0123456789';
const OR_KEY = 'sk-or-v1-fake-key-abcdef';
/**
 * The label comes from the string table, so the last test follows a change in the Portuguese
 * wording without being edited.
 */
const PT_ADD = STRING_TABLES.pt['provider.add'];

/**
 * These are shared by every test, and the tests build on one another in file order. "Work OpenAI"
 * is added by the second, feeds the model combo in the third and is removed by the key field test.
 * The PIN set in the test before last is the one that the last switches off. Running one test
 * alone or moving one breaks those that lean on it.
 */
let fake: AiVendorsFake;
let app: RunningApp;
let root: string;
let dataDir: string;
let routes: Record<string, string>;

// The fake has to be up first, because its base URL goes into the routes. Both vendor origins lead
// to the same fake. Nothing is written to the data folder beforehand, so the app starts as on a
// first run, which the tests of default preferences and prepared providers rely on.
before(async () => {
  fake = await startAiVendorsFake();
  root = makeTempDir('tvx-e2e-settings');
  dataDir = join(root, 'data');
  routes = { 'https://api.openai.com': fake.baseUrl, 'https://openrouter.ai': fake.baseUrl };
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes });
});
// The optional calls cover a setup that failed before the fake or the app existed. A failing quit
// is swallowed so that the fake is still closed after it.
after(async () => {
  await app?.quit().catch(() => undefined);
  await fake?.close();
});

/**
 * Both drivers take a function instead of the app itself, because the PIN test quits the app and
 * assigns a new one to the variable. A driver holding the first instance would go on talking to a
 * closed window.
 */
const { click, type, text } = pageDriver(() => app);
const input = inputDriver(() => app);
/** Until the AI family of the window API is in the build, its panes cannot be driven. */
async function skipWithoutAi(t: { skip(message: string): void }): Promise<boolean> {
  // The answer is true when the caller must stop. Calling skip only marks the test and does not
  // end its function, so each caller has to return on its own.
  const has = await app.evaluate<boolean>('typeof api.listProviders === "function"');
  if (!has) t.skip('this build has no AI family in its window API');
  return !has;
}
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
/** The id of the card whose title is this name. */
function cardId(name: string): Promise<string> {
  // The title must match in full, so "Local server" does not find "Local server (copy)". Without a
  // match the answer is an empty string, which the name limit test uses to show that no card was
  // made. There is no wait in here: the card must already be drawn when this is called.
  return app.evaluate<string>(`[...document.querySelectorAll('.provider-card')].find((c) => c.querySelector('.card-title').textContent === ${jsLiteral(name)})?.dataset.id ?? ''`);
}
/**
 * The text is read before the button is clicked, since the click dismisses the message and its
 * text with it.
 */
async function closeMessage(): Promise<string> {
  await app.waitFor(visible('.message-modal .btn'));
  const message = await text('.message-modal .message-text');
  await click('.message-modal .btn');
  return message;
}

test('the general pane opens from the settings entry with the stored preferences', async () => {
  // The function is set by the page's own scripts, so calling it before it exists would fail on a
  // slow start.
  await app.waitFor('typeof window.openSettingsAt === "function"');
  await app.evaluate('openSettingsAt("general")');
  await app.waitFor(visible('#general-lang'));
  // The data folder is new, so these are the defaults: links open externally and the theme follows
  // the system.
  assert.equal(await app.evaluate('document.querySelector("#general-openLinksExternally").checked'), true);
  assert.equal(await app.evaluate('document.querySelector(".theme-btn.on").dataset.theme'), 'system');
  await shot('01-general');
  // The theme buttons act as radio buttons: the arrows wrap, the look follows at once.
  await app.evaluate(`document.querySelector('.theme-group').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true })); true`);
  // Left from "system" lands on "dark", and Right further down brings it back, so the later tests
  // run with the theme they would have had anyway.
  await app.waitFor('document.documentElement.classList.contains("theme-dark")');
  assert.equal(await app.evaluate('document.querySelector(".theme-btn.on").dataset.theme'), 'dark');
  // The class on the page proves only the look. Asking the window API again shows that the choice
  // reached the settings too.
  await app.waitFor('api.init().then((s) => s.settings.theme === "dark")');
  await shot('01b-general-dark');
  await app.evaluate(`document.querySelector('.theme-group').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })); true`);
  assert.equal(await app.evaluate('document.querySelector(".theme-btn.on").dataset.theme'), 'system');
});

test('a first-time user adds a provider with a key and refreshes its models from the provider', async (t) => {
  if (await skipWithoutAi(t)) return;
  await click('.settings-nav-item[data-pane="providers"]');
  // A first start holds the prepared providers, each still waiting for its key.
  await app.waitFor(visible('.provider-card'));
  assert.match(await text('.provider-card'), /API key needed/);
  // The number of prepared providers is counted and not written down, so that a change to that set
  // does not break the check after the save, which expects exactly one more.
  const prepared = await app.evaluate<number>('document.querySelectorAll(".provider-card").length');
  await shot('02-providers-first-start');

  await click('#provider-add');
  await type('#provider-name', 'Work OpenAI');
  await type('#provider-type', 'openai');
  // Which button is offered depends on the provider type: an OpenAI provider has the refresh and
  // no standard pack, while the OpenRouter test below finds the reverse.
  assert.equal(await app.evaluate(visible('.pm-refresh')), true);
  assert.equal(await app.evaluate(visible('.pm-pack')), false);
  // Refresh before a key is typed asks for the key and sends nothing.
  await click('.pm-refresh');
  assert.match(await text('.pm-status'), /Paste the API key/);
  // The reply must be scripted before the click that asks for it. It names three models, but the
  // status counts 2 and two rows appear: the embedding model is left out of the list.
  fake.script('models', { ids: ['gpt-4o-mini', 'gpt-4o', 'text-embedding-3-small'] });
  await type('#provider-key', KEY);
  await click('.pm-refresh');
  await app.waitFor(`${q('.pm-status')}.textContent.includes('returned 2 models')`);
  // The last request is the one just made. It carries the key from the field although the provider
  // has not been saved yet, so a refresh works while the dialog is still being filled in.
  const listed = fake.requestsTo('models').at(-1);
  assert.equal(listed?.headers.authorization, `Bearer ${KEY}`);
  assert.deepEqual(await app.evaluate('[...document.querySelectorAll(".pm-row")].map((r) => r.dataset.id)'), ['gpt-4o-mini', 'gpt-4o']);
  // The catalogue knows gpt-4o-mini under its short name: its name and prices came with it.
  assert.match(await text('.pm-row[data-id="gpt-4o-mini"] .pm-cost'), /\$0\.15 \/ \$0\.6/);
  await shot('03-provider-dialog-refreshed');

  await click('#provider-save');
  // The card appears some time after the click, so the test waits for the count to grow by one
  // before it looks for the card by its title.
  await app.waitFor(`document.querySelectorAll(".provider-card").length === ${prepared + 1}`);
  assert.equal(await app.evaluate(visible('#provider-modal')), false);
  const id = await cardId('Work OpenAI');
  const card = await text(`.provider-card[data-id="${id}"]`);
  assert.match(card, /Work OpenAI/);
  assert.match(card, /Models: 2/);
  assert.ok(!card.includes(KEY), 'the card shows the key masked');
  // The markup is searched whole, attributes included, so a key left in a tooltip or a data
  // attribute would be found as well as one in the text.
  assert.equal(await app.evaluate(`document.documentElement.outerHTML.includes(${jsLiteral(KEY)})`), false);
  // The balance is filled in after the card is drawn, hence a wait and not a direct check.
  await app.waitFor(`${q(`.provider-card[data-id="${id}"] .balance`)}.textContent.includes('not available')`);
  await app.evaluate(`${q(`.provider-card[data-id="${id}"]`)}.scrollIntoView(); true`);
  await shot('04-providers-card');

  // Opened again, the stored key shows as 32 bullets and a save keeps it.
  await click(`.provider-card[data-id="${id}"] .icon-btn[aria-label="Edit"]`);
  // The mask has a fixed length and does not give away the key's own: the key typed above has 25
  // characters, the field shows 32 bullets. Saving with the bullets untouched must not store them
  // as the key; the key field test later reveals the original key again.
  assert.equal(await app.evaluate('document.querySelector("#provider-key").value'), '•'.repeat(32));
  await click('#provider-save');
  await app.waitFor(`!(${visible('#provider-modal')})`);
  const p = (await app.evaluate<Array<{ id: string; hasKey: boolean; models: unknown[] }>>('api.listProviders()')).find((x) => x.id === id)!;
  assert.equal(p.hasKey, true);
  assert.equal(p.models.length, 2);
});

test('a model combo offers the provider\'s models and picking one writes its code', async (t) => {
  if (await skipWithoutAi(t)) return;
  // The combo is attached to a bare input made for this test, away from any pane. The models are
  // read once, before attaching, and the change listener records each value announced, so the test
  // can tell a real pick from a value merely set. The fixed position lets a later step move the
  // field by its top alone.
  await app.evaluate(`(async () => {
    const providers = await api.listProviders();
    const input = document.createElement('input');
    input.id = 'combo-probe';
    input.style.cssText = 'position:fixed;left:260px;top:120px;width:300px';
    document.body.append(input);
    window.__picked = [];
    input.addEventListener('change', () => window.__picked.push(input.value));
    window.attachModelCombo(input, () => providers.find((p) => p.name === 'Work OpenAI').models);
    return true;
  })()`);
  // Other panes attach combos of their own: this test reads the probe's own list.
  const list = '#' + await app.evaluate<string>(`${q('#combo-probe')}.getAttribute('aria-controls')`);
  // Focus alone opens the list; no key or click is needed.
  await app.evaluate(`${q('#combo-probe')}.focus(); true`);
  await app.waitFor(visible(`${list} .model-combo-row`));
  // The provider has two models, gpt-4o-mini and gpt-4o. Two presses and Enter give gpt-4o, and
  // the recorded values then hold that code once, so one pick announces one change.
  await app.evaluate(`${q('#combo-probe')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })); true`);
  await app.evaluate(`${q('#combo-probe')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })); true`);
  await shot('05-model-combo');
  await app.evaluate(`${q('#combo-probe')}.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); true`);
  assert.equal(await app.evaluate(`${q('#combo-probe')}.value`), 'gpt-4o');
  assert.deepEqual(await app.evaluate('window.__picked'), ['gpt-4o']);
  assert.equal(await app.evaluate(visible(list)), false);

  // Typing filters, and Enter right after picks the first match; a code the list lacks stays as typed.
  const key = (k: string) => app.evaluate(`${q('#combo-probe')}.dispatchEvent(new KeyboardEvent('keydown', { key: ${jsLiteral(k)}, bubbles: true, cancelable: true })); true`);
  // The filter ignores case: "MINI" leaves gpt-4o-mini and drops gpt-4o, so one row remains. Enter
  // then takes it without an arrow key first.
  await type('#combo-probe', 'MINI');
  await app.waitFor(`document.querySelectorAll(${jsLiteral(`${list}:not([hidden]) .model-combo-row`)}).length === 1`);
  await key('Enter');
  assert.equal(await app.evaluate(`${q('#combo-probe')}.value`), 'gpt-4o-mini');
  await type('#combo-probe', 'my-own-model');
  assert.match(await text(`${list}:not([hidden])`), /No matching models/);
  await key('Enter');
  assert.equal(await app.evaluate(`${q('#combo-probe')}.value`), 'my-own-model');

  // Inside a dialog, Escape closes only the list; near the window's bottom the list opens upward.
  await app.evaluate(`(() => {
    const box = document.createElement('div');
    box.id = 'probe-dialog';
    window.__dialogEscapes = 0;
    box.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.__dialogEscapes++; });
    const input = ${q('#combo-probe')}.closest('.model-combo');
    box.append(input);
    document.body.append(box);
    ${q('#combo-probe')}.style.top = (innerHeight - 60) + 'px';
    return true;
  })()`);
  // Leaving the field and entering it again opens the list afresh at the new place. The field now
  // starts 60 pixels above the window's bottom edge, too little room for the list below it.
  await app.evaluate(`${q('#combo-probe')}.blur(); ${q('#combo-probe')}.focus(); true`);
  await app.waitFor(visible(list));
  assert.equal(await app.evaluate(`${q(list)}.classList.contains('up')`), true);
  await shot('05b-model-combo-upward');
  await key('Escape');
  assert.equal(await app.evaluate(visible(list)), false);
  // The counter sits on the surrounding box and sees only the keys that bubble up to it. The first
  // Escape closes the list and stops there, leaving 0; the second finds no open list and passes
  // through, giving 1. If the first one got through, a real dialog would close along with the
  // list.
  assert.equal(await app.evaluate('window.__dialogEscapes'), 0);
  await key('Escape');
  assert.equal(await app.evaluate('window.__dialogEscapes'), 1);
  // The probe field was moved into this box, so removing the box takes both off the page before
  // the next test.
  await app.evaluate(`${q('#probe-dialog')}.remove(); true`);
});

test('an OpenRouter provider gets the catalogue\'s suggestions, the standard pack and the catalogue fill of a new model', async (t) => {
  if (await skipWithoutAi(t)) return;
  await click('#provider-add');
  await type('#provider-name', 'Router');
  // No type is chosen in this test, yet the OpenRouter catalogue loads and the pack is offered: a
  // new provider starts as OpenRouter.
  await app.waitFor(`${q('.pm-status')}.textContent.includes('OpenRouter catalog: ')`);
  assert.equal(await app.evaluate(visible('.pm-pack')), true);
  assert.equal(await app.evaluate(visible('.pm-refresh')), false);
  await type('#provider-key', OR_KEY);
  await click('.pm-pack');
  // The status is matched only by its beginning, so the row count on the next line is what pins
  // the number to 32. A second click must add nothing and report all 32 as present, which shows
  // that the pack never doubles a model.
  await app.waitFor(`${q('.pm-status')}.textContent.startsWith('Added: 32')`);
  assert.equal(await app.evaluate('document.querySelectorAll(".pm-row").length'), 32);
  await click('.pm-pack');
  await app.waitFor(`${q('.pm-status')}.textContent.startsWith('Added: 0, already present: 32')`);

  await click('.pm-add');
  // The code is put in lower case as it is typed, and the catalogue entry found under it fills the
  // name and the prices. The pack does not hold this model, so saving it takes the list from 32
  // rows to 33.
  await type('#pm-code', 'openai/GPT-4o-mini');
  assert.equal(await app.evaluate('document.querySelector("#pm-code").value'), 'openai/gpt-4o-mini');
  assert.equal(await app.evaluate('document.querySelector("#pm-name").value'), 'GPT-4o-mini');
  assert.equal(await app.evaluate('document.querySelector("#pm-price-out").value'), '0.6');
  await shot('06-model-editor');
  await click('#pm-save');
  await app.waitFor('document.querySelectorAll(".pm-row").length === 33');
  await click('.pm-sort[data-sort="cost"]');
  assert.equal(await app.evaluate('document.querySelector(".pm-row").dataset.id'), 'openai/gpt-4o-mini');
  await shot('07-openrouter-dialog');
  await click('#provider-save');
  await app.waitFor(`[...document.querySelectorAll(".provider-card .card-title")].some((e) => e.textContent === 'Router')`);
  const id = await cardId('Router');
  await app.waitFor(`${q(`.provider-card[data-id="${id}"] .balance`)}.textContent.includes('Balance')`);
  await app.evaluate(`${q(`.provider-card[data-id="${id}"]`)}.scrollIntoView(); true`);
  await shot('08-providers-two');
});

test('the key field: shown only on request, marked on a rejected test; a failed save keeps what was typed; custom endpoints need no key', async (t) => {
  if (await skipWithoutAi(t)) return;
  const id = await cardId('Work OpenAI');
  // Buttons are found by their English labels here and below, so this test has to run before the
  // one that switches the interface to Portuguese.
  await click(`.provider-card[data-id="${id}"] .icon-btn[aria-label="Edit"]`);
  await click('#provider-key-eye');
  // Revealing the stored key takes a moment, so it is waited for; hiding it again takes effect at
  // once. The value must be the key itself and not the bullets that stood in the field.
  await app.waitFor(`${q('#provider-key')}.type === 'text'`);
  assert.equal(await app.evaluate(`${q('#provider-key')}.value`), KEY);
  await click('#provider-key-eye');
  assert.equal(await app.evaluate(`${q('#provider-key')}.type`), 'password');

  fake.script('chat', { status: 401, error: 'Incorrect API key provided' });
  await type('#provider-key', 'sk-wrong');
  await click('#provider-test');
  await app.waitFor(`${q('#provider-test-status')}.classList.contains('fail')`);
  assert.match(await text('#provider-test-status'), /^✗ /);
  // Electron puts "Error invoking remote method" before an error that crosses from the main
  // process. The operator should read only the reason.
  assert.doesNotMatch(await text('#provider-test-status'), /Error invoking/);
  assert.equal(await app.evaluate(`${q('#provider-key')}.getAttribute('aria-invalid')`), 'true');
  // A rejected key is marked invalid but does not bring up the hint, which is for a missing key.
  // The next edit clears the mark, since the verdict applied to the old text.
  assert.equal(await app.evaluate(visible('.key-hint')), false);
  await type('#provider-key', 'sk-wrong2');
  assert.equal(await app.evaluate(`${q('#provider-key')}.getAttribute('aria-invalid')`), 'false');

  // The provider goes away behind the dialog: the save fails, the dialog keeps what was typed.
  await type('#provider-name', 'Renamed');
  // The removal goes through the window API while the dialog is open, so the dialog still holds
  // the id of a provider that no longer exists.
  await app.evaluate(`api.removeProvider(${jsLiteral(id)})`);
  await click('#provider-save');
  assert.equal(await closeMessage(), 'Провайдер не найден');
  assert.equal(await app.evaluate(visible('#provider-modal')), true);
  assert.equal(await app.evaluate(`${q('#provider-name')}.value`), 'Renamed');
  // A save button left disabled after the failure would give the operator no way to try again with
  // the text still there.
  assert.equal(await app.evaluate(`${q('#provider-save')}.disabled`), false);
  await click('#provider-cancel');

  await click('#provider-add');
  await type('#provider-name', 'Local server');
  // With a custom endpoint the link to a key page and the hint are both gone, and the save goes
  // through although the key field was left empty.
  await type('#provider-type', 'custom');
  assert.equal(await app.evaluate(visible('#provider-key-page')), false);
  assert.equal(await app.evaluate(visible('.key-hint')), false);
  await type('#provider-base-url', `${fake.baseUrl}/v1`);
  await click('#provider-save');
  await app.waitFor(`!(${visible('#provider-modal')})`);
  const local = await cardId('Local server');
  assert.ok(local);
  assert.match(await text(`.provider-card[data-id="${local}"]`), /API key needed/);

  await click(`.provider-card[data-id="${local}"] .icon-btn[aria-label^="Duplicate"]`);
  await app.waitFor(`[...document.querySelectorAll('.provider-card .card-title')].some((e) => e.textContent === 'Local server (copy)')`);

  await click(`.provider-card[data-id="${local}"] .icon-btn[aria-label="Delete"]`);
  assert.match(await text('.message-modal .message-text'), /Local server/);
  await click('.message-modal .btn-danger');
  // The wait looks for the card by its id, because the copy made just before is still there and
  // its title contains the same name.
  await app.waitFor(`!(${jsLiteral(local)} && document.querySelector('.provider-card[data-id="${local}"]'))`);
});

test('a new provider: the key is asked for only once the field is left or the save tried; the name keeps to its limit, and a refusal reads as a sentence', async (t) => {
  if (await skipWithoutAi(t)) return;
  // This has to equal the limit that the provider name field and the main process apply; the
  // refusal's sentence below quotes the number too.
  const NAME_MAX = 200;
  const keyHint = visible('#provider-modal .key-hint');
  // What is tested here hangs on the key field gaining and losing focus, so the pointer and
  // keyboard driver is used in place of the page driver.
  await input.click('#provider-add');
  await app.waitFor(visible('#provider-name'));
  assert.equal(await app.evaluate(keyHint), false, 'nothing is wrong before anything was typed');
  assert.equal(await app.evaluate(`${q('#provider-key')}.getAttribute('aria-invalid')`), 'false');
  await shot('08a-provider-new');
  // Into the key field and out again without a key: now it is pointed out.
  await input.click('#provider-key');
  assert.equal(await app.evaluate(keyHint), false, 'not while the operator is in the field');
  await input.click('#provider-name');
  await app.waitFor(keyHint);
  assert.equal(await app.evaluate(`${q('#provider-key')}.getAttribute('aria-invalid')`), 'true');
  await input.click('#provider-cancel');

  // Opened afresh, the save is what points the missing key out.
  await input.click('#provider-add');
  assert.equal(await app.evaluate(keyHint), false);
  await input.typeInto('#provider-name', 'Sem chave');
  await input.click('#provider-save');
  await app.waitFor(keyHint);
  // Besides showing the hint, the refused save puts the cursor where the key has to go.
  assert.equal(await app.evaluate('document.activeElement.id'), 'provider-key');

  // The name field holds no more than the main process stores.
  await input.typeInto('#provider-name', 'N'.repeat(NAME_MAX + 50));
  // 250 characters are typed and the first 200 stay.
  assert.equal(await app.evaluate<number>(`${q('#provider-name')}.value.length`), NAME_MAX);
  // Past the field's limit (a page that lets more through), the refusal is the pane's sentence, never the check's wording.
  await app.evaluate(`${q('#provider-name')}.removeAttribute('maxlength'), true`);
  await input.typeInto('#provider-name', 'N'.repeat(NAME_MAX + 1));
  // A key is needed here, or the save would stop at the missing key and the name of 201 characters
  // would never be refused.
  await input.typeInto('#provider-key', 'sk-test-limits-0000');
  await input.click('#provider-save');
  await app.waitFor(visible('.message-modal .btn'));
  await shot('08b-provider-name-refused');
  assert.equal(await closeMessage(), `The provider name is too long: at most ${NAME_MAX} characters.`);
  assert.equal(await app.evaluate<number>(`${q('#provider-name')}.value.length`), NAME_MAX + 1, 'what was typed stays');
  await input.press('Escape');
  await app.waitFor(`!(${visible('#provider-modal')})`);
  assert.equal(await cardId('N'.repeat(NAME_MAX + 1)), '');
});

test('the language and the application PIN are set, and the PIN is asked at the next start', async () => {
  await click('.settings-nav-item[data-pane="general"]');
  await click('#pin-enabled');
  // Both fields hold the same two digits, so the length is the one thing wrong with them.
  await type('#pin-input', '12');
  await type('#pin-confirm', '12');
  await click('#pin-save');
  assert.equal(await closeMessage(), 'PIN must be at least 4 digits');
  // The spaces around the first entry are dropped before the two are compared: the save succeeds,
  // and after the restart "2468" is accepted.
  await type('#pin-input', ' 2468 ');
  await type('#pin-confirm', '2468');
  // The language is changed between typing the PIN and saving it. The save then works without
  // typing it again, so redrawing the pane in Portuguese must leave the fields as they were.
  await type('#general-lang', 'pt');
  await app.waitFor('document.documentElement.lang === "pt-BR"');
  assert.equal(await text('.settings-title'), 'Configurações');
  await click('#pin-save');
  assert.equal(await closeMessage(), 'Configurações salvas');
  assert.equal(await app.evaluate('document.querySelector("#pin-input").value'), '');
  await shot('09-general-pt-pin');

  // The app must have quit before another starts on the same data folder. That folder is all that
  // carries the language and the PIN over.
  await app.quit();
  app = await startApp({ userDataDir: dataDir, routes });
  const start = await app.evaluate<{ settings: { lang: string; pinEnabled: boolean } }>('api.init()');
  assert.equal(start.settings.lang, 'pt');
  assert.equal(start.settings.pinEnabled, true);
  assert.equal(await app.evaluate('api.verifyPin("2468")'), true);
  // The window asks for the PIN when its start screens are there.
  if (await app.evaluate('!!document.querySelector("#pin-screen")')) {
    await app.waitFor('!document.querySelector("#pin-screen").classList.contains("hidden")');
    await shot('10-pin-after-restart');
    await type('#pin-entry', '2468');
    await click('#pin-submit');
    await app.waitFor('document.querySelector("#pin-screen").classList.contains("hidden")');
  }
});

test('switching the PIN off takes the PIN in force; a wrong one is refused and what was typed stays', async () => {
  await app.waitFor('typeof window.openSettingsAt === "function"');
  await app.evaluate('openSettingsAt("general")');
  await app.waitFor(visible('#pin-current'));
  await click('#pin-enabled');
  // With the box unticked there is no new PIN to enter, and only the one in force is asked for.
  assert.equal(await app.evaluate(visible('#pin-input')), false);
  await type('#pin-current', '1111');
  await click('#pin-save');
  assert.equal(await closeMessage(), 'Неверный PIN');
  assert.equal(await app.evaluate(`${q('#pin-current')}.value`), '1111');
  // After the refusal the old PIN still verifies and the button works again, so the operator can
  // correct the entry and save without reopening the pane.
  assert.equal(await app.evaluate(`${q('#pin-save')}.disabled`), false);
  assert.equal(await app.evaluate('api.verifyPin("2468")'), true, 'the PIN stays in force');
  await type('#pin-current', '2468');
  await click('#pin-save');
  assert.equal(await closeMessage(), 'Configurações salvas');
  // Once no PIN is set there is nothing to confirm, so the field for the current one disappears.
  assert.equal(await app.evaluate(visible('#pin-current')), false);
  const start = await app.evaluate<{ settings: { pinEnabled: boolean } }>('api.init()');
  assert.equal(start.settings.pinEnabled, false);
  // The language chosen before the restart holds on every pane.
  await click('.settings-nav-item[data-pane="providers"]');
  await app.waitFor(visible('.provider-card'));
  assert.equal(await text('#provider-add'), `+ ${PT_ADD}`);
  await shot('11-providers-pt');
  await click('.settings-close');
  assert.equal(await app.evaluate(visible('#settings-screen')), false);
});
