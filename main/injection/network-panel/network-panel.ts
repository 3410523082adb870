// Builders of the network status panel's page scripts. `appRoot` is where the
// bundled page scripts live; every value reaches the page as JSON.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';
import type { NetworkPanelUpdate } from './network-panel-types.js';

export type { NetworkPanelRequestRow, NetworkPanelUpdate } from './network-panel-types.js';

/** The chip and its detail panel for the creator; does nothing in a page that has them. */
export function getNetworkPanelBootstrapScript(appRoot: string, creatorName: string): string {
  return withArgs(readPageScript(appRoot, 'network-panel'), { name: creatorName });
}

/** Shows the counters in the page's panel, if there is one. */
export function getNetworkPanelUpdateScript(appRoot: string, update: NetworkPanelUpdate): string {
  return withArgs(readPageScript(appRoot, 'network-panel-update'), update);
}

/** Removes the page's panel, if there is one, so that a later injection builds it afresh. */
export function getNetworkPanelHideScript(appRoot: string): string {
  return readPageScript(appRoot, 'network-panel-hide');
}
