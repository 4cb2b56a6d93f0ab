// The channel account handlers over the memory shell: adding with the
// administrator-only kinds checked here, the settings patch, reorder, the
// channel PIN with its attempt limit and the recovery grant, the session wipe
// and the removal with everything kept for the channel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acc, ADMIN_EMAIL, rig } from './rig.ts';
import { hashPin } from '../../../src/main/files/appSettings.ts';
import { PIN_LOCKED, RECOVERY_GRANT_MS, WRONG_CHANNEL_PIN } from '../../../src/main/windowApi/pinGate.ts';
import { CHANNEL_NOT_FOUND } from '../../../src/main/windowApi/accountList.ts';
import { ADMIN_ONLY, ADMIN_SERVICE_ONLY, BAD_LINK, LINK_SCHEME } from '../../../src/main/windowApi/accounts.ts';
import { KEY_NOT_STORED_MESSAGE } from '../../../src/main/channels/accountStore.ts';

type Pub = Record<string, unknown>;
/**
 * Matches the end of the message, so words put in front by the call layer are allowed. The 'Error:
 * ' before the text makes sure that the expected text is the whole of the original message.
 */
const rejects = (p: Promise<unknown>, text: string) => assert.rejects(p, (e: Error) => e.message.endsWith(`Error: ${text}`));

test('adding: the service name for an empty label; unknown services and the administrator kinds refused here', async (t) => {
  const r = rig(t);
  const added = await r.call('addAccount', 'telegram', '') as Pub;
  assert.equal(added.label, 'Telegram');
  assert.equal(added.partition, `persist:acc-${added.id}`);
  assert.match(String(added.id), /^[0-9a-f-]{36}$/);
  // Plain objects inherit a property called `constructor`, so a lookup that does not check for own
  // keys would take this for a known service.
  await rejects(r.call('addAccount', 'constructor', 'x'), 'Неизвестный сервис: constructor');
  await rejects(r.call('addAccount', 'nosuch', 'x'), 'Неизвестный сервис: nosuch');

  // The administrator-only copy: a stored admin role of that e-mail is not enough, and the refusal names nobody.
  r.session.user = { email: ADMIN_EMAIL, role: 'admin' };
  // A channel of this kind already in the list does not open the way for another one.
  r.state.accounts = [...r.state.accounts, acc('old', 'whatsapp_talvex')];
  await assert.rejects(r.call('addAccount', 'whatsapp_talvex', ''), (e: Error) => e.message.endsWith(ADMIN_SERVICE_ONLY) && !e.message.includes(ADMIN_EMAIL));
  await rejects(r.call('addAccount', 'custom', ''), ADMIN_ONLY);
  await rejects(r.call('addCustomAccount', { url: 'https://shop.example.com/', label: '' }), ADMIN_ONLY);
  // The verified mark is what counts. The same call that was refused above now passes with nothing
  // else changed.
  r.session.verifiedAdmin = true;
  assert.equal((await r.call('addAccount', 'whatsapp_talvex', '') as Pub).label, 'WhatsApp Talvex');

  const cases: Array<[unknown, string | RegExp]> = [
    ['ftp://files.example.com/', LINK_SCHEME],
    ['javascript:alert(1)', LINK_SCHEME],
    ['no url at all', BAD_LINK],
    [undefined, BAD_LINK],
  ];
  for (const [url, want] of cases) await rejects(r.call('addCustomAccount', { url, label: 'x' }), want as string);
  const custom = await r.call('addCustomAccount', { url: '  https://shop.example.com/painel  ', label: '   ' }) as Pub;
  // The address is trimmed, and a label made of spaces counts as empty, so the host name of the
  // link takes its place.
  assert.deepEqual([custom.serviceId, custom.label, custom.customUrl], ['custom', 'shop.example.com', 'https://shop.example.com/painel']);
  // Four entries: the first added, the one placed by hand, the one allowed after verification and
  // the custom link. None of the refused calls left anything behind.
  assert.deepEqual(r.stored().map((a) => a.serviceId), ['telegram', 'whatsapp_talvex', 'whatsapp_talvex', 'custom']);
});

