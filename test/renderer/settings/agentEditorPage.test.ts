// The agent editor in the main window's built page against a scripted window
// API: the answers the running application cannot give on demand (an agent
// whose provider is gone, knowledge items removed since, a refused save, a
// provider with hundreds of models) and the dialog's own rules (an unknown id
// opens a new agent under that id, the voice suggestion, the stored calendar
// key, the keyword autofill's requirements, Escape and the backdrop).
// Screenshots go to .tmp/screenshots/agent-editor-page (git-ignored).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useBuiltPages } from '../../support/builtPages.ts';
import { scriptedApi } from '../../support/scriptedApi.ts';
import type { ProviderModel, PublicProvider } from '../../../src/shared/records/providers.ts';

const pages = useBuiltPages('agent-editor-page');
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'agent-editor-page');
// This runs while the module loads, so the folder exists before a test takes a screenshot;
// recursive also accepts one left by an earlier run.
mkdirSync(SHOTS, { recursive: true });

const SNAPSHOT = { services: {}, accounts: [], user: null, settings: { lang: 'en', languageSelected: true, theme: 'light' }, version: '3.12' };
/**
 * Call names given to scriptedApi beside the answers; no test here scripts an answer for them.
 */
const ALWAYS = ['channelCreate', 'channelShow', 'channelHideAll', 'channelSetBounds', 'channelFocus', 'channelExec', 'setLang'];

/**
 * A model is text-only unless caps says otherwise, so a test names just the abilities that matter
 * to it. The empty name leaves the id as the only label.
 */
const model = (id: string, caps: Partial<ProviderModel['caps']> = {}): ProviderModel => ({
  id, name: '', power: 0, priceInputPer1M: null, priceOutputPer1M: null, priceUnit: '',
  caps: { text: true, image: false, audio: false, document: false, speech: false, ...caps },
});
/**
 * A provider without a key has an empty maskedKey as well, so the two fields never contradict each
 * other.
 */
const provider = (id: string, name: string, type: string, models: ProviderModel[], hasKey = true): PublicProvider => ({
  id, name, type, baseUrl: '', maskedKey: hasKey ? 'sk-…1234' : '', hasKey, preset: false, priceInputPer1M: 0, priceOutputPer1M: 0, models, createdAt: 1,
});
/**
 * The order matters: the provider without a key stands second, so a list that puts keyed ones
 * first has to move it to the end. 'p-empty' has a key but no models, and the voice choice depends
 * on 'p-oai' listing its audio-only model before 'omni'.
 */
const PROVIDERS = [
  provider('p-claude', 'Claude', 'anthropic', [model('claude-sonnet', { image: true })]),
  provider('p-free', 'Sem chave', 'openai', [], false),
  provider('p-oai', 'Oficina OpenAI', 'openai', [model('gpt-4o-mini', { image: true }), model('gpt-4o-transcribe', { text: false, audio: true }), model('omni', { audio: true })]),
  provider('p-empty', 'Vazio', 'custom', []),
];
const KNOWLEDGE = [
  { id: 'kb1', title: 'Preços', tag: 'precos', content: '' },
  { id: 'kb2', title: 'Horários', tag: 'horarios', content: '' },
];
/**
 * 'p-gone' and 'kb-removed' are absent from the lists above on purpose. The colour is outside the
 * palette, the context window of 0 is shown as a default, and both calendar entries say only that
 * a key exists, never what it is.
 */
const AGENT = {
  id: 'ag1', name: 'Bia', role: 'Consertos', avatar: 'neon-cat', color: '#123456', providerId: 'p-gone', model: 'old-model',
  knowledgeBaseIds: ['kb2', 'kb-removed'], calendarConfig: { enabled: true, mode: 'read_write', baseUrl: '', hasKey: true },
  agendaConfig: { enabled: false, mode: 'read', hasKey: true }, replyPrefixEnabled: false, replyPrefixIcon: '', contextWindow: 0,
};

/**
 * Each call name maps to a list of answers; where two are listed, as for the refused save, the
 * first call gets the first and the next call the second. The test's own answers are spread last,
 * so they replace a default of the same name completely.
 */
