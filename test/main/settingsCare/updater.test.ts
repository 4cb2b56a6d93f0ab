// The self-update against the portal fake on loopback: the manifest's two
// addresses and when the older one is asked, the statistics ping, the
// download's sources, stall limit, size, digest and first bytes, the profile
// copy and the installer's start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePortal, type FakePortal } from '../../fakes/portal/index.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createFakeClock } from '../../support/clock.ts';
import { netFetch } from '../../../src/main/net/netFetch.ts';
import { realClearTimer, realSetTimer } from '../../../src/services/timers.ts';
import { prepareWorkDir } from '../../../src/main/settingsCare/updateDownload.ts';
import {
  createUpdater, isNewer, parseVersion, updateAddresses, updateAddressAllowed, type UpdaterOptions,
} from '../../../src/main/settingsCare/updater.ts';

const APP = { slug: 'agent', code: 'agent' };
/**
 * The letters MZ open every Windows executable and are what the check of the first bytes looks
 * for. With 300,000 filler bytes the whole is 300,002 long, enough to arrive in several pieces.
 */
const INSTALLER = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300_000, 7)]);

interface Rig { portal: FakePortal; options: UpdaterOptions; launched: string[]; quits: number[]; dir: string }

/**
 * Builds the options for an updater but not the updater itself, so a test can vary them or build
 * several over one portal. `over` is spread last and wins. The portal answers over plain HTTP on
 * loopback, which is allowed only because `developerMode` is true. Neither the work folder nor the
 * two data folders are created here, so there is no profile to copy until a test makes one.
 */
async function rig(t: { after(fn: () => unknown): void }, over: Partial<UpdaterOptions> = {}): Promise<Rig> {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  const dir = makeTempDir('talvex-update-', t);
  const launched: string[] = [];
  const quits: number[] = [];
  const portalUrls = { PORTAL_URL: portal.url, API_URL: portal.apiUrl, API_V1_URL: portal.apiV1Url, devEnv: () => '' };
  const options: UpdaterOptions = {
    fetch: (url, init) => netFetch(url, { ...init, timeoutMs: 0 }, { net: null }),
    addresses: updateAddresses(portalUrls, APP),
    app: APP,
    currentVersion: '1.2.3',
    platform: 'win32',
    canSelfUpdate: true,
    developerMode: true,
    workDir: join(dir, 'work'),
    dataDir: join(dir, 'portable', 'data'),
    installedDataDir: join(dir, 'appdata', 'Talvex Agent'),
    // Nothing is started: the path is only noted, so a test can tell how often an installer would
    // have run.
    launch: async (path) => { launched.push(path); },
    quit: () => { quits.push(Date.now()); },
    setTimer: realSetTimer,
    clearTimer: realClearTimer,
    // Fixed, so the `t` parameter of the manifest request can be compared exactly.
    now: () => 1_700_000_000_000,
    ...over,
  };
  return { portal, options, launched, quits, dir };
}

test('versions: three numeric parts from the first, missing or unreadable ones 0, a fourth ignored', () => {
  // Parts compare as numbers, so 1.0.10 is newer than 1.0.9 although it sorts before it as text.
  // 'x.1' reads as 0, 1, 0 and beats 0.0.9 on the second part; '2' reads as 2, 0, 0 and beats
  // 1.99.99 on the first.
  const cases: Array<[string, string, boolean]> = [
    ['1.0.10', '1.0.9', true], ['1.0.9', '1.0.10', false], ['1.2', '1.2.0', false], ['1.2.0', '1.2', false],
    ['1.2.3.9', '1.2.3', false], ['2', '1.99.99', true], ['x.1', '0.0.9', true], ['', '0.0.0', false],
  ];
  for (const [remote, local, newer] of cases) assert.equal(isNewer(remote, local), newer, `${remote} vs ${local}`);
  assert.deepEqual(parseVersion(undefined), [0, 0, 0]);
});

