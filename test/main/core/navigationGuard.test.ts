import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryShell, type MemoryPage, type MemoryShell } from '../../support/memory-shell.ts';
import { createWindowGuard, documentOf, sameSite, type ContextMenuParams } from '../../../src/main/core/navigationGuard.ts';
import { onPageCreated } from '../../../src/main/core/pageHook.ts';
import type { ChannelAccount } from '../../../src/main/core/types.ts';
import type { MlPrint } from '../../../src/main/channels/mercadoLivrePrint.ts';

function rig(options: { openLinksExternally?: boolean; lang?: string; accounts?: ChannelAccount[] } = {}) {
  const shell = createMemoryShell();
  const settings = { openLinksExternally: options.openLinksExternally ?? true, lang: (options.lang ?? 'en') as 'en' };
  const accounts = options.accounts ?? [];
  const guard = createWindowGuard({
    settings: () => settings, accounts: () => accounts, opener: shell.shell, clipboard: shell.clipboard, menus: shell.menus, views: shell.views,
    mainWindow: () => null,
  });
  return { shell, guard, settings, accounts };
}

const account = (id: string, serviceId: string): ChannelAccount => ({ id, serviceId, label: id, partition: `persist:acc-${id}`, createdAt: 1 });

async function channelPage(shell: MemoryShell, partition: string, url: string): Promise<MemoryPage> {
  const view = shell.views.create({ partition, userAgent: 'UA' });
  const page = shell.memoryPage(view.page);
  await page.loadURL(url);
  return page;
}

test('safe external addresses: web, mail and phone only', () => {
  const { guard, shell } = rig();
  const table: Array<[unknown, boolean]> = [
    ['https://example.com/a', true], ['http://example.com', true], ['mailto:a@b.c', true], ['tel:+5511999', true],
    ['file:///etc/passwd', false], ['javascript:alert(1)', false], ['ms-settings:privacy', false], ['', false], ['not a url', false], [null, false],
  ];
  for (const [url, safe] of table) {
    assert.equal(guard.isSafeExternalUrl(url), safe, String(url));
    assert.equal(guard.openExternalSafe(url), safe, String(url));
  }
  assert.deepEqual(shell.openedExternal, ['https://example.com/a', 'http://example.com', 'mailto:a@b.c', 'tel:+5511999']);
  assert.equal(documentOf('https://a.com/p?q=1#x'), 'https://a.com/p');
  assert.equal(documentOf('::'), '');
  assert.equal(sameSite('https://web.whatsapp.com/x', 'https://whatsapp.com/y'), true);
  assert.equal(sameSite('https://a.com', 'https://b.com'), false);
  assert.equal(sameSite('::bad', 'https://b.com'), true);
});

test('application windows never leave their document and never open windows', async () => {
  const { guard, shell } = rig();
  const win = shell.windows.create({ kind: 'main', width: 10, height: 10, windowApi: true });
  await win.loadPage('main');
  guard.lockWindow(win);
  guard.lockWindow(win); // applied twice (window and page hook): still one guard
  const page = shell.memoryPage(win.page);
  const table: Array<[string, boolean, string[]]> = [
    ['app://talvex/main.html', false, []],
    ['app://talvex/main.html#settings', false, []],
    ['app://talvex/main.html?x=1', false, []],
    ['https://example.com/', true, ['https://example.com/']],
    ['file:///C:/Windows/win.ini', true, []],
    ['ms-excel:ofe|u|x', true, []],
    ['app://talvex/other.html', true, []],
  ];
  for (const [url, cancelled, opened] of table) {
    shell.openedExternal.length = 0;
    assert.equal(page.requestNavigation(url), cancelled, url);
    assert.deepEqual(shell.openedExternal, opened, url);
  }
  shell.openedExternal.length = 0;
  assert.deepEqual(page.requestWindowOpen({ url: 'mailto:x@y.z', frameName: '', disposition: 'new-window' }), { action: 'deny' });
  assert.deepEqual(page.requestWindowOpen({ url: 'https://example.com/x', frameName: '', disposition: 'foreground-tab' }), { action: 'deny' });
  assert.deepEqual(page.requestWindowOpen({ url: 'file:///x', frameName: '', disposition: 'new-window' }), { action: 'deny' });
  assert.deepEqual(shell.openedExternal, ['mailto:x@y.z', 'https://example.com/x']);
});