async function openPage(answers: Record<string, unknown[]> = {}): Promise<Page> {
  const page = await pages.context().newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // An init script runs before the page's own scripts, so it has to be added before goto: the page
  // then finds the scripted API from its first call on.
  await page.addInitScript(scriptedApi({
    init: [SNAPSHOT], listAgents: [[AGENT]], listProviders: [PROVIDERS], listKnowledge: [KNOWLEDGE],
    mediaInsightsStats: [{ audio: 2, image: 1 }], saveAgent: [{ id: 'saved' }], testAgentCalendar: [{ ok: true, date: '2026-12-28' }], ...answers,
  }, ALWAYS));
  await page.goto(`${pages.base()}/main/index.html`);
  // Loading the document is not enough. This global shows that the page's code has set up the
  // editor, and a push sent earlier could find nobody listening.
  await page.waitForFunction(() => typeof (window as unknown as { editAgentInPane?: unknown }).editAgentInPane === 'function');
  return page;
}
/** The main process asks for an agent's settings, as the team and activity windows make it do. */
async function openAgent(page: Page, id: string): Promise<void> {
  // __push plays the main process: it delivers the id to whatever the page registered for
  // onOpenAgentsSettings.
  await page.evaluate((x) => (window as unknown as { __push(n: string, p: unknown): void }).__push('onOpenAgentsSettings', x), id);
  await page.waitForSelector('#agent-editor:not([hidden])');
  // The title is awaited besides visibility, so that the checks that follow do not read a dialog
  // still without its text.
  await page.waitForFunction(() => (document.querySelector('#agent-editor-title')?.textContent ?? '') !== '');
}
/**
 * __calls records pairs of name and argument list. The result has one argument list per call, in
 * order, so destructuring it as [[sent]] takes the first argument of the first call.
 */
const calls = (page: Page, name: string): Promise<unknown[][]> =>
  page.evaluate((n) => (window as unknown as { __calls: Array<[string, unknown[]]> }).__calls.filter((c) => c[0] === n).map((c) => c[1]), name);
const value = (page: Page, sel: string): Promise<string> => page.locator(sel).inputValue();
/**
 * Reads the dialog's text, dismisses it and waits until it has left the document, so that it
 * neither covers the next click nor gets read again as the next message.
 */
async function message(page: Page): Promise<string> {
  await page.waitForSelector('.message-modal .message-text');
  const text = (await page.textContent('.message-modal .message-text')) ?? '';
  await page.click('.message-modal .btn');
  await page.waitForSelector('.message-modal', { state: 'detached' });
  return text;
}

test('a stored agent whose provider and some knowledge items are gone: no provider, a clear refusal, the gone ids dropped at save', async () => {
  const page = await openPage();
  await openAgent(page, 'ag1');
  assert.equal(await page.textContent('#agent-editor-title'), 'Editing: Bia');
  assert.equal(await value(page, '#agent-provider'), '', 'a provider no longer listed leaves none selected');
  // Keyed providers first, then the loaded order; a provider without a key says so.
  assert.deepEqual(await page.locator('#agent-provider option').allInnerTexts(),
    ['— Select provider —', 'Claude (Anthropic (Claude))', 'Oficina OpenAI (OpenAI)', 'Vazio (Custom)', 'Sem chave (OpenAI) (no key)']);
  // A colour outside the palette marks no dot; the avatar is drawn in the agent's own colour.
  assert.equal(await page.locator('.agent-color-dot.selected').count(), 0);
  assert.equal(await page.getAttribute('.agent-avatar-option.selected', 'data-avatar'), 'neon-cat');
  // The stored context window is 0, which the field shows as 20.
  assert.equal(await value(page, '#agent-context-window'), '20');
  // The stored calendar key never reaches the page: an empty field that says a key is kept.
  assert.equal(await value(page, '#agent-calendar-key'), '');
  assert.equal(await page.getAttribute('#agent-calendar-key', 'placeholder'), 'Key saved (leave blank to keep)');
  // One checkbox per existing item: 'kb-removed' gets none, so it cannot be among the ticked ids
  // when the agent is saved.
  assert.deepEqual(await page.locator('#agent-kb input').evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked])),
    [['kb1', false], ['kb2', true]]);
  assert.deepEqual(await page.locator('#agent-kb label').allInnerTexts(), ['Preços #precos', 'Horários #horarios']);
  await page.screenshot({ path: `${SHOTS}/01-provider-gone.png` });

  await page.click('#agent-save');
  assert.equal(await message(page), 'Select an AI connection (provider) for the agent.');
  // The refusal has to come from the page itself, before the API is called.
  assert.equal((await calls(page, 'saveAgent')).length, 0);
  await page.selectOption('#agent-provider', 'p-oai');
  assert.equal(await value(page, '#agent-model'), 'gpt-4o-mini', 'a model the new provider lacks gives way to its first text model');
  await page.click('#agent-calendar-test');
  await page.waitForFunction(() => document.querySelector('#agent-calendar-status')?.textContent === 'Connected (2026-12-28)');
  // The agent's stored address is blank, so the default one is sent. The empty apiKey travels with
  // the agent's id, which is how the receiver can tell whose kept key is meant.
  assert.deepEqual((await calls(page, 'testAgentCalendar'))[0], [{ agentId: 'ag1', baseUrl: 'https://calendar.talvex.app/api/v1/', apiKey: '' }], 'the stored key is tested');
  await page.click('#agent-save');
  // The editor closes once the save has been answered, so the recorded call can be read from here
  // on.
  await page.waitForSelector('#agent-editor', { state: 'hidden' });
  const [[sent]] = (await calls(page, 'saveAgent')) as Array<[Record<string, unknown>]>;
  assert.equal(sent!.id, 'ag1');
  assert.deepEqual(sent!.knowledgeBaseIds, ['kb2'], 'an item that no longer exists leaves the agent');
  // hasKey is what the page was told and is not sent back; an empty apiKey stands in its place
  // because the field was left blank.
  assert.deepEqual(sent!.calendarConfig, { enabled: true, mode: 'read_write', baseUrl: 'https://calendar.talvex.app/api/v1/', apiKey: '' });
  // Unlike calendarConfig, this one carries no apiKey at all, not even an empty one.
  assert.deepEqual(sent!.agendaConfig, { enabled: false, mode: 'read' }, 'the portal key and account are left alone');
  await page.close();
});

