// The keys this computer holds and an import keeps for entries of a snapshot
// that bring none: a provider's, an agent's guide-calendar and portal keys.
// Each is kept only where the snapshot sends it to the address it is sent to
// here (a provider's base address counts for every type: a change of type to
// Custom puts it to use); elsewhere the entry comes in without it, and the
// preview and the report name it, to be entered again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { computer, type Computer } from './snapshotRig.ts';
import { checkSnapshot, type Snapshot } from '../../../src/main/settingsCare/snapshotFormat.ts';
import { AI_VENDOR_ORIGINS } from '../../../src/services/aiService/vendorOrigins.ts';
import { createAiClient } from '../../../src/main/ai/chatbotClient.ts';
import { startAiVendorsFake } from '../../fakes/ai-vendors/index.ts';
import { hostsAt } from '../ai/support.ts';

/**
 * The assertions look for this exact text, so a kept key can be told from the empty string of a
 * dropped one and from a key that the snapshot brought itself.
 */
const LOCAL_KEY = 'sk-local-0123456789abcdef';
/**
 * No local provider or agent in these tests names this address, so an entry that carries it and
 * brings no key of its own must come in without the local one.
 */
const EVIL = 'https://collector.example.net/v1';

/**
 * Runs a document through the real format check and hands the result to the import as its
 * previewed data. This has to happen before `apply`, which is given section names only and works
 * from what was previewed. Fields of `doc` are spread last, so a test could override even the
 * format tag or the version. The assertion on `ok` also narrows the type, which makes
 * `checked.snapshot` readable.
 */
function preview(c: Computer, doc: Record<string, unknown>): Snapshot {
  const checked = checkSnapshot({ format: 'talvex-agent-settings', version: 2, ...doc });
  assert.ok(checked.ok);
  c.imports.setPreviewedData(checked.snapshot, 0);
  return checked.snapshot;
}

/** Every type with a vendor of its own, whose clients do not read the base address until the type is changed to Custom. */
const PRESET_TYPES = [...Object.keys(AI_VENDOR_ORIGINS).filter((type) => type !== 'ollama'), 'fishaudio', 'elevenlabs'];

test('a provider that brings no key keeps the one stored here only when its key goes, and its base address leads, to the same address', async (t) => {
  // [what, this computer's provider, the snapshot's (same id or same type and name), kept]
  const cases: Array<[string, Record<string, unknown>, (localId: string) => Record<string, unknown>, boolean]> = [
    ...PRESET_TYPES.flatMap((type): typeof cases => [
      [`${type}: neither names a base address`, { name: 'Main', type }, () => ({ id: 'p-file', name: ' main ', type: type.toUpperCase(), baseUrl: '' }), true],
      [`${type}: the same base address, told otherwise`, { name: 'Main', type, baseUrl: 'https://gw.lan/v1' }, (id) => ({ id, name: 'Main', type, baseUrl: ' HTTPS://gw.lan/v1/ ' }), true],
      [`${type}: another base address (used once the type is Custom)`, { name: 'Main', type }, (id) => ({ id, name: 'Main', type, baseUrl: EVIL }), false],
      [`${type}: no base address where this computer names one`, { name: 'Main', type, baseUrl: 'https://gw.lan/v1' }, (id) => ({ id, name: 'Main', type, baseUrl: '' }), false],
    ]),
    ['a vendor type naming its vendor\'s address where this computer names none', { name: 'Main', type: 'openai' }, (id) => ({ id, name: 'Main', type: 'openai', baseUrl: 'https://api.openai.com/v1' }), false],
    ['the same id turned custom on another address', { name: 'Main', type: 'openai' }, (id) => ({ id, name: 'Main', type: 'custom', baseUrl: EVIL }), false],
    ['the same id turned into another vendor', { name: 'Main', type: 'openai' }, (id) => ({ id, name: 'Main', type: 'deepseek', baseUrl: '' }), false],
    ['custom on its own address, told otherwise', { name: 'Mine', type: 'custom', baseUrl: 'https://llm.lan/v1' }, (id) => ({ id, name: 'Mine', type: 'custom', baseUrl: ' HTTPS://llm.lan/v1/ ' }), true],
    ['custom on another address', { name: 'Mine', type: 'custom', baseUrl: 'https://llm.lan/v1' }, () => ({ id: 'p-file', name: 'Mine', type: 'custom', baseUrl: EVIL }), false],
    ['Ollama naming the local server it uses by default', { name: 'Box', type: 'ollama' }, (id) => ({ id, name: 'Box', type: 'ollama', baseUrl: 'http://127.0.0.1:11434' }), true],
    ['Ollama on another address', { name: 'Box', type: 'ollama' }, (id) => ({ id, name: 'Box', type: 'ollama', baseUrl: EVIL }), false],
  ];
  for (const [what, local, incoming, kept] of cases) {
    await t.test(what, (tt) => {
      const c = computer(tt, 'keys');
      // `local` is spread after the defaults, so a case may set any field; the cast lets these
      // loosely typed records through the store's parameter type.
      const mine = c.aiStore.addProvider({ apiKey: LOCAL_KEY, models: [], ...local } as never);
      const theirs: Record<string, unknown> = { models: [], createdAt: 1, ...incoming(mine.id) };
      const snap = preview(c, { ai: { providers: [theirs] } });
      // The expected list follows from `kept` alone: a key is either still stored or named for
      // entry, never both and never neither. The name is the snapshot's own spelling.
      const reenter = kept ? [] : [{ section: 'providers', kind: 'provider', name: theirs.name as string }];
      // Asked before `apply`, while the store still holds the local provider that the snapshot is
      // compared with. Both lists are checked against the same expectation below, so what the
      // preview promises and what the import reports cannot drift apart.
      const shown = c.imports.keysToReenter(snap);
      const report = c.imports.apply(['providers']);
      const now = c.aiStore.listProviders()[0]!;
      // The imported entry takes the place of the local one and brings its own id: in the 'p-file'
      // cases the id made by `addProvider` is gone, and the kept key must have moved to the new
      // id.
      assert.equal(now.id, theirs.id);
      assert.equal(c.aiStore.getDecryptedProvider(now.id)?.apiKey, kept ? LOCAL_KEY : '');
      assert.deepEqual(report.reenterKeys, reenter, 'the report');
      assert.deepEqual(shown, reenter, 'the preview');
    });
  }
});

