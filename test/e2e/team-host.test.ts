// The team host through the real transport, the app started whole with two
// WhatsApp channels on the simulated page: each handler of the `team` family
// with a good and a bad payload; no key of any store in an answer or push;
// one team window with its channel focus; another scheme's agents and
// knowledge hidden; the channel card's switch and modes; conflicts; a
// rebuild that keeps the channel's and the Controller's settings; a save into
// a deleted scheme; scheme files through scripted dialogs; the folders the
// team's file tools may not have.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { apiCalls, type Outcome } from './pageDriver.ts';
import { makeTempDir } from '../support/temp.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { until } from '../platform/views/support.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';
import type { AppWindow } from '../../src/platform/types.ts';

const WA = 'https://web.whatsapp.com';
const CH1 = 'wa-loja';
const CH2 = 'wa-oficina';
const PROVIDER_KEY = 'sk-test-team-host-provider-0123456789';
const AGENDA_KEY = 'agenda-secret-key-team-host-77';
const CALENDAR_KEY = 'calendar-secret-key-team-host-88';
const PLUGIN_KEY = 'loja-plugin-secret-key-99';
const KEYS = [PROVIDER_KEY, AGENDA_KEY, CALENDAR_KEY, PLUGIN_KEY];

let wa: FakeWhatsAppServer;
let app: RunningApp;
let parts: ComposedMain;
let root: string;
const answers: unknown[] = [];
const pushes: Array<{ window: string; name: string; payload: unknown }> = [];
const dialogQueue: Array<{ kind: 'save' | 'open'; answer: { canceled: boolean; filePath?: string; filePaths?: string[] } }> = [];

const raw = apiCalls(() => app);
async function call(method: string, ...args: unknown[]): Promise<Outcome> {
  const r = await raw.call(method, ...args);
  answers.push(r);
  return r;
}
async function ok<T = Record<string, unknown>>(method: string, ...args: unknown[]): Promise<T> {
  const r = await call(method, ...args);
  if ('err' in r) throw new Error(`${method} was refused: ${r.err}`);
  return r.ok as T;
}
const teamWindows = (): AppWindow[] => app.shell.windows.all().filter((w) => w.kind === 'team');
const pushed = (name: string, window = 'team'): unknown[] => pushes.filter((p) => p.name === name && p.window === window).map((p) => p.payload);
type ListAnswer = { list: Array<{ id: string; name: string; enabled: boolean; current: boolean; channels: Array<{ accountId: string; works: boolean; conflict?: string; mode: string }> }> };

before(async () => {
  wa = await startFakeWhatsApp();
  root = makeTempDir('tvx-e2e-team-host');
  const data = join(root, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [
    { id: CH1, serviceId: 'whatsapp', label: 'Loja', partition: `persist:acc-${CH1}`, createdAt: 1 },
    { id: CH2, serviceId: 'whatsapp', label: 'Oficina', partition: `persist:acc-${CH2}`, createdAt: 2 },
  ] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'dark' }));
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url } });
  parts = (app.result as MainResult).started as ComposedMain;
  // Every push of the window API is seen here, with the kind of window it went to.
  const api = parts.windowApi.api;
  const push = api.push.bind(api);
  const broadcast = api.broadcast.bind(api);
  api.push = ((w: AppWindow | null | undefined, name: string, payload: unknown) => {
    pushes.push({ window: w?.kind ?? 'none', name, payload });
    (push as (w: unknown, n: string, p: unknown) => void)(w, name, payload);
  }) as typeof api.push;
  api.broadcast = ((name: string, payload: unknown, o?: { except?: AppWindow | null }) => {
    pushes.push({ window: 'all', name, payload });
    (broadcast as (n: string, p: unknown, o?: unknown) => void)(name, payload, o);
  }) as typeof api.broadcast;
  // System dialogs answer from the test's queue.
  const dialogs = app.shell.dialogs;
  dialogs.showSaveDialog = async () => {
    const next = dialogQueue.shift();
    assert.equal(next?.kind, 'save', 'a save dialog was expected');
    return next!.answer as { canceled: boolean; filePath?: string };
  };
  dialogs.showOpenDialog = async () => {
    const next = dialogQueue.shift();
    assert.equal(next?.kind, 'open', 'an open dialog was expected');
    return { canceled: next!.answer.canceled, filePaths: next!.answer.filePaths ?? [] };
  };
  // Keys in every store: a provider, an agent's portal and calendar keys, a plugin's key.
  const provider = parts.aiStore.addProvider({ name: 'Main', type: 'openai', apiKey: PROVIDER_KEY, models: [{ id: 'gpt-4o-mini', name: 'gpt-4o-mini' }] });
  parts.channelAgents.agents.saveAgent({
    id: 'bia', name: 'Bia', providerId: provider.id, model: 'gpt-4o-mini', role: 'Vendas da loja',
    agendaConfig: { enabled: true, customApiKey: AGENDA_KEY }, calendarConfig: { enabled: false, apiKey: CALENDAR_KEY },
  });
  const loja = parts.plugins.get('loja');
  if (loja) {
    parts.channelAgents.pluginKeys.storeSecret(loja, parts.channelAgents.pluginKeys.cleanFields(loja, { apiKey: PLUGIN_KEY }));
    parts.channelAgents.pluginKeys.writeSecrets();
  }
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await wa?.close();
});

