// The company mailbox plugin against a real IMAP server on loopback (dovecot,
// TLS only, certificate made by the test), through imapflow.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { searchTerms } from '../../src/plugins/mail/main.ts';
import { startImapServer, type ImapServer } from '../fakes/integrations/imap.ts';
import { failCode, pluginCtx } from './helpers.ts';

// Started before the tests are declared, so each knows whether it can run.
const imap: ImapServer | null = await startImapServer();
// The hook is registered even when the server did not start, hence the optional call.
after(async () => { await imap?.stop(); });

/**
 * A string skips the test and is shown as the reason, while false lets it run. The tests that take
 * imap! rely on this check, since imap is null without a server.
 */
const skip = (): string | false => (imap ? false : 'dovecot is not installed or could not start here (.ci/run installs dovecot-imapd)');

/**
 * One mailbox record for the running server. host and address are separate: the connection goes to
 * the IP, and the certificate is checked against the host name. extra is spread last, so a test
 * can spoil a single field.
 */
function box(s: ImapServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { user: s.user, host: s.host, address: '127.0.0.1', port: s.port, password: s.password, ...extra };
}

/**
 * The boxes are keyed by mailbox user, so one record can hold several accounts. The server's own
 * certificate is passed as the CA, because TLS would otherwise refuse a certificate the test made
 * itself.
 */
function ctxFor(s: ImapServer, boxes: Record<string, Record<string, unknown>>, now = Date.now) {
  return pluginCtx('mail', { secret: { boxes }, deps: { mailTls: { ca: s.cert.cert }, imapTimeoutMs: 5000 }, now });
}

/**
 * The empty line between headers and body is required by the mail format, and the random
 * Message-ID keeps letters with equal text distinct.
 */
function letter(from: string, subject: string, body: string, date = new Date()): string {
  return [`From: ${from}`, 'To: sales@company.test', `Subject: ${subject}`, `Date: ${date.toUTCString()}`,
    `Message-ID: <${Math.random().toString(36).slice(2)}@company.test>`, 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\n');
}

test('connection test: logs in over TLS to the server IP with the certificate checked against the server name', { skip: skip() }, async () => {
  const s = imap!;
  s.deliver(letter('Ana <ana@cliente.com>', 'Orçamento', 'Olá'));
  const { ctx, main } = ctxFor(s, { [s.user]: box(s) });
  // The account is asked for in capitals while the box is keyed by s.user, so the plugin has to
  // find it without regard to case.
  const r = await main.test!(ctx, s.user.toUpperCase());
  // Only a lower bound, because the tests in this file deliver into the same mailbox.
  assert.ok(typeof r?.count === 'number' && r.count >= 1);
  assert.equal(r?.info, '');

  // A name the certificate does not carry is refused before the password is sent.
  const wrongName = ctxFor(s, { [s.user]: box(s, { host: 'other.company.test' }) });
  assert.equal(await failCode(wrongName.main.test!(wrongName.ctx, s.user)), 'network');
  // The record does hold a box, but not for the account asked for. The plugin answers no-key and
  // does not fall back to the box it has.
  const noBox = ctxFor(s, { [s.user]: box(s) });
  assert.equal(await failCode(noBox.main.test!(noBox.ctx, 'unknown@company.test')), 'no-key');
});

test('lookup: recent letters that mention the customer\'s e-mail, phone or order number, newest first', { skip: skip() }, async () => {
  const s = imap!;
  // The first and third letters share the sender address searched for below and the second matches
  // nothing, which gives the expected count of 2. The third is delivered last, so it has to be
  // listed first.
  s.deliver(letter('Bruno <bruno@cliente.com>', 'Pedido 48213', 'Quando chega o pedido 48213? Tel 21987654321'));
  s.deliver(letter('Carla <carla@cliente.com>', 'Dúvida', 'Nada a ver'));
  s.deliver(letter('bruno@cliente.com', 'Re: Pedido', 'Segue o comprovante'));
  const { ctx, main } = ctxFor(s, { [s.user]: box(s) });
  const text = await main.lookup!(ctx, { text: 'Oi, sou bruno@cliente.com, e meu pedido?', phone: '', node: { mailbox: s.user } });
  assert.match(text, /^Letters in the company mailbox about this request \(2\):/);
  assert.ok(text.indexOf('Re: Pedido') < text.indexOf('Pedido 48213'), 'newest first');
  assert.ok(!text.includes('Carla'));

  // The text holds no search term here, so the match comes from the phone field. That number
  // stands only in the body of a letter, so bodies are searched as well as headers.
  const byPhone = await main.lookup!(ctx, { text: 'status?', phone: '21987654321', node: { mailbox: s.user } });
  assert.match(byPhone, /Pedido 48213/);
  // Nothing to search for and nothing found both give the empty string, while a mailbox that is
  // not in the record is an error.
  assert.equal(await main.lookup!(ctx, { text: 'bom dia', node: { mailbox: s.user } }), '', 'nothing to search for');
  assert.equal(await main.lookup!(ctx, { text: 'x@nobody.example', node: { mailbox: s.user } }), '');
  assert.equal(await failCode(main.lookup!(ctx, { text: 'a@b.com', node: { mailbox: 'other@company.test' } })), 'no-key');
  // A cancelled lookup has to end in AbortError, not in an empty answer that would read as "no
  // letters found".
  const c = new AbortController();
  c.abort();
  await assert.rejects(main.lookup!(ctx, { text: 'late@cliente.com', node: { mailbox: s.user }, signal: c.signal }), { name: 'AbortError' });
});

// Last: the server slows further logins from an address after a failed one.
test('a wrong password is refused as denied', { skip: skip() }, async () => {
  const s = imap!;
  const wrongPass = ctxFor(s, { [s.user]: box(s, { password: 'nope' }) });
  // A refused login has its own code, apart from the 'network' that the failed certificate check
  // gave above.
  assert.equal(await failCode(wrongPass.main.test!(wrongPass.ctx, s.user)), 'denied');
});

test('validate, clean, describe and search terms (no server needed)', () => {
  const { main } = pluginCtx('mail');
  // The empty address is valid, so the IP is optional. Each case below replaces one field of this
  // record and keeps the others, so the refusal can come from that field alone.
  const good = { user: 'a@b.com', host: 'imap.b.com', address: '', port: 993, password: 'p' };
  assert.equal(main.validate(good), '');
  for (const bad of [{ user: 'nope' }, { host: 'bad host' }, { address: '999.1.1.1' }, { port: 70000 }, { port: 0 }, { password: '' }]) {
    assert.equal(main.validate({ ...good, ...bad }), 'bad-mail', JSON.stringify(bad));
  }
  // User and host are trimmed and lowered, the absent address becomes an empty string, and the
  // empty port becomes the number 993.
  assert.deepEqual(main.clean!({ user: ' A@B.com ', host: ' IMAP.b.com ', port: '', password: 'x' }, { accounts: {} }),
    { user: 'a@b.com', host: 'imap.b.com', address: '', port: 993, password: 'x' });
  assert.equal(main.describe!({ user: 'a@b.com', host: 'imap.b.com' }), 'a@b.com — imap.b.com');
  // The e-mail is lowered, while the order number keeps its capitals and its prefix. The phone
  // comes from its own field and is placed between the two.
  assert.deepEqual(searchTerms({ text: 'Meu e-mail é Ana@Cliente.com, pedido OS-48213', phone: '5521987654321' }), ['ana@cliente.com', '5521987654321', 'OS-48213']);
});
