// Network tracking of a creator tab: every request of the tab's page load is
// counted, the load counts as ready once it has settled, and while the tab
// logs in a status chip with a detail panel in the 4Based page shows the
// counters. The tab's view events and its partition's request events drive
// it; everything it schedules runs on the host's clock.

import { networkPanelUpdate } from '../injection/network-panel/descriptors.js';
import {
  getNetworkPanelBootstrapScript,
  getNetworkPanelHideScript,
  type NetworkPanelRequestRow,
  type NetworkPanelUpdate,
} from '../injection/network-panel/network-panel.js';
import { executeInOrigin, mainFrameOrigin, type PageScripts } from '../platform/page-scripts.js';
import type {
  Clock,
  Disposable,
  Partition,
  RequestEvent,
  TimerHandle,
  View,
} from '../platform/port.js';
import type { CreatorTab } from './creator-tab.js';
import type { TabNetwork } from './tab-network.js';
import { createTabNetworkState, type TabNetworkState } from './tab-network-state.js';

/** Coalescing delay of panel updates. */
export const NETWORK_PANEL_UPDATE_DELAY_MS = 300;
/** Delay of the readiness check after the last event. */
export const NETWORK_READY_CHECK_DELAY_MS = 1300;
/** Quiet time the readiness check needs. */
export const NETWORK_READY_QUIET_MS = 1200;
/** Elapsed time after which a load that is not ready counts as slow. */
export const NETWORK_SLOW_AFTER_MS = 10_000;
/** Longest wait for readiness, and the pause between two looks. */
export const NETWORK_READY_WAIT_MS = 25_000;
export const NETWORK_READY_POLL_MS = 250;
/** The early panel injection at the start of a load. */
export const NETWORK_PANEL_INJECT_TRIES = 20;
export const NETWORK_PANEL_INJECT_INTERVAL_MS = 120;
/** Length of a short address, and rows of the slowest-request table. */
export const SHORT_URL_MAX_LENGTH = 44;
export const TOP_REQUESTS_LIMIT = 5;

/** Time limit of each script the tracking runs in the page. */
const PAGE_SCRIPT_TIMEOUT_MS = 3000;

/** What the tracking needs of a creator tab. */
export interface NetworkTab {
  readonly id: string;
  readonly name: string;
  readonly view: View;
  network: TabNetworkState;
  showLoginNetworkPanel: boolean;
  cleanupFns: Array<() => void>;
}

export interface NetworkDeps {
  clock: Clock;
  /** The page scripts of the build. */
  scripts: PageScripts;
  /** The 4Based web origin: the only documents the panel, its updates and its hide call reach. */
  webOrigin: string;
  /** Where warnings go; the console by default. */
  log?: Pick<Console, 'log' | 'warn'>;
}

export interface NetworkTrackingDeps extends NetworkDeps {
  /** The tab's partition, whose request events are observed. */
  partition: Partition;
}

/** A request event, with the answer's headers where the engine reports them. */
export type ObservedRequestEvent = RequestEvent & {
  responseHeaders?: Record<string, string | string[] | undefined>;
};

// ---------------------------------------------------------------- per-tab timers

/** Timers and waits of a tab that live beside its network state. */
interface TabRuntime {
  clock: Clock;
  injectTimer: TimerHandle | null;
  /** Bumped to stop the running early injection. */
  injectRun: number;
  /** Panels that went into the tab's pages, counted so that a late "no panel" is not believed. */
  panelInjections: number;
  waits: Set<() => void>;
}

const runtimes = new WeakMap<NetworkTab, TabRuntime>();

function runtimeOf(tab: NetworkTab, clock: Clock): TabRuntime {
  let runtime = runtimes.get(tab);
  if (!runtime) {
    runtime = { clock, injectTimer: null, injectRun: 0, panelInjections: 0, waits: new Set() };
    runtimes.set(tab, runtime);
  }
  runtime.clock = clock;
  return runtime;
}

function stopEarlyInjection(tab: NetworkTab): void {
  const runtime = runtimes.get(tab);
  if (!runtime) return;
  runtime.injectRun += 1;
  runtime.clock.clearTimeout(runtime.injectTimer);
  runtime.injectTimer = null;
}

// ---------------------------------------------------------------- helpers

/** The host and path of an address, cut to 44 characters and "..." when longer. */
export function shortUrlOf(url: string): string {
  let text = url;
  try {
    const parsed = new URL(url);
    text = parsed.pathname === '/' ? parsed.host : `${parsed.host}${parsed.pathname}`;
  } catch {
    // Shown as it is, cut like any other.
  }
  return text.length > SHORT_URL_MAX_LENGTH ? `${text.slice(0, SHORT_URL_MAX_LENGTH)}...` : text;
}

