// The scheme assistant and the Data blocks in the team window of the whole
// application, driven by pointer and keys, with the vendors' streaming fake
// as the model: a plan, Apply, the editor's Undo, Roll back, Not needed,
// Stop and a scheme opened during a request; a new material, "Save text",
// two blocks on one draft, own text in the markdown field, a split into
// topics and one refused by the block limit. Screenshots go to .tmp/screenshots/team-assistant (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls } from './pageDriver.ts';
import { centre, drag, openTeamWindow, savedShown, shotBoth, storedGraph } from './teamDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { scriptStream, startStreamingFake, type StreamAnswer } from '../fakes/ai-vendors/sse.ts';
import type { AiVendorsFake } from '../fakes/ai-vendors/index.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-assistant');
const KEY = 'sk-test-openai-assistant-0123456789';
/**
 * Each paragraph starts with a word and a colon, and that word becomes the topic title. The
 * position matters as well, since the scripted answers refer to paragraphs by number from 1. The
 * first four make up the block "Tudo", all five the block "Muito".
 */
const PARAS = ['Garantia: 90 dias para defeitos de fábrica, com nota fiscal.', 'Entrega: enviamos para todo o Brasil em até 5 dias úteis.',
  'Pagamento: Pix, cartão em até 10 vezes ou boleto bancário.', 'Contato: atendimento de segunda a sexta, das 9h às 18h.',
  'Trocas: aceitamos devoluções em até 7 dias após o recebimento.'];

let fake: AiVendorsFake;
let app: RunningApp;
let page: Page;
/**
 * Holds the ids of the knowledge base, the agent and the large scheme. They are created in the
 * setup and differ from run to run.
 */
const ids: Record<string, string> = {};
const calls = apiCalls(() => app);

before(async () => {
  // The fake starts first because its address goes into the application's routes; requests to the
  // vendor's origin then end up there.
  fake = await startStreamingFake();
  const dataDir = join(makeTempDir('tvx-e2e-team-assistant'), 'data');
  mkdirSync(dataDir, { recursive: true });
  // Written before the start, so the application opens in English with the language chosen. The
  // tests depend on exact English wording in menus, toasts and questions.
  writeFileSync(join(dataDir, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  writeFileSync(join(dataDir, 'accounts.json'), JSON.stringify({ accounts: [] }));
  mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ userDataDir: dataDir, routes: { 'https://api.openai.com': fake.baseUrl } });
  const provider = await calls.ok<{ id: string }>('addProvider', { name: 'Vendor', type: 'openai', apiKey: KEY, models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }] });
  ids.kb = (await calls.ok<{ id: string }>('addKnowledge', { title: 'Preços', tag: 'precos', content: 'PLA custa 100.' })).id;
  ids.agent = (await calls.ok<{ id: string }>('saveAgent', { name: 'Ana', role: 'Vendas', providerId: provider.id, model: 'gpt-4o-mini', enabled: true, systemPrompt: 'Você vende filamentos.' })).id;
  const defaults = { providerId: provider.id, model: 'gpt-4o-mini', lightProviderId: '', lightModel: '' };
  // The open scheme: an agent on a library base, and an own-text base feeding three receivers (the second switch on its input 1).
  await calls.ok('team.save', {
    nodes: [
      { id: 'brain', type: 'brain', x: 0, y: 0 },
      { id: 'a1', type: 'agent', agentId: ids.agent, x: -380, y: 0 },
      { id: 'kb1', type: 'kb', kind: 'library', kbId: ids.kb, name: 'Preços', x: -760, y: -160 },
      { id: 'big', type: 'kb', kind: 'text', name: 'Tudo', text: PARAS.slice(0, 4).join('\n\n'), x: -1140, y: 160 },
      { id: 'sw1', type: 'switch', x: -760, y: 160 },
      { id: 'sw2', type: 'switch', x: -760, y: 320, ins: 2 },
    ],
    edges: [
      { id: 'l1', from: 'a1', to: 'brain' }, { id: 'l2', from: 'kb1', to: 'a1' },
      { id: 'l3', from: 'big', to: 'a1', toPort: 0 }, { id: 'l4', from: 'big', to: 'sw1', toPort: 0 }, { id: 'l5', from: 'big', to: 'sw2', toPort: 1 },
    ],
    defaults,
  }, '');
  // A second scheme near the block limit: 77 blocks, one of them an own-text base.
  const full = await calls.ok<{ id: string }>('team.schemeCreate', { name: 'Cheia' });
  ids.full = full.id;
  // Two blocks are there from the start and the loop adds switches until there are 77, so s0 to
  // s74. They stand ten to a row: s9 is at x 2640, y 0, and s10 begins the next row at x 300, y
  // 160.
  const nodes: Record<string, unknown>[] = [{ id: 'brain', type: 'brain', x: 0, y: 0 }, { id: 'many', type: 'kb', kind: 'text', name: 'Muito', text: PARAS.join('\n\n'), x: 1400, y: -200 }];
  for (let i = 0; nodes.length < 77; i++) nodes.push({ id: `s${i}`, type: 'switch', x: 300 + (i % 10) * 260, y: Math.floor(i / 10) * 160 });
  await calls.ok('team.save', { nodes, edges: [], defaults }, full.id);
  // Opens the scheme whose id is not the large one's, so that the window starts on the linked
  // scheme that the first three tests use.
  await calls.ok('team.schemeOpen', (await calls.ok<{ list: Array<{ id: string; name: string }> }>('team.schemesList')).list.find((s) => s.id !== full.id)!.id);
  ({ page } = await openTeamWindow(app));
  // The block "big" belongs to the first scheme alone, so its card shows both that the graph is
  // drawn and that the right scheme is open.
  await page.waitForSelector('.tm-node[data-id="big"]');
});
after(async () => {
  // Errors from quitting are ignored so that the fake is closed in any case; the optional calls
  // allow for a setup that stopped early.
  await app?.quit().catch(() => undefined);
  await fake?.close();
});

