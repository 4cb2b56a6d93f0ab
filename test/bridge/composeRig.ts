// The compose box's writes as the bridge suites drive them: the text written,
// the drafts and editors they are tried on, and a page of either generation
// with Maria's chat open (João's beside it) to write into.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { ComposeWriteResult } from '../../src/shared/records/bridge.ts';
import { CUSTOMER, CUSTOMER_LID, openWa, type Generation, type Suite, type WaPage } from './harness.ts';

export { CUSTOMER };
export const OTHER = '5511911112222@c.us';
// Half a paste of it stops between the two halves of the skin-toned emoji.
export const TEXT = 'Seu pedido 👍🏽\nChega amanhã';
export const DRAFTS = ['rascunho da Maria', 'linha um\nlinha dois', 'até já 👍🏽 ok', 'Custa R$ 5', ''];

export type Mode = Record<string, string>;
/** Each editor, and the road that lands the text beside a draft and into an empty box (null: none can). */
export const EDITORS: Array<{ name: string; mode: Mode; beside: string | null; empty: string | null }> = [
  { name: 'half a paste, typing refused', mode: { paste: 'half', insert: 'ignore' }, beside: null, empty: null },
  { name: 'half a paste, typing taken', mode: { paste: 'half', insert: 'ok' }, beside: 'insert', empty: 'insert' },
  // Only an emptied box takes the paste: no road may empty it before a whole landing is seen.
  { name: 'a paste only into an empty box', mode: { paste: 'empty-only', insert: 'ignore' }, beside: null, empty: 'paste' },
  { name: 'a paste appended', mode: { paste: 'append', insert: 'ignore' }, beside: 'clear-paste', empty: 'paste' },
  { name: 'everything refused', mode: { paste: 'ignore', insert: 'ignore' }, beside: null, empty: null },
  { name: 'deletions refused too', mode: { paste: 'ignore', insert: 'ignore', delete: 'ignore' }, beside: null, empty: null },
];

/** A bridge write's answer, as the suites compare it. */
/** The compose writer's functions bundled for a page, published as `window.__composeWrite` (the suites run them where the bridge would). */
export async function bundledWriter(names: readonly string[]): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { ${names.join(', ')} } from './src/renderer/channel/composeWrite.ts'; window.__composeWrite = { ${names.join(', ')} };`,
      resolveDir: join(import.meta.dirname, '..', '..'),
      loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

export const answer = (r: ComposeWriteResult) => (r.ok ? { via: r.via } : { code: r.code });

export function composeRig(suite: () => Suite, gen: Generation) {
  const ready = async (missing: string[] = []): Promise<WaPage> => {
    const wa = await openWa(suite().browser, suite().server, { gen: gen.name, missing });
    await wa.fake('addChat', { id: CUSTOMER, name: 'Maria', lid: CUSTOMER_LID });
    await wa.fake('addChat', { id: OTHER, name: 'João' });
    await wa.fake('open', CUSTOMER);
    await wa.page.bringToFront();
    return wa;
  };
  /** Writes TEXT over `draft` on an editor in `mode`; answers the bridge's answer, what the editor holds and every text it held meanwhile. */
  const replace = async (wa: WaPage, mode: Mode, draft: string) => {
    await wa.fake('composerMode', { paste: 'ok', insert: 'ok', delete: 'ok', ...mode });
    await wa.fake('type', draft);
    await wa.fake('composeLog');
    const r = await wa.bridge<ComposeWriteResult>('setChatComposeText', gen.chat, TEXT);
    return { answer: answer(r), holds: await wa.fake<string>('composeText'), log: await wa.fake<string[]>('composeLog') };
  };
  return { ready, replace };
}
