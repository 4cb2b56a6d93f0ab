import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from '../../support/memory-shell.ts';
import { createFakeClock } from '../../support/clock.ts';
import { makeTempDir } from '../../support/temp.ts';
import { CHANNEL_RELOAD_PUSH, createMlPrint, looksLikePdfUrl } from '../../../src/main/channels/mercadoLivrePrint.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';
import type { WebPage } from '../../../src/platform/types.ts';

interface Ctx { after(fn: () => void | Promise<void>): void }

function rig(t: Ctx, channel: Partial<ChannelAccount> = {}) {
  const shell = createMemoryShell();
  const clock = createFakeClock();
  const tmp = makeTempDir('ml-print-', t);
  const accounts: ChannelAccount[] = [{ id: 'ml1', serviceId: 'mercadolivre', label: 'ML', partition: 'persist:acc-ml1', createdAt: 1, ...channel }];
  const main = shell.windows.create({ kind: 'main', width: 10, height: 10 }) as MemoryWindow;
  const view = shell.views.create({ partition: 'persist:acc-ml1', userAgent: 'UA' });
  const guarded: number[] = [];
  const ml = createMlPrint({
    accounts: () => accounts, mainWindow: () => main, windows: shell.windows,
    send: shell.ipc.send.bind(shell.ipc), openPath: (p) => shell.shell.openPath(p),
    channelPage: (id) => (id === 'ml1' ? view.page : null),
    guardWindow: (w) => guarded.push(w.id),
    tempDir: () => tmp, now: clock.now, randomText: () => 'abc123', setTimer: clock.setTimer,
  });
  const session = shell.memoryPage(view.page).session;
  ml.ensureMlPdfHooks(session);
  ml.ensureMlPdfHooks(session); // once per session
  const reloads = () => main.pushes.filter((p) => p.channel === CHANNEL_RELOAD_PUSH).map((p) => p.args[0]);
  const prints = () => shell.callsTo('page', 'print');
  const printWindows = () => shell.windows.all().filter((w) => w.kind === 'print') as MemoryWindow[];
  return { shell, clock, tmp, accounts, main, view, ml, session, reloads, prints, printWindows, guarded };
}

/** A pop-up window of the channel's session (the shell gives pop-ups their opener's session in the app). */
function popupOf(shell: MemoryShell, partition: string): MemoryPage {
  const view = shell.views.create({ partition, userAgent: 'UA' });
  return shell.memoryPage(view.page);
}

async function showPdf(r: ReturnType<typeof rig>, page: MemoryPage, url: string): Promise<void> {
  page.on('did-finish-load', () => r.ml.maybeAutoPrintMlPdf(page));
  page.on('did-navigate', () => r.ml.maybeAutoPrintMlPdf(page));
  await page.loadURL(url);
}

test('looksLikePdfUrl', () => {
  const table: Array<[string, boolean]> = [
    ['https://x.com/etiqueta.pdf', true], ['https://x.com/E.PDF?id=1', true], ['https://x.com/a.pdf#page=2', true],
    ['blob:https://x.com/123', true], ['https://x.com/a.pdfx', false], ['https://x.com/pdf', false], ['', false],
    // ".pdf" in the query or the fragment does not make the page a PDF
    ['https://x.com/print?file=label.pdf', false], ['https://x.com/view#doc.pdf', false], ['https://x.com/a?x=1.pdf#p', false],
  ];
  for (const [url, want] of table) assert.equal(looksLikePdfUrl(url), want, url);
});

test('a PDF shown as a page: the print dialog 400 ms after it loads, once per document; none with auto print off', async (t) => {
  const r = rig(t);
  const popup = popupOf(r.shell, 'persist:acc-ml1');
  await showPdf(r, popup, 'https://www.mercadolivre.com.br/etiqueta.pdf?id=9');
  r.clock.advance(399);
  assert.equal(r.prints().length, 0);
  r.clock.advance(1);
  assert.deepEqual(r.prints().map((c) => c.args), [[popup.id, { silent: false }]], 'a finished load and a navigation print once');
  popup.reload(); // a new load of the document prints again
  popup.emit('did-navigate', popup.getURL());
  r.clock.advance(400);
  assert.equal(r.prints().length, 2);

  const off = rig(t, { mlAutoPrintPdf: false });
  const p2 = popupOf(off.shell, 'persist:acc-ml1');
  await showPdf(off, p2, 'https://www.mercadolivre.com.br/etiqueta.pdf');
  off.clock.advance(1000);
  assert.equal(off.prints().length, 0);
});

test('PDF responses are remembered per session, at most 50', async (t) => {
  const r = rig(t);
  const header = (i: number) => ({ url: `https://api.ml.com/doc/${i}`, statusCode: 200, responseHeaders: { 'CONTENT-TYPE': ['Application/PDF; charset=binary'] } });
  for (let i = 1; i <= 51; i++) r.session.emitResponse(header(i));
  r.session.emitResponse({ url: 'https://api.ml.com/page', statusCode: 200, responseHeaders: { 'content-type': ['text/html'] } });
  const p51 = popupOf(r.shell, 'persist:acc-ml1');
  await showPdf(r, p51, 'https://api.ml.com/doc/51');
  const p1 = popupOf(r.shell, 'persist:acc-ml1');
  await showPdf(r, p1, 'https://api.ml.com/doc/1');
  const html = popupOf(r.shell, 'persist:acc-ml1');
  await showPdf(r, html, 'https://api.ml.com/page');
  r.clock.advance(500);
  assert.deepEqual(r.prints().map((c) => c.args[0]), [p51.id], 'the first address was forgotten at the 51st');
});

