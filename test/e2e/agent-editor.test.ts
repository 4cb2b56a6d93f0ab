// The agent editor in the app started whole against the AI vendors' fake: a
// provider added on its pane, a new agent created in the Agents pane with
// every field set, the numbers the main process brings into range, the
// provider refresh, the model, voice and image tests, the icon panel by
// keyboard, and the same values after a restart. A stored agent is opened as
// an operator opens it: from its block's menu in the team window, which a
// scheme made in the Agents pane puts it in. Screenshots go to
// .tmp/screenshots/agent-editor (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls, pageDriver, q, visible } from './pageDriver.ts';
import { makeTempDir, removeTempDir } from '../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import { until } from '../platform/views/support.ts';
import type { Page } from 'playwright-core';

/**
 * The path starts from the working directory, so the images land in the project's .tmp only when
 * the tests are run from the project root.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agent-editor');
const KEY = 'sk-test-openai-editor-0123456789';

/**
 * The tests below share this state and run in order: the provider made by the first is used by the
 * second, whose agent the later ones open. The data folder, home folder and routes are kept here
 * because the restart test must start a second app with the same ones.
 */
let fake: AiVendorsFake;
let app: RunningApp;
let root: string;
let dataDir: string;
let userHome: string;
let routes: Record<string, string>;

before(async () => {
  // The fake comes up first because its base URL goes into the routes that the app is started
  // with.
  fake = await startAiVendorsFake();
  root = makeTempDir('tvx-e2e-agent-editor');
  dataDir = join(root, 'data');
  userHome = join(root, 'home');
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(userHome, { recursive: true });
  // The settings must be on disk before the app starts. The tests compare English texts such as
  // "New independent agent" until the last one switches the language.
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'light' }));
  // Both vendor addresses lead to the one fake, so its scripts and its request log cover whatever
  // the app sends to either.
  routes = { 'https://api.openai.com': fake.baseUrl, 'https://openrouter.ai': fake.baseUrl };
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, userHome, routes });
});
after(async () => {
  // The optional calls cover a setup that failed halfway, and a failed quit is swallowed so that
  // the fake is still closed and the folder still removed. The app quits before its data folder is
  // deleted.
  await app?.quit().catch(() => undefined);
  await fake?.close();
  if (root) removeTempDir(root);
});

/**
 * The drivers take a function rather than the app itself because the restart test puts a new app
 * into the variable. A value captured here would go on pointing at the one that has quit.
 */
const { click, type, choose, tick, text } = pageDriver(() => app);
const calls = apiCalls(() => app);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
/**
 * This reads the live property, not the HTML attribute, so it sees what was typed or put in by
 * script. The selector must match an element, or the script throws in the page.
 */
const value = (sel: string): Promise<string> => app.evaluate<string>(`${q(sel)}.value`);
const checked = (sel: string): Promise<boolean> => app.evaluate<boolean>(`${q(sel)}.checked`);
/** Presses a key on the keyboard of the main window, where the focus is. */
const press = async (k: string): Promise<void> => (await readyPageOfWindow(app.mainWindow)).keyboard.press(k);
/**
 * The text is read before the button is pressed, since the press dismisses the message. Callers
 * get the wording back to compare.
 */
async function closeMessage(): Promise<string> {
  await app.waitFor(visible('.message-modal .btn'));
  const message = await text('.message-modal .message-text');
  await click('.message-modal .btn');
  return message;
}
/**
 * Setting scrollTop to the full scrollHeight is more than the box can scroll, and the browser
 * stops it at the lowest position. The script ends in a plain true so that evaluate has a simple
 * value to return.
 */
const scrollEditor = (where: 'top' | 'bottom'): Promise<unknown> =>
  app.evaluate(`(() => { const b = ${q('.agent-editor-body')}; b.scrollTop = ${where === 'top' ? '0' : 'b.scrollHeight'}; return true; })()`);

