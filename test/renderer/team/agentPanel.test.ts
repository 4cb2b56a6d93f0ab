// The agent block's panel of the team window against a scripted window API:
// an empty block opening on "Create agent", the checks before a save, the
// payload and the registry's bounds after it, the picker and the twin
// warning, a loaded record with Autofill and the calendar test, the prefix
// preview, and a load that finds nothing giving up after a few tries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { brainOnly, calls, lastSaved, openTeam, shotDir, stateOf, usePageRig, waitSaves } from './teamPageRig.ts';

// Drives the agent panel in a real page and checks three places: what the panel shows, which calls
// reached the scripted window API, and which scheme was saved last. Every test opens a page with
// its own scripted answers, selects an agent block on the canvas to bring up the panel, and closes
// the page in a finally block so that a failed assertion does not leave it open. Most steps wait
// for a visible result first, because the page answers asynchronously and the recorded calls are
// complete only after it.
usePageRig();

const A1 = { id: 'a1', name: 'Suporte', role: 'Answers', avatar: 'cyber-bot', color: '#60a5fa', providerId: 'p1', model: 'm-big', enabled: true };
const A3 = { id: 'a3', name: 'Vendas', role: '', avatar: 'cyber-bot', color: '#60a5fa', providerId: 'p1', model: 'm-big', enabled: true };
/**
 * The order of the models matters: the first test picks only the provider p1 and expects m-big in
 * the payload, the first entry of this list.
 */
const PROVIDERS = [{ id: 'p1', name: 'Vendor', type: 'openai', hasKey: true, models: [{ id: 'm-big', name: 'Big' }, { id: 'm-small', name: 'Small' }] }];
const KNOWLEDGE = [{ id: 'k1', title: 'Prices', tag: '', chars: 10 }];

/**
 * Stacks the blocks in one column 120 apart, starting at y = -120, so three blocks sit at -120, 0
 * and 120. The cast to never turns off type checking for the pushed node, so a change in the
 * node's shape will not be reported here.
 */
function graph(blocks: { id: string; agentId: string }[]) {
  const g = brainOnly();
  blocks.forEach((b, i) => g.nodes.push({ id: b.id, type: 'agent', name: '', agentId: b.agentId, maxSteps: 8, x: 300, y: -120 + i * 120, color: '#60a5fa', ins: 1, outs: 1, off: false } as never));
  return g;
}

/**
 * Needs at least one block, because it waits for the first one to be drawn before handing over the
 * page. The extra answers are spread after the state, so a state key among them would replace the
 * one built here.
 */
async function open(blocks: { id: string; agentId: string }[], agents: unknown[], answers: Record<string, unknown[]> = {}): Promise<Page> {
  const page = await openTeam({
    state: [stateOf(graph(blocks), { agents, providers: PROVIDERS, knowledge: KNOWLEDGE, avatars: ['cyber-bot', 'owl'] })], ...answers,
  }, { top: ['generateAgentKeywords', 'testAgentCalendar'] });
  await page.waitForSelector(`.tm-node[data-id="${blocks[0]!.id}"]`);
  return page;
}

const sel = (a: string): string => `#tmProps [data-a="${a}"]`;
/**
 * A missing toast element reads as an empty string, so comparing with '' means that no message is
 * showing, whether or not the element exists.
 */
const toastText = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('tmToast')?.textContent ?? '');

