// The built-in catalogue of messenger services: what a channel of each service
// opens, how it looks in the sidebar and which page parts are hidden in it.
// Adding a messenger means adding one entry here.
import type { MessengerService } from '../core/types.ts';

/** An ordinary desktop browser on 64-bit Windows: with the shell's own name in
 * the user agent several services treat the browser as unsupported. */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36';

// ---------------------------------------------------------------- icons

function svg(body: string, title?: string, viewBox = '0 0 24 24'): string {
  const t = title ? `<title>${title}</title>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="24" height="24">${t}${body}</svg>`;
}

const ICON_WHATSAPP = svg(
  '<path fill="#25D366" d="M12 2a10 10 0 0 0-8.6 15.1L2 22l5-1.3A10 10 0 1 0 12 2z"/>'
  + '<path fill="#fff" d="M8.3 6.8c.3-.3.7-.3.9 0l1.2 1.8c.2.3.2.6 0 .9l-.6.8c.6 1.3 1.6 2.3 2.9 2.9l.8-.6c.3-.2.6-.2.9 0l1.8 1.2c.3.2.3.6 0 .9l-.9 1c-.5.5-1.3.6-2 .3a9.5 9.5 0 0 1-5.3-5.3c-.3-.7-.2-1.5.3-2z"/>',
);
const ICON_TALVEX = svg(
  '<rect width="24" height="24" rx="6" fill="#111827"/>'
  + '<path fill="#ffffff" d="M6 6h12v3h-4.5v9h-3V9H6z"/><circle cx="18" cy="17" r="2" fill="#25D366"/>',
);
const ICON_TELEGRAM = svg(
  '<circle cx="12" cy="12" r="11" fill="#fff"/>'
  + '<path fill="#2AABEE" d="M5.2 11.6l12.2-4.7c.6-.2 1.1.1.9 1l-2.1 9.8c-.1.7-.6.8-1.2.5l-3.2-2.4-1.5 1.5c-.2.2-.3.3-.7.3l.2-3.3 6-5.4c.3-.2-.1-.4-.4-.2l-7.4 4.7-3.2-1c-.7-.2-.7-.7.1-1z"/>',
);
const ICON_SLACK = svg(
  '<path fill="#4A154B" d="M9 3a2 2 0 0 1 2 2v14a2 2 0 1 1-4 0V5a2 2 0 0 1 2-2zm6 0a2 2 0 0 1 2 2v14a2 2 0 1 1-4 0V5a2 2 0 0 1 2-2z'
  + 'M3 9a2 2 0 0 1 2-2h14a2 2 0 1 1 0 4H5a2 2 0 0 1-2-2zm0 6a2 2 0 0 1 2-2h14a2 2 0 1 1 0 4H5a2 2 0 0 1-2-2z"/>',
);
const ICON_DISCORD = svg(
  '<path fill="#5865F2" d="M19 5.5A16 16 0 0 0 15 4.3l-.5 1a15 15 0 0 0-5 0l-.5-1A16 16 0 0 0 5 5.5C2.5 9.3 1.8 13 2.1 16.6A16 16 0 0 0 7 19l1-1.6a10 10 0 0 1-1.6-.8l.4-.3a11.5 11.5 0 0 0 10.4 0l.4.3a10 10 0 0 1-1.6.8l1 1.6a16 16 0 0 0 4.9-2.4c.4-4.2-.7-7.9-2.9-11.1z"/>'
  + '<circle cx="9" cy="12.5" r="1.6" fill="#fff"/><circle cx="15" cy="12.5" r="1.6" fill="#fff"/>',
);
const ICON_MESSENGER = svg(
  '<path fill="#0084FF" d="M12 2C6.4 2 2 6.1 2 11.7c0 2.9 1.2 5.5 3.2 7.2V22l3-1.6c1.2.3 2.4.5 3.8.5 5.6 0 10-4.1 10-9.6S17.6 2 12 2z"/>'
  + '<path fill="#fff" d="M6 14.5l3.6-5.7 2.9 2.2 3.5-2.2-3.6 5.7-2.9-2.2z"/>',
);
const ICON_MAX = svg(
  '<defs><linearGradient id="maxg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4B5BFF"/><stop offset="1" stop-color="#A855F7"/></linearGradient></defs>'
  + '<path fill="url(#maxg)" d="M12 2a10 10 0 0 0-8.7 15L2 22l5-1.3A10 10 0 1 0 12 2z"/>',
);
const ICON_MERCADOLIVRE = svg(
  '<ellipse cx="8.47" cy="8.47" rx="8" ry="5.6" fill="#FFE600" stroke="#2D3277" stroke-width=".7"/>'
  + '<path fill="#fff" stroke="#2D3277" stroke-width=".5" d="M3.6 8.2l2.3-1.6 2.4.9 2.3-.9 2.8 1.7-2.2 2-1.4-1-1.6 1.2z"/>',
  undefined,
  '0 0 16.933 16.933',
);
const ICON_CLAUDE = svg(
  '<path fill="#D97757" d="M12 2l1.4 7.2L19 4.9l-4.3 5.7L22 12l-7.3 1.4 4.3 5.7-5.6-4.3L12 22l-1.4-7.2L5 19.1l4.3-5.7L2 12l7.3-1.4L5 4.9l5.6 4.3z"/>',
  'Claude',
);
const ICON_QWEN = svg(
  '<path fill="#615CED" d="M12 2l8.7 5v10L12 22l-8.7-5V7z"/><path fill="#fff" d="M12 7l4.3 2.5v5L12 17l-4.3-2.5v-5z"/>',
  'Qwen Chat',
);
const ICON_DEEPSEEK = svg(
  '<path fill="#4D6BFE" d="M21 7.5c-.6-.3-1 .3-1.3.6-1.1-1.5-2.6-2.1-4.6-2.1C10.5 6 7 9.4 7 13.6c0 1 .2 2 .6 2.9C5.4 15.4 3.6 13 3 10.2c-.1-.5-.7-.5-.8 0C1.7 15.6 6.1 20 11.6 20c4.7 0 8.4-3.1 9.1-7.4.5-.4 1.3-1.6.3-2.2.6-.9 1-2.3 0-2.9z"/>'
  + '<circle cx="14.5" cy="11" r="1" fill="#fff"/>',
  'DeepSeek',
);
const ICON_INSTAGRAM = svg(
  '<rect x="2.5" y="2.5" width="19" height="19" rx="5.5" fill="none" stroke="#E4405F" stroke-width="2"/>'
  + '<circle cx="12" cy="12" r="4.2" fill="none" stroke="#E4405F" stroke-width="2"/><circle cx="17.4" cy="6.6" r="1.2" fill="#E4405F"/>',
  'Instagram',
);
const ICON_FACEBOOK = svg(
  '<circle cx="12" cy="12" r="10" fill="#1877F2"/>'
  + '<path fill="#fff" d="M13.3 22v-7h2.4l.4-2.8h-2.8v-1.8c0-.8.2-1.4 1.4-1.4h1.5V6.5c-.3 0-1.2-.1-2.2-.1-2.2 0-3.6 1.3-3.6 3.7v2.1H8v2.8h2.4v7z"/>',
  'Facebook',
);
const ICON_TIKTOK = svg(
  '<path fill="#000000" d="M16.6 2h-3.3v13.2a2.9 2.9 0 1 1-2-2.8V9a6.3 6.3 0 1 0 5.3 6.2V8.5a7.7 7.7 0 0 0 4.4 1.4V6.6a4.4 4.4 0 0 1-4.4-4.6z"/>',
  'TikTok',
);
const ICON_CUSTOM = svg(
  '<circle cx="12" cy="12" r="11" fill="#6b7280"/>'
  + '<g fill="none" stroke="#fff" stroke-width="1.5"><circle cx="12" cy="12" r="6.5"/><path d="M5.5 12h13"/><ellipse cx="12" cy="12" rx="2.8" ry="6.5"/></g>',
);

