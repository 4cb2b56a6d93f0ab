// The team window's settings panels in the whole application, with the AI
// vendors' fake behind the providers: every field of each panel set through
// the page and read back from the stored scheme and from the panel after the
// window is reopened, the clamps, the model picker's states, the WhatsApp
// channel list and chip menu, a timer added beside a block, a files tool's
// folder through the shell's dialog, refused saves in the header, the
// replacing actions of the team panel, the side panel's tabs and the top
// bar's tips by keyboard. Screenshots go to .tmp/screenshots/team-panels.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { centre as centreOf, drag as dragOn, openTeamWindow, savedShown as savedOn, shotBoth, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import type { TeamGraph, TeamNode } from '../../src/shared/teamGraph/index.ts';

/**
 * Both shot names and the single tip screenshot end up here; the folder is created in the setup,
 * before the first picture is taken.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-panels');
const KEY = 'sk-test-openai-panels-0123456789';

let fake: AiVendorsFake;
let app: RunningApp;
let page: Page;
let win: AppWindow;
let root = '';
/**
 * Shared by the whole suite: provider, channel and block names map to the ids the application gave
 * them. Later tests read what earlier ones put here, so the tests depend on running in their
 * written order.
 */
const ids: Record<string, string> = {};
/**
 * Takes a function instead of the application itself, because `app` is still unset when this line
 * runs and gets its value in the setup.
 */
const calls = apiCalls(() => app);

before(async () => {
  fake = await startAiVendorsFake();
  root = makeTempDir('tvx-e2e-team-panels');
  // The profile is prepared on disk before the application starts with it: English texts, which
  // the assertions quote word for word, a language already selected, and no accounts.
  const dataDir = join(root, 'data');
  mkdirSync(dataDir, { recursive: true });
  // Two folders with opposite roles in the files tool's test: this one lies beside the data folder
  // and is accepted, the next lies inside it and is refused.
  mkdirSync(join(root, 'Pasta do time'), { recursive: true });
  mkdirSync(join(dataDir, 'Pasta interna'), { recursive: true });
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  mkdirSync(SHOTS, { recursive: true });
  // The route sends the vendor's address to the local fake, so the fake has to be running first
  // for its base URL to exist.
  app = await startApp({ userDataDir: dataDir, routes: { 'https://api.openai.com': fake.baseUrl } });
  // The providers' models are the vendor's list, as the provider pane takes them.
  fake.script('models', { ids: ['gpt-4o-mini', 'gpt-4o'] });
  // The list comes back through the application's own call, so the fake's script must be set
  // before it. The order matters later: the first model, gpt-4o-mini, is the one a panel takes
  // when the provider is chosen.
  const listed = await calls.ok<{ ids: string[] }>('fetchProviderModels', { type: 'openai', apiKey: KEY });
  const models = listed.ids.map((id) => ({ id, name: id === 'gpt-4o-mini' ? 'GPT-4o mini' : id }));
  // Three providers for three states of the model picker: Vendor has two models, Bare has none,
  // and Doomed has one model and is removed in the first test while the Brain still points at it.
  for (const [name, list] of [['Vendor', models], ['Bare', []], ['Doomed', [{ id: 'old-1', name: 'Old one' }]]] as const) {
    const p = await calls.ok<{ id: string }>('addProvider', { name, type: 'openai', apiKey: KEY, models: list });
    ids[name] = p.id;
  }
  // The order of creation counts: the WhatsApp blocks added later take Loja first and Oficina
  // second. Sumiu is deleted in the last test to leave a stale entry in the channel list.
  for (const name of ['Loja', 'Oficina', 'Sumiu']) ids[name] = (await calls.ok<{ id: string }>('addAccount', 'whatsapp', name)).id;
  const kb = [];
  for (const title of ['Preços', 'Horários']) kb.push((await calls.ok<{ id: string }>('addKnowledge', { title, tag: title.toLowerCase(), content: `${title}: tudo aqui.` })).id);
  // Two general agents with one knowledge base each, Ana with the first and Bia with the second.
  // The last test builds the team from them and checks that the compact build moves Bia's base to
  // the remaining agent.
  for (const [i, name] of ['Ana Geral', 'Bia Geral'].entries()) {
    await calls.ok('saveAgent', { name, role: 'Dúvidas gerais', providerId: ids.Vendor, model: 'gpt-4o', enabled: true, knowledgeBaseIds: [kb[i]] });
  }
  await openTeam();
});
after(async () => {
  // The optional calls cover a setup that failed before these were assigned. A failing quit is
  // swallowed so that the fake is still closed; left open, its server could keep the test process
  // alive.
  await app?.quit().catch(() => undefined);
  await fake?.close();
});

async function openTeam(): Promise<void> {
  ({ win, page } = await openTeamWindow(app));
}

/**
 * Proves that values come from storage and not from the old page: the window is really destroyed
 * and a new one opened. `page` and `win` are replaced, so locators made from the old page must not
 * be used afterwards.
 */
async function reopenTeam(): Promise<void> {
  // Closing during a save could lose the last edit, so this waits until the header has left its
  // saving state. It doesn't demand a successful save; callers that need one wait for `savedShown`
  // first.
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent !== 'Saving…');
  const old = win;
  old.close();
  // Closing is not immediate, so the loop polls every 50 ms until the old window is gone, before
  // the next one is opened.
  while (!old.isDestroyed()) await new Promise((r) => setTimeout(r, 50));
  await openTeam();
}

const P = '#tmProps';
/**
 * Finds a panel field by its key, within the side panel. The keys in the tables double as paths in
 * the stored block, which is why one row can drive both the page and the check of the stored
 * value.
 */
const f = (key: string): string => `${P} [data-f="${key}"]`;
const savedShown = (): Promise<unknown> => savedOn(page);
const stored = (): Promise<TeamGraph> => storedGraph(calls);
/**
 * Looks up a stored block and fails with its id when it is absent. The result is typed as a loose
 * record because the tests read fields that belong to different block types.
 */
const node = (g: TeamGraph, id: string): Record<string, unknown> => {
  const n = g.nodes.find((x) => x.id === id);
  assert.ok(n, `block ${id} stored`);
  return n as unknown as Record<string, unknown>;
};
/**
 * Walks a dotted path: "week.sat.from" reads `week`, then `sat`, then `from`. A missing step gives
 * undefined instead of throwing, so a failed assertion still names the field.
 */
const at = (obj: Record<string, unknown>, path: string): unknown => path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], obj);

