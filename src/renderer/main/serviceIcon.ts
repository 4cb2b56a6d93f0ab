// The icon of a channel or a catalogue entry: the service's own drawing
// shown as an image (an image never runs script or reaches the network), or
// a square in the service's colour with two initials.
import { h } from '../kit/dom.ts';
import type { MessengerService } from './records.ts';

const GREY = '#6b7280';
const COLOR = /^#[0-9a-fA-F]{3,8}$/;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/;

/** The first two characters of the trimmed label in upper case; "?" for an empty label. */
export function initials(label: unknown): string {
  const text = String(label ?? '').trim();
  return text ? Array.from(text).slice(0, 2).join('').toUpperCase() : '?';
}

/** The image address of a service's icon markup, or null when the markup is none that this window draws. */
export function iconSource(markup: unknown): string | null {
  if (typeof markup !== 'string') return null;
  const text = markup.trim();
  if (text.startsWith('<svg')) return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
  if (text.startsWith('<img')) {
    // Read in an inert document: nothing in it loads or runs.
    const img = new DOMParser().parseFromString(text, 'text/html').querySelector('img');
    const src = img?.getAttribute('src') ?? '';
    return DATA_IMAGE.test(src) ? src : null;
  }
  return null;
}

export function serviceColor(service: MessengerService | undefined): string {
  return service && COLOR.test(service.color) ? service.color : GREY;
}

/** The icon box of a service (unknown services are grey squares with the label's initials). */
export function serviceIcon(service: MessengerService | undefined, label: string): HTMLElement {
  const box = h('span', { class: 'account-icon', 'aria-hidden': 'true' });
  box.style.setProperty('--svc', serviceColor(service));
  const src = iconSource(service?.icon);
  if (src) {
    box.classList.add('img-bg');
    box.append(h('img', { src, alt: '', draggable: 'false' }));
  } else {
    box.style.background = serviceColor(service);
    box.textContent = initials(label);
  }
  return box;
}
