// The scripts of the host's overlay pages.
import { pageScript } from '../../platform/page-script.js';

/** The loading overlay's page: sets up `__zpUpdateCreatorLoading`. */
export const creatorLoadingOverlay = pageScript('creator-loading-overlay').takes<{
  defaultTitle: string;
  defaultStatus: string;
}>();

/** Shows a name and a status in the loading overlay. */
export const creatorLoadingUpdate = pageScript('creator-loading-update').takes<{
  name: string;
  status: string;
}>();

/** The product navigation overlay's page: Back and Home over its bridge. */
export const productNavOverlay = pageScript('product-nav-overlay');