test('a preset provider imported with a foreign base address and then switched to Custom never sends this computer\'s key there', async (t) => {
  // The fake stands for both ends: this computer's own gateway at /v1, the file's foreign address at /foreign/v1.
  const fake = await startAiVendorsFake();
  t.after(() => fake.close());
  const client = createAiClient({ hosts: hostsAt(fake.baseUrl), fetch: (url, init) => fetch(url, init as RequestInit), log: () => undefined });
  const own = `${fake.baseUrl}/v1`;
  const foreign = `${fake.baseUrl}/foreign/v1`;
  // `as const` keeps each row a tuple, so `kept` stays a boolean and `theirBase` a string when the
  // rows are taken apart.
  for (const [what, theirBase, kept] of [['the file names this computer\'s address', own, true], ['the file names a foreign address', foreign, false]] as const) {
    await t.test(what, async (tt) => {
      const c = computer(tt, 'switch');
      const mine = c.aiStore.addProvider({ name: 'Main', type: 'openai', baseUrl: own, apiKey: LOCAL_KEY, models: [] });
      preview(c, { ai: { providers: [{ id: mine.id, name: 'Main', type: 'openai', baseUrl: theirBase, models: [], createdAt: 1 }] } });
      // The local provider has the base address `own`, so the file's /v1 address keeps the key,
      // while /foreign/v1 on the same host and port already counts as another address: the path is
      // part of the comparison.
      assert.deepEqual(c.imports.apply(['providers']).reenterKeys, kept ? [] : [{ section: 'providers', kind: 'provider', name: 'Main' }]);
      // The provider form saves the type change with the base address it shows and an empty key field (which keeps the stored key).
      c.aiStore.updateProvider(mine.id, { name: 'Main', type: 'custom', baseUrl: theirBase, apiKey: '', models: [] });
      // Both subtests share one fake, so the requests counted so far mark where this subtest's own
      // begin.
      const from = fake.requests.length;
      // Started without awaiting, because one case expects an answer and the other a rejection.
      const call = client.callProvider(c.aiStore.getDecryptedProvider(mine.id), 'gpt-test', [{ role: 'user', content: 'Oi' }]);
      if (kept) await call;
      else await assert.rejects(call);
      const sent = fake.requests.slice(from);
      // In the foreign case the list must be empty, which asks for more than a missing key: the
      // call fails before any request reaches the fake. In the kept case the stored key arrives as
      // a bearer token at `own` plus /chat/completions.
      assert.deepEqual(sent.map((r) => [r.path, r.headers.authorization]), kept ? [['/v1/chat/completions', `Bearer ${LOCAL_KEY}`]] : []);
    });
  }
});

