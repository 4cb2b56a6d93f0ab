/*
 * Checks the store that keeps plugin keys encrypted in team-secrets.json and the list of
 * switched-off plugins in plugins.json, and the rules that choose a key when several places could
 * supply one. Storing or removing a secret changes the cache, and writeSecrets puts it on disk;
 * patchPluginSecret does both. Tests work in their own temporary folder and often build a second
 * store over it, which has to learn everything from the files. The later tests cover keys borrowed
 * from agents, plugins with several accounts, and the agenda key lookup.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPluginKeys, NO_ENCRYPTION_MESSAGE, resolveAgendaKey, type PluginKeysOptions } from '../../../src/main/integrations/pluginKeys.ts';
import { accountsOf } from '../../../src/plugins/accounts.ts';
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import type { PluginAgent } from '../../../src/plugins/types.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';


/**
 * Builds a store over a temporary folder and an in-memory shell whose encryption can be off. make
 * returns a further store with the same folder, shell and registry but a cache of its own, which
 * is how the tests imitate a restart; its options replace the defaults.
 */
function setup(t: { after(fn: () => void): void }, agents: PluginAgent[] = [], encryption = true) {
  const dir = makeTempDir('plugin-keys', t);
  const ms = createMemoryShell({ root: dir, encryption });
  const registry = createPluginRegistry();
  const make = (o: Partial<PluginKeysOptions> = {}) => createPluginKeys({ dataDir: dir, secrets: ms.secrets, registry, listAgents: () => agents, ...o });
  return { dir, ms, keys: make(), make, registry, entry: (id: string) => registry.get(id)! };
}

test('keys are stored encrypted per plugin and read back in a new process', (t) => {
  const { dir, keys, make, entry } = setup(t);
  // cleanFields trims the pasted spaces before the key is stored, so the value read back below has
  // none.
  keys.storeSecret(entry('loja'), keys.cleanFields(entry('loja'), { apiKey: '  loja-key-123456  ' }));
  keys.writeSecrets();
  const raw = readFileSync(join(dir, 'team-secrets.json'), 'utf8');
  assert.ok(!raw.includes('loja-key-123456'), 'never in the clear');
  // The file is a plain JSON object keyed by plugin id. The ids stay readable and the values are
  // encrypted.
  assert.deepEqual(Object.keys(JSON.parse(raw)), ['loja']);
  const fresh = make();
  assert.deepEqual(fresh.getPluginSecret('loja'), { apiKey: 'loja-key-123456' });
  assert.deepEqual(fresh.exportServiceSecrets(), { loja: { apiKey: 'loja-key-123456' } });
  assert.equal(fresh.servicesState().loja!.configured, true);
});

test('without the per-user encryption nothing is written', (t) => {
  const { dir, keys, entry } = setup(t, [], false);
  // Storing works without encryption because it touches the cache alone; the refusal comes at the
  // write.
  keys.storeSecret(entry('loja'), { apiKey: 'loja-key-123456' });
  assert.throws(() => keys.writeSecrets(), { message: NO_ENCRYPTION_MESSAGE });
  // The patch is merged into the cache before the write is tried, so the new value stays in memory
  // although the call throws.
  assert.throws(() => keys.patchPluginSecret('loja', { apiKey: 'x' }), { message: NO_ENCRYPTION_MESSAGE });
  assert.equal(keys.getPluginSecret('loja')!.apiKey, 'x', 'a failed patch stays in the cache');
  assert.equal(existsSync(join(dir, 'team-secrets.json')), false);
});