const shot = (name: string): Promise<void> => shotBoth(page, SHOTS, name);
const centre = (sel: string): Promise<{ x: number; y: number }> => centreOf(page, sel);
const drag = (from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> => dragOn(page, from, to);

/** Drops a palette entry at a point of the canvas (from its top left) and answers the new block's id. */
async function addBlock(type: string, dx: number, dy: number, kind?: string): Promise<string> {
  const canvas = await page.locator('#tmCanvas').boundingBox();
  assert.ok(canvas);
  // Counted before the drop, so that the wait below can look for exactly one more block, whatever
  // is already on the canvas.
  const before = await page.locator('.tm-node').count();
  // Tool entries share one type and differ by kind, so the kind is added to the selector when it
  // is given; other types are found by type alone.
  await drag(await centre(`.tm-pal-btn[data-type="${type}"]${kind ? `[data-kind="${kind}"]` : ''}`), { x: canvas.x + dx, y: canvas.y + dy });
  await page.waitForFunction((n) => document.querySelectorAll('.tm-node').length === n + 1, before);
  // A dropped block becomes the selected one, and that is how its new id is found. Callers can
  // therefore fill its panel without picking it first.
  const id = await page.locator('.tm-node.tm-selected').getAttribute('data-id');
  assert.ok(id, `${type} selected after the drop`);
  return id;
}

const card = (id: string): string => `.tm-node[data-id="${id}"]`;
/**
 * Clicks the name and not the card's middle, then waits for the selection, because the panel's
 * fields carry the same keys for different blocks and an early read could hit the previous block's
 * panel.
 */
async function pick(id: string): Promise<void> {
  await page.locator(`${card(id)} .tm-node-name`).click();
  await page.waitForSelector(`${card(id)}.tm-selected`);
}

/**
 * Drags from the first block's output port to the other block's name, so a drop on the body is
 * enough to connect. The wait for one more link fails the test if the drop connected nothing.
 */
async function link(fromId: string, toId: string): Promise<void> {
  const before = await page.locator('#tmEdgeLayer .tm-edge-hit').count();
  await drag(await centre(`${card(fromId)} .tm-port.tm-out`), await centre(`${card(toId)} .tm-node-name`));
  await page.waitForFunction((n) => document.querySelectorAll('#tmEdgeLayer .tm-edge-hit').length === n + 1, before);
}

/** Presses the files tool's "Choose a folder…" and takes a folder in the shell's dialog by keyboard. */
async function chooseFolder(path: string): Promise<void> {
  await page.locator(f('pickFolder')).click();
  // The dialog is a separate layer over the page, recognised by its host element. It is driven by
  // keyboard alone, and the short pause lets it take the focus before typing starts.
  await page.waitForFunction(() => !!document.getElementById('tvx-layer-host'));
  await page.waitForTimeout(150);
  // Selects the path already in the box so that the typed one replaces it instead of being added
  // to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(path);
  // Enter lists the typed folder (an empty one, so its list takes no focus); the dialog's Open button then takes the folder shown.
  await page.keyboard.press('Enter');
  // Gives the listing time to finish. The two Tab presses that follow count on the focus order of
  // an empty folder, so a folder with entries could send Space to another control.
  await page.waitForTimeout(300);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  // Waits only for the dialog to go. Whether the folder was accepted shows later, in the toast or
  // in the panel's folder text, and the caller has to wait for that.
  await page.waitForFunction(() => !document.getElementById('tvx-layer-host'));
}

type Value = string | boolean;
/**
 * One field's case: `set` is what is entered, `want` the stored value if it differs, `shown` the
 * panel's text after reopening if it differs from both, and `path` the stored place if it isn't
 * the key. For a clamp, set '45' with want 30 means 45 is typed and the number 30 is stored.
 */
interface Row { key: string; set: Value; path?: string; want?: unknown; shown?: Value }

async function setField(key: string, v: Value): Promise<void> {
  const el = page.locator(f(key));
  // The control's own tag decides how it is operated, so the tables needn't say whether a field is
  // a list or a text box.
  const tag = await el.evaluate((e) => `${e.tagName}:${(e as HTMLInputElement).type}`);
  if (typeof v === 'boolean') await el.setChecked(v);
  else if (tag.startsWith('SELECT')) await el.selectOption(v);
  else {
    // Filling fires an input event but no change event, so fields that commit on change need the
    // one dispatched next.
    await el.fill(v);
    // Leaving the field commits it (time and date fields, descriptions).
    await el.dispatchEvent('change');
  }
}

/**
 * `like` is the value that was set and serves only for its type: a boolean reads the tick, a
 * string reads the text.
 */
async function readField(key: string, like: Value): Promise<Value> {
  const el = page.locator(f(key));
  return typeof like === 'boolean' ? el.isChecked() : el.inputValue();
}

/** Sets the rows on the selected block's panel, then checks the stored block. */
async function fillPanel(id: string, rows: readonly Row[]): Promise<void> {
  // Rows are applied strictly in order, which matters for pairs: choosing a provider picks its
  // first model, so the provider's row must come before the model's or the chosen model would be
  // overwritten.
  for (const r of rows) await setField(r.key, r.set);
  // One wait covers the whole table. Without it the stored scheme could still be the one from
  // before the last edits.
  await savedShown();
  const n = node(await stored(), id);
  // The comparison is strict about types, so a numeric field needs its number in `want` even when
  // nothing is clamped: '77' typed and 77 stored are not equal.
  for (const r of rows) assert.deepEqual(at(n, r.path ?? r.key), r.want ?? r.set, `${r.key} stored`);
}

async function readPanel(id: string, rows: readonly Row[]): Promise<void> {
  await pick(id);
  for (const r of rows) {
    // Picks the expected text in order: an explicit `shown`, a boolean as it is, a number turned
    // into text, a string `want`, and last the text entered. So maxSteps with want 30 is expected
    // as '30'. A list in `want` has no text form here and needs its own `shown`.
    const want = r.shown ?? (typeof r.set === 'boolean' ? r.set : typeof r.want === 'number' ? String(r.want) : typeof r.want === 'string' ? r.want : r.set);
    assert.deepEqual(await readField(r.key, r.set), want, `${r.key} shown after reopening`);
  }
  // Reads the scheme again so that selecting the block and showing its panel is proved not to have
  // changed the stored values.
  const n = node(await stored(), id);
  for (const r of rows) assert.deepEqual(at(n, r.path ?? r.key), r.want ?? r.set, `${r.key} stored after reopening`);
}

/**
 * Expected values by block, under the same names as in `ids`. The tables outlive the filling step:
 * they are read again after a reopen, so a test that changes a field in between must also update
 * its row.
 */
const TABLES: Record<string, Row[]> = {};

// Lays out one block of each kind handled here, fills each panel and then replays the tables in a
// new window. The blocks stay on the canvas for the tests that follow.
test('every field of the processing blocks set in their panels, the numbers clamped, read back after the window is reopened', async () => {
  await shot('team-empty');
  // The Brain is already in the empty scheme under this fixed id, so it is recorded here and not
  // dropped from the palette.
  ids.brain = 'brain';
  ids.switch = await addBlock('switch', 110, 80);
  ids.search = await addBlock('tool', 370, 80, 'search');
  ids.files = await addBlock('tool', 630, 80, 'files');
  ids.skill = await addBlock('skill', 110, 200);
  ids.trigger = await addBlock('trigger', 630, 200);
  ids.controller = await addBlock('controller', 110, 560);
  ids.action = await addBlock('action', 110, 700);

  await pick(ids.brain);
  // Three rows store something other than what is entered or stress it: 45 steps are cut to 30,
  // and the numbers text loses its outer spaces and blank line to become a list of two. The
  // provider is the one removed later, so its dead reference can be checked at the end.
  TABLES.brain = [
    { key: 'name', set: 'Cérebro da Loja' },
    { key: 'role', set: 'Decide e responde' },
    { key: 'avatar', set: 'astro-owl' },
    { key: 'color', set: '#12ab9c' },
    { key: 'providerId', set: ids.Doomed },
    { key: 'model', set: 'old-1' },
    { key: 'prompt', set: 'Responda em português.' },
    { key: 'maxSteps', set: '45', want: 30 },
    { key: 'confirmReplies', set: true },
    { key: 'handoffMute', set: false },
    { key: 'ignoreOn', set: true },
    { key: 'ignoreNumbers', set: ' +55 21 99999-0001 \n\n+55 21 99999-0002', want: ['+55 21 99999-0001', '+55 21 99999-0002'], shown: '+55 21 99999-0001\n+55 21 99999-0002' },
  ];
  await fillPanel(ids.brain, TABLES.brain);
  await shot('panel-brain');

  await pick(ids.switch);
  TABLES.switch = [
    { key: 'name', set: 'Seletor' },
    { key: 'providerId', set: ids.Bare },
    { key: 'prompt', set: 'Escolha só o necessário.' },
  ];
  await fillPanel(ids.switch, TABLES.switch);
  // A provider without models: the model list says so, is off, and the warning names the provider.
  assert.equal(await page.locator(f('model')).isDisabled(), true);
  // With no models the list still holds an entry, and its text carries the explanation.
  assert.equal(await page.locator(`${f('model')} option`).first().innerText(), 'The provider has no connected models');
  assert.match(await page.locator(`${P} .tm-warn-note:not(.hidden)`).first().innerText(), /The provider «Bare» has no connected models/);
  await shot('panel-switch');

  await pick(ids.search);
  // The same 45 steps that the Brain cuts to 30 are cut to 12 here, so the upper limit depends on
  // the block.
  TABLES.search = [
    { key: 'name', set: 'Busca de preços' },
    { key: 'providerId', set: ids.Vendor },
    { key: 'model', set: 'gpt-4o' },
    { key: 'prompt', set: 'Procure o preço.' },
    { key: 'maxSteps', set: '45', want: 12 },
  ];
  // Choosing the provider takes its first model; the list shows the vendor's names.
  await setField('providerId', ids.Vendor);
  // Proves the automatic choice before the table selects gpt-4o. In the option texts a model whose
  // name differs from its id shows both, while one named by its id shows it once.
  assert.equal(await page.locator(f('model')).inputValue(), 'gpt-4o-mini');
  assert.deepEqual(await page.locator(`${f('model')} option`).allInnerTexts(), ['GPT-4o mini · gpt-4o-mini', 'gpt-4o']);
  // Whether a built-in browser exists depends on the machine, so the expected state is asked from
  // the application instead of being fixed.
  const browser = (await calls.ok<{ browser: { available: boolean } }>('team.state')).browser.available;
  assert.equal(await page.locator(f('useBrowser')).isDisabled(), !browser, 'the browser box follows the built-in browser');
  await fillPanel(ids.search, TABLES.search);
  await shot('panel-tool-search');

  await pick(ids.files);
  // The starting state is checked first, so that the same two checks after the refused folder
  // prove that nothing moved.
  assert.equal(await page.locator(f('fsWrite')).isDisabled(), true, 'writing waits for a folder');
  assert.equal(await page.locator(f('fsRoot')).innerText(), 'Not chosen');
  // A folder inside the program's data is refused in the host's words and changes nothing.
  await chooseFolder(join(root, 'data', 'Pasta interna'));
  await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'The program\'s data folder cannot be given to the agent team. Choose another folder.');
  assert.equal(await page.locator(f('fsRoot')).innerText(), 'Not chosen');
  assert.equal(await page.locator(f('fsWrite')).isDisabled(), true);
  await chooseFolder(join(root, 'Pasta do time'));
  // The folder's text changes after the dialog has closed, so the write box is checked only when
  // the new path is visible.
  await page.waitForFunction((p) => document.querySelector('#tmProps [data-f="fsRoot"]')?.textContent === p, join(root, 'Pasta do time'));
  assert.equal(await page.locator(f('fsWrite')).isDisabled(), false);
  // The lower end of the clamp: 0 steps become 1. The folder is not a row because it is shown as
  // text and set through the dialog; its stored value is compared separately below.
  TABLES.files = [
    { key: 'name', set: 'Arquivos da loja' },
    { key: 'fsWrite', set: true },
    { key: 'maxSteps', set: '0', want: 1 },
  ];
  await fillPanel(ids.files, TABLES.files);
  assert.equal(node(await stored(), ids.files).fsRoot, join(root, 'Pasta do time'));
  await shot('panel-tool-files');

  await pick(ids.skill);
  TABLES.skill = [{ key: 'skillId', set: 'fact-check' }];
  await fillPanel(ids.skill, TABLES.skill);
  // The name was not typed here, so a value other than the default shows that choosing the skill
  // renamed the block.
  const skillName = String(node(await stored(), ids.skill).name);
  assert.notEqual(skillName, 'Skill', 'the block takes the skill\'s name');
  // The library's dialog opens from the panel.
  await page.locator(f('skillLib')).click();
  await page.waitForSelector('#tmLib:not(.hidden)');
  await page.keyboard.press('Escape');
  // A hidden element never counts as visible, which is what this wait looks for by default, so it
  // has to ask for mere presence in the page.
  await page.waitForSelector('#tmLib.hidden', { state: 'attached' });
  await shot('panel-skill');

  await pick(ids.trigger);
  // The name is left out on purpose: the block must still be untouched when its automatic name,
  // taken from the channel, is checked.
  TABLES.trigger = [
    { key: 'accountId', set: ids.Oficina },
    { key: 'dailyLimit', set: '9999', want: 5000 },
  ];
  await fillPanel(ids.trigger, TABLES.trigger);
  assert.equal(node(await stored(), ids.trigger).name, 'Oficina', 'an untouched trigger takes the channel\'s name');
  // Added only after the automatic name was seen. The slice then applies just this last row, while
  // the whole table, name included, is replayed after the reopen.
  TABLES.trigger.push({ key: 'name', set: 'Gatilho da oficina' });
  await fillPanel(ids.trigger, TABLES.trigger.slice(-1));
  await shot('panel-trigger');

  await pick(ids.controller);
  // The forbidden words are cleaned for storage: the one-letter line is dropped and the spaces
  // around "desconto" are trimmed, which leaves two words.
  TABLES.controller = [
    { key: 'name', set: 'Revisor' },
    { key: 'providerId', set: ids.Vendor },
    { key: 'model', set: 'gpt-4o-mini' },
    { key: 'forbidden', set: 'x\ngrátis\n  desconto  ', want: ['grátis', 'desconto'], shown: 'x\ngrátis\n  desconto  ' },
    { key: 'noHandoff', set: true },
    { key: 'prompt', set: 'Confira os preços.' },
  ];
  await fillPanel(ids.controller, TABLES.controller);
  // `readPanel` runs in a reopened window, where the box is filled from the stored list, so the
  // expected text is the two cleaned lines and not what was typed. Index 3 is the forbidden words
  // row; moving rows in the table breaks this.
  TABLES.controller[3].shown = 'grátis\ndesconto';
  await shot('panel-controller');

  await pick(ids.action);
  // A daily limit of 0 is raised to 1, the lower end of the range whose upper end, 5000, the
  // trigger's row covers.
  TABLES.action = [
    { key: 'name', set: 'Enviar' },
    { key: 'mode', set: 'auto' },
    { key: 'dailyLimit', set: '0', want: 1 },
  ];
  await fillPanel(ids.action, TABLES.action);
  // With the Brain's confirmation on, an automatic action counts as confirmed.
  assert.match(await page.locator(`${P} .tm-field .tm-note`).first().innerText(), /Confirmation is on at the Brain/);
  await shot('panel-action');

  // The Brain's prompt restored, its numbers list kept while unticked.
  await pick(ids.brain);
  // Unticking must hide the rule without deleting its data: the stored flag disappears altogether,
  // hence undefined and not false, while both numbers stay.
  await page.locator(f('ignoreOn')).setChecked(false);
  await savedShown();
  assert.deepEqual(node(await stored(), 'brain').ignoreNumbers, ['+55 21 99999-0001', '+55 21 99999-0002']);
  assert.equal(node(await stored(), 'brain').ignoreOn, undefined);
  // Ticked again because the Brain's table expects it on when the panel is replayed below.
  await page.locator(f('ignoreOn')).setChecked(true);
  await savedShown();

  // Reopened once with the provider still present, so the Brain's reference to it has been saved
  // and loaded before the provider is removed.
  await reopenTeam();
  // The deleted provider's model stays stored; the picker says what is wrong.
  await calls.ok('removeProvider', ids.Doomed);
  await reopenTeam();
  // The Brain's rows must pass even though its provider is gone: the select still holds the old
  // provider id and model id, only with different texts.
  for (const [what, rows] of Object.entries(TABLES)) await readPanel(ids[what], rows);
  await pick('brain');
  assert.deepEqual(await page.locator(`${f('providerId')} option:checked`).allInnerTexts(), ['— provider deleted —']);
  assert.equal(await page.locator(f('model')).isDisabled(), true);
  // The first text is the empty choice's explanation, the second the stored model, kept as an
  // entry of its own so the choice isn't silently lost.
  assert.deepEqual(await page.locator(`${f('model')} option`).allInnerTexts(), ['— provider deleted —', 'old-1 — not in the provider list']);
  assert.equal(await page.locator(`${P} .tm-warn-note:not(.hidden)`).count(), 0, 'no warning for a deleted provider');
  // The card's second line comes from the role that was set in the panel.
  assert.equal(await page.locator(`${card('brain')} .tm-node-sub`).innerText(), 'Decide e responde');
});

