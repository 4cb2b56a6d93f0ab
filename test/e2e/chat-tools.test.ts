// The main window's tools in the whole application, against the portal fake,
// the simulated WhatsApp page and a messenger site that can go away: a notice
// with hostile markup shown safely and the urgent one until read; the bot
// journal filling live and cleared; the client note kept per chat, for the
// chat on screen when pressed, none while a chat is still being drawn; the chat
// copy's lines; a new chat by number on WhatsApp Web's /send page; the offline
// screen while both connectivity probes fail, gone when they answer, with the
// failed channel reloaded; the phone capture panel; a bug report reaching the
// portal. Screenshots of each go to .tmp/screenshots/chat-tools (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { makeTempDir } from '../support/temp.ts';
import { listen } from '../support/http.ts';
import { until } from '../platform/views/support.ts';
import { startFakePortal, type FakePortal } from '../fakes/portal/index.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { jsLiteral, scriptCall } from '../../src/shared/scriptText.ts';
import { bridgeCall, getBridgeSource } from '../../src/main/channels/bridgeSource.ts';

/**
 * Resolved from the working directory, so the pictures land under whichever directory the run is
 * started in. The folder itself is made in the before hook, ahead of the first picture.
 */
const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'chat-tools');
const EMAIL = 'ana@example.com';
const PASSWORD = 'senha-certa';
const WA = 'https://web.whatsapp.com';
const TELEGRAM = 'https://web.telegram.org';
const ANA = '5511987654321@c.us';
const BRUNO = '5511912345678@c.us';
const BIA = '5511955554444@c.us';
const GROUP = '120363111111111111@g.us';

/**
 * One application and one set of fakes serve every test in this file. The tests run in the order
 * they are written and leave state behind, such as the page WhatsApp ended on, so moving or
 * skipping one can change what a later one finds.
 */
let portal: FakePortal;
let wa: FakeWhatsAppServer;
let app: RunningApp;
let waId = '';
/** The stand-in messenger site: while `down`, every request loses its connection. */
const site = { down: false, hits: 0 };
let siteServer: Server;

// The fakes start first because their addresses go into the routes given to startApp. The notices
// must also be in place before the application starts, since the first test expects the urgent one
// on screen without asking for it.
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  portal = await startFakePortal();
  portal.addAccount({ email: EMAIL, password: PASSWORD });
  // Each way of running script in the hostile notice sets window.__pwned to its own number, so a
  // failing check tells which one ran: 1 is the image in the title, 2 the script element, 3 the
  // image in the body, 4 the script address and 5 the click handler. Months in Date.UTC count from
  // zero, so 11 is December.
  portal.notices = [
    {
      id: 'n-hostile', type: 'update', title: '<b>Nova versão</b> <img src=x onerror="window.__pwned=1">', createdAt: Date.UTC(2026, 11, 20, 9, 30),
      body: '<p>Veja <b>o que mudou</b>:</p><ul><li>mais rápido</li></ul><script>window.__pwned=2</script><div style="position:fixed;inset:0">bloco</div>'
        + '<img src=x onerror="window.__pwned=3"><a href="javascript:window.__pwned=4">perigo</a> <a href="https://talvex.example/novidades" onclick="window.__pwned=5">site</a>',
    },
    { id: 'n-plain', type: 'other', title: 'Manutenção', body: 'Linha um\nLinha dois < três', createdAt: Date.UTC(2026, 11, 21, 18, 0) },
    { id: 'n-urgent', type: 'urgent', title: 'Atualize agora', body: 'Uma falha de <b>segurança</b> foi corrigida.', createdAt: Date.UTC(2026, 11, 22, 8, 0) },
  ];
  wa = await startFakeWhatsApp();
  siteServer = createServer((req, res) => {
    // Counted before the check for `down`, so requests that lose their connection are in the total
    // too. Destroying the socket gives the client a network failure, not an HTTP error page, which
    // would count as a loaded document.
    site.hits++;
    if (site.down) { req.socket.destroy(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>chat</title><p id="ok">online</p>');
  });
  const siteBase = await listen(siteServer);
  // A fresh data directory keeps earlier runs out of this one. The portal fake answers for two
  // origins, the portal and the connectivity check, which is why the offline test can put both
  // probe routes on that one object.
  app = await startApp({
    userDataDir: join(makeTempDir('tvx-e2e-tools'), 'data'),
    routes: { 'https://portal.talvex.app': portal.url, 'https://connectivitycheck.gstatic.com': portal.url, [WA]: wa.url, [TELEGRAM]: siteBase },
  });
  // The tests call the page's functions by name, so nothing may run until the page's own scripts
  // have defined them.
  await app.waitFor('typeof window.openBotLog === "function" && typeof window.openBugReport === "function"');
  const start = await app.evaluate<{ accounts: Array<{ id: string; serviceId: string }> }>('api.init()');
  // A new data directory is expected to hold a WhatsApp account already. Without one, the lookup
  // gives undefined and the hook fails here, not later in a test with an empty id.
  waId = start.accounts.find((a) => a.serviceId === 'whatsapp')!.id;
});
after(async () => {
  // Set-up may have failed halfway, leaving some of these variables unset, hence the optional
  // calls. A failed quit is swallowed so that the servers below are still closed.
  await app?.quit().catch(() => undefined);
  await portal?.close();
  await wa?.close();
  // close() alone refuses new connections but lets active ones go on, and an open one could keep
  // the test process alive. They are therefore ended first.
  siteServer?.closeAllConnections();
  siteServer?.close();
});