test('a record that cannot be decrypted is kept as it is until replaced; a damaged file is copied aside first', (t) => {
  const { dir, ms, make, entry } = setup(t);
  // Valid base64, but not something this shell encrypted. The number stored for mail is not even
  // text, so both entries are unreadable in different ways.
  const foreign = Buffer.from('written elsewhere').toString('base64');
  writeFileSync(join(dir, 'team-secrets.json'), JSON.stringify({ loja: foreign, mail: 5 }));
  const keys = make();
  assert.equal(keys.getPluginSecret('loja'), null);
  keys.storeSecret(entry('meli'), { appId: '1234567', clientSecret: 'secret-abcdef' });
  // Rewriting the file for meli must carry the two unreadable entries over as they were, or saving
  // one plugin would lose the keys of the others.
  keys.writeSecrets();
  let file = JSON.parse(readFileSync(join(dir, 'team-secrets.json'), 'utf8'));
  assert.deepEqual([file.loja, file.mail], [foreign, 5], 'written back unchanged');
  assert.notEqual(file.meli, undefined);

  // Storing a new key or removing the plugin is what finally drops an unreadable entry: loja is
  // replaced and mail disappears.
  keys.storeSecret(entry('loja'), { apiKey: 'new-loja-key-1' });
  keys.removeSecret(entry('mail'));
  keys.writeSecrets();
  file = JSON.parse(readFileSync(join(dir, 'team-secrets.json'), 'utf8'));
  assert.deepEqual(Object.keys(file).sort(), ['loja', 'meli']);
  assert.equal(make().getPluginSecret('loja')!.apiKey, 'new-loja-key-1');

  // A passing keyring failure at the first read destroys nothing either.
  ms.setEncryptionAvailable(false);
  const blind = make();
  assert.equal(blind.getPluginSecret('loja'), null);
  // Encryption has to be back before the write, which would throw without it. The store read loja
  // as null earlier and must still write the original entry, not an empty one.
  ms.setEncryptionAvailable(true);
  blind.writeSecrets();
  assert.equal(make().getPluginSecret('loja')!.apiKey, 'new-loja-key-1');

  writeFileSync(join(dir, 'team-secrets.json'), '{broken');
  const fromBroken = make();
  // A file that does not parse reads as an empty store instead of throwing, so the next write
  // would replace it. That is why the copy is made first.
  assert.deepEqual([...fromBroken.readSecrets()], []);
  fromBroken.storeSecret(entry('loja'), { apiKey: 'after-damage-1' });
  fromBroken.writeSecrets();
  const copies = readdirSync(dir).filter((f) => f.startsWith('team-secrets.bak-'));
  assert.equal(copies.length, 1);
  assert.equal(readFileSync(join(dir, copies[0]!), 'utf8'), '{broken');
});

test('fallback from an agent: used without an own apiKey, marked fromAgent, never exported; a stored key wins', (t) => {
  // The search has to pass over a1, which has a key but is disabled, and a2, which is enabled
  // without a key, before it reaches a3.
  const agents: PluginAgent[] = [
    { id: 'a1', agendaConfig: { enabled: false, customApiKey: 'off-key' } },
    { id: 'a2', agendaConfig: { enabled: true, customApiKey: '' } },
    { id: 'a3', agendaConfig: { enabled: true, customApiKey: 'agent-key' }, calendarConfig: { enabled: true, apiKey: 'cal-key', baseUrl: 'https://cal.example/api/v1' } },
  ];
  const { keys, make, entry } = setup(t, agents);
  assert.deepEqual(keys.getPluginSecret('agenda'), { apiKey: 'agent-key', fromAgent: true });
  assert.deepEqual(keys.getPluginSecret('calendar'), { apiKey: 'cal-key', baseUrl: 'https://cal.example/api/v1', fromAgent: true });
  assert.deepEqual(keys.servicesState().agenda, { configured: true, fromAgent: true, info: '' });
  // Both keys in use belong to an agent and not to this store, so the export is empty.
  assert.deepEqual(keys.exportServiceSecrets(), {});

  // The agent engine's key lookup, when given, decides the agent's portal key.
  const withLookup = make({ resolveAgendaApiKey: ({ agent }) => (agent.id === 'a2' ? 'channel-key' : '') });
  assert.deepEqual(withLookup.getPluginSecret('agenda'), { apiKey: 'channel-key', fromAgent: true });

  keys.storeSecret(entry('agenda'), { apiKey: 'own-key-12345' });
  // The exact comparison also shows that a stored key carries no fromAgent mark.
  assert.deepEqual(keys.getPluginSecret('agenda'), { apiKey: 'own-key-12345' });
});

