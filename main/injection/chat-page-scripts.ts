// The page scripts of the in-chat features, as the injection table asks for
// them, from the page-script registry.
import type { PageScripts } from '../platform/page-scripts.js';
import { getMessageAttributionScript } from './attribution/attribution.js';
import {
  getChatTranslateNoopScript,
  getChatTranslateScript,
} from './chat-translation/chat-translation.js';

export interface ChatPageScripts {
  messageAttribution(): string;
  /** The chat translation, or its no-op variant for an operator who may not use it. */
  chatTranslation(allowed: boolean): string;
}

/** `restHostname`: the 4Based REST host, whose message sends the chat translation watches. */
export function createChatPageScripts(scripts: PageScripts, restHostname = ''): ChatPageScripts {
  return {
    messageAttribution: () => getMessageAttributionScript(scripts),
    chatTranslation: (allowed) =>
      allowed ? getChatTranslateScript(scripts, restHostname) : getChatTranslateNoopScript(scripts),
  };
}
