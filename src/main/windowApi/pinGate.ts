// The PIN checks that the window API's handlers share: every check counted in
// its attempt bucket ("app", "channel:<id>") under the main context's limit,
// and the one-time recovery grant that a confirmed portal password gives the
// window that confirmed it, in place of a PIN the operator has forgotten. A
// grant stands only for a PIN set under that same portal account, so signing
// in with another account opens no one else's PIN.
import type { AppWindow } from '../../platform/index.ts';
import type { Now } from '../../services/timers.ts';
import { checkPin } from '../files/appSettings.ts';
import type { MainCtx } from '../core/mainCtx.ts';

export const PIN_LOCKED = 'Слишком много попыток ввода PIN. Подождите 30 секунд.';
export const WRONG_CHANNEL_PIN = 'Неверный PIN канала';
export const WRONG_APP_PIN = 'Неверный PIN';
/** How long a recovery grant waits for the change it was asked for. */
export const RECOVERY_GRANT_MS = 5 * 60_000;

export const APP_BUCKET = 'app';
export const channelBucket = (channelId: string): string => `channel:${channelId}`;

/** The outcome of a check; `upgradedHash` replaces an older hash form after a right PIN. */
export interface PinCheck { ok: boolean; upgradedHash: string | null }

export interface PinGate {
  /** A check under its bucket: false without checking while the bucket is locked; the outcome is counted. */
  verify(bucket: string, pin: unknown, hash: string): PinCheck;
  /** Gives `window` one recovery grant for the portal account `email` (in place of one it held). */
  grant(window: AppWindow | null | undefined, email: string): void;
  /**
   * What a change of a PIN-protected thing needs: the window's recovery grant
   * (used up) when it is of the account the PIN was set under (`owner`; any
   * account for a PIN set signed out or by an older version), else the current
   * PIN, checked and counted under its bucket. Throws the locked text, or
   * `wrong` for a wrong PIN.
   */
  prove(bucket: string, hash: string, pin: unknown, window: AppWindow | null | undefined, wrong: string, owner?: unknown): PinCheck;
}

/** The portal account a PIN is set under, as kept beside its hash. */
export const accountKey = (email: unknown): string => (typeof email === 'string' ? email.trim().toLowerCase() : '');

/** A PIN in force: switched on with a hash stored (on without a hash counts as none). */
export function pinInForce(record: { pinEnabled?: unknown; pinHash?: unknown } | null | undefined): record is { pinEnabled: true; pinHash: string } {
  return !!record && record.pinEnabled === true && typeof record.pinHash === 'string' && record.pinHash !== '';
}

export function createPinGate(deps: { mainCtx: Pick<MainCtx, 'isPinRateLimited' | 'recordPinAttempt'>; now: Now }): PinGate {
  const { mainCtx, now } = deps;
  // Window id -> the account that was confirmed, and when its grant lapses.
  const grants = new Map<number, { email: string; until: number }>();

  function takeGrant(window: AppWindow | null | undefined, owner: string): boolean {
    if (!window) return false;
    const g = grants.get(window.id);
    if (!g || (owner !== '' && g.email !== owner)) return false;
    grants.delete(window.id);
    return now() <= g.until && !window.isDestroyed();
  }

  function verify(bucket: string, pin: unknown, hash: string): PinCheck {
    if (mainCtx.isPinRateLimited(bucket)) return { ok: false, upgradedHash: null };
    const r = checkPin(typeof pin === 'string' ? pin : '', hash);
    mainCtx.recordPinAttempt(bucket, r.ok);
    return r;
  }

  return {
    verify,
    grant(window, email) {
      if (window) grants.set(window.id, { email: accountKey(email), until: now() + RECOVERY_GRANT_MS });
    },
    prove(bucket, hash, pin, window, wrong, owner) {
      if (takeGrant(window, accountKey(owner))) {
        mainCtx.recordPinAttempt(bucket, true);
        return { ok: true, upgradedHash: null };
      }
      if (mainCtx.isPinRateLimited(bucket)) throw new Error(PIN_LOCKED);
      const r = verify(bucket, pin, hash);
      if (!r.ok) throw new Error(wrong);
      return r;
    },
  };
}
