// A real IMAP server on loopback for the mailbox tests: Debian's dovecot
// (installed by .ci/run), run in the foreground from a temp folder with its own
// configuration, one test user, a certificate made by the test, TLS only, and a
// Maildir the test fills. Answers null when dovecot is missing or cannot start,
// so the suite can say why it skips.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { makeTempDir } from '../../support/temp.ts';
import { makeSelfSignedCert, type TestCert } from '../../support/tls.ts';

export const DOVECOT = '/usr/sbin/dovecot';
export const IMAP_HOST = 'imap.company.test';

export interface ImapServer {
  port: number;
  host: string;
  user: string;
  password: string;
  cert: TestCert;
  /** Every mailbox of the server, the first one being `user`. */
  accounts: { user: string; password: string }[];
  /** Puts a message (RFC 822 text) into the user's INBOX. */
  deliver(message: string): void;
  stop(): Promise<void>;
  log: string;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.once('connect', () => { sock.destroy(); resolve(true); });
    sock.once('error', () => resolve(false));
  });
}

/** `more`: further mailboxes beside the first test user. */
export async function startImapServer(more: { user: string; password: string }[] = []): Promise<ImapServer | null> {
  if (!existsSync(DOVECOT)) return null;
  const dir = makeTempDir('imap');
  chmodSync(dir, 0o755); // the mail process runs as an unprivileged user
  const cert = makeSelfSignedCert(dir, [IMAP_HOST]);
  const root = process.getuid?.() === 0;
  const me = userInfo();
  const mailUid = root ? 65534 : me.uid;
  const mailGid = root ? 65534 : me.gid;
  const user = 'sales@company.test';
  const password = 'imap-pass-123';
  const accounts = [{ user, password }, ...more];
  const maildir = join(dir, 'home', user, 'Maildir');
  for (const a of accounts) {
    const home = join(dir, 'home', a.user);
    const box = join(home, 'Maildir');
    for (const d of [join(dir, 'home'), home, box, join(box, 'cur'), join(box, 'new'), join(box, 'tmp')]) {
      mkdirSync(d, { recursive: true });
      if (root) chownSync(d, mailUid, mailGid);
    }
  }
  writeFileSync(join(dir, 'users'), accounts.map((a) => `${a.user}:{PLAIN}${a.password}\n`).join(''));
  const port = await freePort();
  const logFile = join(dir, 'dovecot.log');
  const conf = `
base_dir = ${dir}/run
state_dir = ${dir}/state
log_path = ${logFile}
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${cert.certFile}
ssl_key = <${join(dir, 'key.pem')}
ssl_dh = </usr/share/dovecot/dh.pem
ssl_min_protocol = TLSv1.2
disable_plaintext_auth = yes
auth_mechanisms = plain login
auth_failure_delay = 0
first_valid_uid = 1
default_internal_user = ${root ? 'dovecot' : me.username}
default_login_user = ${root ? 'dovenull' : me.username}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${dir}/users
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${dir}/home/%u
}
mail_location = maildir:~/Maildir
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
`;
  const confFile = join(dir, 'dovecot.conf');
  writeFileSync(confFile, conf);
  const child: ChildProcess = spawn(DOVECOT, ['-F', '-c', confFile], { stdio: 'ignore' });
  let exited = false;
  child.once('exit', () => { exited = true; });
  child.once('error', () => { exited = true; });
  const deadline = Date.now() + 8000;
  while (!exited && Date.now() < deadline && !(await portOpen(port))) await new Promise((r) => setTimeout(r, 50));
  const readLog = (): string => { try { return readFileSync(logFile, 'utf8'); } catch { return ''; } };
  if (exited || !(await portOpen(port))) {
    child.kill();
    process.stderr.write(`dovecot did not start: ${readLog().slice(-500)}\n`);
    return null;
  }
  let seq = 0;
  return {
    port,
    host: IMAP_HOST,
    user,
    password,
    cert,
    accounts,
    get log() { return readLog(); },
    deliver(message) {
      const file = join(maildir, 'new', `${Date.now()}.${process.pid}_${++seq}.talvex-test`);
      writeFileSync(file, message.replace(/\r?\n/g, '\r\n'));
      if (root) chownSync(file, mailUid, mailGid);
    },
    async stop() {
      if (exited) return;
      const done = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
      if (!exited) child.kill('SIGKILL');
    },
  };
}
