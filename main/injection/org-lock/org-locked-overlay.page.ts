// The organisation lock overlay: fixed over the whole window above everything
// else, it takes every click, and the rest of the page is made inert, so that
// neither the pointer nor the keyboard reaches the 4Based page beneath (its
// composer included). Elements the page adds later beside the overlay are made
// inert as they come. The overlay stays until the page is loaded anew; a
// second run finds it and adds nothing.
import { mountHostUi } from '../page-lib/host-ui.js';
import { watchDom } from '../page-lib/runtime.js';
import { ORG_LOCKED_HEADING, ORG_LOCKED_OVERLAY_ID, ORG_LOCKED_TEXT } from './org-lock-texts.js';

const CSS = `
.backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.85); font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
.card { box-sizing: border-box; max-width: 320px; padding: 0 16px; color: #ffffff; text-align: center; outline: none; }
h2 { margin: 0 0 12px; font-size: 22px; font-weight: 700; }
p { margin: 0; font-size: 14px; line-height: 1.5; opacity: 0.9; }
`;

/** Everything beside the overlay, on the way from it up to the root, except the head. */
function makeRestInert(host: HTMLElement): void {
  for (let node: Element = host; node.parentElement; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && sibling !== document.head) (sibling as HTMLElement).inert = true;
    }
  }
}

function show(): void {
  const { host, root } = mountHostUi(ORG_LOCKED_OVERLAY_ID, {
    host: {
      position: 'fixed',
      inset: '0',
      'z-index': '2147483647',
      display: 'block',
      'pointer-events': 'auto',
    },
    css: CSS,
  });
  const backdrop = document.createElement('div');
  backdrop.className = 'backdrop';
  const card = document.createElement('div');
  card.className = 'card';
  card.setAttribute('role', 'alertdialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', 'zp-org-locked-heading');
  card.tabIndex = -1;
  const heading = document.createElement('h2');
  heading.id = 'zp-org-locked-heading';
  heading.textContent = ORG_LOCKED_HEADING;
  const text = document.createElement('p');
  text.textContent = ORG_LOCKED_TEXT;
  card.append(heading, text);
  backdrop.appendChild(card);
  root.appendChild(backdrop);

  makeRestInert(host);
  watchDom({ childList: true }, ({ added }) => {
    if (!host.isConnected) return;
    for (const node of added) {
      if (node instanceof HTMLElement && node.parentElement === host.parentElement) {
        if (node !== host) node.inert = true;
      }
    }
  });
  card.focus();
  console.log('[Zephrin] Org locked overlay shown');
}

if (!document.getElementById(ORG_LOCKED_OVERLAY_ID)) show();