// The Melhor Envio logo is an embedded 192 × 192 PNG (a rounded blue tile with
// a white parcel), kept as its base64 text: the catalogue ships no binary file,
// and the application's start pays nothing to draw and compress it.
const MELHORENVIO_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAMAAAADACAYAAABS3GwHAAADw0lEQVR4nO3TwW0cQRTEUAXimBy/s7HPOgjSyrOqneYjwHujf/HtDQAAAACexK/ff/6Sn7ne'
  + '6WWsP5JnuN7xQ6w/i2e73veHrD+GLdd7f8f6M9h0vXvD50to/Mxr/Mxr/Mxr/Mxr/Mxr/MwrAKY1fuY1fuYVANMaP/MKgGkFwLTGz7wCYFoBMK0AmNb4mVcA'
  + 'TCsAphUA0wqAaQXAtAJgWgEwrQCYVgBMKwCmFQDTCoBpBcC0AmBaATCtAJhWAEwrAKYVANMKgGkFwLQCYFoBMK0AmFYATCsAphUA0wqAaQXAtAJgWgEwrQCY'
  + 'VgBMKwCmFQDTCoBpcwGsqb//1RTAzQa0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/'
  + 'AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9'
  + 'PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7Rm'
  + 'fT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0'
  + 'Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AcQH'
  + 'tGZ9PwHEB7RmfT8BxAe0Zn0/AcQHtGZ9PwHEB7RmfT8BxAe0Zn0/AZAXKgCmFQDTCoBpBcC0AmBaATCtAJhWAEwrAKYVANMKgGkFwLQCYFoBMK0AmFYATCsA'
  + 'phUA0wqAaQXAtAJgWgEwrQCYVgBMKwCmFQDTCoBpBcC0AmBaATCtAJhWAEz7aQAi4Kl+afwC4KkKgGkFwLRfDkAEPM2Hxi8AnqYAmPbhAETAU/zW+AXAU/x2'
  + 'ACLg3f2v8YuAd/aS8QuAd/WyAETAu3np+EXAO/mU8YuAd/Cp4xcBX9kfGb8I+Ir+6PhFwFdyMn4hcO169+9YfwZbrvf+IeuP4dmu9/0Q68/iGa53fBnrj+Q9'
  + 'XO8UAAAAwLn8A3sGuXgKrWc5AAAAAElFTkSuQmCC';

