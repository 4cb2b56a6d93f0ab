/*
 * Exercises how plugin keys are saved, tested, removed, imported and switched, with real files in
 * a temp folder and an in-memory shell whose encryption can be turned off. Each test calls the key
 * service, then checks its answer, the raw text of the secrets file and often a second store that
 * reads that file afresh. A refused change is expected to leave both the file and the running
 * store as they were. Order matters inside a test, because later steps build on the records and
 * the encryption state left by earlier ones.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createPluginKeys, NO_ENCRYPTION_MESSAGE } from '../../../src/main/integrations/pluginKeys.ts';
import { createServiceKeys, SHOP_SETTINGS } from '../../../src/main/teamHost/serviceKeys.ts';
import { nodeHostFiles } from '../../../src/main/teamHost/hostFiles.ts';
import { createServices } from '../../../src/plugins/servicesHost.ts';
import { createPluginRegistry } from '../../../src/plugins/registry.ts';
import { writeJsonAtomicSync } from '../../../src/main/files/atomicJson.ts';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';


/**
 * `store` is the running store the key service works with, while `make` opens another on the same
 * folder, registry and secrets. Reading through `make()` shows what reached the disk, not what the
 * running store remembers.
 */
function rig(t: { after(fn: () => void): void }, encryption = true) {
  const dir = makeTempDir('service-keys-', t);
  const appData = join(dir, 'appdata');
  const ms = createMemoryShell({ root: dir, encryption });
  const registry = createPluginRegistry();
  // Files named here refuse to be written, as a full disk would.
  const failing = new Set<string>();
  const writeJson = (f: string, v: unknown): void => {
    // Cuts off the temp folder and the separator, so names in `failing` are relative: with the
    // folder /tmp/k, six characters long, /tmp/k/plugins.json becomes plugins.json.
    if (failing.has(f.slice(dir.length + 1))) throw new Error('no space left on device');
    writeJsonAtomicSync(f, v);
  };
  const make = () => createPluginKeys({ dataDir: dir, secrets: ms.secrets, registry, listAgents: () => [], writeJson });
  const store = make();
  store.loadPluginSwitches();
  const resets: unknown[] = [];
  // Every request fails, so no test reaches the network and a service with a key can only answer
  // that its system is unreachable.
  const real = createServices({ registry, secrets: store.secrets, fetch: async () => { throw new Error('offline'); } });
  // The override must follow the spread to take effect. It notes the plugin id and still passes
  // the call on, so the real reset happens as well.
  const services = { ...real, reset: (k?: unknown) => { resets.push(k); real.reset(k); } };
  const keys = createServiceKeys({ registry, store, services, appDataDir: appData, files: nodeHostFiles });
  const file = join(dir, 'team-secrets.json');
  // Null means the file does not exist, which lets a test tell "nothing was ever written" from an
  // empty record.
  const raw = (): string | null => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  return { registry, dir, appData, ms, store, make, keys, resets, file, raw, failing };
}

/**
 * Reads a code only from inside `error`. The answers of serviceTest carry theirs at the top level
 * and would read as ok here, which is why that test looks at `code` directly.
 */
const code = (a: unknown): string => (a as { error?: { code?: string } }).error?.code ?? 'ok';
const box = (user: string, password = 'pw-1', host = 'imap.example.com') => ({ user, host, address: '', port: 0, password });

test('mailboxes: two saved, one removed, an empty password keeps the stored one on the same server only', (t) => {
  const r = rig(t);
  // The address is saved in mixed case, and the id expected below is in lower case. Later saves
  // and removals find the same mailbox whatever the case of the address.
  assert.equal(code(r.keys.serviceSave('mail', box('Ana@Example.com'))), 'ok');
  const two = r.keys.serviceSave('mail', box('bob@example.com', 'pw-2'));
  assert.ok('services' in two);
  assert.deepEqual(two.services.mail!.accounts!.map((a) => a.id), ['ana@example.com', 'bob@example.com']);
  assert.ok(!JSON.stringify(two).includes('pw-'), 'no password in an answer');
  assert.ok(!r.raw()!.includes('pw-1'), 'never in the clear');

  assert.equal(code(r.keys.serviceSave('mail', box('ana@example.com', ''))), 'ok');
  const boxes = () => r.make().readSecrets().get('mail')!.boxes as Record<string, { password: string; port: number }>;
  assert.equal(boxes()['ana@example.com']!.password, 'pw-1');
  assert.equal(boxes()['ana@example.com']!.port, 993, 'port 0 is the default');
  assert.equal(code(r.keys.serviceSave('mail', box('ana@example.com', '', 'imap.other.com'))), 'bad-mail', 'another server needs the password');

  const one = r.keys.serviceClear('mail', 'ANA@example.com');
  assert.ok('services' in one);
  assert.deepEqual(one.services.mail!.accounts!.map((a) => a.id), ['bob@example.com']);
  assert.deepEqual(Object.keys(boxes()), ['bob@example.com']);
  // Without an account id the whole record goes, not just one mailbox, so the plugin has no entry
  // left in a store opened afresh.
  r.keys.serviceClear('mail');
  assert.equal(r.make().readSecrets().has('mail'), false);
  assert.ok(r.resets.includes('mail'));
});