test('an empty block in a scheme whose agents are all placed opens on "Create agent"; the checks, the payload, and the registry\'s bounds after the save', async () => {
  // The stored record differs from what the test types on purpose: the form sends a context window
  // of 150 and this answer says 100, which shows later whose value the form displays.
  const saved = { ...A1, id: 'a2', name: 'New agent', providerId: 'p1', model: 'm-big', contextWindow: 100, delayMinSec: 4, delayMaxSec: 4, keywords: ['a', 'b'], calendarConfig: { enabled: false, mode: 'read', baseUrl: 'https://calendar.talvex.app/api/v1/', apiKey: '', hasKey: false }, agendaConfig: { enabled: false, mode: 'read', customApiKey: '', hasKey: false } };
  // Block b1 already holds the only agent, so b2 has none left to choose. The state answered with
  // the save has no agent blocks at all, yet b2 is later expected in the saved scheme, so the page
  // must keep its own blocks when it takes in the new agent list.
  const page = await open([{ id: 'b1', agentId: 'a1' }, { id: 'b2', agentId: '' }], [A1], {
    agentSave: [{ agent: saved, state: stateOf(graph([]), { agents: [A1, { ...A1, id: 'a2', name: 'New agent' }], providers: PROVIDERS, knowledge: KNOWLEDGE }) }],
  });
  try {
    await page.click('.tm-node[data-id="b2"]');
    await page.waitForSelector(sel('save'));
    assert.equal(await page.textContent(sel('save')), 'Create agent');
    assert.equal(await page.isEnabled(sel('save')), true, 'enabled before any edit');
    assert.match(await page.textContent(sel('status')) ?? '', /unsaved changes/);
    assert.equal(await page.locator('#tmProps select[data-f="agentId"]').count(), 0, 'no picker without free agents');

    // A name of spaces does not stop the save; the payload below carries "New agent" in its place.
    // The refusal that follows is about the missing provider alone.
    await page.fill('#tmProps [data-a="name"]', '   ');
    await page.click(sel('save'));
    await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'Select an AI connection (provider) for the agent.');
    // The refusal also unfolds the section with the missing field, and no call may have gone out
    // by then.
    assert.equal(await page.evaluate(() => (document.querySelector('#tmProps details[data-sec="model"]') as HTMLDetailsElement).open), true);
    assert.deepEqual(await calls(page, 'agentSave'), []);

    await page.selectOption('#tmProps details[data-sec="model"] select[data-f="providerId"]', 'p1');
    // Fields inside a closed details element are not visible, and fill waits for visibility, so
    // each section has to be unfolded before its fields are used.
    await page.click('#tmProps details[data-sec="replies"] summary');
    await page.fill(sel('contextWindow'), '150');
    await page.fill(sel('batchWaitSec'), '');
    // The minimum is set above the maximum, 4 against 1; the payload is expected to hold 4 and 4,
    // the maximum raised to the minimum.
    await page.fill(sel('delayMinSec'), '4');
    await page.fill(sel('delayMaxSec'), '1');
    await page.click('#tmProps details[data-sec="prompt"] summary');
    // Splitting at the commas gives "a", a blank, "b" and a blank; trimming and dropping the
    // blanks leaves ['a', 'b'].
    await page.fill(sel('keywords'), ' a , ,b ,');
    await page.check(sel('replyPrefixEnabled'));
    await page.click('#tmProps [data-icon="🤖"]');
    await page.fill(sel('replyPrefixName'), '*Suporte:*');
    // The asterisks around the name are markup: the preview drops them from its text and shows the
    // part between them in a b element, so text and bold part are checked together.
    assert.equal(await page.evaluate(() => {
      const p = document.querySelector('#tmProps .tm-ag-preview')!;
      return `${p.textContent}|${p.querySelector('b')?.textContent}`;
    }), '🤖 Suporte: Olá! Como posso ajudar?|Suporte:');
    // Switching the prefix off removes only the emoji from the preview. The typed name stays
    // there, and the payload keeps it with its asterisks next to the false flag.
    await page.uncheck(sel('replyPrefixEnabled'));
    assert.equal(await page.textContent('#tmProps .tm-ag-preview'), 'Suporte: Olá! Como posso ajudar?');
    mkdirSync(shotDir(), { recursive: true });
    await page.screenshot({ path: join(shotDir(), 'agent-form-new.png'), fullPage: true });

    await page.click(sel('save'));
    await page.waitForFunction(() => /Agent “New agent” saved/.test(document.getElementById('tmToast')?.textContent ?? ''));
    const [payload] = (await calls(page, 'agentSave'))[0] as [Record<string, unknown>];
    // Looks for the key itself, so an id sent as an empty string would fail as well.
    assert.equal('id' in payload, false, 'a new agent is sent without an id');
    // The context window goes out as typed, 150, since its bound is applied only in the answer.
    // The emptied batch wait becomes 3 instead of 0 or an empty string.
    assert.deepEqual([payload.name, payload.model, payload.contextWindow, payload.batchWaitSec, payload.delayMinSec, payload.delayMaxSec, payload.keywords],
      ['New agent', 'm-big', 150, 3, 4, 4, ['a', 'b']]);
    assert.deepEqual([payload.replyPrefixName, payload.replyPrefixEnabled], ['*Suporte:*', false]);
    // Creating the agent and tying it to the block are two separate writes: agentSave returns the
    // id a2, and only the scheme save after it records that id on b2.
    await waitSaves(page, 1);
    await page.waitForFunction(() => document.querySelector('#tmProps [data-a="save"]')?.textContent === 'Save agent');
    assert.equal(((await lastSaved(page))!.nodes.find((n) => n.id === 'b2') as { agentId?: string }).agentId, 'a2');
    assert.equal(await page.inputValue(sel('contextWindow')), '100', 'the registry\'s stored value');
    assert.equal(await page.isDisabled(sel('save')), true);
    assert.match(await page.textContent(sel('status')) ?? '', /own settings/);
  } finally {
    await page.close();
  }
});

