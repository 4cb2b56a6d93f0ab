// The maintenance-order panel through the screens only: the app started whole
// with a WhatsApp channel on the simulated WhatsApp page, the maintenance
// portal's fake and the AI vendor fake, driven by pointer and keyboard. The
// portal key and the AI provider are set in the settings screens; the panel
// follows the open chat (another customer, a chat without a phone, a group),
// lists all orders and searches; an order is created for the open contact, a
// status changed with a note, the fixed message typed into the chat and only
// then marked as notified; the AI reply is written, edited, copied, typed and
// sent, and the dialog opened again while its send may still go out says so,
// then follows that send to "already sent" as the card does; another
// customer's order asks before it is typed and is never sent at once; a send at once that WhatsApp refuses is told and marks nothing, one
// it answers late is found in the chat and marked, and the operator's draft
// stays in its field throughout; a portal that fails is told and keeps what
// the operator typed. The page's own ways: an editor that shows emoticons as
// emoji (the text counted as it shows), an announcement group without a
// message field (said at once), a failure told seconds later that leaves the
// operator's clipboard alone, a page that hangs as the text is sent to it
// (the text never lands once it answers again), and the chat list's search
// that keeps the keyboard while a message lands in the chat's field.
// Screenshots go to .tmp/screenshots/orders (git-ignored).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './harness.ts';
import { seedDataFolder } from './dataFolder.ts';
import { q, visible } from './pageDriver.ts';
import { clickInView as clickInShownView, operatorInput, spotInView } from './operatorInput.ts';
import { makeTempDir } from '../support/temp.ts';
import { until } from '../platform/views/support.ts';
import { startFakeWhatsApp, type FakeWhatsAppServer } from '../fakes/whatsapp-web/server.ts';
import { startAiVendorsFake, type AiVendorsFake } from '../fakes/ai-vendors/index.ts';
import { AGENDA_ORIGIN, startAgendaFake, type AgendaFake } from '../fakes/integrations/agenda.ts';
import { scriptCall } from '../../src/shared/scriptText.ts';
import { COPY_HINT, MISMATCH_REFUSED, NOT_SENT_WORDS, TYPED_WAIT_MS, noChat, noField, notConfirmed, notTyped } from '../../src/renderer/main/orders/orderChat.ts';
import { RELAY_REQUESTS } from '../../src/shared/records/relay.ts';
import { NO_PHONE_TEXT } from '../../src/renderer/main/orders/orderPanel.ts';
import { MAY_GO_LINE } from '../../src/renderer/main/orders/orderAiDialog.ts';
import type { MainResult } from '../../src/main/main.ts';
import type { ComposedMain } from '../../src/main/core/composition.ts';

const SHOTS = join(process.cwd(), '.tmp', 'screenshots', 'orders');
const WA = 'https://web.whatsapp.com';
const CH = 'wa-oficina';
const PORTAL_KEY = 'agenda-key-e2e-0001';
const AI_KEY = 'sk-test-orders-0123456789';
const ANA = '5511987654321@c.us';
const BRUNO = '5511912345678@c.us';
const GROUP = '120363111111111111@g.us';
const HIDDEN = '99887766554433@lid';
/** An announcement group: only its administrators write in it. */
const NOTICES = '120363222222222222@g.us';
/** The page's own account. */
const ME = '5511900000000@c.us';
/** The client of OS-2003, as the panel names them in its notices. */
const BRUNO_ORDER = { client_name: 'Bruno Lima', client_whatsapp: '11912345678' };

let wa: FakeWhatsAppServer;
let ai: AiVendorsFake;
let agenda: AgendaFake;
let app: RunningApp;
let parts: ComposedMain;
/** OS-2001's delivery date as the portal gives it (local time, 'YYYY-MM-DD hh:mm:ss'). */
let deliveryDate = '';

