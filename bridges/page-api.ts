// The page side of a bridge, shared by the Electron preload and the Chromium
// init script: builds `window[global]` from a manifest over a transport.
import type { BridgeManifest } from '../main/platform/port.js';

export interface BridgeTransport {
  request(operation: string, args: unknown[]): Promise<unknown>;
  notice(operation: string, args: unknown[]): void;
}

export interface EventHub {
  subscribe(event: string, callback: (payload: unknown) => void): () => void;
  dispatch(event: string, payload: unknown): void;
}

export function createEventHub(): EventHub {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    subscribe(event, callback) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(callback);
      return () => {
        set.delete(callback);
      };
    },
    dispatch(event, payload) {
      for (const callback of listeners.get(event) ?? []) {
        try {
          callback(payload);
        } catch (error) {
          console.error('[Zephrin] bridge listener failed:', error);
        }
      }
    },
  };
}

export function eventMethodName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`;
}

export function createPageApi(
  manifest: BridgeManifest,
  transport: BridgeTransport,
  hub: EventHub,
): Record<string, unknown> {
  const members = new Map<string, unknown>();
  for (const op of manifest.requests) {
    members.set(op, (...args: unknown[]) => transport.request(op, args));
  }
  for (const op of manifest.notices) {
    members.set(op, (...args: unknown[]) => {
      transport.notice(op, args);
    });
  }
  for (const event of manifest.events) {
    const allowed = manifest.eventValues?.[event];
    members.set(eventMethodName(event), (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      const deliver = callback as (payload: unknown) => void;
      // A payload outside the event's few values never reaches the page's callback.
      return hub.subscribe(
        event,
        allowed
          ? (payload) => {
              if (typeof payload === 'string' && allowed.includes(payload)) deliver(payload);
            }
          : deliver,
      );
    });
  }
  const api: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(manifest.constants ?? {})) {
    if (typeof value === 'string' || typeof value === 'boolean') api[name] = value;
  }
  const ordered = (manifest.order ?? []).filter((name) => members.has(name));
  for (const name of new Set([...ordered, ...members.keys()])) api[name] = members.get(name);
  return Object.freeze(api);
}
