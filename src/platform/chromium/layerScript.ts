// The page side of the shell's modal layers (message box, file dialogs,
// context menu). It runs in an isolated world of the parent window's page,
// draws into a closed shadow root in the document's top layer (a manual
// popover), and talks to the main process only through a binding that exists
// in that world alone. The top layer is above every z-index of the page, a
// shown view's layer included, whichever of the two came into the document
// first: a view shown while a dialog is up stays under it.
// Called as `(LAYER_SCRIPT)(bindingName, request)`; answers come back through
// `globalThis.__tvxLayerRecv` of the same world.
export const LAYER_SCRIPT = String.raw`function (binding, req) {
  const send = (m) => globalThis[binding](JSON.stringify(m));
  const old = document.getElementById('tvx-layer-host');
  if (old) old.remove();
  const host = document.createElement('div');
  host.id = 'tvx-layer-host';
  host.popover = 'manual';
  // The popover's own box (centred, fitted, bordered) gives way to one that covers the window.
  host.style.cssText = 'position:fixed;inset:0;width:auto;height:auto;max-width:none;max-height:none;margin:0;padding:0;border:0;background:transparent;overflow:visible;';
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed sheet, not a style element: the application pages' content security policy admits no inline style.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync([
    '.veil{position:fixed;inset:0;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}',
    '.box{background:#fff;color:#1d2330;border-radius:8px;box-shadow:0 10px 40px rgba(0,0,0,.35);min-width:340px;max-width:640px;max-height:80vh;display:flex;flex-direction:column;padding:16px;gap:10px}',
    '.title{font-weight:600;font-size:15px}.detail{opacity:.75;white-space:pre-wrap}.msg{white-space:pre-wrap}',
    '.row{display:flex;gap:8px;justify-content:flex-end;flex-wrap:wrap}',
    'button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #b9c0cc;background:#f3f5f8;cursor:pointer}',
    'button.default{background:#2f6fed;color:#fff;border-color:#2f6fed}',
    '.box.files{width:min(600px,calc(100vw - 48px));max-width:none}',
    '.list{overflow:auto;min-height:220px;max-height:50vh;border:1px solid #d5dae2;border-radius:6px}',
    '.item{padding:4px 8px;cursor:default;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.item.sel{background:#dbe6ff}.item.dir::before{content:"\\1F4C1  "}',
    '.path{display:flex;gap:6px}.path input,.name{flex:1;font:inherit;padding:4px 6px}',
    '.err{color:#c0392b;min-height:1em}',
    '.menu{position:fixed;background:#fff;color:#1d2330;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.3);padding:4px 0;min-width:180px;font:14px system-ui,sans-serif}',
    '.mi{padding:6px 16px;cursor:default}.mi:hover{background:#e8eefc}.mi.off{opacity:.45}.sep{height:1px;background:#e1e5ec;margin:4px 0}',
  ].join('\n'));
  root.adoptedStyleSheets = [sheet];
  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };
  let closed = false;
  let onKey = () => {};
  // Keys meant for the page stop here; keys typed into the layer's own
  // fields go on to them and stop at the layer's root (see below).
  const keyHandler = (e) => {
    if (e.target === host && e.key !== 'Escape' && e.key !== 'Enter') return;
    if (e.target === host && e.key === 'Enter' && req.kind !== 'message') return;
    onKey(e);
  };
  root.addEventListener('keydown', (e) => e.stopPropagation());
  window.addEventListener('keydown', keyHandler, true);
  const mount = () => { document.documentElement.appendChild(host); host.showPopover(); };
  const close = () => { if (closed) return false; closed = true; onKey = () => {}; host.remove(); window.removeEventListener('keydown', keyHandler, true); return true; };
  const finish = (result) => { if (close()) send({ t: 'done', result }); };

  if (req.kind === 'menu') {
    const veil = el('div');
    veil.style.cssText = 'position:fixed;inset:0';
    const menu = el('div', 'menu');
    req.items.forEach((it, i) => {
      if (it.type === 'separator') { menu.appendChild(el('div', 'sep')); return; }
      const mi = el('div', 'mi' + (it.enabled === false ? ' off' : ''), it.label || '');
      if (it.enabled !== false) mi.addEventListener('click', (e) => { e.stopPropagation(); finish({ index: i }); });
      menu.appendChild(mi);
    });
    // A menu never takes the focus: an edit item acts on the field that was right-clicked.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    veil.addEventListener('mousedown', (e) => { if (e.target === veil) finish({ index: -1 }); });
    veil.addEventListener('contextmenu', (e) => { e.preventDefault(); finish({ index: -1 }); });
    veil.appendChild(menu);
    root.appendChild(veil);
    const x = Math.min(req.x, innerWidth - 190), y = Math.min(req.y, innerHeight - menu.offsetHeight - 4);
    menu.style.left = Math.max(0, x) + 'px';
    menu.style.top = Math.max(0, y) + 'px';
    onKey = (e) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish({ index: -1 }); } };
    mount();
    return;
  }

  const veil = el('div', 'veil');
  const box = el('div', 'box');
  veil.appendChild(box);
  root.appendChild(veil);
  if (req.title) box.appendChild(el('div', 'title', req.title));

  if (req.kind === 'message') {
    box.appendChild(el('div', 'msg', req.message || ''));
    if (req.detail) box.appendChild(el('div', 'detail', req.detail));
    const row = el('div', 'row');
    const buttons = req.buttons && req.buttons.length ? req.buttons : ['OK'];
    buttons.forEach((label, i) => {
      const b = el('button', i === req.defaultId ? 'default' : '', label);
      b.addEventListener('click', () => finish({ response: i }));
      row.appendChild(b);
    });
    box.appendChild(row);
    onKey = (e) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish({ response: req.cancelId }); }
      else if (e.key === 'Enter') { e.preventDefault(); e.stopPropagation(); finish({ response: req.defaultId }); }
      else e.stopPropagation();
    };
    mount();
    const d = row.children[req.defaultId] || row.children[0];
    if (d) d.focus();
    return;
  }

  // File dialogs: the folder listing, and what a typed folder or file name
  // means, come from the main process; it answers a listing, a message to
  // show (the dialog stays open), or closes the layer with the answer.
  const labels = req.labels || {};
  // One width whatever the folder's name: the box does not jump as folders are opened.
  box.classList.add('files');
  const pathRow = el('div', 'path');
  const up = el('button', 'up', '\u2191');
  up.title = labels.up || '';
  const pathInput = el('input', 'folder');
  pathInput.setAttribute('aria-label', labels.folder || '');
  pathRow.append(up, pathInput);
  const list = el('div', 'list');
  const err = el('div', 'err');
  const name = el('input', 'name');
  name.setAttribute('aria-label', labels.name || '');
  name.placeholder = labels.name || '';
  const row = el('div', 'row');
  const cancel = el('button', 'cancel', labels.cancel || 'Cancel');
  const ok = el('button', 'default ok', labels.ok || (req.kind === 'save' ? 'Save' : 'Open'));
  row.append(cancel, ok);
  box.append(pathRow, list);
  if (req.kind === 'save') { name.value = req.name || ''; box.append(name); }
  box.append(err, row);
  let cwd = '';
  let sel = new Set();
  // Every request names the folder listed, which a relative path is taken from.
  const ask = (m) => send({ ...m, cwd });
  const listDir = (p) => ask({ t: 'list', path: p });
  // Save writes into the folder that the box holds, typed or listed.
  const save = (dir, fileName) => ask({ t: 'save', dir, name: fileName });
  globalThis.__tvxLayerRecv = (m) => {
    if (m.t === 'close') { close(); return; }
    if (m.t === 'listing') {
      if (m.error) {
        err.textContent = m.error;
        // The list never shows a folder other than the one the box names.
        if (m.folder) { sel = new Set(); list.textContent = ''; }
        return;
      }
      err.textContent = '';
      cwd = m.path; pathInput.value = m.path; sel = new Set(); list.textContent = '';
      if (typeof m.name === 'string') name.value = m.name;
      for (const entry of m.entries) {
        const it = el('div', 'item' + (entry.dir ? ' dir' : ''), entry.name);
        it.addEventListener('click', (e) => {
          if (!req.multi || !(e.ctrlKey || e.metaKey)) { sel.clear(); for (const c of list.children) c.classList.remove('sel'); }
          if (!entry.dir || req.dirs) { sel.add(entry.path); it.classList.add('sel'); }
          if (!entry.dir && req.kind === 'save') name.value = entry.name;
        });
        it.addEventListener('dblclick', () => {
          if (entry.dir) listDir(entry.path);
          else if (req.kind === 'save') { name.value = entry.name; save(cwd, entry.name); }
          else finish({ paths: [entry.path] });
        });
        list.appendChild(it);
      }
    }
  };
  // Up from the folder the box names, listed or not.
  up.addEventListener('click', () => listDir((pathInput.value.trim() || cwd) + '/..'));
  pathInput.addEventListener('keydown', (e) => { if (e.key === 'Enter') ask({ t: 'enter', path: pathInput.value }); });
  name.addEventListener('keydown', (e) => { if (e.key === 'Enter') ok.click(); });
  cancel.addEventListener('click', () => finish({ canceled: true }));
  ok.addEventListener('click', () => {
    if (req.kind === 'save') { save(pathInput.value, name.value); return; }
    // A folder box changed since the listing is what Open acts on, never the list's selection.
    if (pathInput.value.trim() !== cwd) { ask({ t: 'open', path: pathInput.value }); return; }
    if (sel.size) finish({ paths: [...sel] });
    else if (req.dirs) finish({ paths: [cwd] });
  });
  onKey = (e) => {
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); finish({ canceled: true }); }
    else e.stopPropagation();
  };
  mount();
  if (req.kind === 'save') { name.focus(); name.select(); } else pathInput.focus();
  listDir(req.start || '');
}`;