test('a model the provider no longer lists stays chosen and is pointed out', async () => {
  // The new list leaves out gpt-4o, which the search tool still uses. The window is reopened
  // afterwards so that the panel is drawn from the changed provider.
  await calls.ok('updateProvider', ids.Vendor, { name: 'Vendor', type: 'openai', apiKey: '', models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  await reopenTeam();
  await pick(ids.search);
  // The stored choice is still the selected one; the application doesn't swap it for the one model
  // left.
  assert.equal(await page.locator(f('model')).inputValue(), 'gpt-4o');
  assert.equal(await page.locator(`${f('model')} option:checked`).innerText(), 'gpt-4o — not in the provider list');
  assert.match(await page.locator(`${P} .tm-warn-note:not(.hidden)`).first().innerText(), /not among the models connected/);
  await shot('panel-picker-unlisted');
  // Choosing the first provider entry clears both.
  await setField('providerId', '');
  await savedShown();
  const n = node(await stored(), ids.search);
  // Model and provider are cleared together, so no model remains without a provider.
  assert.deepEqual([n.providerId, n.model], ['', '']);
});

// Continues on the canvas of the first test: the action block made there gets a timer here, and
// the new blocks are used by the switch test that follows.
test('WhatsApp blocks: the channel list and the chip menu, a timer beside the block, the timer panel, the schedule panel', async () => {
  ids.wa = await addBlock('wa', 630, 560);
  ids.wa2 = await addBlock('wa', 630, 680);
  await savedShown();
  let g = await stored();
  // A new block takes a channel that no WhatsApp block holds yet, and its name follows: Loja for
  // the first, Oficina for the second. The trigger already uses Oficina, so a trigger doesn't
  // reserve a channel.
  assert.deepEqual([node(g, ids.wa).accountId, node(g, ids.wa).name], [ids.Loja, 'WhatsApp «Loja»']);
  assert.deepEqual([node(g, ids.wa2).accountId, node(g, ids.wa2).name], [ids.Oficina, 'WhatsApp «Oficina»']);
  // The chip's menu: Loja is taken by the other block; unbinding keeps the name.
  await page.locator(`${card(ids.wa2)} [data-chip]`).click();
  await page.waitForSelector('#tmMenu:not(.hidden)');
  const entries = await page.locator('#tmMenu .tm-menu-item').allInnerTexts();
  // On failure the message lists the menu's entries, which shows at once whether the wording or
  // the menu is wrong.
  assert.ok(entries.some((e) => e.includes('Loja — already in block “WhatsApp «Loja»”')), entries.join(' | '));
  assert.equal(await page.locator('#tmMenu .tm-menu-item', { hasText: 'Loja' }).first().isDisabled(), true);
  await page.locator('#tmMenu .tm-menu-item', { hasText: 'Unbind channel' }).click();
  await savedShown();
  g = await stored();
  assert.deepEqual([node(g, ids.wa2).accountId, node(g, ids.wa2).name], ['', 'WhatsApp «Oficina»']);
  await pick(ids.wa2);
  // The panel's channel list applies the same rule as the chip's menu: a channel held by another
  // block can be seen but not chosen.
  assert.equal(await page.locator(`${f('accountId')} option[value="${ids.Loja}"]`).isDisabled(), true);
  await setField('accountId', ids.Sumiu);
  await savedShown();
  assert.equal(node(await stored(), ids.wa2).name, 'WhatsApp «Sumiu»', 'a name from another channel is an automatic one: it follows');

  await pick(ids.wa);
  // Three switches go against each other's direction in the two groups, some on and some off, so a
  // mix-up between events and reply kinds would show. The send limit is stored as a number, hence
  // the separate 77.
  TABLES.wa = [
    { key: 'name', set: 'WhatsApp da loja' },
    { key: 'events.groups', set: true },
    { key: 'events.statuses', set: true },
    { key: 'events.chats', set: false },
    { key: 'dailyLimit', set: '6000', want: 5000 },
    { key: 'mode', set: 'forbidden' },
    { key: 'kinds.group', set: true },
    { key: 'kinds.notify', set: false },
    { key: 'sendLimit', set: '77', want: 77 },
  ];
  await fillPanel(ids.wa, TABLES.wa);
  await shot('panel-wa');
  // Kept from before the timer is added, because the timer's position is checked against where
  // this block stood.
  const wa = node(await stored(), ids.wa) as unknown as TeamNode;
  await page.locator(f('addTimer')).click();
  // Adding a timer moves the selection to it. Waiting for the type's class avoids taking the id of
  // the block that was selected before.
  await page.waitForFunction(() => document.querySelector('.tm-node.tm-selected')?.classList.contains('tm-type-timer'));
  ids.timer = String(await page.locator('.tm-node.tm-selected').getAttribute('data-id'));
  await savedShown();
  g = await stored();
  const timer = node(g, ids.timer);
  // The new block lands 270 to the left and 110 below the WhatsApp block, in whole units.
  assert.deepEqual([timer.x, timer.y], [Math.round(wa.x - 210 - 60), Math.round(wa.y + 110)]);
  const e = g.edges.find((x) => x.from === ids.timer || x.to === ids.timer);
  // Sorting the two ends makes this check independent of the link's direction; the direction
  // itself is compared next.
  assert.ok(e && [e.from, e.to].sort().join() === [ids.timer, ids.wa].sort().join(), 'the timer is linked to the block');
  // Drawn from the WhatsApp block; stored from the timer's output to the block's only input.
  assert.deepEqual([e.from, e.to, e.fromPort, e.toPort], [ids.timer, ids.wa, 0, 0]);
  assert.match(await page.locator(P).innerText(), /Works for: WhatsApp da loja: Forbidden/);
  // A wait of 2000 minutes is cut to 1440, which is 24 hours.
  TABLES.timer = [
    { key: 'name', set: 'Espera' },
    { key: 'waitMin', set: '2000', want: 1440 },
    { key: 'modes.confirm', set: false },
    { key: 'sendHeld', set: true },
  ];
  await fillPanel(ids.timer, TABLES.timer);
  assert.match(await page.locator(P).innerText(), /Careful: replies the Controller did not approve/);
  await page.locator(`${P} [data-preset="120"]`).click();
  await savedShown();
  assert.equal(node(await stored(), ids.timer).waitMin, 120);
  // The preset button changed the wait after the table was filled, so the row must follow or the
  // replay after reopening would expect 1440.
  TABLES.timer[1] = { key: 'waitMin', set: '120', want: 120 };
  assert.deepEqual(await page.locator(`${P} .tm-presets .tm-btn`).allInnerTexts(), ['15 min', '30 min', '1 h', '2 h', '4 h']);
  await shot('panel-timer');
  await pick(ids.wa);
  // The WhatsApp panel describes the linked timer in words: the 120 minutes from the preset appear
  // as 2 h. With a timer linked, the button for adding one is gone.
  assert.match(await page.locator(P).innerText(), /⏱️ Timer: if nobody replies within 2 h, the reply is sent automatically\./);
  assert.equal(await page.locator(f('addTimer')).count(), 0);
  // The action's menu offers a timer while it has none.
  await page.locator(`${card(ids.action)} .tm-node-name`).click({ button: 'right' });
  await page.locator('#tmMenu .tm-menu-item', { hasText: 'Add a wait-for-human timer' }).click();
  await page.waitForFunction(() => document.querySelector('.tm-node.tm-selected')?.classList.contains('tm-type-timer'));
  // Kept local: this timer has no table and is not replayed later, unlike the first one in
  // `ids.timer`.
  const second = String(await page.locator('.tm-node.tm-selected').getAttribute('data-id'));
  await savedShown();
  g = await stored();
  assert.ok(g.edges.some((x) => [x.from, x.to].sort().join() === [second, ids.action].sort().join()), 'the second timer is linked to the action');
  await page.locator(`${card(ids.action)} .tm-node-name`).click({ button: 'right' });
  // The entry has gone now that the action has a timer, which keeps it from getting a second one
  // through this menu.
  assert.equal(await page.locator('#tmMenu .tm-menu-item', { hasText: 'Add a wait-for-human timer' }).count(), 0);
  await page.keyboard.press('Escape');

  ids.schedule = await addBlock('schedule', 110, 320);
  // Dotted keys reach into the week: Saturday is turned on with its own hours, and Monday gets a
  // new start with the rest of its day left as it is.
  TABLES.schedule = [
    { key: 'name', set: 'Expediente' },
    { key: 'tz', set: 'Europe/Lisbon' },
    { key: 'week.sat.on', set: true },
    { key: 'week.sat.from', set: '10:00' },
    { key: 'week.sat.to', set: '14:00' },
    { key: 'week.mon.from', set: '08:30' },
    { key: 'offNote', set: 'Estamos fechados; responderemos amanhã.' },
  ];
  await fillPanel(ids.schedule, TABLES.schedule);
  assert.match(await page.locator(P).innerText(), /nobody — connect agents to the ☀️ input/);
  assert.match(await page.locator(P).innerText(), /The block is not connected to the Brain/);
  // Holidays: today's UTC date first, then the day after; a date already listed goes back.
  await page.locator(f('holidayAdd')).click();
  await page.locator(f('holidayAdd')).click();
  await savedShown();
  const today = new Date().toISOString().slice(0, 10);
  // The date is read as midnight UTC and moved by 86,400,000 ms, one day. In UTC no clock change
  // shortens or lengthens it, and month ends roll over correctly.
  const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  assert.deepEqual(node(await stored(), ids.schedule).holidays, [today, tomorrow]);
  // A locator is looked up anew at each use, so it stays valid when the list is redrawn after an
  // edit.
  const dates = page.locator(f('holiday'));
  await dates.first().fill(tomorrow);
  await dates.first().dispatchEvent('change');
  assert.equal(await dates.first().inputValue(), today, 'a date already listed puts the old one back');
  await page.locator(f('holidayNote')).first().fill('Natal');
  await page.locator(f('holidayNote')).first().dispatchEvent('change');
  await savedShown();
  // Notes are stored by date and not by position, so removing another holiday can't shift a note
  // to the wrong day.
  assert.deepEqual(node(await stored(), ids.schedule).holidayNotes, { [today]: 'Natal' });
  // Removes the second entry, tomorrow. The remaining one is the day with the note, which is
  // looked for again after the reopen.
  await page.locator(f('holidayDel')).nth(1).click();
  await savedShown();
  assert.deepEqual(node(await stored(), ids.schedule).holidays, [today]);
  await shot('panel-schedule');

  await reopenTeam();
  for (const what of ['wa', 'timer', 'schedule']) await readPanel(ids[what], TABLES[what]);
  assert.equal(await page.locator(f('holidayNote')).first().inputValue(), 'Natal');
});

test('the on/off switch in each panel\'s head, read back after reopening; the Brain and the Controller are locked, a schedule has none', async () => {
  // Two ways of storing the same switch: these types carry `enabled`, true when on, and the others
  // carry `off`, true when off. `key` names the flag to look at for each block.
  const switched = new Set(['trigger', 'wa', 'timer']);
  const rows = ['switch', 'skill', 'action', 'trigger', 'wa', 'timer'].map((what) => ({ what, key: switched.has(what) ? 'enabled' : 'off' }));
  // Taken before the first click, since earlier tests or defaults may have left a block on or off;
  // the expectations are worked out from this state.
  const before = await stored();
  // What the stored flag should be after one click. A skill without `off` counts as not off, so
  // the result is true: it is now off. A trigger with `enabled` true gives false, which also means
  // off.
  const flipped = (what: string, key: string): boolean => !(key === 'off' ? node(before, ids[what]).off === true : node(before, ids[what]).enabled === true);
  const shownState = async (): Promise<string> => page.locator(`${P} .tm-onoff span`).first().innerText();
  for (const { what } of rows) {
    await pick(ids[what]);
    await page.locator(`${P} .tm-toggle-big`).click();
    await savedShown();
  }
  const after = await stored();
  // Comparing with true first makes a missing flag equal to false, so it doesn't matter whether an
  // unset flag is stored or left out.
  for (const { what, key } of rows) assert.equal(at(node(after, ids[what]), key) === true, flipped(what, key), `${what} ${key} stored`);
  await reopenTeam();
  for (const { what, key } of rows) {
    await pick(ids[what]);
    // Turns the flag into what the user sees: `off` has the opposite sense, so it is negated,
    // while `enabled` is used as it is.
    const on = key === 'off' ? !flipped(what, key) : flipped(what, key);
    assert.equal(await shownState(), on ? 'The block is on' : 'The block is off', `${what} shown after reopening`);
    assert.equal(await page.locator(`${P} .tm-toggle-big`).getAttribute('aria-checked'), String(on));
    // Back as it was, for the suites further down.
    await page.locator(`${P} .tm-toggle-big`).click();
    await savedShown();
  }
  const back = await stored();
  // The second click must undo the first, so the expectation is the opposite of the flipped value,
  // which is the state at the start.
  for (const { what, key } of rows) assert.equal(at(node(back, ids[what]), key) === true, !flipped(what, key), `${what} ${key} back`);
  for (const what of ['brain', 'controller']) {
    await pick(ids[what] ?? what);
    assert.equal(await page.locator(`${P} .tm-toggle-big`).count(), 0);
    assert.equal(await page.locator(`${P} .tm-lock-note`).count(), 1, `${what} locked`);
  }
  await pick(ids.schedule);
  // Neither the switch nor the lock note: the schedule is a third case beside the blocks that can
  // be switched and the two that are locked.
  assert.equal(await page.locator(`${P} .tm-toggle-big, ${P} .tm-lock-note`).count(), 0);
});

test('refused saves are shown in the header and the panel keeps the text; the next good save says Saved', async () => {
  await pick('brain');
  await setField('role', 'chave sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789');
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent?.startsWith('Not saved: '));
  // The element's title carries the full reason, so the exact words are compared there and the
  // visible text only by its beginning.
  assert.equal(await page.locator('#tmSave').getAttribute('title'), 'Not saved: The text looks like it contains an access key. Keys are not stored in the team: add the key under "AI providers".');
  assert.equal(await page.locator(f('role')).inputValue(), 'chave sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789');
  await shot('refused-secret');
  // A harmless text makes the scheme acceptable again. It is also the role's earlier value, so the
  // Brain ends this part unchanged.
  await setField('role', 'Decide e responde');
  await savedShown();

  // A search tool beside the Brain whose files tool may write.
  await link(ids.search, 'brain');
  // Completes the refused combination: one block that reads the internet and one that may write
  // files, both linked to the Brain. The files tool's write box has been on since the first test.
  await link(ids.files, 'brain');
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent?.startsWith('Not saved: '));
  // Read now because the header changes with the next good save; the wording is compared further
  // down.
  const writeText = String(await page.locator('#tmSave').getAttribute('title'));
  await pick(ids.files);
  // Taking away the write permission resolves the refusal with both links still in place, which
  // gives the second case a saved state to start from.
  await page.locator(f('fsWrite')).setChecked(false);
  await savedShown();
  // The same search tool with the Controller leading to an action.
  await link(ids.controller, 'brain');
  // Gives the Brain's side, with its internet tool, a way to an action through the Controller, and
  // this is what the next refusal is about.
  await link(ids.controller, ids.action);
  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent?.startsWith('Not saved: '));
  const actionsText = String(await page.locator('#tmSave').getAttribute('title'));
  assert.match(writeText, /^Not saved: A node that reads the internet cannot write files\./);
  assert.match(actionsText, /^Not saved: A node with internet access cannot perform actions\./);
  await pick(ids.search);
  // Switching the search tool off is enough for the scheme to save again, with the links still
  // drawn, so a tool that is off doesn't count for this rule.
  await page.locator(`${P} .tm-toggle-big`).click();
  await savedShown();
  assert.equal(node(await stored(), ids.search).off, true);
});

