// The simulated page's status posts: the text status action
// (`WAWebSendStatusMsgAction`), the status chat's part of the page's media
// preparation (a prepared picture or video sent there), and the status tab of the interface (the rail's status control, the add
// control with its "Photos & videos" and "Text" items and the hidden file
// input, the text editor, and the media preview with its caption and send
// control). The 2026 generation names its icons as that year's page does.
// Everything posted is recorded with
// the road it took ("api" or "ui").

export interface StatusPost {
  kind: 'status';
  via: 'api' | 'ui';
  type: string;
  text?: string;
  color?: number;
  caption?: string;
  mime?: string;
  size?: number;
  /** The first pixel of a posted picture as the page decoded it (RGBA). */
  pixel?: number[];
  chatId?: string;
  at: number;
}

export interface StatusUiOptions {
  /** Controls the page does not show (to see each interface step fail). */
  noStatusTab?: boolean;
  noAddButton?: boolean;
  noTextItem?: boolean;
  noMediaOption?: boolean;
  noSendButton?: boolean;
  /** The photos-and-videos item opens no file chooser. */
  inertMediaOption?: boolean;
  /** How long the media preview shows its loading mark before the send control (ms). */
  previewDelayMs?: number;
}

export interface StatusContext {
  drift: boolean;
  record(post: StatusPost): void;
  /** The scripted failure of every send, or null. */
  sendFailure(): string | null;
  newId(): string;
}

const STATUS_CHAT = 'status@broadcast';

const icon = (name: string): HTMLElement => {
  const s = document.createElement('span');
  s.setAttribute('data-icon', name);
  return s;
};

