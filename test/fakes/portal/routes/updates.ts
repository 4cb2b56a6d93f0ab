// The portal's update routes: the manifest at its newer and older address, the
// statistics of every check, the two download counters that redirect to the
// file, and the file itself. Nothing is published until a test sets a release.
import type { FakePortal, RouteHandler } from '../index.ts';
import type { FakeReply } from '../server.ts';

export interface FakeRelease {
  version: string;
  /** The installer's bytes (its digest goes into the manifest unless the test gives one). */
  installer: Buffer;
  file?: string;
  notes?: string;
  sha256?: string;
  /** Whether the manifest carries the size. */
  withSize?: boolean;
}

const NOT_PUBLISHED: FakeReply = { status: 404, json: { error: 'no_version_published' } };

export function registerUpdateRoutes(portal: FakePortal): void {
  const manifest: RouteHandler<FakePortal> = (_req, p) => (p.release ? { json: p.manifestOf(p.release) } : NOT_PUBLISHED);
  portal.route('GET', '/api/v1/update/', manifest);
  portal.route('GET', '/api/apps/:slug/latest/', (req, p) => (p.release ? { json: p.manifestOf(p.release) } : { status: 404, json: { error: 'not_found' } }));
  portal.route('POST', '/api/update-check/', () => ({ json: { ok: true } }));
  const toFile: RouteHandler<FakePortal> = (_req, p) => (p.release
    ? { status: 302, headers: { Location: `/files/${encodeURIComponent(p.fileOf(p.release))}` } }
    : { status: 404, json: { error: 'not_found' } });
  portal.route('GET', '/api/v1/download/', toFile);
  portal.route('GET', '/app/:slug/baixar/go/', toFile);
  portal.route('GET', '/files/:name', (req, p) => (p.release && req.params.name === p.fileOf(p.release)
    ? { bytes: p.release.installer, headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(p.release.installer.length) } }
    : { status: 404, json: { error: 'not_found' } }));
}