/**
 * The pictures are for a person to look at: no assertion reads them, and a later run overwrites
 * the file of the same name.
 */
const shot = async (name: string): Promise<void> => {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
};
/** Script in the main page; one that does not settle in 20 s fails with its text. */
const page = <T = unknown>(code: string): Promise<T> => Promise.race([
  app.evaluate<T>(code),
  new Promise<never>((_r, reject) => { setTimeout(() => reject(new Error(`no answer from the page: ${code.slice(0, 200)}`)), 20_000).unref(); }),
]);
/**
 * This calls the element's own click() and moves no mouse: it works on an element that is covered
 * or hidden, but does nothing on a disabled button. A selector that matches nothing throws inside
 * the page. The trailing `true` gives the script a plain value to return.
 */
const click = (selector: string): Promise<unknown> => page(`document.querySelector(${jsLiteral(selector)}).click(), true`);
/**
 * A missing element reads as the empty string, so comparing with a non-empty text fails cleanly,
 * but an expected '' could not tell an empty element from an absent one.
 */
const text = (selector: string): Promise<string> => page<string>(`document.querySelector(${jsLiteral(selector)})?.textContent ?? ''`);
/**
 * Returns script text, not an answer: callers hand it to waitFor or page, or put `!` before it to
 * wait for the opposite. An absent element counts as not shown. Only the element's own class and
 * display are looked at, so a hidden ancestor goes unnoticed.
 */
const shown = (selector: string): string => `(() => { const el = document.querySelector(${jsLiteral(selector)}); return !!el && !el.classList.contains('hidden') && getComputedStyle(el).display !== 'none'; })()`;
/** The page's message box. */
const MESSAGE_BOX = '#message-modal';
/**
 * The code is quoted twice over: it is a string literal within the main page's script, and the
 * channel's page is where it finally runs. Building the call with jsLiteral keeps quotes in the
 * code from ending that literal early.
 */
const exec = (code: string): Promise<unknown> => page(`api.channelExec(${jsLiteral(waId)}, ${jsLiteral(code)})`);
/**
 * Calls the method named by `m` on the simulated page's control object, with the arguments carried
 * inside the script text. It works only once that object exists in the channel, so whatsAppReady
 * has to come first.
 */
const waFake = (m: string, ...a: unknown[]): Promise<unknown> => exec(scriptCall('(m, ...a) => window.__waFake[m](...a)', m, ...a));

/** No channel view is drawn over the page. */
const viewsHidden = (): boolean => app.shell.views.all().every((v) => !v.isVisible());

