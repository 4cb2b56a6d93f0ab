// The moderation map with the group panel's labels, pushed by the main window
// into a live WhatsApp page's bridge: after the bridge is set up there (the
// last of its pushes) and whenever the Groups pane or the language changes.
import type { GroupModBridgeEntry, GroupModBridgeState } from '../../../shared/records/groups.ts';
import { t } from '../../kit/texts.ts';
import { optionalMethod } from '../api.ts';
import { accountById, isWhatsAppService, state } from '../state.ts';
import { bridgeOp } from '../pageCall.ts';

/** The group panel's labels and their text keys. */
export const GROUP_PANEL_LABELS: Readonly<Record<string, string>> = {
  title: 'groupMod.panelTitle',
  inactive: 'groupMod.panelInactive',
  active: 'groupMod.panelActive',
  spammers: 'groupMod.panelSpammers',
  aggressors: 'groupMod.panelAggressors',
  loading: 'groupMod.panelLoading',
  empty: 'groupMod.panelEmpty',
  roleAdmin: 'groupMod.roleAdmin',
  roleMember: 'groupMod.roleMember',
};

export async function pushGroupModeration(channelId: string): Promise<void> {
  try {
    const account = channelId ? accountById(channelId) : null;
    if (!account || !state.liveChannels.has(channelId) || !isWhatsAppService(account.serviceId)) return;
    const getState = optionalMethod<(id: string) => Promise<GroupModBridgeState>>('getGroupModBridgeState');
    if (!getState) return;
    let groups: GroupModBridgeEntry[] = [];
    let rev: number | null = null;
    try {
      const answer = await getState(channelId);
      groups = Array.isArray(answer?.groups) ? answer.groups : [];
      rev = typeof answer?.rev === 'number' ? answer.rev : null;
    } catch { /* no state: the page is told it has no moderated groups */ }
    const labels: Record<string, string> = {};
    for (const [name, key] of Object.entries(GROUP_PANEL_LABELS)) labels[name] = t(key);
    await bridgeOp(channelId, 'setGroupModeration', { groups, labels, rev });
  } catch { /* the page keeps its previous state; the next push brings it */ }
}