test('saving: unknown plugin, the plugin\'s own code, Mercado Livre saved anew drops its stored token', (t) => {
  const r = rig(t);
  // The meli row fails on its appId: the same clientSecret is accepted below together with
  // 1234567. Each plugin reports its own code, while an unknown id gets the general one.
  const table: [unknown, unknown, string][] = [
    ['nope', { apiKey: 'x' }, 'bad-kind'],
    ['loja', 'not an object', 'bad-loja-key'],
    ['meli', { appId: '12', clientSecret: 'secret-abcdef' }, 'bad-meli-key'],
  ];
  for (const [id, fields, want] of table) assert.equal(code(r.keys.serviceSave(id, fields)), want, String(id));
  assert.equal(r.raw(), null, 'a refusal writes nothing');

  assert.equal(code(r.keys.serviceSave('meli', { appId: '1234567', clientSecret: 'secret-abcdef' })), 'ok');
  // Puts a token and seller beside the saved key, as a completed sign-in would leave them. The
  // next save has the same appId but a new secret, and the record must then hold those two fields
  // alone: a merge would keep tok-1 beside a secret it was not issued for.
  r.store.patchPluginSecret('meli', { accessToken: 'tok-1', tokenExpires: Date.now() + 3_600_000, sellerId: '998877' });
  const saved = r.keys.serviceSave('meli', { appId: '1234567', clientSecret: 'secret-ghijkl' });
  assert.ok('services' in saved);
  assert.deepEqual(r.make().readSecrets().get('meli'), { appId: '1234567', clientSecret: 'secret-ghijkl' });
});

test('tests answer the key state: unknown plugin, no key, an unreachable system', async (t) => {
  const r = rig(t);
  const unknown = await r.keys.serviceTest('nope');
  // Even a refused test carries the services' state, so a caller can refresh its view from any of
  // these answers.
  assert.deepEqual([unknown.ok, 'code' in unknown && unknown.code, typeof unknown.services], [false, 'bad-kind', 'object']);
  const noKey = await r.keys.serviceTest('loja');
  assert.equal('code' in noKey && noKey.code, 'no-key');
  r.keys.serviceSave('loja', { apiKey: 'loja-key-123456' });
  const down = await r.keys.serviceTest('loja', 42);
  assert.equal('code' in down && down.code, 'network');
  assert.equal(down.services.loja!.configured, true);
});