test('the settings patch applies each key given; answers never hold the PIN hash or the key', async (t) => {
  const r = rig(t, { accounts: [acc('a', 'whatsapp', { stopPhrases: ['pare'], ttsModel: 'm1', pinEnabled: false })] });
  const patch = (p: Record<string, unknown>) => r.call('updateChannelConfig', 'a', p) as Promise<Pub>;
  let a = await patch({ ttsVoice: `  ${'v'.repeat(200)}` });
  // Trimming comes before cutting. The input has two leading spaces and 200 letters; cut to 120
  // first, only 118 letters would remain.
  assert.equal(a.ttsVoice, 'v'.repeat(120));
  assert.equal(a.ttsModel, 'm1', 'a patch of one key changes only that key');
  a = await patch({ stopPhrases: 'pare agora', resumePhrases: [' volta ', '', 'volta'], language: '', callAutoReplyEnabled: null, unknownKey: { deep: [1] } });
  // A text where a list is expected leaves the old phrases. In a real list, entries are trimmed
  // and blank ones dropped but duplicates stay; an empty language becomes 'auto', null becomes
  // false, and the unknown key vanishes.
  assert.deepEqual([a.stopPhrases, a.resumePhrases, a.language, a.callAutoReplyEnabled, a.unknownKey], [['pare'], ['volta', 'volta'], 'auto', false, undefined]);
  a = await patch({ textToolsPrompts: { spelling: 'S', extra: 'x' } });
  // A record is reduced to the known prompts: missing ones become empty and `extra` is dropped.
  // Anything that is not a record, as in the next patch, leaves the stored prompts alone.
  assert.deepEqual(a.textToolsPrompts, { spelling: 'S', improve: '', expand: '' });
  a = await patch({ textToolsPrompts: 'not a record' });
  assert.deepEqual(a.textToolsPrompts, { spelling: 'S', improve: '', expand: '' });

  a = await patch({ apiKey: '  agenda-key-1  ' });
  assert.equal(a.hasKey, true);
  assert.equal('apiKey' in a || 'pinHash' in a, false);
  // Reads the file itself, because the answers reveal no more than `hasKey` and the state in
  // memory holds the key in plain form.
  const raw = () => JSON.parse(readFileSync(join(r.dir, 'accounts.json'), 'utf8')).accounts[0];
  assert.match(raw().apiKey, /^enc:/);
  assert.equal(r.state.accounts[0]!.apiKey, 'agenda-key-1');
  await patch({ apiKey: '' });
  await patch({ apiKey: 7 });
  assert.equal(r.state.accounts[0]!.apiKey, 'agenda-key-1', 'an empty key, or none, keeps the stored one');

  // Without encryption a new key refuses the whole update; nothing changes.
  r.shell.setEncryptionAvailable(false);
  await rejects(patch({ apiKey: 'agenda-key-2', label: 'x', ttsModel: 'm2' }), KEY_NOT_STORED_MESSAGE);
  // The model came along in the refused patch and is still 'm1', so the key is settled before any
  // other field is applied.
  assert.equal(r.state.accounts[0]!.ttsModel, 'm1');
  assert.ok(!readFileSync(join(r.dir, 'accounts.json'), 'utf8').includes('agenda-key-2'));
  r.shell.setEncryptionAvailable(true);

  await rejects(r.call('updateChannelConfig', 'nope', {}), CHANNEL_NOT_FOUND);
  // A value of the wrong type is not always passed over: a number as language, or numbers inside a
  // phrase list, refuse the patch and name the field.
  await assert.rejects(patch({ language: 42 }), /field "language": expected a text/);
  await assert.rejects(patch({ stopPhrases: [1, 2] }), /field "stopPhrases"/);
});

