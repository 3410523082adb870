// Page-side: the runtime that all our in-chat features share in one document:
// one MutationObserver, one tick timer, one history hook and one wrapper of
// the page's request functions.
//
// Each page script is bundled on its own, so the runtime cannot be a module
// singleton: it lives behind one page global. The first script to run in a
// document creates it; every later one (also one built from another version
// of this module) joins it through `RUNTIME_PROTOCOL`, the fixed shape of the
// object below. A full page load starts with none.
//
// The page shares the global with us. It is defined non-enumerable, read-only
// and undeletable, and the object is frozen, so neither 4Based's code nor a
// hostile page can swap the runtime, or its functions, from under a feature
// once it exists. It holds no host value: the features keep their arguments
// (creator ids and the like) in their own closures and pass only callbacks.
// When the global is already taken by something that is not a runtime of our
// protocol, a script keeps a runtime of its own rather than trust it.
import { createDomWatch, type DomWatchCallback, type DomWatchOptions } from './dom-watch.js';
import { createHistoryHook, type RouteCallback } from './history-hook.js';
import { defineLockedGlobal } from './page-globals.js';
import { createRequestHooks, type FetchHook, type XhrHook } from './request-hooks.js';
import { createTickScheduler, type TickHandle } from './ticks.js';

export const RUNTIME_GLOBAL = '__zpPageRuntime';

/**
 * Raised with every change to the shape of `PageRuntime`. A script that finds
 * a runtime of another protocol keeps one of its own beside it: its features
 * then have their own observer, timer and wrappers, and its request hooks run
 * outside the fixed order of the others.
 */
export const RUNTIME_PROTOCOL = 1;

export interface PageRuntime {
  readonly protocol: typeof RUNTIME_PROTOCOL;
  watchDom(options: DomWatchOptions, callback: DomWatchCallback): () => void;
  every(periodMs: number, callback: () => unknown): TickHandle;
  onRouteChange(callback: RouteCallback): () => void;
  addFetchHook(hook: FetchHook): () => void;
  addXhrHook(hook: XhrHook): () => void;
}

const OPERATIONS = ['watchDom', 'every', 'onRouteChange', 'addFetchHook', 'addXhrHook'] as const;

function log(message: string, error: unknown): void {
  console.error(`[Zephrin] ${message}`, error);
}

function createRuntime(): PageRuntime {
  // Taken now, so that a page replacing them later changes nothing here.
  const setTimer = window.setTimeout.bind(window);
  const clearTimer = window.clearTimeout.bind(window);
  const now = performance.now.bind(performance);
  const dom = createDomWatch(log);
  const ticks = createTickScheduler(
    {
      setTimeout: (callback, ms) => setTimer(callback, ms),
      clearTimeout: (id) => clearTimer(id),
      now,
    },
    log,
  );
  const history = createHistoryHook(log);
  const requests = createRequestHooks(log, now);
  return Object.freeze({
    protocol: RUNTIME_PROTOCOL,
    watchDom: (options: DomWatchOptions, callback: DomWatchCallback) =>
      dom.subscribe(options, callback),
    every: (periodMs: number, callback: () => unknown) => ticks.every(periodMs, callback),
    onRouteChange: (callback: RouteCallback) => history.subscribe(callback),
    addFetchHook: (hook: FetchHook) => requests.addFetchHook(hook),
    addXhrHook: (hook: XhrHook) => requests.addXhrHook(hook),
  });
}

/** The runtime under the global, when it is one we can trust to be ours. */
function sharedRuntime(descriptor: PropertyDescriptor): PageRuntime | null {
  if (!('value' in descriptor) || descriptor.writable || descriptor.configurable) return null;
  const value: unknown = descriptor.value;
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return null;
  const candidate = value as Record<string, unknown>;
  if (candidate.protocol !== RUNTIME_PROTOCOL) return null;
  for (const name of OPERATIONS) if (typeof candidate[name] !== 'function') return null;
  return value as PageRuntime;
}

let mine: PageRuntime | null = null;

/** This document's runtime: the shared one, created by the first script that asks. */
export function pageRuntime(): PageRuntime {
  if (mine) return mine;
  const descriptor = Object.getOwnPropertyDescriptor(window, RUNTIME_GLOBAL);
  const shared = descriptor ? sharedRuntime(descriptor) : null;
  if (shared) {
    mine = shared;
    return mine;
  }
  const created = createRuntime();
  if (!defineLockedGlobal(RUNTIME_GLOBAL, created)) {
    console.warn(
      `[Zephrin] ${RUNTIME_GLOBAL} is not a runtime this script can join; it runs on its own`,
    );
  }
  mine = created;
  return mine;
}

// ------------------------------------------------------------ what features call

export type {
  AttributeChange,
  DomChanges,
  DomWatchCallback,
  DomWatchOptions,
} from './dom-watch.js';
export type { RouteCallback, RouteChange, RouteChangeKind } from './history-hook.js';
export type {
  BodyRead,
  FetchAnswer,
  FetchCall,
  FetchHook,
  RequestHookName,
  RequestSummary,
  XhrAnswer,
  XhrCall,
  XhrHook,
  XhrSummary,
} from './request-hooks.js';
export type { TickHandle } from './ticks.js';

/** Hears about the changes the options name, through the document's one observer. */
export function watchDom(options: DomWatchOptions, callback: DomWatchCallback): () => void {
  return pageRuntime().watchDom(options, callback);
}

/** Runs the callback every `periodMs`, on the document's one tick timer. */
export function everyTick(periodMs: number, callback: () => unknown): TickHandle {
  return pageRuntime().every(periodMs, callback);
}

/** Hears about every history push and replace, back and forward, and fragment change. */
export function onRouteChange(callback: RouteCallback): () => void {
  return pageRuntime().onRouteChange(callback);
}

/** Watches the page's fetch calls, in the hook's fixed place in the order. */
export function addFetchHook(hook: FetchHook): () => void {
  return pageRuntime().addFetchHook(hook);
}

/** Watches the page's XMLHttpRequests, in the hook's fixed place in the order. */
export function addXhrHook(hook: XhrHook): () => void {
  return pageRuntime().addXhrHook(hook);
}
