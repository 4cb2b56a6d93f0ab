// The group moderation handlers: the configs (with the page's moderation map
// pushed after a save or removal), a config's group data, its members export
// through the save dialog, its protocol, the groups a running channel lists,
// and a scheduled post sent at once.
import { writeFileSync } from 'node:fs';
import { bridgeCall } from '../../shared/bridgeCall.ts';
import type { ChannelGroupsAnswer, GroupMembersExport } from '../../shared/records/groups.ts';
import type { WindowApiContext } from './context.ts';

export const CHANNEL_NOT_RUNNING = 'Канал не запущен';

/** The proposed file name of a members export. */
export function membersFileName(groupName: unknown, groupId: unknown): string {
  const base = (typeof groupName === 'string' && groupName) || (typeof groupId === 'string' && groupId) || 'group';
  const safe = base.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 50);
  return `${safe || 'group'}-members.csv`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function registerGroupsApi(ctx: WindowApiContext): void {
  const { api, mainCtx, shell, host, groups } = ctx;

  api.handle('listGroupMods', () => groups.listConfigs());
  api.handle('getGroupMod', (_sender, id) => groups.getConfig(id));
  api.handle('saveGroupMod', (_sender, payload) => {
    const saved = groups.saveConfig(payload);
    mainCtx.pushGroupModToChannel(saved.accountId);
    return saved;
  });
  api.handle('removeGroupMod', (_sender, id) => {
    const config = groups.getConfig(id);
    const removed = groups.removeConfig(id);
    if (removed && config) mainCtx.pushGroupModToChannel(config.accountId);
    return removed;
  });
  api.handle('getGroupModData', (_sender, id) => groups.getGroupData(id));
  api.handle('clearGroupModData', (_sender, id) => groups.clearGroupData(id));
  api.handle('exportGroupModMembers', async (_sender, id): Promise<GroupMembersExport> => {
    const config = groups.getConfig(id);
    const csv = config ? groups.exportMembersCsv(id) : null;
    if (!config || csv === null) return { ok: false, error: 'not_found' };
    const picked = await shell.dialogs.showSaveDialog(mainCtx.mainWindow, {
      title: 'Export members CSV',
      defaultPath: membersFileName(config.groupName, config.groupId),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (picked.canceled || !picked.filePath) return { ok: false, cancelled: true };
    writeFileSync(picked.filePath, csv, 'utf8');
    return { ok: true, path: picked.filePath };
  });
  api.handle('openGroupModProtocol', (_sender, id) => groups.openProtocol(id));
  api.handle('getGroupModBridgeState', (_sender, channelId) => groups.getBridgeState(channelId));
  api.handle('listChannelGroups', async (_sender, channelId): Promise<ChannelGroupsAnswer> => {
    if (!channelId || !host.getWebContents(channelId)) throw new Error(CHANNEL_NOT_RUNNING);
    const answer = await host.exec(channelId, bridgeCall('listGroupsWithAdmin'));
    if (!isRecord(answer) || !Array.isArray(answer.groups)) return { ok: false, groups: [] };
    return { ok: answer.ok === true, groups: answer.groups as ChannelGroupsAnswer['groups'] };
  });
  api.handle('sendGroupModScheduleNow', (_sender, configId, itemId) => groups.sendScheduleItemNow(
    configId, itemId, (channelId, code) => host.exec(channelId, code), (channelId) => !!host.getWebContents(channelId),
  ));
  // Scheduled posts keep their media in the quick replies' media folder.
  api.handle('pickGroupModMedia', () => ctx.quickReplies.pickMedia(mainCtx.mainWindow));
}
