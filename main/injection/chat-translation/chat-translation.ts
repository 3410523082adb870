// Builders of the chat translation's page scripts. The full script takes the
// 4Based REST host name as JSON; the no-op variant takes nothing.
import type { PageScripts } from '../../platform/page-scripts.js';
import { chatTranslation, chatTranslationOff } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const CHAT_TRANSLATE_SCRIPT_URL = 'zephrin/chat-translation.js';

export function getChatTranslateScript(scripts: PageScripts, restHostname: string): string {
  return `${scripts.text(chatTranslation, { restHostname })}\n//# sourceURL=${CHAT_TRANSLATE_SCRIPT_URL}`;
}

/** For an operator without chat translation: marks the page so the full script never starts. */
export function getChatTranslateNoopScript(scripts: PageScripts): string {
  return scripts.text(chatTranslationOff);
}
