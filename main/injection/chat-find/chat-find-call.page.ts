// One call of the chat-scoped find from the host.
import { pageAnswer, pageArgs } from '../../platform/page-script.js';
import { readPageGlobal } from '../page-lib/page-globals.js';
import { CHAT_FIND_GLOBAL, type ChatFindApi } from './chat-find-api.js';
import type { chatFindCall } from './descriptors.js';

const call = pageArgs<typeof chatFindCall>();
const value = readPageGlobal(CHAT_FIND_GLOBAL) as Partial<ChatFindApi> | undefined;
const api = typeof value === 'object' && value !== null ? value : null;

function run(): ReturnType<ChatFindApi['search']> | null {
  if (!api) return null;
  switch (call.op) {
    case 'search':
      return api.search?.(call.query, call.seq) ?? null;
    case 'navigate':
      return api.navigate?.(call.forward, call.seq) ?? null;
    case 'clear':
      return api.clear?.(call.seq) ?? null;
    default:
      return null;
  }
}

const open = api?.isConversationOpen?.() === true;
const result = run();
pageAnswer<typeof chatFindCall>({
  present: api !== null,
  open,
  result: result
    ? {
        activeMatchOrdinal: result.activeMatchOrdinal,
        matches: result.matches,
        scoped: result.scoped,
      }
    : null,
});
