// The find bar: a small dark bar with the search field, the count, the two
// arrows and the cross, in a view of its own at the top right of the content
// area, so that the page's find never finds the bar's own text.
import type { PageScripts } from '../../platform/page-scripts.js';
import { buildOverlayPage } from '../overlays/overlay-page.js';
import { findBarFocus, findBarPage, findBarReset } from './descriptors.js';

export const FIND_BAR_BACKGROUND = '#292a2d';

const CSS = `
html, body {
  margin: 0;
  height: 100%;
  overflow: hidden;
  background: ${FIND_BAR_BACKGROUND};
  color: #e8eaed;
  font: 13px system-ui, -apple-system, "Segoe UI", sans-serif;
}
.bar {
  box-sizing: border-box;
  height: 100%;
  display: flex;
  align-items: center;
  gap: 4px;
  padding: 0 6px 0 10px;
  border: 1px solid #3c4043;
  border-top: none;
  border-radius: 0 0 8px 8px;
}
#input {
  flex: 1;
  min-width: 0;
  height: 24px;
  border: none;
  outline: none;
  background: transparent;
  color: inherit;
  font: inherit;
}
#count {
  color: #9aa0a6;
  white-space: nowrap;
  padding: 0 6px;
}
#count.no-match { color: #f28b82; }
button {
  width: 26px;
  height: 26px;
  padding: 0;
  border: none;
  border-radius: 50%;
  background: transparent;
  color: #e8eaed;
  font: inherit;
  cursor: pointer;
}
button:hover { background: rgba(255, 255, 255, 0.1); }
`;

const BODY = `<div class="bar">
<input id="input" type="text" placeholder="Find in chat" autocomplete="off" spellcheck="false">
<span id="count"></span>
<button id="prev-btn" type="button" title="Previous (Shift+Enter)">▲</button>
<button id="next-btn" type="button" title="Next (Enter)">▼</button>
<button id="close-btn" type="button" title="Close (Esc)">✕</button>
</div>`;

export function getFindBarHtml(scripts: PageScripts): string {
  return buildOverlayPage({
    title: 'Find',
    css: CSS,
    body: BODY,
    script: scripts.text(findBarPage),
  });
}

export function getFindBarResetScript(scripts: PageScripts): string {
  return scripts.text(findBarReset);
}

export function getFindBarFocusScript(scripts: PageScripts): string {
  return scripts.text(findBarFocus);
}
