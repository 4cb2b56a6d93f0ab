/*
 * Tests the plugin registry on two sets of plugins: fixture folders, whose operations come from a
 * loader written here, and the plugins shipped with the program. The shared registry variable is
 * rebuilt after each test, so a test may replace it or switch plugins off without affecting the
 * next one. The loader notes each id it is asked for, which shows when operations are really
 * fetched. The helpers for accounts and secret fields are checked on small hand-made values.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { accountsOf } from '../../src/plugins/accounts.ts';
import { createPluginRegistry, ID_RE, isSecretField, type PluginRegistry } from '../../src/plugins/registry.ts';
import type { PluginMain } from '../../src/plugins/types.ts';
import * as alpha from './fixtures/plugins/alpha/main.ts';
import * as beta from './fixtures/plugins/beta/main.ts';
import * as gamma from './fixtures/plugins/gamma/main.ts';
import * as zeta from './fixtures/plugins/zeta/main.ts';

let registry: PluginRegistry = createPluginRegistry();

const FIXTURES = join(import.meta.dirname, 'fixtures', 'plugins');
/** The fixture folders' operations, handed in as another folder's plugins come. */
const FIXTURE_MAINS: Record<string, unknown> = { alpha, beta, gamma, zeta };
const loads: string[] = [];
/**
 * The folder argument is ignored, because the modules are imported statically above and nothing is
 * read from disk here. An id without a module throws.
 */
const loadMain = (_dir: string, id: string): PluginMain => {
  loads.push(id);
  const main = FIXTURE_MAINS[id];
  if (!main) throw new Error(`plugin ${id}: no main module`);
  return main as PluginMain;
};

afterEach(() => registry = createPluginRegistry());

test('fixture folders: bad id, another id in the manifest and a bad type are skipped; order, then id', () => {
  registry = createPluginRegistry({ dir: FIXTURES, loadMain });
  // gamma has no order (0), beta 10, alpha and zeta 20 (by id).
  assert.deepEqual(registry.ids(), ['gamma', 'beta', 'alpha', 'zeta']);
  // A skipped plugin is as unknown as an id of the wrong type such as 42. get answers null and
  // does not throw, so callers have to check the result.
  assert.equal(registry.get('delta'), null);
  assert.equal(registry.get('other'), null);
  assert.equal(registry.get('epsilon'), null);
  assert.equal(registry.get(42), null);
  const copy = registry.list();
  copy.pop();
  assert.equal(registry.list().length, 4, 'list is a copy');
  const m = registry.manifests();
  // m[0] is gamma, the first in order. hosts is a nested array that a shallow copy would share
  // with the registry, and a caller could then widen the list of hosts a plugin may reach.
  m[0]!.hosts.push('changed');
  assert.deepEqual(registry.get('gamma')!.manifest.hosts, [], 'manifests are deep copies');
  // 'a' is too short, 'Ab' has a capital, and the last sample is too long with 1 + 31 = 32
  // characters.
  assert.ok(ID_RE.test('ab') && !ID_RE.test('a') && !ID_RE.test('Ab') && !ID_RE.test(`a${'b'.repeat(31)}`));
});

test('operations load on first access, once', async () => {
  registry = createPluginRegistry({ dir: FIXTURES, loadMain });
  // Emptied in place, because loadMain pushes into this same array and earlier tests may have left
  // ids in it.
  loads.length = 0;
  const entry = registry.get('alpha')!;
  assert.deepEqual(loads, [], 'not before the first access');
  const main = entry.main as unknown as { validate(f: Record<string, unknown>): string };
  assert.equal(main.validate({}), 'bad-key');
  // Two more reads of main give the same object and add nothing to loads, so the first result is
  // kept.
  assert.equal(entry.main, entry.main);
  assert.deepEqual(loads, ['alpha']);
});

test('another folder\'s plugin without its own loader is refused, never loaded from its files', () => {
  // Building the registry without loadMain does not throw. The refusal comes on access, inside the
  // callback below.
  registry = createPluginRegistry({ dir: FIXTURES });
  assert.throws(() => registry.get('alpha')!.main, /plugin alpha: no main module in this build/);
});

test('switches: only installed ids, kept once and in the given order; isEnabled follows', () => {
  registry = createPluginRegistry({ dir: FIXTURES, loadMain });
  // ghost is dropped as not installed, 7 as no id, and the second zeta as a duplicate. zeta stays
  // ahead of beta although the registry itself lists beta first.
  assert.deepEqual(registry.setDisabled(['zeta', 'ghost', 'beta', 'zeta', 7]), ['zeta', 'beta']);
  assert.deepEqual(registry.disabledIds(), ['zeta', 'beta']);
  assert.equal(registry.isEnabled('beta'), false);
  assert.equal(registry.isEnabled('alpha'), true);
  // ghost is not among the disabled ids, yet it is not enabled either: isEnabled also requires the
  // plugin to be installed.
  assert.equal(registry.isEnabled('ghost'), false);
  // A value that is not a list counts as an empty one. Each call replaces the earlier switches, so
  // beta is on again.
  assert.deepEqual(registry.setDisabled('nope'), []);
  assert.equal(registry.isEnabled('beta'), true);
});