/** Every field of the editor that the test sets, and how it reads back. */
const FIELDS: Array<{ sel: string; set: string | boolean; read?: string | boolean }> = [
  { sel: '#agent-prefix-enabled', set: true },
  { sel: '#agent-prefix-name', set: '  Suporte  ', read: 'Suporte' },
  { sel: '#agent-name', set: '  Bia da Oficina  ', read: 'Bia da Oficina' },
  { sel: '#agent-role', set: 'Consertos e pedidos', read: 'Consertos e pedidos' },
  { sel: '#agent-aux-model', set: 'gpt-4o-mini' },
  { sel: '#agent-voice', set: true },
  { sel: '#agent-voice-model', set: 'gpt-4o-mini-transcribe' },
  { sel: '#agent-image', set: true },
  { sel: '#agent-document', set: true },
  { sel: '#agent-image-model', set: 'gpt-4.1' },
  { sel: '#agent-keywords', set: 'conserto, , impressora ,pedido', read: 'conserto, impressora, pedido' },
  { sel: '#agent-daily-budget', set: '50000' },
  { sel: '#agent-compact-threshold', set: '1000', read: '4000' },
  { sel: '#agent-prompt', set: 'Você é a Bia da oficina.\nResponda curto.  ', read: 'Você é a Bia da oficina.\nResponda curto.  ' },
  { sel: '#agent-protocol', set: false },
  { sel: '#agent-agenda', set: true },
  { sel: '#agent-calendar', set: true },
  { sel: '#agent-calendar-url', set: 'https://calendar.talvex.app/api/v1/', read: 'https://calendar.talvex.app/api/v1/' },
  { sel: '#agent-skip-unnecessary', set: false },
  { sel: '#agent-quote', set: false },
  { sel: '#agent-reactions', set: false },
  { sel: '#agent-groups', set: true },
  { sel: '#agent-context-window', set: '0', read: '20' },
  { sel: '#agent-batch-wait', set: '61', read: '60' },
  { sel: '#agent-delay-min', set: '0' },
  { sel: '#agent-delay-max', set: '1' },
];

/**
 * These pickers stay out of the FIELDS table because their value is the provider's id, which is
 * known only once the provider has been stored and is read from the page.
 */
const PROVIDER_PICKERS = ['#agent-aux-provider', '#agent-voice-provider', '#agent-image-provider'];

/**
 * The type of the value picks the action: a boolean sets a checkbox, a string is typed into the
 * field. The table therefore needs no separate column for the kind of field.
 */
async function setField(sel: string, v: string | boolean): Promise<void> {
  if (typeof v === 'boolean') await tick(sel, v);
  else await type(sel, v);
}
/** The team window's page once its Brain is drawn. */
async function teamPage(): Promise<Page> {
  // Destroyed windows are skipped, so a team window that was closed is not taken for the live one.
  // The same search is repeated on the next line, where the non-null assertion leans on this wait
  // having just succeeded.
  await until(async () => app.shell.windows.all().some((w) => w.kind === 'team' && !w.isDestroyed()), 20000, 'the team window');
  const page = await readyPageOfWindow(app.shell.windows.all().find((w) => w.kind === 'team' && !w.isDestroyed())!);
  // The window existing does not mean that its scheme is on screen. Waiting for the Brain block
  // keeps the callers from looking for blocks on a page still being built.
  await page.waitForSelector('.tm-node.tm-type-brain');
  return page;
}
/** Opens a stored agent's editor from its block's menu in the team window ("Agent settings"). */
async function editFromTeam(name: string, shotName = ''): Promise<void> {
  // Two windows take part here: the block and its menu are in the team window, while the editor
  // opens in the main window, so the last waits go through the app and not through this page.
  const page = await teamPage();
  // The text filter matches any block name containing the given text, and the first match is
  // taken, so a name that is part of another could open the wrong agent.
  await page.locator('.tm-node.tm-type-agent .tm-node-name', { hasText: name }).first().click({ button: 'right' });
  const item = page.locator('#tmMenu .tm-menu-item', { hasText: 'Agent settings' });
  await item.waitFor();
  if (shotName) await page.screenshot({ path: join(SHOTS, `${shotName}.png`) });
  await item.click();
  // The title carries the agent's name, so this wait also proves that the editor was filled for
  // this agent and not left from an earlier opening. The name is turned into a script literal
  // because it goes into code run in the page.
  await app.waitFor(`${q('#agent-editor-title')}?.textContent === ${jsLiteral(`Editing: ${name}`)}`);
  await app.waitFor(visible('#agent-editor'));
}

