// The product-nav bridge: the Back and Home buttons of the navigation overlay
// over the Product tab, and the navigation state the host pushes to them.
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { PRODUCT_NAV_BRIDGE_GLOBAL } from './globals.js';

export interface ProductNavState {
  canGoBack: boolean;
}

export const productNavBridge = defineBridge({
  global: PRODUCT_NAV_BRIDGE_GLOBAL,
  requests: {
    back: { args: z.tuple([]), failure: false as boolean },
    home: { args: z.tuple([]), failure: false as boolean },
  },
  notices: {},
  events: {
    navState: z.object({ canGoBack: z.boolean() }),
  },
});

export type ProductNavBridge = typeof productNavBridge;
