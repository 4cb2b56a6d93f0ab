import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { makeTempDir } from '../support/temp.ts';
import { startFakeSite } from '../fakes/search/server.ts';
import { createWebAccess } from '../../src/services/webAccess.ts';
import { createTestNet } from '../support/testNet.ts';
import { createNotebooks } from '../../src/services/notebooks.ts';
import { writeTextAtomicSync } from '../../src/main/files/atomicJson.ts';

test('notebooks keep text, file and page sources, and fall back to the last good manifest', async (t) => {
  const dir = makeTempDir('talvex-nb-', t);
  const site = await startFakeSite({
    robots: 'User-agent: *\nDisallow: /private\n',
    handle: () => ({ body: '<html><head><title>Guia de calibração</title></head><body><p>Nivele a mesa.</p></body></html>' }),
  });
  t.after(() => site.close());
  const net = createTestNet();
  net.expose(site);
  let clock = 1000;
  const nbs = createNotebooks({ dir, writeText: (f, text) => writeTextAtomicSync(f, text), now: () => clock++, web: createWebAccess({ check: net.check, request: net.request }) });

  assert.throws(() => nbs.create('  '), /A notebook needs a name\./);
  const nb = nbs.create('  Manuais   da loja ');
  assert.equal(nb.name, 'Manuais da loja');
  const text = nbs.addText(nb.id, 'Horário', 'Seg a sex\r\n9h às 18h');
  assert.equal(nbs.readSource(nb.id, text.id), 'Seg a sex\n9h às 18h');
  const docx = zipSync({ 'word/document.xml': strToU8('<w:document><w:body><w:p><w:r><w:t>Garantia de 90 dias</w:t></w:r></w:p></w:body></w:document>') });
  const file = await nbs.addFile(nb.id, docx, 'C:\\Users\\op\\garantia.docx');
  assert.deepEqual([file.kind, file.fileName, file.title], ['file', 'garantia.docx', 'garantia.docx']);
  const page = await nbs.addUrl(nb.id, `${site.origin}/guia`);
  assert.equal(page.title, 'Guia de calibração');
  assert.match(nbs.readSource(nb.id, page.id), /Nivele a mesa\./);
  await assert.rejects(nbs.addUrl(nb.id, `${site.origin}/private/x`), /robots\.txt/);
  await assert.rejects(nbs.addFile(nb.id, new Uint8Array([1, 0, 2]), 'x.bin'), /Binary file/);
  assert.throws(() => nbs.addText(nb.id, 't', '   '), /The source has no text\./);

  assert.deepEqual(nbs.sources(nb.id).map((s) => s.kind), ['text', 'file', 'url']);
  assert.deepEqual(nbs.list().map((n) => [n.id, n.sourceCount]), [[nb.id, 3]]);

  // A damaged manifest: the last good version is used.
  writeFileSync(join(dir, nb.id, 'manifest.json'), '{ torn');
  assert.equal(nbs.sources(nb.id).length, 2, 'the backup holds the state before the last change');

  assert.equal(nbs.remove(nb.id, text.id), true);
  assert.equal(nbs.remove(nb.id, text.id), false);
  assert.ok(!existsSync(join(dir, nb.id, 'sources', `${text.id}.txt`)));
  assert.equal(JSON.parse(readFileSync(join(dir, nb.id, 'manifest.json'), 'utf8')).sources.length, 1);

  for (const bad of ['../x', '', 'a/b']) {
    assert.throws(() => nbs.sources(bad), /Invalid notebook id/);
    assert.throws(() => nbs.addText(bad, 't', 'x'), /Invalid notebook id/);
  }
  assert.throws(() => nbs.readSource(nb.id, '../../manifest.json'), /Invalid source id/);
  assert.throws(() => nbs.sources('nb_missing'), /Notebook not found/);
  assert.equal(nbs.removeNotebook(nb.id), true);
  assert.deepEqual(nbs.list(), []);
});