test('agent tools and instructions come from enabled tool plugins in order; a failing plugin gives none', () => {
  // The empty warn keeps the registry's warnings out of the test output.
  registry = createPluginRegistry({ dir: FIXTURES, loadMain, console: { warn: () => {} } });
  const agent = { betaOn: true };
  assert.deepEqual(registry.agentTools(agent).map((t) => t.name), ['beta_one', 'beta_two']);
  assert.deepEqual(registry.agentInstructions(agent, { chatId: '5521@c.us' }), ['beta rules for 5521@c.us']);
  // beta is switched on here, but this agent lacks betaOn. Both the registry's switch and the
  // agent's own setting have to allow the tools.
  assert.deepEqual(registry.agentTools({}), []);
  registry.setDisabled(['beta']);
  assert.deepEqual(registry.agentTools(agent), []);
  assert.deepEqual(registry.agentInstructions(agent), []);
});

test('isSecretField and accountsOf', () => {
  assert.equal(isSecretField({ type: 'password' }), true);
  assert.equal(isSecretField({ type: 'text' }), false);
  assert.equal(isSecretField(null), false);
  const m = { id: 'mail', type: 'data' as const, hosts: [], fields: [], account: { field: 'user' } };
  // Accounts are read from boxes by their key. The entry 'bad' is a number and is dropped without
  // spoiling the rest.
  assert.deepEqual(accountsOf(m, { boxes: { 'a@x.com': { user: 'a@x.com' }, bad: 3 } }), { 'a@x.com': { user: 'a@x.com' } });
  // A flat record without boxes is read as a single account. Its key is the account field trimmed
  // and lowered, while the record inside keeps the value as it was typed.
  assert.deepEqual(accountsOf(m, { user: ' Old@X.com ', password: 'p' }), { 'old@x.com': { user: ' Old@X.com ', password: 'p' } });
  assert.deepEqual(accountsOf(m, null), {});
  // Without an account field in the manifest there are no accounts, even when the record has a
  // user.
  assert.deepEqual(accountsOf({ ...m, account: undefined }, { user: 'a' }), {});
});

test('the shipped plugins: ids in order, manifests of the right type, hosts and block settings', () => {
  // The bundle test expects this same list, so a plugin that is added, removed or reordered
  // changes both.
  assert.deepEqual(registry.ids(), ['agenda', 'loja', 'meli', 'calendar', 'rotorvista', 'mail']);
  const types = Object.fromEntries(registry.list().map((e) => [e.id, e.manifest.type]));
  assert.deepEqual(types, { agenda: 'data', loja: 'data', meli: 'data', calendar: 'tools', rotorvista: 'tools', mail: 'data' });
  // Each setting becomes one string of key, type and default, so a single comparison covers their
  // order too. String turns an absent default into 'undefined', as for mailbox.
  const props = (id: string): string[] => (registry.get(id)!.manifest.props ?? []).map((p) => `${p.key}:${p.type}:${String(p.default)}`);
  assert.deepEqual(props('calendar'), ['calMode:enum:read_requests', 'logAll:bool:true']);
  assert.deepEqual(props('rotorvista'), ['flyMode:enum:orders']);
  assert.deepEqual(props('mail'), ['mailbox:email:undefined', 'imapHost:host:undefined', 'imapIp:ipv4:undefined', 'imapPort:int:993']);
  for (const id of ['agenda', 'loja', 'meli']) assert.equal(registry.get(id)!.manifest.props, undefined);
  for (const e of registry.list()) {
    // Reading e.main loads the operations, so this loop also shows that the modules of the shipped
    // plugins can be loaded.
    assert.equal(typeof e.main.validate, 'function', e.id);
    for (const lang of ['en', 'pt', 'ru'] as const) {
      // Both keys are built from the plugin id, so a renamed plugin needs its texts renamed in the
      // three languages. An empty text fails like an absent one.
      assert.ok(e.manifest.i18n?.[lang]?.[`team.svc.${e.id}`], `${e.id} ${lang} name`);
      assert.ok(e.manifest.i18n?.[lang]?.[`team.hint.svc_${e.id}`], `${e.id} ${lang} hint`);
    }
  }
  assert.deepEqual(registry.get('meli')!.manifest.hosts, ['api.mercadolibre.com']);
  assert.equal(registry.get('mail')!.manifest.account?.field, 'user');
});
