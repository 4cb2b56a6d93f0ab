/*
 * Applies a snapshot that holds one of two channel accounts and checks which owners are told to
 * read their data again, and in what order. The account store and the composed import are real,
 * while the other owners are stubs that push a word into one shared `calls` list, so the order of
 * the list is the order of the calls. The snapshot goes to disk, is picked through a queued
 * dialog, previewed and then applied; the preview must come first because `apply` gets only
 * section names. One stub throws on reload, and the others must still appear in the list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { createMemoryShell } from '../../support/memory-shell.ts';
import { makeTempDir } from '../../support/temp.ts';
import { createAccountStore } from '../../../src/main/channels/accountStore.ts';
import { composeSettingsSnapshot, type SettingsSnapshotParts } from '../../../src/main/core/settingsSnapshotParts.ts';
import { FORMAT_TAG } from '../../../src/main/settingsCare/snapshotFormat.ts';
import type { MainCtx } from '../../../src/main/core/mainCtx.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';

test('after an import every owner reads again, the removed channels lose their views, and one failing owner stops none of the others', async (t) => {
  const dir = makeTempDir('tvx-snap-reloads', t);
  const shell = createMemoryShell({ root: join(dir, 'shell') });
  const accountStore = createAccountStore({ dataDir: dir, secrets: shell.secrets, console: { error: () => undefined } });
  // The snapshot below names only 'keep', so the import has to remove 'gone' and close its view,
  // which shows up as 'destroy:gone'.
  accountStore.save([{ id: 'keep', serviceId: 'whatsapp', label: 'Keep' } as ChannelAccount, { id: 'gone', serviceId: 'whatsapp', label: 'Gone' } as ChannelAccount]);
  const calls: string[] = [];
  // The context starts with both accounts and the language 'en'. The import must replace both
  // fields on this same object, since the assertions read it again afterwards.
  const ctx = {
    settingsState: { lang: 'en' }, accounts: accountStore.load(), mainWindow: null,
    syncPowerSaveBlocker: () => { calls.push('power'); }, resolveBackgroundColor: () => '#000',
  } as unknown as MainCtx;
  const parts: SettingsSnapshotParts = {
    dataDir: dir, agentDataDir: join(dir, 'agents'), mainCtx: () => ctx,
    aiStore: { flush: () => undefined, reload: () => { calls.push('ai'); } },
    registry: { load: () => { calls.push('agents'); }, clearProviderFromAgents: () => false },
    accountStore, appSettings: { load: () => ({ lang: 'pt' }) as never },
    memory: {
      db: { checkpoint: () => undefined }, notes: { importMarkdown: () => true }, clientNotes: { reload: () => { calls.push('notes'); } },
      protocol: { replaceAll: () => ({}), reload: () => { throw new Error('cache gone'); } },
    } as never,
    groups: { flushAll: () => undefined, reload: () => { calls.push('groups'); } },
    mutedChats: { reload: (fromImport?: boolean) => { calls.push(`muted:${String(fromImport)}`); } },
    host: { destroy: (id: string) => { calls.push(`destroy:${id}`); } },
    session: { pullSettings: async () => ({}), pushSettings: async () => ({}) },
    exportServiceSecrets: () => ({}), importServiceSecrets: () => ({ stored: 0, reenter: [] }), serviceSecretsToReenter: () => [], reloadSchemes: () => undefined,
    log: (m) => { calls.push(`log:${m}`); }, now: () => 0,
  };
  const care = composeSettingsSnapshot(shell, parts);
  const file = join(dir, 'snap.json');
  writeFileSync(file, JSON.stringify({ format: FORMAT_TAG, version: 2, accounts: { accounts: [{ id: 'keep', serviceId: 'whatsapp', label: 'Keep' }] } }));
  // The answer has to be queued before `previewFromFile`, which takes the file's path from the
  // open dialog.
  shell.queueDialog({ kind: 'open', filePaths: [file] });
  assert.ok((await care.snapshot.previewFromFile(null)).ok);
  const report = care.applySettings(['accounts']);
  assert.equal(report.accounts, 1);
  assert.deepEqual(ctx.accounts.map((a) => a.id), ['keep']);
  assert.deepEqual(ctx.settingsState, { lang: 'pt' });
  // Log lines are left out here and checked on their own below. The removed channel's view goes
  // first, before the owners reload. 'ai' is not in the list: with only the accounts section
  // chosen, the AI store is not reloaded.
  assert.deepEqual(calls.filter((c) => !c.startsWith('log:')), ['destroy:gone', 'agents', 'groups', 'muted:true', 'notes', 'power']);
  assert.ok(calls.some((c) => c.startsWith('log:') && c.includes('protocol memory')), 'the failing owner is said');
});
