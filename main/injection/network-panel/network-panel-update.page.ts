// Hands one panel update to the network panel of the page, if the page has one.
import { pageArgs } from '../../platform/page-script.js';
import type { networkPanelUpdate } from './descriptors.js';
import type { NetworkPanelWindow } from './network-panel-types.js';

(() => {
  const update = (window as Window & NetworkPanelWindow).__zpNetworkPanelUpdate;
  if (typeof update === 'function') update(pageArgs<typeof networkPanelUpdate>());
})();