test('the link panel and the side panel\'s tabs; the top bar\'s tips by keyboard focus', async () => {
  // A link is a thin curve, and the middle of its bounding box can miss it. The point halfway
  // along the path is used instead, converted from the drawing's units to window coordinates with
  // the path's screen matrix, since the mouse works in the latter.
  const mid = await page.evaluate(() => {
    const path = document.querySelector<SVGPathElement>('#tmEdgeLayer .tm-edge-hit');
    const m = path?.getScreenCTM();
    // Returns null when there is no link or it isn't rendered, so the assertion after the call can
    // say so clearly.
    if (!path || !m) return null;
    const pt = path.getPointAtLength(path.getTotalLength() / 2);
    return { x: pt.x * m.a + pt.y * m.c + m.e, y: pt.x * m.b + pt.y * m.d + m.f };
  });
  assert.ok(mid, 'a link on screen');
  await page.mouse.click(mid.x, mid.y);
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Link');
  assert.match(await page.locator(`${P} .tm-edge-ends`).innerText(), / — /);
  assert.match(await page.locator(P).innerText(), /To reconnect the link, drag the circle at its end\./);
  await shot('panel-link');
  // Team drops the selection; pressed again it does nothing.
  await page.locator('#tmTeamBtn').click();
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
  assert.equal(await page.locator('#tmTeamBtn').getAttribute('aria-pressed'), 'true');
  await page.locator('#tmTeamBtn').click();
  // The button behaves as a tab and not as a toggle: a second press leaves it pressed.
  assert.equal(await page.locator('#tmTeamBtn').getAttribute('aria-pressed'), 'true');
  // Run with a block selected: Run shows its tab; pressed again it shows Settings without a selection.
  await pick(ids.action);
  await page.locator('#tmRunBtn').click();
  assert.equal(await page.locator('#tmRun').isVisible(), true);
  assert.equal(await page.locator('#tmRunBtn').getAttribute('aria-pressed'), 'true');
  await page.locator('#tmRunBtn').click();
  assert.equal(await page.locator('#tmProps').isVisible(), true);
  // Leaving Run this way drops the selection made before it, so the side panel shows the team and
  // not the action block.
  assert.equal(await page.locator('.tm-node.tm-selected').count(), 0);
  assert.equal(await page.locator('#tmTeamBtn').getAttribute('aria-pressed'), 'true');
  // Tips: keyboard focus shows the title's words at once, with the title kept aside.
  await page.locator('#tmSchemeName').focus();
  const seen: string[] = [];
  // Walks the top bar from the scheme's name, twelve stops for the nine names looked for below;
  // stops without a tip are passed over.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // Tip, focus and position are read in a single call, so they belong to the same moment.
    const tip = await page.evaluate(() => {
      const el = document.getElementById('tmTip');
      const b = document.activeElement as HTMLElement | null;
      return el && !el.classList.contains('hidden') && b ? { text: el.textContent, title: b.title, label: b.getAttribute('aria-label'), left: el.getBoundingClientRect().left, right: el.getBoundingClientRect().right } : null;
    });
    if (!tip) continue;
    seen.push(String(tip.text));
    // The title is emptied while the tip is up, since otherwise the browser could show its own
    // tooltip with the same words. The label has to carry them meanwhile for screen readers.
    assert.equal(tip.title, '', 'the title is away while the tip shows');
    assert.equal(tip.label, tip.text);
    // The tip must keep 6 pixels clear at both sides: its left edge at 6 or more and its right
    // edge at 1354 or less.
    assert.ok(tip.left >= 6 && tip.right <= 1360 - 6, `${tip.text} inside the window`);
    if (tip.text === 'Team') await page.screenshot({ path: join(SHOTS, 'tip-team-dark.png') });
  }
  for (const want of ['Save scheme…', 'Load scheme…', 'Skills', 'Plugins', 'Team', 'Run', 'Zoom out', 'Zoom in', 'Show all']) assert.ok(seen.includes(want), `${want} in ${seen.join(', ')}`);
  await page.keyboard.press('Escape');
  // Clicks an empty corner of the canvas to take the focus off the bar; the button's own title,
  // gear sign included, must then be restored.
  await page.locator('#tmCanvas').click({ position: { x: 8, y: 8 } });
  assert.equal(await page.locator('#tmTip').isHidden(), true);
  assert.equal(await page.locator('#tmTeamBtn').getAttribute('title'), '⚙ Team', 'the title is back');
});