const { click, fill, press, typeText, steady: settled } = operatorInput(() => app);
const page = <T>(code: string): Promise<T> => app.evaluate<T>(code);
const wait = (what: string, fn: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> => until(async () => fn(), ms, what);
async function shot(name: string): Promise<void> {
  writeFileSync(join(SHOTS, `${name}.png`), await app.mainWindow.capturePage());
}
/** The simulated WhatsApp page: the customer's side of the chat, and what it shows. */
const fake = (op: string, ...args: unknown[]): Promise<unknown> =>
  parts.host.exec(CH, scriptCall('function (op, ...a) { return window.__waFake[op](...a); }', op, ...args));
/** A portal date as the panel writes it into a message: 'dd/mm/yy, hh:mm'. */
const shownDate = (portal: string): string => {
  const [, y, mo, d, h, mi] = /^\d\d(\d\d)-(\d\d)-(\d\d) (\d\d):(\d\d)/.exec(portal)!;
  return `${d}/${mo}/${y}, ${h}:${mi}`;
};
const composer = async (): Promise<string> =>
  String(await parts.host.exec(CH, `(document.querySelector('#main footer [contenteditable]') || {}).innerText || ''`));
const ownTexts = async (chatId: string): Promise<string[]> =>
  ((await fake('messages', chatId)) as Array<{ fromMe: boolean; body: string }>).filter((m) => m.fromMe).map((m) => m.body);
const cards = (): Promise<string[]> => page(`[...document.querySelectorAll('#agenda-list .ag-card')].map((c) => c.dataset.code)`);
/** Waits until the list shows these orders; says what it shows otherwise. */
async function waitCards(expected: string, ms = 10_000): Promise<void> {
  try {
    await wait(`the orders ${expected}`, async () => (await cards()).join() === expected, ms);
  } catch (err) {
    await shot(`failed-${expected}`);
    const seen = await page<string>(`JSON.stringify({ cards: [...document.querySelectorAll('#agenda-list .ag-card')].map((c) => c.dataset.code), empty: document.getElementById('agenda-empty').textContent, box: document.getElementById('message-text').textContent })`);
    throw new Error(`${(err as Error).message}: ${seen}`, { cause: err });
  }
}
const listAsks = () => agenda.party.requestsTo('GET', '/api/v1/orders');
const notifies = (code: string) => agenda.party.requestsTo('POST', `/api/v1/orders/${code}/notify`);
const card = (code: string, part = ''): string => `#agenda-list .ag-card[data-code="${code}"]${part ? ` ${part}` : ''}`;
/** The page's message box: its text, answered with OK or Cancel. */
async function answerBox(ok: boolean): Promise<string> {
  await app.waitFor(visible('#message-modal #message-ok'));
  const text = await page<string>(`${q('#message-text')}.textContent`);
  await click(ok ? '#message-ok' : '#message-cancel');
  await app.waitFor(`document.getElementById('message-modal').classList.contains('hidden')`);
  return text;
}
/** The notice above the chat: its text, read while no message box is up, then dismissed. */
async function noticeText(): Promise<string> {
  await app.waitFor(visible('#notice-strip .notice'), 20_000);
  assert.equal(await page(visible('#message-modal')), false, 'no message box');
  const text = await page<string>(`${q('#notice-strip .notice-text')}.textContent`);
  await click('#notice-strip .notice-dismiss');
  await app.waitFor(`!document.querySelector('#notice-strip .notice')`);
  return text;
}
/**
 * A notice that keeps a message to copy: nothing wrote the clipboard by itself (what the operator copied
 * meanwhile stays there); its Copy button does. Its text, once copied and dismissed.
 */
async function noticeToCopy(copied: RegExp): Promise<string> {
  await app.waitFor(visible('#notice-strip .notice-copy'), 20_000);
  assert.doesNotMatch(app.shell.clipboard.readText(), copied, 'the clipboard as the operator left it');
  // The reason and what to do with the message both stand in the bar, nothing of it to scroll to.
  assert.equal(await page(`(() => { const t = ${q('#notice-strip .notice-text')}; return t.scrollHeight <= t.clientHeight + 1; })()`), true, 'the whole text in the bar');
  await click('#notice-strip .notice-copy');
  await wait('copied by the notice', async () => copied.test(app.shell.clipboard.readText()));
  return noticeText();
}
/** A click where an element of the channel page is on screen, as the operator's pointer does. */
const clickInView = (sel: string): Promise<void> =>
  clickInShownView(app, { exec: (code) => parts.host.exec(CH, code), getBounds: () => parts.host.getBounds() }, sel);
/** The operator clicks into the open chat's message field. */
async function intoField(): Promise<void> {
  await clickInView('#main footer [contenteditable]');
  await wait('the keyboard in the message field', async () => (await parts.host.exec(CH, 'document.activeElement === document.querySelector("#main footer [contenteditable]")')) === true);
}
async function openChat(id: string): Promise<void> {
  await fake('open', id);
}
/** The operator sends what stands in the composer, as one does after checking it. */
async function sendComposer(): Promise<void> {
  await fake('pressSend');
  await wait('the composer emptied', async () => (await composer()).trim() === '');
}
/** Moves a list to an option with the arrow keys; a click on its label gives it the keyboard without opening it. */
async function pickOption(sel: string, value: string): Promise<void> {
  await click(`label:has(> ${sel}) > span`);
  await app.waitFor(`document.activeElement === ${q(sel)}`);
  for (let i = 0; i < 30 && (await page<string>(`${q(sel)}.value`)) !== value; i++) await press('ArrowDown');
  assert.equal(await page<string>(`${q(sel)}.value`), value, `${sel} reached ${value}`);
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [wa, ai, agenda] = await Promise.all([startFakeWhatsApp(), startAiVendorsFake(), startAgendaFake(PORTAL_KEY)]);
  process.env.NODE_EXTRA_CA_CERTS = agenda.party.cert.certFile;
  agenda.statuses = [
    { code: 'pending', name: 'Aguardando Confirmação' }, { code: 'in_repair', name: 'Em reparo' },
    { code: 'ready_delivery', name: 'Pronto para entrega' }, { code: 'archived', name: 'Arquivado' },
  ];
  // A portal date `offset` days from now; with no time of day, an hour before this one, so that
  // whole days between it and now do not depend on the hour the suite runs at.
  const day = (offset: number, hh?: string): string => {
    const d = new Date(Date.now() + offset * 86_400_000 - (hh ? 0 : 3_600_000));
    const two = (n: number): string => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${hh ?? `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`}`;
  };
  deliveryDate = day(-2);
  agenda.orders.push(
    {
      order_code: 'OS-2001', client_name: 'Ana Souza', client_whatsapp: '(11) 98765-4321', client_email: 'ana@exemplo.com', status_code: 'in_repair',
      status_name: 'Em reparo', printer_brand: 'Bambu Lab', printer_model: 'X1C', equipment_type: 'Impressora 3D FDM', is_urgent: 1,
      notes: 'Não puxa o filamento <b>forte</b>', admin_notes: 'Trocar extrusora', created_at: day(-9), updated_at: day(-1),
      scheduled_delivery_date: deliveryDate, estimated_value: 150, parts_cost: 80, comments: [{ admin_name: 'Caio', created_at: day(-3), text: 'Peça pedida <img src=x onerror=alert(1)>' }],
    },
    { order_code: 'OS-2002', client_name: 'Ana Souza', client_whatsapp: '5511987654321', status_code: 'ready_delivery', status_name: 'Pronto para entrega', printer_brand: 'Creality', printer_model: 'K1', created_at: day(-20), updated_at: day(-4), final_value: '320.00', is_paid: 1, status_notified_to_client: 1, status_notified_at: day(-4) },
    { order_code: 'OS-2003', client_name: 'Bruno Lima', client_whatsapp: '11912345678', status_code: 'pending', status_name: 'Aguardando Confirmação', printer_brand: 'Elegoo', printer_model: 'Saturn', created_at: day(-1) },
    { order_code: 'OS-2004', client_name: 'Ana Souza', client_whatsapp: '11987654321', status_code: 'archived', status_name: 'Arquivado', archived_at: day(-30) },
  );
  const data = seedDataFolder(join(makeTempDir('tvx-e2e-orders'), 'data'), [{ id: CH, label: 'Oficina' }]);
  app = await startApp({ userDataDir: data, routes: { [WA]: wa.url, [AGENDA_ORIGIN]: agenda.party.url, 'https://api.openai.com': ai.baseUrl } });
  parts = (app.result as MainResult).started as ComposedMain;
  await until(async () => {
    try { return (await parts.host.exec(CH, 'typeof window.__chatTalvexBridge === "object" && typeof window.__waFake === "object"')) === true; } catch { return false; }
  }, 60_000, 'the bridge in the WhatsApp page');
  await fake('addChat', { id: ANA, name: 'Ana Souza' });
  await fake('addChat', { id: BRUNO, name: 'Bruno Lima' });
  await fake('addChat', { id: GROUP, name: 'Clientes VIP', isGroup: true });
  await fake('addChat', { id: HIDDEN, name: 'Sem número' });
  await fake('addChat', { id: NOTICES, name: 'Avisos da Oficina', isGroup: true, announce: true, participants: [{ id: ME }, { id: BRUNO, isAdmin: true }] });
});
after(async () => {
  await app?.quit().catch(() => undefined);
  await Promise.all([wa?.close(), ai?.close(), agenda?.party.close()]);
});

test('the portal key and an AI provider are set in the settings; the toolbar then offers the order panel', async () => {
  await app.waitFor(visible('.tb-btn[data-action="settings"]'));
  assert.equal(await page(visible('.tb-btn[data-action="agenda"]')), false, 'a WhatsApp channel without a portal key has no panel');
  await click('.tb-btn[data-action="settings"]');
  await click('.settings-nav-item[data-pane="providers"]');
  await click('#provider-add');
  await fill('#provider-name', 'Oficina OpenAI');
  // The keyboard goes on from the name to the type list.
  await press('Tab');
  for (let i = 0; i < 30 && (await page<string>(`${q('#provider-type')}.value`)) !== 'openai'; i++) await press('ArrowDown');
  await fill('#provider-key', AI_KEY);
  await click('#provider-save');
  await app.waitFor(`!(${visible('#provider-modal')})`);

  await click('.settings-nav-item[data-pane="channels"]');
  await click('.channel-card [aria-label="Edit"]');
  await app.waitFor(visible('#channel-modal'));
  await click('.channel-rail-item[data-section="agenda"]');
  await fill('#channel-api-key', PORTAL_KEY);
  await click('#channel-save');
  await app.waitFor(`document.querySelector('#channel-modal').hidden`);
  await click(`#account-list .account-item[data-id="${CH}"]`);
  await app.waitFor(visible('.tb-btn[data-action="agenda"]'));
});

test('the panel follows the open chat: its customer\'s orders, another customer, a chat without a phone and a group', async () => {
  await openChat(ANA);
  // The toolbar makes room for the open chat's auto-reply switch (read every 2 s): the click waits until it stands.
  await app.waitFor(`${q('.tb-btn[data-action="autoreply"] .autoreply-label')}?.textContent === 'Ana Souza'`);
  await settled('.tb-btn[data-action="agenda"]');
  await click('.tb-btn[data-action="agenda"]');
  await app.waitFor(visible('#agenda-panel'));
  await app.waitFor(`${q('#agenda-contact .ag-contact-name')}?.textContent === 'Ana Souza'`);
  await waitCards('OS-2001,OS-2002');
  assert.equal(listAsks().at(-1)!.query.get('q'), '11987654321', 'the list asks by the chat\'s phone without the country code');
  assert.equal(listAsks().at(-1)!.query.get('limit'), '50');
  assert.match(await page<string>(`${q('#agenda-contact .ag-contact-phone')}.textContent`), /📱 11987654321/);
  const first = await page<Record<string, unknown>>(`(() => { const c = ${q(card('OS-2001'))}; return {
    text: c.textContent, notes: c.querySelector('.ag-notes').textContent, tags: c.querySelectorAll('b, img').length,
    late: c.querySelector('.ag-late')?.textContent ?? '', values: c.querySelector('.ag-values').textContent } })()`);
  assert.equal(first.tags, 0, 'portal texts are text, never markup');
  assert.match(String(first.notes), /<b>forte<\/b>/);
  assert.match(String(first.text), /🚨 Urgente/);
  assert.match(String(first.text), /⚠️ Não enviado/);
  assert.equal(first.late, ' (⚠️ 2d de atraso)');
  assert.match(String(first.values), /Estimado \(interno\): R\$ 150,00Peças: R\$ 80,00Pendente ⏳/);
  assert.match(await page<string>(`${q(card('OS-2002'))}.textContent`), /✓ Status enviado.*Final: R\$ 320,00.*Pago ✅/s);
  assert.match(await page<string>(`${q('#agenda-list .ag-list-head')}.textContent`), /📌 Ordens vinculadas a Ana Souza2/);
  await shot('01-panel-contact');

  await openChat(BRUNO);
  await waitCards('OS-2003');
  for (const id of [GROUP, HIDDEN]) {
    const asked = listAsks().length;
    await openChat(id);
    await app.waitFor(`${q('#agenda-empty')}.textContent.includes(${JSON.stringify(NO_PHONE_TEXT)}) && ${visible('#agenda-empty')}`, 10_000);
    assert.deepEqual(await cards(), [], 'no other customer\'s orders for a chat without a phone');
    assert.equal(listAsks().length, asked, 'nothing is asked for it');
  }
  await shot('02-panel-group');
});

test('all orders and a search; the clear button and the toggle lead back to the contact', async () => {
  await openChat(ANA);
  await waitCards('OS-2001,OS-2002');
  await click('#agenda-toggle-view');
  await waitCards('OS-2001,OS-2002,OS-2003');
  assert.match(await page<string>(`${q('#agenda-toggle-view')}.textContent`), /Filtrar por este cliente/);
  await fill('#agenda-search', 'Bruno');
  await waitCards('OS-2003');
  assert.equal(listAsks().at(-1)!.query.get('q'), 'Bruno');
  await click('#agenda-search-clear');
  await wait('all orders', async () => (await cards()).length === 3, 10_000);
  await click('#agenda-toggle-view');
  await waitCards('OS-2001,OS-2002');
});

test('an order created for the open contact: the confirmation typed into the chat, then marked as notified', async () => {
  await click('#agenda-create-for-contact');
  await app.waitFor(visible('#agenda-create-modal'));
  assert.equal(await page(`${q('#agenda-c-name')}.value`), 'Ana Souza');
  assert.equal(await page(`${q('#agenda-c-phone')}.value`), '11987654321');
  await app.waitFor(`document.activeElement === ${q('#agenda-c-brand')}`);
  await fill('#agenda-c-email', 'ana@exemplo');
  await fill('#agenda-c-cpf', '123.456.789-00');
  await fill('#agenda-c-brand', 'Anycubic');
  await fill('#agenda-c-model', 'Kobra 3');
  await fill('#agenda-c-notes', 'Bico entupido');
  await click('#agenda-c-submit');
  await app.waitFor(`${q('#agenda-c-error')}.textContent === 'Please enter a valid e-mail address.'`);
  assert.equal(agenda.party.requestsTo('POST', '/api/v1/orders').length, 0);
  await fill('#agenda-c-email', 'ana@exemplo.com');
  await shot('03-create-dialog');
  await click('#agenda-c-submit');
  await app.waitFor(`!(${visible('#agenda-create-modal')})`);
  const created = agenda.party.requestsTo('POST', '/api/v1/orders').at(-1)!.body as Record<string, unknown>;
  assert.deepEqual(created, {
    client_name: 'Ana Souza', client_whatsapp: '11987654321', client_email: 'ana@exemplo.com', client_cpf_cnpj: '123.456.789-00',
    equipment_type: 'Impressora 3D FDM', printer_brand: 'Anycubic', printer_model: 'Kobra 3', notes: 'Bico entupido', is_urgent: 0, need_nota_fiscal: 0,
  });
  const code = String(agenda.orders.at(-1)!.order_code);
  await wait('the confirmation in the composer', async () => (await composer()).includes(`Código da OS:* ${code}`));
  assert.match(await composer(), /Status Atual:\* Aguardando Confirmação/);
  await wait('the notified mark', () => notifies(code).length === 1);
  assert.deepEqual(notifies(code)[0]!.body, { channel: 'chat_talvex' });
  await app.waitFor(`${q(card(code))}?.textContent.includes('✓ Status enviado')`, 10_000);
  assert.deepEqual(await ownTexts(ANA), [], 'typed for the operator, not sent');
  await sendComposer();
  assert.deepEqual(await ownTexts(ANA), [[
    'Olá, *Ana Souza*!', '', 'Informamos a atualização da sua Ordem de Serviço na *Talvex*:', '',
    `📋 *Código da OS:* ${code}`, '🖨️ *Equipamento:* Anycubic Kobra 3', '🔄 *Status Atual:* Aguardando Confirmação', '',
    'Acompanhe o relatório completo, fotos e atualizações em tempo real pelo link:', `https://agenda.talvex.app/os/${code}/`, '',
    'Talvex - Impressão 3D e Assistência Especializada',
  ].join('\n')], 'the customer gets the message line for line');
});

test('a status changed with a note: the ready message typed, the mark after it; the detail shows the history', async () => {
  await click(card('OS-2001', '.ag-change-status'));
  await app.waitFor(visible('#agenda-status-modal'));
  assert.equal(await page(`${q('#agenda-s-status')}.value`), 'in_repair');
  assert.equal(await page(`[...${q('#agenda-s-status')}.options].map((o) => o.value).join()`), 'pending,in_repair,ready_delivery,archived');
  assert.equal(await page(`[...${q('#agenda-status-filter')}.options].map((o) => o.value).join()`), ',pending,in_repair,ready_delivery', 'the filter never offers archived');
  // The dialog gives the note the keyboard as it opens; the list is chosen after that.
  await app.waitFor(`document.activeElement === ${q('#agenda-s-notes')}`);
  await pickOption('#agenda-s-status', 'ready_delivery');
  await fill('#agenda-s-notes', 'Extrusora trocada e testada');
  await shot('04-status-dialog');
  await click('#agenda-s-submit');
  await app.waitFor(`!(${visible('#agenda-status-modal')})`);
  assert.deepEqual(agenda.party.requestsTo('POST', '/api/v1/orders/OS-2001/status').at(-1)!.body, { status: 'ready_delivery', notes: 'Extrusora trocada e testada' });
  await wait('the ready message typed', async () => (await composer()).includes('Seu equipamento já está pronto!'));
  await wait('the notified mark', () => notifies('OS-2001').length === 1);
  await app.waitFor(`${q(card('OS-2001', '.ag-status'))}?.textContent === 'Pronto para entrega' && ${q(card('OS-2001'))}.textContent.includes('✓ Status enviado')`, 10_000);
  await sendComposer();
  assert.equal((await ownTexts(ANA)).at(-1), [
    'Olá, *Ana Souza*!', '', 'Informamos a atualização da sua Ordem de Serviço na *Talvex*:', '',
    '📋 *Código da OS:* OS-2001', '🖨️ *Equipamento:* Bambu Lab X1C', '🔄 *Status Atual:* Pronto para entrega',
    `📦 *Previsão / Retirada:* ${shownDate(deliveryDate)}`, '',
    '✅ *Seu equipamento já está pronto!* Você pode agendar a retirada ou entrega.', '',
    'Acompanhe o relatório completo, fotos e atualizações em tempo real pelo link:', 'https://agenda.talvex.app/os/OS-2001/', '',
    'Talvex - Impressão 3D e Assistência Especializada',
  ].join('\n'), 'the customer gets the ready message line for line');

  await click(card('OS-2001', '.ag-code'));
  await app.waitFor(visible('#agenda-detail-modal'));
  await app.waitFor(`${q('#agenda-d-content')}.textContent.includes('Histórico de Atualizações')`, 10_000);
  const detail = await page<string>(`${q('#agenda-d-content')}.textContent`);
  assert.match(detail, /Pronto para entrega.*Extrusora trocada e testada/s);
  assert.match(detail, /💬 Comentários do Técnico \/ Administração \(1\).*Peça pedida <img src=x onerror=alert\(1\)>/s);
  assert.match(detail, /Valor Estimado:R\$ 150,00 \(interno\)|Valor Estimado: R\$ 150,00 \(interno\)/);
  assert.match(detail, /https:\/\/agenda\.talvex\.app\/os\/OS-2001\//);
  assert.equal(await page(`document.querySelectorAll('#agenda-d-content img').length`), 0);
  await shot('05-detail-dialog');
  const asked = listAsks().length;
  await click('#agenda-d-close');
  assert.equal(listAsks().length, asked, 'the detail\'s read does not reload the list');
});

test('the AI reply: written through the vendor, edited, copied, typed without a mark, then sent with one', async () => {
  ai.script('chat', { text: 'Olá Ana! Sua impressora **Bambu Lab X1C** está pronta para retirada.' });
  await click(card('OS-2001', '.ag-ai'));
  await app.waitFor(visible('#agenda-ai-modal'));
  await app.waitFor(`${q('#agenda-ai-text')}.value !== ''`, 20_000);
  assert.equal(await page(`${q('#agenda-ai-text')}.value`), 'Olá Ana! Sua impressora *Bambu Lab X1C* está pronta para retirada.');
  assert.equal(await page(`${q('#agenda-ai-model')}.textContent`), 'Modelo: gpt-4o-mini');
  assert.match(await page<string>(`${q('#agenda-ai-modal .ag-ai-notice')}.textContent`), /Status já enviado/);
  await shot('06-ai-dialog');
  await fill('#agenda-ai-text', 'Olá Ana! Pode retirar amanhã.');
  await click('#agenda-ai-copy');
  await app.waitFor(`${q('#agenda-ai-copy')}.textContent === '✅ Copiado!'`);
  assert.equal(app.shell.clipboard.readText(), 'Olá Ana! Pode retirar amanhã.');
  await click('#agenda-ai-insert');
  await app.waitFor(`!(${visible('#agenda-ai-modal')})`);
  await wait('the edited text typed', async () => (await composer()).includes('Olá Ana! Pode retirar amanhã.'));
  assert.equal(notifies('OS-2001').length, 1, 'typing the AI text is no notification');
  await sendComposer();

  ai.script('chat', { text: 'Olá Ana, tudo pronto.' });
  await click(card('OS-2001', '.ag-ai'));
  await app.waitFor(`${q('#agenda-ai-text')}.value === 'Olá Ana, tudo pronto.'`, 20_000);
  await click('#agenda-ai-send');
  await app.waitFor(`!(${visible('#agenda-ai-modal')})`, 20_000);
  await wait('sent into Ana\'s chat', async () => (await ownTexts(ANA)).includes('Olá Ana, tudo pronto.'));
  await wait('then marked', () => notifies('OS-2001').length === 2);
});

test('"🚀 Enviar agora" beside the operator\'s draft: a send WhatsApp refuses is told and marks nothing; one it answers late is looked for and marked; the draft is never touched', async () => {
  const draft = 'Ana, um momento';
  await intoField();
  await typeText(draft);
  await wait('the draft in the field', async () => (await fake('composeText')) === draft);
  const sent = (await ownTexts(ANA)).length;
  const marks = notifies('OS-2001').length;
  const ask = async (text: string): Promise<void> => {
    ai.script('chat', { text });
    await click(card('OS-2001', '.ag-ai'));
    await app.waitFor(`${q('#agenda-ai-text')}.value === ${JSON.stringify(text)}`, 20_000);
    await click('#agenda-ai-send');
  };
  await fake('failSends', 'rede fora do ar');
  try {
    await ask('Olá Ana, sua OS está em reparo.');
    await app.waitFor(visible('#message-modal #message-ok'), 20_000);
    await shot('08-send-refused');
    assert.equal(await answerBox(true), `Erro ao enviar mensagem: ${NOT_SENT_WORDS.why.refused.replace('{detail}', 'rede fora do ar')}`);
    assert.equal(await page(`${visible('#agenda-ai-modal')} && !${q('#agenda-ai-send')}.disabled`), true, 'the dialog stays, ready to try again');
    assert.deepEqual([(await ownTexts(ANA)).length, notifies('OS-2001').length], [sent, marks], 'nothing sent, nothing marked');
    await click('#agenda-ai-cancel');
  } finally {
    await fake('failSends', null);
  }
  // The page sends but its answer never comes: the chat shows the text, so it counts as sent and the order is marked.
  await fake('holdSends', { answerAfterMs: null, add: true });
  try {
    await ask('Olá Ana, pode retirar hoje.');
    await app.waitFor(`!(${visible('#agenda-ai-modal')})`, 30_000);
    await wait('then marked', () => notifies('OS-2001').length === marks + 1);
    assert.equal(await page(visible('#message-modal')), false, 'nothing to tell');
  } finally {
    await fake('holdSends', null);
  }
  assert.deepEqual((await ownTexts(ANA)).slice(sent), ['Olá Ana, pode retirar hoje.']);
  assert.equal(await fake('composeText'), draft, 'the draft as the operator left it');
  await intoField();
  await app.mainWindow.page.devTools().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] });
  await app.mainWindow.page.devTools().send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 2 });
  await press('Backspace');
  await wait('the field empty', async () => (await fake('composeText')) === '');
});

