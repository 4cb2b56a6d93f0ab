// The settings panels' states that the whole application rarely reaches,
// against a scripted window API: flag lists, no channels at all, channels of
// other services, names taken from a channel, timers beside a block and
// their warnings, skills and channels that are gone, the list fields' limits
// and the picker's entries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { TeamGraph, TeamNode } from '../../../src/shared/teamGraph/index.ts';
import { bigScheme, node } from './fixtures.ts';
import { brainOnly, calls, centreOf, lastSaved, openTeam, savedShown, stateOf, usePageRig } from './teamPageRig.ts';

usePageRig();

const P = '#tmProps';
/**
 * Fields are found by their data-f key inside the settings pane only; a flag in a list has a
 * dotted key such as kinds.group.
 */
const f = (key: string): string => `${P} [data-f="${key}"]`;
const EVENTS = { chats: true, groups: false, statuses: false, notifications: false };

/**
 * A WhatsApp block with its full set of fields. The extra fields come last and win, so a test
 * names only what differs; the automatic mode set here is what the timer warning below depends on.
 */
function wa(id: string, x: number, y: number, extra: Record<string, unknown> = {}): TeamNode {
  return node(id, 'wa', x, y, {
    name: 'WhatsApp', color: '#25d366', accountId: '', enabled: true, dailyLimit: 300, events: EVENTS, mode: 'auto', sendLimit: 200,
    kinds: { chat: true, group: false, status: false, notify: true }, ...extra,
  });
}

function timer(id: string, x: number, y: number, extra: Record<string, unknown> = {}): TeamNode {
  return node(id, 'timer', x, y, { name: 'Wait-for-human timer', color: '#a3e635', enabled: true, waitMin: 60, sendHeld: false, ...extra });
}

/**
 * The new blocks are appended after the Brain in the order given, and one test relies on their
 * index.
 */
function withNodes(...nodes: TeamNode[]): TeamGraph {
  const g = brainOnly();
  g.nodes.push(...nodes);
  return g;
}

/**
 * Clicks the name rather than the middle of the block, away from its chip, then waits for the
 * selected class so that later steps do not read the settings of the block picked before.
 */
async function pick(page: Page, id: string): Promise<void> {
  await page.locator(`.tm-node[data-id="${id}"] .tm-node-name`).click();
  await page.waitForSelector(`.tm-node[data-id="${id}"].tm-selected`);
}

/**
 * Waits for the page to show its state as saved before reading the last graph sent to the host;
 * without that wait an earlier save could be read. A block absent from that graph fails here with
 * its id.
 */
async function saved(page: Page, id: string): Promise<Record<string, unknown>> {
  await savedShown(page);
  const n = (await lastSaved(page))?.nodes.find((x) => x.id === id);
  assert.ok(n, `${id} saved`);
  return n as unknown as Record<string, unknown>;
}

/**
 * innerText leaves out hidden text, so these checks cover what a user can read in the pane.
 */
const notes = (page: Page): Promise<string> => page.locator(P).innerText();
const options = (page: Page, key: string): Promise<string[]> => page.locator(`${f(key)} option`).allInnerTexts();

