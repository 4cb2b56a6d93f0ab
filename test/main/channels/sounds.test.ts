// Channel sounds: stored names, safe file names, base names only on read and delete.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deleteSound, pickSound, readSoundBase64, safeFileName } from '../../../src/main/channels/sounds.ts';
import { makeTempDir } from '../../support/temp.ts';

function dialogs(answer: { canceled: boolean; filePaths: string[] }, seen: unknown[] = []) {
  return { showOpenDialog: async (_w: unknown, o: unknown) => { seen.push(o); return answer; } };
}

test('pickSound copies the chosen file as <uuid>_<safe name>; cancel stores nothing', async (t) => {
  const dataDir = makeTempDir('sounds', t);
  const src = join(makeTempDir('src', t), 'Sino da loja (1).mp3');
  writeFileSync(src, 'ID3-bytes');
  const seen: unknown[] = [];
  const r = await pickSound(null, { dataDir, dialogs: dialogs({ canceled: false, filePaths: [src] }, seen), uuid: () => '1b4e28ba-2fa1-11d2-883f-0016d3cca427' });
  assert.deepEqual(r, { file: '1b4e28ba-2fa1-11d2-883f-0016d3cca427_Sino_da_loja_1_.mp3', name: 'Sino da loja (1).mp3' });
  assert.deepEqual(readdirSync(join(dataDir, 'notification-sounds')), [r!.file]);
  const o = seen[0] as { title: string; filters: Array<{ name: string; extensions: string[] }> };
  assert.equal(o.title, 'Выберите звук уведомления');
  assert.deepEqual(o.filters.map((f) => f.name), ['Аудио', 'Все файлы']);
  assert.ok(o.filters[0]!.extensions.includes('weba'));
  assert.equal(await pickSound(null, { dataDir, dialogs: dialogs({ canceled: true, filePaths: [src] }) }), null);
  assert.equal(readdirSync(join(dataDir, 'notification-sounds')).length, 1);
});

test('safe names keep letters of any script and drop path and control characters', () => {
  for (const [input, out] of [
    ['звонок.ogg', 'звонок.ogg'],
    ['../../etc/passwd', 'passwd'],
    ['a<b>:c|d?.wav', 'a_b_c_d_.wav'],
    ['..hidden.mp3', 'hidden.mp3'],
    ['', 'sound'],
  ] as const) assert.equal(safeFileName(input), out, input);
});

test('read and delete use the base name only: nothing outside the folder is touched', (t) => {
  const dataDir = makeTempDir('sounds', t);
  const folder = join(dataDir, 'notification-sounds');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'x_ding.wav'), 'RIFF');
  writeFileSync(join(folder, 'x_tone.bin'), 'raw');
  writeFileSync(join(dataDir, 'accounts.json'), '{}');
  assert.deepEqual(readSoundBase64('x_ding.wav', { dataDir }), { base64: Buffer.from('RIFF').toString('base64'), mime: 'audio/wav' });
  assert.equal(readSoundBase64('x_tone.bin', { dataDir })!.mime, 'audio/mpeg', 'unknown extension');
  assert.equal(readSoundBase64('../accounts.json', { dataDir }), null, 'resolved inside the folder: no such sound');
  assert.equal(readSoundBase64('missing.mp3', { dataDir }), null);
  for (const bad of [null, 42, '', '..', '.']) assert.equal(readSoundBase64(bad, { dataDir }), null);
  deleteSound('..\\accounts.json', { dataDir });
  deleteSound('../accounts.json', { dataDir });
  assert.ok(existsSync(join(dataDir, 'accounts.json')));
  deleteSound('sub/x_ding.wav', { dataDir });
  assert.ok(!existsSync(join(folder, 'x_ding.wav')), 'the base name was deleted');
  assert.doesNotThrow(() => deleteSound('x_ding.wav', { dataDir }));
});
