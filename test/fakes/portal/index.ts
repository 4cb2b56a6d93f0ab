// The fake maker's portal: the loopback server with the portal's state (accounts,
// sessions, snapshots, notices) and every route module registered.
//   const portal = await startFakePortal();
//   portal.apiUrl      -> the account API base ("/api")
//   portal.apiV1Url    -> the unified API base ("/api/v1")
// New portal concerns add a routes/<name>.ts module exporting register<Name>Routes(portal)
// and call it from startFakePortal.
import { FakeServer } from './server.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerSnapshotRoutes } from './routes/snapshots.ts';
import { registerNoticeRoutes } from './routes/notices.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { registerChannelLockRoutes } from './routes/channelLock.ts';
import { registerBugReportRoutes } from './routes/bugReports.ts';
import { registerUpdateRoutes, type FakeRelease } from './routes/updates.ts';
import { createHash } from 'node:crypto';

export type { FakeReply, FakeRequest, RouteHandler } from './server.ts';
export type { FakeRelease } from './routes/updates.ts';

export interface FakeAccount {
  id: number;
  email: string;
  password: string;
  role: string;
  emailVerified: boolean;
  name?: string;
}

export interface FakeSnapshot { data: unknown; updatedAt: string }

export interface FakeMark { app: unknown; id: unknown; via: 'current' | 'legacy' }

export class FakePortal extends FakeServer {
  readonly accounts = new Map<string, FakeAccount>();
  /** token -> e-mail */
  readonly sessions = new Map<string, string>();
  /** "<email>|<app slug>|<kind>" -> snapshot */
  readonly snapshots = new Map<string, FakeSnapshot>();
  /** What the current notices endpoint answers with. */
  notices: unknown[] = [];
  /** What the older notices endpoint answers with. */
  legacyNotices: unknown[] = [];
  readonly marks: { read: FakeMark[]; dismiss: FakeMark[] } = { read: [], dismiss: [] };
  /** Bug reports as posted, with the token each carried. */
  readonly bugReports: Array<{ app: string; token: string | null; body: unknown }> = [];
  /** The status a bug report is answered with. */
  bugReportStatus = 200;
  /** While above 0, a bug report is answered only after this long. */
  bugReportHangMs = 0;
  /** While set, every login answers 429. */
  loginBlocked = false;
  /** The published release; none until a test sets one. */
  release: FakeRelease | null = null;
  private seq = 0;
  private stamp = Date.UTC(2026, 0, 1);

  get apiUrl(): string { return `${this.url}/api`; }
  get apiV1Url(): string { return `${this.url}/api/v1`; }

  addAccount(a: { email: string; password: string; role?: string; emailVerified?: boolean; name?: string }): FakeAccount {
    const account: FakeAccount = { id: ++this.seq, role: 'user', emailVerified: true, ...a, email: a.email.toLowerCase() };
    this.accounts.set(account.email, account);
    return account;
  }

  /** Opens a session for the account and returns its token. */
  issueToken(email: string): string {
    const token = `tok-${++this.seq}-${Math.random().toString(36).slice(2, 10)}`;
    this.sessions.set(token, email.toLowerCase());
    return token;
  }

  accountOf(token: string | null): FakeAccount | null {
    if (!token) return null;
    const email = this.sessions.get(token);
    return email ? this.accounts.get(email) ?? null : null;
  }

  /** The profile as the portal answers it. */
  profile(a: FakeAccount): Record<string, unknown> {
    return { id: a.id, email: a.email, role: a.role, emailVerified: a.emailVerified, ...(a.name ? { name: a.name } : {}) };
  }

  fileOf(r: FakeRelease): string { return r.file ?? `TalvexAgentSetup-${r.version}.exe`; }

  /** The manifest as both addresses answer it. */
  manifestOf(r: FakeRelease): Record<string, unknown> {
    return {
      version: r.version,
      url: `${this.url}/files/${encodeURIComponent(this.fileOf(r))}`,
      sha256: r.sha256 ?? createHash('sha256').update(r.installer).digest('hex'),
      file: this.fileOf(r),
      ...(r.withSize === false ? {} : { size: r.installer.length }),
      ...(r.notes !== undefined ? { notes: r.notes } : {}),
    };
  }

  nextStamp(): string {
    this.stamp += 1000;
    return new Date(this.stamp).toISOString();
  }
}

export async function startFakePortal(): Promise<FakePortal> {
  const portal = new FakePortal();
  registerAuthRoutes(portal);
  registerSnapshotRoutes(portal);
  registerNoticeRoutes(portal);
  registerHealthRoutes(portal);
  registerChannelLockRoutes(portal);
  registerBugReportRoutes(portal);
  registerUpdateRoutes(portal);
  return portal.listen();
}