test('another customer\'s order: typing asks first, sending at once is refused', async () => {
  await openChat(BRUNO);
  await waitCards('OS-2003');
  await click('#agenda-toggle-view');
  await app.waitFor(`!!${q(card('OS-2001'))}`, 10_000);
  ai.script('chat', { text: 'Olá Ana, sua OS está pronta.' });
  await click(card('OS-2001', '.ag-ai'));
  await app.waitFor(`${q('#agenda-ai-text')}.value !== ''`, 20_000);
  await click('#agenda-ai-send');
  assert.equal(await answerBox(true), `Erro ao enviar mensagem: ${MISMATCH_REFUSED}`);
  await click('#agenda-ai-insert');
  assert.match(await answerBox(false), /a conversa aberta não é do cliente desta OS.*OS OS-2001: Ana Souza \(11987654321\).*Conversa aberta: Bruno Lima \(11912345678\)/s);
  assert.equal(await page(visible('#agenda-ai-modal')), true, 'declined: the dialog and its text stay');
  await click('#agenda-ai-cancel');
  assert.equal((await composer()).trim(), '');
  assert.deepEqual(await ownTexts(BRUNO), []);

  // A status saved with "notify" goes into the chat once the dialog has closed: another customer's chat gets nothing then, and nothing asks.
  const asked = notifies('OS-2001').length;
  await click(card('OS-2001', '.ag-change-status'));
  await app.waitFor(`document.activeElement === ${q('#agenda-s-notes')} && ${q('#agenda-s-notify')}.checked`);
  await click('#agenda-s-submit');
  await app.waitFor(`!(${visible('#agenda-status-modal')})`);
  assert.equal(await noticeToCopy(/Código da OS:\* OS-2001/), `A conversa aberta (Bruno Lima) não é do cliente desta OS (Ana Souza); a mensagem não foi inserida. ${COPY_HINT}`);
  assert.deepEqual([(await composer()).trim(), await ownTexts(BRUNO), notifies('OS-2001').length], ['', [], asked]);

  const marks = notifies('OS-2001').length;
  await click(card('OS-2001', '.ag-send-link'));
  await answerBox(true);
  await wait('typed into the chat the operator chose', async () => (await composer()).includes("Código da OS:* OS-2001"));
  await wait('marked', () => notifies('OS-2001').length === marks + 1);
  await sendComposer();
  await click('#agenda-toggle-view');
  await waitCards('OS-2003');
});