/**
 * The second argument is only an example of the expected type: a boolean reads the checked state,
 * a string reads the value. It mirrors the choice made in setField.
 */
async function readField(sel: string, like: string | boolean): Promise<string | boolean> {
  return typeof like === 'boolean' ? checked(sel) : value(sel);
}

test('a provider with a key is added on its pane, its models refreshed from the vendor', async () => {
  // The toolbar is clicked only once the page's script has defined this function; an earlier click
  // could find no handler.
  await app.waitFor('typeof window.openSettingsAt === "function"');
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="providers"]');
  await click('#provider-add');
  await type('#provider-name', 'Oficina OpenAI');
  await type('#provider-type', 'openai');
  await type('#provider-key', KEY);
  // The reply is scripted before the refresh is pressed, since the request goes out on the click.
  // Its order matters later: the first id, gpt-4o-mini, is the one a new agent starts with.
  fake.script('models', { ids: ['gpt-4o-mini', 'gpt-4o'] });
  await click('.pm-refresh');
  await app.waitFor(`${q('.pm-status')}.textContent.includes('returned 2 models')`);
  await click('#provider-save');
  // The dialog closing is the sign that the save went through, and the navigation below it can be
  // clicked again.
  await app.waitFor(`!(${visible('#provider-modal')})`);
  // A knowledge item for the agent to connect.
  await click('.settings-nav-item[data-pane="knowledge"]');
  await click('#knowledge-add');
  await type('#knowledge-title', 'Preços');
  await type('#knowledge-tag', 'precos');
  await type('#knowledge-content', 'Troca de bico: R$ 80.');
  await click('#knowledge-save');
  await app.waitFor(`!(${visible('#knowledge-modal')})`);
});

