// What the page-load handling and the login state machine need from the
// network tracking: kept behind a small interface so that the decisions are
// tested apart from the tracking itself. The page scripts they need are
// `LoginPageScripts` (injection/login/login-page-scripts.ts).
import type { CreatorTab } from './creator-tab.js';

/** The tab's network tracking and status panel. */
export interface TabNetwork {
  install(tab: CreatorTab): void;
  onLoadStart(tab: CreatorTab): void;
  onLoadStop(tab: CreatorTab): void;
  onDomReady(tab: CreatorTab): void;
  waitForNetworkReady(tab: CreatorTab, timeoutMs: number): Promise<void>;
  markNetworkReady(tab: CreatorTab): void;
  schedulePanelUpdate(tab: CreatorTab): void;
  hidePanel(tab: CreatorTab): void;
  cancelTimers(tab: CreatorTab): void;
}

/** Stand-ins that do nothing, for hosts and tests without the page scripts. */
export const NO_NETWORK: TabNetwork = {
  install() {},
  onLoadStart() {},
  onLoadStop() {},
  onDomReady() {},
  async waitForNetworkReady() {},
  markNetworkReady() {},
  schedulePanelUpdate() {},
  hidePanel() {},
  cancelTimers() {},
};
