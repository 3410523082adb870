// What the tab manager is made from, and how it tells the sidebar: types
// shared by the tab manager, the login state machine and the page-load
// handling, kept apart so that those two need not import the manager.
import type { pushBridgeEvent } from '../../bridges/host.js';
import type { sidebarBridge } from '../../bridges/sidebar.js';
import type { AppConfig } from '../app/config.js';
import type { FourbasedClient } from '../fourbased/fourbased-client.js';
import type { BackendClient } from '../host-requests/backend-client.js';
import type { LoginPageScripts } from '../injection/login/login-page-scripts.js';
import type { Platform } from '../platform/port.js';
import type { WindowManager } from '../window/window-manager.js';
import type { TabNetwork } from './login-surfaces.js';
import type { OpenPhaseObserver } from './open-phases.js';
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
  pageScripts: LoginPageScripts;
  network: TabNetwork;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Told when each phase of an open starts and ends (timing only; off when absent). */
  phases?: OpenPhaseObserver;
}

/** An event of the sidebar bridge, pushed to the sidebar page. */
export type NotifySidebar = <E extends keyof (typeof sidebarBridge)['events'] & string>(
  event: E,
  payload: Parameters<typeof pushBridgeEvent<typeof sidebarBridge, E>>[3],
) => void;
