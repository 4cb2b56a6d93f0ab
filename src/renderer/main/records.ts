// The records of the main window as the window API hands them over: the
// service catalogue, the channels in public form, the portal user, the app
// settings without the PIN hash, and the start snapshot. The main process
// owns them; the page reads only the fields named here.

export interface MessengerService {
  id: string;
  name: string;
  url: string;
  color: string;
  userAgent?: string;
  /** Icon markup: an SVG drawing, or an image of a data address. */
  icon?: string;
  hideSelectors?: string[];
  adminOnly?: boolean;
}

/** A channel as a window sees it: no PIN hash, no portal key. */
export interface PublicChannelAccount {
  id: string;
  serviceId: string;
  label: string;
  partition?: string;
  createdAt?: number;
  customUrl?: string;
  pinEnabled: boolean;
  hasKey?: boolean;
  textToolsModel?: string;
  [field: string]: unknown;
}

export interface PortalUser {
  email?: string;
  role?: string;
  emailVerified?: boolean;
  [field: string]: unknown;
}

export interface PublicAppSettings {
  lang?: string;
  languageSelected?: boolean;
  theme?: string;
  pinEnabled?: boolean;
  /** The one portal account that sees the administrator-only catalogue entries; empty admits nobody. */
  adminAccountEmail?: string;
  [field: string]: unknown;
}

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
