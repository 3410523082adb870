// Removes the network panel from the page, if the page has one.
import type { NetworkPanelWindow } from './network-panel-types.js';

(() => {
  const hide = (window as Window & NetworkPanelWindow).__zpNetworkPanelHide;
  if (typeof hide === 'function') hide();
})();
