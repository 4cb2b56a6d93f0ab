// The self-update part of the window API: the check that the main window runs
// at start, every 4 hours and from its toolbar, the install that only the
// update dialog starts, and the install's progress in whole percentages.
import { family, method, typed } from './contract.ts';

/** What a check found; only `available`, `notPublished` and `currentVersion` when nothing is published. */
export interface UpdateCheckResult {
  available: boolean;
  notPublished?: boolean;
  /** This build has no update check: nothing was asked of any server. */
  unchecked?: boolean;
  currentVersion?: string;
  version?: string;
  url?: string;
  file?: string;
  size?: number;
  sha256?: string;
  notes?: string;
  canSelfUpdate?: boolean;
}

/** The copy of a portable copy's data folder to where an installed copy looks for it. */
export type ProfileMigration =
  | { migrated: false; reason: string }
  | { migrated: true; from: string; to: string };

export interface UpdateInstallAnswer { started: true; migration: ProfileMigration }

export const updateMethods = family('updates', {
  checkUpdate: method.request([], { answer: typed<UpdateCheckResult>() }),
  installUpdate: method.request([], { answer: typed<UpdateInstallAnswer>() }),
  onUpdateProgress: method.event('update-progress', { payload: typed<number>() }),
});
