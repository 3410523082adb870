// The find-bar bridge: the find bar's page sends every change of its text,
// Enter and the arrows, and closing as one-way notices, and receives the
// results the host pushes.
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { FIND_BAR_BRIDGE_GLOBAL } from './globals.js';

export const findResult = z.object({
  activeMatchOrdinal: z.number(),
  matches: z.number(),
  scoped: z.boolean().optional(),
});

/** A search result as the find bar shows it. */
export type FindResult = z.infer<typeof findResult>;

export const findBarBridge = defineBridge({
  global: FIND_BAR_BRIDGE_GLOBAL,
  requests: {},
  notices: {
    /** Any value: the host treats what is not a non-empty text as an empty search. */
    search: { args: z.tuple([z.unknown()]) },
    navigate: { args: z.tuple([z.boolean()]) },
    close: { args: z.tuple([]) },
  },
  events: {
    result: findResult,
  },
  order: ['search', 'navigate', 'close', 'onResult'],
});

export type FindBarBridge = typeof findBarBridge;
