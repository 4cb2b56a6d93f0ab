// Preferences that a browser profile of the application holds before the
// engine reads them, merged into the profile's own file so that everything
// else in it stays as it was. The engine starts on a profile whatever its
// file holds, so a file that cannot be read or written never stops a start:
// it is left as it is and the caller is told why.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { ProfilePreferencesProblem } from '../types.ts';

/** Preference values by their dotted names ("autofill.profile_enabled"). */
export type PreferenceValues = Readonly<Record<string, boolean | number | string>>;

/**
 * No password saving and no form autofill: keys typed into the application's
 * windows (a portal key in a password field, beside an e-mail) or into a
 * channel's pages belong only in the application's encrypted stores, never in
 * the browser's own. The second name is the one older browsers read.
 */
export const NO_SAVED_CREDENTIALS: PreferenceValues = {
  credentials_enable_service: false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
};

export type PreferenceFiles = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'copyFileSync' | 'mkdirSync' | 'rmSync'>;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Writes `values` into the profile's Default/Preferences when it does not hold
 * them yet. A file that was read but is no preferences object, which the
 * engine could not read either, is copied aside under the name the engine
 * itself gives one ("Preferences.bad") and started afresh. A file that cannot
 * be read (another user's, a folder in its place) or a profile that cannot be
 * written (a full disk) is left untouched: the answer says what failed, null
 * when the values are in place.
 */
export function seedPreferences(profileDir: string, values: PreferenceValues, options: { fs?: PreferenceFiles } = {}): ProfilePreferencesProblem | null {
  const fs = options.fs ?? nodeFs;
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  const problem = (failed: ProfilePreferencesProblem['failed'], err: unknown): ProfilePreferencesProblem => ({ profile: profileDir, failed, error: errorText(err) });
  let prefs: Json = {};
  let read: string | null = null;
  try {
    read = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // No file yet is a new profile; anything else is a file the user may still need as it is.
    if (codeOf(err) !== 'ENOENT') return problem('read', err);
  }
  if (read !== null) {
    let parsed: unknown;
    try { parsed = JSON.parse(read); } catch { parsed = undefined; }
    if (isObject(parsed)) prefs = parsed;
    else {
      try { fs.copyFileSync(file, `${file}.bad`); } catch (err) { return problem('write', err); }
    }
  }
  let changed = false;
  for (const [name, value] of Object.entries(values)) {
    const parts = name.split('.');
    let at = prefs;
    for (const part of parts.slice(0, -1)) {
      if (!isObject(at[part])) { at[part] = {}; changed = true; }
      at = at[part] as Json;
    }
    const last = parts[parts.length - 1];
    if (at[last] !== value) { at[last] = value; changed = true; }
  }
  if (!changed) return null;
  // Whole or not at all: a half-written file would cost the profile every other preference.
  const tmp = `${file}.tvx-${process.pid}`;
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(tmp, JSON.stringify(prefs));
    fs.renameSync(tmp, file);
    return null;
  } catch (err) {
    try { fs.rmSync(tmp, { force: true }); } catch { /* the folder itself is what failed: nothing was made there */ }
    return problem('write', err);
  }
}
