// The run display's texts and choices that need no page: the cost of a run,
// what a running step is doing, the thought shown in its bubble, and the label
// of data passing between two blocks.
import type { TeamRunSummary, TeamStep, TeamToolEntry } from '../../shared/records/teamRun.ts';
import { t } from '../kit/texts.ts';

/**
 * Turns run records into display strings and choices without touching the DOM or keeping state. A
 * step's activity and thought come from its phase, its tool entries and the live text that the
 * caller passes in. Both read only the last tool entry, so the order of that array matters.
 */
export type Activity = 'think' | 'write' | 'search' | 'read' | 'pick' | 'check' | 'fetch' | 'wait' | 'receive' | 'send' | 'pause';

/**
 * Typed by Activity, so a new activity does not compile until it has an icon here.
 */
export const ACT_ICON: Record<Activity, string> = {
  think: '💭', write: '✍️', search: '🔎', read: '📖', pick: '🗂️', check: '🛡️', fetch: '🔌', wait: '⏳', receive: '📥', send: '📤', pause: '⏸️',
};

/**
 * A cost of 0.0034 gives "$0.0034" and 1.5 gives "$1.50". With costKnown false the amount is a
 * lower bound: "$1.50+", or the unknown text when nothing was counted.
 */
export function fmtCost(run: Pick<TeamRunSummary, 'cost' | 'costKnown'> | null | undefined): string {
  const cost = Number(run?.cost) || 0;
  const plus = run?.costKnown === false ? '+' : '';
  if (cost <= 0) return run?.costKnown === false ? t('team.run.costUnknown') : '$0';
  return `$${cost.toFixed(cost < 0.01 ? 4 : 2)}${plus}`;
}

/**
 * Returns the step's own array, so changing an entry changes the step; a missing list gives a new
 * empty one.
 */
export function toolsOf(s: TeamStep): TeamToolEntry[] {
  return (Array.isArray(s.tools) ? s.tools : []) as TeamToolEntry[];
}

/** What a running step is doing, first match winning. */
export function activityOf(s: TeamStep, steps: readonly TeamStep[], live: ReadonlyMap<string, string>): Activity {
  if (s.phase === 'plan') return 'think';
  if (s.phase === 'control') return 'check';
  if (s.phase === 'service' || s.type === 'service') return 'fetch';
  if (s.phase === 'switch') return 'pick';
  if (s.phase === 'trigger') return 'receive';
  if (s.phase === 'action') return 'send';
  if (s.phase === 'tool') return s.kind === 'search' ? 'search' : 'read';
  // Checked before the live text: a step with a running child waits, even if it has already
  // written something.
  if (steps.some((x) => x.parent === s.id && x.status === 'running')) return 'wait';
  if (live.has(s.id)) return 'write';
  const last = toolsOf(s).at(-1);
  if (last && !last.done && last.name.includes('search')) return 'search';
  return 'think';
}

export function thoughtOf(s: TeamStep, live: string | undefined): string {
  // Empty live text counts as none, and the last tool or the phase speaks instead.
  if (live) {
    const flat = live.replace(/\s+/g, ' ').trim();
    // The end is kept, not the start, so the bubble follows the newest words.
    return flat.length > 170 ? `…${flat.slice(-170)}` : flat;
  }
  const last = toolsOf(s).at(-1);
  if (last) return `→ ${last.label}${last.arg ? `: ${last.arg}` : ''}`;
  return t(`team.think.${s.phase}`);
}

export function flowLabel(a: string, b: string): string {
  // Order decides: brain to controller is "draft" because the receiver test comes before the one
  // for a sending brain, while kb to controller stays "data".
  const key = a === 'kb' ? 'data'
    : a === 'skill' ? 'skill'
      : a === 'switch' ? 'pick'
        : a === 'tool' ? 'digest'
          : a === 'trigger' || a === 'wa' ? 'message'
            : b === 'controller' ? 'draft'
              : a === 'controller' ? 'reply'
                : b === 'switch' || b === 'tool' ? 'request'
                  : a === 'brain' ? 'task'
                    : b === 'brain' ? 'report'
                      : 'result';
  return t(`team.flow.${key}`);
}
