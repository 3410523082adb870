// The debug capture panel in a creator's 4Based page, shown in the layout debug mode: what the
// message logging has seen and done (its counters in `__zpDebug`, its last error and message,
// its lines), whether its interceptor runs and whether the creator-page bridge can take a
// message. Set up once per document; it refreshes on the page runtime's shared tick.
//
// Every text it shows comes from the page's global and is set as text, never as markup.
import { creatorBridge } from '../page-lib/bridges.js';
import { mountHostUi } from '../page-lib/host-ui.js';
import { installOnce, isInstalled } from '../page-lib/install-once.js';
import { everyTick } from '../page-lib/runtime.js';
import { addDebugLine, type DebugState, debugState, PANEL_LOG_LINES } from './debug-state.js';

const PANEL_ID = 'zp-debug-panel';
const REFRESH_MS = 2000;
const TITLE = 'Zephrin Debug';
const OPEN_HEADER = `[x] ${TITLE}`;
const FOLDED_HEADER = `[+] ${TITLE}`;

const CSS = `
.panel {
  box-sizing: border-box;
  max-height: 400px;
  overflow-y: auto;
  padding: 6px 8px;
  border: 1px solid #00ff00;
  border-radius: 4px;
  background: #000000;
  color: #00ff00;
  font: 11px/1.4 monospace;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.5);
}
.header {
  all: unset;
  display: block;
  width: 100%;
  cursor: pointer;
  font: bold 12px/1.4 monospace;
  color: #00ff00;
}
.content { margin-top: 4px; }
.content[hidden] { display: none; }
.line { white-space: pre-wrap; overflow-wrap: anywhere; }
.section { margin-top: 6px; }
`;

/** The lines of the content, from the state as it is now. */
function contentLines(state: DebugState): string[] {
  const lines = [
    `Interceptor: ${state.interceptorActive ? 'ACTIVE' : 'NOT ACTIVE'}`,
    `Bridge: ${state.bridgeAvailable ? 'AVAILABLE' : 'NOT FOUND'}`,
    `Fetch calls: ${state.fetchCalls}`,
    `REST calls: ${state.restCalls}`,
    `Pattern matches: ${state.patternMatches}`,
    `Messages captured: ${state.messagesCaptured}`,
    `Bridge calls: ${state.bridgeCalls} (successes: ${state.bridgeSuccesses}, errors: ${state.bridgeErrors})`,
  ];
  if (state.lastError !== '') lines.push(`Last error: ${state.lastError}`);
  if (state.lastMessage !== '') lines.push(`Last message: ${state.lastMessage}`);
  return lines;
}

function lineElement(text: string, className = 'line'): HTMLDivElement {
  const line = document.createElement('div');
  line.className = className;
  line.textContent = text;
  return line;
}

function showDebugPanel(): void {
  const state = debugState();
  addDebugLine(state, 'Debug panel initialized');
  console.log('[Zephrin] Debug panel initialized');

  const { root } = mountHostUi(PANEL_ID, {
    host: {
      display: 'block',
      position: 'fixed',
      right: '10px',
      bottom: '10px',
      width: '380px',
      'z-index': '2147483646',
    },
    css: CSS,
  });
  const panel = document.createElement('div');
  panel.className = 'panel';
  const header = document.createElement('button');
  header.type = 'button';
  header.className = 'header';
  header.textContent = OPEN_HEADER;
  const content = document.createElement('div');
  content.className = 'content';
  panel.append(header, content);
  root.appendChild(panel);

  let folded = false;
  /** What the content shows, so that an unchanged state is not drawn again. */
  let drawn = '';

  function refresh(): void {
    const now = debugState();
    now.interceptorActive = isInstalled('__zephrinFetchIntercepted');
    now.bridgeAvailable = typeof creatorBridge()?.logMessage === 'function';
    if (folded) return;
    const status = contentLines(now);
    // The message logging keeps more lines than the panel shows; the newest are shown.
    const log = now.log.slice(0, PANEL_LOG_LINES).map((entry) => String(entry));
    const next = JSON.stringify([status, log]);
    if (next === drawn) return;
    drawn = next;
    content.replaceChildren(
      ...status.map((text) => lineElement(text)),
      lineElement('Log:', 'line section'),
      ...log.map((text) => lineElement(text)),
    );
  }

  header.addEventListener('click', () => {
    folded = !folded;
    header.textContent = folded ? FOLDED_HEADER : OPEN_HEADER;
    content.hidden = folded;
    if (!folded) refresh();
  });

  refresh();
  everyTick(REFRESH_MS, refresh);
}

installOnce('__zephrinDebugPanel', showDebugPanel);
