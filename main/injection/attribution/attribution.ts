// The message attribution's page script ("Sent by" under the creator's
// messages). It takes no values from the host; it asks for the senders
// through the creator-page bridge.
import { readPageScript, withArgs } from '../../platform/page-scripts.js';

export function getMessageAttributionScript(appRoot: string): string {
  return withArgs(readPageScript(appRoot, 'message-attribution'), null);
}
