// A new user's way to the team window and to a channel's team, through the
// screens only: the app started whole with two WhatsApp channels on the
// simulated page, driven by pointer and keyboard in the main window. The
// scheme list's "Open" raises the one team window on that scheme; a channel's
// team card builds the team, switches it on, opens the scheme on the
// channel's block and refuses to replace a scheme that works elsewhere; the
// list's form creates and opens a scheme for the free channel; the team
// window's save and load buttons write the scheme to a file and bring it back
// as a new scheme (the system dialogs answer the test's paths); its "+ Customer
// care agent" builds the agent into the channel's scheme and the block's
// "Agent settings" opens it in the main window. Screenshots of
// each step go to .tmp/screenshots/team-host-screens (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { q, visible } from './pageDriver.ts';
import { operatorInput } from './operatorInput.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { until } from '../platform/views/support.ts';
import { jsLiteral } from '../../src/shared/scriptText.ts';
import { readyPageOfWindow } from '../../src/platform/chromium/internals.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'team-host-screens');
const WA = 'https://web.whatsapp.com';
const LOJA = 'wa-loja';
const OFICINA = 'wa-oficina';

let wa: FakeWhatsAppServer;
let app: RunningApp;
let parts: ComposedMain;
let root: string;
/** What the system file dialogs were asked, and the paths they answer. */
const asked: Array<{ kind: string; parent: string; title: string; defaultPath?: string }> = [];
const answers: string[] = [];

const input = operatorInput(() => app);
const { click, fill, press } = input;
const page = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const teamWindows = (): AppWindow[] => app.shell.windows.all().filter((w) => w.kind === 'team' && !w.isDestroyed());

async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
async function teamShot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await teamWindows()[0]!.capturePage());
}

/** The team window's page once it shows a scheme of that name (the one team window: never a second). */
async function teamPageShowing(name: string): Promise<Page> {
  await until(async () => teamWindows().length > 0, 20000, 'the team window');
  assert.equal(teamWindows().length, 1, 'one team window');
  const tp = await readyPageOfWindow(teamWindows()[0]!);
  await tp.waitForSelector('.tm-node.tm-type-brain', { timeout: 20000 });
  await tp.waitForFunction((n) => (document.getElementById('tmSchemeName') as HTMLInputElement | null)?.value === n, name, { timeout: 20000 });
  return tp;
}

/** Answers the page's yes/no question with its yes button, after checking what it asked. */
async function answerYes(asked: RegExp): Promise<void> {
  await app.waitFor(visible('.message-modal .modal-actions .btn:last-child'));
  assert.match(await page<string>(`${q('.message-modal .message-text')}.textContent`), asked);
  await click('.message-modal .modal-actions .btn:last-child');
  await app.waitFor(`!document.querySelector('.message-modal')`);
}

async function openChannelTeamCard(channelId: string): Promise<void> {
  await click('.settings-nav-item[data-pane="channels"]');
  await click(`.channel-card[data-id="${channelId}"] [aria-label="Edit"]`);
  await app.waitFor(visible('#channel-modal'));
  await click('.channel-rail-item[data-section="team"]');
  await app.waitFor(`${visible('#channel-team-card')} && !${q('#channel-team-card')}.textContent.includes('Loading')`);
}

async function closeChannelDialog(): Promise<void> {
  await click('#channel-cancel');
  await app.waitFor(`!(${visible('#channel-modal')})`);
}

