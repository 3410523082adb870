// The chat-scoped find: the search of the find bar, narrowed to the open
// conversation's messages.
import { z } from 'zod';
import { pageScript } from '../../platform/page-script.js';

/** Installs `__zpChatFind` once per document. */
export const chatFind = pageScript('chat-find');

export type ChatFindOperation =
  | { op: 'probe' }
  | { op: 'search'; query: string; seq: number }
  | { op: 'navigate'; forward: boolean; seq: number }
  | { op: 'clear'; seq: number };

/**
 * One call of `__zpChatFind` from the host. `present`: the object exists;
 * `open`: it says a conversation is open; `result`: the operation's answer,
 * as the page made it (the host reads its counts as numbers or 0).
 */
export const chatFindCall = pageScript('chat-find-call')
  .takes<ChatFindOperation>()
  .answers(
    z.object({
      present: z.boolean(),
      open: z.boolean(),
      result: z
        .object({ activeMatchOrdinal: z.unknown(), matches: z.unknown(), scoped: z.unknown() })
        .nullable(),
    }),
  );
