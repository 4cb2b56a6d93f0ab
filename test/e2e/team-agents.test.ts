// The agent block of the team window in the whole application, with the AI
// vendors' fake behind the provider and the guide calendar's fake: an empty
// block opening on "Create agent", every section of the agent form filled
// through the page, saved, the registry's own bounds shown after the save and
// everything read back after the window is reopened; "Autofill" through the
// vendor; the calendar test with the stored key and with a typed address
// (where the stored key never goes); the calendar key never in the page.
// Screenshots go to .tmp/screenshots/team-agents.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { openTeamWindow, savedShown, shotBoth, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { CALENDAR_ORIGIN, startCalendarFake, type CalendarFake } from '../fakes/integrations/calendar.ts';
import type { AppWindow } from '../../src/platform/types.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-agents');
const KEY = 'sk-test-openai-agents-0123456789';
/**
 * The same string starts the calendar fake, is typed into the form and is then searched for in
 * page markup and replies. It has to be distinctive, because those searches prove something only
 * if the text could not turn up by chance.
 */
const CAL_KEY = 'calendar-key-team-agents-777';

let fake: AiVendorsFake;
let cal: CalendarFake;
let app: RunningApp;
let page: Page;
let win: AppWindow;
/**
 * Filled along the way and read by later tests: provider and knowledge ids under their names from
 * the setup, then "block" and "agent" from the first test. The second and third tests therefore
 * cannot run without the first.
 */
const ids: Record<string, string> = {};
/**
 * Takes a function rather than the application itself, because app is still unassigned when this
 * line runs and gets its value in the before hook.
 */
const calls = apiCalls(() => app);

before(async () => {
  // Both fakes start ahead of the application, since their addresses go into its routes and the
  // calendar's certificate path into the environment.
  fake = await startAiVendorsFake();
  cal = await startCalendarFake(CAL_KEY);
  // The calendar speaks HTTPS with a certificate made for its own name; the application's network stack trusts it.
  process.env.NODE_EXTRA_CA_CERTS = cal.party.cert.certFile;
  const dataDir = join(makeTempDir('tvx-e2e-team-agents'), 'data');
  mkdirSync(dataDir, { recursive: true });
  // The settings are on disk before the start so that the application comes up in English with the
  // language already chosen. The tests compare labels, toasts and statuses with exact English
  // text.
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes: { 'https://api.openai.com': fake.baseUrl, [CALENDAR_ORIGIN]: cal.party.url } });
  const models = [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }, { id: 'gpt-4o', name: 'GPT-4o' }];
  // The two connections share type, key and models and differ in name and id. When the saved
  // record is compared later, the id alone tells which connection landed in which field.
  for (const name of ['Vendor', 'Light']) ids[name] = (await calls.ok<{ id: string }>('addProvider', { name, type: 'openai', apiKey: KEY, models })).id;
  for (const title of ['Preços', 'Garantia']) ids[title] = (await calls.ok<{ id: string }>('addKnowledge', { title, tag: title.toLowerCase(), content: `${title}: tudo aqui.` })).id;
  // The outer parentheses are required: without them a statement beginning with a brace is parsed
  // as a block, not as an assignment to the existing variables.
  ({ win, page } = await openTeamWindow(app));
});
after(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. An error
  // from quitting is swallowed so that the two fakes are still closed after it.
  await app?.quit().catch(() => undefined);
  await fake?.close();
  await cal?.party.close();
});

const P = '#tmProps';
/**
 * The form marks its controls with two attributes, data-a and data-f. These two helpers build a
 * selector for either kind, limited to the properties panel so that nothing on the canvas matches.
 */
const a = (key: string): string => `${P} [data-a="${key}"]`;
const f = (key: string): string => `${P} [data-f="${key}"]`;
const shot = (name: string): Promise<void> => shotBoth(page, SHOTS, name);
/**
 * The callback runs inside the page and cannot see variables of this process, which is why the
 * text is passed as an argument. The match is exact, so an earlier toast with other words does not
 * satisfy it.
 */
