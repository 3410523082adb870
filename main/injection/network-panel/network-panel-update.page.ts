// Hands one panel update to the network panel of the page, if the page has one.
import type { NetworkPanelUpdate, NetworkPanelWindow } from './network-panel-types.js';

declare const __zpArgs: NetworkPanelUpdate;

(() => {
  const update = (window as Window & NetworkPanelWindow).__zpNetworkPanelUpdate;
  if (typeof update === 'function') update(__zpArgs);
})();
