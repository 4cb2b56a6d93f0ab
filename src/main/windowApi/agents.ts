// The agents' handlers: the registry's operations for windows (every record
// with its keys blanked), the sandbox, the calendar test and the keyword
// proposal, protocol memory and memory notes, and the activity monitor with
// its live feed pushed to every open window. Changes that can start or stop
// agents re-evaluate the power-save blocker.
import type { WindowApiContext } from './context.ts';
import { toWindowAgent, unreadableMessage } from '../agents/registry.ts';
import { agentScopeId } from '../../services/memoryNotes.ts';

export function registerAgentsApi(ctx: WindowApiContext): void {
  const { api, mainCtx, report } = ctx;
  const a = ctx.agents;
  const reg = a.registry;
  const powerSave = (): void => {
    try { mainCtx.syncPowerSaveBlocker(); } catch (err) { report(`power-save blocker: ${err instanceof Error ? err.message : String(err)}`); }
  };
  const all = () => reg.listAgents().map(toWindowAgent);
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');

  // While the agents' file cannot be read the list is an error, not an empty list; a good copy put back is read here.
  api.handle('listAgents', () => {
    if (reg.problem()) reg.load();
    const problem = reg.problem();
    if (problem) throw new Error(unreadableMessage(problem));
    return all();
  });
  api.handle('getAgent', (_s, id) => {
    const found = reg.getAgent(id);
    return found ? toWindowAgent(found) : null;
  });
  api.handle('saveAgent', (_s, payload) => {
    const saved = a.ops.saveAgent(payload);
    powerSave();
    return saved;
  });
  api.handle('removeAgent', (_s, id) => {
    reg.removeAgent(id, { fromWindow: true });
    powerSave();
    return { ok: true };
  });
  api.handle('toggleAgent', (_s, id, on) => {
    const agent = toWindowAgent(reg.toggleAgent(id, on, { fromWindow: true }));
    powerSave();
    return agent;
  });
  api.handle('reorderAgents', (_s, ids) => reg.reorderAgents(ids, { fromWindow: true }).map(toWindowAgent));
  api.handle('resetAgentUsage', (_s, id) => {
    reg.resetAgentUsage(id);
    return { ok: true };
  });
  api.handle('testAgentCalendar', (_s, req) => a.ops.testAgentCalendar(req));
  api.handle('simulateAgent', (_s, req) => a.ops.simulateAgent(req));
  // The spending ledger offers no summary operation, so the summary holds nothing.
  api.handle('getUsageSummary', () => ({}));
  api.handle('generateAgentKeywords', (_s, fields) => a.ops.generateAgentKeywords(fields as Record<string, unknown>));

  api.handle('getChannelProtocol', (_s, channelId) => a.protocol.getChannelProtocol(channelId));
  api.handle('setChannelProtocol', (_s, channelId, patch) => a.protocol.setChannelProtocol(channelId, patch ?? {}));
  api.handle('getContactProtocol', (_s, channelId, chatId) => a.protocol.getContactProtocol(channelId, chatId));
  api.handle('setContactProtocol', (_s, channelId, chatId, patch) => a.protocol.setContactProtocol(channelId, chatId, patch ?? {}));
  api.handle('listAllProtocols', () => a.protocol.listAll());

  api.handle('listMemoryNotes', () => a.notes.listAllScopes());
  api.handle('listAgentMemory', (_s, agentId) => a.notes.list(agentScopeId(agentId)));
  api.handle('saveAgentMemory', (_s, agentId, fields) => a.notes.save(agentScopeId(agentId), {
    name: str(fields.name), description: str(fields.description), type: str(fields.type), content: str(fields.content),
  }));
  api.handle('deleteAgentMemory', (_s, agentId, key) => a.notes.remove(agentScopeId(agentId), key));

  /** Opens a folder or file with the system; a failure to open reaches the window. */
  async function open(path: string): Promise<void> {
    const problem = await ctx.shell.shell.openPath(path);
    if (problem) throw new Error(problem);
  }
  api.handle('openMemoryFolder', async () => {
    const dir = a.notes.exportMarkdown();
    await open(dir);
    return { ok: true, dir };
  });
  api.handle('openAgentMemoryFolder', async (_s, agentId) => {
    const dir = a.notes.exportMarkdown(agentScopeId(agentId));
    await open(dir);
    return { ok: true, dir };
  });

  api.handle('storage.load', () => {
    try {
      const settings = mainCtx.settingsState;
      return { settings: { theme: settings.theme === 'light' ? 'light' : 'dark', language: str(settings.lang) || 'en' } };
    } catch {
      return { settings: { theme: 'dark', language: 'en' } };
    }
  });
  api.handle('monitor.list', () => a.monitor.list());
  api.handle('monitor.openFile', async (_s, runId) => {
    const file = a.monitor.get(runId, { after: 0 }).file;
    if (!file) return { ok: false };
    await open(file);
    return { ok: true };
  });
  api.handle('monitor.get', (_s, runId, after) => {
    const raw = typeof after === 'number' ? after : after && typeof after === 'object' ? (after as { after?: unknown }).after : 0;
    return a.monitor.get(runId, { after: typeof raw === 'number' && Number.isFinite(raw) ? raw : 0 });
  });
  api.handle('autonomous.workState', (_s, agentId) => a.ops.workState(agentId ?? ''));
  api.handle('autonomous.stopAgent', (_s, agentId) => {
    const id = str(agentId).trim();
    const runs = id ? a.ops.workState(id).runs : a.monitor.list();
    for (const r of runs) {
      if (r.status !== 'running') continue;
      try { a.cancel(r.id); } catch { /* a run that cannot be cancelled ends by itself */ }
    }
    return { ok: true };
  });
  api.handle('openAgentActivity', async (_s, agentId) => {
    await a.activityWindow.open(str(agentId).trim());
    return { ok: true as const };
  });
  api.handle('autonomous.closeAgent', (sender) => {
    a.activityWindow.close(sender.window);
    return { ok: true as const };
  });
  api.handle('autonomous.openSettings', (_s, agentId) => {
    const win = mainCtx.mainWindow;
    if (win && !win.isDestroyed()) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      api.push(win, 'onOpenAgentsSettings', str(agentId).trim());
    }
    return { ok: true as const };
  });

  // The live feed of every agent run, to every window that is open.
  api.own(a.monitor.onChange((batch) => {
    try { api.broadcast('onAgentMonitorBatch', batch); } catch (err) { report(`agent monitor feed dropped: ${err instanceof Error ? err.message : String(err)}`); }
  }));
}
