// A short notice at the top right of a creator's 4Based page, in a shadow root
// of its own. The message is outside text and is always set as text.
import { pageArgs } from '../../platform/page-script.js';
import { arrangeTopRight, mountHostUi, movableTop } from '../page-lib/host-ui.js';
import type { toast as toastScript } from './descriptors.js';

const TOAST_ID = 'zephrin-toast';
const SHOW_MS = 5000;
const FADE_MS = 300;

const { message, success, persistent } = pageArgs<typeof toastScript>();

const { host, root } = mountHostUi(TOAST_ID, {
  host: {
    display: 'block',
    position: 'fixed',
    top: movableTop(22),
    right: '10px',
    'z-index': '9999',
    'max-width': '400px',
  },
  css: `
.zephrin-toast {
  box-sizing: border-box; padding: 12px 18px; border-radius: 10px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.28);
  background: ${success ? '#11c223' : '#e53e3e'}; color: #ffffff;
  font: 700 14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif;
  text-align: center; overflow-wrap: anywhere;
  opacity: 0; transition: opacity ${FADE_MS}ms ease;
}
.zephrin-toast.is-shown { opacity: 1; }
`,
});
host.setAttribute('role', 'status');
const toast = document.createElement('div');
toast.className = 'zephrin-toast';
toast.textContent = message;
root.appendChild(toast);
arrangeTopRight();
// Lay the toast out at opacity 0 first, so that the change below fades it in.
void toast.offsetWidth;
toast.classList.add('is-shown');

if (!persistent) {
  setTimeout(() => {
    toast.classList.remove('is-shown');
    setTimeout(() => host.remove(), FADE_MS);
  }, SHOW_MS);
}
