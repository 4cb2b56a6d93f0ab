import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { startFakePortal } from '../../fakes/portal/index.ts';
import type { FakePortal } from '../../fakes/portal/index.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import {
  BAD_ANSWER, NO_SESSION, PortalError, TIMED_OUT, UNREACHABLE, createPortalSession,
} from '../../../src/main/portal/session.ts';
import type { PortalSession, PortalSessionOptions } from '../../../src/main/portal/session.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

async function setup(t: Ctx, opts: { encryption?: boolean } = {}) {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  const dir = makeTempDir('portal-session-', t);
  const mem = createMemoryShell({ encryption: opts.encryption !== false });
  const make = (extra: Partial<PortalSessionOptions> = {}): PortalSession => createPortalSession({
    dataDir: dir, apiUrl: portal.apiUrl, writeJson: writeJsonAtomicSync, fetch: createNetFetch({ net: null }), secrets: mem.secrets, ...extra,
  });
  const file = join(dir, 'portal-session.json');
  const readFile = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return { portal, dir, mem, make, file, readFile };
}

function rejectsWith(p: Promise<unknown>, message: string, status?: number): Promise<void> {
  return assert.rejects(p, (err: unknown) => {
    assert.ok(err instanceof PortalError, `not a PortalError: ${String(err)}`);
    assert.equal(err.message, message);
    assert.equal(err.status, status);
    return true;
  });
}

function addUsers(portal: FakePortal): void {
  portal.addAccount({ email: 'ana@example.com', password: 'secret-1', role: 'user' });
  portal.addAccount({ email: 'boss@example.com', password: 'secret-2', role: 'admin' });
}

test('register signs in, stores the token encrypted and answers the fresh profile', async (t) => {
  const { portal, make, readFile } = await setup(t);
  const s = make();
  const user = await s.register('new@example.com', 'pw-123456');
  assert.equal(user.email, 'new@example.com');
  assert.equal(user.emailVerified, false);
  assert.equal(portal.requestsTo('GET', '/api/auth/me/').length, 1);
  const token = s.getToken();
  assert.ok(token && portal.sessions.has(token));

  const stored = readFile();
  assert.deepEqual(Object.keys(stored), ['token', 'user', 'platform']);
  assert.equal(stored.platform, 'tools-v1');
  assert.match(String(stored.token), /^enc:[A-Za-z0-9+/=]+$/);
  assert.ok(!JSON.stringify(stored).includes(token), 'token in clear on disk');
  assert.equal((stored.user as { email: string }).email, 'new@example.com');

  // A second process reads the same session back.
  const again = make();
  assert.equal(again.getToken(), token);
  assert.equal(again.getUser()?.email, 'new@example.com');

  // Unverified e-mail: the banner's resend is answered locally, with no traffic.
  const before = portal.requests.length;
  assert.deepEqual(await s.resendEmailVerification(), { ok: true, alreadyVerified: true });
  assert.equal(portal.requests.length, before);

  await rejectsWith(make().register('new@example.com', 'other'), 'Этот e-mail уже зарегистрирован', 409);
});

test('login: headers, wrong password keeps the previous session, logout sends nothing', async (t) => {
  const { portal, make, readFile } = await setup(t);
  addUsers(portal);
  const s = make();
  await s.login('ana@example.com', 'secret-1');
  const first = s.getToken();

  await rejectsWith(s.login('ana@example.com', 'wrong'), 'Неверный e-mail или пароль', 401);
  assert.equal(s.getToken(), first);
  assert.equal(s.getUser()?.email, 'ana@example.com');

  const [loginReq] = portal.requestsTo('POST', '/api/auth/login/');
  assert.equal(loginReq!.headers['content-type'], 'application/json');
  assert.equal(loginReq!.headers.authorization, undefined);
  const [me] = portal.requestsTo('GET', '/api/auth/me/');
  assert.equal(me!.headers['content-type'], 'application/json', 'Content-Type also on a GET');
  assert.equal(me!.headers.authorization, `Bearer ${first}`);
  assert.ok(!me!.path.includes(first!) && !me!.rawBody.includes(first!), 'token only in the header');

  const count = portal.requests.length;
  s.logout();
  assert.equal(portal.requests.length, count);
  assert.deepEqual(readFile(), { token: null, user: null, platform: 'tools-v1' });
  assert.equal(s.getToken(), null);
  assert.equal(await s.refreshProfile(), null);
  assert.equal(portal.requests.length, count, 'no refresh without a token');
});

