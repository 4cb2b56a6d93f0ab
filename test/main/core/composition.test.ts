// The composition builds every store over the data folder of the shell it is
// given: two applications started in one process each read and write only
// their own folder (settings, channels, portal session, notices, journal).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installShell } from '../../../src/platform/index.ts';
import { createMemoryShell, type MemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { composeMain, type ComposedMain } from '../../../src/main/core/composition.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

interface App { shell: MemoryShell; dir: string; started: ComposedMain }

/** Starts the whole composition over a memory shell that never gets ready, so nothing reaches the network. */
async function start(t: { after(fn: () => void): void }, theme: string, email: string): Promise<App> {
  const shell = createMemoryShell({ root: makeTempDir('compose-app-', t), ready: false });
  const dir = shell.app.getPath('userData');
  writeFileSync(join(dir, 'app-settings.json'), JSON.stringify({ theme, lang: 'pt' }));
  writeFileSync(join(dir, 'portal-session.json'), JSON.stringify({ token: null, user: { email }, platform: 'tools-v1' }));
  const started = await composeMain(shell, {
    env: {}, setDnsOrder: () => {}, stores: [],
    privacy: { restrictNewFiles: () => {}, protect: () => {} },
  });
  assert.ok(started);
  t.after(() => started.quitSequence());
  return { shell, dir, started };
}

const channel = (id: string): ChannelAccount => ({ id, serviceId: 'telegram', label: id, partition: `persist:acc-${id}`, createdAt: 1 });

test('a second app in the same process keeps its own data folder', async (t) => {
  installShell(createMemoryShell({ root: makeTempDir('compose-installed-', t) }));
  const a = await start(t, 'dark', 'ana@example.com');
  const b = await start(t, 'light', 'bia@example.com');
  assert.notEqual(a.dir, b.dir);

  // What each read at start came from its own folder.
  assert.equal(a.started.state.settingsState.theme, 'dark');
  assert.equal(b.started.state.settingsState.theme, 'light');
  assert.equal(a.started.session.getUser()?.email, 'ana@example.com');
  assert.equal(b.started.session.getUser()?.email, 'bia@example.com');

  // What each writes lands in its own folder.
  b.started.appSettings.save({ ...b.started.appSettings.load(), closeMinimize: true });
  a.started.accountStore.save([channel('a1')]);
  b.started.accountStore.save([channel('b1')]);
  a.started.botJournal.log('info', 'line of A');
  b.started.botJournal.log('info', 'line of B');
  b.started.session.logout();
  // The memory stores too: client notes in the data folder, the memory database and notes in the agents' folder inside it.
  a.started.memory.clientNotes.setNote('a1', 'c1@c.us', 'note of A');
  assert.equal(b.started.memory.clientNotes.getNote('a1', 'c1@c.us'), '');
  for (const app of [a, b]) {
    assert.equal(app.started.memory.notes.init().db, true);
    assert.ok(app.started.memory.db.file.startsWith(app.dir), 'the memory database inside its own data folder');
  }
  a.started.memory.notes.save('agent_x', { name: 'tone', content: 'short' });
  assert.deepEqual(b.started.memory.notes.list('agent_x'), []);
  assert.equal(a.started.memory.notes.exportMarkdown(), join(a.started.memory.db.file, '..', 'memory-export'));
  a.started.quitSequence();
  b.started.quitSequence();

  const json = (dir: string, name: string): unknown => JSON.parse(readFileSync(join(dir, name), 'utf8'));
  assert.equal((json(a.dir, 'app-settings.json') as { closeMinimize?: boolean }).closeMinimize, undefined);
  assert.equal((json(b.dir, 'app-settings.json') as { closeMinimize: boolean }).closeMinimize, true);
  assert.deepEqual((json(a.dir, 'accounts.json') as { accounts: ChannelAccount[] }).accounts.map((c) => c.id), ['a1']);
  assert.deepEqual((json(b.dir, 'accounts.json') as { accounts: ChannelAccount[] }).accounts.map((c) => c.id), ['b1']);
  assert.deepEqual((json(a.dir, 'bot-log.json') as Array<{ message: string }>).map((e) => e.message), ['line of A']);
  assert.deepEqual((json(b.dir, 'bot-log.json') as Array<{ message: string }>).map((e) => e.message), ['line of B']);
  assert.equal((json(a.dir, 'portal-session.json') as { user: { email: string } }).user.email, 'ana@example.com', 'B\'s sign-out leaves A signed in');
  assert.equal((json(b.dir, 'portal-session.json') as { user: unknown }).user, null);
  assert.equal(a.started.notices.file, join(a.dir, 'notifications.json'));
  assert.equal(b.started.notices.file, join(b.dir, 'notifications.json'));
  assert.equal((json(a.dir, 'client-notes.json') as Record<string, { text: string }>)['a1::c1@c.us']?.text, 'note of A');
});

test('the shell\'s dialogs are told the interface language at start and whenever the settings in force change', async (t) => {
  installShell(createMemoryShell({ root: makeTempDir('compose-installed-', t) }));
  const a = await start(t, 'light', 'ana@example.com');
  const told = (): unknown[] => a.shell.callsTo('dialogs', 'setLanguage').map((c) => c.args[0]);
  assert.deepEqual(told(), ['pt']);
  a.started.state.settingsState = { ...a.started.state.settingsState, lang: 'ru' };
  assert.deepEqual(told(), ['pt', 'ru']);
});

test('the tool plugins\' requests go through the application\'s network entry', async (t) => {
  const asked: string[] = [];
  const shell = createMemoryShell({
    root: makeTempDir('compose-plugins-', t), ready: false,
    fetch: async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify({ flights: [] }), { status: 200, headers: { 'content-type': 'application/json' } });
    },
  });
  const started = await composeMain(shell, {
    env: {}, setDnsOrder: () => {}, stores: [],
    privacy: { restrictNewFiles: () => {}, protect: () => {} },
  });
  assert.ok(started);
  t.after(() => started.quitSequence());
  const agent = { rotorvistaConfig: { enabled: true, mode: 'read', apiKey: 'rv-key-0123456789', baseUrl: '' } };
  const catalog = started.plugins.agentTools(agent).find((tool) => tool.name === 'fly_catalog');
  assert.ok(catalog);
  assert.deepEqual(JSON.parse(String(await catalog.execute({}, { agent }))), { flights: [] });
  assert.deepEqual(asked, ['https://api.rotorvista.com.br/v1/flights']);
});
