// The agent activity window over the memory shell, through the window API's
// handlers: one window at most, opened for all agents or one agent (an id
// that is not a plain id opens it for all), focused and reloaded when asked
// again, closed only for the window that asks, and forgotten once closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createWindowApi } from '../../../src/main/windowApi/registry.ts';
import { registerAgentsApi } from '../../../src/main/windowApi/agents.ts';
import type { WindowApiContext } from '../../../src/main/windowApi/context.ts';
import { createActivityWindow } from '../../../src/main/core/activityWindow.ts';

test('the activity window: one at most, reloaded for a new id, closed by its own page, forgotten when closed', async (t) => {
  const shell = createMemoryShell();
  const main = shell.windows.create({ kind: 'main', width: 800, height: 600, windowApi: true }) as MemoryWindow;
  const api = createWindowApi({ ipc: shell.ipc, report: () => {} });
  t.after(() => api.dispose());
  const activity = createActivityWindow({ windows: shell.windows, backgroundColor: () => '#101010' });
  t.after(() => activity.dispose());
  registerAgentsApi({
    api, shell, report: () => {},
    mainCtx: { mainWindow: main, settingsState: {}, syncPowerSaveBlocker: () => {} },
    agents: { activityWindow: activity, monitor: { onChange: () => () => {} } },
  } as unknown as WindowApiContext);
  const opened = (): MemoryWindow[] => shell.windows.all().filter((w) => w.kind === 'activity') as MemoryWindow[];
  const urlOf = (w: MemoryWindow): string => w.page.getURL();

  assert.deepEqual(await shell.invoke('openAgentActivity', main, ''), { ok: true });
  const [win] = opened();
  assert.ok(win);
  assert.deepEqual([win.options.width, win.options.height, win.options.minWidth, win.options.minHeight, win.options.title, win.options.windowApi],
    [980, 700, 720, 500, 'Talvex Agent', true]);
  assert.equal(urlOf(win), 'app://talvex/activity.html');

  await shell.invoke('openAgentActivity', main, 'ag_1234');
  assert.deepEqual(opened(), [win], 'the same window');
  assert.equal(urlOf(win), 'app://talvex/activity.html?agentId=ag_1234');
  assert.equal(win.isFocused(), true);
  await assert.rejects(shell.invoke('openAgentActivity', main, '../x'), /argument 1/, 'an id from outside is checked');

  // Only the activity window's own request closes it.
  await shell.invoke('autonomous.closeAgent', main);
  assert.equal(win.isDestroyed(), false);
  await shell.invoke('autonomous.closeAgent', win);
  assert.equal(win.isDestroyed(), true);
  assert.equal(activity.current(), null);

  await shell.invoke('openAgentActivity', main, '');
  assert.equal(opened().length, 1);
  assert.notEqual(opened()[0], win, 'a new window after the old one closed');

  // Agent settings from the activity window: the main window is raised and told, with or without an id.
  await shell.invoke('autonomous.openSettings', opened()[0]!, 'ag_1234');
  await shell.invoke('autonomous.openSettings', opened()[0]!, '');
  assert.deepEqual(main.pushes.filter((p) => p.channel === 'open-agents-settings').map((p) => p.args[0]), ['ag_1234', '']);
});
