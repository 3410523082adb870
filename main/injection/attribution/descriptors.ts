// The message attribution's page script ("Sent by" under the creator's messages).
import { pageScript } from '../../platform/page-script.js';

/** Takes no values from the host: it asks for the senders through the creator-page bridge. */
export const messageAttribution = pageScript('message-attribution');
