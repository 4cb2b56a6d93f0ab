// The records of the main window as the window API hands them over: the
// start snapshot, a sign-in's answer and the update check's; the catalogue,
// the channels, the portal user and the settings are the shared records.

import type { MessengerService, PortalUser, PublicAppSettings, PublicChannelAccount } from '../shared/records/app.ts';

export type { MessengerService, PortalUser, PublicAppSettings, PublicChannelAccount };

export interface InitSnapshot {
  services?: Record<string, MessengerService>;
  accounts?: PublicChannelAccount[];
  user?: PortalUser | null;
  settings?: PublicAppSettings;
  version?: string;
}

/** What a sign-in or registration answers. */
export interface SignInAnswer { user?: PortalUser | null; services?: Record<string, MessengerService> }

/** The update check's answer (or the answer of a build that cannot check). */
export type { UpdateCheckResult } from '../shared/windowApi/updates.ts';
