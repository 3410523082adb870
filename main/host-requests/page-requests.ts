// The one place where the pages' bridge requests are registered: the sidebar
// page's and the console's.
import { consoleBridge } from '../../bridges/console.js';
import { bindBridge, fileUnder, originIs, pushBridgeEvent } from '../../bridges/host.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import type { AppConfig } from '../app/config.js';
import type { TabManager } from '../creator-tabs/tab-manager.js';
import type { AuthMonitor } from '../operator/auth-monitor.js';
import type { Platform } from '../platform/port.js';
import { sidebarPageUrls, type WindowManager } from '../window/window-manager.js';
import type { SettingsStore } from './settings-store.js';

export const DASHBOARD_TAB_ID = 'dashboard';
export const DASHBOARD_PATH_MAX = 1000;

export interface PageRequestDeps {
  platform: Platform;
  config: AppConfig;
  windowManager: WindowManager;
  tabManager: TabManager;
  authMonitor: AuthMonitor;
  settings: SettingsStore;
  clearUserDataAndRelaunch(): void;
}

/** Paths the console may be sent to: absolute, short, no "//" and no backslash. */
export function isValidDashboardPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length <= DASHBOARD_PATH_MAX &&
    path.startsWith('/') &&
    !path.includes('//') &&
    !path.includes('\\')
  );
}

function folderOf(fileUrl: string): string {
  return fileUrl.slice(0, fileUrl.lastIndexOf('/'));
}

export function registerPageRequests(deps: PageRequestDeps): void {
  const { windowManager: wm, tabManager: tabs, platform, config, settings } = deps;
  const sidebarView = wm.getSidebarView();

  const syncActiveTab = (tabId: string): void => {
    if (sidebarView.isDestroyed()) return;
    try {
      pushBridgeEvent(sidebarView, sidebarBridge, 'syncActiveTab', tabId);
    } catch {
      // A sidebar page that is gone misses the sync.
    }
  };

  const switchTab = (tabId: unknown): boolean => {
    if (typeof tabId !== 'string') return false;
    if (tabId === DASHBOARD_TAB_ID) {
      tabs.setShowingDashboard();
      wm.showDashboard();
      syncActiveTab(DASHBOARD_TAB_ID);
      return true;
    }
    const switched = tabs.switchToTab(tabId);
    if (switched) syncActiveTab(tabId);
    return switched;
  };

  const getSetting = (key: string) => settings.get(key);
  const setSetting = (key: string) => (value: unknown) => settings.set(key, value);

  const [devPage, installedPage] = sidebarPageUrls(
    platform.getAppRoot(),
    platform.getResourcesPath(),
  );
  const dev = fileUnder(folderOf(devPage!));
  const installed = fileUnder(folderOf(installedPage!));

  bindBridge(
    sidebarView,
    sidebarBridge,
    {
      getBackendUrl: () => config.BACKEND_URL,
      getAuthToken: () => deps.authMonitor.getCurrentToken(),
      removeAuthToken: () => deps.authMonitor.removeAuthToken(),
      getCreators: () => tabs.listCreatorsForSidebar(),
      openCreatorTab: (creator) => tabs.openCreatorTab(creator),
      switchTab,
      closeTab: (tabId) => {
        if (typeof tabId === 'string') tabs.closeTab(tabId);
        return true;
      },
      showDashboard: () => switchTab(DASHBOARD_TAB_ID),
      navigateDashboard: (path) => {
        if (!isValidDashboardPath(path)) return false;
        tabs.setShowingDashboard();
        wm.navigateDashboard(path);
        syncActiveTab(DASHBOARD_TAB_ID);
        return true;
      },
      getAllTabs: () => tabs.getAllTabs(),
      getActiveTabId: () => tabs.getActiveTabId(),
      getSoundEnabled: () => getSetting('soundEnabled') as boolean | null,
      setSoundEnabled: setSetting('soundEnabled'),
      getUnreadSoundEnabled: () => getSetting('unreadSoundEnabled') as boolean | null,
      setUnreadSoundEnabled: setSetting('unreadSoundEnabled'),
      getSalesSoundId: () => getSetting('salesSoundId') as string | null,
      setSalesSoundId: setSetting('salesSoundId'),
      getUnreadSoundId: () => getSetting('unreadSoundId') as string | null,
      setUnreadSoundId: setSetting('unreadSoundId'),
      getCantChange: () => getSetting('cantchange') as boolean | null,
      setCantChange: setSetting('cantchange'),
      getTimezone: () => getSetting('selectedTimezone') as string | null,
      setTimezone: setSetting('selectedTimezone'),
      getMultiCreatorTabs: () => getSetting('multiCreatorTabs') === true,
      setMultiCreatorTabs: (value) => settings.set('multiCreatorTabs', value === true),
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
      reloadActiveTab: () => tabs.reloadActiveTab(),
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

  // The console bridge answers only the console origin's main frame.
  bindBridge(
    wm.getDashboardView(),
    consoleBridge,
    {
      switchMainTab: (tabId) => switchTab(tabId),
      getConsoleUiLanguage: () => settings.getConsoleUiLanguage(),
      setConsoleUiLanguage: (lang) => settings.setConsoleUiLanguageFromConsole(lang),
      sendRecordingData: () => {
        // Recording arrives with the recording feature.
      },
    },
    originIs(config.CONSOLE_URL),
  );
}
