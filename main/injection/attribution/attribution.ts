// Builder of the message attribution's page script ("Sent by" under the
// creator's messages). It takes no values from the host; it asks for the
// senders through the creator-page bridge.
import type { PageScripts } from '../../platform/page-scripts.js';
import { messageAttribution } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const ATTRIBUTION_SCRIPT_URL = 'zephrin/message-attribution.js';

export function getMessageAttributionScript(scripts: PageScripts): string {
  return `${scripts.text(messageAttribution)}\n//# sourceURL=${ATTRIBUTION_SCRIPT_URL}`;
}