const card = (id: string): string => `.tm-node[data-id="${id}"]`;
const P = '#tmProps';
/**
 * Clicks the block's name and waits until the block is marked as selected. Callers read the
 * properties panel next, and it has to belong to this block by then.
 */
async function pick(id: string): Promise<void> {
  await page.locator(`${card(id)} .tm-node-name`).click();
  await page.waitForSelector(`${card(id)}.tm-selected`);
}
/** Types over the material's text in its markdown field. */
async function typeMaterial(text: string): Promise<void> {
  // The click gives the editor focus, which must come first: the keyboard calls go to whatever is
  // focused. Control+A then makes the typed text replace the old content instead of adding to it.
  await page.locator(`${P} .tm-kb-editor .cm-content`).click();
  await page.keyboard.press('Control+A');
  await page.keyboard.type(text);
}
const nameOf = (id: string): Promise<string> => page.locator(`${card(id)} .tm-node-name`).innerText();
/**
 * This and the next helper ask the application rather than the page, so they show what is stored,
 * whatever drafts the panel is holding.
 */
const knowledge = (): Promise<Array<{ id: string; title: string; content: string }>> => calls.ok('listKnowledge');
const agentPrompt = async (): Promise<string> => (await calls.ok<Array<{ id: string; systemPrompt: string }>>('listAgents')).find((a) => a.id === ids.agent)!.systemPrompt;