test('each handler answers a good payload and refuses a bad one', async () => {
  const list = await ok<ListAnswer>('team.schemesList');
  const first = list.list[0]!.id;
  const cases: Array<{ method: string; good: unknown[]; bad: unknown[]; refused: RegExp | { code: string } | null }> = [
    { method: 'team.state', good: [], bad: ['x'], refused: /takes 0 arguments/ },
    { method: 'team.schemesList', good: [], bad: [1], refused: /takes 0 arguments/ },
    { method: 'team.channelStatus', good: [CH1], bad: ['../x'], refused: /plain id/ },
    { method: 'team.schemeOpen', good: [first], bad: ['no-such-scheme'], refused: { code: 'no-scheme' } },
    { method: 'team.schemeToggle', good: [first, true], bad: [first, 'yes'], refused: /true or false/ },
    { method: 'team.schemeRename', good: [first, 'Principal'], bad: ['no-such-scheme', 'X'], refused: { code: 'no-scheme' } },
    { method: 'team.schemeDuplicate', good: [first], bad: ['no-such-scheme'], refused: { code: 'no-scheme' } },
    { method: 'team.schemeCreate', good: [{ name: 'Oficina', accountId: CH2, open: false }], bad: [{ name: 5 }], refused: /expected a text/ },
    { method: 'team.channelSet', good: [CH2, { mode: 'confirm' }], bad: ['wa-nowhere', { enabled: true }], refused: { code: 'no-scheme' } },
    { method: 'team.presetChannel', good: [CH1, {}], bad: ['wa-nowhere', {}], refused: { code: 'no-channel' } },
    { method: 'team.agentGet', good: ['bia'], bad: ['a b'], refused: /plain id/ },
    { method: 'team.agentSave', good: [{ id: 'bia', role: 'Vendas e pedidos' }], bad: [{ id: 'gone-agent', name: 'X' }], refused: { code: 'no-agent' } },
    { method: 'team.createSalesAgent', good: [CH1], bad: ['wa-nowhere'], refused: { code: 'no-channel' } },
    { method: 'team.createCareAgent', good: [CH1], bad: [''], refused: /plain id/ },
    { method: 'team.open', good: [''], bad: ['../x'], refused: /plain id/ },
    { method: 'team.openAgentSettings', good: ['bia'], bad: [{}], refused: /plain id/ },
    { method: 'team.save', good: [{ nodes: [{ id: 'brain', type: 'brain', x: 0, y: 0 }], edges: [] }, ''], bad: [{ nodes: [{ id: 'a', type: 'brain' }, { id: 'b', type: 'brain' }], edges: [] }, ''], refused: { code: 'two-brains' } },
    { method: 'team.run', good: [], bad: [{ task: '   ' }], refused: /Describe the task for the team\./ },
    { method: 'team.stop', good: [''], bad: ['x'.repeat(300)], refused: /at most 200/ },
    { method: 'team.browser', good: [], bad: [5], refused: /expected a text/ },
  ];
  for (const c of cases) {
    if (c.method !== 'team.run') {
      const good = await call(c.method, ...c.good);
      assert.ok('ok' in good && !(good.ok && typeof good.ok === 'object' && 'error' in (good.ok as object)), `${c.method} good: ${JSON.stringify(good).slice(0, 300)}`);
    }
    const bad = await call(c.method, ...c.bad);
    if (c.refused instanceof RegExp) assert.match('err' in bad ? bad.err : JSON.stringify(bad), c.refused, c.method);
    else assert.deepEqual(('ok' in bad ? (bad.ok as { error?: { code?: string } }).error?.code : bad.err), c.refused?.code, c.method);
  }
  // Refusals of the handlers whose good case changes what the later tests stand on.
  assert.deepEqual((await ok<{ error: unknown }>('team.createCareAgent', CH1)).error, { code: 'exists', message: 'The agent already exists.' });
  assert.deepEqual((await ok<{ error: unknown }>('team.schemeDelete', 'no-such-scheme')).error, { code: 'no-scheme' });
  assert.match(((await call('team.reset', 1)) as { err: string }).err, /takes 0 arguments/);
  const reset = await ok<{ wasLive: string[]; graph: { nodes: Array<{ type: string }> } }>('team.reset');
  assert.deepEqual(reset.graph.nodes.map((n) => n.type), ['brain'], 'a lone Brain');
  assert.deepEqual((await ok<{ error: unknown }>('team.channelBuild', 'wa-nowhere')).error, { code: 'no-channel', message: 'The channel was not found.' });
  assert.deepEqual(await ok('team.stop', ''), { stopped: false });
  assert.deepEqual(await ok('team.runs'), []);
  assert.deepEqual(await ok('team.browser'), { available: true, open: false, visible: false, url: '', title: '', at: null });
});