test('a new agent: every field set in the Agents pane and saved, the numbers brought into range', async () => {
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(visible('#agents-activity'));
  await shot('00-agents-pane');
  await click('#agents-new');
  await app.waitFor(visible('#agent-editor'));
  assert.equal(await text('#agent-editor-title'), 'New independent agent');
  // A new agent's values: the first keyed provider with its first text model, the defaults of the table.
  assert.match(await app.evaluate<string>(`${q('#agent-provider')}.selectedOptions[0].textContent`), /Oficina OpenAI \(OpenAI\)/);
  // The vendor returned gpt-4o-mini and then gpt-4o, so the first of the two is preselected.
  assert.equal(await value('#agent-model'), 'gpt-4o-mini');
  // Promise.all keeps the order of the selectors, so each result lines up with its default: 20 for
  // the context window, 3 for the batch wait, 2 and 5 for the delays, 40000 for the compaction
  // threshold, 0 for the daily budget.
  assert.deepEqual(await Promise.all(['#agent-context-window', '#agent-batch-wait', '#agent-delay-min', '#agent-delay-max', '#agent-compact-threshold', '#agent-daily-budget'].map(value)),
    ['20', '3', '2', '5', '40000', '0']);
  assert.equal(await value('#agent-prefix-icon'), '🤖');
  assert.equal(await app.evaluate('document.querySelector("#agent-prefix-pick").disabled'), true, 'the icon waits for the prefix switch');
  await shot('01-editor-top');

  // The avatar and colour: a preset brings its own colour, a colour dot changes only the colour.
  await click('.agent-avatar-option[data-avatar="neon-cat"]');
  assert.equal(await app.evaluate('document.querySelector(".agent-color-dot.selected").dataset.color'), '#f472b6');
  await click('.agent-color-dot[data-color="#34d399"]');
  assert.equal(await app.evaluate('document.querySelector(".agent-avatar-option.selected").dataset.avatar'), 'neon-cat');

  // The table is worked from top to bottom, with a switch ahead of the fields that go with it. The
  // order counts: turning voice on with an empty model fills in a suggested one, and the model
  // typed afterwards replaces it.
  for (const f of FIELDS) await setField(f.sel, f.set);
  // Every provider picker set to the provider itself rather than "Same as main model".
  const providerId = await value('#agent-provider');
  for (const sel of PROVIDER_PICKERS) await choose(sel, providerId);
  // Only one knowledge item exists, the one made in the first test, so the first label and the
  // first checkbox in the box belong to it.
  assert.equal(await text('#agent-kb label'), 'Preços #precos');
  await tick('#agent-kb input[type="checkbox"]', true);
  await choose('#agent-calendar-mode', 'read_requests');
  await type('#agent-calendar-key', 'cal-secret-key-123');
  await choose('#agent-response-length', 'detailed');
  // Simple mode is turned on last because it disables the compaction threshold and the calendar
  // switch, both of which had to be set before.
  await tick('#agent-simple', true);
  // Simple mode: the delays can be edited, the compaction threshold and the integrations cannot.
  assert.deepEqual(await app.evaluate('["#agent-delay-min", "#agent-compact-threshold", "#agent-calendar"].map((s) => document.querySelector(s).disabled)'), [false, true, true]);

  // The icon panel by keyboard: the agents' own category, then the window's shared ones; arrows move through the tabs, Escape closes it.
  await click('#agent-prefix-pick');
  await app.waitFor(visible('#agent-emoji-popover'));
  // Nine tabs give the indexes 0 to 8, which the keyboard steps below count on.
  assert.deepEqual(await app.evaluate('[...document.querySelectorAll(".agent-emoji-tab")].map((t) => t.title)'),
    ['Popular for agents', 'Smileys', 'People & gestures', 'Animals & nature', 'Food & drink', 'Activity', 'Travel', 'Objects', 'Symbols']);
  assert.equal(await app.evaluate('document.querySelectorAll("#agent-emoji-grid .agent-emoji").length'), 32);
  // The panel gives its open tab the keyboard; the arrows wrap at both ends.
  const focusedTab = (): Promise<number> =>
    app.evaluate<number>('document.activeElement.classList.contains("agent-emoji-tab") && document.activeElement.getAttribute("aria-selected") === "true" ? Number(document.activeElement.dataset.index) : -1');
  // The keys go to whatever has the focus, so the first one must wait until a tab holds it.
  await app.waitFor('document.activeElement?.classList.contains("agent-emoji-tab")');
  // Starting from tab 0, ArrowLeft wraps to 8, ArrowRight wraps back to 0 and then moves on to 1;
  // End goes to 8, Home to 0. The final End leaves the last tab open for the reopening check. The
  // helper gives -1 when the focused element is not the selected tab, so focus and selection are
  // checked together.
  for (const [k, at] of [['ArrowLeft', 8], ['ArrowRight', 0], ['ArrowRight', 1], ['End', 8], ['Home', 0], ['End', 8]] as const) {
    await press(k);
    assert.equal(await focusedTab(), at, k);
  }
  assert.equal(await text('.agent-emoji-title'), 'Symbols');
  await shot('02-icon-panel');
  await press('Escape');
  await app.waitFor(`!(${visible('#agent-emoji-popover')})`);
  assert.equal(await app.evaluate(visible('#agent-editor')), true, 'Escape closes the panel, not the editor');
  // The panel opens on the tab it closed on (End left the last one): Home goes back to the agents' own.
  await click('#agent-prefix-pick');
  await app.waitFor('document.activeElement?.classList.contains("agent-emoji-tab")');
  assert.equal(await focusedTab(), 8, 'the last open tab');
  // The icon picked next is looked for in the agents' own tab, so the panel has to leave the last
  // tab first. Picking it fills the field and closes the panel in one step.
  await press('Home');
  await click('.agent-emoji[title="🛠️"]');
  assert.equal(await value('#agent-prefix-icon'), '🛠️');
  assert.equal(await app.evaluate(visible('#agent-emoji-popover')), false);
  // The field takes at most 16 UTF-16 code units.
  assert.equal(await app.evaluate('document.querySelector("#agent-prefix-icon").maxLength'), 16);

  await scrollEditor('bottom');
  await shot('03-editor-bottom');
  // A model that the provider lists as text-only cannot read photos; one it does not list may.
  await type('#agent-image-model', 'gpt-4o');
  // The provider's stored list came from the refresh and contains gpt-4o, so the save is refused.
  // The gpt-4.1 typed afterwards is not in that list and goes through.
  await click('#agent-save');
  assert.equal(await closeMessage(), 'Model "gpt-4o" does not support image recognition. Pick a vision-capable model.');
  await type('#agent-image-model', 'gpt-4.1');
  await click('#agent-save');
  await app.waitFor(`!(${visible('#agent-editor')})`);
  const agents = await calls.ok<Array<{ id: string; name: string; contextWindow: number; batchWaitSec: number; calendarConfig: { apiKey: string; hasKey: boolean }; tokenBudget: { compactThresholdTokens: number }; scheduleEnabled: boolean }>>('listAgents');
  // The name was typed with two spaces on either side; an exact match here shows that it was
  // stored trimmed.
  const saved = agents.find((a) => a.name === 'Bia da Oficina');
  assert.ok(saved, 'the agent is stored');
  // A context window of 0 comes back as 20, the figure a new agent starts with; a batch wait of 61
  // is cut to 60; a threshold of 1000 is raised to 4000.
  assert.deepEqual([saved.contextWindow, saved.batchWaitSec, saved.tokenBudget.compactThresholdTokens, saved.scheduleEnabled], [20, 60, 4000, false]);
  // The list handed to the page has an empty key and a flag saying that one exists, so the editor
  // can tell the operator that a key is saved without holding it.
  assert.deepEqual([saved.calendarConfig.apiKey, saved.calendarConfig.hasKey], ['', true], 'the calendar key stays in the main process');
});

