// Page-side: the "Sent by" footer under an outgoing bubble. The footer is the
// bubble element's last child and carries the message id it was drawn for;
// what it shows lives in a shadow root of its own, whose important `:host`
// rules and inner styles the page's stylesheets cannot override. The name is
// set as text, never as markup.
//
// Drawing reads every bubble's surface and width first and writes all
// footers afterwards, so a batch of footers costs one layout, not one each.
// All footers adopt one shared stylesheet rather than carrying one each.

import { hostRule } from '../page-lib/host-ui.js';
import type { Theme } from '../page-lib/theme.js';

export const FOOTER_CLASS = 'zp-attr-footer';
export const FOOTER_LIGHT = 'zp-attr-footer--light';
export const FOOTER_DARK = 'zp-attr-footer--dark';
export const DOT_CLASS = 'zp-attr-dot';
export const MID_ATTRIBUTE = 'data-zp-attr-mid';
export const STYLE_ID = 'zp-attr-style';

export type SurfaceTheme = Theme;

/** Where the footer host sits in the bubble's row; everything else is in its shadow root. */
const BUBBLE = 'chat-bubble.message-outer';
const PAGE_CSS = `${BUBBLE} > .${FOOTER_CLASS} { display: block; width: 100%; }`;

const SHADOW_CSS = `${hostRule({
  display: 'block',
  'box-sizing': 'border-box',
  width: '100%',
  margin: '4px 0 2px 0',
  padding: '0',
  'text-align': 'right',
  'white-space': 'nowrap',
  overflow: 'hidden',
  'font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  'font-size': '11px',
  'font-weight': '500',
  'line-height': '1.3',
  color: 'rgba(15, 23, 42, 0.6)',
})}
:host(.${FOOTER_DARK}) { color: rgba(226, 232, 240, 0.72) !important; }
.line {
  display: block;
  box-sizing: border-box;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
}
.${DOT_CLASS} {
  display: inline-block;
  width: 8px;
  height: 8px;
  margin-right: 4px;
  border-radius: 50%;
  vertical-align: middle;
}
.name { vertical-align: middle; }
`;

let sharedSheet: CSSStyleSheet | null | undefined;

/** One stylesheet adopted by every footer's shadow root, where the engine allows it. */
function adoptedSheet(): CSSStyleSheet | null {
  if (sharedSheet !== undefined) return sharedSheet;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(SHADOW_CSS);
    sharedSheet = sheet;
  } catch {
    sharedSheet = null;
  }
  return sharedSheet;
}

/** The page's style sheet of the footers, once per document. */
export function ensureFooterStyle(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PAGE_CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

/** The footer the bubble carries, if any. */
export function footerOf(bubble: Element): HTMLElement | null {
  for (let child = bubble.lastElementChild; child; child = child.previousElementSibling) {
    if (child.classList.contains(FOOTER_CLASS)) return child as HTMLElement;
  }
  return null;
}

export function isFooter(node: Node): boolean {
  return node instanceof Element && node.classList.contains(FOOTER_CLASS);
}

/** Removes the bubble's footer; true when there was one. */
export function removeFooter(bubble: Element): boolean {
  const footer = footerOf(bubble);
  if (!footer) return false;
  footer.remove();
  return true;
}

/** Removes a footer drawn for another message id; true when one went. */
export function removeFooterUnlessFor(bubble: Element, id: string): boolean {
  const footer = footerOf(bubble);
  if (!footer || footer.getAttribute(MID_ATTRIBUTE) === id) return false;
  footer.remove();
  return true;
}

/** The element that looks like the bubble: the outgoing inner element, or the bubble itself. */
function visualBubble(bubble: Element): Element {
  if (bubble.classList.contains('message-mine')) return bubble;
  return bubble.querySelector('.message-mine') ?? bubble;
}

/**
 * How far the footer's line must stop short of the right edge of the space the
 * footer fills (the row's content box) to end under the visual bubble.
 */
function rightInset(bubble: Element): number {
  const row = bubble.getBoundingClientRect();
  const style = getComputedStyle(bubble);
  const edge =
    row.right -
    (Number.parseFloat(style.paddingRight) || 0) -
    (Number.parseFloat(style.borderRightWidth) || 0);
  const visual = visualBubble(bubble).getBoundingClientRect();
  const gap = Math.round(edge - visual.right);
  return Number.isFinite(gap) && gap > 0 ? gap : 0;
}

export interface FooterDraw {
  bubble: Element;
  id: string;
  name: string;
  colour: string;
}

function setTheme(footer: Element, theme: SurfaceTheme): void {
  footer.classList.toggle(FOOTER_DARK, theme === 'dark');
  footer.classList.toggle(FOOTER_LIGHT, theme === 'light');
}

function fill(footer: HTMLElement, draw: FooterDraw, theme: SurfaceTheme, inset: number): void {
  const root = footer.shadowRoot ?? footer.attachShadow({ mode: 'open' });
  const sheet = adoptedSheet();
  const nodes: Node[] = [];
  if (sheet) {
    root.adoptedStyleSheets = [sheet];
  } else {
    const style = document.createElement('style');
    style.textContent = SHADOW_CSS;
    nodes.push(style);
  }
  const line = document.createElement('span');
  line.className = 'line';
  line.style.paddingRight = `${inset}px`;
  const dot = document.createElement('span');
  dot.className = DOT_CLASS;
  dot.style.backgroundColor = draw.colour;
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = `Sent by ${draw.name}`;
  line.append(dot, name);
  nodes.push(line);
  root.replaceChildren(...nodes);
  footer.setAttribute(MID_ATTRIBUTE, draw.id);
  setTheme(footer, theme);
  footer.title = `Sent by ${draw.name}`;
}

/**
 * Makes each bubble show its footer. A bubble that already shows the footer of
 * its message id is left alone. Answers how many footers were added or redrawn.
 */
export function drawFooters(
  draws: readonly FooterDraw[],
  themeOf: (bubble: Element) => SurfaceTheme,
): number {
  const due: Array<{
    draw: FooterDraw;
    footer: HTMLElement | null;
    theme: SurfaceTheme;
    inset: number;
  }> = [];
  for (const draw of draws) {
    const footer = footerOf(draw.bubble);
    if (footer && footer.getAttribute(MID_ATTRIBUTE) === draw.id) continue;
    due.push({ draw, footer, theme: themeOf(draw.bubble), inset: rightInset(draw.bubble) });
  }
  for (const { draw, footer, theme, inset } of due) {
    const element = footer ?? document.createElement('div');
    if (!footer) element.className = FOOTER_CLASS;
    fill(element, draw, theme, inset);
    // The footer stays the bubble's last child.
    if (draw.bubble.lastElementChild !== element) draw.bubble.appendChild(element);
  }
  return due.length;
}

/**
 * Gives every footer in the document the theme of the surface it sits on now
 * (after the page switched between light and dark). Answers how many changed.
 */
export function rethemeFooters(themeOf: (bubble: Element) => SurfaceTheme): number {
  const due: Array<[Element, SurfaceTheme]> = [];
  for (const footer of document.querySelectorAll(`${BUBBLE} > .${FOOTER_CLASS}`)) {
    const bubble = footer.parentElement;
    if (!bubble) continue;
    const theme = themeOf(bubble);
    if (!footer.classList.contains(theme === 'dark' ? FOOTER_DARK : FOOTER_LIGHT)) {
      due.push([footer, theme]);
    }
  }
  for (const [footer, theme] of due) setTheme(footer, theme);
  return due.length;
}
