// Notices: the unified API's endpoint (code in `app`, marks with a JSON body)
// and the older per-application endpoint (slug in `app`, marks by path).
import type { FakePortal } from '../index.ts';

export function registerNoticeRoutes(portal: FakePortal): void {
  portal.route('GET', '/api/v1/notifications/', (req, p) => {
    if (!req.query.get('app')) return { status: 400, json: { error: 'app is required' } };
    return { json: { notifications: p.notices } };
  });
  for (const action of ['read', 'dismiss'] as const) {
    portal.route('POST', `/api/v1/notifications/${action}/`, (req, p) => {
      const b = (req.body ?? {}) as { app?: unknown; id?: unknown };
      p.marks[action].push({ app: b.app, id: b.id, via: 'current' });
      return { json: { ok: true } };
    });
    portal.route('POST', `/api/notifications/:id/${action}/`, (req, p) => {
      p.marks[action].push({ app: null, id: req.params.id, via: 'legacy' });
      return { json: { ok: true } };
    });
  }
  portal.route('GET', '/api/notifications/', (_req, p) => ({ json: { notifications: p.legacyNotices } }));
}