test('a scheme made in the Agents pane holds the agent; its block in the team window opens the agent\'s editor', async () => {
  // A scheme for later (no channel yet) starts with the registry's first agent.
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  await type('#schemes-new-name', 'Oficina');
  await choose('#schemes-new-channel', '');
  await click('#schemes-create');
  // No step here opens the team window: creating the scheme does, and the helper waits up to 20
  // seconds for it to appear.
  await editFromTeam('Bia da Oficina', '06-team-agent-block-menu');
  assert.equal(await value('#agent-name'), 'Bia da Oficina');
  await click('#agent-cancel');
  await app.waitFor(`!(${visible('#agent-editor')})`);
});

test('a save stops at the first missing piece and keeps everything typed', async () => {
  await editFromTeam('Bia da Oficina');
  // Three spaces count as no model at all, so a field that is not strictly empty must still be
  // refused.
  await type('#agent-model', '   ');
  await click('#agent-save');
  assert.equal(await closeMessage(), 'Select or enter a primary AI model.');
  assert.equal(await app.evaluate(visible('#agent-editor')), true);
  assert.equal(await value('#agent-name'), 'Bia da Oficina');
  // Cancelling drops the blank model. The tests that follow open the same agent and need its
  // stored values untouched.
  await click('#agent-cancel');
  await app.waitFor(`!(${visible('#agent-editor')})`);
});

