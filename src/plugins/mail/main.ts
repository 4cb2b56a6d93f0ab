// The company mailbox as a data plugin, over IMAP with TLS only: recent letters
// that mention the customer's e-mail, phone or order numbers. Several
// mailboxes, each keyed by its lower-case address. When a server IP is given
// the connection goes to it while the certificate is checked against the
// server's name, so a changed name lookup cannot redirect the password.
import type { ConnectionOptions } from 'node:tls';
import type { ImapFlow } from 'imapflow';
import { systemCertificates } from '../../platform/node/net.ts';
import { text } from '../common.ts';
import { abortError } from '../../services/abort.ts';
import { isRecord } from '../../services/records.ts';
import { digitsOf } from '../phone.ts';
import { accountsOf } from '../accounts.ts';
import type { PluginContext, PluginSecret, ServiceLookup } from '../types.ts';
import manifest from './manifest.json' with { type: 'json' };

export const DEFAULT_PORT = 993;
export const LOOKUP_CACHE_MS = 120_000;
export const LOOKUP_DAYS = 60;
export const MAX_LETTERS = 5;
export const TIMEOUT_MS = 20_000;

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const HOST_RE = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function portOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(text(v));
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_PORT;
}

export function validate(f: Record<string, unknown>): string {
  const port = typeof f.port === 'number' ? f.port : Number(text(f.port) || DEFAULT_PORT);
  const address = text(f.address);
  if (!EMAIL_RE.test(text(f.user).toLowerCase())) return 'bad-mail';
  if (!HOST_RE.test(text(f.host).toLowerCase())) return 'bad-mail';
  if (address && !IPV4_RE.test(address)) return 'bad-mail';
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'bad-mail';
  if (typeof f.password !== 'string' || f.password === '') return 'bad-mail';
  return '';
}

/** The record to store; an empty password keeps the stored one while the server stays the same. */
export function clean(f: Record<string, unknown>, opts: { accounts: Record<string, PluginSecret> }): PluginSecret {
  const user = text(f.user).toLowerCase();
  const host = text(f.host).toLowerCase();
  let password = typeof f.password === 'string' ? f.password : '';
  const stored = opts?.accounts?.[user];
  if (!password && stored && text(stored.host).toLowerCase() === host && typeof stored.password === 'string') {
    password = stored.password;
  }
  return { user, host, address: text(f.address), port: portOf(f.port), password };
}

export function describe(f: Record<string, unknown>): string {
  const user = text(f.user);
  const host = text(f.host);
  return host ? `${user} — ${host}` : user;
}

function boxFor(ctx: PluginContext, account: string): PluginSecret | null {
  const boxes = accountsOf(manifest, ctx.secrets.get());
  const id = text(account).toLowerCase();
  if (id) return boxes[id] ?? null;
  const all = Object.values(boxes);
  return all.length === 1 ? all[0]! : null;
}

type ImapFactory = (options: ConstructorParameters<typeof ImapFlow>[0]) => ImapFlow;

async function connect(ctx: PluginContext, box: PluginSecret): Promise<ImapFlow> {
  const host = text(box.host).toLowerCase();
  const user = text(box.user);
  const pass = typeof box.password === 'string' ? box.password : '';
  if (!host || !user || !pass) throw ctx.fail('no-key');
  const timeout = typeof ctx.deps.imapTimeoutMs === 'number' ? ctx.deps.imapTimeoutMs : TIMEOUT_MS;
  // The roots the application's HTTP stack trusts (the system's bundle among them): a company's
  // mail server is often signed by an authority that only the system knows.
  const tls: ConnectionOptions = {
    ca: systemCertificates(), ...(isRecord(ctx.deps.mailTls) ? ctx.deps.mailTls as ConnectionOptions : {}), rejectUnauthorized: true, minVersion: 'TLSv1.2',
  };
  const options = {
    host: text(box.address) || host,
    servername: host,
    port: portOf(box.port),
    secure: true,
    auth: { user, pass },
    tls,
    logger: false as const,
    disableAutoIdle: true,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout * 3,
  };
  const factory = typeof ctx.deps.imapFactory === 'function'
    ? ctx.deps.imapFactory as ImapFactory
    : (o: ConstructorParameters<typeof ImapFlow>[0]) => new (requireImap())(o);
  const client = factory(options);
  client.on('error', () => { /* reported through the awaited command */ });
  try {
    await client.connect();
  } catch (err) {
    client.close();
    const e = err as { authenticationFailed?: boolean; responseStatus?: string; serverResponseCode?: string };
    if (e?.authenticationFailed || e?.serverResponseCode === 'AUTHENTICATIONFAILED') throw ctx.fail('denied');
    throw ctx.fail('network');
  }
  return client;
}