/**
 * The answer's content length: the "content-length" header in any case, its
 * first value when there are several, when that is a finite number above 0;
 * otherwise 0.
 */
export function contentLengthOf(headers: ObservedRequestEvent['responseHeaders']): number {
  if (!headers) return 0;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-length' || value === undefined) continue;
    const first = (Array.isArray(value) ? value[0] : value)?.split(',')[0]?.trim() ?? '';
    if (first === '') return 0;
    const length = Number(first);
    return Number.isFinite(length) && length > 0 ? Math.floor(length) : 0;
  }
  return 0;
}

/** The panel update for a tab's network state at the given time. */
export function buildNetworkPanelUpdate(state: TabNetworkState, now: number): NetworkPanelUpdate {
  const elapsedMs = Math.max(now - state.startedAt, 0);
  const finished: NetworkPanelRequestRow[] = [];
  for (const request of state.requests.values()) {
    if (request.endedAt === undefined) continue;
    finished.push({
      url: request.url,
      shortUrl: request.shortUrl,
      type: request.type || '-',
      durationMs: Math.max(request.endedAt - request.startedAt, 0),
      status: request.status || '-',
    });
  }
  finished.sort((a, b) => b.durationMs - a.durationMs);
  return {
    total: state.total,
    completed: state.completed,
    failed: state.failed,
    inFlight: state.inFlight,
    downloadedBytes: state.downloadedBytes,
    resourcesBytes: state.resourcesBytes,
    isReady: state.isReady,
    elapsedMs,
    isSlow: elapsedMs > NETWORK_SLOW_AFTER_MS && !state.isReady,
    topRequests: finished.slice(0, TOP_REQUESTS_LIMIT),
  };
}

/**
 * Runs a panel script while the view's main frame is on the 4Based web origin;
 * false when it is elsewhere (the script is not even built) or the run failed.
 */
