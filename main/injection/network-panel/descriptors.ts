// The network status panel's page scripts.
import { z } from 'zod';
import { pageScript } from '../../platform/page-script.js';
import type { NetworkPanelUpdate } from './network-panel-types.js';

/** The chip and its detail panel, for the creator of this name. */
export const networkPanel = pageScript('network-panel').takes<{ name: string }>();

/** One update of the counters; answers whether the page has a panel that took it. */
export const networkPanelUpdate = pageScript('network-panel-update')
  .takes<NetworkPanelUpdate>()
  .answers(z.boolean());

/** Removes the panel. */
export const networkPanelHide = pageScript('network-panel-hide');