test('flag lists: a tick replaces the property by a copy with that name changed, keeps a flag it does not show, and leaves the pane and its focus', async () => {
  // The status flag is true but has no box in this pane. Storing only the boxes that are shown
  // would lose it.
  const shared = { chat: true, group: false, status: true, notify: true };
  const g = withNodes(wa('w', -330, 0, { kinds: shared, events: EVENTS }), timer('t', -330, 200));
  // Index 2 is the timer, after the Brain and the WhatsApp block. Its modes are removed to get a
  // block stored without them.
  delete (g.nodes[2] as { modes?: unknown }).modes;
  const page = await openTeam({ state: [stateOf(g)] });
  try {
    await pick(page, 'w');
    const box = page.locator(f('kinds.group'));
    // The mark is a property on the element itself. A pane drawn again would hold a new box
    // without it, so finding it later proves that the tick left the pane standing.
    await box.evaluate((e) => { (e as HTMLElement & { mark?: boolean }).mark = true; });
    await box.check();
    let n = await saved(page, 'w');
    assert.deepEqual(n.kinds, { chat: true, group: true, status: true, notify: true }, 'the status flag is kept though not shown');
    assert.equal(await box.evaluate((e) => (e as HTMLElement & { mark?: boolean }).mark === true && document.activeElement === e), true, 'the same box, still focused');
    await page.locator(f('events.chats')).uncheck();
    n = await saved(page, 'w');
    assert.deepEqual(n.events, { ...EVENTS, chats: false });
    // Chat, group and notify are ticked. A pane filled from the graph before the first tick would
    // show only two, with group lost.
    assert.equal(await page.locator(`${P} [data-f^="kinds."]:checked`).count(), 3, 'the pane was not rebuilt from an older copy');

    // A timer without its modes shows both ticked and stores both when one changes.
    await pick(page, 't');
    assert.deepEqual([await page.locator(f('modes.forbidden')).isChecked(), await page.locator(f('modes.confirm')).isChecked()], [true, true]);
    await page.locator(f('modes.confirm')).uncheck();
    n = await saved(page, 't');
    assert.deepEqual(n.modes, { forbidden: true, confirm: false });
  } finally {
    await page.close();
  }
});

test('no channels at all: the WhatsApp list, its chip menu, the trigger and the team panel say so', async () => {
  const g = withNodes(wa('w', -330, 0), node('tr', 'trigger', -330, 200, { name: 'Trigger', color: '#facc15', accountId: '', enabled: false, dailyLimit: 50 }));
  const page = await openTeam({ state: [stateOf(g, { channels: [] })] });
  try {
    await pick(page, 'w');
    assert.deepEqual(await options(page, 'accountId'), ['Choose a channel']);
    assert.match(await notes(page), /There are no channels yet\. Add a channel in the main window\./);
    // The chip is clicked through the mouse at its centre on the screen, as its menu opens from
    // the graph and not from the settings pane.
    const chip = await centreOf(page, '.tm-node[data-id="w"] [data-chip]');
    await page.mouse.click(chip.x, chip.y);
    await page.waitForSelector('#tmMenu:not(.hidden)');
    // The whole content of the menu is compared: one caption and no entry that could be chosen.
    assert.deepEqual(await page.$$eval('#tmMenu > *', (els) => els.map((e) => `${e.className}:${e.textContent}`)),
      ['tm-menu-cap:There are no channels yet. Add a channel in the main window.']);
    await page.keyboard.press('Escape');
    await pick(page, 'tr');
    assert.deepEqual(await options(page, 'accountId'), ['Choose a channel']);
    assert.match(await notes(page), /There are no channels yet/);
    await page.locator('#tmTeamBtn').click();
    // The pane still holds the trigger's settings until the title changes, and those carry the
    // same sentence; without this wait the next check could pass on the old pane.
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
    assert.match(await notes(page), /There are no channels yet/);
    // The controls that set up a team around a channel are absent, not just disabled, while the
    // reset stays available.
    for (const key of ['compact', 'presetChannel', 'build', 'care', 'sales']) assert.equal(await page.locator(f(key)).count(), 0, `${key} absent`);
    assert.equal(await page.locator(f('reset')).count(), 1);
  } finally {
    await page.close();
  }
});

