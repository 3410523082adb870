// The one place where the pages' bridge requests are registered.
import { bindBridge, fileUnder } from '../bridges/host.js';
import { sidebarBridge } from '../bridges/sidebar.js';
import type { AppConfig } from './config.js';
import type { Platform } from './platform/port.js';
import { sidebarPageUrls, type WindowManager } from './window-manager.js';

export interface PageRequestDeps {
  platform: Platform;
  config: AppConfig;
  windowManager: WindowManager;
  clearUserDataAndRelaunch(): void;
}

function folderOf(fileUrl: string): string {
  return fileUrl.slice(0, fileUrl.lastIndexOf('/'));
}

export function registerPageRequests(deps: PageRequestDeps): void {
  const { windowManager: wm, platform, config } = deps;
  const [devPage, installedPage] = sidebarPageUrls(
    platform.getAppRoot(),
    platform.getResourcesPath(),
  );
  const dev = fileUnder(folderOf(devPage!));
  const installed = fileUnder(folderOf(installedPage!));
  bindBridge(
    wm.getSidebarView(),
    sidebarBridge,
    {
      getBackendUrl: () => config.BACKEND_URL,
      toggleSidebar: () => wm.toggleSidebar(),
      getSidebarCollapsed: () => wm.getSidebarCollapsed(),
      raiseSidebar: () => {
        wm.raiseSidebar();
        return true;
      },
      lowerSidebar: () => {
        wm.lowerSidebar();
        return true;
      },
      getPlatform: () => platform.os,
      minimizeWindow: () => {
        wm.minimizeWindow();
        return true;
      },
      maximizeWindow: () => {
        wm.maximizeWindow();
        return true;
      },
      closeWindow: () => {
        wm.closeWindow();
        return true;
      },
      clearCacheAndRestart: () => {
        deps.clearUserDataAndRelaunch();
        return true;
      },
    },
    { isAllowedUrl: (url) => dev.isAllowedUrl(url) || installed.isAllowedUrl(url) },
  );
}
