// The memory stores on their real defaults (the shell's data folder, the agents'
// data folder from paths) and the main process's atomic writers and bot journal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryShell } from '../support/memory-shell.ts';
import { installShell } from '../../src/platform/index.ts';
import { configurePaths, getDataDir } from '../../src/services/paths.ts';
import { resetMemoryEnv, setMemoryEnv } from '../../src/services/memoryEnv.ts';
import { mainMemoryEnv } from '../../src/main/memory/env.ts';
import { close } from '../../src/services/memoryDb.ts';
import * as pm from '../../src/main/memory/protocolMemory.ts';
import * as notes from '../../src/services/memoryNotes.ts';
import * as cn from '../../src/main/memory/clientNotes.ts';

test('on the real defaults the stores find their folders', (t) => {
  const shell = installShell(createMemoryShell());
  const userData = shell.app.getPath('userData');
  configurePaths({ env: {} });
  resetMemoryEnv();
  setMemoryEnv(mainMemoryEnv(() => {}));
  t.after(() => { close(); resetMemoryEnv(); });

  assert.deepEqual(pm.init().db, true);
  assert.equal(notes.init().db, true);
  assert.ok(existsSync(join(getDataDir(), 'memory.db')), 'the database lives in the agents\' data folder');
  assert.ok(getDataDir().startsWith(userData), 'which is inside the shell\'s data folder');

  cn.setNote('ch', 'c1', 'note');
  assert.deepEqual(JSON.parse(readFileSync(join(userData, 'client-notes.json'), 'utf8'))['ch::c1'].text, 'note');
  notes.save(notes.agentScopeId('ag_1'), { name: 'tone', content: 'short', scope: 'agent' });
  assert.equal(notes.exportMarkdown(), join(getDataDir(), 'memory-export'));
  assert.ok(existsSync(join(getDataDir(), 'memory-export', 'agent_ag_1', 'tone.md')));
});