test('addresses: HTTPS, or plain HTTP to this machine in developer mode only', () => {
  const cases: Array<[string, boolean, boolean]> = [
    ['https://portal.example/x', false, true], ['http://portal.example/x', true, false],
    ['http://127.0.0.1:9/x', true, true], ['http://127.0.0.1:9/x', false, false], ['http://[::1]:9/', true, true],
    ['file:///etc/passwd', true, false], ['ftp://127.0.0.1/', true, false],
  ];
  for (const [url, dev, ok] of cases) assert.equal(updateAddressAllowed(new URL(url), dev), ok, `${url} dev=${dev}`);
});

test('check: nothing published, the statistics of the check with the channels and the token, no version sent', async (t) => {
  const r = await rig(t);
  const updater = createUpdater(r.options);
  const answer = await updater.check({ channels: ['whatsapp', 'telegram'], token: 'tok-1' });
  assert.deepEqual(answer, { available: false, notPublished: true, currentVersion: '1.2.3' });
  // The first address has already said that nothing is published, and that answer is final.
  assert.equal(r.portal.requestsTo('GET', '/api/apps/:slug/latest/').length, 0, 'the older address is not asked');
  const [manifestReq] = r.portal.requestsTo('GET', '/api/v1/update/');
  assert.equal(manifestReq!.query.get('app'), 'agent');
  assert.equal(manifestReq!.query.get('t'), '1700000000000');
  // The manifest request carries no version; the version goes only into the separate statistics
  // request checked below.
  assert.equal(manifestReq!.query.get('version'), null);
  // `check` does not wait for the statistics request, so it may arrive after the answer. The loop
  // looks every 10 ms for up to 5 seconds; if nothing has come by then, `ping` is undefined and
  // the next assertion throws.
  const deadline = Date.now() + 5000;
  while (r.portal.requestsTo('POST', '/api/update-check/').length === 0 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
  const [ping] = r.portal.requestsTo('POST', '/api/update-check/');
  // The platform is sent under another name: 'win32' in the options becomes 'windows' here. The
  // token travels apart from the body.
  assert.deepEqual(ping!.body, { app: 'agent', version: '1.2.3', platform: 'windows', channels: ['whatsapp', 'telegram'] });
  assert.equal(ping!.token, 'tok-1');
});

test('check: when the older address is asked, and what its answer means', async (t) => {
  // `expect` takes three forms: a pattern means that the check rejects with that message,
  // 'notPublished' that it resolves with that flag, and 'manifest' that the older address delivers
  // a newer version. A 403 is the one answer here that ends the check without asking the older
  // address.
  const cases: Array<{ name: string; first: object; legacyAsked: boolean; expect: RegExp | 'notPublished' | 'manifest' }> = [
    { name: '404 with another code', first: { status: 404, json: { error: 'app_not_found' } }, legacyAsked: true, expect: 'notPublished' },
    { name: '404 without a readable body', first: { status: 404, text: '<html>' }, legacyAsked: true, expect: 'notPublished' },
    { name: '500', first: { status: 500, json: {} }, legacyAsked: true, expect: 'manifest' },
    { name: 'a dropped connection', first: { destroy: true }, legacyAsked: true, expect: 'manifest' },
    { name: '403', first: { status: 403, json: {} }, legacyAsked: false, expect: /Не удалось проверить обновления: сервер ответил 403$/ },
  ];
  for (const c of cases) {
    const r = await rig(t);
    // Only the 'manifest' cases publish a release. In the other two that go on to the older
    // address, that one has nothing either, which makes the result 'notPublished' and not an
    // error.
    if (c.expect === 'manifest') r.portal.release = { version: '1.3.0', installer: INSTALLER };
    r.portal.script('GET', '/api/v1/update/', c.first);
    if (c.expect === 'manifest') r.portal.script('GET', '/api/apps/:slug/latest/', (_q, p) => ({ json: p.manifestOf(p.release!) }));
    const updater = createUpdater(r.options);
    if (c.expect instanceof RegExp) {
      await assert.rejects(updater.check({}), c.expect, c.name);
    } else {
      const answer = await updater.check({});
      if (c.expect === 'notPublished') assert.equal(answer.notPublished, true, c.name);
      else assert.equal(answer.available, true, c.name);
    }
    assert.equal(r.portal.requestsTo('GET', '/api/apps/:slug/latest/').length, c.legacyAsked ? 1 : 0, c.name);
  }
});

test('check: a manifest address that does not answer in time falls to the older one with a time limit of its own', async (t) => {
  const r = await rig(t, { requestTimeoutMs: 150 });
  r.portal.release = { version: '1.2.3', installer: INSTALLER, notes: '# 1.2.3\n- fixes' };
  // Both addresses hold their answers for 5,000 ms against a limit of 150 ms, so both time out.
  // That the older one is still asked shows that the first timeout does not use up the whole
  // check.
  r.portal.script('GET', '/api/v1/update/', { delayMs: 5000, json: {} });
  r.portal.script('GET', '/api/apps/:slug/latest/', { delayMs: 5000, json: {} });
  const updater = createUpdater(r.options);
  await assert.rejects(updater.check({}), /^Error: Сервер обновлений не ответил вовремя$|Сервер обновлений не ответил вовремя/);
  assert.equal(r.portal.requestsTo('GET', '/api/apps/:slug/latest/').length, 1);
  // Null, because no check on this updater has succeeded yet.
  assert.equal(updater.lastCheck(), null, 'a failed check keeps the last result');
});

test('check: a manifest behind a redirect is followed to an allowed address only', async (t) => {
  const r = await rig(t);
  r.portal.release = { version: '1.3.0', installer: INSTALLER };
  // A relative location is resolved against the portal's own address, so this redirect stays on
  // loopback and leads to the older address, which serves the 1.3.0 manifest.
  r.portal.script('GET', '/api/v1/update/', { status: 301, headers: { Location: '/api/apps/agent/latest/' } });
  const updater = createUpdater(r.options);
  assert.equal((await updater.check({})).version, '1.3.0');
  // Both addresses redirect to plain HTTP on another host, so neither can supply a manifest and
  // the refusal has to come out as the error. Developer mode does not help, as the host is not
  // this machine.
  for (const route of ['/api/v1/update/', '/api/apps/:slug/latest/']) {
    r.portal.script('GET', route, { status: 302, headers: { Location: 'http://update.example/manifest.json' } });
  }
  await assert.rejects(updater.check({}), /^UpdateError: Не удалось проверить обновления: адрес не разрешён: http:\/\/update\.example$|Не удалось проверить обновления: адрес не разрешён: http:\/\/update\.example/);
  assert.equal(updater.lastCheck()?.version, '1.3.0', 'a failed check keeps the last result');
});

test('check: an equal version is no update but can be reinstalled; a manifest without its fields is refused', async (t) => {
  const r = await rig(t);
  r.portal.release = { version: '1.2.3', installer: INSTALLER, notes: 'notas' };
  const updater = createUpdater(r.options);
  const answer = await updater.check({});
  assert.equal(answer.available, false);
  assert.equal(answer.version, '1.2.3');
  assert.match(answer.url!, /\/files\/TalvexAgentSetup-1\.2\.3\.exe$/);
  assert.equal(answer.size, INSTALLER.length);
  assert.equal(answer.notes, 'notas');
  assert.equal(answer.canSelfUpdate, true);
  const progress: number[] = [];
  // No manifest is passed in: the install works from the result of the last check, and 1.2.3 over
  // 1.2.3 is accepted although `available` was false.
  const installed = await updater.downloadAndInstall({ onProgress: (p) => progress.push(p) });
  assert.equal(installed.started, true);
  assert.equal(r.launched.length, 1);
  assert.equal(progress[0], 0);
  assert.equal(progress.at(-1), 100);
  // The last value is 100 and is left out here. Everything before it is capped at 99, since the
  // digest and the first bytes can be judged only once the whole file has arrived.
  assert.ok(progress.slice(0, -1).every((p) => p <= 99), 'never 100 before every check passed');

  // The manifest has just a version and an address. The size is not what it lacks, as a later test
  // installs without one. The older address still offers the complete 1.2.3 manifest, so the
  // rejection also shows that an incomplete answer is not passed over in its favour.
  r.portal.script('GET', '/api/v1/update/', { json: { version: '2.0.0', url: 'https://x/y.exe' } });
  await assert.rejects(updater.check({}), /Сервер вернул некорректный манифест обновления/);
  assert.equal(updater.lastCheck()?.version, '1.2.3', 'the failed check left the last result');
});

test('install: refused without a check, and where this process may not install', async (t) => {
  const r = await rig(t, { canSelfUpdate: false });
  r.portal.release = { version: '2.0.0', installer: INSTALLER };
  const updater = createUpdater(r.options);
  // Both reasons to refuse hold at this point, and the missing check is the one reported. After
  // the check below, the same call gives the other reason.
  await assert.rejects(updater.downloadAndInstall({ onProgress: () => {} }), /Сначала выполните проверку обновлений/);
  const answer = await updater.check({});
  assert.equal(answer.canSelfUpdate, false);
  await assert.rejects(updater.downloadAndInstall({ onProgress: () => {} }), /Самостоятельное обновление доступно только в собранном приложении для Windows/);
  assert.equal(r.launched.length, 0);
});

test('download: the first counter answers 502, the second stalls a minute, the manifest address delivers', async (t) => {
  // The fake clock drives the download's stall limit, so a minute passes without waiting for it.
  const clock = createFakeClock();
  const r = await rig(t, { setTimer: clock.setTimer, clearTimer: clock.clearTimer, requestTimeoutMs: 20_000 });
  r.portal.release = { version: '2.0.0', installer: INSTALLER };
  // The check runs on real timers through an updater of its own. `download` takes the manifest as
  // an argument, so the result can be handed to a second updater that runs on the fake clock.
  const updater = createUpdater({ ...r.options, setTimer: realSetTimer, clearTimer: realClearTimer });
  const info = await updater.check({});
  r.portal.script('GET', '/api/v1/download/', { status: 502, json: {} });
  // The portal's delay runs in real time and outlasts the test, so the second source never answers
  // and only the stall limit can end the wait.
  r.portal.script('GET', '/app/:slug/baixar/go/', { delayMs: 30_000, json: {} });
  const downloading = createUpdater(r.options).download(info, () => {});
  const deadline = Date.now() + 10_000;
  // The clock must not move before the second source has been asked; otherwise the minute could
  // pass before its wait has begun.
  while (r.portal.requestsTo('GET', '/app/:slug/baixar/go/').length === 0 && Date.now() < deadline) await new Promise((res) => setTimeout(res, 10));
  // One millisecond short of the limit: 59,999 now and 1 more below make 60,000. The 50 ms of real
  // time let a switch that came too early show itself. The request limit of 20,000 ms passes on
  // this same clock without ending the wait, so the stall limit is separate from it.
  clock.advance(59_999);
  await new Promise((res) => setTimeout(res, 50));
  assert.equal(r.portal.requestsTo('GET', '/files/:name').length, 0, 'not before the minute is over');
  clock.advance(1);
  const path = await downloading;
  assert.ok(existsSync(path));
  // The file name carries the version and eight hexadecimal digits, so the pattern fixes their
  // form and not their value.
  assert.match(path, /TalvexAgentSetup-2\.0\.0-[0-9a-f]{8}\.exe$/);
  assert.equal(r.portal.requestsTo('GET', '/app/:slug/baixar/go/')[0]!.query.get('file'), 'TalvexAgentSetup-2.0.0.exe');
  assert.equal(r.portal.requestsTo('GET', '/api/v1/download/')[0]!.query.get('version'), '2.0.0');
});

test('download: without a known size no percentages between 0 and 100, the digest still decides', async (t) => {
  const r = await rig(t);
  r.portal.release = { version: '2.0.0', installer: INSTALLER, withSize: false };
  const updater = createUpdater(r.options);
  await updater.check({});
  // Yields the installer in steps of 65,536 bytes: four full pieces and a last one of 37,858.
  // Served this way and with no size in the manifest, the download has no total to work out a
  // percentage from.
  async function* pieces(): AsyncIterable<Uint8Array> { for (let i = 0; i < INSTALLER.length; i += 65_536) yield INSTALLER.subarray(i, i + 65_536); }
  r.portal.script('GET', '/files/:name', { bytes: pieces }, 3);
  const progress: number[] = [];
  await updater.downloadAndInstall({ onProgress: (p) => progress.push(p) });
  // 0 comes at the start and 100 after the checks have passed; the five pieces in between report
  // nothing.
  assert.deepEqual(progress, [0, 100]);
});

test('download: an error page, a wrong digest or a file that is no installer is deleted and nothing starts', async (t) => {
  // The digest 'ab' repeated 32 times has the 64 digits of a SHA-256 but belongs to other bytes.
  // The case without MZ gives no digest of its own, so it is the first bytes that must stop it.
  const cases: Array<{ name: string; body: Buffer; sha?: string; expect: RegExp }> = [
    { name: 'an error page in place of the installer', body: Buffer.from('<html>oops</html>'), expect: /Контрольная сумма обновления не совпала|скачалось не полностью/ },
    { name: 'a wrong digest', body: INSTALLER, sha: 'ab'.repeat(32), expect: /Контрольная сумма обновления не совпала — файл повреждён, установка отменена/ },
    { name: 'no MZ', body: Buffer.from('PK not an exe'), sha: undefined, expect: /Скачанный файл не похож на установщик Windows — установка отменена/ },
  ];
  for (const c of cases) {
    const r = await rig(t);
    // In the error-page case the release describes the real installer while the file address
    // serves HTML, so manifest and content disagree. The other two publish the very bytes they
    // serve. The size is withheld in all three, so no length from the manifest can catch the file
    // first.
    r.portal.release = { version: '2.0.0', installer: c.name === 'an error page in place of the installer' ? INSTALLER : c.body, sha256: c.sha, withSize: false };
    const updater = createUpdater(r.options);
    await updater.check({});
    if (c.name === 'an error page in place of the installer') r.portal.script('GET', '/files/:name', { bytes: c.body, headers: { 'Content-Type': 'text/html' } }, 3);
    await assert.rejects(updater.downloadAndInstall({ onProgress: () => {} }), c.expect, c.name);
    // The folder itself must still exist, or the listing would throw; only the rejected download
    // is gone from it.
    assert.deepEqual(readdirSync(r.options.workDir), [], `${c.name}: the file is deleted`);
    assert.equal(r.launched.length, 0, c.name);
  }
});

test('download: a redirect to an address that is not allowed is refused', async (t) => {
  const r = await rig(t);
  r.portal.release = { version: '2.0.0', installer: INSTALLER };
  const updater = createUpdater(r.options);
  await updater.check({});
  // All three sources of the installer redirect to the same refused host, so none of them can
  // deliver and the refusal becomes the final error.
  for (const route of ['/api/v1/download/', '/app/:slug/baixar/go/', '/files/:name']) {
    r.portal.script('GET', route, { status: 302, headers: { Location: 'http://update.example/evil.exe' } });
  }
  await assert.rejects(updater.downloadAndInstall({ onProgress: () => {} }), /Не удалось скачать обновление: адрес не разрешён: http:\/\/update\.example/);
  assert.equal(r.launched.length, 0);
});

test('install: the portable profile copied once, never over an installed copy\'s own, and the quit after the start', async (t) => {
  const r = await rig(t);
  r.portal.release = { version: '2.0.0', installer: INSTALLER };
  // The portable profile has to exist before the install, or there would be nothing to copy.
  mkdirSync(r.options.dataDir, { recursive: true });
  writeFileSync(join(r.options.dataDir, 'accounts.json'), '[]');
  const updater = createUpdater(r.options);
  await updater.check({});
  const first = await updater.downloadAndInstall({ onProgress: () => {} });
  assert.deepEqual(first.migration, { migrated: true, from: r.options.dataDir, to: r.options.installedDataDir });
  assert.ok(existsSync(join(r.options.installedDataDir, 'accounts.json')));
  assert.ok(existsSync(join(r.options.dataDir, 'accounts.json')), 'a copy, not a move');
  // The same call again: the first run filled the installed folder, so now it counts as having a
  // profile of its own and is left as it is. A skipped copy does not stop the install.
  const second = await updater.downloadAndInstall({ onProgress: () => {} });
  assert.deepEqual(second.migration, { migrated: false, reason: 'у установленной копии уже есть свой профиль' });
  assert.equal(r.launched.length, 2, 'the installer still starts');
  // The quit comes some time after the installer's start, not with it. Waiting 1.3 seconds of real
  // time lets the quits of both runs arrive.
  await new Promise((res) => setTimeout(res, 1300));
  assert.equal(r.quits.length, 2);

  // Both folders are now the same and already hold a profile, yet the reason given is that this is
  // no portable copy: that comparison comes before the look at the target.
  const installed = createUpdater({ ...r.options, dataDir: r.options.installedDataDir });
  assert.deepEqual(installed.migrateProfileForInstall(), { migrated: false, reason: 'уже не портативная установка — переносить некуда' });
  const empty = createUpdater({ ...r.options, dataDir: join(r.dir, 'none'), installedDataDir: join(r.dir, 'other') });
  assert.deepEqual(empty.migrateProfileForInstall(), { migrated: false, reason: 'у текущего экземпляра ещё нет профиля' });
});

test('install: an installer that cannot start says so and keeps the verified file', async (t) => {
  const r = await rig(t, { launch: async () => { throw Object.assign(new Error('spawn UNKNOWN'), { code: 'UNKNOWN' }); } });
  r.portal.release = { version: '2.0.0', installer: INSTALLER };
  const updater = createUpdater(r.options);
  await updater.check({});
  await assert.rejects(updater.downloadAndInstall({ onProgress: () => {} }), /^UpdateError: Не удалось запустить установщик: spawn UNKNOWN$|Не удалось запустить установщик: spawn UNKNOWN/);
  // The download passed its checks before the start failed, so it stays in the folder, unlike the
  // files rejected in the earlier test.
  assert.equal(readdirSync(r.options.workDir).length, 1);
  // EBUSY gets a message of its own that says the file is in use, where other codes pass on the
  // system's text. A second rig keeps the two failures apart.
  const busy = await rig(t, { launch: async () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); } });
  busy.portal.release = { version: '2.0.0', installer: INSTALLER };
  const u2 = createUpdater(busy.options);
  await u2.check({});
  await assert.rejects(u2.downloadAndInstall({ onProgress: () => {} }), /Файл обновления занят другой программой/);
});

// Skipped on Windows, where permission bits do not work this way and creating a symbolic link may
// need special rights.
test('the work folder: private to the user, earlier attempts cleared, a link in its place refused', { skip: process.platform === 'win32' }, (t) => {
  const dir = makeTempDir('talvex-update-work-', t);
  const work = join(dir, 'talvex-agent-update');
  // Starts out readable by others and holding an earlier download, so `prepareWorkDir` has to
  // tighten an existing folder as well as empty it, not just create a new one.
  mkdirSync(work, { mode: 0o755 });
  writeFileSync(join(work, 'TalvexAgentSetup-1.0.0-0badc0de.exe'), 'old');
  prepareWorkDir(work);
  // The mask drops the file-type bits that `mode` also carries and leaves the permissions to
  // compare.
  assert.equal(statSync(work).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(work), []);
  const elsewhere = join(dir, 'elsewhere');
  mkdirSync(elsewhere);
  const linked = join(dir, 'linked');
  // The link leads to a real, empty folder, so a look at its target would find nothing wrong. The
  // refusal depends on examining the link itself.
  symlinkSync(elsewhere, linked);
  assert.throws(() => prepareWorkDir(linked), /не является папкой/);
});