/** The simulated page loaded (anew after a navigation) with the bridge in it. */
async function whatsAppReady(create = true): Promise<void> {
  // Pass false when the channel already exists and only its page has been replaced, as after the
  // move to /send.
  if (create) await page(`api.channelCreate(${jsLiteral(waId)})`);
  // During a navigation the script may fail to run at all; the catch turns that into false, so the
  // wait goes on instead of ending in an error.
  await app.waitFor(`api.channelExec(${jsLiteral(waId)}, 'typeof window.__waFake === "object" && document.readyState === "complete"').catch(() => false)`);
  // Injected only after the load is complete, because a navigation throws away whatever scripts
  // were put into the previous document.
  await exec(await getBridgeSource());
  // The comparison is with undefined, so null also counts as an answer and no chat needs to be
  // open yet.
  await app.waitFor(`api.channelExec(${jsLiteral(waId)}, ${jsLiteral(bridgeCall('getActiveChat') + ' !== undefined')}).catch(() => false)`);
}

test('notices: hostile markup is cleaned, links go to the system, the urgent notice stays until read', async () => {
  // The urgent notice is on screen as the page starts; its body keeps only allowed markup.
  await app.waitFor(shown('#urgent-notice-modal'));
  assert.equal(await text('#urgent-title'), 'Atualize agora');
  assert.equal(await page('document.querySelector("#urgent-body b")?.textContent'), 'segurança');
  await shot('urgent-notice');
  await click('#urgent-read');
  await app.waitFor(`!${shown('#urgent-notice-modal')}`);
  // The dialog closes without proving that the portal was told. The marks live in the test
  // process, not in the page, so they are polled with `until` and not with app.waitFor.
  await until(async () => portal.marks.read.length > 0, 10_000, 'the read mark at the portal');

  await page('openNotificationsModal()');
  await app.waitFor('document.querySelectorAll("#notifications-list .notice-card").length === 3');
  // Everything is gathered in one script so the checks below see the card at a single moment. Each
  // element of the body becomes its tag name plus any attributes left on it, for instance
  // A[href=...], so a surviving style or onclick would show up in the list.
  const card = await page<Record<string, unknown>>(`(() => {
    const c = document.querySelector('#notifications-list [data-id="n-hostile"]');
    const body = c.querySelector('.notice-body');
    return {
      type: c.querySelector('.notice-type').textContent,
      title: c.querySelector('.notice-title').textContent,
      titleElements: c.querySelector('.notice-title').children.length,
      tags: [...body.querySelectorAll('*')].map((e) => e.tagName + (e.attributes.length ? '[' + [...e.attributes].map((a) => a.name + '=' + a.value).join(',') + ']' : '')),
      text: body.textContent,
      pwned: window.__pwned ?? null,
    };
  })()`);
  assert.equal(card.type, 'News');
  assert.equal(card.title, '<b>Nova versão</b> <img src=x onerror="window.__pwned=1">', 'a title is text, never markup');
  assert.equal(card.titleElements, 0);
  // In document order: the paragraph with its bold text, the list with its item, then both links.
  // The script, div and img elements are gone, though the text inside the first two stays. The
  // first link has lost its javascript: address and the second only its onclick.
  assert.deepEqual(card.tags, ['P', 'B', 'UL', 'LI', 'A', 'A[href=https://talvex.example/novidades]']);
  assert.match(String(card.text), /window\.__pwned=2/, 'a script shows as its text');
  assert.match(String(card.text), /bloco/);
  assert.equal(card.pwned, null);
  const plain = await page<{ type: string; lines: number; text: string }>(`(() => {
    const c = document.querySelector('#notifications-list [data-id="n-plain"]');
    return { type: c.querySelector('.notice-type').textContent, lines: c.querySelectorAll('.notice-body br').length, text: c.querySelector('.notice-body').textContent };
  })()`);
  // The newline in the plain body becomes one br, which adds nothing to textContent, so 'Linha um'
  // and 'Linha dois' run together. The '<' is kept as a character and does not open a tag.
  assert.deepEqual(plain, { type: 'Info', lines: 1, text: 'Linha umLinha dois < três' });
  await shot('notices-active');

  // A link never navigates the window; the script address lost its href and does nothing.
  const before = await page<string>('location.href');
  await click('#notifications-list [data-id="n-hostile"] a:not([href])');
  await click('#notifications-list [data-id="n-hostile"] a[href]');
  assert.equal(await page('location.href'), before);
  assert.equal(await page('window.__pwned ?? null'), null);

  // Dismissing moves the notice to History as "Dismissed".
  await click('#notifications-list [data-id="n-plain"] .notice-actions button:last-child');
  await app.waitFor('!document.querySelector("#notifications-list [data-id=\\"n-plain\\"]")');
  await click('#notifications-modal [data-tab="history"]');
  await app.waitFor('document.querySelectorAll("#notifications-list .notice-card").length === 3');
  assert.equal(await text('#notifications-list [data-id="n-plain"] .notice-status'), 'Dismissed');
  assert.equal(await text('#notifications-list [data-id="n-urgent"] .notice-status'), 'Read');
  await shot('notices-history');
  await click('#notifications-close');

  // The same urgent notice announced twice while it waits shows once.
  await page("queueUrgent([{ id: 'u-2', type: 'urgent', title: 'Dois' }]); queueUrgent([{ id: 'u-2', type: 'urgent', title: 'Dois' }]); true");
  await app.waitFor(shown('#urgent-notice-modal'));
  await click('#urgent-read');
  await app.waitFor(`!${shown('#urgent-notice-modal')}`);
});

