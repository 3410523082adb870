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
  const api: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(manifest.constants ?? {})) {
    if (typeof value === 'string' || typeof value === 'boolean') api[name] = value;
  }
  for (const op of manifest.requests) {
    api[op] = (...args: unknown[]) => transport.request(op, args);
  }
  for (const op of manifest.notices) {
    api[op] = (...args: unknown[]) => {
      transport.notice(op, args);
    };
  }
  for (const event of manifest.events) {
    api[eventMethodName(event)] = (callback: unknown) => {
      if (typeof callback !== 'function') return () => {};
      return hub.subscribe(event, callback as (payload: unknown) => void);
    };
  }
  return Object.freeze(api);
}