test('open twice gives one team window; its channel focus comes once after the load, then at once on a raise', async () => {
  for (const w of teamWindows()) w.destroy();
  await until(async () => teamWindows().length === 0, 10000, 'no team window');
  const before = pushed('team.onFocus').length;
  await ok('team.open', CH1);
  await until(async () => pushed('team.onFocus').length === before + 1, 15000, 'the focus after the load');
  assert.deepEqual(pushed('team.onFocus').at(-1), { accountId: CH1 });
  await ok('team.open', CH2);
  assert.equal(teamWindows().length, 1, 'one team window');
  assert.deepEqual(pushed('team.onFocus').at(-1), { accountId: CH2 }, 'a raise focuses at once');
  assert.equal(teamWindows()[0]!.getTitle().includes('Agent team'), true);
});

test('an agent and a knowledge item that stand only in another scheme are hidden from the state', async () => {
  const kb = parts.aiStore.addKnowledge({ title: 'Garantia', tag: 'garantia', content: 'Garantia de 90 dias.' });
  parts.channelAgents.agents.saveAgent({ id: 'rui', name: 'Rui' });
  parts.channelAgents.agents.saveAgent({ id: 'solo', name: 'Solo' });
  const created = await ok<{ id: string }>('team.schemeCreate', { name: 'Outra', accountId: '', open: false });
  // The new scheme is current: put Rui and the item into it, then go back to the first scheme.
  const state = await ok<{ graph: { nodes: Array<Record<string, unknown>>; edges: unknown[] } }>('team.state');
  const nodes = [...state.graph.nodes, { id: 'ar', type: 'agent', agentId: 'rui', x: 10, y: 10 }, { id: 'kr', type: 'kb', kind: 'library', kbId: kb.id, x: 20, y: 20 }];
  await ok('team.save', { ...state.graph, nodes }, created.id);
  const list = await ok<ListAnswer>('team.schemesList');
  await ok('team.schemeOpen', list.list[0]!.id);
  const s = await ok<{ agents: Array<{ id: string }>; knowledge: Array<{ id: string; chars: number }> }>('team.state');
  assert.equal(s.agents.some((a) => a.id === 'rui'), false, 'the other scheme\'s agent is hidden');
  assert.equal(s.knowledge.some((k) => k.id === kb.id), false, 'the other scheme\'s knowledge is hidden');
  assert.equal(s.agents.some((a) => a.id === 'solo'), true, 'an agent in no scheme is listed');
  await ok('team.schemeOpen', created.id);
  const back = await ok<{ agents: Array<{ id: string }>; knowledge: Array<{ id: string; chars: number }> }>('team.state');
  assert.equal(back.agents.some((a) => a.id === 'rui'), true);
  assert.equal(back.knowledge.find((k) => k.id === kb.id)?.chars, 'Garantia de 90 dias.'.length, 'a length, never the content');
});

