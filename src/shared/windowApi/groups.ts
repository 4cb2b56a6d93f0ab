// The group moderation part of the window API: the configs of moderated
// groups and communities, a config's group data, its members export and
// protocol, the moderation map of a channel's page, the groups that a
// running channel's page lists, and the scheduled posts' "Send now" and media.
import { family, method, typed } from './contract.ts';
import { v } from './validate.ts';
import type {
  ChannelGroupsAnswer, GroupMembersExport, GroupModBridgeState, GroupModConfig, GroupModData, GroupModMediaPick, GroupProtocolOpen,
  ScheduleSendNowAnswer,
} from '../records/groups.ts';

/** A config as the Groups pane sends it: checked by the store, which normalises every field. */
export const GROUP_CONFIG_MAX_BYTES = 2 * 1024 * 1024;

const configId = v.string({ max: 128 });
const itemId = v.string({ max: 128 });
const channel = v.union(v.id(), v.literal(''));

export const groupMethods = family('groups', {
  listGroupMods: method.request([], { answer: typed<GroupModConfig[]>() }),
  getGroupMod: method.request([configId], { answer: typed<GroupModConfig | null>() }),
  saveGroupMod: method.request([v.data({ maxBytes: GROUP_CONFIG_MAX_BYTES })], { answer: typed<GroupModConfig>() }),
  removeGroupMod: method.request([configId], { answer: typed<boolean>() }),
  getGroupModData: method.request([configId], { answer: typed<GroupModData>() }),
  clearGroupModData: method.request([configId], { answer: typed<boolean>() }),
  exportGroupModMembers: method.request([configId], { answer: typed<GroupMembersExport>() }),
  openGroupModProtocol: method.request([configId], { answer: typed<GroupProtocolOpen>() }),
  getGroupModBridgeState: method.request([channel], { answer: typed<GroupModBridgeState>() }),
  listChannelGroups: method.request([channel], { answer: typed<ChannelGroupsAnswer>() }),
  sendGroupModScheduleNow: method.request([configId, itemId], { answer: typed<ScheduleSendNowAnswer>() }),
  pickGroupModMedia: method.request([], { answer: typed<GroupModMediaPick | null>() }),
});