const cardOf = (name: string): string =>
  `[...document.querySelectorAll('.scheme-card')].find((c) => c.querySelector('.scheme-name')?.textContent === ${jsLiteral(name)})`;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  wa = await startFakeWhatsApp();
  root = makeTempDir('tvx-e2e-team-screens');
  const data = seedDataFolder(join(root, 'data'), [{ id: LOJA, label: 'Loja' }, { id: OFICINA, label: 'Oficina' }]);
  // An agent from an earlier run, with its model and provider: a team works on a channel only with an agent of the list that can answer.
  writeFileSync(join(data, 'ai-config.json'), JSON.stringify({
    providers: [{ id: 'p-ana', name: 'OpenAI', type: 'openai', apiKeyEnc: '', baseUrl: '', models: [{ id: 'gpt-4o-mini', name: 'GPT-4o mini' }], createdAt: 1 }],
    chatbots: [], knowledge: [],
  }));
  writeFileSync(join(data, 'agents-config.json'), JSON.stringify({ agents: [{ id: 'ana', name: 'Ana', providerId: 'p-ana', model: 'gpt-4o-mini' }] }));
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url } });
  parts = (app.result as MainResult).started as ComposedMain;
  // The system's file dialogs answer with the test's paths, as the operator would pick them.
  app.shell.dialogs.showSaveDialog = async (parent, o) => {
    asked.push({ kind: 'save', parent: parent?.kind ?? 'none', title: o.title ?? '', defaultPath: o.defaultPath });
    const filePath = answers.shift();
    return filePath ? { canceled: false, filePath } : { canceled: true };
  };
  app.shell.dialogs.showOpenDialog = async (parent, o) => {
    asked.push({ kind: 'open', parent: parent?.kind ?? 'none', title: o.title ?? '' });
    const path = answers.shift();
    return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
  };
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
});

test('Settings, the Agents pane, the scheme\'s Open: the one team window shows that scheme', async () => {
  await app.waitFor(visible('.tb-btn[data-action="settings"]'));
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`${cardOf('Main scheme')}`);
  assert.equal(await page<boolean>(`${cardOf('Main scheme')}.querySelector('.scheme-delete').disabled`), true, 'the only scheme cannot be deleted');
  assert.equal(teamWindows().length, 0, 'no team window before the operator asks');
  await shot('01-one-scheme');
  await click('.scheme-card .scheme-open');
  await teamPageShowing('Main scheme');
  await app.waitFor(`${cardOf('Main scheme')}.classList.contains('current') && ${cardOf('Main scheme')}.textContent.includes('open in the editor')`);
  await teamShot('02-team-window-main');
  // Asked again, the window is raised, not doubled.
  const win = teamWindows()[0]!;
  win.minimize();
  await until(async () => win.isMinimized(), 5000, 'the team window minimised');
  await click('.scheme-card .scheme-open');
  await until(async () => !win.isMinimized(), 5000, 'the team window restored');
  assert.deepEqual(teamWindows(), [win], 'still the one team window');
});

test('a channel without a team: the card builds it, switches it on after a question and opens the scheme on its block', async () => {
  await openChannelTeamCard(OFICINA);
  assert.match(await page<string>(`${q('#channel-team-card')}.textContent`), /There is no team scheme for this channel yet\./);
  await shot('03-card-no-team');
  await click('#channel-team-card .btn-primary');
  await answerYes(/Build the team from the agents of this channel/);
  await app.waitFor(visible('#team-ch-enabled'));
  assert.equal(await page<boolean>(`${q('#team-ch-enabled')}.checked`), false, 'a built team stays off');
  await click('#team-ch-enabled');
  await answerYes(/Switch the team on for this channel\?/);
  await app.waitFor(`${q('#team-ch-enabled')}?.checked === true && ${q('#channel-team-card')}.textContent.includes('Sent by the team automatically today: 0.')`);
  await shot('04-card-on');
  const block = parts.team.getStore().load().nodes.find((n) => n.type === 'wa' && n.accountId === OFICINA);
  assert.equal(block?.type === 'wa' && block.enabled, true, 'the block is on in the stored scheme');

  // "Open the scheme" raises the team window with the channel's block chosen.
  await click('#channel-team-card .inline .btn:not(.btn-primary)');
  const tp = await teamPageShowing('Main scheme');
  await tp.waitForFunction((id) => (document.querySelector('.tm-node.tm-selected') as HTMLElement | null)?.dataset.id === id, block!.id, { timeout: 15000 });
  assert.equal(teamWindows().length, 1, 'still one team window');
  await teamShot('05-team-window-channel-block');
  await closeChannelDialog();
});