test('a message goes only into its own chat\'s field: after a draft on a line of its own, and nowhere while that chat\'s conversation is not drawn yet, unmarked', async () => {
  await openChat(ANA);
  await app.waitFor(`!!${q(card('OS-2001'))}`, 10_000);
  await fake('type', 'rascunho privado');
  let marks = notifies('OS-2001').length;
  await click(card('OS-2001', '.ag-send-link'));
  await wait('typed after the draft', async () => String(await fake('composeText')).startsWith('rascunho privado\nOlá, *Ana Souza*!'));
  await wait('marked', () => notifies('OS-2001').length === marks + 1);
  // Bruno opened, his conversation drawn only long after: his message is not typed into Ana's field still drawn.
  await fake('type', 'rascunho da Ana');
  await fake('drawDelay', 12_000);
  try {
    await openChat(BRUNO);
    await app.waitFor(`!!${q(card('OS-2003'))}`, 10_000);
    assert.equal(await parts.host.exec(CH, 'document.querySelector("#main header").textContent'), 'Ana Souza', 'Ana\'s conversation still drawn');
    marks = notifies('OS-2003').length;
    await click(card('OS-2003', '.ag-send-link'));
    // His chat is being opened: the chat on screen cannot be read yet at the press, said as every tool says it.
    const told = await noticeToCopy(/Código da OS:\* OS-2003/);
    assert.ok(told.startsWith('O chat na tela ainda não pôde ser lido: o WhatsApp ainda o está desenhando. Pressione de novo em um instante.'), told);
    assert.ok(told.endsWith(COPY_HINT), told);
    assert.equal(await fake('composeText'), 'rascunho da Ana', 'Ana\'s field untouched');
    assert.equal(notifies('OS-2003').length, marks, 'not marked');
  } finally {
    await fake('drawDelay', 0);
  }
  await wait('Bruno\'s conversation drawn', async () => (await parts.host.exec(CH, 'document.querySelector("#main header")?.textContent')) === 'Bruno Lima', 20_000);
  assert.equal(await fake('composeText'), '', 'nothing typed into Bruno\'s field later either');
  await openChat(ANA);
  assert.equal(await fake('composeText'), 'rascunho da Ana');
  await fake('type', '');
  await openChat(BRUNO);
});

