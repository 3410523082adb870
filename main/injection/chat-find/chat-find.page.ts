// The chat-scoped find: searches the open conversation's messages only, and
// colours the matches with highlights, leaving the page's elements as they
// are. A second run in the same document finds the object and does nothing.
import { createPageFinder, isSkippedTag } from '../../../shared/page-find.js';
import { currentConversationId } from '../page-lib/conversation.js';
import { readPageGlobal, writePageGlobal } from '../page-lib/page-globals.js';
import { everyTick, onRouteChange } from '../page-lib/runtime.js';
import { CHAT_FIND_GLOBAL, type ChatFindApi, type ChatFindResult } from './chat-find-api.js';

const STYLE_ID = 'zp-chat-find-css';
const ALL = 'zp-chat-find-all';
const ACTIVE = 'zp-chat-find-active';
const LEAVE_CHECK_MS = 50;
/**
 * A look-out besides the one after each route change, which the runtime's history hook
 * reports; only a route change that went round the hook would wait for it.
 */
const LEAVE_POLL_MS = 60_000;
const EXCLUDED = 'ion-footer, #zp-subscriber-panel, .zp-trans-modal-overlay';

const CSS = `::highlight(${ALL}) { background-color: rgba(255, 235, 59, 0.45); }
::highlight(${ACTIVE}) { background-color: rgba(255, 152, 0, 0.75); }`;

function searchRoot(): Node | null {
  const conversation = document.querySelector('chat-conversation');
  if (!conversation) return null;
  return (
    conversation.querySelector('ion-content.chat') ??
    conversation.querySelector('ion-content') ??
    conversation
  );
}

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (document.head ?? document.documentElement).appendChild(style);
}

function isConversationOpen(): boolean {
  return currentConversationId() !== null;
}

if (readPageGlobal(CHAT_FIND_GLOBAL) === undefined) {
  const finder = createPageFinder({
    root: searchRoot,
    skip: (parent) => isSkippedTag(parent) || parent.closest(EXCLUDED) !== null,
    allName: ALL,
    activeName: ACTIVE,
    ensureStyle,
  });
  const scoped = (counts: { activeMatchOrdinal: number; matches: number }): ChatFindResult => ({
    ...counts,
    scoped: true,
  });
  const api: ChatFindApi = {
    isConversationOpen,
    search(query, seq) {
      if (!isConversationOpen()) {
        finder.clear(seq);
        return { activeMatchOrdinal: 0, matches: 0, scoped: false };
      }
      return scoped(finder.search(query, seq));
    },
    navigate: (forward, seq) => scoped(finder.navigate(forward, seq)),
    clear: (seq) => scoped(finder.clear(seq)),
  };
  writePageGlobal(CHAT_FIND_GLOBAL, Object.freeze(api));

  const leaveCheck = everyTick(LEAVE_POLL_MS, () => {
    if (!isConversationOpen() && finder.hasState()) finder.clear();
  });
  onRouteChange(() => leaveCheck.runIn(LEAVE_CHECK_MS));
}
