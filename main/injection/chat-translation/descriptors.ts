// The chat translation's page scripts: the full one, and the no-op that only
// sets its marker for an operator who may not use chat translation.
import { pageScript } from '../../platform/page-script.js';

/** `restHostname` is the 4Based REST host, whose message sends the script pairs with translations. */
export const chatTranslation = pageScript('chat-translation').takes<{ restHostname: string }>();

/** Sets the chat translation's marker and nothing else. */
export const chatTranslationOff = pageScript('chat-translation-off');
