// The tab's network tracking and status panel as the tab manager, the page-load
// handling and the login state machine use it: kept behind a small interface so
// that their decisions are tested apart from the tracking itself
// (network-tracking.ts implements it).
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
