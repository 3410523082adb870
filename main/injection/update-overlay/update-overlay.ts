// The update prompt: a dimmed backdrop over the whole window with a centred
// card. The host pushes its state over the update-overlay bridge; nothing is
// shown until the first state arrives.
import type { PageScripts } from '../../platform/page-scripts.js';
import { buildOverlayPage } from '../overlays/overlay-page.js';
import { updateOverlay } from './descriptors.js';

const CSS = `
html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: transparent;
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif;
  color: #f4f4f5;
  user-select: none;
}
.zp-update-backdrop {
  position: fixed;
  inset: 0;
  display: grid;
  place-items: center;
  background: rgba(0, 0, 0, 0.6);
}
.zp-update-backdrop[hidden] { display: none; }
.zp-update-card {
  position: relative;
  box-sizing: border-box;
  width: calc(100% - 48px);
  max-width: 420px;
  padding: 28px 28px 24px;
  border-radius: 14px;
  background: #1c1c1e;
  border: 1px solid rgba(255, 255, 255, 0.1);
  box-shadow: 0 24px 64px rgba(0, 0, 0, 0.5);
}
.zp-update-card h1 { margin: 0 32px 10px 0; font-size: 18px; font-weight: 650; }
.zp-update-card p { margin: 0; color: #c7c7cc; }
.zp-update-timer {
  margin: 18px 0 4px;
  font: 600 40px/1 ui-monospace, "SF Mono", Menlo, Consolas, monospace;
  letter-spacing: 1px;
  text-align: center;
}
.zp-update-status {
  display: flex;
  align-items: center;
  gap: 10px;
  margin-top: 18px;
  color: #c7c7cc;
}
.zp-update-spinner {
  width: 16px;
  height: 16px;
  border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.2);
  border-top-color: #e8533c;
  animation: zp-spin 0.8s linear infinite;
}
@keyframes zp-spin { to { transform: rotate(360deg); } }
.zp-update-actions {
  display: flex;
  justify-content: flex-end;
  gap: 10px;
  margin-top: 24px;
}
.zp-update-actions button {
  padding: 9px 16px;
  border-radius: 8px;
  border: 1px solid rgba(255, 255, 255, 0.18);
  background: transparent;
  color: #f4f4f5;
  font: inherit;
  font-weight: 600;
  cursor: pointer;
}
.zp-update-actions button.zp-primary { background: #e8533c; border-color: #e8533c; color: #fff; }
.zp-update-actions button:disabled { opacity: 0.5; cursor: default; }
.zp-update-close {
  position: absolute;
  top: 14px;
  right: 14px;
  width: 28px;
  height: 28px;
  padding: 0;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: #8e8e93;
  font-size: 20px;
  line-height: 28px;
  cursor: pointer;
}
.zp-update-close:hover, .zp-update-actions button:not(.zp-primary):hover {
  background: rgba(255, 255, 255, 0.08);
}
button:focus-visible { outline: 2px solid #e8533c; outline-offset: 2px; }
[hidden] { display: none !important; }
`;

const BODY = `<div class="zp-update-backdrop" id="zp-update-backdrop" hidden>
<div class="zp-update-card" role="dialog" aria-modal="true" aria-labelledby="zp-update-title">
<button class="zp-update-close" id="zp-update-close" type="button" aria-label="Close">×</button>
<h1 id="zp-update-title"></h1>
<p id="zp-update-body"></p>
<div class="zp-update-timer" id="zp-update-timer" aria-live="off"></div>
<div class="zp-update-status" id="zp-update-status"><span class="zp-update-spinner"></span><span id="zp-update-status-text"></span></div>
<div class="zp-update-actions">
<button id="zp-update-later" type="button">Not yet</button>
<button class="zp-primary" id="zp-update-restart" type="button">Restart now</button>
</div>
</div>
</div>`;

/** The overlay's page. */
export function getUpdateOverlayHtml(scripts: PageScripts): string {
  return buildOverlayPage({
    title: 'Zephrin update',
    css: CSS,
    body: BODY,
    script: scripts.text(updateOverlay),
  });
}
