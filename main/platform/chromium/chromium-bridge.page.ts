// The page side of a bridge on the Chromium adapter: an init script that
// builds `window[manifest.global]` over the view's binding. The binding tells
// the host which frame called; nothing the page says about itself is used.
// Pushed events come in through the hub global, which dispatches only what
// carries the host's key: the page can see the hub but cannot use it.

import { createEventHub, createPageApi } from '../../../bridges/page-api.js';
import { pageArgs } from '../page-script.js';
import type { chromiumBridge } from './descriptors.js';

type Send = (message: {
  kind: 'request' | 'notice';
  operation: string;
  args: unknown[];
}) => unknown;

(() => {
  // The bridge belongs to the main frame's documents only.
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const { manifest, binding, hub: hubName, key } = pageArgs<typeof chromiumBridge>();
  if (Object.hasOwn(w, manifest.global)) return;
  const send = w[binding] as Send | undefined;
  if (typeof send !== 'function') return;

  const hub = createEventHub();
  const api = createPageApi(
    manifest,
    {
      request: (operation, args) =>
        Promise.resolve(send({ kind: 'request', operation, args: [...args] })),
      notice: (operation, args) => {
        Promise.resolve(send({ kind: 'notice', operation, args: [...args] })).catch(() => {});
      },
    },
    hub,
  );
  Object.defineProperty(window, manifest.global, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const dispatch = (given: unknown, event: unknown, payload: unknown): void => {
    if (given !== key || typeof event !== 'string') return;
    hub.dispatch(event, payload);
  };
  Object.defineProperty(window, hubName, {
    value: Object.freeze({ dispatch }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
})();
