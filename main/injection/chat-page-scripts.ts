// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';

export interface ChatPageScripts {
  messageAttribution(): string;
}

export function createChatPageScripts(scripts: PageScripts): ChatPageScripts {
  return {
    messageAttribution: () => getMessageAttributionScript(scripts),
  };
}
