// The system openers (argument lists, allowed schemes) and power blockers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOpener, createPower } from '../../../src/platform/chromium/system.ts';

test('openExternal passes only web, mail and phone addresses, as one argument', async () => {
  const calls: Array<[string, string[]]> = [];
  const opener = createOpener({ platform: 'linux', spawner: async (cmd, args) => { calls.push([cmd, args]); return ''; } });
  await opener.openExternal('https://example.com/a b?x=1;rm -rf ~');
  await opener.openExternal('mailto:ana@example.com');
  await opener.openExternal('tel:+5511999999999');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url']) {
    await assert.rejects(opener.openExternal(bad), Error, bad);
  }
  assert.deepEqual(calls, [
    ['xdg-open', ['https://example.com/a%20b?x=1;rm%20-rf%20~']],
    ['xdg-open', ['mailto:ana@example.com']],
    ['xdg-open', ['tel:+5511999999999']],
  ]);
  const failing = createOpener({ platform: 'darwin', spawner: async () => 'spawn open ENOENT' });
  await assert.rejects(failing.openExternal('https://example.com'), /ENOENT/);
  assert.match(await failing.openPath('relative/path'), /Failed to open path/);
});

test('power blockers are counted by id even without an inhibitor', () => {
  const power = createPower({ platform: 'linux', hasInhibit: false });
  const a = power.startBlocker('prevent-app-suspension');
  const b = power.startBlocker('prevent-display-sleep');
  assert.notEqual(a, b);
  assert.equal(power.isBlockerStarted(a), true);
  power.stopBlocker(a);
  assert.equal(power.isBlockerStarted(a), false);
  assert.equal(power.isBlockerStarted(b), true);
  let resumed = 0;
  power.on('resume', () => resumed++);
  power.emit('resume');
  assert.equal(resumed, 1);
  power.stopAll();
  assert.equal(power.isBlockerStarted(b), false);
});
