// Page-side: the "Scripts" pill in 4Based's composer. It sits right after the
// Translate pill when that one is shown, else after the quick-reply buttons,
// else before Send, else at the end of the composer's options row. 4Based
// rebuilds its composer often, so the pill is placed again on every render and
// route check, and moved only when it is not in place; our other pills may sit
// between it and its anchor without that counting as out of place, so that
// two of them never take turns moving.
import { deepQuery, firstInDocument } from '../page-lib/composer.js';

export const PILL_ATTR = 'data-zp-scripts-inline';
const TRANSLATE_PILL = '[data-zp-trans-inline]';
/** Any pill of ours in the composer (they all carry a `data-zp-…-inline` marker). */
const OUR_PILLS = [TRANSLATE_PILL, `[${PILL_ATTR}]`];

const BG = '#3a3a3c';
const BG_HOVER = '#48484a';
const BG_OPEN = '#E8533C';

function ours(node: Element | null): boolean {
  return node !== null && OUR_PILLS.some((selector) => node.matches(selector));
}

function footer(): HTMLElement | null {
  const found =
    firstInDocument('ion-footer.chat-write-area') ?? firstInDocument('.chat-write-area');
  return found instanceof HTMLElement ? found : null;
}

function hidden(element: Element): boolean {
  if (element instanceof HTMLElement && element.hidden) return true;
  const style = getComputedStyle(element);
  return style.display === 'none' || style.visibility === 'hidden';
}

type Anchor =
  | { kind: 'after'; node: Element }
  | { kind: 'before'; node: Element }
  | { kind: 'append'; node: Element };

/** How deep the Translate pill is searched for in the footer. */
const TRANSLATE_DEPTH = 10;

/** A Translate pill that the Scripts pill goes after: shown, and not the fallback one. */
function anchoringTranslate(translate: Element): boolean {
  return !hidden(translate) && !String(translate.className).includes('fallback');
}

function anchorIn(foot: HTMLElement): Anchor | null {
  const translate = deepQuery(foot, TRANSLATE_PILL, TRANSLATE_DEPTH);
  if (translate && anchoringTranslate(translate)) {
    return { kind: 'after', node: translate };
  }
  const host = foot.querySelector('text-area') ?? foot.querySelector('form.write-area');
  const root: ParentNode | null = host ? (host.shadowRoot ?? host) : null;
  if (!root) return null;
  const ellipses = deepQuery(root, 'ion-button[class*="chatbox-ellipses"]', 8);
  if (ellipses) {
    const wide = ellipses.closest('icon-bar') ?? ellipses.closest('ion-buttons') ?? ellipses;
    return { kind: 'after', node: wide };
  }
  const send = deepQuery(root, 'ion-button.send, ion-button[class*="send"]', 8);
  if (send) return { kind: 'before', node: send };
  const row = root.querySelector('ion-item.options') ?? root.querySelector('form.write-area');
  return row ? { kind: 'append', node: row } : null;
}

/** Whether the node is inside `ancestor`, through shadow roots, at most `depth` levels down. */
function within(ancestor: Node, node: Node, depth: number): boolean {
  let current: Node | null = node;
  for (let level = 0; level <= depth && current; level += 1) {
    if (current === ancestor) return true;
    const parent: Node | null = current.parentNode;
    current = parent instanceof ShadowRoot ? parent.host : parent;
  }
  return false;
}

/**
 * Whether the pill sits after a Translate pill of the footer that anchors it, with only our
 * pills between: the first anchor, so the pill is in place whatever else the composer holds.
 */
function afterTranslate(pill: Element, foot: HTMLElement): boolean {
  for (let node = pill.previousElementSibling; node; node = node.previousElementSibling) {
    if (node.matches(TRANSLATE_PILL)) {
      return anchoringTranslate(node) && within(foot, node, TRANSLATE_DEPTH);
    }
    if (!ours(node)) return false;
  }
  return false;
}