// One block is taken through three states: a newly created base, an existing base shared with
// another block, and text of its own. The block stays in the scheme for the tests that follow.
test('Data blocks: a new material saved by "Save text", two blocks on one draft, own text in the markdown field', async () => {
  const canvas = await page.locator('#tmCanvas').boundingBox();
  assert.ok(canvas);
  // The drop point is 220 pixels in from the canvas's right edge and 120 below its top. The mouse
  // works in page coordinates, so the canvas's own offset has to be added.
  await drag(page, await centre(page, '.tm-pal-btn[data-type="kb"]'), { x: canvas.x + canvas.width - 220, y: canvas.y + 120 });
  const fresh = await page.locator('.tm-node.tm-selected').getAttribute('data-id');
  assert.ok(fresh);
  // A block without a base shows only the new-material button.
  await page.waitForSelector(`${P} [data-kb="new"]`);
  assert.equal(await page.locator(`${P} [data-kb="title"]`).count(), 0);
  await page.locator(`${P} [data-kb="new"]`).click();
  // Waits for a title field that can be edited, not merely for one that exists: while it is
  // disabled the new material is not ready for typing.
  await page.waitForSelector(`${P} [data-kb="title"]:not([disabled])`);
  assert.equal(await nameOf(fresh), 'New material');
  await page.locator(`${P} [data-kb="title"]`).fill('Devoluções');
  await typeMaterial('Trocas em 7 dias.');
  // The new title and text are a draft until "Save text" is pressed. The block takes the new name
  // with that save, as the check after it shows.
  assert.equal(await page.locator(`${P} .tm-kb-status`).innerText(), 'There are unsaved changes.');
  await shotBoth(page, SHOTS, 'data-panel');
  await page.locator(`${P} [data-kb="save"]`).click();
  // The count in the status is the length of the saved text: "Trocas em 7 dias." has 17
  // characters, spaces and the full stop included.
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-kb-status')?.textContent === 'Saved to the knowledge base (17 characters).');
  assert.equal(await nameOf(fresh), 'Devoluções', '"Save text" renames the block');
  const saved = (await knowledge()).find((k) => k.title === 'Devoluções');
  assert.equal(saved?.content, 'Trocas em 7 dias.');
  // The material and the scheme are stored separately, so the link from block to base is checked
  // only once the window shows the scheme as saved.
  await savedShown(page);
  assert.equal(((await storedGraph(calls)).nodes.find((n) => n.id === fresh) as { kbId?: string } | undefined)?.kbId, saved?.id);

  // Pointed at the base of "Preços", the block is renamed after it and shares that block's draft.
  await page.locator(`${P} [data-f="kbId"]`).selectOption(ids.kb);
  // Waits until the chosen base's text is in the panel. Typing before that could still go into the
  // material shown before.
  await page.waitForFunction(() => (document.querySelector('#tmProps [data-kb="text"]') as HTMLTextAreaElement | null)?.value === 'PLA custa 100.');
  assert.equal(await nameOf(fresh), 'Preços');
  await typeMaterial('PLA custa 105.');
  await pick('kb1');
  // The other block shows the text just typed, although nothing has been saved: the draft belongs
  // to the base, not to the block where it was typed.
  await page.waitForFunction(() => (document.querySelector('#tmProps [data-kb="text"]') as HTMLTextAreaElement | null)?.value === 'PLA custa 105.');
  assert.equal(await page.locator(`${P} .tm-kb-status`).innerText(), 'There are unsaved changes.');
  await page.locator(`${P} [data-kb="save"]`).click();
  await page.waitForFunction(() => document.querySelector('#tmProps .tm-kb-status')?.textContent?.startsWith('Saved'));
  await pick(fresh);
  // The save was made from the other block, yet this one has nothing left to save either, which is
  // the shared draft seen from its second side.
  await page.waitForFunction(() => (document.querySelector('#tmProps [data-kb="save"]') as HTMLButtonElement | null)?.disabled === true);
  assert.equal((await knowledge()).find((k) => k.id === ids.kb)?.content, 'PLA custa 105.');

  // Own text goes through the markdown field.
  await page.locator(`${P} [data-f="kind"]`).selectOption('text');
  await page.waitForSelector(`${P} .md-editor-host .cm-content`);
  await page.locator(`${P} .md-editor-host .cm-content`).click();
  // The line break in the string is sent as the Enter key, so the text reaches the editor as two
  // lines. The anchored pattern below makes sure nothing else was stored with it.
  await page.keyboard.type('# Horário\nAbrimos às 9h.');
  await savedShown(page);
  const own = (await storedGraph(calls)).nodes.find((n) => n.id === fresh) as { kind?: string; text?: string };
  assert.equal(own.kind, 'text');
  assert.match(String(own.text), /^# Horário\nAbrimos às 9h\.$/);
  await shotBoth(page, SHOTS, 'data-own-text');
});

test('a Data block linked to three receivers splits into 4 topics with 12 links on the old input ports', async () => {
  // The scripted model returns a title and paragraph numbers, not the text itself. For the first
  // topic that is "Garantia" with parts [1]. The answer has to be in place before the menu item
  // sends the request.
  scriptStream(fake, 'openai-stream', { chunks: [JSON.stringify({ topics: PARAS.slice(0, 4).map((p, i) => ({ title: p.split(':')[0], description: `Tema ${i + 1}`, parts: [i + 1] })) })] });
  await page.locator(`${card('big')} .tm-node-name`).click({ button: 'right' });
  await page.locator('#tmMenu .tm-menu-item', { hasText: 'Split into topics' }).click();
  await page.waitForSelector('.tm-ask-text');
  const question = await page.locator('.tm-ask-text').innerText();
  assert.match(question, /^Replace the block "Tudo" with topic blocks \(4\)\?/);
  // The question lists the topics in the order of the answer, and the pattern is anchored at the
  // end so that an extra topic would fail it.
  assert.match(question, /\n\n• Garantia\n• Entrega\n• Pagamento\n• Contato$/);
  await shotBoth(page, SHOTS, 'split-confirm');
  await page.locator('[data-answer="yes"]').click();
  await page.waitForFunction(() => !document.querySelector('.tm-node[data-id="big"]'));
  await savedShown(page);
  const g = await storedGraph(calls);
  // Filtering by name is needed because the scheme also holds the own-text block left by the
  // previous test, which has the same type and kind.
  const topics = g.nodes.filter((n) => n.type === 'kb' && n.kind === 'text' && ['Garantia', 'Entrega', 'Pagamento', 'Contato'].includes(n.name));
  assert.equal(topics.length, 4);
  assert.deepEqual(topics.map((n) => (n as { text?: string }).text), PARAS.slice(0, 4), 'word for word');
  const links = g.edges.filter((e) => topics.some((n) => n.id === e.from));
  // Four topics each take over the three links of the replaced block, 4 × 3 = 12. The loop below
  // then finds four of them at each receiver, on the port where the old link ended: 0, 0 and 1.
  assert.equal(links.length, 12);
  for (const [to, port] of [['a1', 0], ['sw1', 0], ['sw2', 1]] as const) {
    assert.equal(links.filter((e) => e.to === to && e.toPort === port).length, 4, `${to} keeps input ${port}`);
  }
  // The new blocks are stacked downwards in steps of 110, measured from the first one, so the
  // check does not depend on where the stack begins.
  assert.deepEqual(topics.map((n) => n.y - topics[0]!.y), [0, 110, 220, 330]);
});

/** The model's turn that creates a warranty base in a new block and adds a rule to Ana's prompt, then its words. */
function scriptPlan(reply: string): void {
  const answers: StreamAnswer[] = [{
    toolCalls: [
      { name: 'write_knowledge', args: { title: 'Warranty', text: 'Garantia de 90 dias.' } },
      { name: 'add_block', args: { type: 'kb', name: 'Warranty', settings: { kind: 'library', kbId: 'new-kb-1' } } },
      { name: 'update_agent', args: { agentId: ids.agent, appendPrompt: 'Nunca fale de formigas.' } },
    ],
  }, { chunks: [reply], usage: { prompt: 100, completion: 20 } }];
  scriptStream(fake, 'openai-stream', ...answers);
}

/**
 * Returns as soon as Enter is pressed and does not wait for an answer. Each caller waits for the
 * sign it needs: a plan, an Apply button or the busy mark.
 */
async function askByKeys(text: string): Promise<void> {
  await page.locator('#tmAiInput').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * A locator is resolved each time it is used, so this means the newest answer at that moment.
 * After another message arrives, the same call points to that one.
 */
const lastBot = (): ReturnType<Page['locator']> => page.locator('#tmAiLog .tm-ai-bot').last();

// The three requests run in one chat, one after another, and each leaves the assistant idle for
// the next. Graph, knowledge and prompt are checked apart, because Undo and Roll back reach
// different ones.
test('the assistant: a plan, Apply, Undo of the graph only, Roll back, Not needed, Stop', async () => {
  // The prompt as it was, kept for two comparisons: after Apply it must be this text plus the
  // rule, and after Roll back exactly this text again.
  const promptBefore = await agentPrompt();
  scriptPlan('Plan ready: a warranty base and a rule for Ana.');
  await askByKeys('Add a warranty base; Ana must not talk about ants');
  await page.waitForSelector('#tmAiLog .tm-ai-plan li');
  // The plan has one line for each tool call, in the order in which the model made them.
  assert.deepEqual(await lastBot().locator('.tm-ai-plan li').allInnerTexts(), [
    'New knowledge base "Warranty"', 'Add a "Data" block: Warranty', 'Change the agent "Ana": systemPrompt',
  ]);
  assert.match(await lastBot().locator('.tm-ai-model').innerText(), /^Vendor · gpt-4o-mini/);
  await shotBoth(page, SHOTS, 'assistant-plan');
  await lastBot().locator('[data-ai="apply"]').click();
  await page.waitForSelector('.tm-node .tm-node-name:text-is("Warranty")');
  await page.waitForSelector('#tmAiLog [data-ai="restore"]');
  assert.match(await lastBot().innerText(), /✔ Changes made · backup saved/);
  assert.ok((await knowledge()).some((k) => k.title === 'Warranty'));
  // The added rule is joined to the existing prompt by a blank line; the old text in front of it
  // is unchanged.
  assert.equal(await agentPrompt(), `${promptBefore}\n\nNunca fale de formigas.`);
  await shotBoth(page, SHOTS, 'assistant-applied');

  // The editor's Undo takes back the block only; the base and the agent stay changed.
  await page.locator('#tmUndo').click();
  await page.waitForFunction(() => ![...document.querySelectorAll('.tm-node .tm-node-name')].some((e) => e.textContent === 'Warranty'));
  // The page has already dropped the block, but the stored graph is compared only after the window
  // shows the change as saved.
  await savedShown(page);
  assert.equal((await storedGraph(calls)).nodes.some((n) => n.name === 'Warranty'), false);
  assert.ok((await knowledge()).some((k) => k.title === 'Warranty'));
  assert.equal(await agentPrompt(), `${promptBefore}\n\nNunca fale de formigas.`);

  // Roll back puts the knowledge and the agent back.
  await lastBot().locator('[data-ai="restore"]').click();
  assert.equal(await page.locator('.tm-ask-text').innerText(), 'Return the scheme, knowledge bases and agents to how they were before these changes?');
  await page.locator('[data-answer="yes"]').click();
  await page.waitForFunction(() => document.querySelector('#tmAiLog')?.textContent?.includes('Everything was restored from the backup'));
  assert.equal((await knowledge()).some((k) => k.title === 'Warranty'), false);
  assert.equal(await agentPrompt(), promptBefore);

  // Not needed leaves everything as it is.
  scriptPlan('Another plan.');
  await askByKeys('And once more');
  // Exactly one Apply button is expected: the plan applied earlier no longer offers one, so the
  // button found belongs to the new plan.
  await page.waitForFunction(() => document.querySelectorAll('#tmAiLog [data-ai="apply"]').length === 1);
  await lastBot().locator('[data-ai="dismiss"]').click();
  await page.waitForFunction(() => document.querySelector('#tmAiLog')?.textContent?.includes('Changes not made'));
  assert.equal(await page.locator('#tmAiLog [data-ai="apply"]').count(), 0);

  // Stop ends a request under way with the host's "Stopped.".
  scriptStream(fake, 'openai-stream', { keepAliveOnly: { count: 300, everyMs: 50 } });
  // The scripted stream sends nothing but keep-alives, 300 of them 50 ms apart, or about 15
  // seconds. The request is therefore still open when Stop is pressed.
  await askByKeys('Think for a long time');
  // One button both sends and stops, and its sign tells the state: ■ while a request runs, ➤ when
  // idle. Clicking before the ■ appears would not be a stop.
  await page.waitForFunction(() => document.getElementById('tmAiSend')?.textContent === '■');
  await shotBoth(page, SHOTS, 'assistant-busy');
  await page.locator('#tmAiSend').click();
  await page.waitForFunction(() => document.getElementById('tmAiSend')?.textContent === '➤');
  assert.equal(await lastBot().innerText(), 'Stopped.');
  assert.ok(await lastBot().evaluate((e) => e.classList.contains('tm-ai-error')));
});

test('another scheme opened during a request drops the late answer; 77 − 1 + 5 blocks are refused', async () => {
  scriptStream(fake, 'openai-stream', { chunks: ['A late plan.'], delayMs: 2500 });
  await askByKeys('Slow question');
  await page.waitForFunction(() => document.getElementById('tmAiSend')?.textContent === '■');
  // The scheme is switched by a direct call while the answer is held back for 2.5 seconds, so the
  // switch falls inside the request. The window has to follow by itself, which the block "many"
  // confirms.
  await calls.ok('team.schemeOpen', ids.full);
  await page.waitForSelector('.tm-node[data-id="many"]');
  await page.waitForFunction(() => document.getElementById('tmAiSend')?.textContent === '➤', undefined, { timeout: 20_000 });
  // Checked after the button is idle again. Earlier, the text would be missing simply because the
  // answer had not arrived yet.
  assert.equal(await page.locator('#tmAiLog').innerText().then((x) => x.includes('A late plan.')), false, 'the late answer is dropped');

  // Five topics would replace one block, making 81 blocks out of 77. The answer itself is well
  // formed, so the refusal comes from the count and not from the model's reply.
  scriptStream(fake, 'openai-stream', { chunks: [JSON.stringify({ topics: PARAS.map((p, i) => ({ title: p.split(':')[0], parts: [i + 1] })) })] });
  await page.locator(`${card('many')} .tm-node-name`).click({ button: 'right' });
  await page.locator('#tmMenu .tm-menu-item', { hasText: 'Split into topics' }).click();
  await page.waitForFunction(() => document.getElementById('tmToast')?.textContent === 'The team has too many nodes.');
  assert.equal(await page.locator('.tm-ask-text').count(), 0, 'no confirmation is asked');
  // The count is unchanged, so the refused split neither removed the original block nor left some
  // of the topics behind.
  assert.equal(await page.locator('.tm-node').count(), 77);
});
