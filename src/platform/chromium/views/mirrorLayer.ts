// The layer that a shown channel view is painted into: script text run in an
// isolated world of the main window's page. It sits above the page (the
// page's own content can never cover it) and below the shell's modal layers,
// which live in the document's top layer, shows the view's frames, and hands
// pointer, wheel, key, text, IME and paste input to the main process through
// a binding that exists only in that world. Frames are drawn into one canvas
// at the window's own pixels: each is decoded, drawn and let go, so nothing
// of a painted frame outlives the next.

export const MIRROR_WORLD = 'talvex-mirror';
export const MIRROR_BINDING = '__talvexMirrorInput';

/** Installs (once per document) and places the layer; arguments: the bounds and the showing view's token. Answers the window's device pixel ratio. */
export const LAYER_SCRIPT = `function (b, owner) {
  let m = globalThis.__tvxMirror;
  if (!m) {
    const post = (o) => { try { globalThis.${MIRROR_BINDING}(JSON.stringify(o)); } catch (e) { /* the binding is gone with the page */ } };
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;z-index:2147483647;margin:0;padding:0;border:0;overflow:hidden;background:#fff;contain:strict;';
    const root = el.attachShadow({ mode: 'closed' });
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'display:block;width:100%;height:100%;user-select:none;pointer-events:none;';
    // A low-latency canvas: what is drawn goes to the compositor without waiting for the page's next frame.
    const g = canvas.getContext('2d', { alpha: false, desynchronized: true });
    const ta = document.createElement('textarea');
    ta.setAttribute('aria-hidden', 'true');
    ta.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;resize:none;';
    root.append(canvas, ta);
    const pos = (e) => { const r = el.getBoundingClientRect(); return { x: e.clientX - r.left, y: e.clientY - r.top }; };
    const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const button = (b) => (b === 1 ? 'middle' : b === 2 ? 'right' : 'left');
    el.addEventListener('mousedown', (e) => { e.preventDefault(); ta.focus({ preventScroll: true }); post({ t: 'mouse', type: 'mousePressed', ...pos(e), button: button(e.button), clickCount: e.detail || 1, modifiers: mods(e) }); });
    el.addEventListener('mouseup', (e) => { e.preventDefault(); post({ t: 'mouse', type: 'mouseReleased', ...pos(e), button: button(e.button), clickCount: e.detail || 1, modifiers: mods(e) }); });
    el.addEventListener('mousemove', (e) => { post({ t: 'mouse', type: 'mouseMoved', ...pos(e), button: e.buttons & 1 ? 'left' : 'none', modifiers: mods(e) }); });
    el.addEventListener('wheel', (e) => { e.preventDefault(); post({ t: 'wheel', ...pos(e), deltaX: e.deltaX, deltaY: e.deltaY, modifiers: mods(e) }); }, { passive: false });
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    let composing = false;
    const altGr = (e) => !!(e.getModifierState && e.getModifierState('AltGraph'));
    // A key the system cannot name: a tool typing a character that the layout lacks (an on-screen
    // keyboard, a text expander, a character picker, xdotool) sends it so; on X11 its key is NUL,
    // with no code and key code 0. It is left to the field here, and the text it types reaches the
    // view through the input event below, once.
    const unnamed = (e) => e.key === '' || e.key === '\\u0000' || e.key === 'Unidentified';
    ta.addEventListener('keydown', (e) => {
      if (composing || e.isComposing || e.keyCode === 229 || unnamed(e)) return;
      // A dead key is left to the system: what it composes comes with the next key or as composition text.
      if (e.key === 'Dead') return;
      if ((e.ctrlKey || e.metaKey) && !e.altKey && (e.key === 'v' || e.key === 'V')) return; // the paste event brings the text
      e.preventDefault();
      post({ t: 'key', type: 'keyDown', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: mods(e), repeat: e.repeat, altGr: altGr(e) });
    });
    ta.addEventListener('keyup', (e) => {
      if (composing || e.isComposing || e.keyCode === 229 || e.key === 'Dead' || unnamed(e)) return;
      e.preventDefault();
      post({ t: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: mods(e), altGr: altGr(e) });
    });
    ta.addEventListener('compositionstart', () => { composing = true; });
    ta.addEventListener('compositionupdate', (e) => { post({ t: 'ime', text: e.data || '' }); });
    // A composition given up (Escape) leaves nothing behind in the view either.
    ta.addEventListener('compositionend', (e) => { composing = false; ta.value = ''; post(e.data ? { t: 'text', text: e.data } : { t: 'ime', text: '' }); });
    ta.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) post({ t: 'text', text });
    });
    // Text that came without a key of its own (a committed IME text, dictation, an emoji picker, a key the system cannot name).
    ta.addEventListener('input', () => { if (composing) return; const v = ta.value; ta.value = ''; if (v) post({ t: 'text', text: v }); });
    document.documentElement.appendChild(el);
    // The window moved to a screen of another ratio, or the system zoomed: the
    // view is told, so that it paints at the new ratio. A query of the current
    // ratio says so at once where the engine tells (a screen of its own); a
    // short check catches the ratios it changes without a word (an emulated one).
    let seenRatio = devicePixelRatio;
    const checkRatio = () => { if (devicePixelRatio !== seenRatio) { seenRatio = devicePixelRatio; post({ t: 'ratio' }); } };
    const watchRatio = () => {
      matchMedia('(resolution: ' + devicePixelRatio + 'dppx)').addEventListener('change', () => { checkRatio(); watchRatio(); }, { once: true });
    };
    watchRatio();
    const ratioTimer = setInterval(checkRatio, 500);
    let drawn = 0;
    m = globalThis.__tvxMirror = {
      place(r) { if (!el.isConnected) document.documentElement.appendChild(el); el.style.left = r.x + 'px'; el.style.top = r.y + 'px'; el.style.width = r.width + 'px'; el.style.height = r.height + 'px'; },
      // A picture URL (data: or blob:) would be cached with its decoded pixels: bytes
      // go straight to a bitmap, which is closed once drawn.
      // Answers when the frame was taken up, decoded and drawn (a stale one: true).
      async frame(data, type, y, seq) {
        const now = () => performance.timeOrigin + performance.now();
        const received = now();
        const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type }));
        const decoded = now();
        try {
          // Frames decode side by side while a picture moves: one that finishes late is already stale.
          if (seq < drawn) return true;
          drawn = seq;
          if (y === null) {
            if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) { canvas.width = bitmap.width; canvas.height = bitmap.height; }
            g.drawImage(bitmap, 0, 0);
          } else {
            // A band of rows of the picture the canvas holds (a frame of another size never comes as a band).
            g.drawImage(bitmap, 0, y);
          }
        } finally { bitmap.close(); }
        return { received, decoded, drawn: now() };
      },
      focus() { ta.focus({ preventScroll: true }); },
      remove() { clearInterval(ratioTimer); el.remove(); globalThis.__tvxMirror = undefined; },
      // Another view shown here counts its frames from the start.
      newOwner() { drawn = 0; },
    };
  }
  if (m.owner !== owner) m.newOwner();
  m.owner = owner;
  m.place(b);
  return devicePixelRatio;
}`;
