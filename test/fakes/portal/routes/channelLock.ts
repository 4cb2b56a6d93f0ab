// The channel lock: claims (which also refresh this device's own locks) and
// releases per account, service and channel; a lock expires 90 s after the
// claim that last refreshed it. Tests move the lock clock with `lockClock`.
import type { FakePortal } from '../index.ts';
import type { FakeReply, FakeRequest } from '../server.ts';
import { unauthorized } from './auth.ts';

export const LOCK_TTL_MS = 90_000;

export interface FakeChannelLock { email: string; serviceId: string; accountId: string; deviceId: string; deviceName: string; expiresAt: number }

export interface FakeLockState {
  /** "<email>|<service id>|<channel id>" → lock */
  readonly locks: Map<string, FakeChannelLock>;
  /** The time the lock routes see (default: the real clock). */
  now: () => number;
  /** Every release that arrived, in order. */
  readonly releases: Array<{ email: string; deviceId: string; channels: Array<{ serviceId: string; accountId: string }> }>;
}

const states = new WeakMap<FakePortal, FakeLockState>();

export function lockState(portal: FakePortal): FakeLockState {
  let s = states.get(portal);
  if (!s) {
    s = { locks: new Map(), now: Date.now, releases: [] };
    states.set(portal, s);
  }
  return s;
}

/** The live (unexpired) lock of a channel, or null. */
export function liveLock(portal: FakePortal, email: string, serviceId: string, accountId: string): FakeChannelLock | null {
  const s = lockState(portal);
  const lock = s.locks.get(`${email.toLowerCase()}|${serviceId}|${accountId}`);
  return lock && lock.expiresAt > s.now() ? lock : null;
}

interface LockBody { deviceId: string; deviceName: string; channels: Array<{ serviceId: string; accountId: string }> }

function parse(req: FakeRequest): LockBody | null {
  const b = req.body as { deviceId?: unknown; deviceName?: unknown; channels?: unknown } | undefined;
  if (!b || typeof b.deviceId !== 'string' || !b.deviceId || !Array.isArray(b.channels)) return null;
  const channels: LockBody['channels'] = [];
  for (const c of b.channels as Array<{ serviceId?: unknown; accountId?: unknown }>) {
    if (!c || typeof c.serviceId !== 'string' || typeof c.accountId !== 'string' || !c.accountId) return null;
    channels.push({ serviceId: c.serviceId, accountId: c.accountId });
  }
  return { deviceId: b.deviceId, deviceName: typeof b.deviceName === 'string' ? b.deviceName : '', channels };
}

export function registerChannelLockRoutes(portal: FakePortal): void {
  const guard = (req: FakeRequest, p: FakePortal): { email: string; body: LockBody } | FakeReply => {
    const account = p.accountOf(req.token);
    if (!account) return unauthorized();
    const body = parse(req);
    if (!body) return { status: 400, json: { error: 'Неверный запрос' } };
    return { email: account.email, body };
  };

  portal.route('POST', '/api/apps/:slug/channel-lock/claim/', (req, p) => {
    const g = guard(req, p);
    if (!('email' in g)) return g;
    const s = lockState(p);
    const t = s.now();
    const channels = g.body.channels.map((c) => {
      const key = `${g.email}|${c.serviceId}|${c.accountId}`;
      const lock = s.locks.get(key);
      if (!lock || lock.expiresAt <= t || lock.deviceId === g.body.deviceId) {
        s.locks.set(key, { email: g.email, ...c, deviceId: g.body.deviceId, deviceName: g.body.deviceName, expiresAt: t + LOCK_TTL_MS });
        return { ...c, owned: true, holder: null };
      }
      return { ...c, owned: false, holder: { deviceId: lock.deviceId, deviceName: lock.deviceName } };
    });
    return { json: { ttlSec: LOCK_TTL_MS / 1000, channels } };
  });

  portal.route('POST', '/api/apps/:slug/channel-lock/release/', (req, p) => {
    const g = guard(req, p);
    if (!('email' in g)) return g;
    const s = lockState(p);
    s.releases.push({ email: g.email, deviceId: g.body.deviceId, channels: g.body.channels });
    let released = 0;
    for (const c of g.body.channels) {
      const key = `${g.email}|${c.serviceId}|${c.accountId}`;
      if (s.locks.get(key)?.deviceId === g.body.deviceId) { s.locks.delete(key); released++; }
    }
    return { json: { released } };
  });
}