test('bot journal: stored entries, live ones while open, details behind the toggle, cleared', async () => {
  // The application may have written entries while starting, and the placeholder below is expected
  // only for an empty journal.
  await page('api.clearBotLog()');
  await page('openBotLog()');
  await app.waitFor(shown('#botlog-panel'));
  assert.equal(await text('#botlog-list'), 'Nothing yet. Entries appear when a message arrives.');
  // The three entries are added with the panel already open, so they must arrive live. Between
  // them they cover the shapes of details used here: an object, null and a plain string.
  await page(`api.addBotLog('ai', 'Resposta pronta para Ana', { chat_id: ${jsLiteral(ANA)}, tool_calls: [{ name: 'buscar' }], request: { model: 'm1' } })`);
  await app.waitFor('document.querySelectorAll("#botlog-list .botlog-entry").length === 1');
  await page("api.addBotLog('error', 'Falha ao enviar', null)");
  await page("api.addBotLog('success', 'Mensagem enviada', 'em 2,1 s')");
  await app.waitFor('document.querySelectorAll("#botlog-list .botlog-entry").length === 3');
  assert.equal(await page('!!document.querySelector("#botlog-list .botlog-placeholder")'), false);
  const first = await page<{ msg: string; toggle: string; details: string; hidden: boolean }>(`(() => {
    const e = document.querySelector('#botlog-list .botlog-entry');
    return { msg: e.querySelector('.botlog-msg').textContent, toggle: e.querySelector('.botlog-toggle').textContent, details: e.querySelector('.botlog-details').textContent, hidden: e.querySelector('.botlog-details').classList.contains('hidden') };
  })()`);
  // The details object is laid out in sections: chat_id on one line, each tool call as compact
  // JSON on an indented line, and the request as JSON indented by two spaces. The first element in
  // the list is the entry added first, so entries stand in order of arrival.
  assert.deepEqual(first, {
    msg: '✦ Resposta pronta para Ana', toggle: '▸ подробности', hidden: true,
    details: `chat id: ${ANA}\ntool calls:\n   {"name":"buscar"}\nrequest:\n{\n  "model": "m1"\n}`,
  });
  await click('#botlog-list .botlog-toggle');
  assert.equal(await text('#botlog-list .botlog-toggle'), '▾ подробности');
  await shot('bot-journal');

  // Copy: the whole journal as text, the button saying so for a moment.
  await click('#botlog-copy');
  await app.waitFor('document.querySelector("#botlog-copy").textContent === "✓ Copied"');
  const copied = app.shell.clipboard.readText().split('\n');
  // In the copy an entry starts with a bracketed stamp and its kind in capitals, without the '✦'
  // that the panel puts before the message. Its details follow as lines of their own, which the
  // next check looks for.
  assert.match(copied[0], /^\[.+\] AI: Resposta pronta para Ana$/);
  assert.ok(copied.includes('chat id: 5511987654321@c.us') && copied.some((l) => /\] ERROR: Falha ao enviar$/.test(l)), copied.join('\n'));

  // Dragged beyond the window's edge, the panel stops at it.
  await page(`(() => {
    const head = document.querySelector('.botlog-head');
    const r = head.getBoundingClientRect();
    head.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, clientX: r.left + 40, clientY: r.top + 10 }));
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: -900, clientY: -900 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
  })(), true`);
  // The header is grabbed 40 px from its left edge and 10 px from its top, then the pointer goes
  // to -900, -900. Unlimited, the panel would end up near -940, -910; held at the edge, it stands
  // at exactly 0, 0.
  assert.deepEqual(await page('(() => { const r = document.querySelector("#botlog-panel").getBoundingClientRect(); return [r.left, r.top]; })()'), [0, 0]);

  await click('#botlog-clear');
  await app.waitFor('document.querySelector("#botlog-list").textContent === "Log cleared."');
  // Clearing has to empty the stored journal as well as the visible list, or the old entries would
  // return the next time the panel opens.
  assert.deepEqual(await page('api.listBotLog()'), []);
  await click('#botlog-close');
  // Added while the panel is closed, this entry must be read from the store on opening. Finding
  // exactly one also shows that none of the cleared entries came back.
  await page("api.addBotLog('info', 'fechado', null)");
  await page('openBotLog()');
  await app.waitFor('document.querySelectorAll("#botlog-list .botlog-entry").length === 1');
  await click('#botlog-close');
});

