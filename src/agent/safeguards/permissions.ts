// The permission decision asked before each tool call. Window-less runs are
// automatic and keep no rule lists, so every call of an offered tool runs; the
// decision exists so that each call leaves an auditable record.
import type { AgentTool, PermissionDecision } from '../types.ts';

export const AUTO_SOURCE = 'mode: auto (no confirmations)';

/** What the tool call execution passes beside the tool, its arguments and the mode; none changes an automatic decision. */
export interface PermissionInputs {
  rules?: { allow?: unknown[]; ask?: unknown[]; deny?: unknown[] };
  chatKey?: string;
  insideProject?: boolean;
  matchText?: string;
  ignoreAllow?: boolean;
}

export interface PermissionEngine {
  decide(tool: AgentTool | null, args: unknown, mode: string, inputs?: PermissionInputs): PermissionDecision;
}

export function createPermissionEngine(): PermissionEngine {
  return {
    decide(_tool, _args, mode) {
      if (mode === 'auto') return { decision: 'allow', source: AUTO_SOURCE };
      // Every other mode wants a person to confirm, and a window-less run has none:
      // a call never runs unconfirmed.
      return { decision: 'deny', source: `mode: ${mode || 'none'} (needs a confirmation that no one can give here)` };
    },
  };
}