test('channel links: outside while the setting is on, inside when off, always inside for Mercado Livre sales', async () => {
  const popup = { action: 'allow', options: { kind: 'popup', windowApi: false } };
  const r = rig({ accounts: [account('ml', 'mercadolivre'), account('wa', 'whatsapp')] });
  const wa = await channelPage(r.shell, 'persist:acc-wa', 'https://web.whatsapp.com/');
  r.guard.wireExternalLinks(wa);
  const open = (page: MemoryPage, url: string) => page.requestWindowOpen({ url, frameName: '', disposition: 'foreground-tab' });

  assert.deepEqual(open(wa, 'https://news.example.com/a'), { action: 'deny' });
  assert.deepEqual(r.shell.openedExternal, ['https://news.example.com/a']);
  assert.deepEqual(open(wa, 'blob:https://web.whatsapp.com/123'), popup);
  assert.deepEqual(open(wa, 'about:blank'), popup);
  assert.deepEqual(open(wa, 'mailto:a@b.c'), { action: 'deny' });
  assert.deepEqual(open(wa, 'file:///etc/hosts'), { action: 'deny' });
  assert.deepEqual(open(wa, 'javascript:alert(1)'), { action: 'deny' });
  assert.deepEqual(r.shell.openedExternal, ['https://news.example.com/a', 'mailto:a@b.c']);
  assert.equal(wa.requestNavigation('https://whatsapp.com/legal'), false, 'same site stays');
  assert.equal(wa.requestNavigation('https://other.example.org/'), true);
  assert.equal(r.shell.openedExternal.at(-1), 'https://other.example.org/');
  assert.equal(wa.requestNavigation('https://iframe.example.org/', false), false, 'frames inside the page are not the page');

  r.settings.openLinksExternally = false; // read at each decision
  assert.deepEqual(open(wa, 'https://news.example.com/b'), popup);
  assert.equal(wa.requestNavigation('https://other.example.org/'), false);

  r.settings.openLinksExternally = true;
  const ml = await channelPage(r.shell, 'persist:acc-ml', 'https://www.mercadolivre.com.br/vendas');
  r.guard.wireExternalLinks(ml);
  assert.deepEqual(open(ml, 'https://mercadopago.com/label.pdf'), popup);
  assert.equal(ml.requestNavigation('https://mercadopago.com/x'), false);

  // The very first load of a service is never caught.
  const fresh = r.shell.memoryPage(r.shell.views.create({ partition: 'persist:acc-wa', userAgent: 'UA' }).page);
  r.guard.wireExternalLinks(fresh);
  assert.equal(fresh.requestNavigation('https://web.whatsapp.com/'), false);
});

test('edit context menu: items by target, labels by language, edits in the clicked page', async () => {
  const { guard, shell } = rig({ lang: 'ru' });
  const win = shell.windows.create({ kind: 'main', width: 10, height: 10 });
  const page = shell.memoryPage(win.page);
  const ids = (p: ContextMenuParams) => guard.buildEditContextMenu(p, page)?.map((i) => i.id ?? i.type) ?? null;

  assert.equal(ids({ isEditable: false, selectionText: '  ' }), null, 'plain text without selection: the page keeps its own menu');
  assert.deepEqual(ids({ linkURL: 'https://x.y/', editFlags: { canSelectAll: true } }), ['copyLink', 'separator', 'selectAll']);
  assert.deepEqual(ids({ linkURL: 'https://x.y/' }), ['copyLink', 'separator']);
  assert.deepEqual(ids({ isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }), ['cut', 'copy', 'paste', 'selectAll']);
  assert.deepEqual(ids({ selectionText: 'olá' }), ['copy']);
  assert.deepEqual(ids({ mediaType: 'image' }), ['copyImage', 'separator']);
  assert.deepEqual(ids({ mediaType: 'image', selectionText: 'x' }), ['copyImage', 'separator', 'copy']);
  assert.deepEqual(guard.buildEditContextMenu({ isEditable: true, editFlags: { canPaste: true } }, page)?.map((i) => i.label), ['Вставить']);
  const en = rig({ lang: 'xx' });
  assert.deepEqual(en.guard.buildEditContextMenu({ selectionText: 'a' }, page)?.map((i) => i.label), ['Copy']);

  const menu = guard.buildEditContextMenu({ linkURL: 'https://x.y/z', isEditable: true, editFlags: { canPaste: true, canCopy: true } }, page)!;
  menu.find((i) => i.id === 'copyLink')!.click!();
  assert.equal(shell.clipboard.readText(), 'https://x.y/z');
  shell.clipboard.writeText('pasted');
  menu.find((i) => i.id === 'paste')!.click!();
  menu.find((i) => i.id === 'copy')!.click!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(page.devToolsCalls, [{ method: 'Input.insertText', params: { text: 'pasted' } }]);
  assert.deepEqual(page.executed.map((e) => [e.code, e.userGesture]), [['document.execCommand("copy")', true]]);
});

