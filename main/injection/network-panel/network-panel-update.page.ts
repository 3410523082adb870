// Hands one panel update to the network panel of the page, if the page has one, and answers
// whether it has one (a hidden panel leaves its update function behind, not its marker).
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import { pageGlobalFunction, readPageGlobal } from '../page-lib/page-globals.js';
import type { networkPanelUpdate } from './descriptors.js';
import { NETWORK_PANEL_GLOBALS, type NetworkPanelUpdateFunction } from './network-panel-types.js';

const update = pageGlobalFunction<NetworkPanelUpdateFunction>(NETWORK_PANEL_GLOBALS.update);
update?.(pageArgs<typeof networkPanelUpdate>());
pageAnswer<typeof networkPanelUpdate>(
  update !== undefined && readPageGlobal(NETWORK_PANEL_GLOBALS.injected) === true,
);