test('binding a channel: channels of other services are offered when none is WhatsApp; automatic names follow and are cut to 60, a typed one stays; unbinding keeps the name', async () => {
  // The name has 56 characters. With "WhatsApp «" and the closing mark it comes to 67, so the cut
  // to 60 drops the mark and the last six letters.
  const long = 'Atendimento da loja do centro com um nome muito comprido';
  const channels = [{ id: 'tg', name: 'Tele', service: 'telegram' }, { id: 'ig', name: long, service: 'instagram' }];
  // The first block has the default name, the second a name typed by the user; the page has to
  // tell them apart when a channel is bound.
  const g = withNodes(wa('w', -330, 0), wa('own', -330, 200, { name: 'Linha de vendas' }));
  const page = await openTeam({ state: [stateOf(g, { channels })] });
  try {
    await pick(page, 'w');
    assert.deepEqual(await options(page, 'accountId'), ['Choose a channel', 'Tele', long]);
    await page.locator(f('accountId')).selectOption('tg');
    let n = await saved(page, 'w');
    assert.deepEqual([n.accountId, n.name], ['tg', 'WhatsApp «Tele»']);
    // The name now reads "WhatsApp «Tele»", which still counts as automatic because it follows
    // from the bound channel, so it may be replaced.
    await page.locator(f('accountId')).selectOption('ig');
    n = await saved(page, 'w');
    assert.equal(n.name, `WhatsApp «${long}»`.slice(0, 60), 'another channel\'s automatic name follows, cut to 60');
    // Choosing the first entry clears only the binding. The name stays as it was, cut form
    // included.
    await page.locator(f('accountId')).selectOption('');
    n = await saved(page, 'w');
    assert.deepEqual([n.accountId, n.name], ['', `WhatsApp «${long}»`.slice(0, 60)]);
    await pick(page, 'own');
    // The first block no longer holds a channel: both are free here.
    assert.equal(await page.locator(`${f('accountId')} option:disabled`).count(), 0);
    await page.locator(f('accountId')).selectOption('tg');
    n = await saved(page, 'own');
    assert.deepEqual([n.accountId, n.name], ['tg', 'Linha de vendas']);
  } finally {
    await page.close();
  }
});

test('timers: added beside a block and linked to its free input, the 90-minute line, the warnings, and none beyond 80 blocks', async () => {
  // The first block has two inputs, of which the controller takes input 0. The next one is on
  // automatic with a 90-minute timer linked to it, and the last timer has no link at all, so each
  // warning has its own block.
  const g = withNodes(
    wa('w', 1000, 500, { mode: 'forbidden', ins: 2 }),
    node('c', 'controller', 600, 500, { name: 'Controller', color: '#f87171', providerId: '', model: '', prompt: '' }),
    wa('w90', 1000, 900),
    timer('t90', 700, 900, { waitMin: 90 }),
    timer('alone', 200, 900),
  );
  g.edges.push({ id: 'e1', from: 'c', to: 'w', fromPort: 0, toPort: 0 }, { id: 'e2', from: 't90', to: 'w90', fromPort: 0, toPort: 0 });
  const page = await openTeam({ state: [stateOf(g)] });
  try {
    await pick(page, 'w90');
    assert.match(await notes(page), /⏱️ Timer: if nobody replies within 1 h 30 min, the reply is sent automatically\./);
    // A block with a timer already linked does not offer to add another.
    assert.equal(await page.locator(f('addTimer')).count(), 0);
    await pick(page, 't90');
    assert.match(await notes(page), /The block already replies by itself \(“Auto”\)/);
    await pick(page, 'alone');
    assert.match(await notes(page), /Connect the timer to a WhatsApp block or an action — otherwise it does nothing\./);
    // The warning about automatic replies needs a linked block, so an unlinked timer shows only
    // the advice to connect it.
    assert.doesNotMatch(await notes(page), /already replies by itself/);

    await pick(page, 'w');
    await page.locator(f('addTimer')).click();
    // The new timer becomes the selected block, and waiting for that makes the later text check
    // read its settings.
    await page.waitForFunction(() => document.querySelector('.tm-node.tm-selected')?.classList.contains('tm-type-timer'));
    await savedShown(page);
    const s = await lastSaved(page);
    // The id of the new block is made by the page, so it is found as the one timer that was not
    // there before.
    const added = s?.nodes.find((n) => n.type === 'timer' && !['t90', 'alone'].includes(n.id));
    assert.ok(added);
    // The timer lands 270 to the left of and 110 below the block at 1000, 500, with the default
    // wait of 60 minutes.
    assert.deepEqual([added.x, added.y, added.name, (added as { waitMin?: number }).waitMin], [730, 610, 'Wait-for-human timer', 60]);
    assert.deepEqual(s?.edges.filter((e) => e.from === added.id).map((e) => [e.to, e.fromPort, e.toPort]), [['w', 0, 1]], 'to the first free input');
    assert.match(await notes(page), /Works for: WhatsApp: Forbidden/);
  } finally {
    await page.close();
  }

  const full = bigScheme();
  // The last block is replaced, not added, so the scheme stays at its 80 blocks. The links of k18
  // go as well, which leaves the new block without a timer and its button on offer.
  full.nodes[full.nodes.length - 1] = wa('wfull', -330, 900, { mode: 'forbidden' });
  full.edges = full.edges.filter((e) => e.from !== 'k18' && e.to !== 'k18');
  const crowded = await openTeam({ state: [stateOf(full)] });
  try {
    await pick(crowded, 'wfull');
    await crowded.locator(f('addTimer')).click();
    await crowded.waitForSelector('#tmToast:not(.hidden)');
    // The refusal is told in a toast, and the count afterwards shows that no block was added
    // before the limit was checked.
    assert.equal(await crowded.textContent('#tmToast'), 'The team has too many nodes.');
    assert.equal(await crowded.locator('.tm-node').count(), 80);
  } finally {
    await crowded.close();
  }
});

