// The one place where the pages' bridge requests are registered: the sidebar
// page's and the console's.
import { consoleBridge } from '../../bridges/console.js';
import { bindBridge, fileUnder, originIs, pushBridgeEvent } from '../../bridges/host.js';
import {
  DASHBOARD_TAB_ID,
  type RecordingToggleAnswer,
  sidebarBridge,
} from '../../bridges/sidebar.js';
import { errorText } from '../../shared/values.js';
import type { AppConfig } from '../app/config.js';
import type { CreatorList } from '../creator-tabs/creator-list.js';
import type { TabManager } from '../creator-tabs/tab-manager.js';
import type { RecordingManager } from '../diagnostics/recording-manager.js';
import type { AuthMonitor } from '../operator/auth-monitor.js';
import type { Platform } from '../platform/port.js';
import type { UpdateManager } from '../updates/update-manager.js';
import { sidebarPageUrls, type WindowManager } from '../window/window-manager.js';
import type { AllowedStateKey, SettingsStore } from './settings-store.js';

export interface PageRequestDeps {
  platform: Platform;
  config: AppConfig;
  windowManager: WindowManager;
  tabManager: TabManager;
  creators: Pick<CreatorList, 'listCreatorsForSidebar'>;
  authMonitor: AuthMonitor;
  settings: SettingsStore;
  updates: Pick<UpdateManager, 'checkForUpdates' | 'installUpdate' | 'getAppVersion'>;
  recording: Pick<RecordingManager, 'toggle' | 'getState' | 'addData'>;
  clearUserDataAndRelaunch(): void;
}

function folderOf(fileUrl: string): string {
  return fileUrl.slice(0, fileUrl.lastIndexOf('/'));
}

export function registerPageRequests(deps: PageRequestDeps): void {
  const { windowManager: wm, tabManager: tabs, platform, config, settings } = deps;
  const sidebarView = wm.getSidebarView();

  // A sidebar page that is gone misses the sync.
  const syncActiveTab = (tabId: string): void => {
    pushBridgeEvent(sidebarView, sidebarBridge, 'syncActiveTab', tabId);
  };

  const switchTab = (tabId: string): boolean => {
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

  const setSetting = (key: AllowedStateKey) => (value: unknown) => settings.set(key, value);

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
      getCreators: () => deps.creators.listCreatorsForSidebar(),
      openCreatorTab: (creator) => tabs.openCreatorTab(creator),
      switchTab,
      closeTab: (tabId) => {
        tabs.closeTab(tabId);
        return true;
      },
      showDashboard: () => switchTab(DASHBOARD_TAB_ID),
      navigateDashboard: (path) => {
        tabs.setShowingDashboard();
        wm.navigateDashboard(path);
        syncActiveTab(DASHBOARD_TAB_ID);
        return true;
      },
      getAllTabs: () => tabs.getAllTabs(),
      getActiveTabId: () => tabs.getActiveTabId(),
      getSoundEnabled: () => settings.get('soundEnabled'),
      setSoundEnabled: setSetting('soundEnabled'),
      getUnreadSoundEnabled: () => settings.get('unreadSoundEnabled'),
      setUnreadSoundEnabled: setSetting('unreadSoundEnabled'),
      getSalesSoundId: () => settings.get('salesSoundId'),
      setSalesSoundId: setSetting('salesSoundId'),
      getUnreadSoundId: () => settings.get('unreadSoundId'),
      setUnreadSoundId: setSetting('unreadSoundId'),
      getCantChange: () => settings.get('cantchange'),
      setCantChange: setSetting('cantchange'),
      getTimezone: () => settings.get('selectedTimezone'),
      setTimezone: setSetting('selectedTimezone'),
      getMultiCreatorTabs: () => settings.get('multiCreatorTabs') === true,
      setMultiCreatorTabs: setSetting('multiCreatorTabs'),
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
      getConsoleUiLanguage: () => settings.getConsoleUiLanguage(),
      checkForUpdates: () => {
        void deps.updates.checkForUpdates();
        return true;
      },
      installUpdate: () => deps.updates.installUpdate(),
      getAppVersion: () => deps.updates.getAppVersion(),
      toggleRecording: async (): Promise<RecordingToggleAnswer> => {
        try {
          return { success: true, ...(await deps.recording.toggle()) };
        } catch (error) {
          const message = errorText(error);
          console.error('[IPC] toggle-recording:', message);
          return { success: false, error: message };
        }
      },
      getRecordingState: () => deps.recording.getState(),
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
      sendRecordingData: (batch) => deps.recording.addData(wm.getDashboardView(), batch),
    },
    originIs(config.CONSOLE_URL),
  );
}
