// The health address that the connectivity monitor probes.
import type { FakePortal } from '../index.ts';

export function registerHealthRoutes(portal: FakePortal): void {
  portal.route('GET', '/api/health/', () => ({ json: { ok: true } }));
}
