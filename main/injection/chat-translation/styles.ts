// Page-side: the chat translation's styles. The document's sheet
// (`zp-trans-style`) styles the decorations inside 4Based's bubbles and the
// place of our two buttons; the buttons and the dialogs style their own
// insides in their shadow roots, where the page's rules do not reach.
import { hostRule } from '../page-lib/host-ui.js';

export const STYLE_ID = 'zp-trans-style';

export const ORANGE = '#f57c00';

const DOCUMENT_CSS = `
.zp-trans-header-btn { display: inline-flex; vertical-align: middle; }
[data-zp-trans="1"] { display: flex; flex-direction: column; gap: 4px; }
[data-zp-trans="1"] .zp-trans-primary { white-space: pre-wrap; }
[data-zp-trans="1"] .zp-trans-original {
  display: block; font-size: 11px; line-height: 1.35; white-space: pre-wrap;
  padding-top: 4px; border-top: 1px solid rgba(127, 127, 127, 0.35);
}
.zp-trans-original--light { color: rgba(0, 0, 0, 0.55); }
.zp-trans-original--dark { color: rgba(255, 255, 255, 0.7); }
.zp-trans-original b { font-weight: 700; margin-right: 4px; }
.zp-trans-original i { font-style: italic; }
`;

/** The document's sheet; added again when the page dropped it. */
export function ensureDocumentStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = DOCUMENT_CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

/** The place of the Translate button inside a composer that has a shadow root. */
export const COMPOSER_ROOT_CSS = `
.zp-trans-inline-btn { flex: none; align-self: center; margin: 0 4px; }
`;

export const HEADER_BUTTON_CSS = `${hostRule({
  display: 'inline-flex',
  'align-items': 'center',
  'justify-content': 'center',
  width: '32px',
  height: '32px',
  'box-sizing': 'border-box',
  'border-radius': '8px',
  margin: '0 4px',
  cursor: 'pointer',
  color: ORANGE,
  background: 'rgba(245, 124, 0, 0.14)',
  'flex-shrink': '0',
})}
:host(.zp-trans-header-btn-on) { color: #fff !important; background: ${ORANGE} !important; }
svg { width: 18px; height: 18px; display: block; }
`;

export const INLINE_BUTTON_CSS = `${hostRule({
  display: 'inline-flex',
  'align-items': 'center',
  gap: '6px',
  height: '30px',
  padding: '0 12px',
  'box-sizing': 'border-box',
  'border-radius': '15px',
  'font-family': 'system-ui, sans-serif',
  'font-size': '13px',
  'font-weight': '600',
  'white-space': 'nowrap',
  cursor: 'pointer',
  color: '#fff',
  background: ORANGE,
  'user-select': 'none',
  'flex-shrink': '0',
})}
:host(.zp-trans-inline-btn-success) { background: #2e7d32 !important; }
:host(.zp-trans-inline-btn-warn) { background: #f0a000 !important; color: #1d1d1d !important; }
:host(.zp-trans-inline-btn-error) { background: #c62828 !important; }
:host([aria-disabled="true"]) { cursor: default !important; opacity: 0.75 !important; }
:host(.zp-trans-inline-btn--fallback) {
  position: fixed !important; right: 20px !important; bottom: 80px !important;
  z-index: 2147483000 !important; box-shadow: 0 2px 10px rgba(0, 0, 0, 0.3) !important;
}
svg { width: 15px; height: 15px; display: block; }
.zp-trans-spinner {
  width: 12px; height: 12px; border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.45); border-top-color: #fff;
  animation: zp-trans-spin 0.8s linear infinite;
}
@keyframes zp-trans-spin { to { transform: rotate(360deg); } }
`;

export const MODAL_CSS = `${hostRule({
  position: 'fixed',
  inset: '0',
  'z-index': '2147483100',
  display: 'flex',
  'align-items': 'center',
  'justify-content': 'center',
  background: 'rgba(0, 0, 0, 0.6)',
  'font-family': 'system-ui, sans-serif',
})}
.zp-trans-modal {
  width: min(440px, calc(100vw - 32px)); max-height: calc(100vh - 32px); overflow: auto;
  box-sizing: border-box; padding: 20px 22px; border-radius: 14px;
  background: #1f1f24; color: #f2f2f5; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.45);
  font-size: 14px; line-height: 1.4;
}
h2 { margin: 0 0 6px; font-size: 18px; }
.sub { margin: 0 0 16px; color: #b9b9c3; font-size: 13px; }
.row { padding: 12px 0; border-top: 1px solid #34343c; }
.row-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
.label { font-weight: 600; }
.help { margin-top: 4px; color: #a0a0aa; font-size: 12px; }
select { margin-top: 8px; width: 100%; padding: 7px 8px; border-radius: 8px;
  background: #2a2a31; color: #f2f2f5; border: 1px solid #44444d; font: inherit; }
.buttons { display: flex; justify-content: flex-end; gap: 10px; margin-top: 16px; }
button { font: inherit; padding: 8px 16px; border-radius: 8px; border: 0; cursor: pointer; }
.secondary { background: #34343c; color: #f2f2f5; }
.primary { background: ${ORANGE}; color: #fff; }
button:disabled { opacity: 0.6; cursor: default; }
.switch { width: 40px; height: 22px; accent-color: ${ORANGE}; cursor: pointer; }
.example { margin: 4px 0 16px; padding: 12px; border-radius: 10px; background: #2a2a31; }
.day { text-align: center; font-size: 11px; color: #a0a0aa; margin-bottom: 8px; }
.bubble { display: inline-block; max-width: 80%; padding: 8px 10px; border-radius: 12px;
  background: #3a3a44; }
.bubble .original { display: block; margin-top: 4px; padding-top: 4px; font-size: 11px;
  border-top: 1px solid #55555f; color: #c0c0ca; }
.bubble .original b { margin-right: 4px; }
.composer { display: flex; align-items: center; gap: 8px; margin-top: 12px; }
.tag { padding: 3px 8px; border-radius: 10px; background: rgba(245, 124, 0, 0.2); color: ${ORANGE};
  font-size: 11px; font-weight: 600; white-space: nowrap; }
.composer input { flex: 1; min-width: 0; padding: 7px 8px; border-radius: 8px; border: 1px solid #44444d;
  background: #1f1f24; color: #f2f2f5; font: inherit; }
.check { display: flex; align-items: center; gap: 8px; margin-top: 8px; cursor: pointer; }
`;

/** The translation icon: two overlapping speech marks, drawn with the DOM. */
export function translateIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of [
    'M4 5h8',
    'M8 3v2',
    'M10 5c-1 4-3.5 7-6 8.5',
    'M6 9c1 2 3 3.6 5 4.5',
    'M13 20l4-9 4 9',
    'M14.5 17h5',
  ]) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
