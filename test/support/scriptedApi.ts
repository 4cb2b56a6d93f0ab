// A scripted window API for page suites that open a built window page: the
// script text that defines `window.api` before the page's own scripts, and
// the messenger services such a page's start snapshot names.

/** Two services of the catalogue as the main process sends them at start. */
export const PAGE_SERVICES = {
  whatsapp: { id: 'whatsapp', name: 'WhatsApp', url: 'https://web.whatsapp.com/', color: '#25D366' },
  telegram: { id: 'telegram', name: 'Telegram', url: 'https://web.telegram.org/a/', color: '#2AABEE' },
};

/**
 * Each named method answers from a queue of answers (the last one repeats;
 * `{ reject }` rejects; `{ hold }` waits until the test calls
 * `window.__release(hold, value)`, or `window.__release(hold, { reject })`); a
 * name without answers is a method this build lacks, except the `always`
 * ones, which answer true. Calls are recorded in `window.__calls`; a push of
 * the main process is `window.__push(name, payload)`.
 */
export function scriptedApi(answers: Record<string, unknown[]>, always: readonly string[] = []): string {
  return `(() => {
    const answers = ${JSON.stringify(answers)};
    const always = new Set(${JSON.stringify(always)});
    window.__calls = [];
    const listeners = {};
    const held = {};
    window.__push = (name, payload) => { for (const l of listeners[name] || []) l(payload); };
    window.__release = (name, value) => {
      const waiting = held[name] || [];
      delete held[name];
      for (const w of waiting) {
        if (value && typeof value === 'object' && 'reject' in value) w.reject(new Error(value.reject));
        else w.resolve(value);
      }
      return waiting.length;
    };
    window.__held = (name) => (held[name] || []).length;
    window.api = new Proxy({}, { get(_, name) {
      if (typeof name !== 'string') return undefined;
      if (/^on[A-Z]/.test(name)) return (l) => { (listeners[name] = listeners[name] || []).push(l); };
      if (!(name in answers) && !always.has(name)) return undefined;
      return (...args) => {
        window.__calls.push([name, args]);
        const queue = answers[name] || [true];
        const a = queue.length > 1 ? queue.shift() : queue[0];
        if (a && typeof a === 'object' && 'reject' in a) return Promise.reject(new Error(a.reject));
        if (a && typeof a === 'object' && 'hold' in a) return new Promise((resolve, reject) => { (held[a.hold] = held[a.hold] || []).push({ resolve, reject }); });
        return Promise.resolve(a);
      };
    } });
  })()`;
}