test('a tool\'s kind: its default name and instruction follow, an edited one stays; leaving files drops the folder', async () => {
  // Adds the block from the keyboard: Enter on a focused palette entry does what a drag does with
  // the mouse, and the new block is selected.
  await page.locator('.tm-pal-btn[data-type="tool"][data-kind="parse"]').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Page reader');
  const id = String(await page.locator('.tm-node.tm-selected').getAttribute('data-id'));
  // The default instructions are taken from the application, so the test doesn't repeat their
  // texts and doesn't break when they are reworded.
  const prompts = (await calls.ok<{ prompts: Record<string, string> }>('team.state')).prompts;
  // Changes the kind, waits for the save and returns the stored block. The wait also covers edits
  // made just before the call, such as a typed name or instruction.
  const after = async (kind: string): Promise<Record<string, unknown>> => {
    await setField('kind', kind);
    await savedShown();
    return node(await stored(), id);
  };
  let n = await after('files');
  assert.deepEqual([n.kind, n.name, n.prompt], ['files', 'Files', prompts.files]);
  // From here the instruction is the user's own, while the name is still a default. The next
  // change of kind must treat them differently: the name becomes Web search and the text stays.
  await setField('prompt', 'Leia só o preço.');
  n = await after('search');
  assert.deepEqual([n.kind, n.name, n.prompt, n.fsRoot, n.fsWrite], ['search', 'Web search', 'Leia só o preço.', '', false]);
  await setField('name', 'Leitor');
  // Puts the default instruction back while the name is now an edited one, the reverse of the step
  // before: on the next change the instruction follows to the page reader's and the name stays.
  await page.locator(f('promptReset')).click();
  n = await after('parse');
  assert.deepEqual([n.kind, n.name, n.prompt], ['parse', 'Leitor', prompts.parse]);
});