test('the picker of an empty block, the twin warning, a loaded record with Autofill and the calendar test; discard loads again', async () => {
  // The record holds values the form cannot show: temperature, usage and hidden-kb, an id that is
  // not in the knowledge list. They are there to prove that a save does not lose them. Both
  // configs report a key as set while their key fields are empty.
  const record = {
    ...A1, systemPrompt: 'Be kind', keywords: ['old'], knowledgeBaseIds: ['k1', 'hidden-kb'], temperature: 0.4, usage: { total: 9 },
    calendarConfig: { enabled: true, mode: 'read_requests', baseUrl: 'https://cal.example/api/', apiKey: '', hasKey: true },
    agendaConfig: { enabled: true, mode: 'read', customApiKey: '', hasKey: true },
  };
  // Two blocks share a1, which raises the twin warning, while a3 is in no block and so gives the
  // empty b3 something to pick.
  const page = await open([{ id: 'b1', agentId: 'a1' }, { id: 'b2', agentId: 'a1' }, { id: 'b3', agentId: '' }], [A1, A3], {
    agentGet: [record],
    generateAgentKeywords: [{ reject: 'Model did not return valid keywords' }, { keywords: ['preço', 'estoque'], model: 'm-small' }],
    testAgentCalendar: [{ ok: true, date: '2026-01-02', busyCount: 1 }, { ok: false, error: 'API key is required' }],
    agentSave: [{ error: { code: 'no-agent', message: 'The agent was not found.' } }],
  });
  try {
    await page.click('.tm-node[data-id="b3"]');
    await page.waitForSelector('#tmProps select[data-f="agentId"]');
    // Suporte is left out because b1 and b2 already use it; only agents without a block are
    // offered.
    assert.deepEqual(await page.$$eval('#tmProps select[data-f="agentId"] option', (os) => os.map((o) => o.textContent)), ['Choose an agent', 'Vendas', '➕ New agent…']);
    await page.selectOption('#tmProps select[data-f="agentId"]', '__new');
    await page.waitForSelector(sel('save'));
    // Focus must leave the select once a choice is made, which the browser reports as the body
    // being the active element.
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'BODY', 'the picker let the focus go');
    await page.selectOption('#tmProps select[data-f="agentId"]', '');
    await page.waitForSelector(sel('save'));
    assert.equal(await page.textContent(sel('save')), 'Create agent', 'the new-agent draft stays shown');

    await page.click('.tm-node[data-id="b1"]');
    await page.waitForSelector(sel('save'));
    assert.match(await page.textContent('#tmProps') ?? '', /also in another block of the scheme/);
    // One load so far, for the selected b1; neither the empty b3 nor the twin b2 asked for a
    // record.
    assert.deepEqual(await calls(page, 'agentGet'), [['a1']]);
    await page.click('#tmProps details[data-sec="knowledge"] summary');
    assert.equal(await page.getAttribute(sel('calendarKey'), 'placeholder'), 'key is set — leave empty to keep it');
    assert.equal(await page.inputValue(sel('calendarKey')), '');
    assert.equal(await page.isChecked('#tmProps [data-kb="k1"]'), true);
    // With the key field left empty the test call carries an empty key together with the agent's
    // id. After a key is typed, the second call carries that key although nothing has been saved
    // yet.
    await page.click(sel('calTest'));
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-ag-cal-status')?.textContent === 'Connected (2026-01-02)');
    await page.fill(sel('calendarKey'), 'typed-key');
    await page.click(sel('calTest'));
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-ag-cal-status')?.textContent === 'Error: API key is required');
    assert.deepEqual(await calls(page, 'testAgentCalendar'), [
      [{ agentId: 'a1', baseUrl: 'https://cal.example/api/', apiKey: '' }],
      [{ agentId: 'a1', baseUrl: 'https://cal.example/api/', apiKey: 'typed-key' }],
    ]);

    await page.click('#tmProps details[data-sec="prompt"] summary');
    // The first scripted answer rejects and the second succeeds, so the same button is seen once
    // leaving the old keywords alone and once replacing them.
    await page.click(sel('autofill'));
    await page.waitForFunction(() => /Model did not return valid keywords/.test(document.querySelector('#tmProps .tm-ag-kw-status')?.textContent ?? ''));
    assert.equal(await page.inputValue(sel('keywords')), 'old', 'a failure changes nothing');
    await page.click(sel('autofill'));
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-ag-kw-status')?.textContent === 'Generated 2 keywords');
    assert.equal(await page.inputValue(sel('keywords')), 'preço, estoque');
    // Index 1 is the second request. Its existing keywords are still ['old'], as the failed try
    // changed nothing. The configs are cut down to their flags, and the exact comparison would
    // fail if the key typed above went along.
    const [asked] = (await calls(page, 'generateAgentKeywords'))[1] as [Record<string, unknown>];
    assert.deepEqual([asked.id, asked.existingKeywords, asked.agendaConfig, asked.calendarConfig], ['a1', ['old'], { enabled: true, mode: 'read' }, { enabled: true }]);
    await page.screenshot({ path: join(shotDir(), 'agent-form-loaded.png'), fullPage: true });

    // A refused save keeps the draft dirty; the payload keeps what the form has no control for.
    await page.click(sel('save'));
    await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'The agent was not found.');
    const [p] = (await calls(page, 'agentSave'))[0] as [Record<string, unknown>];
    assert.deepEqual([p.id, p.temperature, p.usage, p.knowledgeBaseIds, (p.calendarConfig as Record<string, unknown>).apiKey], ['a1', 0.4, { total: 9 }, ['k1', 'hidden-kb'], 'typed-key']);
    // The button being enabled again shows that the refused draft still counts as unsaved.
    await page.waitForFunction(() => !(document.querySelector('#tmProps [data-a="save"]') as HTMLButtonElement).disabled);
    await page.click(sel('discard'));
    // Waits for the second load before looking at the form, because the save button of the old
    // form would satisfy the next wait at once.
    await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.filter((c) => c[0] === 'agentGet').length === 2);
    await page.waitForSelector(sel('save'));
    assert.equal(await page.inputValue('#tmProps [data-a="name"]'), 'Suporte');
  } finally {
    await page.close();
  }
});