test('a failed write changes nothing and is told to the window', async (t) => {
  const r = rig(t, { accounts: [acc('a'), acc('b')] });
  const full = (): never => { throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }); };
  // Both ways of writing are made to fail, so the test does not depend on which one the store uses
  // to save.
  Object.assign(r.accountsFs, { openSync: full, writeFileSync: full });
  const before = r.state.accounts;
  await assert.rejects(r.call('renameAccount', 'a', 'novo'), /Не удалось сохранить список каналов: ENOSPC/);
  await assert.rejects(r.call('reorderAccounts', ['b', 'a']), /Не удалось сохранить список каналов/);
  await assert.rejects(r.call('removeAccount', 'a'), /Не удалось сохранить список каналов/);
  // Compares the array itself and not just its content: after a failed save the state still holds
  // the very same list, so no new one was put in and rolled back.
  assert.equal(r.state.accounts, before);
  assert.deepEqual(r.state.accounts.map((x) => [x.id, x.label]), [['a', 'Canal a'], ['b', 'Canal b']]);
  // Shows the order inside a removal: the list is saved first, and the steps that delete channel
  // data run only after that has worked.
  assert.deepEqual(r.removed, {}, 'a channel that stays in the file keeps its data');
});

test('reorder: named channels first, an id twice at its first place, unknown ids ignored, the rest in their old order', async (t) => {
  const r = rig(t, { accounts: ['a', 'b', 'c', 'd', 'e'].map((id) => acc(id)) });
  const order = await r.call('reorderAccounts', ['d', 'zz', 'b', 'd', '../x']) as Pub[];
  // Traced: d is placed, zz is unknown, b is placed, the second d and the odd path are skipped,
  // then a, c and e follow as they stood.
  assert.deepEqual(order.map((a) => a.id), ['d', 'b', 'a', 'c', 'e']);
  assert.deepEqual(r.stored().map((a) => a.id), ['d', 'b', 'a', 'c', 'e']);
  assert.equal(await r.call('renameAccount', 'zz', 'x'), null);
  // A rename keeps the spaces around the label, unlike the blank label of a custom link, which is
  // replaced.
  assert.equal((await r.call('renameAccount', 'c', '  Loja  ') as Pub).label, '  Loja  ');
});

test('channel PIN: on, kept when blank, changed or off only with the current PIN or a recovery grant', async (t) => {
  const r = rig(t, { accounts: [acc('a')] });
  let a = await r.call('setChannelPin', 'a', { pinEnabled: true, pin: '1234' }) as Pub;
  assert.equal(a.pinEnabled, true);
  assert.equal('pinHash' in a, false);
  assert.match(String(r.state.accounts[0]!.pinHash), /^scrypt:[0-9a-f]{32}:[0-9a-f]{128}$/);
  const hash = r.state.accounts[0]!.pinHash;
  // Turning on a PIN that is already on, with a blank value, changes nothing, so the current PIN
  // is not asked for.
  assert.equal((await r.call('setChannelPin', 'a', { pinEnabled: true, pin: '' }) as Pub).pinEnabled, true);
  assert.equal(r.state.accounts[0]!.pinHash, hash, 'a blank PIN keeps the one in force');

  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false }), WRONG_CHANNEL_PIN);
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: true, pin: '9999', currentPin: '0000' }), WRONG_CHANNEL_PIN);
  await rejects(r.call('updateChannelConfig', 'a', { ttsModel: 'x' }), WRONG_CHANNEL_PIN);
  await rejects(r.call('resetAccountSession', 'a'), WRONG_CHANNEL_PIN);
  // None of the four refused calls touched the hash. They also stay below the five failures that
  // lock a channel, so the correct PIN on the next line is still accepted.
  assert.equal(r.state.accounts[0]!.pinHash, hash);
  await r.call('setChannelPin', 'a', { pinEnabled: true, pin: '5678', currentPin: '1234' });
  assert.equal(await r.call('verifyChannelPin', 'a', '5678'), true);
  assert.equal((await r.call('updateChannelConfig', 'a', { ttsModel: 'x' }, '5678') as Pub).ttsModel, 'x');

  // A confirmed portal password: one change without the PIN, in the window that confirmed it, once.
  r.session.user = { email: 'ana@example.com' };
  r.session.password = (p) => p === 'right';
  assert.equal(await r.call('verifyAccountPassword', 'wrong'), false);
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false }), WRONG_CHANNEL_PIN);
  assert.equal(await r.call('verifyAccountPassword', 'right'), true);
  const other = r.shell.windows.create({ kind: 'team', width: 10, height: 10, windowApi: true });
  // The grant belongs to the window that confirmed the password. This attempt from another window
  // is refused and does not use the grant up, since the next call still succeeds with it.
  await assert.rejects(r.shell.invoke('resetAccountSession', other, 'a'), /Неверный PIN канала/);
  a = await r.call('setChannelPin', 'a', { pinEnabled: false }) as Pub;
  assert.equal(a.pinEnabled, false);
  // Switching off also empties the hash, so the old PIN does not come back when the protection is
  // turned on again.
  assert.equal(r.state.accounts[0]!.pinHash, '');
  // Needs no current PIN, because none is in force. The refusal that follows shows that the grant
  // was spent by the change before.
  await r.call('setChannelPin', 'a', { pinEnabled: true, pin: '1111' });
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false }), WRONG_CHANNEL_PIN);
  // A grant not used within its time lapses.
  assert.equal(await r.call('verifyAccountPassword', 'right'), true);
  // One millisecond past the limit, so the grant is certainly over whether or not the last moment
  // still counts.
  r.clock.advance(RECOVERY_GRANT_MS + 1);
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false }), WRONG_CHANNEL_PIN);

  // A PIN set under one portal account is not opened by the password of another.
  await r.call('setChannelPin', 'a', { pinEnabled: true, pin: '2222', currentPin: '1111' });
  // The owner is taken from the portal account signed in when the PIN was set, and a recovery
  // grant is later compared with it.
  assert.equal(r.state.accounts[0]!.pinOwner, 'ana@example.com');
  r.session.user = { email: 'someone.else@example.com' };
  assert.equal(await r.call('verifyAccountPassword', 'right'), true);
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false }), WRONG_CHANNEL_PIN);
  r.session.user = { email: 'Ana@Example.com' };
  // The e-mail differs from the stored owner only in capitals, so this grant is accepted where the
  // one of the other account was not.
  assert.equal(await r.call('verifyAccountPassword', 'right'), true);
  assert.equal((await r.call('setChannelPin', 'a', { pinEnabled: false }) as Pub).pinEnabled, false);
});

