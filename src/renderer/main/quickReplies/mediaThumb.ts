// The media of a reply as the preview and the item form show it: an image
// from the media folder as a blob address (the window's policy allows no
// file addresses), any other file as its type mark and name. The blob
// addresses a container made are released with `releaseThumbs`.
import { h } from '../../kit/dom.ts';
import { api } from '../api.ts';

export interface ThumbMedia { mediaPath?: string; mediaType?: string; mediaName?: string; name?: string }

export function mediaTypeIcon(mediaType: string | undefined): string {
  if (mediaType === 'image') return '🖼';
  if (mediaType === 'video') return '🎬';
  if (mediaType === 'audio') return '🎵';
  return '📎';
}

const made = new WeakMap<Element, string[]>();

function blobOf(base64: string, mime: string): Blob {
  const bin = atob(base64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mime });
}

/** The thumbnail element; an image fills in once its file is read. */
export function renderMediaThumb(item: ThumbMedia, size: 'form' | 'preview', owner: Element): HTMLElement {
  const name = item.mediaName || item.name || '';
  if (item.mediaType === 'image' && item.mediaPath) {
    const img = h('img', { class: ['qr-thumb-img', `qr-thumb-${size}`], alt: name });
    void api().readQuickReplyMedia(item.mediaPath).then((read) => {
      if (!read || !img.isConnected) return;
      const url = URL.createObjectURL(blobOf(read.base64, read.mime));
      made.set(owner, [...(made.get(owner) ?? []), url]);
      img.src = url;
    }, (err: unknown) => { console.error('quick reply thumbnail', err); });
    return img;
  }
  return h('span', { class: ['qr-thumb-file', `qr-thumb-${size}`] }, `${mediaTypeIcon(item.mediaType)} ${name}`);
}

/** Releases the blob addresses that thumbnails inside `owner` made. */
export function releaseThumbs(owner: Element): void {
  for (const url of made.get(owner) ?? []) URL.revokeObjectURL(url);
  made.delete(owner);
}
