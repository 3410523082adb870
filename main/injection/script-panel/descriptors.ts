// The script panel's page script, in the composer of each conversation of a creator's 4Based chat.
import { pageScript } from '../../platform/page-script.js';

/**
 * The approved scripts of the tab's creator: `backendUrl` is the backend base address that the
 * scripts' thumbnails lie under, `restOrigin` the 4Based REST origin the sends go to.
 */
export const scriptPanel = pageScript('script-panel').takes<{
  creatorId: string;
  backendUrl: string;
  restOrigin: string;
}>();
