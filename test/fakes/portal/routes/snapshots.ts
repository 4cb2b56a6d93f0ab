// Cloud snapshots per account and application: the settings snapshot, and the
// system-prompt snapshot that only administrators may read or write.
import type { FakePortal } from '../index.ts';
import type { FakeReply, FakeRequest } from '../server.ts';
import { unauthorized } from './auth.ts';

function snapshotRoutes(portal: FakePortal, path: string, kind: string, adminOnly: boolean): void {
  const guard = (req: FakeRequest, p: FakePortal): { email: string } | FakeReply => {
    const account = p.accountOf(req.token);
    if (!account) return unauthorized();
    if (adminOnly && account.role !== 'admin') return { status: 403, json: { error: 'Доступ только для администратора' } };
    return { email: account.email };
  };
  const key = (email: string, slug: string): string => `${email}|${slug}|${kind}`;

  portal.route('GET', path, (req, p) => {
    const g = guard(req, p);
    if (!('email' in g)) return g;
    const snap = p.snapshots.get(key(g.email, req.params.slug!));
    return { json: snap ? { data: snap.data, updatedAt: snap.updatedAt } : { data: null, updatedAt: null } };
  });

  portal.route('PUT', path, (req, p) => {
    const g = guard(req, p);
    if (!('email' in g)) return g;
    const b = req.body as { data?: unknown } | undefined;
    if (!b || !('data' in b)) return { status: 400, json: { error: 'Нет данных' } };
    const updatedAt = p.nextStamp();
    p.snapshots.set(key(g.email, req.params.slug!), { data: b.data, updatedAt });
    return { json: { updatedAt } };
  });
}

export function registerSnapshotRoutes(portal: FakePortal): void {
  snapshotRoutes(portal, '/api/apps/:slug/settings/', 'settings', false);
  snapshotRoutes(portal, '/api/apps/:slug/admin/system-prompts/', 'system-prompts', true);
}
