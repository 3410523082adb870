// What the page-load handling and the login state machine need from the page
// scripts and the network tracking: kept behind two small interfaces so that
// the decisions are tested apart from the scripts themselves.
import type { CreatorTab } from './creator-tab.js';

/** Script texts for a creator's 4Based page. */
export interface LoginPageScripts {
  autoLogin(identifier: string, password: string, webOrigin: string): string;
  consentBannerDismiss(): string;
  toast(message: string, success?: boolean, persistent?: boolean): string;
  loginFailedToastWithRetry(message: string, code: string): string;
  credentialsMismatchOverlay(language: string, code: string): string;
  loginRateLimitOverlay(language: string, code: string): string;
  /** Removes the login-failed toast and hides both failure pages. */
  clearFailureSurfaces(): string;
}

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
