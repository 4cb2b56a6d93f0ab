// A small web app that stands in for a messenger's site in channel-view tests:
// a sign-in that sets a cookie, a page that keeps a value in local storage,
// a WhatsApp-like page with one chat's conversation (a header, a message
// row), a composer, a send button, a file field and a frame inside it. Served on loopback; tests map an outside origin onto it.
import { createServer, type Server } from 'node:http';

export interface ChannelSite {
  server: Server;
  /** Requests seen, newest last: method, path and the cookie header. */
  readonly requests: Array<{ method: string; path: string; cookie: string }>;
}

const PAGE = (title: string, body: string): string => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const APP_SCRIPT = `<script>
  window.pageView = { relayVisible: typeof window.talvexRelay !== 'undefined' || typeof window.__talvexRelayPost !== 'undefined' || typeof window.__talvexRelayDeliver !== 'undefined' };
  window.ticks = 0; setInterval(() => { window.ticks++; }, 100);
</script>`;

const WA_BODY = `<div id="main">
  <header><span title="Cliente Teste">Cliente Teste</span></header>
  <div id="log"><div data-id="false_5511999999999@c.us_3EB0AA">oi</div></div>
  <footer>
    <div id="composer" contenteditable="true" style="min-height:20px;border:1px solid #999"></div>
    <button id="send" aria-label="Send"><span data-icon="send">&gt;</span></button>
  </footer>
</div>
<input type="file" id="file" accept="image/*,application/pdf">
<iframe id="frame" src="/frame" style="width:10px;height:10px"></iframe>
<script>
  window.sent = [];
  document.getElementById('send').addEventListener('click', () => {
    const box = document.getElementById('composer');
    window.sent.push(box.innerText);
    box.innerHTML = '';
  });
  window.files = [];
  window.mediaSent = [];
  document.getElementById('file').addEventListener('change', (e) => {
    for (const f of e.target.files) window.files.push({ name: f.name, type: f.type, size: f.size });
    // A preview with its own caption box and send button, as the messenger shows one.
    const p = document.createElement('div');
    p.id = 'preview';
    p.innerHTML = '<div id="caption" contenteditable="true" style="min-height:20px"></div><button id="psend"><span data-icon="send">&gt;</span></button>';
    document.body.append(p);
    document.getElementById('psend').addEventListener('click', () => {
      window.mediaSent.push({ files: window.files.map((f) => f.name), caption: document.getElementById('caption').innerText });
      p.remove();
    });
  });
</script>`;

export function createChannelSite(): ChannelSite {
  const requests: ChannelSite['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, cookie: String(req.headers.cookie ?? '') });
    const html = (s: string): void => { res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }); res.end(s); };
    switch (url.pathname) {
      case '/login': {
        const name = (url.searchParams.get('name') ?? 'anon').replace(/[^A-Za-z0-9_-]/g, '');
        res.writeHead(302, { 'set-cookie': `sid=${name}; Path=/; Secure; HttpOnly; Max-Age=86400`, location: '/' });
        res.end();
        return;
      }
      case '/': {
        const sid = /(?:^|;\s*)sid=([^;]+)/.exec(String(req.headers.cookie ?? ''))?.[1] ?? '';
        html(PAGE('(3) Channel', `<p id="who">${sid || 'signed out'}</p>${APP_SCRIPT}`));
        return;
      }
      case '/wa':
        html(PAGE('(2) WhatsApp', WA_BODY + APP_SCRIPT));
        return;
      case '/form':
        // Fixed places for input tests: a text field at (40, 40) and a counter button at (40, 120).
        html(PAGE('form', `<style>body{margin:0} #t{position:absolute;left:40px;top:40px;width:200px;height:30px} #b{position:absolute;left:40px;top:120px;width:120px;height:40px}</style>
<div style="height:3000px"></div><input id="t"><button id="b">0</button><input type="file" id="f" style="position:absolute;left:300px;top:40px">
<script>window.clicks = 0; document.getElementById('b').addEventListener('click', () => { window.clicks++; document.getElementById('b').textContent = String(window.clicks); });</script>${APP_SCRIPT}`));
        return;
      case '/links':
        html(PAGE('links', `<a id="out" href="https://elsewhere.example.test/page">out</a> <a id="home" href="/">home</a>
<a id="blank" target="_blank" href="/wa">blank</a>${APP_SCRIPT}`));
        return;
      case '/headers':
        res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'inline; filename="label.pdf"', 'x-talvex-test': 'yes' });
        res.end('%PDF-1.4\n%%EOF\n');
        return;
      case '/download':
        res.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="orders.csv"' });
        res.end('id;total\n1;10\n');
        return;
      case '/frame':
        // A frame inside the page that tries to speak for the bridge.
        html(PAGE('frame', `<script>parent.postMessage({ __chatTalvex: true, type: 'batch', payload: { chatId: 'forged@c.us', chatName: 'x', messages: [{ id: '1' }], aliases: [] } }, '*');</script>`));
        return;
      default:
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
    }
  });
  return { server, requests };
}