const ICON_MELHORENVIO = `<img src="data:image/png;base64,${MELHORENVIO_PNG}" alt="Melhor Envio" width="24" height="24">`;

// ---------------------------------------------------------------- the catalogue

function entry(id: string, name: string, url: string, color: string, icon: string, extra: Partial<MessengerService> = {}): MessengerService {
  return { id, name, url, color, userAgent: DEFAULT_USER_AGENT, icon, ...extra };
}

const WHATSAPP_WEB = 'https://web.whatsapp.com/';

/** The built-in catalogue, keyed by id, in the order the windows list it. */
export const SERVICES: Readonly<Record<string, Readonly<MessengerService>>> = deepFreeze({
  whatsapp: entry('whatsapp', 'WhatsApp', WHATSAPP_WEB, '#25D366', ICON_WHATSAPP),
  whatsapp_talvex: entry('whatsapp_talvex', 'WhatsApp Talvex', WHATSAPP_WEB, '#ffffff', ICON_TALVEX, { adminOnly: true }),
  telegram: entry('telegram', 'Telegram', 'https://web.telegram.org/a/', '#2AABEE', ICON_TELEGRAM),
  slack: entry('slack', 'Slack', 'https://app.slack.com/client', '#4A154B', ICON_SLACK),
  discord: entry('discord', 'Discord', 'https://discord.com/app', '#5865F2', ICON_DISCORD),
  messenger: entry('messenger', 'Messenger', 'https://www.messenger.com/', '#0084FF', ICON_MESSENGER),
  max: entry('max', 'MAX', 'https://web.max.ru/', '#4B5BFF', ICON_MAX),
  mercadolivre: entry('mercadolivre', 'Mercado Livre', 'https://www.mercadolivre.com.br/vendas/omni/lista', '#FFE600', ICON_MERCADOLIVRE, {
    hideSelectors: ['footer'],
  }),
  salesmonitor: entry('salesmonitor', 'Monitor de Vendas', 'https://www.mercadolivre.com.br/metricas/vendas-ao-vivo', '#FFE600', ICON_MERCADOLIVRE, {
    hideSelectors: ['header', 'footer', '.sales-summary__expand', 'nav.nav-favorites-bar'],
  }),
  melhorenvio: entry('melhorenvio', 'Melhor Envio', 'https://app.melhorenvio.com.br/calculadora', '#ffffff', ICON_MELHORENVIO),
  claude: entry('claude', 'Claude', 'https://claude.ai/', '#D97757', ICON_CLAUDE),
  qwen: entry('qwen', 'Qwen Chat', 'https://chat.qwen.ai/', '#615CED', ICON_QWEN),
  deepseek: entry('deepseek', 'DeepSeek', 'https://chat.deepseek.com/', '#4D6BFE', ICON_DEEPSEEK),
  instagram: entry('instagram', 'Instagram', 'https://www.instagram.com/direct/inbox/', '#E4405F', ICON_INSTAGRAM),
  facebook: entry('facebook', 'Facebook', 'https://www.facebook.com/messages/', '#1877F2', ICON_FACEBOOK),
  tiktok: entry('tiktok', 'TikTok', 'https://www.tiktok.com/messages', '#000000', ICON_TIKTOK),
  custom: entry('custom', 'App personalizado', 'about:blank', '#6b7280', ICON_CUSTOM),
});

function deepFreeze<T extends Record<string, MessengerService>>(table: T): T {
  for (const e of Object.values(table)) {
    if (e.hideSelectors) Object.freeze(e.hideSelectors);
    Object.freeze(e);
  }
  return Object.freeze(table);
}

/** The id of the administrator-only WhatsApp copy. */
export const ADMIN_WHATSAPP_SERVICE_ID = 'whatsapp_talvex';

/** WhatsApp channels get the bridge, chat-bots, agents and the other WhatsApp-only features. */
export function isWhatsAppService(serviceId: unknown): boolean {
  return serviceId === 'whatsapp' || serviceId === 'whatsapp_talvex';
}

/** A fresh, changeable copy of the catalogue (entries and selector lists copied). */
export function copyServices(): Record<string, MessengerService> {
  const out: Record<string, MessengerService> = {};
  for (const [id, e] of Object.entries(SERVICES)) {
    out[id] = { ...e, ...(e.hideSelectors ? { hideSelectors: [...e.hideSelectors] } : {}) };
  }
  return out;
}
