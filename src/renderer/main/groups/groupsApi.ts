// The window API methods the Groups pane calls. Each may be missing from a
// build (the pane then reads an empty answer or says the action is not
// available), so the pane holds them as optional.
import type { WindowApi } from '../api.ts';
import type { SchedMedia, SendNowAnswer } from './scheduleRules.ts';

type Used = 'listGroupMods' | 'getGroupMod' | 'saveGroupMod' | 'removeGroupMod' | 'getGroupModData' | 'clearGroupModData'
  | 'exportGroupModMembers' | 'openGroupModProtocol' | 'listChannelGroups' | 'listAgents' | 'init';

/** What the media picker of the scheduled posts answers. */
export interface PickedMedia { mediaPath?: string; mediaType?: string; name?: string; mime?: string }

export type GroupsApi = Partial<Pick<WindowApi, Used>> & {
  /** The group posts' methods, in the table once that family has them. */
  sendGroupModScheduleNow?: (configId: string, itemId: string) => Promise<SendNowAnswer>;
  pickGroupModMedia?: () => Promise<PickedMedia | null>;
};

export const toSchedMedia = (p: PickedMedia | null | undefined): SchedMedia | null =>
  p && typeof p.mediaPath === 'string' && p.mediaPath ? { mediaPath: p.mediaPath, mediaType: p.mediaType ?? '', mediaName: p.name ?? '' } : null;