test('failures: the portal\'s error is told, the operator\'s note kept, and a message that cannot be typed is not marked', async () => {
  agenda.party.script('GET', '/api/v1/orders', { status: 500, json: { success: false, error_message: 'Banco de dados fora do ar' } });
  await click('#agenda-refresh');
  assert.match(await noticeText(), /^Error communicating with Agenda: .*Banco de dados fora do ar/);
  await app.waitFor(visible('#agenda-empty'));

  // Unreachable: the list's connection is lost, on the kept-alive socket's second try too.
  let down = true;
  agenda.party.script('GET', '/api/v1/orders', (r) => (down ? { destroy: true }
    : { json: { success: true, data: { orders: agenda.orders.filter((o) => String(o.client_whatsapp).includes(r.query.get('q') ?? '')) } } }), 2);
  await click('#agenda-refresh');
  assert.match(await noticeText(), /^Error communicating with Agenda: ./);
  down = false;
  await click('#agenda-refresh');
  await waitCards('OS-2003');
  agenda.party.script('POST', '/api/v1/orders/:code/status', { status: 503, json: { success: false, error_message: 'Portal em manutenção' } });
  await click(card('OS-2003', '.ag-change-status'));
  await fill('#agenda-s-notes', 'Orçamento enviado por e-mail');
  await click('#agenda-s-submit');
  await app.waitFor(`${visible('#agenda-s-error')} && !${q('#agenda-s-submit')}.disabled`, 30_000);
  assert.match(await page<string>(`${q('#agenda-s-error')}.textContent`), /Portal em manutenção/);
  assert.equal(await page(`${q('#agenda-s-notes')}.value`), 'Orçamento enviado por e-mail', 'the note is kept');
  await shot('07-status-failed');
  await click('#agenda-s-cancel');

  await fake('closeChat');
  // The panel lets the chat's card go once it sees the chat closed, and the list moves up: clicked once it stands there.
  await app.waitFor(`${q('#agenda-contact')}.classList.contains('hidden')`, 10_000);
  await settled(card('OS-2003', '.ag-send-link'));
  const marks = notifies('OS-2003').length;
  await click(card('OS-2003', '.ag-send-link'));
  await app.shell.clipboard.writeText('o que o operador copiou');
  const told = await noticeToCopy(/Código da OS:\* OS-2003/);
  assert.ok(told.startsWith(noChat(BRUNO_ORDER)), told);
  assert.equal(notifies('OS-2003').length, marks, 'nothing typed, nothing marked');
});