test('a login whose profile refresh fails still signs in with the login answer', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  portal.script('GET', '/api/auth/me/', { destroy: true });
  const s = make();
  const user = await s.login('ana@example.com', 'secret-1');
  assert.equal(user.email, 'ana@example.com');
  assert.ok(s.getToken());
});

test('profile refresh: 401 signs out, a network failure changes nothing', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make();
  await s.login('ana@example.com', 'secret-1');
  const token = s.getToken();

  portal.script('GET', '/api/auth/me/', { destroy: true });
  await rejectsWith(s.refreshProfile(), UNREACHABLE);
  assert.equal(s.getToken(), token);
  assert.equal(s.getUser()?.email, 'ana@example.com');

  portal.accounts.get('ana@example.com')!.name = 'Ana';
  assert.equal((await s.refreshProfile())?.name, 'Ana', 'the fresh profile is stored whole');
  assert.equal(s.getUser()?.name, 'Ana');

  portal.sessions.clear();
  await rejectsWith(s.refreshProfile(), 'Сессия истекла, войдите снова', 401);
  assert.equal(s.getToken(), null);
  assert.equal(s.getUser(), null);
  assert.equal(make().getToken(), null, 'the sign-out is written');
});

test('a refresh that finishes after a logout or another login changes nothing', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make();
  await s.login('ana@example.com', 'secret-1');

  // Racing a logout: the late answer must not sign the user back in.
  portal.script('GET', '/api/auth/me/', (req, p) => ({ delayMs: 150, json: { user: p.profile(p.accountOf(req.token)!) } }));
  const late = s.refreshProfile();
  s.logout();
  await late;
  assert.equal(s.getToken(), null);
  assert.equal(s.getUser(), null);
  assert.equal(make().getUser(), null);

  // Racing another login: ana's late profile and late 401 leave boss's session alone.
  await s.login('ana@example.com', 'secret-1');
  portal.script('GET', '/api/auth/me/', { delayMs: 400, status: 401, json: { error: 'expired' } });
  const stale = s.refreshProfile();
  await s.login('boss@example.com', 'secret-2');
  await assert.rejects(stale);
  assert.equal(s.getUser()?.email, 'boss@example.com');
  assert.ok(s.getToken());
});

test('verifyAccountPassword: true renews the session, false only for 401, other failures raise', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make();
  await rejectsWith(s.verifyAccountPassword('x'), NO_SESSION);
  await s.login('ana@example.com', 'secret-1');
  const first = s.getToken();

  assert.equal(await s.verifyAccountPassword('secret-1'), true);
  assert.notEqual(s.getToken(), first);
  assert.equal(await s.verifyAccountPassword('nope'), false);

  portal.loginBlocked = true;
  await rejectsWith(s.verifyAccountPassword('secret-1'), 'Слишком много попыток входа. Попробуйте позже.', 429);
  portal.loginBlocked = false;
  portal.script('POST', '/api/auth/login/', { destroy: true });
  await rejectsWith(s.verifyAccountPassword('secret-1'), UNREACHABLE);
  assert.equal(s.getUser()?.email, 'ana@example.com');
});

test('verifyAdmin asks the portal; isAdmin answers from the stored profile', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make();
  assert.equal(await s.verifyAdmin(), false);
  assert.equal(portal.requests.length, 0);

  await s.login('boss@example.com', 'secret-2');
  assert.equal(s.isAdminVerified(), true, 'the login refresh was a live check');
  assert.equal(await s.verifyAdmin(), true);

  const reread = make();
  assert.equal(reread.isAdmin(), true);
  assert.equal(reread.isAdminVerified(), false, 'a stored role alone is not a live check');

  portal.script('GET', '/api/auth/me/', { destroy: true });
  assert.equal(await reread.verifyAdmin(), false, 'offline');
  assert.equal(reread.isAdmin(), true);

  portal.accounts.get('boss@example.com')!.role = 'user';
  assert.equal(await s.verifyAdmin(), false, 'role taken away on the portal');
  assert.equal(s.isAdmin(), false);
  assert.equal(s.isAdminVerified(), false);

  await s.login('ana@example.com', 'secret-1');
  assert.equal(await s.verifyAdmin(), false);
});