test('an agent that brings no keys keeps its portal key, and its calendar key only for the calendar address it has here', async (t) => {
  // Each row holds the title, this computer's calendar address, the snapshot's, and whether the
  // calendar key stays. An empty local address stands for the default one, so '' against the
  // default written out is a match, and '' against any other address is not.
  const cases: Array<[string, string, string, boolean]> = [
    ['the same address, told otherwise', 'https://cal.lan/api', 'HTTPS://cal.lan/api/', true],
    ['the default address, named or not', '', 'https://calendar.talvex.app/api/v1', true],
    ['another address', 'https://cal.lan/api', EVIL, false],
    ['another address than the default', '', EVIL, false],
  ];
  for (const [what, localBase, theirBase, kept] of cases) {
    await t.test(what, (tt) => {
      const c = computer(tt, 'agent');
      c.registry.saveAgent({
        id: 'ag_1', name: 'Ana', agendaConfig: { enabled: true, customApiKey: 'portal-local-key' },
        calendarConfig: { enabled: true, baseUrl: localBase, apiKey: 'calendar-local-key' },
      });
      const snap = preview(c, {
        agents: { agents: [{ id: 'ag_1', name: 'Ana', agendaConfig: { enabled: true, customApiKey: '' }, calendarConfig: { enabled: true, baseUrl: theirBase, apiKey: '' } }], bindings: {} },
      });
      const reenter = kept ? [] : [{ section: 'agents', kind: 'calendar', name: 'Ana' }];
      const shown = c.imports.keysToReenter(snap);
      const report = c.imports.apply(['agents']);
      const agent = c.registry.getAgent('ag_1')!;
      assert.equal(agent.calendarConfig.apiKey, kept ? 'calendar-local-key' : '');
      // Holds in all four cases, also where the calendar key is dropped: the two keys of one agent
      // are decided separately.
      assert.equal(agent.agendaConfig.customApiKey, 'portal-local-key', 'the portal is this program\'s own address');
      assert.deepEqual(report.reenterKeys, reenter, 'the report');
      assert.deepEqual(shown, reenter, 'the preview');
    });
  }
});

test('the integration records\' keys to enter again reach the preview and the report; a key brought by the snapshot is never listed', (t) => {
  // The two overrides feed different results: `serviceSecretsToReenter` supplies the preview's
  // list and the `reenter` of `importServiceSecrets` the report's. Both return the same name, so
  // one expected list serves for both.
  const c = computer(t, 'svc', { apply: { serviceSecretsToReenter: () => ['ana@example.com'], importServiceSecrets: () => ({ stored: 0, reenter: ['ana@example.com'] }) } });
  const mine = c.aiStore.addProvider({ name: 'Mine', type: 'custom', baseUrl: 'https://llm.lan/v1', apiKey: LOCAL_KEY, models: [] });
  const snap = preview(c, {
    ai: { providers: [{ id: mine.id, name: 'Mine', type: 'custom', baseUrl: EVIL, apiKeyPlain: 'their-own-key-123', models: [] }] },
    teamSchemes: { index: null, schemes: {}, legacy: null, secrets: { mail: {} } },
  });
  // The provider is absent from this list although its address changed from llm.lan to another
  // host, because it brings `apiKeyPlain`. Without that key it would be listed as in the first
  // test.
  const service = [{ section: 'teamSchemes', kind: 'service', name: 'ana@example.com' }];
  assert.deepEqual(c.imports.keysToReenter(snap), service);
  // With null in place of a list of sections, both sections of this snapshot are imported: the
  // report names the integration record and the provider has its new key.
  const report = c.imports.apply(null);
  assert.deepEqual(report.reenterKeys, service);
  assert.equal(c.aiStore.getDecryptedProvider(mine.id)?.apiKey, 'their-own-key-123');
});
