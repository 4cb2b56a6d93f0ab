// The order panel at the press, through the screens only: the app started
// whole with a WhatsApp channel (its portal key already stored) on the
// simulated WhatsApp page and the maintenance portal's fake, driven by the
// pointer and the keyboard. A new order's form is filled with the chat on
// screen at the press, never with one being opened, and opens over nothing
// the operator went on to while the page was late; a message for a chat
// without a message field says why where the page tells it (a contact the
// account blocked, a group it left), and marks nothing; and a click on a
// dialog's backdrop, where the notice bar lies under it, leaves the keyboard
// in the dialog. Screenshots go to .tmp/screenshots/orders-press (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { q, visible } from './pageDriver.ts';
import { operatorInput, spotInView } from './operatorInput.ts';
import { makeTempDir } from '../support/temp.ts';
import { until } from '../platform/views/support.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { AGENDA_ORIGIN, startAgendaFake, type AgendaFake } from '../fakes/integrations/agenda.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import { COPY_HINT } from '../../src/renderer/main/orders/orderChat.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'orders-press');
const WA = 'https://web.whatsapp.com';
const CH = 'wa-oficina';
const PORTAL_KEY = 'agenda-key-e2e-0002';
const ANA = '5511987654321@c.us';
const BRUNO = '5511912345678@c.us';
const GROUP = '120363111111111111@g.us';
const ME = '5511900000000@c.us';

let wa: FakeWhatsAppServer;
let agenda: AgendaFake;
let app: RunningApp;
let parts: ComposedMain;

const { click, fill, typeText, steady } = operatorInput(() => app);
const page = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const wait = (what: string, fn: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> => until(async () => fn(), ms, what);
const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
  parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
const card = (code: string, part = ''): string => `#agenda-list .ag-card[data-code="${code}"]${part ? ` ${part}` : ''}`;
const notifies = (code: string) => agenda.party.requestsTo('POST', `/api/v1/orders/${code}/notify`);
const noticeTexts = (): Promise<string[]> => page<string[]>('[...document.querySelectorAll("#notice-strip .notice-text")].map((e) => e.textContent)');
/** The notice with exactly this text on the bar, read whole there, and no message box up. */
async function noticeSays(text: string): Promise<void> {
  await wait(`the notice «${text.slice(0, 50)}…»`, async () => (await noticeTexts()).includes(text), 20_000).catch(async (err: Error) => {
    throw new Error(`${err.message}: ${JSON.stringify(await noticeTexts())}`, { cause: err });
  });
  assert.equal(await page(visible('#message-modal')), false, 'no message box');
  assert.equal(await page(`(() => { const t = ${q('#notice-strip .notice:not(.hidden) .notice-text')}; return t.scrollHeight <= t.clientHeight + 1; })()`), true, 'the whole text in the bar');
}
async function dismissAll(): Promise<void> {
  while ((await noticeTexts()).length > 0) {
    const left = (await noticeTexts()).length;
    await click('#notice-strip .notice:not(.hidden) .notice-dismiss');
    await wait('one notice fewer', async () => (await noticeTexts()).length < left);
  }
}
/** A click of the pointer at a point of the window, whatever lies there. */
async function pointerAt({ x, y }: { x: number; y: number }): Promise<void> {
  const dt = app.mainWindow.page.devTools();
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await dt.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await dt.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}
/** Opens a chat in the page and waits until the panel's card follows it. */
async function openChat(id: string, name: string): Promise<void> {
  await fake('open', id);
  await app.waitFor(`${q('#agenda-contact .ag-contact-name')}?.textContent === ${JSON.stringify(name)}`, 10_000);
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [wa, agenda] = await Promise.all([startFakeWhatsApp(), startAgendaFake(PORTAL_KEY)]);
  process.env.NODE_EXTRA_CA_CERTS = agenda.party.cert.certFile;
  agenda.statuses = [{ code: 'pending', name: 'Aguardando Confirmação' }, { code: 'in_repair', name: 'Em reparo' }];
  agenda.orders.push(
    { order_code: 'OS-2001', client_name: 'Ana Souza', client_whatsapp: '(11) 98765-4321', status_code: 'in_repair', status_name: 'Em reparo', printer_brand: 'Bambu Lab', printer_model: 'X1C' },
    { order_code: 'OS-2003', client_name: 'Bruno Lima', client_whatsapp: '11912345678', status_code: 'pending', status_name: 'Aguardando Confirmação', printer_brand: 'Elegoo', printer_model: 'Saturn' },
  );
  const data = join(makeTempDir('tvx-e2e-orders-press'), 'data');
  mkdirSync(data, { recursive: true });
  // The channel's portal key as an older data folder keeps it, unencrypted: the app reads it as it is.
  writeFileSync(join(data, 'accounts.json'), JSON.stringify({ accounts: [{ id: CH, serviceId: 'whatsapp', label: 'Oficina', partition: `persist:acc-${CH}`, createdAt: 1, apiKey: PORTAL_KEY }] }));
  writeFileSync(join(data, 'app-settings.json'), JSON.stringify({ lang: 'en', languageSelected: true, theme: 'light' }));
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url, [AGENDA_ORIGIN]: agenda.party.url } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60_000, 'the bridge in the WhatsApp page');
  await fake('addChat', { id: ANA, name: 'Ana Souza' });
  await fake('addChat', { id: BRUNO, name: 'Bruno Lima' });
  await fake('addChat', { id: GROUP, name: 'Clientes VIP', isGroup: true, participants: [{ id: ME }, { id: BRUNO, isAdmin: true }] });
  await fake('open', ANA);
  await app.waitFor(`${q('.tb-btn[data-action="autoreply"] .autoreply-label')}?.textContent === 'Ana Souza'`, 30_000);
  await steady('.tb-btn[data-action="agenda"]');
  await click('.tb-btn[data-action="agenda"]');
  await app.waitFor(`${q('#agenda-contact .ag-contact-name')}?.textContent === 'Ana Souza' && !!${q(card('OS-2001'))}`, 20_000);
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await Promise.all([wa?.close(), agenda?.party.close()]);
});

