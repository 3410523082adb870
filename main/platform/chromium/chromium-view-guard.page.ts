// Installed in every frame of a Chromium-adapter view before the page runs. It
// does in the page what the engine does before the page on Electron:
// - new windows are refused and reported to the host;
// - while the host guards the view's keys, every key event is held back and
//   reported; the host's key handler decides, and a key it lets through is
//   pressed again by the host, released here once;
// - the context menu is suppressed while the host blocks it;
// - pinch zoom is refused while the zoom limits allow no scaling, and a page
//   scale beyond the limits is reported so the host can bring it back.
// Reports go through the binding, so the host learns from the engine which
// frame sent them. Only the host, which holds the key, changes the settings.
import { pageArgs } from '../page-script.js';
import type { chromiumViewGuard } from './descriptors.js';
import { type GuardMessage, type GuardSettings, modifierBits } from './view-guard-protocol.js';

const args = pageArgs<typeof chromiumViewGuard>();

type Send = (message: GuardMessage & { key: string }) => unknown;

/** How long a released key waits for its replay; a replay that never came frees its place. */
const RELEASE_MS = 2_000;

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (Object.hasOwn(w, args.state)) return;
  const send = w[args.binding] as Send | undefined;
  const hostKey = args.key;
  const settings: GuardSettings = {
    contextMenuBlocked: false,
    keysGuarded: false,
    zoomLimits: { min: 1, max: 1 },
  };
  const released: Array<{ signature: string; until: number }> = [];

  const post = (message: GuardMessage): void => {
    if (typeof send !== 'function') return;
    Promise.resolve(send({ ...message, key: hostKey })).catch(() => {});
  };

  const signatureOf = (type: string, key: string, code: string, modifiers: number): string =>
    JSON.stringify([type, key, code, modifiers]);
  const modifiersOf = (event: KeyboardEvent): number =>
    modifierBits({
      alt: event.altKey,
      control: event.ctrlKey,
      meta: event.metaKey,
      shift: event.shiftKey,
    });

  const control = Object.freeze({
    update(given: unknown, next: Partial<GuardSettings>): void {
      if (given !== hostKey || typeof next !== 'object' || next === null) return;
      if (typeof next.contextMenuBlocked === 'boolean') {
        settings.contextMenuBlocked = next.contextMenuBlocked;
      }
      if (typeof next.keysGuarded === 'boolean') settings.keysGuarded = next.keysGuarded;
      const limits = next.zoomLimits;
      if (limits && Number.isFinite(limits.min) && Number.isFinite(limits.max)) {
        settings.zoomLimits = { min: limits.min, max: limits.max };
      }
    },
    /** Lets the host's replay of a key through, once. */
    release(given: unknown, type: string, key: string, code: string, modifiers: number): void {
      if (given !== hostKey) return;
      released.push({
        signature: signatureOf(type, key, code, modifiers),
        until: Date.now() + RELEASE_MS,
      });
    },
  });
  Object.defineProperty(window, args.state, {
    value: control,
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
    post({ type: 'window-open', url });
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
      if (settings.contextMenuBlocked) event.preventDefault();
    },
    true,
  );

  // The first listener of the window's capture phase: nothing of the page's runs before it.
  const onKey = (event: KeyboardEvent) => {
    if (!settings.keysGuarded || !event.isTrusted) return;
    // A key that belongs to an input method composition cannot be pressed again.
    if (event.isComposing || event.keyCode === 229) return;
    const type = event.type === 'keyup' ? 'keyUp' : 'keyDown';
    const modifiers = modifiersOf(event);
    const signature = signatureOf(type, event.key, event.code, modifiers);
    const now = Date.now();
    for (let i = released.length - 1; i >= 0; i--) {
      if ((released[i] as { until: number }).until < now) released.splice(i, 1);
    }
    const replay = released.findIndex((entry) => entry.signature === signature);
    if (replay >= 0) {
      released.splice(replay, 1);
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
    post({
      type: 'key',
      event: {
        type,
        key: event.key,
        code: event.code,
        keyCode: event.keyCode,
        location: event.location,
        repeat: event.repeat,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      },
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  // A pinch on a touchpad reaches the page as a wheel event with the control
  // key; refusing the first one refuses the gesture.
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey && settings.zoomLimits.max <= 1 && settings.zoomLimits.min >= 1) {
        event.preventDefault();
      }
    },
    { capture: true, passive: false },
  );
  if (window.top === window && window.visualViewport) {
    const viewport = window.visualViewport;
    viewport.addEventListener('resize', () => {
      const { min, max } = settings.zoomLimits;
      if (viewport.scale > max + 1e-3 || viewport.scale < min - 1e-3) {
        post({ type: 'page-scale', scale: viewport.scale });
      }
    });
  }
})();