test('an id no agent has opens a new agent under that id; a refused save keeps everything typed', async () => {
  // The first save is rejected and the second succeeds, so one page shows both the failure and the
  // retry.
  const page = await openPage({ saveAgent: [{ reject: 'agents-config.json could not be written' }, { id: 'ag-new' }] });
  await openAgent(page, 'ag-new');
  assert.equal(await page.textContent('#agent-editor-title'), 'New independent agent');
  // A new agent takes the first keyed provider and its first text model.
  assert.equal(await value(page, '#agent-provider'), 'p-claude');
  assert.equal(await value(page, '#agent-model'), 'claude-sonnet');
  await page.fill('#agent-name', 'Nova');
  await page.click('#agent-save');
  // The reason given by the rejected call must reach the user, not just a general failure text.
  // The pattern is matched anywhere in the message.
  assert.match(await message(page), /agents-config\.json could not be written/);
  assert.equal(await page.isVisible('#agent-editor'), true);
  assert.equal(await value(page, '#agent-name'), 'Nova');
  await page.click('#agent-save');
  await page.waitForSelector('#agent-editor', { state: 'hidden' });
  const sent = (await calls(page, 'saveAgent')).map((c) => (c[0] as { id?: string; name: string }));
  // Both attempts carry the same id and name: the refusal neither gave the agent another id nor
  // emptied the form.
  assert.deepEqual(sent.map((s) => [s.id, s.name]), [['ag-new', 'Nova'], ['ag-new', 'Nova']]);
  await page.close();
});

test('voice on with a provider that cannot transcribe picks a keyed voice provider and its first audio model; an audio primary model needs none', async () => {
  const page = await openPage();
  await openAgent(page, 'new-1');
  // The starting provider's only model has no audio ability, which is why switching voice on has
  // to look for another provider.
  assert.equal(await value(page, '#agent-provider'), 'p-claude');
  assert.equal(await page.isVisible('#agent-voice-box'), false);
  await page.check('#agent-voice');
  assert.equal(await page.isVisible('#agent-voice-box'), true);
  // 'p-oai' is the only provider with both a key and an audio model. Its first model lacks audio,
  // so the suggestion skips that one and takes the second.
  assert.equal(await value(page, '#agent-voice-provider'), 'p-oai');
  assert.equal(await value(page, '#agent-voice-model'), 'gpt-4o-transcribe');
  // The voice list holds only the speech-to-text types, keyed first.
  assert.deepEqual(await page.locator('#agent-voice-provider option').evaluateAll((els) => els.map((e) => (e as HTMLOptionElement).value)), ['', 'p-oai', 'p-empty', 'p-free']);

  // On the OpenAI provider with a primary model that hears, the voice field stays empty and says so.
  await page.fill('#agent-voice-model', '');
  // The voice model and provider are emptied before voice is switched off, so the second switching
  // on starts without the earlier suggestion and the empty field checked below is a fresh result.
  await page.selectOption('#agent-voice-provider', '');
  await page.uncheck('#agent-voice');
  await page.selectOption('#agent-provider', 'p-oai');
  // 'omni' has text and audio, so the primary model can do the transcription and the placeholder
  // names it instead of a value being filled in.
  await page.fill('#agent-model', 'omni');
  await page.check('#agent-voice');
  assert.equal(await value(page, '#agent-voice-model'), '');
  assert.equal(await page.getAttribute('#agent-voice-model', 'placeholder'), 'Default: omni (or choose an audio model)');
  // Images with "Same as main model" and a primary model the list lacks: the photo field stays empty.
  await page.fill('#agent-model', 'not-listed');
  await page.check('#agent-image');
  assert.equal(await value(page, '#agent-image-model'), '');
  assert.equal(await page.getAttribute('#agent-image-model', 'placeholder'), 'Default: not-listed');
  await page.screenshot({ path: `${SHOTS}/02-media.png` });
  await page.close();
});

