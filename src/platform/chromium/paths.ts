// Where the application keeps its files on each platform.
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { PathName } from '../types.ts';

export const APP_NAME = 'Talvex Agent';
/** The folder of the secrets key inside the user's configuration folder. */
export const CONFIG_NAME = 'talvex-agent';

export interface PathsOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  temp?: string;
  /** The project root (the folder above dist/ or src/). */
  root: string;
  /** A program file whose folder is the executable's folder (default: the project root). */
  execPath?: string;
}

/** Every named path except userData overrides. */
export function defaultPaths(o: PathsOptions): Record<PathName, string> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const temp = o.temp ?? tmpdir();
  let appData: string;
  let config: string;
  if (platform === 'win32') {
    appData = env.APPDATA || join(home, 'AppData', 'Roaming');
    config = appData;
  } else if (platform === 'darwin') {
    appData = join(home, 'Library', 'Application Support');
    config = appData;
  } else {
    appData = env.XDG_CONFIG_HOME || join(home, '.config');
    config = appData;
  }
  const runtime = platform === 'win32' ? temp : (env.XDG_RUNTIME_DIR || temp);
  return {
    userData: join(appData, APP_NAME),
    appData,
    config: join(config, CONFIG_NAME),
    runtime,
    temp,
    home,
    // The program is ours, run by Node: its folder is the application's own
    // (where a portable copy keeps its data), not the folder of Node's binary.
    exe: o.execPath ? dirname(o.execPath) : resolve(o.root),
    assets: join(o.root, 'assets'),
    build: join(o.root, 'dist'),
  };
}

/** The project root: the folder that holds package.json, above this module. */
export function projectRoot(moduleDir: string): string {
  // Sources: src/platform/chromium; bundle: dist/.
  const parts = resolve(moduleDir).split(/[\\/]/);
  const i = parts.lastIndexOf('src');
  if (i > 0) return parts.slice(0, i).join('/') || '/';
  const d = parts.lastIndexOf('dist');
  if (d > 0) return parts.slice(0, d).join('/') || '/';
  return resolve(moduleDir, '..');
}
