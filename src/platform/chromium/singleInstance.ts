// The single-instance lock: a local socket (a named pipe on Windows) in the
// user's runtime folder, one per data folder. The first instance listens; a
// second start connects, hands over its argv and learns that it must exit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface LockOptions {
  runtimeDir: string;
  /** The data folder: one instance per data folder. */
  userData: string;
  platform?: string;
  /** Called in the first instance when a second one starts. */
  onSecondInstance: (argv: string[], cwd: string) => void;
  /** This start's arguments, handed to the first instance (default: the process's). */
  argv?: readonly string[];
  /** How long a second start waits for the first to answer (ms). */
  timeoutMs?: number;
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  readonly address: string;
  release(): void;
}

export function lockAddress(runtimeDir: string, userData: string, platform: string = process.platform): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return platform === 'win32' ? `\\\\.\\pipe\\talvex-agent-${id}` : join(runtimeDir, `talvex-agent-${id}.sock`);
}

function tryConnect(address: string, argv: readonly string[], timeoutMs: number): Promise<'answered' | 'absent'> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: 'answered' | 'absent', s?: Socket): void => {
      if (done) return;
      done = true;
      s?.destroy();
      resolve(r);
    };
    const sock = connect(address);
    const timer = setTimeout(() => finish('answered', sock), timeoutMs);
    timer.unref();
    sock.once('connect', () => {
      sock.write(JSON.stringify({ argv, cwd: process.cwd() }) + '\n');
    });
    sock.on('data', () => { clearTimeout(timer); finish('answered', sock); });
    // Connected and the peer went away without an answer: it still held the lock.
    sock.once('close', () => { clearTimeout(timer); finish('answered'); });
    sock.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'absent' : 'answered', sock);
    });
  });
}

function listen(address: string, onMessage: (argv: string[], cwd: string) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 1 << 20) { sock.destroy(); return; }
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        sock.end('ok\n');
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string') : [];
          onMessage(argv, typeof msg.cwd === 'string' ? msg.cwd : '');
        } catch { /* a stray client: ignored */ }
      });
      sock.on('error', () => undefined);
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * The folder for the socket: the runtime folder when only this user can
 * write to it, else (a shared temp folder, when the system sets no runtime
 * folder) a private folder of this user's inside it, so that nobody else can
 * take the socket's place or reach it.
 */
export function privateSocketDir(runtimeDir: string, uid: number | undefined = process.getuid?.()): string {
  const st = lstatSync(runtimeDir);
  if (st.isDirectory() && (st.mode & 0o022) === 0 && (uid === undefined || st.uid === uid)) return runtimeDir;
  const dir = join(runtimeDir, `talvex-agent-${uid ?? 'user'}`);
  try { mkdirSync(dir, { mode: 0o700 }); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; }
  const own = lstatSync(dir);
  if (!own.isDirectory() || (own.mode & 0o077) !== 0 || (uid !== undefined && own.uid !== uid)) {
    throw new Error(`The folder for the single-instance lock is not private: ${dir}`);
  }
  return dir;
}

export async function acquireInstanceLock(o: LockOptions): Promise<InstanceLock> {
  const platform = o.platform ?? process.platform;
  const address = lockAddress(platform === 'win32' ? o.runtimeDir : privateSocketDir(o.runtimeDir), o.userData, platform);
  const timeoutMs = o.timeoutMs ?? 3000;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, o.onSecondInstance);
    if (server) {
      return {
        acquired: true,
        address,
        release(): void {
          server.close();
          if (platform !== 'win32') try { unlinkSync(address); } catch { /* gone already */ }
        },
      };
    }
    const r = await tryConnect(address, o.argv ?? process.argv.slice(2), timeoutMs);
    if (r === 'answered') return { acquired: false, address, release: () => undefined };
    // Nobody listens: a socket file left by a crashed instance.
    if (platform !== 'win32') try { unlinkSync(address); } catch { /* raced with another start */ }
  }
  throw new Error('The single-instance lock could not be taken');
}