let imapCtor: typeof ImapFlow | null = null;
function requireImap(): typeof ImapFlow {
  if (!imapCtor) throw new Error('imapflow is not loaded');
  return imapCtor;
}

/** Loads the IMAP library on first use only: most runs never open a mailbox. */
async function ensureImap(ctx: PluginContext): Promise<void> {
  if (imapCtor || typeof ctx.deps.imapFactory === 'function') return;
  imapCtor = (await import('imapflow')).ImapFlow;
}

async function closeQuietly(client: ImapFlow): Promise<void> {
  try { await client.logout(); } catch { client.close(); }
}

export async function test(ctx: PluginContext, account: string): Promise<Record<string, unknown>> {
  const box = boxFor(ctx, account);
  if (!box) throw ctx.fail('no-key');
  await ensureImap(ctx);
  const client = await connect(ctx, box);
  try {
    const status = await client.status('INBOX', { messages: true });
    return { info: '', count: status && typeof status.messages === 'number' ? status.messages : 0 };
  } catch {
    throw ctx.fail('bad-answer');
  } finally {
    await closeQuietly(client);
  }
}

/** What to search the mailbox for: e-mail addresses, the phone, order-like numbers (at most three). */
export function searchTerms(req: ServiceLookup): string[] {
  const body = `${text(req.text)}\n${text(req.query)}`;
  const terms: string[] = [];
  const add = (t: string): void => { if (t && !terms.includes(t) && terms.length < 3) terms.push(t); };
  for (const m of body.match(/[^\s@<>()[\],;:"']+@[^\s@<>()[\],;:"']+\.[a-z]{2,}/gi) ?? []) add(m.toLowerCase());
  const phone = digitsOf(req.phone);
  if (phone.length >= 8) add(phone);
  for (const m of body.match(/\b[A-Za-z]{0,4}-?\d{4,12}\b/g) ?? []) if (digitsOf(m) !== phone) add(m);
  return terms;
}

function bodyText(source: Buffer | undefined): string {
  if (!source) return '';
  const raw = source.toString('utf8');
  const at = raw.search(/\r?\n\r?\n/);
  const body = at >= 0 ? raw.slice(at) : '';
  return body.replace(/<[^>]+>/g, ' ').replace(/=\r?\n/g, '').replace(/\s+/g, ' ').trim().slice(0, 400);
}

interface Letter { uid: number; date: string; from: string; subject: string; text: string }

export async function lookup(ctx: PluginContext, req: ServiceLookup): Promise<string> {
  const terms = searchTerms(req);
  if (terms.length === 0) return '';
  const account = text(req.node?.mailbox).toLowerCase();
  const box = boxFor(ctx, account);
  if (!box) throw ctx.fail('no-key');
  const letters = await ctx.cached(`${text(box.user).toLowerCase()}:${terms.join('|')}`, async () => {
    await ensureImap(ctx);
    if (req.signal?.aborted) throw abortError();
    const client = await connect(ctx, box);
    // The reply was cancelled: drop the connection, the awaited command then fails.
    const onAbort = (): void => { client.close(); };
    req.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const lock = await client.getMailboxLock('INBOX', { readOnly: true });
      try {
        const since = new Date(ctx.now() - LOOKUP_DAYS * 86_400_000);
        const found = new Set<number>();
        for (const term of terms) {
          const uids = await client.search({ since, text: term }, { uid: true });
          for (const u of uids || []) found.add(u);
        }
        const newest = [...found].sort((a, b) => b - a).slice(0, MAX_LETTERS);
        const out: Letter[] = [];
        if (newest.length) {
          for await (const msg of client.fetch(newest, { envelope: true, source: { maxLength: 8192 } }, { uid: true })) {
            const env = msg.envelope;
            const from = env?.from?.[0];
            out.push({
              uid: msg.uid,
              date: env?.date ? new Date(env.date).toISOString().slice(0, 16).replace('T', ' ') : '',
              from: from ? `${from.name ? `${from.name} ` : ''}<${from.address ?? ''}>` : '',
              subject: env?.subject ?? '',
              text: bodyText(msg.source),
            });
          }
        }
        return out.sort((a, b) => b.uid - a.uid);
      } finally {
        lock.release();
      }
    } catch (err) {
      if (req.signal?.aborted) throw abortError();
      throw err;
    } finally {
      req.signal?.removeEventListener('abort', onAbort);
      await closeQuietly(client);
    }
  }, LOOKUP_CACHE_MS);
  if (letters.length === 0) return '';
  const lines = letters.map((l) => `- ${l.date} from ${l.from}: ${l.subject}${l.text ? `\n  ${l.text}` : ''}`);
  return `Letters in the company mailbox about this request (${letters.length}):\n${lines.join('\n')}`;
}
