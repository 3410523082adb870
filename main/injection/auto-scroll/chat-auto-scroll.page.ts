// Scrolls a newly opened conversation to its newest message, once. The
// translation and the attribution reshape the bubbles after 4Based has drawn
// them and report each change through `__zpChatScroll.notifyLayoutChange`;
// 450 ms after the last report the conversation is scrolled to its bottom,
// and nothing more happens until another conversation is opened.
//
// The route check and the settle wait both run on the document's one tick
// timer: a report moves the settle deadline and asks for a run when it is due,
// and a run before the deadline does nothing. The route is checked 50 ms after
// every history change, which the runtime's history hook reports; there is no
// address poll besides: a report arms from the route itself, and the scroll
// reads the route again before it moves anything.
import { currentConversationId } from '../page-lib/conversation.js';
import { readPageGlobal, writePageGlobal } from '../page-lib/page-globals.js';
import { everyTick, onRouteChange } from '../page-lib/runtime.js';

export const SETTLE_MS = 450;
/** The shared timer's slot for the runs asked for; its own period is only a backstop. */
const BACKSTOP_MS = 60_000;
const AFTER_HISTORY_MS = 50;
/** Timers may fire on the millisecond they were asked for. */
const SLACK_MS = 1;

interface ScrollingContent extends HTMLElement {
  scrollToBottom?: (duration?: number) => unknown;
  getScrollElement?: () => unknown;
}

let current: string | null = null;
let slept = false;
/** When the pending scroll is due, or null when none is pending. */
let settleAt: number | null = null;

function armFromRoute(): void {
  const id = currentConversationId();
  if (id === null) {
    current = null;
    slept = false;
    settleAt = null;
  } else if (id !== current) {
    current = id;
    slept = false;
    settleAt = null;
  }
}

function scrollToEnd(el: Element): void {
  el.scrollTop = el.scrollHeight;
}

function fallbackScroll(content: HTMLElement): void {
  const root = content.shadowRoot;
  const inner = root?.querySelector('.inner-scroll, .scroll-y, [part="scroll"]');
  scrollToEnd(inner ?? content);
}

function scrollToBottom(): void {
  if (currentConversationId() === null) return;
  const conversation = document.querySelector('chat-conversation');
  if (!conversation) return;
  const content = (conversation.querySelector('ion-content.chat') ??
    conversation.querySelector('ion-content')) as ScrollingContent | null;
  if (!content) return;
  try {
    if (typeof content.scrollToBottom === 'function') {
      const done = content.scrollToBottom(0);
      if (done instanceof Promise) done.catch(() => fallbackScroll(content));
      return;
    }
  } catch {
    // Falls through to the scroll element.
  }
  try {
    if (typeof content.getScrollElement === 'function') {
      Promise.resolve(content.getScrollElement()).then(
        (el) => (el instanceof Element ? scrollToEnd(el) : fallbackScroll(content)),
        () => fallbackScroll(content),
      );
      return;
    }
  } catch {
    // Falls through to the shadow root.
  }
  fallbackScroll(content);
}

function check(): void {
  armFromRoute();
  if (settleAt === null || slept || current === null) return;
  if (performance.now() + SLACK_MS < settleAt) return;
  settleAt = null;
  if (currentConversationId() !== current) return;
  slept = true;
  try {
    scrollToBottom();
  } catch (error) {
    console.warn('[Zephrin] chat auto-scroll failed', error);
  }
}

function start(): void {
  const ticks = everyTick(BACKSTOP_MS, check);
  const api = Object.freeze({
    notifyLayoutChange(): void {
      armFromRoute();
      if (slept || current === null || currentConversationId() !== current) return;
      settleAt = performance.now() + SETTLE_MS;
      ticks.runIn(SETTLE_MS);
    },
  });
  writePageGlobal('__zpChatScroll', api);
  armFromRoute();
  onRouteChange(() => ticks.runIn(AFTER_HISTORY_MS));
}

if (readPageGlobal('__zpChatScroll') === undefined) start();