test('account plugin: an older single record counts as one account; a second box is added; same address in other case replaces', (t) => {
  const { keys, entry } = setup(t);
  const mail = entry('mail');
  // Put straight into the cache in the older flat shape, with no account level. Reading it must
  // give one account whose id is the user name in lower case.
  keys.readSecrets().set('mail', { user: 'Old@Shop.com', host: 'imap.shop.com', address: '', port: 993, password: 'p1' });
  assert.deepEqual(Object.keys(accountsOf(mail.manifest, keys.getPluginSecret('mail'))), ['old@shop.com']);

  // Port 0 counts as not given and becomes 993. Storing this second box must also keep the older
  // flat record as an account of its own.
  keys.storeSecret(mail, keys.cleanFields(mail, { user: 'Sales@Shop.com', host: 'IMAP.shop.com', port: 0, password: 'p2' }));
  // A function, so each check reads the store again after the latest change.
  const boxes = () => accountsOf(mail.manifest, keys.getPluginSecret('mail'));
  assert.deepEqual(Object.keys(boxes()), ['old@shop.com', 'sales@shop.com']);
  assert.equal(boxes()['sales@shop.com']!.port, 993);

  // An empty password keeps the stored one while the server is the same.
  keys.storeSecret(mail, keys.cleanFields(mail, { user: 'SALES@shop.com', host: 'imap.shop.com', password: '' }));
  assert.equal(boxes()['sales@shop.com']!.password, 'p2');
  assert.equal(Object.keys(boxes()).length, 2);
  // A changed host with an empty password clears the stored one, so p2 is not sent to a server it
  // was not entered for.
  keys.storeSecret(mail, keys.cleanFields(mail, { user: 'sales@shop.com', host: 'mail.other.com', password: '' }));
  assert.equal(boxes()['sales@shop.com']!.password, '', 'another server never gets the old password');

  const st = keys.servicesState().mail!;
  // One complete account is enough: sales has just lost its password, but old still has all it
  // needs.
  assert.equal(st.configured, true);
  assert.deepEqual(st.accounts!.map((a) => a.id), ['old@shop.com'], 'an account without its password is left out');
  assert.equal(st.accounts![0]!.summary, 'Old@Shop.com — imap.shop.com');
  assert.equal('password' in st.accounts![0]!.fields, false, 'never a secret field');

  // The id is matched without regard to case. Removing the last account below deletes the whole
  // mail entry instead of leaving an empty one.
  keys.removeSecret(mail, 'OLD@shop.com');
  assert.deepEqual(Object.keys(boxes()), ['sales@shop.com']);
  keys.removeSecret(mail, 'sales@shop.com');
  assert.equal(keys.readSecrets().has('mail'), false);
});

test('servicesState: configured needs every field; info from the infoField; patch merges and writes', (t) => {
  const { keys, entry } = setup(t);
  keys.storeSecret(entry('meli'), keys.cleanFields(entry('meli'), { appId: '1234567', clientSecret: '' }));
  assert.equal(keys.servicesState().meli!.configured, false);
  keys.storeSecret(entry('meli'), keys.cleanFields(entry('meli'), { appId: '1234567', clientSecret: 'secret-abcdef' }));
  // The patch adds to the two stored fields without replacing them. The seller id then shows up as
  // info, while the token must not appear anywhere in the state.
  keys.patchPluginSecret('meli', { sellerId: '998877', accessToken: 'tok' });
  assert.deepEqual(keys.servicesState().meli, { configured: true, fromAgent: false, info: '998877' });
  assert.equal(JSON.stringify(keys.servicesState()).includes('secret-abcdef'), false);
  assert.equal(JSON.stringify(keys.servicesState()).includes('tok'), false);
});

