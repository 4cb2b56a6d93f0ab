// Bug reports: the portal keeps each posted report with the token it came
// with; a test may set the answer's status, or make the portal hang.
import type { FakePortal } from '../index.ts';

export function registerBugReportRoutes(portal: FakePortal): void {
  portal.route('POST', '/api/apps/:app/bugreport/', (req, p) => {
    p.bugReports.push({ app: req.params.app, token: req.token, body: req.body });
    if (p.bugReportHangMs > 0) return { delayMs: p.bugReportHangMs, json: { ok: true } };
    return { status: p.bugReportStatus, json: p.bugReportStatus < 300 ? { ok: true } : { error: 'failed' } };
  });
}
