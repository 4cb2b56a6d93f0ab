// Preferences that a browser profile of the application holds before the
// engine reads them, merged into the profile's own file so that everything
// else in it stays as it was.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Writes `values` into the profile's Default/Preferences when it does not hold
 * them yet. A file the engine could not read either is copied aside under the
 * name the engine itself gives one ("Preferences.bad") and started afresh.
 */
export function seedPreferences(profileDir: string, values: PreferenceValues): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  let prefs: Json = {};
  if (existsSync(file)) {
    try {
      const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isObject(read)) throw new Error('not an object');
      prefs = read;
    } catch {
      copyFileSync(file, `${file}.bad`);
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
  if (!changed) return;
  mkdirSync(folder, { recursive: true });
  // Whole or not at all: a half-written file would cost the profile every other preference.
  const tmp = `${file}.tvx-${process.pid}`;
  writeFileSync(tmp, JSON.stringify(prefs));
  renameSync(tmp, file);
}