test('the model refresh adds only new ids and stores nothing for a provider that had a list; the tests answer from the vendor', async () => {
  await editFromTeam('Bia da Oficina');
  // The fake's log already holds the request from the first test, so the check is made against the
  // count before the click and not against a fixed number.
  const updatesBefore = fake.requestsTo('models').length;
  // GPT-4O differs from the listed gpt-4o only in case and gpt-4o-mini is already there, so one id
  // is new. The status still says 3, because it counts what the vendor returned and not what was
  // added.
  fake.script('models', { ids: ['GPT-4O', 'gpt-4.1-mini', 'gpt-4o-mini'] });
  await click('#agent-models-refresh');
  await app.waitFor(`${q('#agent-model-status')}.textContent === 'Models loaded: 3'`);
  assert.equal(fake.requestsTo('models').length, updatesBefore + 1);
  // The rows are found through the list id named in the model field's aria-controls, so rows
  // belonging to another field's list are not picked up.
  const rows = await app.evaluate<string[]>(`[...document.querySelectorAll('#' + ${q('#agent-model')}.getAttribute('aria-controls') + ' .model-combo-row')].map((r) => r.dataset.id)`);
  // The known ids keep their order and spelling, and the new one goes to the end.
  assert.deepEqual(rows, ['gpt-4o-mini', 'gpt-4o', 'gpt-4.1-mini']);
  const stored = (await calls.ok<Array<{ name: string; models: unknown[] }>>('listProviders')).find((p) => p.name === 'Oficina OpenAI');
  // The open editor shows three models while the stored provider still has two, so the refreshed
  // list lives only in the editor.
  assert.equal(stored?.models.length, 2, 'a provider that had models keeps its stored list');

  fake.script('chat', { text: 'pong from the model that answers the test with a long reply beyond sixty characters' });
  await click('#agent-model-test');
  await app.waitFor(`${q('#agent-model-status')}.textContent.startsWith('✓ Working: ')`);
  // The 60th character of the reply is the space after "reply", so the text compared here ends at
  // the 59th, with no trailing space.
  assert.equal(await text('#agent-model-status'), '✓ Working: pong from the model that answers the test with a long reply', 'cut to its first 60 characters');

  // Voice on again with an empty model field suggests the OpenAI type's default voice model.
  await type('#agent-voice-model', '');
  // The suggestion comes when voice is switched on, and the agent was saved with it on already. It
  // therefore has to go off and on again, with the model field emptied beforehand.
  await tick('#agent-voice', false);
  await tick('#agent-voice', true);
  await app.waitFor(visible('#agent-voice-box'));
  assert.equal(await value('#agent-voice-model'), 'whisper-1', 'the OpenAI type\'s default voice model');
  fake.script('transcriptions', { text: 'teste de voz' });
  await click('#agent-voice-test');
  // Waiting for either mark lets a failed test end the wait at once; the match below then reports
  // the actual status text instead of a timeout.
  await app.waitFor(`${q('#agent-voice-status')}.textContent.startsWith('✓') || ${q('#agent-voice-status')}.textContent.startsWith('✗')`);
  assert.match(await text('#agent-voice-status'), /^✓ Working: /);

  await tick('#agent-image', true);
  await app.waitFor(visible('#agent-image-box'));
  // The image test is answered from the same chat script as the model test, so a new reply is
  // queued for it.
  fake.script('chat', { text: 'uma imagem de teste' });
  await type('#agent-image-model', 'gpt-4o');
  await click('#agent-image-test');
  await app.waitFor(`${q('#agent-image-status')}.textContent.startsWith('✓') || ${q('#agent-image-status')}.textContent.startsWith('✗')`);
  assert.match(await text('#agent-image-status'), /^✓ Working: /);
  await scrollEditor('bottom');
  await shot('04-media-tests');
  // The voice and image models changed here must not be saved, because the restart test compares
  // both fields with the values in the table.
  await click('#agent-cancel');
});

