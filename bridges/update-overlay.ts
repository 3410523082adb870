// The update-overlay bridge: the prompt's page subscribes to the states the
// host pushes, says when it is ready for them, and sends the operator's
// dismissal and restart as one-way notices.
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { UPDATE_OVERLAY_BRIDGE_GLOBAL } from './globals.js';

export const updatePromptState = z.discriminatedUnion('phase', [
  z.object({ phase: z.literal('countdown'), version: z.string(), deadline: z.number() }),
  z.object({ phase: z.literal('blocking'), version: z.string(), ready: z.boolean() }),
  z.object({ phase: z.literal('restarting'), version: z.string() }),
]);

/** What the prompt shows: its phase, the ready version ("" when none is known) and its extras. */
export type UpdatePromptState = z.infer<typeof updatePromptState>;

const none = z.tuple([]);

export const updateOverlayBridge = defineBridge({
  global: UPDATE_OVERLAY_BRIDGE_GLOBAL,
  requests: {},
  notices: {
    /** The page has subscribed: the host pushes the current state again. */
    ready: { args: none },
    dismiss: { args: none },
    restartNow: { args: none },
  },
  events: {
    state: updatePromptState,
  },
  order: ['onState', 'dismiss', 'restartNow', 'ready'],
});

export type UpdateOverlayBridge = typeof updateOverlayBridge;
