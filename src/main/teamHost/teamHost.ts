// The team host: the team window's main-process side put together from its
// parts (the window, the state, the schemes and channel teams, the editor's
// agents, the scheme files, the scheme assistant), answering every request of the window API's
// `team` object, the skills library, the plugin keys and switches and the agent
// browser's status among them.
// Manual runs go to the team runner, built on the first request that needs it.
import type { AppWindow } from '../../platform/index.ts';
import type { TeamHostDeps } from './hostDeps.ts';
import { createTeamState } from './teamState.ts';
import { createChannelTeam } from './channelTeam.ts';
import { createSchemeOps } from './schemeOps.ts';
import { createAgentOps } from './agentOps.ts';
import { createSchemeFiles } from './schemeFiles.ts';
import { createSkillsLibrary } from './skillsLibrary.ts';
import { createServiceKeys } from './serviceKeys.ts';
import { createHostRunner } from './hostRunner.ts';
import { createTeamBackups } from './teamBackups.ts';
import { createSchemeAssistantHost } from './schemeAssistantHost.ts';

export function createTeamHost(d: TeamHostDeps) {
  const runner = createHostRunner(d);
  const st = createTeamState(d, runner.getRunner);
  const channel = createChannelTeam(d, st);
  const schemes = createSchemeOps(d, st, channel);
  const agents = createAgentOps(d, st, channel);
  const files = createSchemeFiles(d, st);
  const skills = createSkillsLibrary(d);
  const keys = createServiceKeys({ ...d.keys, files: d.files });
  const assistant = createSchemeAssistantHost(d, st, createTeamBackups({ dataDir: d.dataDir, files: d.backupFiles }));
  return {
    state: st.state,
    foreignOf: st.foreignOf,
    open(channelId: string): { ok: true } {
      // Opened for a channel, the window shows the scheme that holds it, so that the channel's block is there to choose.
      let held: { id: string } | null = null;
      if (channelId) { try { held = d.team.schemeOf(channelId); } catch { held = null; } }
      const store = d.team.getStore();
      if (held && held.id !== store.currentId() && store.select(held.id)) {
        // Told before the focus: the page takes the focus once this scheme is in.
        d.window.send('onGraphChanged', { scheme: true, schemeId: held.id, switched: true });
      }
      d.window.open(channelId);
      return { ok: true };
    },
    getRunner: runner.getRunner,
    run: (args: { task?: string | null }): { runId: string } => runner.getRunner().start({ task: args?.task ?? '' }),
    stop: (id: string): { stopped: boolean } => runner.getRunner().stop(id ?? ''),
    runs: () => runner.getRunner().list(),
    browser: () => d.agentBrowser().status(),
    ...schemes,
    /** The editor's save; a team window that waits for it to close goes once it is handled, stored or refused. */
    save(graph: unknown, schemeId: string, from?: AppWindow | null): ReturnType<typeof schemes.save> {
      try { return schemes.save(graph, schemeId); } finally { d.window.saved(from); }
    },
    channelStatus: channel.channelStatus,
    channelSet: channel.channelSet,
    channelBuild: channel.channelBuild,
    rebuildFor: channel.rebuildFor,
    presetChannel: (channelId: string, o?: { compact?: boolean | null } | null) => channel.rebuildFor(channelId, '', { compact: o?.compact === true }),
    ...agents,
    ...files,
    ...skills,
    ...keys,
    ...assistant,
  };
}

export type TeamHost = ReturnType<typeof createTeamHost>;