/** Ana's chat on screen with an empty field, her orders listed. */
async function anaWithEmptyField(): Promise<void> {
  await openChat(ANA);
  await app.waitFor(`${q('#agenda-contact .ag-contact-name')}?.textContent === 'Ana Souza' && !!${q(card('OS-2001'))} && !${q(card('OS-2003'))}`, 10_000);
  await fake('type', '');
}
/** How many times the field holds the order message (its last line counted). */
const messagesIn = (text: string): number => text.split('Talvex - Impressão 3D e Assistência Especializada').length - 1;

test('an editor that shows ":)" as "🙂": the order message is counted typed as the editor shows it and marked, once; an AI text ending in ":)" goes in once', async () => {
  await anaWithEmptyField();
  await fake('composerMode', { emoticons: true });
  try {
    const marks = notifies('OS-2001').length;
    await click(card('OS-2001', '.ag-send-link'));
    await wait('marked', () => notifies('OS-2001').length === marks + 1);
    const shown = String(await fake('composeText'));
    // The message's "OS:*" shows as its emoji too: the editor's way, not the panel's.
    assert.match(shown, /Código da OS😘 OS-2001/, shown);
    assert.equal(messagesIn(shown), 1, 'typed once');
    assert.equal(await page(visible('#notice-strip .notice')), false, 'nothing to tell');
    await shot('09-emoticons-typed');

    await fake('type', '');
    ai.script('chat', { text: 'Olá Ana! Pode retirar amanhã :)' });
    await click(card('OS-2001', '.ag-ai'));
    await app.waitFor(`${q('#agenda-ai-text')}.value === 'Olá Ana! Pode retirar amanhã :)'`, 20_000);
    await click('#agenda-ai-insert');
    await app.waitFor(`!(${visible('#agenda-ai-modal')})`, 10_000);
    assert.equal(await fake('composeText'), 'Olá Ana! Pode retirar amanhã 🙂');
    assert.equal(notifies('OS-2001').length, marks + 1, 'typing the AI text is no notification');
  } finally {
    await fake('composerMode', { emoticons: false });
    await fake('type', '');
  }
});