test('page-creation hook: API windows guarded, sales sessions get the PDF hooks at creation and at each load', async () => {
  const shell = createMemoryShell();
  const accounts: ChannelAccount[] = [];
  const guarded: number[] = [];
  const hooked: string[] = [];
  const checked: number[] = [];
  const print: MlPrint = {
    ensureMlPdfHooks: (s) => { hooked.push(s.partition); },
    maybeAutoPrintMlPdf: (p) => { checked.push(p.id); },
    printDownloadedPdf: () => {},
    reloadMlChannelIfEnabled: () => {},
  };
  shell.app.on('page-created', (page) => onPageCreated(page, { accounts: () => accounts, guardAppPage: (p) => guarded.push(p.id), mlPrint: () => print }));

  for (const kind of ['main', 'team', 'activity', 'popup', 'print'] as const) shell.windows.create({ kind, width: 1, height: 1 });
  assert.equal(guarded.length, 3);

  accounts.push(account('ml', 'salesmonitor'));
  const ml = shell.memoryPage(shell.views.create({ partition: 'persist:acc-ml', userAgent: 'UA' }).page);
  const wa = shell.memoryPage(shell.views.create({ partition: 'persist:acc-wa', userAgent: 'UA' }).page);
  assert.deepEqual(hooked, ['persist:acc-ml']);
  await ml.loadURL('https://www.mercadolivre.com.br/x.pdf');
  await wa.loadURL('https://web.whatsapp.com/x.pdf');
  assert.deepEqual(checked, [ml.id, ml.id], 'a finished load and a navigation both check');
});

test('the edit menu of a channel view opens over the main window; no menu, no popup', async () => {
  const shell = createMemoryShell();
  const main = shell.windows.create({ kind: 'main', width: 10, height: 10 });
  const guard = createWindowGuard({
    settings: () => ({ openLinksExternally: true, lang: 'pt' }), accounts: () => [], opener: shell.shell, clipboard: shell.clipboard,
    menus: shell.menus, views: shell.views, mainWindow: () => main,
  });
  const view = shell.views.create({ partition: 'persist:acc-x', userAgent: 'UA' });
  guard.showEditContextMenu(view.page, { selectionText: 'texto', x: 5, y: 7 });
  guard.showEditContextMenu(view.page, { selectionText: '' });
  await new Promise((r) => setImmediate(r));
  assert.equal(shell.menusShown.length, 1);
  assert.equal(shell.menusShown[0]!.window, main);
  assert.deepEqual(shell.menusShown[0]!.at, { x: 5, y: 7 });
  assert.deepEqual(shell.menusShown[0]!.items.map((i) => i.label), ['Copiar']);
});

test('page-creation hook: a right click in any page shows the edit menu, a channel view\'s over the main window at its place', async () => {
  const shell = createMemoryShell();
  const main = shell.windows.create({ kind: 'main', width: 800, height: 600 });
  const guard = createWindowGuard({
    settings: () => ({ openLinksExternally: true, lang: 'en' }), accounts: () => [], opener: shell.shell, clipboard: shell.clipboard,
    menus: shell.menus, mainWindow: () => main, views: shell.views,
  });
  shell.app.on('page-created', (page) => onPageCreated(page, { accounts: () => [], guardAppPage: () => {}, showEditContextMenu: guard.showEditContextMenu }));
  const team = shell.windows.create({ kind: 'team', width: 400, height: 300 });
  const view = shell.views.create({ partition: 'persist:acc-v', userAgent: 'UA' });
  view.setBounds({ x: 80, y: 50, width: 640, height: 400 });
  view.show(main);
  const none = { canCut: false, canCopy: false, canPaste: false, canSelectAll: true };
  const click = (over: { x: number; y: number; isEditable?: boolean; linkURL?: string; selectionText?: string }) => ({
    isEditable: false, editFlags: { ...none, canPaste: over.isEditable === true }, selectionText: '', linkURL: '', mediaType: 'none' as const, ...over,
  });

  shell.memoryPage(team.page).emit('context-menu', click({ x: 10, y: 20, isEditable: true }));
  shell.memoryPage(view.page).emit('context-menu', click({ x: 5, y: 7, linkURL: 'https://x.example/a' }));
  shell.memoryPage(main.page).emit('context-menu', click({ x: 1, y: 2 })); // plain text: no menu
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(shell.menusShown.map((m) => [m.window.id, m.at, m.items.map((i) => i.label ?? i.type)]), [
    [team.id, { x: 10, y: 20 }, ['Paste', 'Select all']],
    [main.id, { x: 85, y: 57 }, ['Copy link', 'separator', 'Select all']],
  ]);
  shell.menusShown[1]!.items[0]!.click!();
  assert.equal(shell.clipboard.readText(), 'https://x.example/a');

  // Copy from a view reaches the application's clipboard, which Paste reads.
  shell.memoryPage(view.page).emit('context-menu', click({ x: 5, y: 7, selectionText: 'olá mundo' }));
  await new Promise((r) => setImmediate(r));
  shell.menusShown[2]!.items.find((i) => i.id === 'copy')!.click!();
  assert.equal(shell.clipboard.readText(), 'olá mundo');
  assert.equal(shell.memoryPage(view.page).executed.at(-1)?.code, 'document.execCommand("copy")');
});
