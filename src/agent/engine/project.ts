// The project record of a run, every field present: what a caller hands in is
// taken field by field, anything else gets its default.
import type { AgentProject } from '../types.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function projectPayload(project: Partial<AgentProject> | Record<string, unknown> | null | undefined): AgentProject {
  const p = (project ?? {}) as Record<string, unknown>;
  return {
    id: text(p.id),
    name: text(p.name),
    kind: text(p.kind) || 'cowork',
    memoryOff: p.memoryOff === true,
    accountId: text(p.accountId),
    channelChatId: text(p.channelChatId),
    channelAliases: Array.isArray(p.channelAliases) ? p.channelAliases.filter((a): a is string => typeof a === 'string') : [],
    contactScope: text(p.contactScope),
    channelScope: text(p.channelScope),
    agentScope: text(p.agentScope),
    path: text(p.path),
    localPath: text(p.localPath),
    remoteHost: text(p.remoteHost),
    role: text(p.role),
    isRemote: false,
    ssh: null,
  };
}