test('after a restart the agent opens with the values it was saved with', async () => {
  // The first app has to be gone before the second opens the same data folder. Reassigning the
  // variable is what moves every driver and helper over to the new window.
  await app.quit();
  app = await startApp({ userDataDir: dataDir, userHome, routes });
  await app.waitFor('typeof window.openSettingsAt === "function"');
  // The team window is opened again from the scheme's card.
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  // The scheme cards are waited for by name, since the pane can be open before its list has been
  // filled.
  await app.waitFor(`[...document.querySelectorAll('.scheme-card .scheme-name')].some((e) => e.textContent === 'Oficina')`);
  await click('.scheme-card.current .scheme-open');
  await editFromTeam('Bia da Oficina');
  // A field without its own read value is expected back exactly as it was set: the daily budget
  // returns as 50000, while the batch wait was set to 61 and is expected as 60. The selector is
  // the failure message, which names the field in a loop over the whole table.
  for (const f of FIELDS) assert.equal(await readField(f.sel, f.set), f.read ?? f.set, f.sel);
  const providerId = await value('#agent-provider');
  // Without this check, a main provider that was lost together with the other three would compare
  // as equal empty strings and pass.
  assert.notEqual(providerId, '');
  for (const sel of PROVIDER_PICKERS) assert.equal(await value(sel), providerId, sel);
  assert.equal(await checked('#agent-kb input[type="checkbox"]'), true, 'the knowledge item stays connected');
  // The boxes with the voice and image settings must be open from the stored switches alone, as
  // nothing has been clicked in the editor since the restart.
  assert.equal(await app.evaluate(visible('#agent-voice-box')), true);
  assert.equal(await app.evaluate(visible('#agent-image-box')), true);
  assert.equal(await value('#agent-calendar-mode'), 'read_requests');
  assert.equal(await value('#agent-response-length'), 'detailed');
  assert.equal(await checked('#agent-simple'), true);
  assert.equal(await value('#agent-prefix-icon'), '🛠️');
  assert.equal(await value('#agent-calendar-key'), '', 'the key field opens empty');
  assert.equal(await app.evaluate('document.querySelector("#agent-calendar-key").placeholder'), 'Key saved (leave blank to keep)');
  assert.equal(await app.evaluate('document.querySelector(".agent-avatar-option.selected").dataset.avatar'), 'neon-cat');
  assert.equal(await app.evaluate('document.querySelector(".agent-color-dot.selected").dataset.color'), '#34d399');
  // The theme class is swapped directly in the page, only for the screenshot, so no setting is
  // changed. The closing true gives evaluate a plain result.
  await app.evaluate('document.documentElement.classList.replace("theme-light", "theme-dark"); true');
  await scrollEditor('top');
  await shot('05-editor-after-restart-dark');
  await click('#agent-cancel');
});

test('in Portuguese the editor speaks Portuguese, and an agent saved without a name is "Agente"', async () => {
  // The settings are still open from the test before, so this one goes straight to their
  // navigation and cannot run alone.
  await click('.settings-nav-item[data-pane="general"]');
  await choose('#general-lang', 'pt');
  await click('.settings-nav-item[data-pane="agents"]');
  await click('#agents-new');
  await app.waitFor(visible('#agent-editor'));
  // The language was changed without a restart, so an editor opened afterwards must already use
  // the new texts.
  assert.equal(await text('#agent-save'), 'Salvar agente');
  assert.equal(await text('#agent-editor-title'), 'Novo agente independente');
  assert.deepEqual(await app.evaluate('["#agent-prompt", "#agent-model"].map((s) => document.querySelector(s).placeholder)'),
    ['Instruções, estilo de comunicação, tarefas do agente...', 'Escolha da lista ou digite o ID do modelo']);
  // Only the model is filled in, since a save is refused without one. The name is left alone to
  // get the default.
  await type('#agent-model', 'gpt-4o-mini');
  // A double click stores one agent.
  await app.evaluate(`${q('#agent-save')}.click(); ${q('#agent-save')}.click(); true`);
  // Both clicks above ran inside one script, with no chance for the page to handle a reply between
  // them, so the second comes while the first save is still under way.
  await app.waitFor(`!(${visible('#agent-editor')})`);
  const names = (await calls.ok<Array<{ name: string }>>('listAgents')).map((a) => a.name);
  // Counting exact matches catches both outcomes: 0 if the default name was not given, 2 if each
  // click stored an agent. The message lists every name to show which it was.
  assert.equal(names.filter((n) => n === 'Agente').length, 1, names.join(', '));
});
