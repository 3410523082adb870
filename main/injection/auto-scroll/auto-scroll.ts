// Builder of the chat auto-scroll's page script; it takes no values from the host.
import type { PageScripts } from '../../platform/page-scripts.js';
import { chatAutoScroll } from './descriptors.js';

export const CHAT_AUTO_SCROLL_SCRIPT_URL = 'zephrin/chat-auto-scroll.js';

export function getChatAutoScrollScript(scripts: PageScripts): string {
  return `${scripts.text(chatAutoScroll)}\n//# sourceURL=${CHAT_AUTO_SCROLL_SCRIPT_URL}`;
}