test('a record that cannot be found: a few tries with a pause, then a note with a retry button', async () => {
  const page = await open([{ id: 'b1', agentId: 'a1' }], [A1], { agentGet: [null] });
  try {
    await page.click('.tm-node[data-id="b1"]');
    await page.waitForSelector(sel('reload'));
    // The retry button appears only when the series has ended, so the count is final here: three
    // tries, each answered with null.
    assert.equal((await calls(page, 'agentGet')).length, 3);
    assert.match(await page.textContent('#tmProps') ?? '', /could not be loaded/);
    // Clicking an empty spot of the canvas and then the block again reopens the panel. The failed
    // result is remembered, so the count stays at 3 until the button starts another series and
    // brings it to 6.
    await page.click('#tmCanvas', { position: { x: 40, y: 40 } });
    await page.click('.tm-node[data-id="b1"]');
    await page.waitForSelector(sel('reload'));
    assert.equal((await calls(page, 'agentGet')).length, 3, 'no new series by itself');
    await page.click(sel('reload'));
    await page.waitForFunction(() => (window as unknown as { __calls: [string][] }).__calls.filter((c) => c[0] === 'agentGet').length === 6);
    assert.equal(await toastText(page), '', 'an empty answer is no failure to report');
  } finally {
    await page.close();
  }
});

// The agent list is empty while b1 still refers to a1, which without the note would look like an
// agent that is simply gone.
test('while the agents\' file cannot be read, an agent block says so, with the copy kept, before it offers a new agent', async () => {
  const copy = '/data/agents-config.bak-1.json';
  const page = await openTeam({
    state: [stateOf(graph([{ id: 'b1', agentId: 'a1' }]), { agents: [], providers: PROVIDERS, knowledge: KNOWLEDGE, agentsUnreadable: { copy } })],
  });
  try {
    await page.waitForSelector('.tm-node[data-id="b1"]');
    await page.click('.tm-node[data-id="b1"]');
    await page.waitForSelector('#tmProps .tm-warn-note');
    // textContent reads the first match, so this note has to come before any other warning in the
    // panel.
    const first = await page.textContent('#tmProps .tm-warn-note') ?? '';
    assert.match(first, /^The agents file \(agents-config\.json\) could not be read/);
    assert.ok(first.includes(copy), first);
  } finally {
    await page.close();
  }
});
