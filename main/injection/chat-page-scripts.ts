// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';
import {
  getSubscriberPanelScript,
  type SubscriberPanelOrigins,
} from './subscriber-panel/subscriber-panel.js';

export interface ChatPageScripts {
  messageAttribution(): string;
  /** The subscriber panel for a creator's page. */
  subscriberPanel?(creatorId: string): string;
}

export function createChatPageScripts(
  scripts: PageScripts,
  origins?: SubscriberPanelOrigins,
): ChatPageScripts {
  return {
    messageAttribution: () => getMessageAttributionScript(scripts),
    ...(origins
      ? {
          subscriberPanel: (creatorId: string) =>
            getSubscriberPanelScript(scripts, creatorId, origins),
        }
      : {}),
  };
}