test('what is gone: a removed skill, a removed channel; a trigger takes a channel\'s name only while unnamed; the team panel for a memory block and for a removed selection', async () => {
  // Neither the skill nor the first trigger's channel exists in the state sent to the page. The
  // second trigger has no channel but a name of its own.
  const g = withNodes(
    node('sk', 'skill', -330, 0, { name: 'Checagem antiga', color: '#c084fc', skillId: 'gone-skill' }),
    node('tr', 'trigger', -330, 200, { name: 'Trigger', color: '#facc15', accountId: 'acc-gone', enabled: false, dailyLimit: 50 }),
    node('tr2', 'trigger', -330, 400, { name: 'Meu gatilho', color: '#facc15', accountId: '', enabled: false, dailyLimit: 50 }),
    node('mem', 'memory', 300, 300, { name: 'Memory', color: '#94a3b8' }),
  );
  const skills = [{ id: 'fact-check', name: 'Fact check', description: 'Checks facts against the bases.' }];
  const page = await openTeam({ state: [stateOf(g, { skills })] });
  try {
    await pick(page, 'sk');
    // The stored id matches no entry, so the list shows its first, empty choice instead of an
    // entry that cannot be used.
    assert.equal(await page.locator(`${f('skillId')} option:checked`).innerText(), 'Choose a skill');
    assert.doesNotMatch(await notes(page), /Checks facts/);
    await page.locator(f('skillId')).selectOption('fact-check');
    let n = await saved(page, 'sk');
    // Unlike a channel, a skill replaces the block's name even when it is not a default one:
    // "Checagem antiga" becomes "Fact check".
    assert.deepEqual([n.skillId, n.name], ['fact-check', 'Fact check']);
    assert.match(await notes(page), /Checks facts against the bases\./);
    await page.locator(f('skillId')).selectOption('');
    n = await saved(page, 'sk');
    assert.deepEqual([n.skillId, n.name], ['', 'Fact check'], 'the first entry clears the skill and keeps the name');

    await pick(page, 'tr');
    assert.equal(await page.locator(`${f('accountId')} option:checked`).innerText(), 'Choose a channel');
    await page.locator(f('accountId')).selectOption('acc-1');
    n = await saved(page, 'tr');
    // "Trigger" is the default name and counts as unnamed, so the channel's name is taken as it
    // is, without the WhatsApp wrapping. The second trigger below keeps its own.
    assert.deepEqual([n.accountId, n.name], ['acc-1', 'Shop']);
    await pick(page, 'tr2');
    await page.locator(f('accountId')).selectOption('acc-1');
    n = await saved(page, 'tr2');
    assert.deepEqual([n.accountId, n.name], ['acc-1', 'Meu gatilho']);

    // Clicked directly and not through pick: a memory block leads to the team panel, so the title
    // is what the test waits for.
    await page.locator('.tm-node[data-id="mem"]').click();
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
    // Selecting the trigger first takes the pane away from the team panel; otherwise the wait
    // after Delete would be met at once and prove nothing.
    await pick(page, 'tr2');
    await page.keyboard.press('Delete');
    await page.waitForFunction(() => document.querySelector('#tmProps .tm-side-title')?.textContent === 'Team');
    assert.equal(await page.locator('#tmTeamBtn').getAttribute('aria-pressed'), 'true');
  } finally {
    await page.close();
  }
});

