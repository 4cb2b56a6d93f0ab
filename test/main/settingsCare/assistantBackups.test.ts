import assert from 'node:assert/strict';
import { test } from 'node:test';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BACKUP_DIR_NAME, BACKUP_NOT_FOUND, INVALID_BACKUP_FORMAT, INVALID_BACKUP_ID, MAX_BACKUPS, backupId,
} from '../../../src/main/settingsCare/assistantBackups.ts';
import { DEFAULTS } from '../../../src/main/replies/systemPrompts.ts';
import { assistantRig } from './assistantRig.ts';

const read = (dir: string, name: string): string => readFileSync(join(dir, name), 'utf8');

test('a backup id carries the local date and time and three random bytes', () => {
  assert.match(backupId(Date.now(), 'a1b2c3'), /^backup-\d{8}-\d{6}-a1b2c3$/);
});

test('a backup copies the readable files as text; a missing one is null and counted out', async (t) => {
  const r = await assistantRig(t);
  r.settings.save({ ...r.settings.load(), theme: 'dark' });
  const made = r.backups.createBackup('x'.repeat(300), 2);
  assert.equal(made.filesCount, 5, 'no hidden prompt was ever overridden: no system-prompts.json');
  const rec = JSON.parse(readFileSync(made.filePath, 'utf8'));
  assert.deepEqual(Object.keys(rec.files), ['agents-config.json', 'ai-config.json', 'accounts.json', 'group-moderation.json', 'app-settings.json', 'system-prompts.json']);
  assert.equal(rec.files['ai-config.json'], read(r.dir, 'ai-config.json'));
  assert.equal(rec.summary.length, 240);
  const missing = Object.entries(rec.files).filter(([, v]) => v === null).map(([k]) => k);
  assert.deepEqual(missing, ['system-prompts.json']);
  assert.deepEqual(r.backups.listBackups(), [{ id: made.id, at: made.at, summary: rec.summary, changesCount: 2, filesCount: 5 }]);
  // The listing names no key and carries no file content.
  assert.ok(!JSON.stringify(r.backups.listBackups()).includes('apiKeyEnc'));
});

test('only the twenty newest backups stay, by modification time', async (t) => {
  const r = await assistantRig(t);
  const ids: string[] = [];
  for (let i = 0; i < MAX_BACKUPS; i++) {
    r.clock.now += 1000;
    const b = r.backups.createBackup(`b${i}`, 1);
    ids.push(b.id);
    utimesSync(b.filePath, new Date(r.clock.now), new Date(r.clock.now - (MAX_BACKUPS - i) * 60_000));
  }
  r.clock.now += 1000;
  const newest = r.backups.createBackup('b20', 1);
  const list = r.backups.listBackups();
  assert.equal(list.length, MAX_BACKUPS);
  assert.equal(list[0]!.id, newest.id);
  assert.ok(!list.some((b) => b.id === ids[0]), 'the oldest is gone');
});

test('a restore takes a safety backup, writes the backed-up files and reloads their owners', async (t) => {
  const r = await assistantRig(t);
  const before = r.backups.createBackup('before', 1);
  const agentsThen = read(r.dir, 'agents-config.json');
  r.registry.saveAgent({ id: r.agentId, responseLength: 'short', name: 'Vendas' });
  r.accounts.save([]);
  r.prompts.setAll({ 'replyLength.short': 'Overridden.' });
  const accounts: unknown[][] = [];
  const out = await r.backups.restoreBackup(` ${before.id} `, { onAccountsUpdated: (list) => accounts.push(list) });
  assert.deepEqual([out.ok, out.restoredId, out.requiresRestart], [true, before.id, true]);
  assert.equal(read(r.dir, 'agents-config.json'), agentsThen, 'written back unchanged');
  assert.equal(r.registry.getAgent(r.agentId)!.name, 'Sales', 'the registry read its file again');
  assert.equal((accounts[0] as Array<{ id: string }>)[0]!.id, 'ch1');
  assert.equal(r.prompts.get('replyLength.short'), 'Overridden.', 'not an administrator: the hidden prompts stay');
  assert.equal(existsSync(join(r.dir, 'system-prompts.json')), true, 'a file the backup lacked is not deleted');
  const safety = r.backups.listBackups().find((b) => b.id === out.safetyBackupId)!;
  assert.equal(safety.summary, `Pre-restore safety backup (before ${before.id})`);
  assert.equal(safety.changesCount, 0);
  // Restoring the safety backup as an administrator undoes the restore, hidden prompts included.
  r.admin.value = true;
  await r.backups.restoreBackup(out.safetyBackupId);
  assert.equal(r.registry.getAgent(r.agentId)!.name, 'Vendas');
  assert.equal(r.prompts.get('replyLength.short'), 'Overridden.');
  r.prompts.resetAll();
  await r.backups.restoreBackup(out.safetyBackupId);
  assert.equal(r.prompts.get('replyLength.short'), 'Overridden.', 'an administrator\'s restore writes the hidden prompts');
  assert.notEqual(DEFAULTS['replyLength.short'], 'Overridden.');
});

test('a restore refuses a bad id, a missing or damaged backup, and a damaged entry, before writing anything', async (t) => {
  const r = await assistantRig(t);
  const dir = join(r.dir, BACKUP_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  for (const id of ['backup-../../x', 'backup-a.b', 'other-1', 'backup-', '']) {
    await assert.rejects(r.backups.restoreBackup(id), { message: INVALID_BACKUP_ID }, id);
  }
  await assert.rejects(r.backups.restoreBackup('backup-nope'), { message: BACKUP_NOT_FOUND });
  writeFileSync(join(dir, 'backup-broken.json'), '{ not json');
  writeFileSync(join(dir, 'backup-shape.json'), JSON.stringify({ id: 'backup-shape', files: 'x' }));
  const agents = read(r.dir, 'agents-config.json');
  writeFileSync(join(dir, 'backup-entry.json'), JSON.stringify({
    id: 'backup-entry', at: 1, files: { 'agents-config.json': '{"agents":[]}', 'accounts.json': '{ truncated' },
  }));
  await assert.rejects(r.backups.restoreBackup('backup-broken'), SyntaxError);
  await assert.rejects(r.backups.restoreBackup('backup-shape'), { message: INVALID_BACKUP_FORMAT });
  await assert.rejects(r.backups.restoreBackup('backup-entry'), /accounts\.json/);
  assert.equal(read(r.dir, 'agents-config.json'), agents, 'nothing written');
  assert.deepEqual(readdirSync(dir).sort(), ['backup-broken.json', 'backup-entry.json', 'backup-shape.json'], 'no safety backup');
  assert.deepEqual(r.backups.listBackups().map((b) => b.id), ['backup-entry', 'backup-shape'], 'an unreadable backup is left out');
  rmSync(dir, { recursive: true });
  assert.deepEqual(r.backups.listBackups(), []);
});
