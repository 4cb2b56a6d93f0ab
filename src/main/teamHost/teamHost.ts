// The team host: the team window's main-process side put together from its
// parts (the window, the state, the schemes and channel teams, the editor's
// agents, the scheme files), answering every request of the window API's
// `team` object, the skills library, the plugin keys and switches and the agent
// browser's status among them.
// Manual runs come with the team runner; until then a run is refused and
// nothing pretends to run.
import type { TeamHostDeps } from './hostDeps.ts';
import { createTeamState } from './teamState.ts';
import { createChannelTeam } from './channelTeam.ts';
import { createSchemeOps } from './schemeOps.ts';
import { createAgentOps } from './agentOps.ts';
import { createSchemeFiles } from './schemeFiles.ts';
import { createSkillsLibrary } from './skillsLibrary.ts';
import { createServiceKeys } from './serviceKeys.ts';

export const NO_RUNNER = 'Manual team runs are not available in this version yet.';

export function createTeamHost(d: TeamHostDeps) {
  const st = createTeamState(d);
  const channel = createChannelTeam(d, st);
  const schemes = createSchemeOps(d, st, channel);
  const agents = createAgentOps(d, st, channel);
  const files = createSchemeFiles(d, st);
  const skills = createSkillsLibrary(d);
  const keys = createServiceKeys({ ...d.keys, files: d.files });
  return {
    state: st.state,
    foreignOf: st.foreignOf,
    open(channelId: string): { ok: true } {
      d.window.open(channelId);
      return { ok: true };
    },
    run(): never { throw new Error(NO_RUNNER); },
    stop: (): { stopped: boolean } => ({ stopped: false }),
    runs: (): unknown[] => [],
    browser: () => d.agentBrowser().status(),
    ...schemes,
    channelStatus: channel.channelStatus,
    channelSet: channel.channelSet,
    channelBuild: channel.channelBuild,
    rebuildFor: channel.rebuildFor,
    presetChannel: (channelId: string, o?: { compact?: boolean | null } | null) => channel.rebuildFor(channelId, '', { compact: o?.compact === true }),
    ...agents,
    ...files,
    ...skills,
    ...keys,
  };
}

export type TeamHost = ReturnType<typeof createTeamHost>;