test('list fields: forbidden entries under two characters dropped and 40 kept, the Brain\'s numbers 50 kept, a cleared number field; the picker\'s entries', async () => {
  const g = withNodes(node('c', 'controller', -330, 0, { name: 'Controller', color: '#f87171', providerId: '', model: '', prompt: '' }));
  // The models cover the three label cases: a name equal to the id, an empty name and a name that
  // differs. The id "named" is listed by the first two providers but not by the third.
  const providers = [
    { id: 'p1', name: 'Vendor', type: 'openai', hasKey: true, models: [{ id: 'same', name: 'same' }, { id: 'bare', name: '' }, { id: 'named', name: 'Named' }] },
    { id: 'p2', name: 'Other', type: 'openai', hasKey: false, models: [{ id: 'named', name: 'Named' }, { id: 'x1', name: 'X one' }] },
    { id: 'p3', name: 'Third', type: 'openai', hasKey: true, models: [{ id: 'z', name: '' }] },
  ];
  const page = await openTeam({ state: [stateOf(g, { providers })] });
  try {
    await pick(page, 'c');
    // There are 47 lines. "a" is too short and is dropped, " ok " is trimmed and kept, and 39 of
    // the numbered lines follow it to make 40, so the last one kept is "palavra 38".
    const lines = ['a', ' ok ', ...Array.from({ length: 45 }, (_, i) => `palavra ${i}`)];
    await page.locator(f('forbidden')).fill(lines.join('\n'));
    let n = await saved(page, 'c');
    const forbidden = n.forbidden as string[];
    assert.equal(forbidden.length, 40);
    assert.deepEqual([forbidden[0], forbidden[39]], ['ok', 'palavra 38']);

    assert.deepEqual(await options(page, 'providerId'), ['Same as the team', 'Vendor', 'Other — no key', 'Third']);
    await page.locator(f('providerId')).selectOption('p1');
    // An empty name or one equal to the id shows the id alone; a different name is shown together
    // with the id.
    assert.deepEqual(await options(page, 'model'), ['same', 'bare', 'Named · named']);
    await page.locator(f('model')).selectOption('named');
    await page.locator(f('providerId')).selectOption('p2');
    n = await saved(page, 'c');
    assert.deepEqual([n.providerId, n.model], ['p2', 'named'], 'a model the new provider lists stays');
    // The third provider does not list "named", so keeping the model would leave a pair that
    // cannot work; the first model of the list takes its place.
    await page.locator(f('providerId')).selectOption('p3');
    n = await saved(page, 'c');
    assert.deepEqual([n.providerId, n.model], ['p3', 'z'], 'else its first model');

    await pick(page, 'brain');
    // A cleared number writes nothing; leaving the field shows what is stored, clamped.
    const steps = page.locator(f('maxSteps'));
    await steps.fill('');
    // Playwright's fill raises only the input event, so the change event that a browser sends on
    // leaving the field is sent by hand. Only then does the field show the stored value again.
    await steps.dispatchEvent('change');
    assert.equal(await steps.inputValue(), '8');
    await steps.fill('45');
    await steps.dispatchEvent('change');
    // 45 is above the upper bound of 30. The save read further down confirms that 30 is also what
    // was stored, not just shown.
    assert.equal(await steps.inputValue(), '30');
    await page.locator(f('ignoreOn')).check();
    // The last four digits make each of the 55 numbers different, so the drop to 50 comes from the
    // limit and not from joining equal entries.
    await page.locator(f('ignoreNumbers')).fill(Array.from({ length: 55 }, (_, i) => `+55 21 9999-${String(i).padStart(4, '0')}`).join('\n'));
    n = await saved(page, 'brain');
    assert.deepEqual([(n.ignoreNumbers as string[]).length, n.ignoreOn, n.maxSteps], [50, true, 30]);
  } finally {
    await page.close();
  }
});

