// A full-page login failure surface over a creator's 4Based page: the
// credentials-mismatch page (with Retry) or the login rate-limit page (none),
// in a shadow root of its own. Every text is set as text.
import { pageArgs } from '../../platform/page-script.js';
import { mountHostUi } from '../page-lib/host-ui.js';
import type { loginFailurePage } from './descriptors.js';
import { wireRetryButton } from './retry-button.js';

const { id, styleId, tint, title, body, codeLine, retry } = pageArgs<typeof loginFailurePage>();
const [r, g, b] = tint;

const CARD_CSS = `
.zephrin-failure-card {
  max-width: 420px; width: 100%;
  display: flex; flex-direction: column; align-items: center; gap: 12px;
  text-align: center;
}
.zephrin-failure-icon {
  width: 56px; height: 56px; border-radius: 50%;
  display: flex; align-items: center; justify-content: center;
  font-size: 28px; font-weight: 700;
  color: rgb(${r}, ${g}, ${b});
  background: rgba(${r}, ${g}, ${b}, 0.16);
}
.zephrin-failure-title { margin: 4px 0 0; font-size: 20px; font-weight: 700; }
.zephrin-failure-body { margin: 0; color: #c4c4cc; }
.zephrin-failure-code { margin: 0; color: #8b8b94; font-size: 12px; }
button {
  margin-top: 8px; padding: 10px 18px; border: 0; border-radius: 8px; width: auto;
  background: #e53e3e; color: #ffffff; font: 600 14px/1.2 system-ui, sans-serif; cursor: pointer;
}
button:disabled { cursor: default; }
`;

// The cover is the host element itself, fixed to all four edges on the topmost layer.
const { host: cover, root } = mountHostUi(id, {
  styleId,
  host: {
    position: 'fixed',
    top: '0',
    right: '0',
    bottom: '0',
    left: '0',
    'z-index': '2147483647',
    background: '#141416',
    display: 'flex',
    'align-items': 'center',
    'justify-content': 'center',
    padding: '24px',
    'box-sizing': 'border-box',
    color: '#f4f4f5',
    font: '14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif',
  },
  css: CARD_CSS,
});
cover.setAttribute('role', 'alertdialog');

const card = document.createElement('div');
card.className = 'zephrin-failure-card';

const icon = document.createElement('div');
icon.className = 'zephrin-failure-icon';
icon.setAttribute('aria-hidden', 'true');
icon.textContent = '!';

const heading = document.createElement('h2');
heading.className = 'zephrin-failure-title';
heading.textContent = title;

const text = document.createElement('p');
text.className = 'zephrin-failure-body';
text.textContent = body;

const code = document.createElement('p');
code.className = 'zephrin-failure-code';
code.textContent = codeLine;

card.append(icon, heading, text, code);
if (retry) {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = retry.buttonId;
  wireRetryButton(button, { idle: retry.label, busy: retry.busyLabel });
  card.appendChild(button);
}
root.appendChild(card);