test('client note per chat, the chat copy in numbered lines, and a new chat by number', async () => {
  await whatsAppReady();
  await waFake('addChat', { id: ANA, name: 'Ana' });
  await waFake('addChat', { id: BRUNO, name: 'Bruno' });
  await waFake('addChat', { id: BIA, name: 'Bia' });
  await waFake('history', ANA, [
    { fromMe: false, body: 'Oi, tudo bem?', t: 1_766_000_000 },
    { fromMe: true, body: 'Tudo ótimo! Como posso ajudar?', t: 1_766_000_060 },
    { fromMe: false, body: 'Quero um orçamento', t: 1_766_000_120 },
  ]);
  await waFake('open', ANA);

  // The note button follows the open chat.
  await page('refreshClientPromptButton()');
  await page('openClientPromptModal()');
  await app.waitFor(shown('#client-prompt-modal'));
  assert.equal(await text('#client-prompt-chat'), 'Note for chat: Ana');
  // Channel views are drawn above the page, so a view left visible would cover the dialog even
  // though the page itself considers it shown.
  await until(viewsHidden, 10_000, 'the channel view hidden under the dialog');
  // Three spaces count as an empty note. After the message is dismissed the note dialog is still
  // open, and the next text is typed into it without reopening.
  await page("document.querySelector('#client-prompt-text').value = '   '");
  await click('#client-prompt-save');
  await app.waitFor(shown(MESSAGE_BOX));
  assert.equal(await text('#message-text'), 'An empty note is not saved.');
  await click('#message-ok');
  await page("document.querySelector('#client-prompt-text').value = '  Cliente atacadista: oferecer desconto  '");
  await shot('client-note');
  await click('#client-prompt-save');
  await app.waitFor(`!${shown('#client-prompt-modal')}`);
  // The outer spaces typed above are trimmed before storing. Notes are looked up by account and
  // chat together.
  assert.equal(await page(`api.getClientNote({ accountId: ${jsLiteral(waId)}, chatId: ${jsLiteral(ANA)} })`), 'Cliente atacadista: oferecer desconto');

  await waFake('open', BRUNO);
  await page('refreshClientPromptButton()');
  await page('openClientPromptModal()');
  await app.waitFor(shown('#client-prompt-modal'));
  assert.equal(await text('#client-prompt-chat'), 'Note for chat: Bruno');
  assert.equal(await page("document.querySelector('#client-prompt-text').value"), '', "another chat's note is its own");
  await click('#client-prompt-cancel');

  // Ana on screen and in the toolbar; the operator opens Bia and presses Client prompt at once, while the
  // page names Bia open and still draws Ana's conversation: no note dialog (Ana's least of all), a notice.
  await waFake('open', ANA);
  await page('refreshClientPromptButton()');
  assert.equal(await page('document.querySelector(\'#toolbar [data-action="client-prompt"]\').title'), 'Client prompt: Ana');
  // Set before the next chat is opened, so that there is a stretch in which Bia is already named
  // as open while Ana's messages are still drawn. Ana herself was opened without the delay.
  await waFake('drawDelay', 2500);
  await waFake('open', BIA);
  // Pressed on the toolbar itself, whose title named Ana a moment ago, because the point is that a
  // button still tied to the previous chat must not decide whose note opens.
  await click('#toolbar [data-action="client-prompt"]');
  await app.waitFor(shown('#notice-strip .notice'), 10_000);
  // Said as every tool for "this chat" says it: the chat on screen could not be read yet.
  assert.equal(await text('#notice-strip .notice-text'), 'The chat on screen could not be read yet: WhatsApp is still drawing it. Press again in a moment.');
  assert.equal(await page(shown('#client-prompt-modal')), false, 'no dialog');
  await shot('client-note-press-while-opening');
  // Once Bia's conversation is drawn, the press opens her note, and the note is stored for her.
  await waFake('drawDelay', 0);
  // Waits on getShownChat, the chat actually drawn, and not on getActiveChat. The `c &&` lets an
  // answer of null count as not yet.
  await app.waitFor(`api.channelExec(${jsLiteral(waId)}, ${jsLiteral(bridgeCall('getShownChat'))}).then((c) => c && c.id === ${jsLiteral(BIA)})`, 10_000);
  await click('#notice-strip .notice-dismiss');
  await click('#toolbar [data-action="client-prompt"]');
  await app.waitFor(shown('#client-prompt-modal'));
  assert.equal(await text('#client-prompt-chat'), 'Note for chat: Bia');
  await page("document.querySelector('#client-prompt-text').value = 'Prefere áudio'");
  await shot('client-note-bia');
  await click('#client-prompt-save');
  await app.waitFor(`!${shown('#client-prompt-modal')}`);
  assert.equal(await page(`api.getClientNote({ accountId: ${jsLiteral(waId)}, chatId: ${jsLiteral(BIA)} })`), 'Prefere áudio');
  // Saving Bia's note must leave the earlier one as it was, which would fail if the press had
  // stored under the wrong chat.
  assert.equal(await page(`api.getClientNote({ accountId: ${jsLiteral(waId)}, chatId: ${jsLiteral(ANA)} })`), 'Cliente atacadista: oferecer desconto');

  // The copy of Ana's chat.
  await waFake('open', ANA);
  // The history loads for seconds with the chat on screen: the outcome is a notice on the bar below it, not a box; with
  // nothing done meanwhile the copy goes onto the clipboard by itself, however long it loaded.
  await app.shell.clipboard.writeText('');
  // `void` drops the promise, so the script returns at once. Waiting for the copy inside `page`
  // would put it under that helper's 20 s limit, while the notice below is given 60 s.
  await page('void copyFullChatToClipboard(), true');
  await app.waitFor(shown('#notice-strip .notice'), 60_000);
  assert.equal(await text('#notice-strip .notice-text'), 'The conversation with Ana was copied to the clipboard: 3 messages');
  assert.equal(await page(shown(MESSAGE_BOX)), false, 'no message box');
  // Lines are numbered from 1 in the order of the history. An incoming message carries the chat's
  // name and one with fromMe true carries 'Nós', so the second entry becomes '2. Nós: Tudo ótimo!
  // Como posso ajudar?'.
  assert.equal(app.shell.clipboard.readText(), '1. Ana: Oi, tudo bem?\n2. Nós: Tudo ótimo! Como posso ajudar?\n3. Ana: Quero um orçamento');
  await click('#notice-strip .notice-dismiss');
  await app.waitFor(`!document.querySelector('#notice-strip .notice')`);

  // A new chat by number: WhatsApp Web's /send page with the digits.
  await page('openNewChatModal()');
  await app.waitFor(shown('#newchat-modal'));
  await click('#newchat-start');
  assert.equal(await page(shown('#newchat-modal')), true, 'no digits: the dialog stays');
  await page("document.querySelector('#newchat-number').value = '+55 (21) 99999-8888'");
  await shot('new-chat');
  // Sent with Enter this time, where the empty attempt used the button, so both ways of starting a
  // chat are exercised. Only digits survive: '+55 (21) 99999-8888' becomes 5521999998888 in the
  // address.
  await page("document.querySelector('#newchat-number').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))");
  await app.waitFor(`!${shown('#newchat-modal')}`);
  await app.waitFor(`api.channelExec(${jsLiteral(waId)}, 'location.pathname + location.search').then((u) => u === '/send?phone=5521999998888').catch(() => false)`);
});

