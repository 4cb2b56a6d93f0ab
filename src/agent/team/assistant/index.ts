// The scheme assistant as one import for the team host: the conversation, the
// draft with its tools and plan, and writing or undoing an accepted draft.
export { AssistantError, MAX_STEPS, STEP_LIMIT_TEXT, createSchemeAssistant } from './schemeAssistant.ts';
export type {
  AssistantModel, AssistantProposal, AssistantTurn, ChatClient, ProposeRequest, SchemeAssistant, SchemeAssistantOptions,
} from './schemeAssistant.ts';
export { AGENT_FIELDS, MAX_KB_READ, MERGED, NODE_LOCKED, cut, draftOf, schemePlugins } from './draft.ts';
export type {
  AgentEntry, AgentLike, ChannelLike, DraftLogEntry, DraftOp, DraftSources, ForeignLists, KbEntry, KnowledgeLike, ProviderLike, SchemeDraft,
  SchemePlugin,
} from './draft.ts';
export { COLUMN, commitGraph, freePort } from './draftTools.ts';
export type { DraftTool, ToolParameters } from './draftTools.ts';
export { nodeBrief, schemeView } from './schemeView.ts';
export { buildSystem } from './systemPrompt.ts';
export { DraftRestoreError, applyDraft, backupOf, restoreBackup } from './applyDraft.ts';
export type { ApplyIo, ApplyResult, DraftBackup, KnowledgeWrite, RestoreIo } from './applyDraft.ts';
