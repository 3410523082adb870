// Hands one panel update to the network panel of the page, if the page has one.

import { pageGlobalFunction } from '../page-lib/page-globals.js';
import {
  NETWORK_PANEL_GLOBALS,
  type NetworkPanelUpdate,
  type NetworkPanelUpdateFunction,
} from './network-panel-types.js';

declare const __zpArgs: NetworkPanelUpdate;

pageGlobalFunction<NetworkPanelUpdateFunction>(NETWORK_PANEL_GLOBALS.update)?.(__zpArgs);