test('"↻" on a provider without models stores the first 300 it returns; the keyword autofill needs a model', async () => {
  // 50 more than the page stores, so the cut is visible: the status line reports all 350 while
  // updateProvider receives 300.
  const ids = Array.from({ length: 350 }, (_, i) => `m-${i}`);
  const page = await openPage({ fetchProviderModels: [{ ids, models: null }], updateProvider: [{}], generateAgentKeywords: [{ keywords: ['conserto', 'pedido'], model: 'm-0' }] });
  await openAgent(page, 'new-2');
  await page.selectOption('#agent-provider', 'p-empty');
  await page.fill('#agent-model', '');
  await page.click('#agent-models-refresh');
  await page.waitForFunction(() => document.querySelector('#agent-model-status')?.textContent === 'Models loaded: 350');
  assert.equal(await value(page, '#agent-model'), 'm-0');
  // updateProvider is called with two arguments, the provider's id and the changed fields, so both
  // are taken from the one recorded call.
  const [[id, fields]] = (await calls(page, 'updateProvider')) as Array<[string, { models: ProviderModel[] }]>;
  assert.equal(id, 'p-empty');
  assert.equal(fields.models.length, 300);

  await page.fill('#agent-model', '');
  await page.click('#agent-keywords-auto');
  // The provider is still 'p-empty' and only the model is missing, so one of the two is not
  // enough. The text is read without waiting because the refusal needs no answer from the API.
  assert.equal(await page.textContent('#agent-keywords-status'), 'Select an AI provider and model for this agent first');
  assert.equal((await calls(page, 'generateAgentKeywords')).length, 0, 'nothing is sent');
  // A lightweight provider and model are enough.
  await page.selectOption('#agent-provider', '');
  await page.selectOption('#agent-aux-provider', 'p-oai');
  await page.fill('#agent-aux-model', 'gpt-4o-mini');
  // The blank entry between the commas must not be sent: the request below lists 'velho' and
  // 'antigo' only.
  await page.fill('#agent-keywords', 'velho, , antigo');
  await page.click('#agent-keywords-auto');
  await page.waitForFunction(() => document.querySelector('#agent-keywords-status')?.textContent === 'Generated 2 keywords');
  // The generated words replace what was typed rather than being added to it.
  assert.equal(await value(page, '#agent-keywords'), 'conserto, pedido');
  const [[req]] = (await calls(page, 'generateAgentKeywords')) as Array<[{ existingKeywords: string[]; auxProviderId: string; id: string }]>;
  // 'new-2' was never saved, yet the request already carries that id.
  assert.deepEqual([req.id, req.auxProviderId, req.existingKeywords], ['new-2', 'p-oai', ['velho', 'antigo']]);
  await page.close();
});

