// What the tab manager is made from: what the login state machine and the
// page-load handling are made from, and its own.

import type { LogMessageResult, MessageRecord } from '../../bridges/message-record.js';
import type { AppConfig } from '../app/config.js';
import type { FourbasedClient } from '../fourbased/fourbased-client.js';
import type { Platform } from '../platform/port.js';
import type { TranslationPageHandlers } from '../translation/page-handlers.js';
import type { WindowManager } from '../window/window-manager.js';
import type { CreatorList } from './creator-list.js';
import type { LoginDeps } from './creator-login.js';
import type { PageLoadDeps } from './page-load.js';
import type { SessionManager } from './session-manager.js';
import type { TabNetwork } from './tab-network.js';

/** What the tab manager needs of the 4Based REST client. */
export type FourbasedApi = Pick<
  FourbasedClient,
  | 'ensureFourbasedApiHeadersOnSession'
  | 'probeFourbasedSession'
  | 'ensureFourbasedCreatorSession'
  | 'readFourbasedAccountFromView'
  | 'loadFourbasedOrigin'
>;

export interface TabManagerDeps extends LoginDeps, PageLoadDeps {
  platform: Platform;
  config: AppConfig;
  sessionManager: SessionManager;
  windowManager: WindowManager;
  /** The backend's creator list, for the credentials of an open. */
  creators: Pick<CreatorList, 'lookupCredentials'>;
  fourbased: FourbasedApi;
  network: TabNetwork;
  /** The in-memory mirror of the multi-tab preference. */
  isMultiCreatorTabsEnabled(): boolean;
  /** The creator-page bridge's translation operations; without them they answer their failure. */
  translationHandlers?: () => TranslationPageHandlers | null;
  /** The creator-page bridge's `logMessage`, with the id of the tab that sent the record. */
  logMessage?(creatorId: string, record: MessageRecord): Promise<LogMessageResult>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}
