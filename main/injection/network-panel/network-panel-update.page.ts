// Hands one panel update to the network panel of the page, if the page has one.
import { pageArgs } from '../../platform/page-script.js';
import { pageGlobalFunction } from '../page-lib/page-globals.js';
import type { networkPanelUpdate } from './descriptors.js';
import { NETWORK_PANEL_GLOBALS, type NetworkPanelUpdateFunction } from './network-panel-types.js';

pageGlobalFunction<NetworkPanelUpdateFunction>(NETWORK_PANEL_GLOBALS.update)?.(
  pageArgs<typeof networkPanelUpdate>(),
);