const toastShown = (text: string): Promise<unknown> => page.waitForFunction((s) => document.getElementById('tmToast')?.textContent === s, text);

/**
 * Reads the state before clicking because a click on the summary toggles: on an open section it
 * would close it and hide the fields. The model section is such a case, as the refused save has
 * already opened it when the first test's loop gets there.
 */
async function openSection(id: string): Promise<void> {
  const open = await page.locator(`${P} details[data-sec="${id}"]`).evaluate((e) => (e as HTMLDetailsElement).open);
  if (!open) await page.locator(`${P} details[data-sec="${id}"] > summary`).click();
}

type Value = string | boolean;
/** A control of the form: its selector, what is set, and what it shows after the save (the registry's bounds). */
interface Row { sel: string; set: Value; shown?: Value }

/**
 * Chooses the action by value and element: a boolean goes to setChecked, which leaves a box alone
 * if it already has that state; a string goes to selectOption for a SELECT and to fill for the
 * rest, since fill does not work on a select.
 */
async function setRow(r: Row): Promise<void> {
  const el = page.locator(r.sel);
  if (typeof r.set === 'boolean') return el.setChecked(r.set);
  const tag = await el.evaluate((e) => e.tagName);
  if (tag === 'SELECT') await el.selectOption(r.set);
  else await el.fill(r.set);
}

/**
 * Branches on the type of the value that was set, as setRow does, so a row is read back in the
 * same form it was written and can be compared directly.
 */
const readRow = (r: Row): Promise<Value> => (typeof r.set === 'boolean' ? page.locator(r.sel).isChecked() : page.locator(r.sel).inputValue());

/**
 * One table serves three passes: filling, checking after the save and checking after the reopen.
 * Rows with "shown" are put back within bounds by the save: 150 becomes 100, 90 becomes 60, 2000
 * becomes 4000, and a maximum delay of 1 rises to the minimum of 4. "model" has no rows but keeps
 * its key so that the loops still open that section.
 */
const SECTIONS: Record<string, Row[]> = {
  main: [
    { sel: a('name'), set: 'Bia Vendas' },
    { sel: a('role'), set: 'Preços e garantia' },
    { sel: f('avatar'), set: 'astro-owl' },
    { sel: a('color'), set: '#12ab9c' },
    { sel: a('replyPrefixEnabled'), set: true },
    { sel: a('replyPrefixIcon'), set: '🛒' },
    { sel: a('replyPrefixName'), set: '*Bia:*' },
  ],
  model: [],
  prompt: [
    { sel: a('systemPrompt'), set: 'Responda com o preço e a garantia.' },
  ],
  knowledge: [
    { sel: `${P} [data-kb] >> nth=0`, set: true },
    { sel: a('protocolMemoryEnabled'), set: false },
    { sel: a('agendaEnabled'), set: true },
    { sel: a('calendarEnabled'), set: true },
    { sel: f('mode'), set: 'read_requests' },
    { sel: a('baseUrl'), set: `${CALENDAR_ORIGIN}/api/v1/` },
  ],
  replies: [
    { sel: a('simpleMode'), set: true },
    { sel: a('skipUnnecessaryReplies'), set: false },
    { sel: a('allowQuoteReply'), set: false },
    { sel: a('allowEmojiReactions'), set: false },
    { sel: a('replyInGroups'), set: true },
    { sel: f('responseLength'), set: 'detailed' },
    { sel: a('contextWindow'), set: '150', shown: '100' },
    { sel: a('batchWaitSec'), set: '90', shown: '60' },
    { sel: a('delayMinSec'), set: '4' },
    { sel: a('delayMaxSec'), set: '1', shown: '4' },
  ],
  media: [
    { sel: a('voiceEnabled'), set: true },
    { sel: a('imageEnabled'), set: true },
    { sel: a('documentEnabled'), set: true },
  ],
  budget: [
    { sel: a('dailyTokens'), set: '50000' },
    { sel: a('compactThresholdTokens'), set: '2000', shown: '4000' },
  ],
};