test('"+ New Order" for this contact: nothing from a chat still being opened, the chat on screen once it is drawn, and no form once the operator clicked into the page\'s search meanwhile', async () => {
  // Bruno is opened, his conversation drawn only seconds later: the panel already names him, the screen still shows Ana.
  await fake('drawDelay', 5000);
  try {
    await openChat(BRUNO, 'Bruno Lima');
    await steady('#agenda-create-for-contact');
    await click('#agenda-create-for-contact');
    // His chat open in the page but not drawn yet: it cannot be read yet, said as every tool says it.
    await noticeSays('O chat na tela ainda não pôde ser lido: o WhatsApp ainda o está desenhando. Pressione de novo em um instante.');
    assert.equal(await page(visible('#agenda-create-modal')), false, 'no form for a chat not on screen');
    await shot('1-create-chat-being-opened');
  } finally {
    await fake('drawDelay', 0);
  }
  await wait('Bruno\'s conversation drawn', async () => (await parts.host.exec(CH, 'document.querySelector("#main header")?.textContent')) === 'Bruno Lima', 20_000);
  await dismissAll();
  await click('#agenda-create-for-contact');
  await app.waitFor(visible('#agenda-create-modal'), 10_000);
  assert.deepEqual([await page(`${q('#agenda-c-name')}.value`), await page(`${q('#agenda-c-phone')}.value`)], ['Bruno Lima', '11912345678']);
  await click('#agenda-c-cancel');
  await app.waitFor(`!(${visible('#agenda-create-modal')})`);

  // The page answers the press only 2.5 s late, and the operator has clicked into its chat search by then: no form over it.
  const search = await spotInView(app, { exec: (code) => parts.host.exec(CH, code), getBounds: () => parts.host.getBounds() }, '#side .search');
  await fake('freeze', 2500);
  await click('#agenda-create-for-contact');
  await pointerAt(search);
  await noticeSays('O formulário de nova OS para Bruno Lima não foi aberto: o WhatsApp demorou a responder e você já tinha seguido para outra coisa. Clique de novo quando quiser.');
  assert.equal(await page(visible('#agenda-create-modal')), false);
  await shot('2-create-not-opened-after-search-click');
  await dismissAll();
});

