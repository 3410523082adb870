// Builder of the chat-scoped find's page script.
import type { PageScripts } from '../../platform/page-scripts.js';
import { chatFind } from './descriptors.js';

/** The name the script runs under in the page's debugger and profiles. */
export const CHAT_FIND_SCRIPT_URL = 'zephrin/chat-find.js';

export function getChatFindScript(scripts: PageScripts): string {
  return `${scripts.text(chatFind)}\n//# sourceURL=${CHAT_FIND_SCRIPT_URL}`;
}