test('the channel card: switched on (its scheme too), set to confirm for every channel of the scheme, other-live refused', async () => {
  // One scheme holding both channels: the ready-made team of CH1 with a second block for CH2.
  const made = await ok<{ id: string }>('team.schemeCreate', { name: 'Dupla', accountId: CH1, open: false });
  await ok('team.presetChannel', CH1, {});
  const st = await ok<{ graph: { nodes: Array<Record<string, unknown>>; edges: Array<Record<string, unknown>> } }>('team.state');
  const wa1 = st.graph.nodes.find((n) => n.type === 'wa')!;
  const nodes = [...st.graph.nodes, { ...wa1, id: 'wa2', accountId: CH2, y: Number(wa1.y) + 120 }];
  const brain = st.graph.nodes.find((n) => n.type === 'brain')!;
  const ctl = st.graph.nodes.find((n) => n.type === 'controller')!;
  const edges = [...st.graph.edges, { id: 'x1', from: 'wa2', to: brain.id, fromPort: 0, toPort: 0 }, { id: 'x2', from: ctl.id, to: 'wa2', fromPort: 0, toPort: 0 }];
  await ok('team.save', { ...st.graph, nodes, edges }, made.id);
  await ok('team.schemeToggle', made.id, false);
  const on = await ok<{ enabled: boolean; schemeEnabled: boolean; schemeId: string; linked: boolean; hasController: boolean; hasOutput: boolean }>('team.channelSet', CH1, { enabled: true });
  assert.equal(on.schemeId, made.id);
  assert.deepEqual([on.enabled, on.schemeEnabled, on.linked, on.hasController, on.hasOutput], [true, true, true, true, true]);
  assert.deepEqual(pushed('team.onGraphChanged').at(-1), { accountId: CH1 });
  await ok('team.channelSet', CH2, { enabled: true });
  const confirm = await ok<{ mode: string }>('team.channelSet', CH1, { mode: 'confirm' });
  assert.equal(confirm.mode, 'confirm');
  assert.equal((await ok<{ mode: string }>('team.channelStatus', CH2)).mode, 'confirm', 'the Brain\'s confirmation holds for the other channel');
  const stored = parts.team.getStore().get(made.id)!;
  assert.equal(stored.nodes.filter((n) => n.type === 'wa').every((n) => n.type === 'wa' && n.mode === 'auto'), true, 'confirm is never stored in a block');
  const refused = await ok<{ error: { code: string; names: string[] } }>('team.channelBuild', CH1);
  assert.deepEqual(refused.error, { code: 'other-live', names: ['Oficina'] });
  // A channel switched off on its card is said in the journal: customers there are the operator's now.
  await ok('team.channelSet', CH2, { enabled: false });
  const log = await raw.ok<Array<{ message: string }>>('listBotLog');
  assert.ok(log.some((e) => e.message.includes('«Oficina»') && e.message.includes('«Dupla»')), 'the journal names the channel and the scheme');
  await ok('team.channelSet', CH2, { enabled: true });
});

test('a rebuild keeps the block settings and the Controller\'s choices', async () => {
  const store = parts.team.getStore();
  const id = store.currentId();
  store.mutate((g) => {
    for (const n of g.nodes) {
      if (n.type === 'wa' && n.accountId === CH1) { n.enabled = true; n.mode = 'forbidden'; n.sendLimit = 42; n.dailyLimit = 77; }
      if (n.type === 'controller') { n.forbidden = ['grátis']; n.prompt = 'Check hard.'; n.noHandoff = true; n.model = 'gpt-4o'; }
    }
  });
  const r = await ok<{ wasLive: string[]; graph: { nodes: Array<Record<string, unknown>> } }>('team.presetChannel', CH1, { compact: true });
  const block = r.graph.nodes.find((n) => n.type === 'wa' && n.accountId === CH1)!;
  assert.deepEqual([block.enabled, block.mode, block.sendLimit, block.dailyLimit], [true, 'forbidden', 42, 77]);
  const ctl = r.graph.nodes.find((n) => n.type === 'controller')!;
  assert.deepEqual([ctl.forbidden, ctl.prompt, ctl.noHandoff, ctl.model], [['grátis'], 'Check hard.', true, 'gpt-4o']);
  assert.deepEqual(r.wasLive, ['Oficina'], 'the second channel lost its block');
  assert.equal(store.currentId(), id);
});

