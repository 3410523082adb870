// A short notice at the top right of a creator's 4Based page. The message is
// outside text and is always set as text.
import { mountPoint, removeById } from './retry-button.js';

declare const __zpArgs: { message: string; success: boolean; persistent: boolean };

const TOAST_ID = 'zephrin-toast';
const SHOW_MS = 5000;
const FADE_MS = 300;

const { message, success, persistent } = __zpArgs;

removeById(TOAST_ID);
const toast = document.createElement('div');
toast.id = TOAST_ID;
toast.setAttribute('role', 'status');
Object.assign(toast.style, {
  position: 'fixed',
  top: '22px',
  right: '10px',
  maxWidth: '400px',
  boxSizing: 'border-box',
  padding: '12px 18px',
  borderRadius: '10px',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.28)',
  zIndex: '9999',
  background: success ? '#11c223' : '#e53e3e',
  color: '#ffffff',
  font: '600 14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif',
  fontWeight: '700',
  textAlign: 'center',
  overflowWrap: 'anywhere',
  opacity: '0',
  transition: `opacity ${FADE_MS}ms ease`,
});
toast.textContent = message;
mountPoint().appendChild(toast);
// Lay the toast out at opacity 0 first, so that the change below fades it in.
void toast.offsetWidth;
toast.style.opacity = '1';

if (!persistent) {
  setTimeout(() => {
    toast.style.opacity = '0';
    setTimeout(() => toast.remove(), FADE_MS);
  }, SHOW_MS);
}