test('the side panel during a run: selecting a block keeps the log in view and redraws the hidden settings; the top bar\'s tips by pointer', async () => {
  const g = withNodes(node('sw', 'switch', -330, 0, { name: 'Seletor', color: '#e0a030', providerId: '', model: '', prompt: '' }));
  // The window is 1200 wide because the tip's right edge is measured against that number below.
  const page = await openTeam({ state: [stateOf(g)], stop: [{ stopped: false }] }, { width: 1200 });
  try {
    await page.waitForSelector('.tm-node[data-id="sw"]');
    await page.locator('#tmRunBtn').click();
    // Pushes a status event as the host would send it, for a run that has started and has no
    // steps. No later event ends it, so the page stays in its running state for the rest of the
    // test.
    await page.evaluate(() => (window as unknown as { __push(n: string, p: unknown): void }).__push('onEvent', {
      runId: 'm1', kind: 'status',
      run: { id: 'm1', task: 't', status: 'running', startedAt: '', finishedAt: null, error: null, decision: '', cost: 0, costKnown: true, calls: 0, tokens: 0, steps: [] },
    }));
    await pick(page, 'sw');
    assert.equal(await page.locator('#tmRun').isVisible(), true, 'the log stays in view');
    assert.equal(await page.locator('#tmProps').isHidden(), true);
    // The pane is hidden, so textContent is used, which reads text whether it is visible or not.
    // It must already hold the switch, or opening the tab would show the settings of an earlier
    // selection.
    assert.equal(await page.locator('#tmProps .tm-side-title').textContent(), 'Switch', 'the hidden pane holds the block\'s settings');
    assert.deepEqual([await page.getAttribute('#tmRunBtn', 'aria-pressed'), await page.getAttribute('#tmTeamBtn', 'aria-pressed')], ['true', 'false']);
    await page.locator('.tm-tab[data-tab="props"]').click();
    assert.equal(await page.locator('#tmProps .tm-side-title').isVisible(), true);
    // Neither button is pressed now: the log is out of view, and the pane shows a block rather
    // than the team.
    assert.deepEqual([await page.getAttribute('#tmRunBtn', 'aria-pressed'), await page.getAttribute('#tmTeamBtn', 'aria-pressed')], ['false', 'false']);

    // Tips: at once on hover, kept 6 px inside the right edge, one line; none for a button without a title.
    const tip = (): Promise<{ shown: boolean; text: string; right: number; style: string[] }> => page.evaluate(() => {
      const el = document.getElementById('tmTip')!;
      const cs = getComputedStyle(el);
      return { shown: !el.classList.contains('hidden'), text: el.textContent ?? '', right: el.getBoundingClientRect().right, style: [cs.position, cs.whiteSpace, cs.pointerEvents, cs.maxWidth] };
    });
    // The tip is read right after the hover with no wait between, so a delayed tip would fail the
    // check.
    await page.locator('#tmFit').hover();
    const fitTip = await tip();
    assert.deepEqual([fitTip.shown, fitTip.text, fitTip.style], [true, 'Show all', ['fixed', 'nowrap', 'none', '260px']]);
    // The button sits near the right edge, where a centred tip would run out; 1194 is the furthest
    // its right side may reach.
    assert.ok(fitTip.right <= 1200 - 6, `right edge ${fitTip.right}`);
    // While the page's own tip is shown the title is emptied, or the browser would add its native
    // tooltip. Moving the pointer away must put it back, as checked below, because the next tip
    // takes its text from there.
    assert.equal(await page.getAttribute('#tmFit', 'title'), '');
    await page.mouse.move(600, 500);
    assert.equal((await tip()).shown, false);
    assert.equal(await page.getAttribute('#tmFit', 'title'), 'Show all');
    await page.evaluate(() => { document.getElementById('tmZoomIn')!.title = ''; });
    await page.locator('#tmZoomIn').hover();
    assert.equal((await tip()).shown, false, 'an empty title shows no tip');
  } finally {
    await page.close();
  }
});

