// What the tab manager is made from, and how it tells the sidebar: types
// shared by the tab manager, the login state machine and the page-load
// handling, kept apart so that those two need not import the manager.
import type { pushBridgeEvent } from '../../bridges/host.js';
import type { LogMessageResult, MessageRecord } from '../../bridges/message-record.js';
import type { sidebarBridge } from '../../bridges/sidebar.js';
import type { AppConfig } from '../app/config.js';
import type { FourbasedClient } from '../fourbased/fourbased-client.js';
import type { BackendClient } from '../host-requests/backend-client.js';
import type { ChatPageScripts } from '../injection/chat-page-scripts.js';
import type { LoginPageScripts } from '../injection/login/login-page-scripts.js';
import type { PageScripts } from '../platform/page-scripts.js';
import type { Platform } from '../platform/port.js';
import type { WindowManager } from '../window/window-manager.js';
import type { TabNetwork } from './login-surfaces.js';
import type { SessionManager } from './session-manager.js';

/** What the tab manager needs of the 4Based REST client. */
export type FourbasedApi = Pick<
  FourbasedClient,
  | 'ensureFourbasedApiHeadersOnSession'
  | 'probeFourbasedSession'
  | 'ensureFourbasedCreatorSession'
  | 'readFourbasedAccountFromView'
  | 'loadFourbasedOrigin'
>;

export interface TabManagerDeps {
  platform: Platform;
  config: AppConfig;
  sessionManager: SessionManager;
  windowManager: WindowManager;
  backend: BackendClient;
  fourbased: FourbasedApi;
  /** The in-memory mirror of the multi-tab preference. */
  isMultiCreatorTabsEnabled(): boolean;
  /** The console UI language, for the failure pages. */
  settings: { getConsoleUiLanguage(): string };
  /** The page scripts of the build, for the ones that answer (the account read, the chat shell check). */
  scripts: PageScripts;
  pageScripts: LoginPageScripts;
  /** The in-chat features' page scripts; hosts without them inject none. */
  chatScripts?: ChatPageScripts;
  network: TabNetwork;
  /** The message-logging page script for a creator's page. */
  messageLoggingScript?(creatorId: string): string;
  /** The creator-page bridge's `logMessage`, with the id of the tab that sent the record. */
  logMessage?(creatorId: string, record: MessageRecord): Promise<LogMessageResult>;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** An event of the sidebar bridge, pushed to the sidebar page. */
export type NotifySidebar = <E extends keyof (typeof sidebarBridge)['events'] & string>(
  event: E,
  payload: Parameters<typeof pushBridgeEvent<typeof sidebarBridge, E>>[3],
) => void;