test('two enabled schemes on one channel: the later one carries the conflict until the earlier is off', async () => {
  const list = await ok<ListAnswer>('team.schemesList');
  const dupla = list.list.find((s) => s.name === 'Dupla')!;
  const copy = await ok<ListAnswer>('team.schemeDuplicate', dupla.id);
  const twin = copy.list.at(-1)!;
  assert.equal(twin.enabled, false, 'a copy starts off');
  await ok('team.schemeToggle', twin.id, true);
  const g = parts.team.getStore().get(twin.id)!;
  for (const n of g.nodes) if (n.type === 'wa') n.enabled = true;
  await ok('team.save', g, twin.id);
  const marked = await ok<ListAnswer>('team.schemesList');
  assert.equal(marked.list.find((s) => s.id === twin.id)!.channels.find((c) => c.accountId === CH1)?.conflict, 'Dupla');
  await ok('team.schemeToggle', dupla.id, false);
  const cleared = await ok<ListAnswer>('team.schemesList');
  assert.equal(cleared.list.find((s) => s.id === twin.id)!.channels.find((c) => c.accountId === CH1)?.conflict, undefined);
  // A save into a scheme deleted meanwhile is refused with its message.
  await ok('team.schemeDelete', twin.id);
  const refused = await ok<{ error: { code: string; message: string } }>('team.save', g, twin.id);
  assert.deepEqual(refused.error, { code: 'no-scheme', message: 'The scheme was not found.' });
});

test('export and import through the dialogs: a re-import adds nothing, a large file, a key-like text and a 51st scheme are refused', async () => {
  const file = join(root, 'export.json');
  dialogQueue.push({ kind: 'save', answer: { canceled: true } });
  assert.deepEqual(await ok('team.exportFile'), { canceled: true });
  dialogQueue.push({ kind: 'save', answer: { canceled: false, filePath: file } });
  const exported = await ok<{ ok: boolean; name: string }>('team.exportFile');
  assert.deepEqual(exported, { ok: true, name: 'export.json' });
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { format: string; graph: { nodes: unknown[] } };
  assert.equal(doc.format, 'talvex-team');
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [file] } });
  const imported = await ok<{ imported: { agents: number; knowledge: number }; graph: { nodes: Array<Record<string, unknown>> } }>('team.importFile');
  assert.deepEqual([imported.imported.agents, imported.imported.knowledge], [0, 0]);
  assert.equal(imported.graph.nodes.filter((n) => n.type === 'wa').every((n) => n.enabled === false), true, 'the import serves no channel');

  // An agent whose id the editor could not name gets a new one; new knowledge is added and the blocks follow.
  const foreign = join(root, 'foreign.json');
  writeFileSync(foreign, JSON.stringify({
    ...doc, name: 'De fora',
    graph: { ...doc.graph, nodes: [...doc.graph.nodes, { id: 'nf', type: 'agent', agentId: 'x y/z', x: 0, y: 0 }, { id: 'kf', type: 'kb', kind: 'library', kbId: 'k-old', x: 5, y: 5 }] },
    extras: { agents: [{ id: 'x y/z', name: 'Estranha', knowledgeBaseIds: ['k-old'], agendaConfig: { customApiKey: 'never-here' } }], knowledge: [{ id: 'k-old', title: 'Novo', content: 'conteúdo novo' }] },
  }));
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [foreign] } });
  const fromElsewhere = await ok<{ imported: { name: string; agents: number; knowledge: number }; graph: { nodes: Array<Record<string, unknown>> } }>('team.importFile');
  assert.deepEqual(fromElsewhere.imported, { name: 'De fora', agents: 1, knowledge: 1 });
  const added = parts.channelAgents.agents.listAgents().find((a) => a.name === 'Estranha')!;
  assert.match(added.id, /^[A-Za-z0-9_-]+$/);
  assert.equal(added.agendaConfig.customApiKey, '', 'no key comes with a file');
  assert.equal(fromElsewhere.graph.nodes.find((n) => n.id === 'nf')?.agentId, added.id);
  const item = parts.aiStore.listKnowledge().find((k) => k.title === 'Novo')!;
  assert.deepEqual(added.knowledgeBaseIds, [item.id]);
  assert.equal(fromElsewhere.graph.nodes.find((n) => n.id === 'kf')?.kbId, item.id);
  assert.ok(pushed('team.onAgentsChanged', 'all').length > 0, 'every window hears of the added agent');

  const secret = join(root, 'secret.json');
  writeFileSync(secret, JSON.stringify({ ...doc, graph: { ...doc.graph, nodes: [...doc.graph.nodes, { id: 'n9', type: 'agent', name: 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789', x: 0, y: 0 }] } }));
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [secret] } });
  assert.equal((await ok<{ error: { code: string } }>('team.importFile')).error.code, 'secret');

  const big = join(root, 'big.json');
  writeFileSync(big, '');
  truncateSync(big, 64 * 1024 * 1024 + 1);
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [big] } });
  assert.deepEqual((await ok<{ error: unknown }>('team.importFile')).error, { code: 'bad-file', message: 'This file is not a saved team.' });

  const store = parts.team.getStore();
  while (store.list().length < 50) store.create({ name: `S${store.list().length}`, select: false });
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [file] } });
  assert.deepEqual((await ok<{ error: unknown }>('team.importFile')).error, { code: 'too-many', message: 'Too many schemes.' });
  assert.deepEqual((await ok<{ error: unknown }>('team.schemeCreate', { name: 'X', accountId: '', open: false })).error, { code: 'too-many', message: 'Too many schemes.' });
});

