// The window API methods the Groups pane calls. Each may be missing from a
// build (the pane then reads an empty answer or says the action is not
// available), so the pane holds them as optional.
import type { GroupModMediaPick } from '../../../shared/records/groups.ts';
import type { WindowApi } from '../api.ts';
import type { SchedMedia } from './scheduleRules.ts';

type Used = 'listGroupMods' | 'getGroupMod' | 'saveGroupMod' | 'removeGroupMod' | 'getGroupModData' | 'clearGroupModData'
  | 'exportGroupModMembers' | 'openGroupModProtocol' | 'listChannelGroups' | 'sendGroupModScheduleNow' | 'pickGroupModMedia' | 'listAgents' | 'init';

export type GroupsApi = Partial<Pick<WindowApi, Used>>;

/** A picked file as the schedule form keeps it; none for a cancelled pick. */
export const toSchedMedia = (p: Partial<GroupModMediaPick> | null | undefined): SchedMedia | null =>
  p && typeof p.mediaPath === 'string' && p.mediaPath ? { mediaPath: p.mediaPath, mediaType: p.mediaType ?? '', mediaName: p.name ?? '' } : null;