test('the replacing actions: a refused Build and a failed request bring the held edit back; Clear with a live channel says where the team stopped', async () => {
  const g = withNodes(node('sw', 'switch', -330, 0, { name: 'Seletor', color: '#e0a030', providerId: '', model: '', prompt: '' }));
  const cleared = brainOnly();
  // The host's answers are scripted by call. Build is answered by a returned error, the sales team
  // by a rejected request and the reset by a new state that names a channel which was live, so
  // each way of ending is met once.
  const page = await openTeam({
    state: [stateOf(g)],
    presetChannel: [{ error: { code: 'no-channel', message: 'The channel was not found.' } }],
    createSalesAgent: [{ reject: "Error invoking remote method 'team.createSalesAgent': Error: disco cheio" }],
    reset: [stateOf(cleared, { wasLive: ['Shop'] })],
  }, { clock: true });
  // The clock stands still: an edit stays unsaved until the test lets time pass.
  const savesOf = async (name: string): Promise<number> => (await calls(page, 'save')).filter((c) => (c[0] as TeamGraph).nodes.some((x) => x.name === name)).length;
  // Answers the page's own confirmation dialog; waiting for it first matters because the click on
  // the action only opens it.
  const say = async (yes: boolean): Promise<void> => {
    await page.waitForSelector('.tm-ask');
    await page.locator(`.tm-ask [data-answer="${yes ? 'yes' : 'no'}"]`).click();
  };
  // Waits for the exact text, so a toast left over from an earlier step does not count as the new
  // one.
  const toast = (text: string): Promise<unknown> => page.waitForFunction((s) => document.getElementById('tmToast')?.textContent === s, text);
  try {
    // The fake clock runs with the wall clock until paused: on a busy machine the host's answers took longer
    // than the save's pause, and the edit went out while it was to be held.
    await page.clock.pauseAt(Date.now() + 1000);
    await pick(page, 'sw');
    // This edit is still waiting for its delayed save when Build is pressed. It must neither be
    // sent while the host may replace the graph nor be lost when the host refuses.
    await page.locator(f('name')).fill('Seletor novo');
    await page.locator('#tmTeamBtn').click();
    await page.locator(f('build')).click();
    await say(true);
    await toast('The channel was not found.');
    assert.equal(await savesOf('Seletor novo'), 0, 'held while the host answered');
    // Only now does time pass, enough for the save's pause to run out and the held edit to go to
    // the host.
    await page.clock.runFor(500);
    let n = await saved(page, 'sw');
    assert.equal(n.name, 'Seletor novo', 'the held edit is saved after the refusal');
    assert.match(await notes(page), /There are no AI providers yet\. Add a provider and its key in the main window\./);

    await pick(page, 'sw');
    // A new name for the second round, because savesOf counts every save so far and the first name
    // has already been sent.
    await page.locator(f('name')).fill('Seletor de novo');
    await page.locator('#tmTeamBtn').click();
    await page.locator(f('sales')).click();
    await say(true);
    // The rejection arrives with the remote-call prefix and an error word; the toast shows only
    // the message that is left after both are dropped.
    await toast('disco cheio');
    assert.equal(await savesOf('Seletor de novo'), 0);
    await page.clock.runFor(500);
    n = await saved(page, 'sw');
    assert.equal(n.name, 'Seletor de novo');

    await page.locator(f('reset')).click();
    await say(true);
    // The answer to the reset holds the Brain alone, so a single block on the page shows that the
    // new graph has replaced the old one.
    await page.waitForFunction(() => document.querySelectorAll('.tm-node').length === 1);
    await page.clock.runFor(450);
    // The channel's name comes from the wasLive list in the host's answer, since the cleared graph
    // has no WhatsApp block left to take it from.
    await toast('The team no longer checks replies in: Shop. To bring it back, switch on the WhatsApp block of that channel.');
    assert.equal(await page.textContent('#tmSave'), 'Saved');
  } finally {
    await page.close();
  }
});