test('a message for a chat without a message field says why: a contact the account blocked, a group it left; nothing marked', async () => {
  await openChat(ANA, 'Ana Souza');
  await app.waitFor(`!!${q(card('OS-2001'))}`, 10_000);
  await fake('block', ANA);
  try {
    const marks = notifies('OS-2001').length;
    await steady(card('OS-2001', '.ag-send-link'));
    await click(card('OS-2001', '.ag-send-link'));
    await noticeSays(`A conversa de Ana Souza não tem campo de mensagem (o contato está bloqueado nesta conta: desbloqueie-o no WhatsApp para escrever); nada foi inserido. ${COPY_HINT}`);
    await shot('3-no-field-blocked');
    assert.equal(notifies('OS-2001').length, marks, 'not marked');
  } finally {
    await fake('block', ANA, false);
  }
  await dismissAll();

  await openChat(GROUP, 'Clientes VIP');
  await fake('leave', GROUP);
  await click('#agenda-toggle-view');
  await app.waitFor(`!!${q(card('OS-2003'))}`, 10_000);
  const marks = notifies('OS-2003').length;
  await steady(card('OS-2003', '.ag-send-link'));
  await click(card('OS-2003', '.ag-send-link'));
  // The group is not the order's customer: the panel asks first.
  await app.waitFor(visible('#message-modal #message-ok'));
  await click('#message-ok');
  await noticeSays(`A conversa de Clientes VIP não tem campo de mensagem (esta conta não participa mais deste grupo); nada foi inserido. ${COPY_HINT}`);
  await shot('4-no-field-left-group');
  assert.equal(notifies('OS-2003').length, marks, 'not marked');
  await click('#agenda-toggle-view');
});

test('a dialog open over the notice bar: the bar stands above its backdrop, its Copy copies and the dialog keeps the keyboard; a press on the backdrop keeps it too', async () => {
  assert.ok((await noticeTexts()).length > 0, 'a notice on the bar under the dialog');
  await click('#agenda-new');
  await app.waitFor(visible('#agenda-create-modal'), 10_000);
  await fill('#agenda-c-name', 'Carlos');
  const centre = (sel: string): Promise<{ x: number; y: number }> =>
    page<{ x: number; y: number }>(`(() => { const r = ${q(sel)}.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`);
  const keyboardInName = async (typed: string, expected: string): Promise<void> => {
    await typeText(typed);
    await app.waitFor(`${q('#agenda-c-name')}.value === ${JSON.stringify(expected)}`, 5000);
    assert.equal(await page(`document.activeElement === ${q('#agenda-c-name')}`), true);
    assert.equal(await page(visible('#agenda-create-modal')), true, 'the dialog stays');
  };
  // The notice's text and its Copy are the bar's own, above the dimming.
  const text = await centre('#notice-strip .notice:not(.hidden) .notice-text');
  assert.equal(await page(`!!document.elementFromPoint(${text.x}, ${text.y})?.closest('#notice-strip')`), true, 'the bar is what lies there');
  await pointerAt(text);
  await keyboardInName(' M', 'Carlos M');
  const copyButton = '#notice-strip .notice:not(.hidden) .notice-copy';
  if ((await page<boolean>(`!!${q(copyButton)}`))) {
    app.shell.clipboard.writeText('');
    await pointerAt(await centre(copyButton));
    await wait('copied by the notice', async () => app.shell.clipboard.readText() !== '');
  }
  await keyboardInName('endes', 'Carlos Mendes');
  // The backdrop beside the box.
  const backdrop = await page<{ x: number; y: number }>(`(() => { const r = ${q('#agenda-create-modal .modal-box, #agenda-create-modal > *')}.getBoundingClientRect(); return { x: Math.max(8, Math.round(r.left / 2)), y: Math.round(r.top + 20) }; })()`);
  assert.equal(await page(`document.elementFromPoint(${backdrop.x}, ${backdrop.y}) === ${q('#agenda-create-modal')}`), true, 'the backdrop is what lies there');
  await pointerAt(backdrop);
  await keyboardInName(' Jr', 'Carlos Mendes Jr');
  await shot('5-bar-above-backdrop-keeps-keyboard');
  await click('#agenda-c-cancel');
  await app.waitFor(`!(${visible('#agenda-create-modal')})`);
});
