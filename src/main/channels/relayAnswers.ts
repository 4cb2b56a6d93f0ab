// The relay script's answers to the main process's requests, checked before
// a window sees them: a channel page is another party's code, so an answer
// is outside input. Anything that is not a well-formed answer counts as a
// request that did not go through, never as one that did.
import { isRecord } from '../../services/records.ts';
import { COMPOSER_FAILURES, MAX_COMPOSER_TEXT, type ComposerFailure, type ComposerSendResult } from '../../shared/records/relay.ts';

const FAILURES = new Set<string>(COMPOSER_FAILURES);

const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX_COMPOSER_TEXT) : '');

/** The answer to a type-into-the-composer request; a missing or malformed one is `no-relay`, the draft not known to be back. */
export function checkComposerAnswer(raw: unknown): ComposerSendResult {
  if (!isRecord(raw) || typeof raw.ok !== 'boolean') return { ok: false, reason: 'no-relay', draft: '', draftBack: false, left: '', pressed: false };
  // A failure without a known reason counts as one that no page answered.
  const reason = typeof raw.reason === 'string' && FAILURES.has(raw.reason) ? raw.reason as ComposerFailure : undefined;
  const out: ComposerSendResult = { ok: raw.ok, draft: text(raw.draft), draftBack: raw.draftBack === true, left: text(raw.left), pressed: raw.pressed === true };
  if (!raw.ok) out.reason = reason ?? 'no-relay';
  return out;
}
