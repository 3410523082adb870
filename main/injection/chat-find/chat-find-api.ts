// Page-side: the shape of `__zpChatFind`, shared by the script that makes it
// and the script through which the host calls it.
import type { FindCounts } from '../../../shared/page-find.js';

export const CHAT_FIND_GLOBAL = '__zpChatFind';

export interface ChatFindResult extends FindCounts {
  scoped: boolean;
}

export interface ChatFindApi {
  isConversationOpen(): boolean;
  search(query: unknown, seq?: unknown): ChatFindResult;
  navigate(forward: unknown, seq?: unknown): ChatFindResult;
  clear(seq?: unknown): ChatFindResult;
}
