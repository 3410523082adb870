// Avatars: a creator's picture when the backend gives one that can be shown
// as an image, over a circle of its initials in a colour of its own.
import { el, initials } from './dom.js';

/** The golden angle: steps of it spread any run of hues evenly around the wheel. */
const GOLDEN_ANGLE = 137.50776405;

/** A 32-bit hash of the text in which every character reaches every bit. */
function hash32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return hash >>> 0;
}

/**
 * A stable hue (0 to 359) for an id, so each avatar without a picture keeps its
 * colour. The whole id counts: the hash of all but its last character places
 * it on the wheel, and the last character turns it by golden-angle steps, so
 * ids that differ only at the end (as the backend's do) land far apart.
 */
export function hueOf(key: string): number {
  if (key.length === 0) return 0;
  const stem = hash32(key.slice(0, -1)) % 360;
  const turn = (key.charCodeAt(key.length - 1) * GOLDEN_ANGLE) % 360;
  return Math.floor(stem + turn) % 360;
}

const MAX_WEB_URL_LENGTH = 4096;
/** A picture inlined by the backend; a few hundred kilobytes at the very most. */
const MAX_DATA_URL_LENGTH = 1_000_000;

/**
 * Image data addresses of the picture formats an image element shows. An SVG
 * is one of them: shown by an image element it runs no script and loads
 * nothing. Any other kind of data (text/html, say) is not a picture.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|gif|webp|avif|bmp|svg\+xml)(?:;[\w.+=-]+)*,/i;

/**
 * The address of a picture the page may show in an image element, never as
 * markup: a web address or an image data address. Anything else is null and
 * the initials show.
 */
export function avatarImageUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  if (url.length <= MAX_DATA_URL_LENGTH && IMAGE_DATA_URL.test(url)) return url;
  if (url.length > MAX_WEB_URL_LENGTH) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export type AvatarSize = 'xs' | 'sm' | 'md';

export function avatar(key: string, name: string, url: unknown, size: AvatarSize): HTMLElement {
  const box = el('span', { className: `avatar avatar-${size}`, attrs: { 'aria-hidden': 'true' } });
  box.style.setProperty('--avatar-hue', String(hueOf(key)));
  box.append(el('span', { className: 'avatar-initials', text: initials(name) }));
  const src = avatarImageUrl(url);
  if (src) {
    const img = document.createElement('img');
    img.alt = '';
    img.decoding = 'async';
    img.referrerPolicy = 'no-referrer';
    img.draggable = false;
    img.addEventListener('load', () => box.classList.add('has-image'));
    img.addEventListener('error', () => img.remove());
    img.src = src;
    box.append(img);
  }
  return box;
}
