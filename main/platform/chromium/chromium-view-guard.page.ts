// Installed in every frame of a Chromium-adapter view before the page runs:
// new windows are refused and reported to the host, and the context menu is
// suppressed while the host blocks it. The report goes through the binding,
// so the host learns from the engine which frame asked.
import { pageArgs } from '../page-script.js';
import type { chromiumViewGuard } from './descriptors.js';

const args = pageArgs<typeof chromiumViewGuard>();

type Send = (message: { type: 'window-open'; url: string }) => unknown;

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (Object.hasOwn(w, args.state)) return;
  const send = w[args.binding] as Send | undefined;
  const state = { contextMenuBlocked: false };
  Object.defineProperty(window, args.state, {
    value: state,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const report = (target: unknown) => {
    let url = 'about:blank';
    const text = target === undefined || target === null ? '' : String(target);
    if (text !== '') {
      try {
        url = new URL(text, document.baseURI).href;
      } catch {
        url = text;
      }
    }
    if (typeof send === 'function') {
      Promise.resolve(send({ type: 'window-open', url })).catch(() => {});
    }
  };

  const open = function open(url?: string | URL): WindowProxy | null {
    report(url);
    return null;
  };
  try {
    Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });
  } catch {
    // A page that froze window.open keeps it; new windows are still closed by the host.
  }

  // A link that opens a new window is reported the same way; a popup that still
  // gets through is closed by the host, which then cannot tell who asked.
  window.addEventListener(
    'click',
    (event) => {
      for (const node of event.composedPath()) {
        if (!(node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement)) continue;
        if (node.target.toLowerCase() !== '_blank' || node.href === '') return;
        event.preventDefault();
        report(node.href);
        return;
      }
    },
    true,
  );

  window.addEventListener(
    'contextmenu',
    (event) => {
      if (state.contextMenuBlocked) event.preventDefault();
    },
    true,
  );
})();
