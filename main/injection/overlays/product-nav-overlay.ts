// The product navigation overlay: Back and Home buttons in the top right corner
// of the content area while the Product tab is shown (the window has no browser
// toolbar). Served by the product-nav bridge.
import type { PageScripts } from '../../platform/page-scripts.js';
import { productNavOverlay } from './descriptors.js';
import { buildOverlayPage } from './overlay-page.js';

const CSS = `
html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: transparent;
  user-select: none;
}
.zp-product-nav {
  height: 100%;
  display: flex;
  align-items: center;
  justify-content: flex-end;
  gap: 6px;
}
.zp-product-nav button {
  width: 32px;
  height: 32px;
  padding: 0;
  display: grid;
  place-items: center;
  border-radius: 8px;
  border: 1px solid rgba(255, 255, 255, 0.22);
  background: rgba(20, 20, 22, 0.72);
  color: #f4f4f5;
  cursor: pointer;
  transition: background 0.12s ease;
}
.zp-product-nav button:hover:not(:disabled) {
  background: rgba(44, 44, 48, 0.9);
}
.zp-product-nav button:focus-visible {
  outline: 2px solid #e8533c;
  outline-offset: 1px;
}
.zp-product-nav button:disabled {
  opacity: 0.35;
  cursor: default;
}
.zp-product-nav svg {
  width: 16px;
  height: 16px;
  fill: none;
  stroke: currentColor;
  stroke-width: 2;
  stroke-linecap: round;
  stroke-linejoin: round;
}
`;

const CHEVRON_LEFT =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg>';
const HOUSE =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 11l9-7 9 7"/><path d="M5 10v10h5v-6h4v6h5V10"/></svg>';

const BODY = `<div class="zp-product-nav">
<button id="btn-back" type="button" title="Back" aria-label="Back" disabled>${CHEVRON_LEFT}</button>
<button id="btn-home" type="button" title="Home" aria-label="Home">${HOUSE}</button>
</div>`;

/** The overlay's page. */
export function getProductNavOverlayHtml(scripts: PageScripts): string {
  return buildOverlayPage({
    title: 'Navigation',
    css: CSS,
    body: BODY,
    script: scripts.text(productNavOverlay),
  });
}