test('a downloaded invoice: no save dialog, a print window, the print 1200 ms after the load, the file deleted after', async (t) => {
  const r = rig(t);
  const emptyPopup = r.shell.windows.create({ kind: 'popup', width: 5, height: 5 });
  const item = r.session.startDownload({ url: 'https://ml.com/nf', filename: 'nota.PDF', mimeType: 'application/octet-stream' }, emptyPopup.page);
  const file = item.getSavePath();
  assert.equal(dirname(file), r.tmp);
  assert.match(basename(file), /^tvx-ml-print-\d+-abc123\.pdf$/);
  writeFileSync(file, '%PDF-1.4');
  item.finish('completed');
  await new Promise((res) => setImmediate(res));

  const [win] = r.printWindows();
  assert.ok(win);
  assert.deepEqual(
    { ...win.options },
    { kind: 'print', width: 900, height: 1000, title: 'Talvex Agent', show: true, pdfViewer: true, windowApi: false },
  );
  assert.deepEqual(r.guarded, [win.id], 'the print window\'s links are guarded');
  assert.equal(emptyPopup.isDestroyed(), true, 'the empty pop-up that started the download is gone');
  assert.equal(r.main.isDestroyed(), false);
  assert.match(win.page.getURL(), /^file:\/\//);
  r.clock.advance(1199);
  assert.equal(r.prints().length, 0);
  r.clock.advance(1);
  assert.deepEqual(r.prints().map((c) => c.args[1]), [{ silent: false, printBackground: true }]);
  await new Promise((res) => setImmediate(res));
  assert.equal(win.isDestroyed(), true);
  assert.equal(existsSync(file), false);

  // Other downloads keep the ordinary save dialog; an interrupted PDF leaves no file.
  const sheet = r.session.startDownload({ url: 'https://ml.com/x', filename: 'vendas.xlsx', mimeType: 'application/vnd.ms-excel' });
  assert.equal(sheet.getSavePath(), '');
  const broken = r.session.startDownload({ url: 'https://ml.com/y', filename: 'y', mimeType: 'application/pdf' });
  writeFileSync(broken.getSavePath(), 'partial');
  broken.finish('interrupted');
  assert.equal(existsSync(broken.getSavePath()), false);
  assert.equal(r.printWindows().length, 0);
});

test('the print window closed before the pause, a viewer that cannot load, auto print off', async (t) => {
  const r = rig(t);
  const start = (name: string) => {
    const item = r.session.startDownload({ url: `https://ml.com/${name}`, filename: `${name}.pdf`, mimeType: 'application/pdf' });
    writeFileSync(item.getSavePath(), '%PDF');
    return item;
  };
  const a = start('a');
  a.finish('completed');
  await new Promise((res) => setImmediate(res));
  r.printWindows()[0]!.destroy();
  r.clock.advance(1200);
  assert.equal(r.prints().length, 0);
  assert.equal(existsSync(a.getSavePath()), false);

  const off = r.shell.app.on('page-created', (page: WebPage) => { if (page.ownerWindow()?.kind === 'print') r.shell.memoryPage(page).failNextLoad({ errorCode: -3 }); });
  const b = start('b');
  b.finish('completed');
  await new Promise((res) => setImmediate(res));
  off();
  assert.deepEqual(r.shell.openedPaths, [b.getSavePath()], 'handed to the system\'s PDF application');
  assert.equal(r.printWindows().length, 0);
  r.clock.advance(59_999);
  assert.equal(existsSync(b.getSavePath()), true);
  r.clock.advance(1);
  assert.equal(existsSync(b.getSavePath()), false);

  r.accounts[0]!.mlAutoPrintPdf = false;
  const c = start('c');
  c.finish('completed');
  await new Promise((res) => setImmediate(res));
  r.clock.advance(5000);
  const [viewer] = r.printWindows();
  assert.ok(viewer && !viewer.isDestroyed(), 'the document stays open for viewing');
  assert.equal(r.prints().length, 0);
  viewer.close();
  r.clock.advance(4999);
  assert.equal(existsSync(c.getSavePath()), true);
  r.clock.advance(1);
  assert.equal(existsSync(c.getSavePath()), false);
});

test('reload after print: twice for a download, once for a PDF pop-up, never the page that shows the PDF', async (t) => {
  const r = rig(t, { mlReloadAfterPdfPrint: true });
  const item = r.session.startDownload({ url: 'https://ml.com/nf', filename: 'nf.pdf', mimeType: 'application/pdf' });
  assert.deepEqual(r.reloads(), ['ml1'], 'when the download starts');
  writeFileSync(item.getSavePath(), '%PDF');
  item.finish('completed');
  await new Promise((res) => setImmediate(res));
  r.clock.advance(1200);
  assert.deepEqual(r.reloads(), ['ml1', 'ml1'], 'and after the print dialog was asked for');

  const popup = popupOf(r.shell, 'persist:acc-ml1');
  await showPdf(r, popup, 'https://ml.com/etiqueta.pdf');
  assert.equal(r.reloads().length, 3);

  // The channel's own view showing the PDF: reloading it would bring the PDF back again and again.
  const own = r.shell.memoryPage(r.view.page);
  await showPdf(r, own, 'https://ml.com/other.pdf');
  r.clock.advance(400);
  assert.equal(r.reloads().length, 3);
  assert.equal(r.prints().filter((c) => c.args[0] === own.id).length, 1, 'it is still printed');

  const off = rig(t);
  const p = popupOf(off.shell, 'persist:acc-ml1');
  await showPdf(off, p, 'https://ml.com/a.pdf');
  off.session.startDownload({ url: 'https://ml.com/nf', filename: 'nf.pdf', mimeType: 'application/pdf' });
  assert.deepEqual(off.reloads(), []);
});
