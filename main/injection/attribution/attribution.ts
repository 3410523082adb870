// The message attribution's page script ("Sent by" under the creator's
// messages). It takes no values from the host; it asks for the senders
// through the creator-page bridge.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';

/** The name the script runs under in the page's debugger and profiles. */
export const ATTRIBUTION_SCRIPT_URL = 'zephrin/message-attribution.js';

export function getMessageAttributionScript(appRoot: string): string {
  const script = withArgs(readPageScript(appRoot, 'message-attribution'), null);
  return `${script}\n//# sourceURL=${ATTRIBUTION_SCRIPT_URL}`;
}
