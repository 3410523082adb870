// The update prompt's page script.
import { pageScript } from '../../platform/page-script.js';

/** The update overlay's page: draws the pushed prompt states and sends the operator's choices. */
export const updateOverlay = pageScript('update-overlay');
