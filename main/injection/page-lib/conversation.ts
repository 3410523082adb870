// Page-side: the 4Based chat routes. A conversation is `/chat/<id>/conversation`,
// the id being the 4Based chat id of 8 to 64 hexadecimal digits in either
// case. Our scripts always use the id lower-cased.
// (Whether a value is a chat id: `isFourbasedChatId` of shared/fourbased-ids.ts.)
import { FOURBASED_CHAT_ID_PATTERN } from '../../../shared/fourbased-ids.js';

const CONVERSATION = new RegExp(`/chat/(${FOURBASED_CHAT_ID_PATTERN})/conversation`);
const CHAT = new RegExp(`/chat/(${FOURBASED_CHAT_ID_PATTERN})(?:/|$)`);

/**
 * The conversation id of a path: the first `/chat/<id>/conversation` in it,
 * lower-cased; null on a page that shows no conversation.
 */
export function conversationIdFromPath(path: string): string | null {
  return CONVERSATION.exec(path)?.[1]?.toLowerCase() ?? null;
}

/**
 * The chat id of a path: the id after the first "/chat/" that a slash or the
 * end of the path follows, lower-cased, with or without "/conversation".
 */
export function chatIdFromPath(path: string): string | null {
  return CHAT.exec(path)?.[1]?.toLowerCase() ?? null;
}

/** Whether a path is on one of 4Based's chat routes (the list or a conversation). */
export function isChatRoute(path: string): boolean {
  return path.includes('/chat');
}

/** The conversation the page shows now, or null. */
export function currentConversationId(): string | null {
  return conversationIdFromPath(location.pathname);
}
