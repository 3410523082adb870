// The page globals under which the bridges appear in their pages. Kept apart
// from the contracts so that page scripts can name a bridge without bundling
// the contracts' schemas.

/** The creator-page bridge in a creator's 4Based page. */
export const CREATOR_BRIDGE_GLOBAL = 'zephrinBridge';

/** The bridge of the product navigation overlay's page. */
export const PRODUCT_NAV_BRIDGE_GLOBAL = 'productNavOverlay';

/** The bridge of the update prompt's page. */
export const UPDATE_OVERLAY_BRIDGE_GLOBAL = 'updateOverlay';

/** The bridge of the find bar's page. */
export const FIND_BAR_BRIDGE_GLOBAL = 'findBar';
