// The agents' handlers over the memory shell: records leave with their keys
// blanked, the power-save hook follows changes, a bad payload is refused by
// the table's checks, memory notes and protocol memory through the window,
// the monitor's file and the activity page's theme.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { createAgentRegistry, toWindowAgent } from '../../../src/main/agents/registry.ts';
import { startDispatchRig } from '../agents/dispatchRig.ts';
import { createMemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';
import { registerAgentsApi } from '../../../src/main/windowApi/agents.ts';
import type { WindowApiContext } from '../../../src/main/windowApi/context.ts';
import { createAgentMonitor } from '../../../src/agent/monitor/agentMonitor.ts';

test('the agents family through the window API', async (t) => {
  const r = await startDispatchRig(t);
  r.memory.protocol.init();
  const shell = createMemoryShell();
  // The window is created with the window API enabled and is passed as the sender of each call
  // below.
  const win = shell.windows.create({ kind: 'main', width: 800, height: 600, windowApi: true }) as MemoryWindow;
  const api = createWindowApi({ ipc: shell.ipc, report: () => {} });
  t.after(() => api.dispose());
  // Counts the runs of the power-save hook, so the test can tell that a save triggered exactly
  // one.
  let powerSave = 0;
  const cancelled: string[] = [];
  const monitor = createAgentMonitor({});
  // The context holds just the members these handlers are expected to use, and the double cast
  // hides the rest from the type checker. A handler that starts using another member will find
  // undefined here, so the member has to be added to this object.
  const ctx = {
    api, shell, report: () => {},
    mainCtx: { mainWindow: win, settingsState: { theme: 'light', lang: 'pt' }, syncPowerSaveBlocker: () => { powerSave++; } },
    agents: {
      registry: r.reg, ops: r.parts.windowOps, protocol: r.memory.protocol, notes: r.memory.notes, monitor,
      cancel: (id: string) => { cancelled.push(id); },
    },
  } as unknown as WindowApiContext;
  // Registration needs the finished context, and the calls below have no handler until it has run.
  registerAgentsApi(ctx);
  const call = (name: string, ...args: unknown[]) => shell.invoke(name, win, ...args);

  const saved = await call('saveAgent', { name: 'Ana', agendaConfig: { enabled: true, customApiKey: 'portal-secret-1' } }) as { id: string; agendaConfig: { customApiKey: string; hasKey: boolean } };
  // The key that was sent in comes back as an empty string, and hasKey is what tells the window
  // that one is stored.
  assert.deepEqual([saved.agendaConfig.customApiKey, saved.agendaConfig.hasKey], ['', true]);
  assert.equal(powerSave, 1);
  // The list is searched as serialised text, so the key would be found at any depth and under any
  // field name.
  const listed = JSON.stringify(await call('listAgents'));
  assert.ok(!listed.includes('portal-secret-1'), 'no key leaves the main process');
  const toggled = await call('toggleAgent', saved.id, false) as { enabled: boolean };
  assert.equal(toggled.enabled, false);
  // Three kinds of refusal: a well-formed id that no agent has fails in the lookup, a string in
  // place of the boolean fails the check of the second argument, and a path in place of an id
  // fails the id check.
  await assert.rejects(call('toggleAgent', 'ag_none', true), /Agent not found/);
  await assert.rejects(call('toggleAgent', saved.id, 'yes'), /argument 2/);
  await assert.rejects(call('getAgent', '../../etc'), /plain id/);
  const second = await call('saveAgent', { name: 'Bia' }) as { id: string };
  // The order sent in is a wish, not the new list. The repeated id counts once, the unknown id is
  // dropped, and the agent left out is kept at the end, so three ids in give the two real agents
  // out.
  const order = await call('reorderAgents', [second.id, second.id, 'ag_ghost']) as Array<{ id: string }>;
  assert.deepEqual(order.map((a) => a.id), [second.id, saved.id]);

  const note = await call('saveAgentMemory', saved.id, { name: 'horario', content: 'Atende das 9 às 18.' }) as { created: boolean };
  assert.equal(note.created, true);
  assert.deepEqual((await call('listAgentMemory', saved.id) as Array<{ name: string }>).map((n) => n.name), ['horario']);
  assert.equal(await call('deleteAgentMemory', saved.id, 'horario'), true);
  const opened = await call('openAgentMemoryFolder', saved.id) as { ok: boolean; dir: string };
  assert.equal(opened.ok, true);
  // The folder in the answer and the one handed to the shell must be the same, and it must have
  // been opened once.
  assert.deepEqual(shell.openedPaths, [opened.dir]);

  const proto = await call('setContactProtocol', 'ch1', '55@c.us', { contactName: 'Maria' }) as { contactName: string };
  assert.equal(proto.contactName, 'Maria');
  // The protocol is read back by the same pair of channel and chat that it was stored under.
  assert.equal((await call('getContactProtocol', 'ch1', '55@c.us') as { contactName: string }).contactName, 'Maria');

  assert.deepEqual(await call('getUsageSummary'), {});
  // The activity page gets its settings from the main state, where the language is called lang;
  // the answer calls it language.
  assert.deepEqual(await call('storage.load'), { settings: { theme: 'light', language: 'pt' } });
  // An unknown run is answered with ok: false, not with a rejection.
  assert.deepEqual(await call('monitor.openFile', 'no-such-run'), { ok: false });
  assert.deepEqual(await call('autonomous.stopAgent', ''), { ok: true });
  assert.equal((await call('autonomous.workState', '') as { agent: { name: string } }).agent.name, 'All agents');
  assert.deepEqual(await call('removeAgent', second.id), { ok: true });
  // Reading a removed agent gives null, while switching an unknown one rejects, as shown above.
  assert.equal(await call('getAgent', second.id), null);
});

test('an unreadable agents file: the window\'s list shows why instead of an empty list, until a good copy is back or the operator saves', async (t) => {
  const dir = makeTempDir('agents-api-', t);
  const file = join(dir, 'agents-config.json');
  // The JSON is cut off after the opening bracket, so the file exists but cannot be parsed.
  writeFileSync(file, '{"agents": [');
  const reg = createAgentRegistry({ dataDir: dir, secrets: createMemoryShell({ root: dir }).secrets, listChatbots: () => [] });
  reg.load();
  const shell = createMemoryShell();
  const win = shell.windows.create({ kind: 'main', width: 800, height: 600, windowApi: true }) as MemoryWindow;
  const api = createWindowApi({ ipc: shell.ipc, report: () => {} });
  t.after(() => api.dispose());
  // The save operation here goes straight to the registry, marked as coming from the window, and
  // its result is converted to the window's form. Protocol and notes are null because no call in
  // this test reaches them.
  const ctx = {
    api, shell, report: () => {},
    mainCtx: { mainWindow: win, settingsState: {}, syncPowerSaveBlocker: () => {} },
    agents: {
      registry: reg, ops: { saveAgent: (p: unknown) => toWindowAgent(reg.saveAgent(p, { fromWindow: true })) },
      protocol: null, notes: null, monitor: createAgentMonitor({}), cancel: () => {},
    },
  } as unknown as WindowApiContext;
  registerAgentsApi(ctx);
  const call = (name: string, ...args: unknown[]) => shell.invoke(name, win, ...args);

  // A missing problem or backup path becomes an empty string, which the next assertion rejects.
  // Without that check the message pattern below would be built from nothing.
  const backup = reg.problem()?.backupPath ?? '';
  assert.ok(backup);
  // The backup path goes into a regular expression, so its special characters are escaped first: a
  // dot becomes a backslash and a dot, and the backslashes of a Windows path are doubled. The
  // reason in brackets is left open, since its wording comes from the failed read.
  await assert.rejects(call('listAgents'), { message: new RegExp(`agents-config\\.json could not be read \\(.+\\); a copy of it was kept as ${backup.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Restore a good copy`) });
  // A good copy put back is read at the next listing.
  writeFileSync(file, JSON.stringify({ agents: [{ id: 'ag_back', name: 'Back' }], bindings: {}, migratedLegacyBots: true }));
  // No load is called between writing the file and this listing, so the listing itself must have
  // noticed the good copy.
  assert.deepEqual((await call('listAgents') as Array<{ id: string }>).map((a) => a.id), ['ag_back']);

  // Damaged again, then the operator saves a new agent: the list is the new one.
  writeFileSync(file, 'garbage');
  // Here the damaged file is loaded explicitly, which puts the registry back into its problem
  // state before the listing is tried.
  reg.load();
  await assert.rejects(call('listAgents'), /could not be read/);
  await call('saveAgent', { name: 'Nova' });
  // Saving ends the problem state and starts from the new agent alone: ag_back, which was listed
  // before the damage, is not carried over.
  assert.deepEqual((await call('listAgents') as Array<{ name: string }>).map((a) => a.name), ['Nova']);
});