test('Escape closes the icon panel first wherever the focus is, then the dialog; the backdrop closes it without saving', async () => {
  const page = await openPage();
  await openAgent(page, 'ag1');
  // The prefix is off: its icon waits.
  assert.equal(await page.isDisabled('#agent-prefix-pick'), true);
  await page.check('#agent-prefix-enabled');
  await page.click('#agent-prefix-pick');
  await page.waitForSelector('#agent-emoji-popover:not([hidden])');
  // Without the quick-reply categories on this page the agents' own tab may stand alone; it always leads.
  assert.equal(await page.getAttribute('.agent-emoji-tab >> nth=0', 'title'), 'Popular for agents');
  // The focus moves out of the icon panel into a field of the dialog: Escape must still close the
  // panel first and leave the dialog open.
  await page.focus('#agent-prefix-icon');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#agent-emoji-popover', { state: 'hidden' });
  assert.equal(await page.isVisible('#agent-editor'), true);
  // An emptied icon field previews 🤖.
  await page.fill('#agent-prefix-icon', '');
  assert.equal(await page.textContent('.agent-prefix-preview'), '🤖');
  // With the panel gone, the same key now closes the dialog, although the focus is still in one of
  // its fields.
  await page.keyboard.press('Escape');
  await page.waitForSelector('#agent-editor', { state: 'hidden' });

  await openAgent(page, 'ag1');
  // A point at the left edge of the 1280 × 800 window, halfway down, lies beside the dialog and so
  // hits the backdrop.
  await page.mouse.click(5, 400);
  await page.waitForSelector('#agent-editor', { state: 'hidden' });
  // Calls are recorded for the whole life of the page, so this covers the closing by Escape as
  // well as the one by the backdrop.
  assert.equal((await calls(page, 'saveAgent')).length, 0);
  await page.close();
});

test('what comes after the editor was closed and opened for another agent stays out of it; an agent asked for after the settings closed does not open', async () => {
  // The second agent has a keyword of its own, so words meant for the first would be seen to
  // overwrite it.
  const other = { ...AGENT, id: 'ag2', name: 'Caio', providerId: 'p-oai', model: 'gpt-4o-mini', keywords: ['frete'] };
  // An answer with hold stays pending under its label until __release supplies the value, which
  // lets the test choose what the user does in between.
  const page = await openPage({ listAgents: [[AGENT, other]], generateAgentKeywords: [{ hold: 'keywords' }], saveAgent: [{ hold: 'save' }] });
  await openAgent(page, 'ag1');
  await page.selectOption('#agent-provider', 'p-oai');
  await page.click('#agent-keywords-auto');
  // The request has to be pending before the editor is closed; otherwise the test might cancel
  // before anything was sent and prove nothing.
  await page.waitForFunction(() => (window as unknown as { __held(n: string): number }).__held('keywords') > 0);
  await page.click('#agent-cancel');
  await openAgent(page, 'ag2');
  await page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): number }).__release('keywords', { keywords: ['conserto', 'pedido'] }));
  // Nothing visible is expected, so there is no event to wait for. Two animation frames give the
  // page time to handle the late answer before its absence is checked.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await value(page, '#agent-keywords'), 'frete', 'the first agent\'s keywords are not written into the second');
  assert.equal(await page.textContent('#agent-keywords-status'), '');

  // The second agent's save outlasts its editor, which meanwhile shows the first again: it stays open.
  await page.click('#agent-save');
  await page.waitForFunction(() => (window as unknown as { __held(n: string): number }).__held('save') > 0);
  await page.click('#agent-cancel');
  await openAgent(page, 'ag1');
  // Counted before the release: the reading that follows the save is recognised by the number
  // growing past this one.
  const loads = (await calls(page, 'listAgents')).length;
  await page.evaluate(() => (window as unknown as { __release(n: string, v: unknown): number }).__release('save', { id: 'ag2' }));
  // The save ends with the lists read again.
  await page.waitForFunction((n) => (window as unknown as { __calls: Array<[string]> }).__calls.filter((c) => c[0] === 'listAgents').length > n, loads);
  // The save belonged to the second agent, so its completion must not close the editor that now
  // shows the first.
  assert.equal(await page.isVisible('#agent-editor'), true);
  assert.equal(await page.textContent('#agent-editor-title'), 'Editing: Bia');
  await page.click('#agent-cancel');
  await page.close();

  // Asked for by another window while the lists load, and the settings closed meanwhile: no editor under the chat.
  const late = await openPage({ listAgents: [{ hold: 'lists' }] });
  await late.evaluate(() => (window as unknown as { __push(n: string, p: unknown): void }).__push('onOpenAgentsSettings', 'ag1'));
  // At least two list requests must be pending, so that the settings are closed while the lists
  // are still loading.
  await late.waitForFunction(() => (window as unknown as { __held(n: string): number }).__held('lists') >= 2);
  // The button's own click is called inside the page, which skips the visibility and position
  // checks that page.click would wait for.
  await late.evaluate(() => (document.querySelector('#settings-screen .settings-close') as HTMLButtonElement).click());
  // The released list does contain 'ag1', so the editor stays shut because the settings were
  // closed and not because the lists never arrived.
  await late.evaluate((a) => (window as unknown as { __release(n: string, v: unknown): number }).__release('lists', [a]), AGENT);
  await late.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  assert.equal(await late.isVisible('#agent-editor'), false);
  await late.close();
});
