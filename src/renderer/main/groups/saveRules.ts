// What the moderation editor's Save sends, from the working copy and the
// values of its controls, and the message a refused save shows. Pure.
import type { GroupModActions, GroupModConfig } from '../../../shared/records/groups.ts';
import { t } from '../../kit/texts.ts';
import { cleanIpcError } from '../api.ts';
import { SHOWN_THRESHOLD } from './defaults.ts';
import { computeAggregateCaps, getConfigTargets } from './targets.ts';

/** The editor's controls as read on Save; hidden ones are read as they stand. */
export interface EditorValues {
  enabled: boolean;
  ignoreAdmins: boolean;
  agentId: string;
  watch: { enabled: boolean; anyActivity: boolean; prompt: string; actions: GroupModActions };
  welcome: { enabled: boolean; text: string };
  censor: { enabled: boolean; prompt: string; actions: GroupModActions };
  spam: { enabled: boolean; actions: GroupModActions };
  logInfractions: boolean;
  /** The threshold field's text. */
  threshold: string;
  saveCensoredTerms: boolean;
  protocol: boolean;
}

/** The threshold sent: at least 1, 3 for an empty field; the store floors and caps it. */
export function thresholdOf(field: string): number {
  if (field.trim() === '') return SHOWN_THRESHOLD;
  const n = Number(field);
  return Number.isFinite(n) ? Math.max(1, n) : SHOWN_THRESHOLD;
}

export function savePayload(cfg: GroupModConfig, v: EditorValues): GroupModConfig {
  const targets = getConfigTargets(cfg);
  const caps = computeAggregateCaps({ ...cfg, targets });
  return {
    ...cfg,
    targets,
    groupId: targets[0]?.groupId ?? cfg.groupId,
    groupName: targets[0]?.groupName ?? cfg.groupName,
    isAdmin: caps.isAdmin, isAnnounce: caps.isAnnounce, isCommunityParent: caps.isCommunityParent,
    enabled: v.enabled,
    ignoreAdmins: v.ignoreAdmins,
    agentId: v.agentId,
    watch: v.watch,
    welcome: v.welcome,
    censor: v.censor,
    spam: v.spam,
    logInfractions: v.logInfractions,
    offenderThreshold: thresholdOf(v.threshold),
    saveCensoredTerms: v.saveCensoredTerms,
    protocol: v.protocol,
    schedule: Array.isArray(cfg.schedule) ? cfg.schedule : [],
  };
}

/** A refused save's message: the schedule codes in the window's own words, else the main process's message. */
export function saveErrorText(err: unknown): string {
  const message = cleanIpcError(err);
  if (message.includes('MIN_INTERVAL_10')) return t('groupMod.minIntervalError');
  if (message.includes('SCHEDULE_EMPTY')) return t('groupMod.scheduleNeedContent');
  return message || t('groupMod.saveFailed');
}