test('phone capture panel: the group members once each, the refusal outside a group', async () => {
  // The /send page of the test before replaced the page: its chats are gone, the bridge comes again.
  await whatsAppReady(false);
  await waFake('addChat', { id: ANA, name: 'Ana' });
  // Three participants, one of whom also has a chat of her own, so the list must come from the
  // group's members and not from the chat list.
  await waFake('addChat', { id: GROUP, name: 'Clientes VIP', isGroup: true, participants: [{ id: ANA }, { id: BRUNO }, { id: '5521999990000@c.us' }] });
  await page('togglePhoneCapturePanel()');
  await app.waitFor(shown('#phone-capture-panel'));
  // A chat with one person has no members to collect, so this run has to end in the fail state
  // before the group is tried.
  await waFake('open', ANA);
  await click('#phone-capture-run');
  await app.waitFor('document.querySelector("#phone-capture-status").classList.contains("fail")');
  await waFake('open', GROUP);
  await click('#phone-capture-run');
  await app.waitFor('document.querySelector("#phone-capture-status").classList.contains("ok")');
  assert.equal(await page("document.querySelector('#phone-capture-list').value"), '5511987654321\n5511912345678\n5521999990000');
  await shot('phone-capture');
  // A second run over the same group meets the same three numbers. Nothing is added: the status
  // shows a 0 and the list still has three lines. Waiting for the button to be enabled again makes
  // sure the run has finished.
  await click('#phone-capture-run');
  await app.waitFor('document.querySelector("#phone-capture-run").disabled === false && /0/.test(document.querySelector("#phone-capture-status").textContent)');
  assert.equal((await page<string>("document.querySelector('#phone-capture-list').value")).split('\n').length, 3);
  await click('#phone-capture-close');
});

