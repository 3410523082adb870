// The persistent login-failed toast with its Retry button. The message is
// outside text and is always set as text.
import { mountPoint, removeById, wireRetryButton } from './retry-button.js';

declare const __zpArgs: { message: string; code: string };

const TOAST_ID = 'zephrin-login-failed-toast';
const FADE_MS = 300;

const { message, code } = __zpArgs;

removeById(TOAST_ID);
const toast = document.createElement('div');
toast.id = TOAST_ID;
toast.setAttribute('role', 'alert');
Object.assign(toast.style, {
  position: 'fixed',
  top: '22px',
  right: '10px',
  maxWidth: '420px',
  boxSizing: 'border-box',
  padding: '14px 16px',
  borderRadius: '10px',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.28)',
  zIndex: '10000',
  background: '#e53e3e',
  color: '#ffffff',
  font: '14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif',
  display: 'flex',
  flexDirection: 'column',
  gap: '6px',
  opacity: '0',
  transition: `opacity ${FADE_MS}ms ease`,
});

const text = document.createElement('div');
text.className = 'zephrin-login-failed-toast__message';
Object.assign(text.style, { textAlign: 'left', fontWeight: '600', overflowWrap: 'anywhere' });
text.textContent = message;

const codeLine = document.createElement('div');
codeLine.className = 'zephrin-login-failed-toast__code';
Object.assign(codeLine.style, { fontSize: '12px', opacity: '0.8' });
codeLine.textContent = `Error ${code}`;

const row = document.createElement('div');
Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end' });
const button = document.createElement('button');
button.type = 'button';
button.className = 'zephrin-login-failed-toast__retry';
Object.assign(button.style, {
  background: '#ffffff',
  color: '#e53e3e',
  border: '0',
  borderRadius: '6px',
  padding: '6px 14px',
  font: '600 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif',
  cursor: 'pointer',
});
wireRetryButton(button, { idle: 'Retry', busy: 'Retrying…' });
row.appendChild(button);

toast.append(text, codeLine, row);
mountPoint().appendChild(toast);
void toast.offsetWidth;
toast.style.opacity = '1';
