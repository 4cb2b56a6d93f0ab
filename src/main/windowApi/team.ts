// The team host's handlers: every request of the window API's `team` object
// goes to the team host unchanged, its arguments already checked by the table.
import type { WindowApiContext } from './context.ts';

export function registerTeamApi(ctx: WindowApiContext): void {
  const { api } = ctx;
  const t = ctx.team;
  api.handle('team.state', () => t.state());
  api.handle('team.open', (_s, channelId) => t.open(channelId));
  api.handle('team.run', (_s, args) => t.run(args));
  api.handle('team.stop', (_s, id) => t.stop(id));
  api.handle('team.runs', () => t.runs());
  api.handle('team.browser', () => t.browser());

  api.handle('team.save', (s, graph, schemeId) => t.save(graph, schemeId, s.window));
  api.handle('team.reset', () => t.reset());
  api.handle('team.presetChannel', (_s, channelId, options) => t.presetChannel(channelId, options));

  api.handle('team.schemesList', () => t.schemesList());
  api.handle('team.schemeCreate', (_s, args) => t.schemeCreate(args));
  api.handle('team.schemeOpen', (_s, id) => t.schemeOpen(id));
  api.handle('team.schemeToggle', (_s, id, on) => t.schemeToggle(id, on));
  api.handle('team.schemeRename', (_s, id, name) => t.schemeRename(id, name));
  api.handle('team.schemeDuplicate', (_s, id) => t.schemeDuplicate(id));
  api.handle('team.schemeDelete', (_s, id) => t.schemeDelete(id));

  api.handle('team.channelStatus', (_s, channelId) => t.channelStatus(channelId));
  api.handle('team.channelSet', (_s, channelId, patch) => t.channelSet(channelId, patch));
  api.handle('team.channelBuild', (_s, channelId) => t.channelBuild(channelId));

  api.handle('team.agentGet', (_s, id) => t.agentGet(id));
  api.handle('team.agentSave', (_s, payload) => t.agentSave(payload));
  api.handle('team.createCareAgent', (_s, channelId) => t.createCareAgent(channelId));
  api.handle('team.createSalesAgent', (_s, channelId) => t.createSalesAgent(channelId));
  api.handle('team.openAgentSettings', (_s, id) => t.openAgentSettings(id));

  api.handle('team.serviceSave', (_s, id, fields) => t.serviceSave(id, fields));
  api.handle('team.serviceTest', (_s, id, account) => t.serviceTest(id, account));
  api.handle('team.serviceClear', (_s, id, account) => t.serviceClear(id, account));
  api.handle('team.serviceImportShop', (_s, id) => t.serviceImportShop(id));
  api.handle('team.pluginSet', (_s, id, on) => t.pluginSet(id, on));

  api.handle('team.exportFile', () => t.exportFile());
  api.handle('team.importFile', () => t.importFile());
  api.handle('team.pickFolder', () => t.pickFolder());

  api.handle('team.getSkill', (_s, id) => t.getSkill(id));
  api.handle('team.skillCatalog', (_s, sourceId) => t.skillCatalog(sourceId));
  api.handle('team.skillInstall', (_s, args) => t.skillInstall(args));
  api.handle('team.skillImportFile', () => t.skillImportFile());
  api.handle('team.skillRemove', (_s, id) => t.skillRemove(id));
  api.handle('team.sourceAdd', (_s, address) => t.sourceAdd(address));
  api.handle('team.sourceRemove', (_s, address) => t.sourceRemove(address));

  api.handle('team.assistantAsk', (_s, message, history, schemeId) => t.assistantAsk(message, history, schemeId));
  api.handle('team.assistantStop', () => t.assistantStop());
  api.handle('team.assistantApply', (_s, id) => t.assistantApply(id));
  api.handle('team.assistantRestore', (_s, id) => t.assistantRestore(id));
  api.handle('team.kbSplit', (_s, block, schemeId) => t.kbSplit(block, schemeId));
}
