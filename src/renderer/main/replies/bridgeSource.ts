// The bridge's own script text, served with the window's pages: what the
// relay sets up in a WhatsApp page, and what the text tools run beside it.
// (The calls into a page and their bounds are the window's page calls.)

/** Address of the bridge bundle beside the window's pages (pages/main → scripts). */
const BRIDGE_URL = '../../scripts/bridge.js';
let source: Promise<string> | null = null;

/** The bridge's script text; fetched once per page, again after a failed fetch. */
export function bridgeSource(): Promise<string> {
  if (!source) {
    const next = fetch(BRIDGE_URL, { cache: 'no-store' }).then(async (r) => {
      if (!r.ok) throw new Error(`bridge script: HTTP ${r.status}`);
      const text = await r.text();
      if (!text.trim()) throw new Error('bridge script: empty');
      return text;
    });
    source = next;
    next.catch(() => { if (source === next) source = null; });
  }
  return source;
}