test('offline screen: shown while both probes fail, counting down, gone when they answer, the failed channel reloaded', async () => {
  const tg = await page<{ id: string }>("api.addAccount('telegram', '')");
  // Set before the channel is created, so that its very first load fails and there is something to
  // reload later.
  site.down = true;
  // Both handlers read the flag anew on each request, so flipping site.down switches the two
  // probes and the messenger site together.
  portal.route('GET', '/api/health/', (_req, p) => (site.down ? { destroy: true } : { json: { ok: true, p: !!p } }));
  portal.route('GET', '/generate_204', () => (site.down ? { destroy: true } : { status: 204 }));
  await page(`api.channelCreate(${jsLiteral(tg.id)})`);
  await new Promise((r) => setTimeout(r, 1500));
  // Asks for a check now, so the test need not wait for the application to make one in its own
  // time.
  await page('api.retryConnectivity()');
  await app.waitFor(shown('#offline-screen'));
  await app.waitFor('/^\\d+$/.test(document.querySelector("#net-counter").textContent)');
  // The attempt number is optional: both 'Next attempt in 5 s' and 'Next attempt in 5 s · Attempt
  // 2' pass, as the countdown may be read at either stage.
  assert.match(await text('#net-status'), /^Next attempt in \d+ s( · Attempt \d+)?$/);
  assert.equal(await page('document.body.classList.contains("offline")'), true);
  await until(viewsHidden, 10_000, 'the channel views hidden while offline');
  await shot('offline');

  // Taken while the site is still down, because requests that failed earlier are already in the
  // count. Only a request made after this point can raise it.
  const hitsBefore = site.hits;
  site.down = false;
  await click('#net-retry');
  await app.waitFor(`!${shown('#offline-screen')}`);
  assert.equal(await page('document.body.classList.contains("offline")'), false);
  await app.waitFor(`api.channelExec(${jsLiteral(tg.id)}, 'document.getElementById("ok")?.textContent').then((t) => t === 'online').catch(() => false)`);
  assert.ok(site.hits > hitsBefore, 'the channel that failed was loaded again');
});

