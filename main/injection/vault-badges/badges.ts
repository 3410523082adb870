// Page-side: the badges on one vault tile, and the item id a tile shows.
//
// The badges sit in a container appended to 4Based's tile. The container is
// the host element of a shadow root of its own, so that the page's CSS
// cannot restyle the badges; where it sits on the tile is set by the document
// style element `zp-vault-badge-style`.

export const STYLE_ID = 'zp-vault-badge-style';
export const CONTAINER_CLASS = 'zp-vault-badges';
const BADGE_CLASS = 'zp-vault-badge';
const STAMP_ATTR = 'data-zp-vault-stamp';
const ID_ATTR = 'data-zp-vault-id';

/**
 * Where the tile and the container sit; rewritten at set-up and at every
 * decoration. A tile that 4Based positions itself is a positioning parent
 * already, so the tile's rule has no weight against the page's.
 */
const PLACEMENT_CSS = `
:where(file-stack-card.stack-selector) { position: relative; }
file-stack-card.stack-selector > .${CONTAINER_CLASS} {
  position: absolute !important; left: 50% !important; bottom: 4px !important;
  transform: translateX(-50%) !important; z-index: 8 !important;
  display: flex !important; gap: 4px !important; pointer-events: none !important;
  margin: 0 !important; padding: 0 !important;
}`;

const BADGE_CSS = `
:host { all: initial; display: flex; gap: 4px; pointer-events: none; }
.${BADGE_CLASS} {
  width: 22px; height: 22px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; font-size: 12px; line-height: 1;
  color: #fff; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.55);
  font-family: "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif;
}
.${BADGE_CLASS}--sent { background: #4f46e5; }
.${BADGE_CLASS}--purchased { background: #047857; }`;

let sheet: CSSStyleSheet | null = null;

function badgeSheet(): CSSStyleSheet | null {
  if (sheet) return sheet;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(BADGE_CSS);
  } catch {
    sheet = null;
  }
  return sheet;
}

export function writeStyle(): void {
  let style = document.getElementById(STYLE_ID);
  if (!(style instanceof HTMLStyleElement)) {
    style?.remove();
    style = document.createElement('style');
    style.id = STYLE_ID;
    (document.head ?? document.documentElement).appendChild(style);
  }
  if (style.textContent !== PLACEMENT_CSS) style.textContent = PLACEMENT_CSS;
}

function containerOf(tile: Element): HTMLElement | null {
  for (const child of tile.children) {
    if (child instanceof HTMLElement && child.classList.contains(CONTAINER_CLASS)) return child;
  }
  return null;
}

export function removeBadges(tile: Element): void {
  containerOf(tile)?.remove();
}

function badge(kind: 'sent' | 'purchased'): HTMLElement {
  const el = document.createElement('span');
  el.className = `${BADGE_CLASS} ${BADGE_CLASS}--${kind}`;
  const label = kind === 'sent' ? 'Sent' : 'Purchased';
  el.title = label;
  el.setAttribute('aria-label', label);
  el.textContent = kind === 'sent' ? '\u2709\uFE0F' : '\u2705';
  return el;
}

/** True when the tile now carries at least one badge. */
export function renderBadges(
  tile: Element,
  id: string,
  sent: boolean,
  purchased: boolean,
): boolean {
  let container = containerOf(tile);
  if (!sent && !purchased) {
    container?.remove();
    return false;
  }
  const stamp = `v3|${id}|${sent ? 1 : 0}|${purchased ? 1 : 0}`;
  const wanted = (sent ? 1 : 0) + (purchased ? 1 : 0);
  const root = container?.shadowRoot ?? null;
  if (
    container &&
    root &&
    container.getAttribute(STAMP_ATTR) === stamp &&
    root.querySelectorAll(`.${BADGE_CLASS}`).length === wanted
  ) {
    return true;
  }
  if (!container?.shadowRoot) {
    container?.remove();
    container = document.createElement('div');
    container.className = CONTAINER_CLASS;
    const shadow = container.attachShadow({ mode: 'open' });
    const css = badgeSheet();
    if (css) shadow.adoptedStyleSheets = [css];
    else {
      const style = document.createElement('style');
      style.textContent = BADGE_CSS;
      shadow.appendChild(style);
    }
    tile.appendChild(container);
  }
  container.setAttribute(STAMP_ATTR, stamp);
  container.setAttribute(ID_ATTR, id);
  const shadow = container.shadowRoot!;
  for (const old of shadow.querySelectorAll(`.${BADGE_CLASS}`)) old.remove();
  if (sent) shadow.appendChild(badge('sent'));
  if (purchased) shadow.appendChild(badge('purchased'));
  return true;
}

// ------------------------------------------------------------ the item of a tile

const CHECKBOX_ID = /^checkbox_([0-9a-fA-F]{24})$/;
const TOKEN = /^([0-9a-fA-F]{24}|[A-Za-z0-9]{12,20})(?:[./?]|$)/;
const HEX24 = /^[0-9a-fA-F]{24}$/;
const BACKGROUND_URL = /url\(\s*(['"]?)(.*?)\1\s*\)/;

export interface ItemLookup {
  /** Item id of a media code. */
  byCode(code: string): string | undefined;
  isCatalogued(id: string): boolean;
}

function imageAddresses(scope: ParentNode | null | undefined): string[] {
  if (!scope) return [];
  const found: string[] = [];
  for (const el of scope.querySelectorAll('img[src], [style*="background-image"]')) {
    if (el instanceof HTMLImageElement) {
      found.push(el.getAttribute('src') ?? '');
    } else if (el instanceof HTMLElement) {
      const match = BACKGROUND_URL.exec(el.style.backgroundImage);
      if (match?.[2]) found.push(match[2]);
    }
  }
  return found;
}

/** The first path segment of the address that looks like an id or a media code. */
function tokenOf(address: string): string | null {
  let path: string;
  try {
    path = new URL(address, location.href).pathname;
  } catch {
    return null;
  }
  for (const segment of path.split('/')) {
    if (segment === '') continue;
    const match = TOKEN.exec(segment);
    if (match?.[1]) return match[1];
  }
  return null;
}

/** The item id that the tile shows by itself (check box, then pictures); null when it shows none. */
export function tileItemId(tile: Element, lookup: ItemLookup): string | null {
  for (const box of tile.querySelectorAll('ion-checkbox[id]')) {
    const match = CHECKBOX_ID.exec(box.id);
    if (match?.[1]) return match[1].toLowerCase();
  }
  const image = tile.querySelector('file-stack-image');
  const addresses = [
    ...imageAddresses(tile),
    ...imageAddresses(tile.shadowRoot),
    ...imageAddresses(image?.shadowRoot),
  ];
  for (const address of addresses) {
    const token = tokenOf(address);
    if (token === null) continue;
    if (HEX24.test(token)) return token.toLowerCase();
    const byCode = lookup.byCode(token);
    if (byCode !== undefined) return byCode;
    if (lookup.isCatalogued(token.toLowerCase())) return token.toLowerCase();
  }
  return null;
}