test('without the per-user encryption: a save is refused with the earlier file unchanged; a removal is written or refused, never half', (t) => {
  const r = rig(t);
  r.keys.serviceSave('loja', { apiKey: 'loja-key-123456' });
  r.keys.serviceSave('meli', { appId: '1234567', clientSecret: 'secret-abcdef' });
  r.keys.serviceSave('mail', box('ana@example.com'));
  r.keys.serviceSave('mail', box('bob@example.com'));
  // Three records are in the file now: loja, meli and a mail record with two mailboxes. Later
  // comparisons use the raw text, so even a rewrite with equal content but new ciphertext would
  // show.
  const before = r.raw();

  r.ms.setEncryptionAvailable(false);
  const refused = r.keys.serviceSave('loja', { apiKey: 'other-key-7654321' });
  assert.deepEqual(refused, { error: { code: 'no-encryption', message: NO_ENCRYPTION_MESSAGE } });
  assert.equal(r.raw(), before);

  // A fresh start without encryption: nothing can be decrypted, yet whole records can go.
  const blind = createServiceKeys({ registry: r.registry, store: r.make(), services: createServices({ registry: r.registry, secrets: r.store.secrets, fetch: async () => { throw new Error('x'); } }), appDataDir: r.appData, files: nodeHostFiles });
  const oneBox = blind.serviceClear('mail', 'ana@example.com');
  assert.equal(code(oneBox), 'save-failed');
  assert.equal(r.raw(), before, 'one mailbox of an unreadable record stays');
  assert.equal(code(blind.serviceClear('loja')), 'ok');
  const afterRemoval = JSON.parse(r.raw()!) as Record<string, string>;
  const old = JSON.parse(before!) as Record<string, string>;
  assert.deepEqual(Object.keys(afterRemoval).sort(), ['mail', 'meli']);
  // Equal ciphertext shows that the remaining records were carried over as stored, without being
  // decrypted. Losing them here would lose keys that become readable again once encryption is
  // back.
  assert.deepEqual([afterRemoval.mail, afterRemoval.meli], [old.mail, old.meli], 'the others keep their stored ciphertext');

  // The refused save dropped the running store, which now reads the file as the blind one does.
  assert.equal(code(r.keys.serviceClear('meli')), 'ok');
  assert.deepEqual(Object.keys(JSON.parse(r.raw()!)), ['mail']);
  const before2 = r.raw();
  // The running store is refused just as the blind one was, since it no longer holds the mail
  // record decrypted.
  assert.equal(code(r.keys.serviceClear('mail', 'bob@example.com')), 'save-failed');
  assert.equal(r.raw(), before2);

  // With the records decrypted, dropping one mailbox changes a record: refused without encryption, memory kept as the file.
  r.ms.setEncryptionAvailable(true);
  // Makes the store read the file again now that it can decrypt it. The count on the next line
  // also loads both mailboxes into memory before encryption is switched off, which is the state
  // this step needs.
  r.store.dropSecretsCache();
  assert.equal(r.store.servicesState().mail!.accounts!.length, 2);
  r.ms.setEncryptionAvailable(false);
  // This time the record can be read, and the refusal comes from encrypting what would be left,
  // hence the encryption message. The count of two below shows that the mailbox was not dropped
  // from memory ahead of the failed write.
  assert.deepEqual(r.keys.serviceClear('mail', 'bob@example.com'), { error: { code: 'save-failed', message: NO_ENCRYPTION_MESSAGE } });
  assert.equal(r.raw(), before2);
  assert.equal(r.store.servicesState().mail!.accounts!.length, 2);

  // A removal that cannot be written at all.
  r.ms.setEncryptionAvailable(true);
  r.failing.add('team-secrets.json');
  assert.deepEqual(r.keys.serviceClear('mail'), { error: { code: 'save-failed', message: 'no space left on device' } });
  assert.equal(r.store.servicesState().mail!.configured, true, 'the key stays in memory');
  assert.equal(r.raw(), before2);
});

test('Talvex Shop: missing, without the key, present', (t) => {
  const r = rig(t);
  const shop = join(r.appData, SHOP_SETTINGS);
  // A known plugin is still a bad kind here: mail has no import from the shop's settings, whereas
  // loja and meli do.
  assert.equal(code(r.keys.serviceImportShop('mail')), 'bad-kind');
  assert.equal(code(r.keys.serviceImportShop('loja')), 'no-shop');
  mkdirSync(join(shop, '..'), { recursive: true });
  // Valid JSON that is not an object counts as no shop at all, not as a shop without a key.
  writeFileSync(shop, '[1]');
  assert.equal(code(r.keys.serviceImportShop('loja')), 'no-shop');
  // One file gives two outcomes: the empty site section has no key for loja, while the meli
  // section can be imported. The spaces around its values are trimmed, and the sellerId does not
  // get into the stored record.
  writeFileSync(shop, JSON.stringify({ site: {}, meli: { appId: ' 1234567 ', clientSecret: 'secret-abcdef', sellerId: '12', refreshToken: ' rt ' } }));
  assert.equal(code(r.keys.serviceImportShop('loja')), 'no-shop-key');
  assert.equal(code(r.keys.serviceImportShop('meli')), 'ok');
  assert.deepEqual(r.make().readSecrets().get('meli'), { appId: '1234567', clientSecret: 'secret-abcdef', refreshToken: 'rt' });
  writeFileSync(shop, ' '.repeat(1024 * 1024 + 1));
  assert.equal(code(r.keys.serviceImportShop('meli')), 'no-shop', 'a file over 1 MiB is not read');
});

test('switches: off and on through the file; a file that cannot be written changes nothing', (t) => {
  const r = rig(t);
  assert.equal(code(r.keys.pluginSet('nope', false)), 'bad-kind');
  assert.equal(code(r.keys.pluginSet(5, false)), 'bad-kind');
  const off = r.keys.pluginSet('loja', false);
  assert.ok('pluginsOff' in off);
  assert.deepEqual(off.pluginsOff, ['loja']);
  assert.deepEqual(JSON.parse(readFileSync(join(r.dir, 'plugins.json'), 'utf8')), { disabled: ['loja'] });
  r.failing.add('plugins.json');
  assert.deepEqual(r.keys.pluginSet('loja', true), { error: { code: 'save-failed', message: 'no space left on device' } });
  // Asks the registry itself, since the refusal says nothing about it. Had the switch moved
  // although the write failed, the running program and the file would disagree until the next
  // start.
  assert.deepEqual(r.registry.disabledIds(), ['loja'], 'the switch did not change');
  // The file must be writable again, or turning the plugin on at the end would be refused too.
  r.failing.clear();
  const on = r.keys.pluginSet('loja', 'yes');
  assert.ok('pluginsOff' in on);
  assert.deepEqual(on.pluginsOff, ['loja'], 'only true turns a plugin on');
  assert.deepEqual((r.keys.pluginSet('loja', true) as { pluginsOff: string[] }).pluginsOff, []);
});