test('channel PIN attempts: five failures in 30 s lock the channel until 30 s after the first; a right PIN clears the count', async (t) => {
  const r = rig(t, { accounts: [acc('a', 'whatsapp', { pinEnabled: true, pinHash: hashPin('2468') }), acc('b', 'whatsapp', { pinEnabled: true, pinHash: hashPin('1357') })] });
  // Four failures, one short of the limit. If the right PIN afterwards did not clear them, the
  // first failure of the next loop would already lock the channel.
  for (let i = 0; i < 4; i++) assert.equal(await r.call('verifyChannelPin', 'a', '0000'), false);
  assert.equal(await r.call('verifyChannelPin', 'a', '2468'), true, 'a right PIN before the fifth failure');
  // The clock moves before each try, so the failures fall at 1, 2, 3, 4 and 5 s. The count starts
  // with the one at 1 s, and the lock lasts until 31 s.
  for (let i = 0; i < 5; i++) { r.clock.advance(1000); assert.equal(await r.call('verifyChannelPin', 'a', '0000'), false); }
  assert.equal(await r.call('verifyChannelPin', 'a', '2468'), false, 'locked: not even the right PIN');
  // The lock covers every call that checks the PIN, and its message differs from the one for a
  // wrong PIN.
  await rejects(r.call('removeAccount', 'a', '2468'), PIN_LOCKED);
  await rejects(r.call('setChannelPin', 'a', { pinEnabled: false, currentPin: '2468' }), PIN_LOCKED);
  assert.equal(await r.call('verifyChannelPin', 'b', '1357'), true, 'another channel is not locked');
  // The first failure of this count came 4 s before the last one.
  r.clock.advance(30_000 - 4000 - 1);
  // The clock stands at 30.999 s here. The tries made during the lock have not prolonged it.
  assert.equal(await r.call('verifyChannelPin', 'a', '2468'), false, 'still locked just before 30 s');
  r.clock.advance(2);
  // At 31.001 s the lock is over, and the right PIN works without any reset.
  assert.equal(await r.call('verifyChannelPin', 'a', '2468'), true, 'open again 30 s after the first failure');
  assert.deepEqual(r.state.accounts.map((x) => x.id), ['a', 'b']);
});

