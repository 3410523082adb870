// Page-side: the small pill in the bottom-right corner that tells the operator whether a sent
// message was recorded. One at a time: a new one replaces the one before.
import { mountHostUi } from '../page-lib/host-ui.js';

export const RECORD_INDICATOR_ID = 'zephrin-record-indicator';
export const RECORDED_TEXT = '\u2713 Recorded';
export const FAILED_TEXT = '\u2717 Failed to record';
/** How long the pill stays before it fades out. */
export const RECORDED_SHOW_MS = 2000;
export const FAILED_SHOW_MS = 3000;
export const FADE_MS = 300;
const SHOWN_OPACITY = '0.9';

const CSS = `
.pill {
  display: inline-block;
  padding: 6px 12px;
  border-radius: 999px;
  color: #ffffff;
  font: 500 13px/1.3 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.25);
  opacity: 0;
  transition: opacity ${FADE_MS}ms ease;
  white-space: nowrap;
}
.pill.success { background: #11c223; }
.pill.failure { background: #e53e3e; }
`;

/** Shows "Recorded" (success) or "Failed to record"; it fades in, stays, fades out and goes. */
export function showRecordIndicator(success: boolean): void {
  const { host, root } = mountHostUi(RECORD_INDICATOR_ID, {
    host: {
      position: 'fixed',
      bottom: '20px',
      right: '20px',
      'z-index': '2147483647',
      'pointer-events': 'none',
      display: 'block',
    },
    css: CSS,
  });
  const pill = document.createElement('div');
  pill.className = `pill ${success ? 'success' : 'failure'}`;
  pill.textContent = success ? RECORDED_TEXT : FAILED_TEXT;
  root.appendChild(pill);
  // Drawn once transparent, so that the change of opacity fades in.
  void pill.offsetWidth;
  pill.style.opacity = SHOWN_OPACITY;
  window.setTimeout(
    () => {
      pill.style.opacity = '0';
      window.setTimeout(() => host.remove(), FADE_MS);
    },
    success ? RECORDED_SHOW_MS : FAILED_SHOW_MS,
  );
}