test('bug report: the form shows the screenshot, a blank message is not sent, the report reaches the portal', async () => {
  // The report is expected to carry the account's address and a token, so the sign-in comes first.
  await page(`api.login(${jsLiteral(EMAIL)}, ${jsLiteral(PASSWORD)})`);
  // Emptied in place, so the fake goes on adding to the same array and the counts below start from
  // zero.
  portal.bugReports.length = 0;
  await page('openBugReport()');
  await app.waitFor(shown('#bug-report-modal'));
  // A natural width above zero means the picture has really loaded, not merely that the element
  // exists. Its src is compared with the sent report further down.
  await app.waitFor('document.querySelector("#bug-screenshot").naturalWidth > 0');
  await page("document.querySelector('#bug-message').value = ' \\n  '");
  await click('#bug-send');
  // A message of nothing but spaces and a line break is refused by putting the cursor back in the
  // field, and no request reaches the portal.
  assert.equal(await page('document.activeElement?.id'), 'bug-message');
  assert.equal(portal.bugReports.length, 0);
  await page("document.querySelector('#bug-message').value = '  O banner travou ao enviar  '");
  await shot('bug-report');
  await click('#bug-send');
  await app.waitFor('document.querySelector("#bug-status").textContent === "Sent, thank you!"');
  await app.waitFor(`!${shown('#bug-report-modal')}`);
  assert.equal(portal.bugReports.length, 1);
  const sent = portal.bugReports[0];
  const body = sent.body as { message: string; screenshot: string; email: string; app: { version: string } };
  assert.equal(body.message, 'O banner travou ao enviar');
  assert.equal(body.email, EMAIL);
  assert.ok(sent.token, 'signed in: the bearer token');
  assert.equal(body.app.version, app.shell.app.getVersion());
  assert.equal(body.screenshot, await page('document.querySelector("#bug-screenshot").src'), 'exactly the picture the form showed');

  // The portal now refuses the report. The form must stay open with the message intact and the
  // send button enabled, so the operator can try again without retyping.
  portal.bugReportStatus = 500;
  await page('openBugReport()');
  await app.waitFor(shown('#bug-report-modal'));
  await page("document.querySelector('#bug-message').value = 'de novo'");
  await click('#bug-send');
  await app.waitFor('document.querySelector("#bug-status").textContent.startsWith("Could not send:")');
  assert.equal(await text('#bug-status'), 'Could not send: Сервер ответил ошибкой 500');
  assert.equal(await page('document.querySelector("#bug-send").disabled'), false);
  assert.equal(await page("document.querySelector('#bug-message').value"), 'de novo');
  // The fake is shared by the whole file, so its normal answer is put back before the test ends.
  portal.bugReportStatus = 200;
  await click('#bug-cancel');
});