test('an older unsalted channel PIN is accepted and then rewritten in the scrypt form', async (t) => {
  // The older form is the bare SHA-256 hex of the PIN, without a prefix or salt.
  const legacy = createHash('sha256').update('4321').digest('hex');
  const r = rig(t, { accounts: [acc('a', 'whatsapp', { pinEnabled: true, pinHash: legacy })] });
  assert.equal(await r.call('verifyChannelPin', 'a', '1234'), false);
  // A wrong PIN leaves the old form in the file. The rewrite needs the plain PIN, which is known
  // to be right only after a match.
  assert.equal(r.stored()[0]!.pinHash, legacy);
  assert.equal(await r.call('verifyChannelPin', 'a', '4321'), true);
  assert.match(String(r.stored()[0]!.pinHash), /^scrypt:/);
  // Checks the rewritten hash, so the conversion did not lock the owner out.
  assert.equal(await r.call('verifyChannelPin', 'a', '4321'), true);
  assert.equal(await r.call('verifyChannelPin', 'nope', 'x'), true, 'no such channel: nothing to check');
});

test('removal: the PIN first, then the list, the view, every store step on its own, the power blocker, the sound and the web session', async (t) => {
  const r = rig(t, { accounts: [acc('a', 'whatsapp', { pinEnabled: true, pinHash: hashPin('2468'), notifySoundFile: 'x_beep.mp3' }), acc('b')] });
  mkdirSync(join(r.dir, 'notification-sounds'), { recursive: true });
  writeFileSync(join(r.dir, 'notification-sounds', 'x_beep.mp3'), 'ID3');
  // Creates the view of the channel, so there is something for the removal to close and for a
  // wrong PIN to leave in place.
  assert.equal(await r.call('channelCreate', { accountId: 'a' }), true);
  r.bots.enabled = true;
  r.mainCtx.syncPowerSaveBlocker();
  assert.equal(r.shell.activeBlockers.length, 1);
  // Switched off without another sync, so the blocker stays active. Its release at the end can
  // then only come from the removal itself.
  r.bots.enabled = false;
  await rejects(r.call('removeAccount', 'a', '0000'), WRONG_CHANNEL_PIN);
  assert.deepEqual(r.stored().map((x) => x.id), ['a', 'b'], 'nothing changed by a wrong PIN');
  assert.equal(r.host.getWebContents('a') !== null, true);

  assert.equal(await r.call('removeAccount', 'a', '2468'), true);
  assert.deepEqual(r.stored().map((x) => x.id), ['b']);
  assert.equal(r.host.getWebContents('a'), null);
  // Each list holds the id once: both store steps and the unbinding of the bot ran a single time
  // for this channel.
  assert.deepEqual([r.removed['muted chats'], r.removed['phone captures'], r.bots.unbound], [['a'], ['a'], ['a']]);
  assert.ok(r.reports.some((m) => m.includes('failing step') && m.includes('disk gone')), 'a failing step is reported and the next still runs');
  // The sound file belongs to this channel alone, so it is deleted from the folder and not merely
  // dropped from the settings.
  assert.equal(existsSync(join(r.dir, 'notification-sounds', 'x_beep.mp3')), false);
  assert.deepEqual(r.shell.clearedPartitions, ['persist:acc-a']);
  assert.equal(r.shell.activeBlockers.length, 0, 'the power-save blocker is released when nothing needs it');

  // An unknown id still saves the list and runs the steps, and answers true.
  assert.equal(await r.call('removeAccount', 'ghost'), true);
  // The steps run for an id without a channel too, which clears leftovers that an earlier removal
  // may have kept.
  assert.deepEqual(r.removed['muted chats'], ['a', 'ghost']);
  assert.deepEqual(r.shell.clearedPartitions, ['persist:acc-a'], 'no web session of a channel that is not there');
});

test('session reset wipes the web session only; an unknown channel is refused', async (t) => {
  const r = rig(t, { accounts: [acc('a')] });
  assert.equal(await r.call('resetAccountSession', 'a'), true);
  assert.deepEqual(r.shell.clearedPartitions, ['persist:acc-a']);
  // The channel stays in the list, so after the wipe it can be signed in again under the same id
  // and partition.
  assert.deepEqual(r.stored().map((x) => x.id), ['a']);
  await rejects(r.call('resetAccountSession', 'nope'), CHANNEL_NOT_FOUND);
});
