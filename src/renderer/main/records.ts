// The records of the main window as the window API hands them over: the
// start snapshot, a sign-in's answer and the update check's; the catalogue,
// the channels, the portal user and the settings are the shared records.

import type { InitSnapshot, MessengerService, PortalUser, PublicAppSettings, PublicChannelAccount, SignInAnswer } from '../../shared/records/app.ts';

export type { InitSnapshot, MessengerService, PortalUser, PublicAppSettings, PublicChannelAccount, SignInAnswer };

/** The update check's answer (or the answer of a build that cannot check). */
export type { UpdateCheckResult } from '../../shared/windowApi/updates.ts';
