// "Sent by" under the creator's messages in a 4Based conversation. The script
// runs on every 4Based page and acts on conversation views only; it takes no
// values from the host and asks for the senders through the creator-page
// bridge. It rides on the document's one observer and one tick timer.

import { creatorBridge } from '../page-lib/bridges.js';
import { logSoon } from '../page-lib/console-line.js';
import { chatIdFromPath, currentConversationId } from '../page-lib/conversation.js';
import { installOnce } from '../page-lib/install-once.js';
import { readPageGlobal } from '../page-lib/page-globals.js';
import { everyTick, onRouteChange, watchDom } from '../page-lib/runtime.js';
import { detectTheme } from '../page-lib/theme.js';
import {
  Attribution,
  BUBBLE_ATTRIBUTES,
  ROUTE_SETTLE_MS,
  type SendersLookup,
  TICK_MS,
} from './attribution-core.js';
import { ensureFooterStyle } from './footer.js';

const LOG_PREFIX = '[Zephrin Attribution]';
/** Elements walked up from a bubble to find the surface it sits on. */
const THEME_WALK = 10;

function log(message: string, error?: unknown): void {
  if (error === undefined) logSoon(`${LOG_PREFIX} ${message}`);
  else console.warn(`${LOG_PREFIX} ${message}`, error);
}

/** The auto-scroll's hook, when the page has it: our footers changed the layout. */
function tellAutoScroll(): void {
  const scroll = readPageGlobal('__zpChatScroll');
  if (typeof scroll !== 'object' || scroll === null) return;
  const notify = (scroll as { notifyLayoutChange?: unknown }).notifyLayoutChange;
  if (typeof notify === 'function') notify.call(scroll);
}

function start(): void {
  const attribution = new Attribution({
    lookup: () => {
      // Read at the moment of each request: the bridge or the operation may be missing.
      const bridge = creatorBridge();
      const lookup = bridge?.getMessageSenders;
      return typeof lookup === 'function'
        ? (((ids: string[]) => lookup.call(bridge, ids)) as SendersLookup)
        : null;
    },
    now: () => performance.now(),
    isConversationPage: () => chatIdFromPath(location.pathname) !== null,
    themeOf: (bubble) =>
      detectTheme(bubble, {
        maxElements: THEME_WALK,
        lightSurfaceIsFinal: true,
        systemDark: 'alone',
      }).theme,
    layoutChanged: tellAutoScroll,
    log,
  });
  ensureFooterStyle();
  log(`injected (conversation ${currentConversationId() ?? 'none'})`);
  watchDom({ childList: true, attributes: BUBBLE_ATTRIBUTES }, (changes) =>
    attribution.changed(changes),
  );
  const ticks = everyTick(TICK_MS, () => attribution.tick());
  try {
    window
      .matchMedia('(prefers-color-scheme: dark)')
      .addEventListener('change', () => attribution.themeChanged());
  } catch {
    // Without the query the page's own palette still decides.
  }
  let chat = chatIdFromPath(location.pathname);
  onRouteChange(() => {
    // Another conversation: its bubbles are looked at once, whether 4Based drew them anew or not.
    const now = chatIdFromPath(location.pathname);
    if (now !== chat) attribution.rescan();
    chat = now;
    ticks.runIn(ROUTE_SETTLE_MS);
  });
  attribution.tick();
}

installOnce('__zpMsgAttributionInjected', start);