test('pickFolder refuses the data folder and what lies inside it; an ordinary folder joins the shared list once', async () => {
  for (const path of [app.userDataDir, join(app.userDataDir, 'team-schemes')]) {
    dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [path] } });
    const r = await call('team.pickFolder');
    assert.match('err' in r ? r.err : '', /data folder cannot be given/, path);
  }
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: ['/'] } });
  assert.match(((await call('team.pickFolder')) as { err: string }).err, /A whole disk cannot be opened/);
  const folder = join(root, 'Docs');
  mkdirSync(folder);
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [folder] } });
  const picked = await ok<{ path: string; fsRoots: string[] }>('team.pickFolder');
  dialogQueue.push({ kind: 'open', answer: { canceled: false, filePaths: [`${folder}/`] } });
  const again = await ok<{ path: string; fsRoots: string[] }>('team.pickFolder');
  assert.equal(again.path, picked.path);
  assert.equal(again.fsRoots.filter((r) => r === folder).length, 1);
});

test('no key of any store is in an answer or a push', async () => {
  await ok('team.state');
  await ok('team.agentGet', 'bia');
  const all = JSON.stringify([answers, pushes]);
  for (const key of KEYS) assert.equal(all.includes(key), false, `a key travelled: ${key.slice(0, 10)}…`);
  const agent = await ok<{ agendaConfig: { customApiKey: string; hasKey: boolean }; calendarConfig: { apiKey: string; hasKey: boolean } }>('team.agentGet', 'bia');
  assert.deepEqual([agent.agendaConfig.customApiKey, agent.agendaConfig.hasKey, agent.calendarConfig.apiKey, agent.calendarConfig.hasKey], ['', true, '', true]);
  // A blank key on save keeps the stored one.
  await ok('team.agentSave', { id: 'bia', agendaConfig: { enabled: true, customApiKey: '  ', hasKey: true } });
  assert.equal(parts.channelAgents.agents.getAgent('bia')?.agendaConfig.customApiKey, AGENDA_KEY);
  assert.ok(pushed('team.onSchemesChanged', 'all').length > 0, 'the scheme changes reached every window');
});
