// The creator-page bridge: what the host's page scripts inside a creator's
// 4Based page may ask of the host. It answers only main frames whose origin is
// exactly the 4Based web origin.
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { CREATOR_BRIDGE_GLOBAL } from './globals.js';

export const creatorPageBridge = defineBridge({
  global: CREATOR_BRIDGE_GLOBAL,
  requests: {
    retryCreatorLogin: { args: z.tuple([]), failure: false as boolean },
  },
  notices: {
    reportStatus: { args: z.tuple([z.unknown()]) },
  },
  events: {
    consoleUiLanguageChanged: z.enum(['en', 'de']),
  },
});

export type CreatorPageBridge = typeof creatorPageBridge;
