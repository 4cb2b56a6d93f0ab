// What the account may do in a group, the placeholders of action texts,
// whether a message needs the AI check, and the rule that fired turned into
// the page bridge's `groupModAction` payload within those capabilities.
import { configTargetsList, normalizeActions, type GroupModActions, type GroupModConfig } from './records.ts';
import type { GroupModVerdict } from './verdict.ts';

export interface GroupModCapabilities { canDelete: boolean; canSend: boolean; canReact: boolean }

/**
 * An absent optional field means that action was not chosen. `afterDeleteText` is set only
 * together with `deleteMsg`.
 */
export interface GroupModActionPayload {
  chatId: string;
  msgId: string;
  react?: string;
  replyText?: string;
  deleteMsg?: boolean;
  afterDeleteText?: string;
  noQuote?: boolean;
}

export type RuleKey = 'spam' | 'censorship' | 'watch';
export type ActionName = 'react' | 'reply' | 'delete';

/**
 * `executed` names the actions put into the payload. It is filled before anything is sent, so it
 * does not confirm that the page carried them out.
 */
export interface GroupModActionPlan { payload: GroupModActionPayload; executed: ActionName[]; ruleKey: RuleKey }

export interface PlaceholderValues { name?: string; reason?: string; group?: string }

type ConfigView = Pick<GroupModConfig, 'groupId' | 'isAdmin' | 'isAnnounce' | 'isCommunityParent'> & { targets?: GroupModConfig['targets'] };

export function capabilitiesFor(config: Partial<ConfigView>): GroupModCapabilities {
  if (Array.isArray(config.targets) && config.targets.length > 0) {
    const targets = configTargetsList(config);
    const on = targets.filter((t) => t.enabled !== false);
    // If every target is switched off, all of them are considered instead of none.
    const pool = on.length > 0 ? on : targets;
    // The answer covers the pool as a whole: one admin target is enough for `canDelete`. For the
    // rights in one particular group, pass a config narrowed to that target.
    return {
      canDelete: pool.some((t) => t.isAdmin),
      canSend: pool.some((t) => t.isCommunityParent || t.isAdmin || !t.isAnnounce),
      canReact: true,
    };
  }
  const parent = config.isCommunityParent === true;
  return {
    canDelete: config.isAdmin === true,
    canSend: !parent && (config.isAdmin === true || config.isAnnounce !== true),
    canReact: !parent,
  };
}

export function applyPlaceholders(text: string, values: PlaceholderValues): string {
  // One pass, ignoring case, so a member named "{group}" is not expanded again. The callback also
  // keeps `$&` in a name literal, which a replacement string would not. Missing values become
  // empty text.
  return String(text ?? '').replace(/\{(name|reason|group)\}/gi, (_m, key: string) => {
    const v = values[key.toLowerCase() as keyof PlaceholderValues];
    return typeof v === 'string' ? v : '';
  });
}

const blank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

export function needsLlmForConfig(config: Pick<GroupModConfig, 'censor' | 'spam' | 'watch'>, text: string): boolean {
  if (blank(text)) return false;
  if (config.censor?.enabled) return true;
  if (config.spam?.enabled) return true;
  const w = config.watch;
  if (w?.enabled) {
    const a = normalizeActions(w.actions);
    // A watch prompt needs the model to judge the message, unless `anyActivity` is set. The two
    // checks below cover actions whose text is blank and must come from the verdict.
    if (!w.anyActivity && !blank(w.prompt)) return true;
    if (a.reply.enabled && blank(a.reply.text)) return true;
    if (a.delete.enabled && blank(a.delete.text)) return true;
  }
  return false;
}

/**
 * Builds one plan from the rule's actions, with delete taking precedence over react and reply. It
 * sends nothing itself.
 */
export function resolveActionPayload(
  config: Partial<ConfigView>,
  ruleKey: RuleKey,
  actions: GroupModActions | unknown,
  verdict: Pick<GroupModVerdict, 'replyText'> | null | undefined,
  values: PlaceholderValues,
  message: { id?: unknown } | null | undefined,
): GroupModActionPlan {
  const caps = capabilitiesFor(config);
  const a = normalizeActions(actions);
  // The chat is the config's own `groupId`, not one from `targets`, so a config with several
  // groups must arrive with the event's group set there.
  const payload: GroupModActionPayload = { chatId: String(config.groupId ?? ''), msgId: typeof message?.id === 'string' ? message.id : '' };
  const executed: ActionName[] = [];
  const replyTpl = a.reply.text.trim();
  const deleteTpl = a.delete.text.trim();
  const aiText = String(verdict?.replyText ?? '').trim();
  if (a.delete.enabled) {
    if (caps.canDelete) {
      payload.deleteMsg = true;
      executed.push('delete');
      // A successful delete ends the plan here: react and reply are left out even if enabled, and
      // the text goes out as a follow-up where sending is allowed.
      const after = deleteTpl || aiText;
      if (after && caps.canSend) payload.afterDeleteText = applyPlaceholders(after, values);
      return { payload, executed, ruleKey };
    }
    if (a.react.enabled && caps.canReact) {
      payload.react = a.react.emoji;
      executed.push('react');
    }
    // Without the right to delete, a text reply stands in, even when the reply action is off. With
    // a blank delete text and reply text "Please stop", that reply is sent and `executed` lists
    // `reply`, not `delete`.
    if (caps.canSend) {
      const text = deleteTpl || replyTpl || aiText;
      if (text) {
        payload.replyText = applyPlaceholders(text, values);
        executed.push('reply');
      }
    }
    return { payload, executed, ruleKey };
  }
  if (a.react.enabled && caps.canReact) {
    payload.react = a.react.emoji;
    executed.push('react');
  }
  if (a.reply.enabled && caps.canSend) {
    const text = replyTpl || aiText;
    // With neither a configured text nor one from the verdict, no reply is planned and `executed`
    // omits it.
    if (text) {
      payload.replyText = applyPlaceholders(text, values);
      executed.push('reply');
    }
  }
  return { payload, executed, ruleKey };
}
