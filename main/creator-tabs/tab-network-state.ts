// The network state of one page load of a creator tab: its requests and
// readiness. The tab record holds it and network tracking fills it in.
import type { TimerHandle } from '../platform/port.js';

export interface TrackedRequest {
  url: string;
  shortUrl: string;
  /** The engine's resource type, or "-". */
  type: string;
  startedAt: number;
  /** Absent until the request has an outcome. */
  endedAt?: number;
  /** The status code as text, the error text, or "failed". */
  status?: string;
}

/** The network state of one load of a tab; replaced when the next load starts. */
export interface TabNetworkState {
  startedAt: number;
  lastActivityAt: number;
  total: number;
  completed: number;
  failed: number;
  /** Never below 0. */
  inFlight: number;
  downloadedBytes: number;
  resourcesBytes: number;
  didStopLoading: boolean;
  isReady: boolean;
  updateTimer: TimerHandle | null;
  readyTimer: TimerHandle | null;
  requests: Map<string, TrackedRequest>;
  /**
   * An update found no panel in the page, and none has gone in since. A panel only ever goes in
   * through the host's own injection, which clears this.
   */
  panelAbsent: boolean;
}

export function createTabNetworkState(now: number = Date.now()): TabNetworkState {
  return {
    startedAt: now,
    lastActivityAt: now,
    total: 0,
    completed: 0,
    failed: 0,
    inFlight: 0,
    downloadedBytes: 0,
    resourcesBytes: 0,
    didStopLoading: false,
    isReady: false,
    updateTimer: null,
    readyTimer: null,
    requests: new Map(),
    panelAbsent: false,
  };
}
