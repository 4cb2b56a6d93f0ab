// The team graph module: the scheme format and its constants, normalising,
// wiring, schedules and rule problems, as one import for the stores, the
// channel gate, the team host and the team window's page.
export * from './model.ts';
export { normalizeGraph } from './normalize.ts';
export type { NormalizeOptions } from './normalize.ts';
export { agentOrder, blockUnfit, isStaffed, problems, unfitAgents, webTainted, wiring } from './wiring.ts';
export type { AgentStanding, AgentUnfit, GraphProblem, GraphProblemCode, TeamAgentEntry, TeamWiring, UnfitAgent } from './wiring.ts';
export { scheduleState } from './schedule.ts';
export type { HolidayEntry, ScheduleState } from './schedule.ts';
export { findSecretLike } from './secrets.ts';
export { localParts } from './localTime.ts';
export type { LocalParts } from './localTime.ts';
export { TIME_RE, validTz } from './values.ts';