/**
 * Answers the question shown over the window. It first checks that the page below can't be used,
 * then waits for the question to be removed, so that a following `answer` can't find the old one.
 */
async function answer(yes: boolean, shotName?: string): Promise<void> {
  await page.waitForSelector('.tm-ask');
  if (shotName) await shot(shotName);
  assert.equal(await page.locator('#tmShell').evaluate((e) => (e as HTMLElement).inert), true, 'the window is inert under the question');
  await page.locator(`.tm-ask [data-answer="${yes ? 'yes' : 'no'}"]`).click();
  await page.waitForSelector('.tm-ask', { state: 'detached' });
}

test('the team panel: models, Build refused with unsaved edits kept, Build with and without compact, the care and the sales agent twice, Clear keeping the models, shown after reopening', async () => {
  await page.locator('#tmTeamBtn').click();
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
  await shot('panel-team');
  // The channel list still offers a channel deleted meanwhile; an edit waits unsaved.
  await calls.ok('removeAccount', ids.Sumiu, '');
  await setField('providerId', ids.Vendor);
  // The list in the open panel was drawn before the channel was removed, so it can still be
  // chosen; the refusal has to come from the application when the build starts.
  await page.locator(f('presetChannel')).selectOption(ids.Sumiu);
  await page.locator(f('build')).click();
  await answer(true);
  // The refusal is awaited first, so the save checked next is the one that happens after the
  // failed build.
  await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'The channel was not found.');
  await savedShown();
  // Only the provider was chosen; the model came with it as the first in the list. The light pair
  // is still empty, which shows that the two pairs are set independently.
  assert.deepEqual((await stored()).defaults, { providerId: ids.Vendor, model: 'gpt-4o-mini', lightProviderId: '', lightModel: '' }, 'the held edit was saved again');
  await setField('lightProviderId', ids.Vendor);
  await setField('lightModel', 'gpt-4o-mini');
  await savedShown();
  // A refused question changes nothing.
  await page.locator(f('reset')).click();
  await answer(false, 'ask-reset');
  // The scheme still holds the many blocks of the earlier tests, so a count above 5 shows that
  // answering no cleared nothing.
  assert.ok((await stored()).nodes.length > 5);

  // Without compact, both general agents; with it, one that took over the other's base.
  await page.locator(f('presetChannel')).selectOption(ids.Loja);
  // Unticked for this build only. Both Ana and Bia then get a block of their own.
  await page.locator(f('compact')).setChecked(false);
  await page.locator(f('build')).click();
  await answer(true, 'ask-build');
  await page.waitForFunction(() => document.querySelectorAll('.tm-node.tm-type-agent').length === 2);
  assert.equal((await stored()).nodes.filter((n) => n.type === 'agent').length, 2);
  // The box is not touched again, so this build relies on the panel coming back with compact
  // ticked after the first one. The result is one agent that also holds Bia's knowledge base.
  await page.locator(f('build')).click();
  await answer(true);
  await page.waitForFunction(() => (document.getElementById('tmToast')?.textContent ?? '').startsWith('The general agent took over the knowledge bases of: Bia Geral'));
  assert.equal((await stored()).nodes.filter((n) => n.type === 'agent').length, 1);
  await shot('team-built');

  await page.locator(f('care')).click();
  await answer(true);
  // Only the start is compared, since the toast goes on after these words. The second press must
  // be refused and not create a copy.
  await page.waitForFunction(() => (document.getElementById('tmToast')?.textContent ?? '').startsWith('The agent "Cuidado ao Cliente" was created switched off'));
  await page.locator(f('care')).click();
  await answer(true);
  await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'The agent already exists.');
  await page.locator(f('sales')).click();
  await answer(true);
  await page.waitForFunction(() => (document.getElementById('tmToast')?.textContent ?? '').startsWith('The agent "Vendas e Pedidos" was created switched off'));
  await page.locator(f('sales')).click();
  await answer(true);
  // The sales agent is refused per channel, with the channel named as the reason, whereas the care
  // agent's refusal above just says that it exists.
  await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'This channel already has the agent "Vendas e Pedidos".');

  await page.locator(f('reset')).click();
  await answer(true);
  // Clearing leaves a single block, the Brain. The team's models belong to the scheme and not to a
  // block, so they must survive it.
  await page.waitForFunction(() => document.querySelectorAll('.tm-node').length === 1);
  const g = await stored();
  assert.deepEqual(g.nodes.map((n) => n.type), ['brain']);
  assert.deepEqual(g.defaults, { providerId: ids.Vendor, model: 'gpt-4o-mini', lightProviderId: ids.Vendor, lightModel: 'gpt-4o-mini' });
  // The team's models as the team panel shows them after the window is reopened.
  await reopenTeam();
  // A reopened window has nothing selected and shows the team's panel by itself, so no button is
  // pressed here.
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
  // The reads run together, but the results keep the order of the keys, so they can be compared as
  // one list.
  const shown = await Promise.all(['providerId', 'model', 'lightProviderId', 'lightModel'].map((k) => page.locator(f(k)).inputValue()));
  assert.deepEqual(shown, [ids.Vendor, 'gpt-4o-mini', ids.Vendor, 'gpt-4o-mini']);
});
