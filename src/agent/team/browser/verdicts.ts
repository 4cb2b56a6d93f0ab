// The agent browser's host verdicts: a name checked once a minute at most, a
// host caught answering from a closed address refused for ten minutes. Past
// 500 hosts the cache is emptied, but unexpired ten-minute refusals stay, so
// a flood of other hosts cannot wash a caught host clean.

export const VERDICT_MS = 60_000;
export const CAUGHT_MS = 600_000;
export const MAX_HOSTS = 500;

interface Verdict { allowed: boolean; expiry: number; caught: boolean }

export interface VerdictCache {
  get(host: string): boolean | undefined;
  store(host: string, allowed: boolean): void;
  /** The host answered from a closed address. */
  catch(host: string): void;
  readonly size: number;
}

export function createVerdictCache(now: () => number): VerdictCache {
  const map = new Map<string, Verdict>();
  const put = (host: string, v: Verdict): void => {
    if (map.size > MAX_HOSTS) {
      const t = now();
      for (const [k, old] of map) if (!(old.caught && old.expiry > t)) map.delete(k);
    }
    map.set(host, v);
  };
  return {
    get(host) {
      const v = map.get(host);
      if (!v) return undefined;
      if (v.expiry <= now()) { map.delete(host); return undefined; }
      return v.allowed;
    },
    store(host, allowed) {
      const old = map.get(host);
      // A fresh check never lifts a refusal for a caught host early.
      if (old?.caught && old.expiry > now()) return;
      put(host, { allowed, expiry: now() + VERDICT_MS, caught: false });
    },
    catch(host) {
      put(host, { allowed: false, expiry: now() + CAUGHT_MS, caught: true });
    },
    get size() { return map.size; },
  };
}
