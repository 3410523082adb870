// Page-side: the message bubbles of the open conversation, each shown in the
// operator's language with the message as written in a faint "Original:" line
// beneath. Every text goes in as a text node.
import { readPageGlobal } from '../page-lib/page-globals.js';
import { detectTheme } from '../page-lib/theme.js';
import type { TranslateContext } from './context.js';
import type { Outbound } from './outbound.js';
import { effectiveEnabled, fanLang, operatorLang } from './state.js';

export const BUBBLE = 'chat-bubble.message-outer';
export const BUBBLE_TEXT = 'span.label-bubble.wrapper-element';
export const DONE = 'data-zp-trans-done';
export const PENDING = 'data-zp-trans-pending';
export const MAX_BUBBLE_TEXT = 8000;
/** The bubble and this many elements above it decide the colours of the "Original:" line. */
const THEME_WALK = 10;

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

function tellAutoScroll(): void {
  const scroll = readPageGlobal('__zpChatScroll');
  if (typeof scroll !== 'object' || scroll === null) return;
  const notify = (scroll as { notifyLayoutChange?: unknown }).notifyLayoutChange;
  if (typeof notify !== 'function') return;
  try {
    notify.call(scroll);
  } catch {}
}

/** Shows `main` in the bubble with `other` beneath "Original:". */
export function decorateBubble(
  bubble: Element,
  span: Element,
  label: string,
  main: string,
  other: string,
): void {
  const wrapper = document.createElement('div');
  wrapper.setAttribute('data-zp-trans', '1');
  const primary = document.createElement('span');
  primary.className = 'zp-trans-primary';
  primary.textContent = main;
  const original = document.createElement('span');
  original.className = 'zp-trans-original';
  const bold = document.createElement('b');
  bold.textContent = label;
  const italic = document.createElement('i');
  italic.textContent = other;
  original.append(bold, italic);
  wrapper.append(primary, original);
  span.replaceChildren(wrapper);
  const { theme } = detectTheme(bubble, {
    maxElements: THEME_WALK,
    lightSurfaceIsFinal: true,
    systemDark: { lightText: primary },
  });
  original.classList.add(theme === 'dark' ? 'zp-trans-original--dark' : 'zp-trans-original--light');
  bubble.setAttribute(DONE, '1');
  tellAutoScroll();
}

export class Bubbles {
  constructor(
    private readonly ctx: TranslateContext,
    private readonly outbound: Outbound,
  ) {}

  /** Sent translations: their bubbles show what the operator typed. */
  decorateFromQueue(): void {
    for (const entry of this.outbound.queue) {
      if (entry.used || entry.mid === null) continue;
      const bubble = document.getElementById(entry.mid);
      if (!bubble?.matches(BUBBLE) || bubble.hasAttribute(DONE)) continue;
      const span = bubble.querySelector(BUBBLE_TEXT);
      if (!span) continue;
      decorateBubble(bubble, span, this.ctx.t('originalLabel'), entry.display, entry.wire);
      entry.used = true;
    }
  }

  translate(): void {
    const { state } = this.ctx;
    const bridge = this.ctx.bridge();
    const ask = bridge?.translateText;
    if (typeof ask !== 'function' || !effectiveEnabled(state)) return;
    const source = fanLang(state);
    const target = operatorLang(state);
    if (source === target) return;
    for (const bubble of Array.from(document.querySelectorAll(`${BUBBLE}:not([${DONE}])`))) {
      const span = bubble.querySelector(BUBBLE_TEXT);
      if (!(span instanceof HTMLElement) || span.hasAttribute(PENDING)) continue;
      const text = (span.textContent ?? '').trim();
      if (text === '' || text.length > MAX_BUBBLE_TEXT) continue;
      span.setAttribute(PENDING, '1');
      const id = bubble.id;
      const settle = (answer: unknown) => {
        span.removeAttribute(PENDING);
        const result = answer as { ok?: unknown; translatedText?: unknown } | null;
        if (typeof result !== 'object' || result === null || result.ok !== true) return;
        if (typeof result.translatedText !== 'string') return;
        // Only onto the bubble it was asked for, still showing that text, and
        // never over a decoration made meanwhile (a sent translation's).
        if (!span.isConnected || bubble.id !== id || bubble.hasAttribute(DONE)) return;
        if (bubble.querySelector(BUBBLE_TEXT) !== span || (span.textContent ?? '').trim() !== text)
          return;
        if (squash(result.translatedText) === squash(text)) {
          bubble.setAttribute(DONE, '1');
          return;
        }
        decorateBubble(bubble, span, this.ctx.t('originalLabel'), result.translatedText, text);
      };
      Promise.resolve()
        .then(() => ask.call(bridge, { text, source, target }))
        .then(settle, () => span.removeAttribute(PENDING));
    }
  }
}
