// The persistent login-failed toast with its Retry button, in a shadow root of
// its own. The message is outside text and is always set as text.
import { pageArgs } from '../../platform/page-script.js';
import { arrangeTopRight, mountHostUi, movableTop } from '../page-lib/host-ui.js';
import type { loginFailedToast } from './descriptors.js';
import { wireRetryButton } from './retry-button.js';

const TOAST_ID = 'zephrin-login-failed-toast';
const FADE_MS = 300;

const { message, code } = pageArgs<typeof loginFailedToast>();

const { host, root } = mountHostUi(TOAST_ID, {
  host: {
    display: 'block',
    position: 'fixed',
    top: movableTop(22),
    right: '10px',
    'z-index': '10000',
    'max-width': '420px',
  },
  css: `
.zephrin-login-failed-toast {
  box-sizing: border-box; padding: 14px 16px; border-radius: 10px;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.28);
  background: #e53e3e; color: #ffffff;
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif;
  display: flex; flex-direction: column; gap: 6px;
  opacity: 0; transition: opacity ${FADE_MS}ms ease;
}
.zephrin-login-failed-toast.is-shown { opacity: 1; }
.zephrin-login-failed-toast__message { text-align: left; font-weight: 600; overflow-wrap: anywhere; }
.zephrin-login-failed-toast__code { font-size: 12px; opacity: 0.8; }
.zephrin-login-failed-toast__row { display: flex; justify-content: flex-end; }
.zephrin-login-failed-toast__retry {
  background: #ffffff; color: #e53e3e; border: 0; border-radius: 6px;
  margin: 0; padding: 6px 14px; width: auto;
  font: 600 13px/1.2 system-ui, -apple-system, "Segoe UI", sans-serif; cursor: pointer;
}
`,
});
host.setAttribute('role', 'alert');

const toast = document.createElement('div');
toast.className = 'zephrin-login-failed-toast';

const text = document.createElement('div');
text.className = 'zephrin-login-failed-toast__message';
text.textContent = message;

const codeLine = document.createElement('div');
codeLine.className = 'zephrin-login-failed-toast__code';
codeLine.textContent = `Error ${code}`;

const row = document.createElement('div');
row.className = 'zephrin-login-failed-toast__row';
const button = document.createElement('button');
button.type = 'button';
button.className = 'zephrin-login-failed-toast__retry';
wireRetryButton(button, { idle: 'Retry', busy: 'Retrying…' });
row.appendChild(button);

toast.append(text, codeLine, row);
root.appendChild(toast);
arrangeTopRight();
void toast.offsetWidth;
toast.classList.add('is-shown');