test('a channel no scheme holds while the current scheme works elsewhere: the build is refused, naming that channel', async () => {
  await openChannelTeamCard(LOJA);
  await click('#channel-team-card .btn-primary');
  await app.waitFor(visible('.message-modal .modal-actions .btn:last-child'));
  await click('.message-modal .modal-actions .btn:last-child');
  // The question goes and the refusal takes its place.
  await app.waitFor(`${q('.message-modal .message-text')}?.textContent.startsWith('The team already works on')`);
  assert.match(await page<string>(`${q('.message-modal .message-text')}.textContent`), /The team already works on: Oficina\. To keep their setup/);
  await shot('06-card-other-live');
  await click('.message-modal .btn');
  await app.waitFor(`!document.querySelector('.message-modal') && ${q('#channel-team-card')}.textContent.includes('There is no team scheme for this channel yet.')`);
  const main = parts.team.getStore().load();
  assert.equal(main.nodes.some((n) => n.type === 'wa' && n.accountId === LOJA), false, 'the working scheme was not replaced');
  await closeChannelDialog();
});

test('the list\'s form creates a scheme for the free channel and opens it; its card then switches that channel on', async () => {
  await click('.settings-nav-item[data-pane="agents"]');
  await click('#schemes-new');
  await app.waitFor(visible('#schemes-new-form'));
  assert.equal(await page<string>(`${q('#schemes-new-channel')}.value`), LOJA, 'the channel no scheme serves is chosen');
  assert.match(await page<string>(`${q('#schemes-new-channel')}.textContent`), /Oficina · already served/);
  assert.equal(await page<string>(`${q('#schemes-new-name')}.value`), 'Scheme 2');
  await fill('#schemes-new-name', 'Loja vendas');
  await shot('07-new-scheme-form');
  await press('Enter');
  await app.waitFor(`!(${visible('#schemes-new-form')}) && ${cardOf('Loja vendas')}?.classList.contains('current')`);
  const tp = await teamPageShowing('Loja vendas');
  // Created for the channel: the team window selects its block once the page has loaded.
  await tp.waitForFunction(() => document.querySelector('.tm-node.tm-selected')?.classList.contains('tm-type-wa') === true, undefined, { timeout: 15000 });
  await teamShot('08-team-window-new-scheme');
  assert.match(await page<string>(`${cardOf('Main scheme')}.textContent`), /Working/);
  assert.match(await page<string>(`${cardOf('Loja vendas')}.textContent`), /On, serves no channel/);

  await openChannelTeamCard(LOJA);
  assert.equal(await page<string>(`${q('#team-ch-mode')}.value`), 'confirm', 'a new scheme waits for confirmation');
  await click('#team-ch-enabled');
  await answerYes(/Switch the team on/);
  await app.waitFor(`${q('#team-ch-enabled')}?.checked === true`);
  await closeChannelDialog();
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`${cardOf('Loja vendas')}?.textContent.includes('Working') && ${cardOf('Loja vendas')}.textContent.includes('waits for confirmation')`);
  assert.equal(await page<boolean>(`${cardOf('Main scheme')}.querySelector('.scheme-delete').disabled`), false, 'with two schemes either can go');
  await shot('09-two-schemes-working');
  assert.equal(teamWindows().length, 1, 'one team window all along');
});

test('a channel\'s "Open the scheme" while another scheme is in the editor: the window goes to the channel\'s scheme and its block', async () => {
  const main = parts.team.getStore().list().find((e) => e.name === 'Main scheme')!;
  const block = parts.team.getStore().get(main.id)!.nodes.find((n) => n.type === 'wa' && n.accountId === OFICINA)!;
  await openChannelTeamCard(OFICINA);
  await click('#channel-team-card .inline .btn:not(.btn-primary)');
  const tp = await teamPageShowing('Main scheme');
  await tp.waitForFunction((id) => (document.querySelector('.tm-node.tm-selected') as HTMLElement | null)?.dataset.id === id, block.id, { timeout: 15000 });
  await teamShot('10-team-window-channel-scheme');
  await closeChannelDialog();
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`${cardOf('Main scheme')}?.classList.contains('current') && !${cardOf('Loja vendas')}.classList.contains('current')`);
  assert.equal(teamWindows().length, 1, 'one team window');
});