test('switch list: loaded into the registry, uninstalled ids dropped, switched twice kept once, a failed write changes nothing', (t) => {
  const { dir, keys, make, registry } = setup(t);
  writeFileSync(join(dir, 'plugins.json'), JSON.stringify({ disabled: ['meli', 'ghost', 'mail'] }));
  // ghost is not an installed plugin, so it is dropped while the order of the others is kept.
  assert.deepEqual(keys.loadPluginSwitches(), ['meli', 'mail']);
  assert.equal(registry.isEnabled('meli'), false);
  assert.equal(keys.setPluginEnabled('loja', false), true);
  assert.equal(keys.setPluginEnabled('loja', false), true);
  assert.equal(keys.setPluginEnabled('meli', true), true);
  assert.equal(keys.setPluginEnabled('ghost', false), false);
  // From meli, mail the list grows to meli, mail, loja, the second switch-off of loja adds
  // nothing, and enabling meli leaves mail, loja.
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'plugins.json'), 'utf8')), { disabled: ['mail', 'loja'] });

  // This store shares the registry with keys, so the checks below show that a failed write leaves
  // the running state as it was.
  const failing = make({ writeJson: () => { throw new Error('disk full'); } });
  assert.throws(() => failing.setPluginEnabled('agenda', false), /disk full/);
  assert.equal(registry.isEnabled('agenda'), true);
  assert.deepEqual(registry.disabledIds(), ['mail', 'loja']);

  writeFileSync(join(dir, 'plugins.json'), '[1,2]');
  assert.deepEqual(keys.loadPluginSwitches(), []);
  writeFileSync(join(dir, 'plugins.json'), '{"disabled": [');
  assert.deepEqual(keys.loadPluginSwitches(), []);
  keys.setPluginEnabled('loja', false);
  // One copy, not two: the test itself overwrote the '[1,2]' file, and the store wrote only after
  // the truncated one.
  assert.equal(readdirSync(dir).filter((f) => f.startsWith('plugins.bak-')).length, 1, 'the damaged file was copied aside');
});

test('resolveAgendaKey: own key, first whatsapp_talvex, first whatsapp, then the plugin key; never throws', (t) => {
  const accounts = [
    { id: 'a', serviceId: 'telegram', apiKey: 'tg-key' },
    { id: 'b', serviceId: 'whatsapp', apiKey: '' },
    { id: 'c', serviceId: 'whatsapp', apiKey: ' wa-key ' },
    { id: 'd', serviceId: 'whatsapp_talvex', apiKey: 'talvex-key' },
  ];
  const plugin = (): string => 'plugin-key';
  assert.equal(resolveAgendaKey('a', accounts, { pluginKey: plugin }), 'tg-key');
  // b has no key of its own, so the whatsapp_talvex account is taken although the whatsapp account
  // c stands earlier in the list.
  assert.equal(resolveAgendaKey('b', accounts, { pluginKey: plugin }), 'talvex-key');
  // Without d the search goes on to whatsapp, skips b's empty key and trims c's. The telegram key
  // of a is not borrowed.
  assert.equal(resolveAgendaKey('b', accounts.slice(0, 3), { pluginKey: plugin }), 'wa-key');
  assert.equal(resolveAgendaKey('x', [], { pluginKey: plugin }), 'plugin-key');
  // Neither a null account list nor a failing plugin lookup may throw; the answer is then an empty
  // string.
  assert.equal(resolveAgendaKey('x', null, { pluginKey: () => { throw new Error('store down'); } }), '');
  // The store's own lookup ends with its maintenance-portal key.
  const { keys, entry } = setup(t);
  keys.storeSecret(entry('agenda'), keys.cleanFields(entry('agenda'), { apiKey: ' stored-portal-key ' }));
  assert.equal(keys.resolveAgendaKey('x', []), 'stored-portal-key');
  assert.equal(keys.resolveAgendaKey('c', accounts), 'wa-key');
});