test('an announcement group where the account is no administrator: its missing field is said at once and nothing is marked; as an administrator the message goes in', async () => {
  await openChat(NOTICES);
  await app.waitFor(`${q('#agenda-empty')}.textContent.includes(${JSON.stringify(NO_PHONE_TEXT)})`, 10_000);
  await click('#agenda-toggle-view');
  await app.waitFor(`!!${q(card('OS-2003'))}`, 10_000);
  const marks = notifies('OS-2003').length;
  await app.shell.clipboard.writeText('pedido 4471');
  await click(card('OS-2003', '.ag-send-link'));
  assert.match(await answerBox(true), /Conversa aberta: Avisos da Oficina/);
  const asked = Date.now();
  await app.waitFor(visible('#notice-strip .notice-copy'), 10_000);
  const took = Date.now() - asked;
  await shot('10-no-field');
  assert.equal(await noticeToCopy(/Código da OS:\* OS-2003/), `${noField('Avisos da Oficina', 'admins-only')} ${COPY_HINT}`);
  assert.ok(took < TYPED_WAIT_MS, `told at once, not after the wait for a typed text (${took} ms)`);
  assert.equal(notifies('OS-2003').length, marks, 'not marked');

  await fake('setAdmin', NOTICES, ME, true);
  try {
    await click(card('OS-2003', '.ag-send-link'));
    await answerBox(true);
    await wait('typed into the group\'s field', async () => messagesIn(String(await fake('composeText'))) === 1);
    await wait('marked', () => notifies('OS-2003').length === marks + 1);
    await fake('type', '');
  } finally {
    await fake('setAdmin', NOTICES, ME, false);
  }
  await click('#agenda-toggle-view');
});

test('a message that does not go in, told seconds after the press: what the operator copied meanwhile stays on the clipboard; the notice\'s Copy copies the message', async () => {
  await anaWithEmptyField();
  await fake('composerMode', { insert: 'ignore', paste: 'ignore' });
  try {
    const marks = notifies('OS-2001').length;
    await click(card('OS-2001', '.ag-send-link'));
    const pressed = Date.now();
    await app.shell.clipboard.writeText('pedido 4471');
    await app.waitFor(visible('#notice-strip .notice-copy'), 20_000);
    await shot('11-not-typed');
    // Past the moment a late copy used to come.
    await new Promise((r) => setTimeout(r, Math.max(0, pressed + 2 * TYPED_WAIT_MS + 1000 - Date.now())));
    assert.equal(app.shell.clipboard.readText(), 'pedido 4471', 'the clipboard as the operator left it');
    assert.equal(await noticeToCopy(/Código da OS:\* OS-2001/), `${notTyped('Ana Souza')} ${COPY_HINT}`);
    assert.equal(notifies('OS-2001').length, marks, 'not marked');
  } finally {
    await fake('composerMode', { insert: 'ok', paste: 'ok' });
  }
});

test('a page that hangs as the message is sent to it, past the panel\'s wait: told not typed, kept in a notice to copy, unmarked, and never typed once the page answers again', async () => {
  await anaWithEmptyField();
  await fake('composeLog');
  await app.shell.clipboard.writeText('pedido 4471');
  const marks = notifies('OS-2001').length;
  // The page stops answering just as the text is on its way to it, for longer than the panel looks for it.
  const send = parts.host.send;
  let hung = false;
  parts.host.send = (id, kind, payload) => {
    if (hung || id !== CH || kind !== RELAY_REQUESTS.injectText) { send(id, kind, payload); return; }
    hung = true;
    void fake('freeze', TYPED_WAIT_MS + 4000).then(() => send(id, kind, payload));
  };
  try {
    await click(card('OS-2001', '.ag-send-link'));
    await app.waitFor(visible('#notice-strip .notice-copy'), 20_000);
    await shot('12-page-hung');
    assert.equal(hung, true, 'the page hung as the text was sent');
    await until(async () => (await parts.host.exec(CH, 'true')) === true, 30_000, 'the page answering again');
    // The text reached the page late; a moment for anything it would do with it.
    await new Promise((r) => setTimeout(r, 1000));
    const held = (await fake('composeLog')) as string[];
    assert.ok(held.every((t) => !t.includes('Código da OS')), `the field never held the message; it came to ${JSON.stringify(held.at(-1))}`);
    assert.equal(app.shell.clipboard.readText(), 'pedido 4471', 'the clipboard as the operator left it');
    // Its looks at the field got no answer: what the field holds was not known then, and the notice says so.
    assert.equal(await noticeToCopy(/Código da OS:\* OS-2001/), `${notConfirmed('Ana Souza')} ${COPY_HINT}`);
    assert.equal(notifies('OS-2001').length, marks, 'not marked');
  } finally {
    parts.host.send = send;
  }
});