function inPlace(pill: Element, anchor: Anchor): boolean {
  if (anchor.kind === 'append') {
    if (pill.parentNode !== anchor.node) return false;
    for (let next = pill.nextElementSibling; next; next = next.nextElementSibling) {
      if (!ours(next)) return false;
    }
    return true;
  }
  if (pill.parentNode !== anchor.node.parentNode) return false;
  const step = (n: Element) =>
    anchor.kind === 'after' ? n.previousElementSibling : n.nextElementSibling;
  for (let node = step(pill); node; node = step(node)) {
    if (node === anchor.node) return true;
    if (!ours(node)) return false;
  }
  return false;
}

export interface PillHandlers {
  toggle(): void;
  isOpen(): boolean;
}

export class ScriptsPill {
  private pill: HTMLButtonElement | null = null;
  private hover = false;
  /** The background last written on the pill. */
  private painted: string | null = null;

  constructor(private readonly handlers: PillHandlers) {}

  private create(): HTMLButtonElement {
    const pill = document.createElement('button');
    pill.type = 'button';
    pill.setAttribute(PILL_ATTR, '');
    pill.title = 'Send a script';
    pill.style.cssText = [
      'display:inline-flex',
      'align-items:center',
      'gap:5px',
      'height:30px',
      'padding:0 12px',
      'margin:0 4px',
      'border:none',
      'border-radius:15px',
      'color:#fff',
      'font:600 12px/1 system-ui,-apple-system,sans-serif',
      'cursor:pointer',
      'flex:none',
      'white-space:nowrap',
    ].join(';');
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '14');
    svg.setAttribute('height', '14');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute(
      'd',
      'M7 4h10a2 2 0 0 1 2 2v11a3 3 0 0 1-3 3H6a2 2 0 0 1-2-2v-2h11v2a1 1 0 0 0 2 0V6H9v8M9 8h6M9 11h6',
    );
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.8');
    path.setAttribute('stroke-linecap', 'round');
    svg.append(path);
    const label = document.createElement('span');
    label.textContent = 'Scripts';
    pill.append(svg, label);
    // Pressing does not take the focus (and the caret) from the composer.
    pill.addEventListener('pointerdown', (event) => event.preventDefault());
    pill.addEventListener('mousedown', (event) => event.preventDefault());
    pill.addEventListener('pointerenter', () => {
      this.hover = true;
      this.paint();
    });
    pill.addEventListener('pointerleave', () => {
      this.hover = false;
      this.paint();
    });
    pill.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.handlers.toggle();
    });
    return pill;
  }

  paint(): void {
    if (!this.pill) return;
    const open = this.handlers.isOpen();
    const background = open ? BG_OPEN : this.hover ? BG_HOVER : BG;
    // Painted on every route check: only a change is written, so that an idle conversation
    // sees no attribute writes (and no mutation records) from it.
    if (this.painted !== background) {
      this.pill.style.background = background;
      this.painted = background;
    }
    if (this.pill.getAttribute('aria-pressed') !== String(open)) {
      this.pill.setAttribute('aria-pressed', String(open));
    }
  }

  /** Puts the pill next to its anchor, or removes it (`show` false). */
  place(show: boolean): void {
    if (!show) {
      this.remove();
      return;
    }
    const foot = footer();
    if (!foot) return;
    // In place after Translate, the search through the composer's shadow roots is spared: it
    // would find that same first anchor.
    if (this.pill?.isConnected && afterTranslate(this.pill, foot)) {
      this.paint();
      return;
    }
    const anchor = anchorIn(foot);
    if (!anchor) return;
    this.pill ??= this.create();
    const pill = this.pill;
    if (!pill.isConnected || !inPlace(pill, anchor)) {
      if (anchor.kind === 'after') anchor.node.after(pill);
      else if (anchor.kind === 'before') anchor.node.before(pill);
      else anchor.node.append(pill);
    }
    this.paint();
  }

  remove(): void {
    this.pill?.remove();
    this.hover = false;
  }
}
