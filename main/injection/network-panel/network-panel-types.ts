// What the host sends to the network status panel in a creator's 4Based page,
// shared by the host's builders and the panel's page scripts.

/** One finished request in the table of the slowest requests. */
export interface NetworkPanelRequestRow {
  url: string;
  shortUrl: string;
  type: string;
  durationMs: number;
  status: string;
}

/** A panel update: the counters of the tab's current load. */
export interface NetworkPanelUpdate {
  total: number;
  completed: number;
  failed: number;
  inFlight: number;
  downloadedBytes: number;
  resourcesBytes: number;
  isReady: boolean;
  elapsedMs: number;
  isSlow: boolean;
  topRequests: NetworkPanelRequestRow[];
}

/** The page globals of the panel. */
export const NETWORK_PANEL_GLOBALS = {
  /** The panel is in this document. */
  injected: '__zpNetworkPanelInjected',
  /** Takes one `NetworkPanelUpdate`. */
  update: '__zpNetworkPanelUpdate',
  /** Removes the panel. */
  hide: '__zpNetworkPanelHide',
} as const;

export type NetworkPanelUpdateFunction = (update: NetworkPanelUpdate) => void;

export const NETWORK_PANEL_IDS = {
  /** The host element whose shadow root holds the chip and the panel. */
  host: 'zp-network-panel',
  style: 'zp-network-panel-style',
  chip: 'zp-net-chip',
  dot: 'zp-net-dot',
  pendingChip: 'zp-net-pending-chip',
  stripChip: 'zp-net-strip-chip',
  panel: 'zp-net-panel',
  title: 'zp-net-title',
  progress: 'zp-net-progress',
  requests: 'zp-net-requests',
  inFlight: 'zp-net-inflight',
  failed: 'zp-net-failed',
  downloaded: 'zp-net-downloaded',
  resources: 'zp-net-resources',
  elapsed: 'zp-net-elapsed',
  rows: 'zp-net-rows',
} as const;
