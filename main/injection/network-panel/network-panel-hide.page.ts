// Removes the network panel from the page, if the page has one.

import { pageGlobalFunction } from '../page-lib/page-globals.js';
import { NETWORK_PANEL_GLOBALS } from './network-panel-types.js';

pageGlobalFunction<() => void>(NETWORK_PANEL_GLOBALS.hide)?.();
