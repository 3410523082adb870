// Page-side: the one way host interface is put into a creator's 4Based page.
// Every surface (the network chip and panel, the toasts, the failure pages)
// lives in a shadow root of its own under a host element that carries the
// surface's id, so the page's stylesheets cannot restyle it.
//
// The page's rules still match the host element itself. Its own properties
// are therefore declared on `:host` as important: for important declarations
// the shadow tree's rules win over the page's, even over the page's own
// important ones, and `all: initial` first cuts every property the page might
// set or pass down by inheritance.
import { NETWORK_PANEL_IDS } from '../network-panel/network-panel-types.js';

/** Properties of the host element, in CSS names; each is declared important. */
export type HostProperties = Record<string, string>;

export interface HostUiOptions {
  /** How the host element sits in the page (position, layer, size). */
  host: HostProperties;
  /** The shadow tree's own stylesheet. */
  css: string;
  /** An id for the shadow tree's style element, where one is named. */
  styleId?: string;
}

export interface HostUi {
  host: HTMLElement;
  root: ShadowRoot;
}

/** The custom property through which the top-right arrangement moves a toast. */
const TOP_OFFSET_VAR = '--zp-host-top';

/** The `:host` rule of a shadow tree: every page-set property cut, then these, important. */
export function hostRule(properties: HostProperties): string {
  const declarations = Object.entries(properties).map(
    ([name, value]) => `  ${name}: ${value} !important;`,
  );
  return `:host {\n  all: initial !important;\n${declarations.join('\n')}\n}\n`;
}

/** Where host surfaces go: the body, or the root while there is none yet. */
export function mountPoint(): HTMLElement {
  return document.body ?? document.documentElement;
}

export function removeById(id: string): void {
  document.getElementById(id)?.remove();
}

/**
 * Replaces any element with the id by a fresh host element with its own open
 * shadow root and stylesheet, appended to the page. The caller fills `root`.
 */
export function mountHostUi(id: string, options: HostUiOptions): HostUi {
  removeById(id);
  const host = document.createElement('div');
  host.id = id;
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  if (options.styleId) style.id = options.styleId;
  style.textContent = `${hostRule(options.host)}${options.css}`;
  root.appendChild(style);
  mountPoint().appendChild(host);
  return { host, root };
}

/** A top position for a toast that the top-right arrangement may move down. */
export function movableTop(defaultPx: number): string {
  return `var(${TOP_OFFSET_VAR}, ${defaultPx}px)`;
}

// ------------------------------------------------------------ the top-right corner

/** The toasts that share the top-right corner with the chip. */
const TOP_RIGHT_TOAST_IDS = ['zephrin-toast', 'zephrin-login-failed-toast'];
const GAP_BELOW_CHIP_PX = 8;

/**
 * The network chip and the toasts share the page's top-right corner. While a
 * chip is shown, every toast sits below it, so that neither covers the other;
 * without a chip the toasts go back to their own place. Called whenever one of
 * them comes or goes.
 */
export function arrangeTopRight(): void {
  const chip = document
    .getElementById(NETWORK_PANEL_IDS.host)
    ?.shadowRoot?.getElementById(NETWORK_PANEL_IDS.chip);
  const box = chip?.getBoundingClientRect();
  const below = box && box.height > 0 ? Math.ceil(box.bottom) + GAP_BELOW_CHIP_PX : null;
  for (const id of TOP_RIGHT_TOAST_IDS) {
    const toast = document.getElementById(id);
    if (!toast) continue;
    if (below === null) toast.style.removeProperty(TOP_OFFSET_VAR);
    else toast.style.setProperty(TOP_OFFSET_VAR, `${below}px`);
  }
}
