// Builders of the network status panel's page scripts; every value reaches the
// page as JSON.
import type { PageScripts } from '../../platform/page-scripts.js';
import { networkPanel, networkPanelHide, networkPanelUpdate } from './descriptors.js';
import type { NetworkPanelUpdate } from './network-panel-types.js';

export type { NetworkPanelRequestRow, NetworkPanelUpdate } from './network-panel-types.js';

/** The chip and its detail panel for the creator; does nothing in a page that has them. */
export function getNetworkPanelBootstrapScript(scripts: PageScripts, creatorName: string): string {
  return scripts.text(networkPanel, { name: creatorName });
}

/** Shows the counters in the page's panel, if there is one. */
export function getNetworkPanelUpdateScript(
  scripts: PageScripts,
  update: NetworkPanelUpdate,
): string {
  return scripts.text(networkPanelUpdate, update);
}

/** Removes the page's panel, if there is one, so that a later injection builds it afresh. */
export function getNetworkPanelHideScript(scripts: PageScripts): string {
  return scripts.text(networkPanelHide);
}
