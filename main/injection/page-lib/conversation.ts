// Page-side: the 4Based chat routes. A conversation is `/chat/<id>/conversation`,
// the id being the 4Based chat id of 8 to 64 hexadecimal digits in either
// case. Our scripts always use the id lower-cased.

/** The source of a chat id, for building patterns: 8 to 64 hexadecimal digits. */
export const CHAT_ID_PATTERN = '[0-9a-fA-F]{8,64}';

const WHOLE_CHAT_ID = new RegExp(`^${CHAT_ID_PATTERN}$`);
const CONVERSATION = new RegExp(`/chat/(${CHAT_ID_PATTERN})/conversation`);
const CHAT = new RegExp(`/chat/(${CHAT_ID_PATTERN})(?:/|$)`);

/** Whether the value is a chat id and nothing else. */
export function isChatId(value: unknown): value is string {
  return typeof value === 'string' && WHOLE_CHAT_ID.test(value);
}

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
