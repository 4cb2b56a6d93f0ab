// The channel reply gate: the one object that frames every agent reply on a
// channel that a team scheme serves as a run on the team map, from the
// channel's route and daily limits through intake desks, knowledge and
// integration lookups to the Controller's review and the output's decision.
// Its state is the run counter and the day counters; routes are recomputed on
// every question.
import { createBegin, type GateParts } from './gate/begin.ts';
import { createDayCounters } from './gate/counters.ts';
import { createFinish } from './gate/finish.ts';
import { createPrepare } from './gate/prepare.ts';
import { createGateQueries } from './gate/queries.ts';
import { createRunHelpers } from './gate/runRecord.ts';
import type { ChannelGate, ChannelGateOptions } from './gate/types.ts';

export { pipelineFor } from './gate/pipeline.ts';
export type * from './gate/types.ts';

export function createChannelGate(options: ChannelGateOptions): ChannelGate {
  const now = options.now ?? Date.now;
  const parts: GateParts = {
    o: options,
    now,
    counters: createDayCounters({ load: options.loadState, save: options.saveState, now }),
    queries: createGateQueries(options, now),
    run: createRunHelpers({ emit: options.emit, now }),
    log: (level, message, details) => {
      try { options.log?.(level, message, details); } catch { /* a failing journal changes nothing */ }
    },
  };
  const q = parts.queries;
  const { prepare } = createPrepare(parts);
  const { finish, abort, markSent, timerCheck } = createFinish(parts);
  return {
    servesChannel: q.servesChannel,
    agentsFor: q.agentsFor,
    silenceFor: q.silenceFor,
    draftAgentsFor: q.draftAgentsFor,
    isIgnored: q.isIgnored,
    scheduleFor: q.scheduleFor,
    handoffMute: q.handoffMute,
    eventsFor: q.eventsFor,
    toolsFor: q.toolsFor,
    counts: () => structuredClone(parts.counters.today()),
    begin: createBegin(parts),
    prepare,
    finish,
    abort,
    markSent,
    timerCheck,
  };
}
