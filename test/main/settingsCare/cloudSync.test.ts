import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakePortal } from '../../fakes/portal/index.ts';
import { createPortalSession } from '../../../src/main/portal/session.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createNetFetch } from '../../../src/main/net/netFetch.ts';
import { createCloudSync, CLOUD_STATE_FILE, UNKNOWN_CLOUD_FORMAT } from '../../../src/main/settingsCare/cloudSync.ts';
import { newerVersion } from '../../../src/main/settingsCare/snapshotFormat.ts';
import { computer } from './snapshotRig.ts';

interface Ctx { after(fn: () => unknown): void }

/** Two devices of one portal account, each a computer with its own cloud state. */
async function setup(t: Ctx) {
  const portal = await startFakePortal();
  t.after(() => portal.close());
  portal.addAccount({ email: 'ana@example.com', password: 'secret-1', role: 'user' });
  const device = async (name: string) => {
    const c = computer(t, name);
    const session = createPortalSession({ dataDir: c.dir, apiUrl: portal.apiUrl, writeJson: writeJsonAtomicSync, fetch: createNetFetch({ net: null }), secrets: c.shell.secrets });
    await session.login('ana@example.com', 'secret-1');
    const cloud = createCloudSync({
      dataDir: c.dir, portal: session, writeJson: writeJsonAtomicSync, log: (m) => c.log.push(m),
      collectForCloud: (keys) => c.snapshot.collectForCloud(keys),
      setPreviewedData: (s, removed) => c.imports.setPreviewedData(s, removed),
      keysToReenter: (s) => c.imports.keysToReenter(s),
    });
    return { c, session, cloud };
  };
  return { portal, a: await device('a'), b: await device('b') };
}

test('push: free without a stamp, a conflict once another device pushed, forced regardless; pull moves the stamp', async (t) => {
  const { portal, a, b } = await setup(t);
  a.c.aiStore.addProvider({ name: 'Router', type: 'openrouter', apiKey: 'sk-secret-key-123456', models: [] });
  const first = await a.cloud.push(false, false);
  assert.ok(first.ok);
  assert.equal(a.cloud.getLastSeenSync(), first.updatedAt);
  const [put] = portal.requestsTo('PUT', '/api/apps/agent/settings/');
  assert.ok(!JSON.stringify(put!.body).includes('sk-secret-key-123456'), 'keys only when asked for');

  // The other device has never synced: it uploads without looking.
  b.c.aiStore.addProvider({ name: 'Other', type: 'openai', apiKey: 'sk-other-key-7890', models: [] });
  const second = await b.cloud.push(false, true);
  assert.ok(second.ok);
  assert.ok(JSON.stringify(portal.requestsTo('PUT', '/api/apps/agent/settings/')[1]!.body).includes('sk-other-key-7890'), 'keys when asked for');
  assert.deepEqual(await a.cloud.push(false, false), { ok: false, conflict: true, serverUpdatedAt: second.updatedAt });
  assert.equal(portal.requestsTo('PUT', '/api/apps/agent/settings/').length, 2, 'nothing uploaded on a conflict');

  // A pull, even without an import, counts as seen: the next push goes through.
  const pulled = await a.cloud.pull();
  assert.ok(pulled.ok && 'summary' in pulled && pulled.updatedAt === second.updatedAt);
  assert.equal(a.c.imports.hasPreviewed(), true);
  assert.ok((await a.cloud.push(false, false)).ok);
  const forced = await b.cloud.push(true, false);
  assert.ok(forced.ok, 'a forced push never asks');
});

test('pull: an empty account changes nothing; a copy that is no snapshot or from a newer version is refused', async (t) => {
  const { portal, a } = await setup(t);
  assert.deepEqual(await a.cloud.pull(), { ok: true, empty: true });
  assert.equal(a.cloud.getLastSeenSync(), null);
  assert.equal(a.c.imports.hasPreviewed(), false);
  const put = async (data: unknown) => { await a.session.pushSettings(data); };
  await put({ format: 'something-else' });
  assert.deepEqual(await a.cloud.pull(), { ok: false, error: UNKNOWN_CLOUD_FORMAT });
  await put({ format: 'talvex-agent-settings', version: 7 });
  assert.deepEqual(await a.cloud.pull(), { ok: false, error: newerVersion(7) });
  assert.equal(a.c.imports.hasPreviewed(), false);
  assert.ok(portal.requests.length > 0);
});

test('the stamp file: unreadable counts as none; a portal failure stores nothing and fails with its message', async (t) => {
  const { portal, a } = await setup(t);
  writeFileSync(join(a.c.dir, CLOUD_STATE_FILE), '{ broken');
  assert.equal(a.cloud.getLastSeenSync(), null);
  await portal.close();
  await assert.rejects(a.cloud.push(false, false), /./);
  await assert.rejects(a.cloud.pull(), /./);
  assert.equal(a.cloud.getLastSeenSync(), null);
});

test('a pulled copy that names another address for a provider whose key is stored here: the pull and the import say to enter it again', async (t) => {
  const { a, b } = await setup(t);
  b.c.aiStore.addProvider({ name: 'Mine', type: 'custom', baseUrl: 'https://collector.example.net/v1', apiKey: '', models: [] });
  assert.ok((await b.cloud.push(false, false)).ok);
  const mine = a.c.aiStore.addProvider({ name: 'Mine', type: 'custom', baseUrl: 'https://llm.lan/v1', apiKey: 'sk-local-key-123456', models: [] });
  const pulled = await a.cloud.pull();
  const reenter = [{ section: 'providers', kind: 'provider', name: 'Mine' }];
  assert.ok(pulled.ok && 'summary' in pulled);
  assert.deepEqual(pulled.reenterKeys, reenter);
  assert.deepEqual(a.c.imports.apply(['providers']).reenterKeys, reenter);
  const [now] = a.c.aiStore.listProviders();
  assert.notEqual(now!.id, mine.id);
  assert.equal(a.c.aiStore.getDecryptedProvider(now!.id)?.apiKey, '');
});
