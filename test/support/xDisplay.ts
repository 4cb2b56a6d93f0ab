// A virtual X display for suites that need a desktop: Xvfb started for one
// test and put away after it, and xdotool driving its pointer and keyboard
// as a person (or an on-screen keyboard) would, through the X server.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';

/** Whether a command is on PATH. */
export const hasCommand = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export const hasXvfb = process.platform === 'linux' && hasCommand('Xvfb');
export const hasXdotool = hasXvfb && hasCommand('xdotool');
/** Why an X input suite is skipped here, or false when it can run. */
export const xInputSkip: string | false = !hasXvfb ? 'needs Xvfb' : !hasXdotool ? 'needs xdotool' : false;

interface AfterHook { after(fn: () => void | Promise<void>): void }

/**
 * Starts a virtual display, stopped after the test; answers its name (":N").
 * It keeps its settings (a keyboard layout) when its last client leaves:
 * without -noreset a layout set before any window opens would be gone again.
 */
export function startXvfb(t: AfterHook, size = '1280x900x24'): Promise<string> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  t.after(() => { x.kill(); });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20000);
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) { clearTimeout(timer); resolve(`:${out.trim()}`); }
    });
    x.once('exit', () => { clearTimeout(timer); reject(new Error('Xvfb ended')); });
  });
}

/** Makes `display` the process's display for the rest of the test (browsers started meanwhile open their windows there). */
export function useDisplay(t: AfterHook, display: string): void {
  const before = process.env.DISPLAY;
  process.env.DISPLAY = display;
  t.after(() => { if (before === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = before; });
}

export interface XInput {
  /** Runs xdotool with these arguments on the display. */
  run(...args: string[]): string;
  /** Moves the pointer to a point of the screen and clicks there with the left button. */
  clickAt(x: number, y: number): void;
  /** Types text as key presses (characters the keyboard map lacks go through a key that xdotool maps for them). */
  type(text: string, delayMs?: number): void;
  /** Presses keys by their X names ("Return", "dead_acute", "shift+a") or their key codes ("52", "shift+48"): a code is the key's place, which the layout gives its meaning. */
  key(...names: string[]): void;
  /** Sets the display's keyboard layout ("us", "br", "de"; a variant after a colon: "us:intl"). */
  layout(name: string): void;
}

export function xInput(display: string): XInput {
  const env = { ...process.env, DISPLAY: display };
  const run = (...args: string[]): string => execFileSync('xdotool', args, { env, encoding: 'utf8', timeout: 30000 });
  return {
    run,
    clickAt(x, y) { run('mousemove', String(Math.round(x)), String(Math.round(y)), 'click', '1'); },
    type(text, delayMs = 12) { run('type', '--delay', String(delayMs), '--', text); },
    key(...names) { run('key', '--', ...names); },
    layout(name) {
      const [layout, variant] = name.split(':');
      execFileSync('setxkbmap', ['-layout', layout!, ...(variant ? ['-variant', variant] : [])], { env, timeout: 10000 });
    },
  };
}

/**
 * Where a page's viewport lies on the screen: the pointer is moved onto the
 * window and the page reports where it saw it. `evaluate` runs script text in
 * the page; `inside` is a screen point that surely lies on its viewport.
 */
export async function viewportOrigin(x: XInput, evaluate: (code: string) => Promise<unknown>, inside = { x: 300, y: 300 }): Promise<{ x: number; y: number }> {
  await evaluate(`(() => { globalThis.__xSeen = { n: 0, x: 0, y: 0 }; addEventListener('mousemove', (e) => { globalThis.__xSeen = { n: globalThis.__xSeen.n + 1, x: e.clientX, y: e.clientY }; }, { capture: true }); return true; })()`);
  const seen = async (): Promise<{ n: number; x: number; y: number }> => await evaluate('globalThis.__xSeen') as { n: number; x: number; y: number };
  for (let i = 0; i < 20; i++) {
    // A move to where the pointer already is reports nothing: it goes back and forth.
    const at = { x: inside.x + (i % 2), y: inside.y };
    const before = (await seen()).n;
    x.run('mousemove', String(at.x), String(at.y));
    const end = Date.now() + 1000;
    while ((await seen()).n === before && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // Quiet again: the last move the page saw is this one.
    await new Promise((r) => setTimeout(r, 100));
    const last = await seen();
    if (last.n !== before) return { x: at.x - last.x, y: at.y - last.y };
  }
  throw new Error('the page never saw the pointer');
}