test('snapshots: pulled and pushed unchanged; system prompts only for an administrator', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make();
  await rejectsWith(s.pullSettings(), NO_SESSION);
  await rejectsWith(s.pushSystemPrompts({}), NO_SESSION);
  assert.equal(portal.requests.length, 0, 'nothing sent without a session');

  await s.login('ana@example.com', 'secret-1');
  assert.deepEqual(await s.pullSettings(), { data: null, updatedAt: null });
  const snapshot = { format: 2, sections: { general: { lang: 'pt' } } };
  const pushed = await s.pushSettings(snapshot);
  assert.equal(typeof pushed.updatedAt, 'string');
  assert.deepEqual(await s.pullSettings(), { data: snapshot, updatedAt: pushed.updatedAt });
  const [put] = portal.requestsTo('PUT', '/api/apps/agent/settings/');
  assert.deepEqual(put!.body, { data: snapshot });

  await rejectsWith(s.pullSystemPrompts(), 'Доступ только для администратора', 403);
  await rejectsWith(s.pushSystemPrompts({ a: 1 }), 'Доступ только для администратора', 403);

  await s.login('boss@example.com', 'secret-2');
  const p = await s.pushSystemPrompts({ greeting: 'Olá' });
  assert.deepEqual(await s.pullSystemPrompts(), { data: { greeting: 'Olá' }, updatedAt: p.updatedAt });
  assert.deepEqual(await s.pullSettings(), { data: null, updatedAt: null }, 'one snapshot per account');
});

test('answers: status without error text, a body that is not JSON, unreachable and slow portals', async (t) => {
  const { portal, make } = await setup(t);
  addUsers(portal);
  const s = make({ timeoutMs: 600 });
  await s.login('ana@example.com', 'secret-1');

  portal.script('GET', '/api/apps/agent/settings/', { status: 500, text: '<html>oops</html>' });
  await rejectsWith(s.pullSettings(), 'Ошибка сервера (500)', 500);
  portal.script('GET', '/api/apps/agent/settings/', { status: 502, json: { error: '' } });
  await rejectsWith(s.pullSettings(), 'Ошибка сервера (502)', 502);
  portal.script('GET', '/api/apps/agent/settings/', { status: 200, text: 'not json' });
  assert.deepEqual(await s.pullSettings(), {});
  portal.script('GET', '/api/apps/agent/settings/', { status: 200, json: [1, 2] });
  assert.deepEqual(await s.pullSettings(), {});

  // A head that arrives in time and a body that never does: the limit covers the whole exchange.
  portal.script('GET', '/api/apps/agent/settings/', { bodyDelayMs: 1500, json: { data: 1 } });
  await rejectsWith(s.pullSettings(), TIMED_OUT);
  portal.script('GET', '/api/apps/agent/settings/', { delayMs: 1500, json: { data: 1 } });
  await rejectsWith(s.pullSettings(), TIMED_OUT);

  // A login answered without a token is no sign-in.
  portal.script('POST', '/api/auth/login/', { json: { user: { email: 'ana@example.com' } } });
  const token = s.getToken();
  await rejectsWith(s.login('ana@example.com', 'secret-1'), BAD_ANSWER);
  assert.equal(s.getToken(), token);

  // A port where nobody listens.
  const spare = createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
  const port = (spare.address() as { port: number }).port;
  await new Promise<void>((r) => spare.close(() => r()));
  const offline = make({ apiUrl: `http://127.0.0.1:${port}/api` });
  await rejectsWith(offline.login('ana@example.com', 'secret-1'), UNREACHABLE);
  assert.equal(offline.getToken(), token, 'the stored session is untouched');
});

