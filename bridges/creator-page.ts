// The creator-page bridge: what the host's page scripts inside a creator's
// 4Based page may ask of the host. It answers only main frames whose origin is
// exactly the 4Based web origin.
import { z } from 'zod';
import { defineBridge } from './contract.js';
import { CREATOR_BRIDGE_GLOBAL } from './globals.js';
import {
  INVALID_MESSAGE_RECORD,
  type LogMessageResult,
  messageRecordSchema,
} from './message-record.js';

export const creatorPageBridge = defineBridge({
  global: CREATOR_BRIDGE_GLOBAL,
  requests: {
    logMessage: {
      args: z.tuple([messageRecordSchema]),
      failure: INVALID_MESSAGE_RECORD as LogMessageResult,
    },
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
