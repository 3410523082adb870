// The subscriber panel's page script, beside each conversation of a creator's 4Based chat.
import { pageScript } from '../../platform/page-script.js';

/**
 * The panel of the fan of the open conversation, for this creator: `restOrigin` is the 4Based
 * REST origin the panel reads and writes, `pictureOrigin` the origin of the 4Based pictures.
 */
export const subscriberPanel = pageScript('subscriber-panel').takes<{
  creatorId: string;
  restOrigin: string;
  pictureOrigin: string;
}>();
