// Start at login: an autostart entry on Linux (the XDG autostart folder).
// Other platforms have no login items in this shell: reading and writing
// the setting throws "unsupported" so that callers keep the setting only.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItemSettings } from '../types.ts';
import { APP_NAME } from './paths.ts';

export interface LoginItemOptions {
  platform?: string;
  /** The user's configuration folder ($XDG_CONFIG_HOME or ~/.config). */
  configHome: string;
  /** The command that starts the application, as an argument list. */
  command: string[];
}

export function autostartFile(configHome: string): string {
  return join(configHome, 'autostart', 'talvex-agent.desktop');
}

const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/** Quotes one argument for the Exec key of a desktop entry. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:@]+$/.test(arg)) return arg;
  // Two layers: the quoting rule escapes " ` $ \ inside the quotes, then the
  // file's string rule escapes every backslash again (a literal backslash is
  // four in the file) and keeps line breaks from ending the Exec line.
  const quoted = arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%');
  return `"${quoted.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c])}"`;
}

export function createLoginItems(o: LoginItemOptions): { get(): LoginItemSettings; set(s: LoginItemSettings): void } {
  const platform = o.platform ?? process.platform;
  const file = autostartFile(o.configHome);
  return {
    get(): LoginItemSettings {
      if (platform !== 'linux') throw new Error('unsupported');
      if (!existsSync(file)) return { openAtLogin: false };
      const text = readFileSync(file, 'utf8');
      return { openAtLogin: !/^Hidden\s*=\s*true/m.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false/m.test(text) };
    },
    set(s: LoginItemSettings): void {
      if (platform !== 'linux') throw new Error('unsupported');
      if (!s.openAtLogin) { rmSync(file, { force: true }); return; }
      mkdirSync(join(o.configHome, 'autostart'), { recursive: true });
      const entry = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${APP_NAME}`,
        `Exec=${o.command.map(desktopExecArg).join(' ')}`,
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n');
      writeFileSync(file, entry, { mode: 0o644 });
    },
  };
}