test('keys of a settings snapshot: one valid and one invalid mailbox store one; an empty section writes nothing; no encryption throws and keeps nothing', (t) => {
  const r = rig(t);
  assert.deepEqual(r.keys.importServiceSecrets(null), { stored: 0, reenter: [] });
  assert.deepEqual(r.keys.importServiceSecrets({}), { stored: 0, reenter: [] });
  assert.equal(r.raw(), null);
  // Three entries go in and one counts: the mailbox whose user is not an address and the unknown
  // plugin are passed over without failing the rest.
  const { stored: n } = r.keys.importServiceSecrets({
    mail: { boxes: { 'ana@example.com': box('ana@example.com'), bad: { user: 'not-an-address', host: 'x', password: 'p' } } },
    nope: { apiKey: 'x' },
  });
  assert.equal(n, 1);
  assert.deepEqual(Object.keys(r.make().readSecrets().get('mail')!.boxes as object), ['ana@example.com']);
  // An older single record of an account plugin is keyed by its account field.
  assert.equal(r.keys.importServiceSecrets({ mail: box('Bob@Example.com') }).stored, 1);
  assert.deepEqual(Object.keys(r.make().readSecrets().get('mail')!.boxes as object).sort(), ['ana@example.com', 'bob@example.com']);

  r.ms.setEncryptionAvailable(false);
  const before = r.raw();
  // Unlike serviceSave, which answers with an error object, this call throws, so its caller has to
  // catch.
  assert.throws(() => r.keys.importServiceSecrets({ loja: { apiKey: 'loja-key-123456' } }), { message: NO_ENCRYPTION_MESSAGE });
  assert.equal(r.raw(), before);
  assert.equal(r.store.servicesState().loja!.configured, false, 'not kept in memory either');
});

test('a snapshot\'s mailbox without its password keeps the one stored here only on the same server; elsewhere it is to be entered again', (t) => {
  const r = rig(t);
  assert.equal(code(r.keys.serviceSave('mail', { ...box('ana@example.com', 'pw-local'), address: '10.0.0.5', port: 993 })), 'ok');
  // Opens a new store at each call, so every comparison below is with what the file holds at that
  // moment.
  const stored = () => (r.make().readSecrets().get('mail')!.boxes as Record<string, Record<string, unknown>>)['ana@example.com'];
  const before = stored();
  const cases: Array<[string, Record<string, unknown>]> = [
    ['another server IP', { address: '6.6.6.6' }],
    ['another port', { port: 2993 }],
    ['another server name', { host: 'imap.evil.com' }],
  ];
  for (const [what, change] of cases) {
    // Starts from the mailbox exactly as stored, without its password, and changes one field per
    // case. Address, port and host name must therefore each be enough alone to keep the local
    // password from being joined to the snapshot's server.
    const section = { mail: { boxes: { 'ana@example.com': { ...box('ana@example.com', ''), address: '10.0.0.5', port: 993, ...change } } } };
    const imported = r.keys.importServiceSecrets(section);
    assert.deepEqual(stored(), before, `${what}: the mailbox here stays as it was`);
    assert.deepEqual(imported, { stored: 0, reenter: ['ana@example.com'] }, what);
    // The preview must name the same mailboxes as the import does. The import stored nothing, so
    // both calls judge against the same record.
    assert.deepEqual(r.keys.secretsToReenter(section), ['ana@example.com'], `${what}: the preview names it`);
  }
  // The same server, told in other case: the stored password stays with it.
  const same = { mail: { boxes: { a: { ...box('ANA@example.com', ''), host: 'IMAP.example.com', address: '10.0.0.5', port: '993' } } } };
  assert.deepEqual(r.keys.secretsToReenter(same), []);
  assert.deepEqual(r.keys.importServiceSecrets(same), { stored: 1, reenter: [] });
  assert.equal(stored().password, 'pw-local');
  // A password of its own goes with the snapshot's server.
  assert.deepEqual(r.keys.importServiceSecrets({ mail: { ...box('ana@example.com', 'pw-new'), address: '6.6.6.6' } }), { stored: 1, reenter: [] });
  assert.deepEqual([stored().address, stored().password], ['6.6.6.6', 'pw-new']);
});