export function installStatus(ctx: StatusContext) {
  const ui: StatusUiOptions = {};
  let sendResult = 'OK';
  const names = ctx.drift
    ? { status: 'status-refreshed', add: 'wds-ic-add', send: 'wds-ic-send-filled', media: 'wds-ic-media', text: 'wds-ic-edit' }
    : { status: 'status-v3', add: 'plus', send: 'send', media: 'media-multiple', text: 'pencil' };

  // ------------------------------------------------------------ modules

  async function firstPixel(blob: Blob): Promise<{ width: number; height: number; pixel: number[] }> {
    const bitmap = await createImageBitmap(blob);
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return { width: bitmap.width, height: bitmap.height, pixel: [...g.getImageData(0, 0, 1, 1).data] };
  }

  /** The full size that the page's media preparation gives a picture or video. */
  async function dimensions(file: Blob, type: string): Promise<{ fullWidth: number; fullHeight: number }> {
    if (type === 'video') return { fullWidth: 640, fullHeight: 360 };
    if (type !== 'image') return { fullWidth: 0, fullHeight: 0 };
    // Bytes that are no picture (a test's stand-in) get no size, as the page gives none.
    const p = await firstPixel(file).catch(() => null);
    return { fullWidth: p?.width ?? 0, fullHeight: p?.height ?? 0 };
  }

  /** A prepared picture or video sent to the status chat (the page's media road). */
  async function postMedia(file: Blob, mime: string, type: string, caption: string | undefined) {
    const failure = ctx.sendFailure();
    if (failure) throw new Error(failure);
    if (sendResult !== 'OK') return { messageSendResult: sendResult };
    const pixel = type === 'image' ? (await firstPixel(file)).pixel : undefined;
    ctx.record({ kind: 'status', via: 'api', type, caption, mime, size: file.size, pixel, chatId: STATUS_CHAT, at: Date.now() });
    return { messageSendResult: 'OK', msg: { id: { id: ctx.newId() } } };
  }

  const modules: Record<string, unknown> = {
    WAWebSendStatusMsgAction: {
      sendStatusTextMsgAction: async (args: { text: string; color?: number; font?: number }) => {
        const failure = ctx.sendFailure();
        if (failure) throw new Error(failure);
        if (sendResult !== 'OK') return { messageSendResult: sendResult };
        ctx.record({ kind: 'status', via: 'api', type: 'text', text: args.text, color: args.color, at: Date.now() });
        return { messageSendResult: 'OK', msg: { id: { id: ctx.newId() } } };
      },
    },
  };

  // ------------------------------------------------------------ the status tab

  const rail = document.createElement('nav');
  rail.id = 'rail';
  rail.style.cssText = 'width:48px;border-right:1px solid #ccc;display:flex;flex-direction:column;gap:6px;padding:6px';
  document.body.prepend(rail);
  const panel = document.createElement('section');
  panel.id = 'status-panel';
  panel.style.cssText = 'position:fixed;left:48px;top:0;width:300px;height:100vh;background:#fff;border-right:1px solid #ccc;display:none';
  document.body.appendChild(panel);
  const fileInput = document.createElement('input');
  fileInput.type = 'file';
  fileInput.accept = 'image/*,video/mp4,video/3gpp,video/quicktime';
  fileInput.style.display = 'none';
  document.body.appendChild(fileInput);

  const button = (label: string, iconName: string, text = ''): HTMLElement => {
    const b = document.createElement('div');
    b.setAttribute('role', 'button');
    b.tabIndex = 0;
    if (label) b.setAttribute('aria-label', label);
    b.style.cssText = 'cursor:pointer;padding:6px;display:flex;gap:6px;align-items:center';
    b.append(icon(iconName));
    if (text) b.append(document.createTextNode(text));
    return b;
  };

  function drawRail(): void {
    rail.textContent = '';
    if (ui.noStatusTab) return;
    const tab = button('Status', names.status);
    tab.onclick = () => openPanel();
    rail.append(tab);
  }

  function openPanel(): void {
    panel.textContent = '';
    panel.style.display = 'block';
    const title = document.createElement('h2');
    title.textContent = 'Status';
    panel.append(title);
    if (!ui.noAddButton) {
      const add = button('Add Status', names.add);
      add.onclick = () => openMenu();
      panel.append(add);
    }
  }

  function openMenu(): void {
    document.getElementById('status-menu')?.remove();
    const menu = document.createElement('ul');
    menu.id = 'status-menu';
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'list-style:none;padding:0;margin:0';
    if (!ui.noMediaOption) {
      const media = button('', names.media, 'Photos & videos');
      media.setAttribute('role', 'menuitem');
      media.onclick = () => { menu.remove(); if (ui.inertMediaOption) return; fileInput.value = ''; fileInput.click(); };
      menu.append(media);
    }
    if (!ui.noTextItem) {
      const text = button('', names.text, 'Text');
      text.setAttribute('role', 'menuitem');
      text.onclick = () => { menu.remove(); openTextEditor(); };
      menu.append(text);
    }
    panel.append(menu);
  }

  function closeComposer(): void {
    document.getElementById('status-composer')?.remove();
  }

  function composer(): HTMLElement {
    closeComposer();
    const box = document.createElement('div');
    box.id = 'status-composer';
    box.style.cssText = 'position:fixed;inset:0;background:#0b141a;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px';
    document.body.appendChild(box);
    return box;
  }

  /** A text box that takes typed or inserted text, as the page's editor does (a plain textContent write is not read). */
  function editor(placeholder: string): { el: HTMLElement; value(): string } {
    const el = document.createElement('div');
    el.contentEditable = 'true';
    el.setAttribute('role', 'textbox');
    el.setAttribute('aria-placeholder', placeholder);
    el.style.cssText = 'min-width:300px;min-height:40px;border:1px solid #888;padding:8px';
    let typed = '';
    el.addEventListener('input', () => { typed = el.innerText.replace(/\n$/, ''); });
    return { el, value: () => typed };
  }

  function sendControl(onSend: () => void): HTMLElement {
    const b = button('Send', names.send);
    b.onclick = () => { onSend(); closeComposer(); };
    return b;
  }

  function openTextEditor(): void {
    const box = composer();
    const ed = editor('Type a status');
    box.append(ed.el);
    if (!ui.noSendButton) {
      box.append(sendControl(() => {
        const text = ed.value().trim();
        if (!text) return;
        ctx.record({ kind: 'status', via: 'ui', type: 'text', text, at: Date.now() });
      }));
    }
  }

  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    if (!file) return;
    const box = composer();
    const name = document.createElement('p');
    name.textContent = file.name;
    const loading = icon('loading');
    const caption = editor('Add a caption');
    box.append(name, loading, caption.el);
    setTimeout(() => {
      loading.remove();
      if (ui.noSendButton) return;
      box.append(sendControl(() => {
        const type = file.type.startsWith('video/') ? 'video' : 'image';
        ctx.record({ kind: 'status', via: 'ui', type, caption: caption.value().trim() || undefined, mime: file.type, size: file.size, at: Date.now() });
      }));
    }, ui.previewDelayMs ?? 300);
  });

  drawRail();

  return {
    modules,
    /** The status chat's part of the page's media preparation. */
    media: { isStatusChat: (chat: unknown) => (chat as { id?: { _serialized?: string } } | null)?.id?._serialized === STATUS_CHAT, dimensions, postMedia },
    controls: {
      /** Which controls of the status tab the page shows; redraws the rail. */
      statusUi: (options: StatusUiOptions) => { Object.assign(ui, options); drawRail(); },
      /** WhatsApp's answer to the next status sends ("OK" to send normally). */
      statusSendResult: (value: string) => { sendResult = value; },
    },
  };
}
