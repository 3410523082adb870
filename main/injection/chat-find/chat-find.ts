// Builder of the chat-scoped find's page script.
import type { PageScripts } from '../../platform/page-scripts.js';
import { chatFind } from './descriptors.js';

export function getChatFindScript(scripts: PageScripts): string {
  return scripts.text(chatFind);
}