async function runInPage(
  tab: NetworkTab,
  deps: NetworkDeps,
  what: string,
  build: () => string,
): Promise<boolean> {
  if (tab.view.isDestroyed() || mainFrameOrigin(tab.view) !== deps.webOrigin) return false;
  try {
    await executeInOrigin(tab.view, deps.webOrigin, what, build(), {
      timeoutMs: PAGE_SCRIPT_TIMEOUT_MS,
    });
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- request observers

/** Subscribes the tab to its partition's requests; the subscription ends with the tab. */
export function installNetworkTracking(tab: NetworkTab, deps: NetworkTrackingDeps): Disposable {
  const subscription = deps.partition.observeRequests((event) =>
    handleNetworkRequestEvent(tab, deps, event),
  );
  tab.cleanupFns.push(() => subscription.dispose());
  return subscription;
}

/** One request event of the partition; events of other views are passed over. */
export function handleNetworkRequestEvent(
  tab: NetworkTab,
  deps: NetworkDeps,
  event: ObservedRequestEvent,
): void {
  if (event.viewId !== tab.view.id || tab.view.isDestroyed()) return;
  const state = tab.network;
  const now = deps.clock.now();
  switch (event.phase) {
    case 'start': {
      state.lastActivityAt = now;
      if (!state.requests.has(event.requestId)) {
        state.requests.set(event.requestId, {
          url: event.url,
          shortUrl: shortUrlOf(event.url),
          type: event.resourceType || '-',
          startedAt: now,
        });
        state.total += 1;
        state.inFlight += 1;
      }
      break;
    }
    case 'complete': {
      state.lastActivityAt = now;
      const request = state.requests.get(event.requestId);
      if (request && request.endedAt === undefined) {
        request.endedAt = now;
        if (typeof event.statusCode === 'number') request.status = String(event.statusCode);
        state.inFlight = Math.max(state.inFlight - 1, 0);
        state.completed += 1;
        const length = contentLengthOf(event.responseHeaders);
        state.downloadedBytes += length;
        state.resourcesBytes += length;
      }
      break;
    }
    case 'error': {
      state.lastActivityAt = now;
      const request = state.requests.get(event.requestId);
      if (request && request.endedAt === undefined) {
        request.endedAt = now;
        request.status = event.error || 'failed';
        state.inFlight = Math.max(state.inFlight - 1, 0);
        state.failed += 1;
      }
      break;
    }
    default:
      // The answer's head: its outcome comes with the completion.
      return;
  }
  scheduleReadyCheck(tab, deps);
  scheduleNetworkUpdate(tab, deps);
}

// ---------------------------------------------------------------- view events

/** Starts a fresh network state for a new load; a pending panel update stays pending. */
export function resetNetworkState(tab: NetworkTab, deps: NetworkDeps): void {
  const previous = tab.network;
  deps.clock.clearTimeout(previous.readyTimer);
  previous.readyTimer = null;
  const fresh = createTabNetworkState(deps.clock.now());
  fresh.updateTimer = previous.updateTimer;
  tab.network = fresh;
}

/** A load of the tab's view started. */
export function onLoadStart(tab: NetworkTab, deps: NetworkDeps): void {
  resetNetworkState(tab, deps);
  if (tab.showLoginNetworkPanel) tryInjectNetworkPanelSoon(tab, deps);
  else stopEarlyInjection(tab);
  scheduleNetworkUpdate(tab, deps);
}

/** The tab's view stopped loading. */
export function onLoadStop(tab: NetworkTab, deps: NetworkDeps): void {
  const state = tab.network;
  state.didStopLoading = true;
  state.lastActivityAt = deps.clock.now();
  scheduleReadyCheck(tab, deps);
  scheduleNetworkUpdate(tab, deps);
}

/** The DOM of the view's page is ready: the panel goes in while it is wanted. */
export function onDomReady(tab: NetworkTab, deps: NetworkDeps): void {
  if (!tab.showLoginNetworkPanel) return;
  void injectNetworkPanelBootstrap(tab, deps).then(() => scheduleNetworkUpdate(tab, deps));
}

// ---------------------------------------------------------------- readiness

/** Checks readiness 1300 ms after the latest event; one check is pending at a time. */
export function scheduleReadyCheck(tab: NetworkTab, deps: NetworkDeps): void {
  const { clock } = deps;
  runtimeOf(tab, clock);
  const state = tab.network;
  clock.clearTimeout(state.readyTimer);
  state.readyTimer = clock.setTimeout(() => {
    state.readyTimer = null;
    if (tab.network !== state) return;
    const quiet = clock.now() - state.lastActivityAt >= NETWORK_READY_QUIET_MS;
    if (state.didStopLoading && state.inFlight === 0 && quiet) state.isReady = true;
    scheduleNetworkUpdate(tab, deps);
  }, NETWORK_READY_CHECK_DELAY_MS);
}

/** Marks the current load as settled, as if the readiness check had passed. */
export function markNetworkReady(tab: NetworkTab): void {
  tab.network.isReady = true;
}

/**
 * Resolves once the current load is ready (true), or after the time limit or
 * when the view is gone (false); the form login goes on either way.
 */
export function waitForNetworkReady(
  tab: NetworkTab,
  deps: NetworkDeps,
  timeoutMs: number = NETWORK_READY_WAIT_MS,
): Promise<boolean> {
  if (tab.network.isReady) return Promise.resolve(true);
  const { clock } = deps;
  const runtime = runtimeOf(tab, clock);
  const startedAt = clock.now();
  return new Promise<boolean>((resolve) => {
    let poll: TimerHandle | null = null;
    const finish = (ready: boolean) => {
      clock.clearInterval(poll);
      runtime.waits.delete(cancel);
      resolve(ready);
    };
    const cancel = () => finish(false);
    runtime.waits.add(cancel);
    poll = clock.setInterval(() => {
      if (tab.network.isReady) {
        finish(true);
      } else if (tab.view.isDestroyed()) {
        finish(false);
      } else if (clock.now() - startedAt >= timeoutMs) {
        (deps.log ?? console).warn(
          `[TabManager] Network not ready after ${timeoutMs} ms for ${tab.name}; going on with the login`,
        );
        finish(false);
      }
    }, NETWORK_READY_POLL_MS);
  });
}

// ---------------------------------------------------------------- the panel

/** Sends one panel update 300 ms from now, unless one is pending already. */
export function scheduleNetworkUpdate(tab: NetworkTab, deps: NetworkDeps): void {
  runtimeOf(tab, deps.clock);
  if (tab.network.updateTimer) return;
  tab.network.updateTimer = deps.clock.setTimeout(() => {
    tab.network.updateTimer = null;
    void pushNetworkUpdateToPage(tab, deps);
  }, NETWORK_PANEL_UPDATE_DELAY_MS);
}

/** The same, under the name the login handling uses. */
export const schedulePanelUpdate = scheduleNetworkUpdate;

/**
 * Hands the current counters to the page's panel, if it has one; a failure is ignored. Once an
 * update has found no panel in the page, and while none is wanted, the later updates of the
 * same load are not sent: they could change nothing, and after the login every burst of the
 * web app's own requests would cost the page a script run.
 */
export async function pushNetworkUpdateToPage(tab: NetworkTab, deps: NetworkDeps): Promise<void> {
  const state = tab.network;
  if (state.panelAbsent && !tab.showLoginNetworkPanel) return;
  if (tab.view.isDestroyed() || mainFrameOrigin(tab.view) !== deps.webOrigin) return;
  const runtime = runtimeOf(tab, deps.clock);
  const injections = runtime.panelInjections;
  let took: boolean;
  try {
    took = await deps.scripts.run(
      tab.view,
      networkPanelUpdate,
      buildNetworkPanelUpdate(state, deps.clock.now()),
      { origin: deps.webOrigin, what: 'network panel update', timeoutMs: PAGE_SCRIPT_TIMEOUT_MS },
    );
  } catch {
    return;
  }
  // Only for the load the update was for, and only if no panel went in while it was on its way.
  if (!took && tab.network === state && runtime.panelInjections === injections) {
    state.panelAbsent = true;
  }
}

/** Injects the panel with the creator's name; true when the page took it. */
export async function injectNetworkPanelBootstrap(
  tab: NetworkTab,
  deps: NetworkDeps,
): Promise<boolean> {
  const injected = await runInPage(tab, deps, 'network panel', () =>
    getNetworkPanelBootstrapScript(deps.scripts, tab.name),
  );
  if (injected) {
    runtimeOf(tab, deps.clock).panelInjections += 1;
    tab.network.panelAbsent = false;
  }
  return injected;
}

/**
 * Injects the panel at once and then every 120 ms, up to 20 tries, until one
 * succeeds, the panel is no longer wanted or the view is gone. A new call
 * replaces a running one.
 */
export function tryInjectNetworkPanelSoon(tab: NetworkTab, deps: NetworkDeps): void {
  const { clock } = deps;
  const runtime = runtimeOf(tab, clock);
  stopEarlyInjection(tab);
  const run = runtime.injectRun;
  let tries = 0;
  const attempt = async (): Promise<void> => {
    runtime.injectTimer = null;
    if (run !== runtime.injectRun) return;
    if (!tab.showLoginNetworkPanel || tab.view.isDestroyed()) return;
    tries += 1;
    const injected = await injectNetworkPanelBootstrap(tab, deps);
    if (run !== runtime.injectRun) return;
    if (injected) {
      scheduleNetworkUpdate(tab, deps);
      return;
    }
    if (tries >= NETWORK_PANEL_INJECT_TRIES) return;
    runtime.injectTimer = clock.setTimeout(() => void attempt(), NETWORK_PANEL_INJECT_INTERVAL_MS);
  };
  void attempt();
}

/** Runs the page's hide function, if it has one; a failure is ignored. */
export async function hideNetworkPanel(tab: NetworkTab, deps: NetworkDeps): Promise<void> {
  stopEarlyInjection(tab);
  await runInPage(tab, deps, 'network panel hide', () => getNetworkPanelHideScript(deps.scripts));
}

/** Cancels every timer and wait of the tab's tracking (the tab is being destroyed). */
export function cancelNetworkTimers(tab: NetworkTab): void {
  const runtime = runtimes.get(tab);
  if (!runtime) return;
  const { clock } = runtime;
  stopEarlyInjection(tab);
  clock.clearTimeout(tab.network.updateTimer);
  clock.clearTimeout(tab.network.readyTimer);
  tab.network.updateTimer = null;
  tab.network.readyTimer = null;
  for (const cancel of [...runtime.waits]) cancel();
}

// ---------------------------------------------------------------- the tab manager's view

export interface TabNetworkOptions extends NetworkDeps {
  /** The partition of a tab, for its request observers. */
  partitionOf(tab: CreatorTab): Partition;
}

/** The tracking as the tab manager and the login handling call it. */
export function createTabNetwork(options: TabNetworkOptions): TabNetwork {
  const deps: NetworkDeps = {
    clock: options.clock,
    scripts: options.scripts,
    webOrigin: options.webOrigin,
    ...(options.log ? { log: options.log } : {}),
  };
  return {
    install: (tab) => {
      installNetworkTracking(tab, { ...deps, partition: options.partitionOf(tab) });
    },
    onLoadStart: (tab) => onLoadStart(tab, deps),
    onLoadStop: (tab) => onLoadStop(tab, deps),
    onDomReady: (tab) => onDomReady(tab, deps),
    waitForNetworkReady: async (tab, timeoutMs) => {
      await waitForNetworkReady(tab, deps, timeoutMs);
    },
    markNetworkReady: (tab) => markNetworkReady(tab),
    schedulePanelUpdate: (tab) => scheduleNetworkUpdate(tab, deps),
    hidePanel: (tab) => {
      void hideNetworkPanel(tab, deps);
    },
    cancelTimers: (tab) => cancelNetworkTimers(tab),
  };
}