// Leaves behind what the next tests build on: a saved agent with a stored calendar key, its ids,
// and a reopened window with the block selected.
test('an empty agent block opens on "Create agent"; every section filled, Autofill through the vendor, saved with the registry\'s bounds shown, read back after a reopen', async () => {
  await page.focus('.tm-pal-btn[data-type="agent"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector(a('save'));
  // The added block is already selected, so its id can be read from the selection. It is needed to
  // find the same block in the stored graph and after the reopen.
  ids.block = String(await page.locator('.tm-node.tm-selected').getAttribute('data-id'));
  assert.equal(await page.textContent(a('save')), 'Create agent');
  assert.equal(await page.isEnabled(a('save')), true, 'a new agent can be created before any edit');
  assert.equal(await page.locator(f('agentId')).count(), 0, 'no picker while no agent is free');
  await shot('agent-new');

  // Without a model the save stops at the model section.
  await page.click(a('save'));
  await toastShown('Select an AI connection (provider) for the agent.');
  assert.equal(await page.locator(`${P} details[data-sec="model"]`).evaluate((e) => (e as HTMLDetailsElement).open), true);

  for (const [sec, rows] of Object.entries(SECTIONS)) {
    await openSection(sec);
    for (const r of rows) await setRow(r);
  }
  // These choices are made outside the table because it is built when the module loads, before the
  // setup has created the providers and their ids. Vendor and Light are spread over the fields so
  // that a mix-up between them would show.
  await page.selectOption(`${P} details[data-sec="model"] [data-f="providerId"]`, ids.Vendor);
  await page.selectOption(`${P} details[data-sec="model"] [data-f="model"]`, 'gpt-4o');
  await page.selectOption(`${P} details[data-sec="model"] [data-f="auxProviderId"]`, ids.Light);
  await page.selectOption(`${P} details[data-sec="media"] [data-f="voiceProviderId"]`, ids.Light);
  await page.selectOption(`${P} details[data-sec="media"] [data-f="imageProviderId"]`, ids.Vendor);
  await page.selectOption(`${P} details[data-sec="media"] [data-f="imageModel"]`, 'gpt-4o');
  // Kept out of the table on purpose of the read-back: after the save this field is expected to be
  // empty, so the general comparison of set and shown values would fail for it.
  await page.fill(a('calendarKey'), CAL_KEY);
  // The prefix name was typed as "*Bia:*", and the preview shows it without the asterisks, after
  // the icon and before the sample reply.
  assert.match(await page.locator(`${P} .tm-ag-preview`).innerText(), /^🛒 Bia: Olá! Como posso ajudar\?$/);
  assert.match(await page.textContent(a('status')) ?? '', /unsaved changes/);

  // Autofill: the vendor's answer becomes the keyword line.
  fake.script('chat', { text: 'preço, garantia,  , conserto' });
  await page.click(a('autofill'));
  // The scripted answer has four pieces between commas, one of them blank. The blank piece is
  // dropped and the others are trimmed, which gives 3 keywords and the tidy line checked next.
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-ag-kw-status')?.textContent === 'Generated 3 keywords');
  assert.equal(await page.inputValue(a('keywords')), 'preço, garantia, conserto');
  // No agent has been saved at this point, so the name and role found in the request can come only
  // from the values typed into the form.
  const asked = JSON.stringify(fake.requestsTo('chat').at(-1)?.body ?? '');
  assert.match(asked, /Bia Vendas/);
  assert.match(asked, /Preços e garantia/);
  await shot('agent-filled');

  await page.click(a('save'));
  await toastShown('Agent “Bia Vendas” saved');
  await page.waitForFunction(() => document.querySelector('#tmProps [data-a="save"]')?.textContent === 'Save agent');
  // The graph is read after the window shows it as saved; read earlier, it might not yet hold the
  // agent's id on the block.
  await savedShown(page);
  const block = (await storedGraph(calls)).nodes.find((n) => n.id === ids.block) as { agentId?: string } | undefined;
  ids.agent = String(block?.agentId ?? '');
  assert.ok(ids.agent, 'the block took the new agent');
  const rec = await calls.ok<Record<string, unknown>>('team.agentGet', ids.agent);
  // The same bounds as in the table, now as numbers in the stored record: this shows that the
  // limits were applied to the data and not merely to what the form displays.
  assert.deepEqual([rec.contextWindow, rec.batchWaitSec, rec.delayMinSec, rec.delayMaxSec], [100, 60, 4, 4]);
  assert.deepEqual([rec.auxProviderId, rec.voiceProviderId, rec.imageModel, rec.keywords], [ids.Light, ids.Light, 'gpt-4o', ['preço', 'garantia', 'conserto']]);
  assert.deepEqual((rec.calendarConfig as Record<string, unknown>).hasKey, true);
  // The markup holds attributes but not text typed into an input, so this check alone would miss a
  // key left in the field. The field's current value is compared separately below.
  assert.ok(!(await page.content()).includes(CAL_KEY), 'the calendar key is not in the page');
  assert.ok(!JSON.stringify(rec).includes(CAL_KEY), 'nor in what the window is answered');
  assert.equal(await page.inputValue(a('calendarKey')), '');
  assert.equal(await page.getAttribute(a('calendarKey'), 'placeholder'), 'key is set — leave empty to keep it');
  // Goes through the table again and expects "shown" where a row has one, otherwise the value that
  // was set. For contextWindow that is "100", for delayMinSec "4".
  for (const rows of Object.values(SECTIONS)) for (const r of rows) assert.deepEqual(await readRow(r), r.shown ?? r.set, `${r.sel} after the save`);
  await shot('agent-saved');

  await page.waitForFunction(() => document.getElementById('tmSave')?.textContent !== 'Saving…');
  win.close();
  // The old window must be gone before a new one is opened; otherwise the steps below could end up
  // with the page that is closing and would prove nothing about stored data.
  while (!win.isDestroyed()) await new Promise((r) => setTimeout(r, 50));
  ({ win, page } = await openTeamWindow(app));
  await page.locator(`.tm-node[data-id="${ids.block}"] .tm-node-name`).click();
  await page.waitForSelector(a('save'));
  for (const sec of Object.keys(SECTIONS)) await openSection(sec);
  for (const rows of Object.values(SECTIONS)) for (const r of rows) assert.deepEqual(await readRow(r), r.shown ?? r.set, `${r.sel} after reopening`);
  // The keywords, the model and the auxiliary connection are not in the table, so the loop above
  // does not cover them and they are compared one by one.
  assert.equal(await page.inputValue(a('keywords')), 'preço, garantia, conserto');
  assert.equal(await page.inputValue(`${P} details[data-sec="model"] [data-f="model"]`), 'gpt-4o');
  assert.equal(await page.inputValue(`${P} details[data-sec="model"] [data-f="auxProviderId"]`), ids.Light);
  assert.match(await page.locator(`.tm-node[data-id="${ids.block}"]`).innerText(), /Bia Vendas/);
  await page.locator(`${P} details[data-sec="knowledge"]`).scrollIntoViewIfNeeded();
  await shot('agent-reopened');
});

// Works on the agent block left selected by the first test. The calendar fake's request list is
// the evidence here: its length tells whether a call arrived, and the last entry's header tells
// with which key.
test('the calendar test: the stored key to the stored address, none to an address just typed; a typed key goes with it', async () => {
  // A starting count, so that the checks hold whatever the fake received earlier. Inside this test
  // the name hides the imported before hook.
  const before = cal.party.requests.length;
  await page.click(a('calTest'));
  await page.waitForFunction(() => /^Connected \(/.test(document.querySelector('#tmProps .tm-ag-cal-status')?.textContent ?? ''));
  assert.equal(cal.party.requests.length, before + 1);
  assert.equal(cal.party.requests.at(-1)!.headers['x-api-key'], CAL_KEY, 'the stored key went to its own address');

  await page.fill(a('baseUrl'), 'https://calendar.elsewhere.test/api/v1/');
  await page.click(a('calTest'));
  // The stored key is not used for an address that differs from the stored one. With the key field
  // empty, the test therefore ends as if there were no key at all.
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-ag-cal-status')?.textContent === 'Error: API key is required');
  assert.equal(cal.party.requests.length, before + 1, 'nothing was sent for the typed address');

  // Back to the stored address with a wrong key typed: that key, not the stored one, is tried.
  await page.fill(a('baseUrl'), `${CALENDAR_ORIGIN}/api/v1/`);
  await page.fill(a('calendarKey'), 'calendar-wrong-key-000');
  await page.click(a('calTest'));
  await page.waitForFunction(() => (document.querySelector('#tmProps .tm-ag-cal-status')?.textContent ?? '').startsWith('Error: '));
  assert.equal(cal.party.requests.at(-1)!.headers['x-api-key'], 'calendar-wrong-key-000');
  await shot('agent-calendar-test');
  // Discarding drops the typed values; the stored key stays.
  await page.click(a('discard'));
  // A disabled save button is the sign that the form has no unsaved changes left; the empty key
  // field is checked after that.
  await page.waitForFunction(() => document.querySelector('#tmProps [data-a="save"]')?.hasAttribute('disabled') === true);
  assert.equal(await page.inputValue(a('calendarKey')), '');
  const rec = await calls.ok<{ calendarConfig: { hasKey: boolean } }>('team.agentGet', ids.agent);
  assert.equal(rec.calendarConfig.hasKey, true);
});

// Gives the agent a second key through the application's own call, then reopens the window and
// looks for both keys in each place where the window receives data.
test('an agent\'s stored keys never reach the team window: the portal key set in the Agents panel, the calendar key set here', async () => {
  const AGENDA_KEY = 'agenda-key-team-agents-31415';
  const rec = await calls.ok<Record<string, unknown>>('team.agentGet', ids.agent);
  // The record read above carries no keys, yet it is sent back whole with a new agendaConfig. The
  // calendar key has to survive this, which the final comparison confirms through its hasKey flag.
  await calls.ok('saveAgent', { ...rec, agendaConfig: { enabled: true, mode: 'read', customApiKey: AGENDA_KEY } });
  win.close();
  while (!win.isDestroyed()) await new Promise((r) => setTimeout(r, 50));
  ({ win, page } = await openTeamWindow(app));
  await page.locator(`.tm-node[data-id="${ids.block}"] .tm-node-name`).click();
  await page.waitForSelector(a('save'));
  // Shows that the form has loaded this agent with its new settings. Without it, the searches
  // below could pass on a page that has not been filled yet.
  assert.equal(await page.isChecked(a('agendaEnabled')), true);
  const html = await page.content();
  const state = JSON.stringify(await calls.ok('team.state'));
  for (const key of [AGENDA_KEY, CAL_KEY]) {
    assert.ok(!html.includes(key), 'not in the page');
    assert.ok(!state.includes(key), 'not in the window state');
  }
  const back = await calls.ok<{ agendaConfig: { customApiKey: string; hasKey: boolean }; calendarConfig: { apiKey: string; hasKey: boolean } }>('team.agentGet', ids.agent);
  // Each key field comes back empty while hasKey is true: the window learns that a key exists
  // without receiving it.
  assert.deepEqual([back.agendaConfig.customApiKey, back.agendaConfig.hasKey, back.calendarConfig.apiKey, back.calendarConfig.hasKey], ['', true, '', true]);
});
