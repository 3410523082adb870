// The page scripts of the in-chat features, as the injection table asks for
// them: each builder reads its bundled text from the app's folder.
import { getMessageAttributionScript } from './attribution/attribution.js';

export interface ChatPageScripts {
  messageAttribution(): string;
}

export function createChatPageScripts(appRoot: string): ChatPageScripts {
  return {
    messageAttribution: () => getMessageAttributionScript(appRoot),
  };
}