test('"📥 Inserir no WhatsApp" cancelled while the page is stuck on the text, the operator typing "oi" in the chat meanwhile: the page types it in after "oi" once it answers, and it is taken back out, the field left as the operator left it', async () => {
  await anaWithEmptyField();
  const text = 'Abrimos às 9h';
  ai.script('chat', { text });
  // Where the chat's field is on screen, found while the page still answers the eye.
  const field = await spotInView(app, { exec: (code) => parts.host.exec(CH, code), getBounds: () => parts.host.getBounds() }, '#main footer [contenteditable]');
  await click(card('OS-2001', '.ag-ai'));
  await app.waitFor(`${q('#agenda-ai-text')}.value === ${JSON.stringify(text)}`, 20_000);
  const marks = notifies('OS-2001').length;
  await fake('composeLog');
  // The page takes the text up only once the operator has cancelled and typed, after hanging a moment.
  const send = parts.host.send;
  let deliver: (() => void) | null = null;
  parts.host.send = (id, kind, payload) => {
    if (deliver || id !== CH || kind !== RELAY_REQUESTS.injectText) { send(id, kind, payload); return; }
    deliver = () => send(id, kind, payload);
  };
  try {
    await click('#agenda-ai-insert');
    await wait('the text on its way to the page', () => deliver !== null);
    await click('#agenda-ai-cancel');
    await app.waitFor(`!(${visible('#agenda-ai-modal')})`);
    const dt = app.mainWindow.page.devTools();
    await dt.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...field });
    for (const type of ['mousePressed', 'mouseReleased'] as const) await dt.send('Input.dispatchMouseEvent', { type, ...field, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
    await typeText('oi');
    await wait('"oi" in the field', async () => (await composer()) === 'oi', 10_000);
    await fake('freeze', 500);
    deliver!();
    const held: string[] = [];
    await wait('the text typed in after "oi", then taken back out', async () => {
      for (const t of (await fake('composeLog')) as string[]) if (held.at(-1) !== t) held.push(t);
      return held.some((t) => /^oi\s+Abrimos às 9h$/.test(t)) && (await composer()) === 'oi';
    }, 15_000).catch((err: Error) => { throw new Error(`${err.message}: the field held ${JSON.stringify(held)}`, { cause: err }); });
  } finally {
    parts.host.send = send;
  }
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await composer(), 'oi', 'the operator\'s words, and nothing else');
  assert.equal(await page(visible('#notice-strip .notice')), false, 'nothing to tell');
  assert.equal(notifies('OS-2001').length, marks, 'not marked');
  await shot('14-cancelled-insert-taken-back');
  await fake('type', '');
});

test('the operator searching the page\'s chat list while a message after the status dialog lands in the chat\'s field: the keys stay in the search', async () => {
  await anaWithEmptyField();
  const search = (): Promise<string> => parts.host.exec(CH, 'document.querySelector("#side .search").textContent') as Promise<string>;
  await clickInView('#side .search');
  await typeText('Jo');
  await wait('the search typed', async () => (await search()) === 'Jo');
  const marks = notifies('OS-2001').length;
  await click(card('OS-2001', '.ag-change-status'));
  await app.waitFor(`document.activeElement === ${q('#agenda-s-notes')} && ${q('#agenda-s-notify')}.checked`);
  await click('#agenda-s-submit');
  await app.waitFor(`!(${visible('#agenda-status-modal')})`);
  await wait('the message in Ana\'s field', async () => messagesIn(String(await fake('composeText'))) === 1);
  await typeText('ão');
  await wait('the search typed on', async () => (await search()) === 'João');
  await shot('13-search-kept');
  const field = String(await fake('composeText'));
  assert.ok(field.startsWith('Olá, *Ana Souza*!') && field.endsWith('Especializada'), `nothing of the search in the message: ${field}`);
  await wait('marked', () => notifies('OS-2001').length === marks + 1);
  await parts.host.exec(CH, 'document.querySelector("#side .search").textContent = ""; true');
  await fake('type', '');
});

test('the AI dialog opened again while its "🚀 Enviar agora" may still go out: its line says so in place of "not sent yet", then follows that send to "✓ Status já enviado", as the card does', async () => {
  agenda.orders.push({ order_code: 'OS-2005', client_name: 'Ana Souza', client_whatsapp: '11987654321', status_code: 'in_repair', status_name: 'Em reparo', printer_brand: 'Prusa', printer_model: 'MK4' });
  await click('#agenda-refresh');
  await app.waitFor(`!!${q(card('OS-2005'))}`, 10_000);
  const text = 'Olá Ana, sua Prusa MK4 está em reparo.';
  const line = (): Promise<{ look: string; text: string }> =>
    page(`(() => { const e = ${q('#agenda-ai-modal .ag-ai-notice')}; return { look: e.dataset.look, text: e.textContent }; })()`);
  const openAi = async (): Promise<void> => {
    ai.script('chat', { text });
    await click(card('OS-2005', '.ag-ai'));
    await app.waitFor(`${q('#agenda-ai-text')}.value === ${JSON.stringify(text)}`, 20_000);
  };
  await openAi();
  assert.deepEqual(await line(), { look: 'first', text: '⚠️ Primeira notificação: O status atual desta OS ainda NÃO foi enviado ao cliente.' });
  // The page takes the send and answers only after the window's wait, the message not in the chat meanwhile.
  await fake('holdSends', { answerAfterMs: 16_000, add: false });
  try {
    await click('#agenda-ai-send');
    await app.waitFor(`${q('#agenda-ai-error')}.textContent.startsWith(${JSON.stringify(NOT_SENT_WORDS.pending)})`, 20_000);
    await click('#agenda-ai-cancel');
    await openAi();
    assert.deepEqual(await line(), { look: 'go', text: `⏳ Envio em andamento: ${MAY_GO_LINE}` });
    await shot('14-ai-line-may-go');
    // WhatsApp answers at last: sent, marked, and the open dialog's line says so.
    await app.waitFor(`${q('#agenda-ai-modal .ag-ai-notice')}.dataset.look === 'notified'`, 20_000);
    assert.match((await line()).text, /^✓ Status já enviado: A notificação deste status já foi enviada ao cliente anteriormente em \d\d\/\d\d\/\d\d, \d\d:\d\d\.$/);
    assert.match(await page<string>(`${q(card('OS-2005'))}.textContent`), /✓ Status enviado/);
    assert.equal(notifies('OS-2005').length, 1);
    assert.equal((await ownTexts(ANA)).filter((t) => t === text).length, 0, 'the page added nothing: sent once, by its own late answer');
    await shot('15-ai-line-notified');
  } finally {
    await fake('holdSends', null);
  }
  await click('#agenda-ai-cancel');
  await openAi();
  assert.equal((await line()).look, 'notified', 'opened again: as the panel holds the order');
  await click('#agenda-ai-cancel');
});
