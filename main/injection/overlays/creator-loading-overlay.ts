// The creator loading overlay: a page of its own over the content area, so it
// stays in place while the creator view behind it navigates from its boot page
// through the login to the chat.
import type { PageScripts } from '../../platform/page-scripts.js';
import { creatorLoadingOverlay, creatorLoadingUpdate } from './descriptors.js';
import { buildOverlayPage } from './overlay-page.js';

export const CREATOR_LOADING_BACKGROUND = '#141416';
export const CREATOR_LOADING_DEFAULT_TITLE = 'Creator';
export const CREATOR_LOADING_DEFAULT_STATUS = 'Opening...';
const ACCENT = '#E8533C';

const CSS = `
html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: ${CREATOR_LOADING_BACKGROUND};
  color: #f4f4f5;
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", "DejaVu Sans", sans-serif;
  user-select: none;
  cursor: default;
}
.zp-loader {
  height: 100%;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  padding: 0 24px;
  box-sizing: border-box;
}
.zp-loader-spinner {
  width: 28px;
  height: 28px;
  box-sizing: border-box;
  border-radius: 50%;
  border: 3px solid rgba(232, 83, 60, 0.22);
  border-top-color: ${ACCENT};
  animation: zp-loader-spin 0.8s linear infinite;
}
@keyframes zp-loader-spin {
  to { transform: rotate(360deg); }
}
#zp-loader-title {
  max-width: 100%;
  font-size: 17px;
  font-weight: 600;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
#zp-loader-status {
  max-width: 280px;
  color: #a1a1aa;
  font-size: 13px;
  text-align: center;
  overflow-wrap: anywhere;
}
`;

const BODY = `<div class="zp-loader" role="status" aria-live="polite">
<div class="zp-loader-spinner" aria-hidden="true"></div>
<div id="zp-loader-title">${CREATOR_LOADING_DEFAULT_TITLE}</div>
<div id="zp-loader-status">${CREATOR_LOADING_DEFAULT_STATUS}</div>
</div>`;

/** The overlay's page. */
export function getCreatorLoadingOverlayHtml(scripts: PageScripts): string {
  return buildOverlayPage({
    title: 'Loading',
    css: CSS,
    body: BODY,
    script: scripts.text(creatorLoadingOverlay, {
      defaultTitle: CREATOR_LOADING_DEFAULT_TITLE,
      defaultStatus: CREATOR_LOADING_DEFAULT_STATUS,
    }),
  });
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** The script that applies a name and a status in the overlay page; both travel as JSON. */
export function getCreatorLoadingUpdateScript(
  scripts: PageScripts,
  name: unknown,
  status: unknown,
): string {
  return scripts.text(creatorLoadingUpdate, {
    name: textOr(name, CREATOR_LOADING_DEFAULT_TITLE),
    status: textOr(status, CREATOR_LOADING_DEFAULT_STATUS),
  });
}