test('session file rules: platform tag, kinds of fields, older clear tokens, no encryption', async (t) => {
  const { portal, dir, make, file, readFile, mem } = await setup(t);
  addUsers(portal);
  const user = { email: 'ana@example.com', role: 'user', emailVerified: true };
  const cases: Array<{ name: string; content: string; token: string | null; email: string | null }> = [
    { name: 'no platform', content: JSON.stringify({ token: 'tok', user }), token: null, email: null },
    { name: 'older platform', content: JSON.stringify({ token: 'tok', user, platform: 'chat-v0' }), token: null, email: null },
    { name: 'not JSON', content: '{oops', token: null, email: null },
    { name: 'an array', content: '[]', token: null, email: null },
    { name: 'token not text', content: JSON.stringify({ token: 42, user, platform: 'tools-v1' }), token: null, email: 'ana@example.com' },
    { name: 'undecryptable token', content: JSON.stringify({ token: 'enc:AAAA', user, platform: 'tools-v1' }), token: null, email: 'ana@example.com' },
    { name: 'user not an object', content: JSON.stringify({ token: 'enc:AAAA', user: 'ana', platform: 'tools-v1' }), token: null, email: null },
  ];
  for (const c of cases) {
    writeFileSync(file, c.content);
    const s = make();
    assert.equal(s.getToken(), c.token, c.name);
    assert.equal(s.getUser()?.email ?? null, c.email, c.name);
    assert.equal(readFileSync(file, 'utf8'), c.content, `${c.name}: reading never rewrites a rejected file`);
  }
  assert.ok(readdirSync(dir).some((f) => f.startsWith('portal-session.bak-')), 'the damaged file was copied aside');

  // A profile without a token: every call that needs the token fails before sending.
  writeFileSync(file, JSON.stringify({ token: null, user, platform: 'tools-v1' }));
  await rejectsWith(make().pullSettings(), NO_SESSION);

  // An older clear token is read and stored encrypted at once.
  writeFileSync(file, JSON.stringify({ token: 'clear-tok', user, platform: 'tools-v1' }));
  const older = make();
  assert.equal(older.getToken(), 'clear-tok');
  assert.match(String(readFile().token), /^enc:/);
  assert.equal(make().getToken(), 'clear-tok');

  // Without encryption the session lives in memory only.
  mem.setEncryptionAvailable(false);
  const s = make();
  assert.equal(s.getToken(), null, 'an encrypted token cannot be read');
  await s.login('ana@example.com', 'secret-1');
  assert.ok(s.getToken());
  assert.deepEqual(readFile(), { token: null, user: null, platform: 'tools-v1' });
  assert.equal(existsSync(join(dir, 'portal-session.json')), true);

  // An older clear token found while encryption is unavailable is used for this run and
  // taken off the disk.
  writeFileSync(file, JSON.stringify({ token: 'clear-tok', user, platform: 'tools-v1' }));
  assert.equal(make().getToken(), 'clear-tok');
  assert.deepEqual(readFile(), { token: null, user: null, platform: 'tools-v1' });
});

test('a session file that cannot be written: reported on the console, the session stays current', async (t) => {
  const { portal, make, file } = await setup(t);
  addUsers(portal);
  const errors: string[] = [];
  let failing = true;
  const s = make({
    writeJson: (path, data) => { if (failing) throw new Error('EROFS: read-only file system'); writeJsonAtomicSync(path, data); },
    console: { error: (...a: unknown[]) => { errors.push(a.map(String).join(' ')); } },
  });
  const user = await s.login('ana@example.com', 'secret-1');
  assert.equal(user.email, 'ana@example.com');
  assert.ok(s.getToken());
  assert.equal(existsSync(file), false);
  assert.ok(errors.length > 0 && errors.every((e) => e.includes('portal-session.json') && e.includes('EROFS')), errors.join('\n'));
  assert.deepEqual(await s.pullSettings(), { data: null, updatedAt: null }, 'the token in memory still serves');

  // The next change that can be written stores the whole session.
  failing = false;
  await s.refreshProfile();
  assert.equal(make().getUser()?.email, 'ana@example.com');
});