test('the team window\'s save and load buttons: the scheme to a file of the operator\'s choice, and back as a new scheme that serves no channel', async () => {
  const tp = await teamPageShowing('Main scheme');
  const file = join(root, 'oficina.json');
  answers.push(file);
  await tp.click('#tmExport');
  await tp.waitForFunction(() => (document.getElementById('tmToast')?.textContent ?? '').includes('The scheme was saved to oficina.json.'), undefined, { timeout: 15000 });
  assert.equal(asked.at(-1)?.parent, 'team', 'the dialog opens on the team window');
  assert.equal(asked.at(-1)?.title, 'Save the team scheme');
  assert.match(asked.at(-1)?.defaultPath ?? '', /^Main scheme_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.json$/);
  assert.ok(existsSync(file));
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { format: string; name: string };
  assert.deepEqual([doc.format, doc.name], ['talvex-team', 'Main scheme']);
  await teamShot('11-team-window-saved');

  answers.push(file);
  await tp.click('#tmImport');
  await tp.waitForFunction(() => (document.getElementById('tmToast')?.textContent ?? '').includes('is added to the list and open. New agents: 0, knowledge materials: 0.'), undefined, { timeout: 15000 });
  assert.equal(asked.at(-1)?.title, 'Load a team scheme');
  await teamShot('12-team-window-loaded');
  const list = parts.team.getStore().list();
  assert.equal(list.length, 3);
  const loaded = list.find((e) => e.current)!;
  assert.equal(parts.team.getStore().get(loaded.id)!.nodes.some((n) => n.type === 'wa' && n.enabled), false, 'a loaded scheme serves no channel');
  await click('.settings-nav-item[data-pane="agents"]');
  await app.waitFor(`(() => { const c = document.querySelector('.scheme-card[data-id=${JSON.stringify(loaded.id)}]'); return !!c && c.classList.contains('current') && c.textContent.includes('On, serves no channel'); })()`);
  await shot('13-list-after-load');
});

test('the team window\'s "+ Customer care agent" builds the agent into the channel\'s scheme; its block\'s "Agent settings" opens it in the main window', async () => {
  await app.waitFor(`!!${cardOf('Main scheme')}`);
  await click('.scheme-card:first-child .scheme-open');
  const tp = await teamPageShowing('Main scheme');
  if ((await tp.getAttribute('#tmTeamBtn', 'aria-pressed')) !== 'true') await tp.click('#tmTeamBtn');
  const channelList = '#tmProps [data-f="presetChannel"]';
  await tp.waitForSelector(channelList);
  await tp.focus(channelList);
  while ((await tp.$eval(channelList, (e) => (e as HTMLSelectElement).value)) !== OFICINA) await tp.keyboard.press('ArrowDown');
  await tp.click('#tmProps [data-f="care"]');
  await tp.waitForSelector('.tm-ask [data-answer="yes"]');
  assert.match(await tp.textContent('.tm-ask-text') ?? '', /Create the agent "Cuidado ao Cliente" for this channel\?/);
  await tp.click('.tm-ask [data-answer="yes"]');
  const agentCard = '.tm-node.tm-type-agent:has-text("Cuidado ao Cliente")';
  await tp.waitForSelector(agentCard, { timeout: 15000 });
  const made = parts.channelAgents.agents.listAgents().find((a) => a.name === 'Cuidado ao Cliente');
  assert.equal(made?.enabled, false, 'a ready-made agent starts switched off');
  await teamShot('14-team-window-care-agent');

  await tp.click(agentCard, { button: 'right' });
  await tp.click('#tmMenu .tm-menu-item:has-text("Agent settings")');
  await app.waitFor(`${visible('#agent-editor')} && ${q('#agent-name')}.value === 'Cuidado ao Cliente'`, 15000);
  await shot('15-agent-settings-from-team');
});
