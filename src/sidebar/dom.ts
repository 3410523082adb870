// Small DOM helpers for the sidebar page. Text from outside (names, usernames,
// codes, messages) only ever goes in through textContent or an attribute value.

export interface ElementOptions {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Array<Node | null | undefined>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.title !== undefined) node.title = options.title;
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, value] of Object.entries(options.dataset ?? {})) node.dataset[name] = value;
  for (const child of children) if (child) node.append(child);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`sidebar element #${id} is missing`);
  return node as T;
}

/** Up to two letters for an avatar without a picture. */
export function initials(name: string): string {
  const words = name
    .replace(/[@._-]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const letters = words
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('');
  const text = letters.length > 0 ? letters : (Array.from(name.trim())[0] ?? '?');
  return text.toLocaleUpperCase();
}

/** A stable hue for a creator, so each avatar without a picture keeps its colour. */
export function hueOf(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) >>> 0;
  return hash % 360;
}

/** Only web pictures are shown; any other kind of address falls back to the initials. */
export function safeImageUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > 4096) return null;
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
  const src = safeImageUrl(url);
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

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A stroked line icon from path data (our own constants only). */
export function icon(paths: string[], className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}
