// The host's entry point: configuration, start-up in its fixed order, and quitting.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createTabNetwork } from '../creator-tabs/network-tracking.js';
import type { OpenPhaseObserver } from '../creator-tabs/open-phases.js';
import { SessionManager } from '../creator-tabs/session-manager.js';
import { TabManager } from '../creator-tabs/tab-manager.js';
import { captureZpMessage, initSentry } from '../diagnostics/error-reporting.js';
import { closeFileLogger, getLogFilePath, initFileLogger } from '../diagnostics/file-logger.js';
import { createFourbasedClient } from '../fourbased/fourbased-client.js';
import { BackendClient } from '../host-requests/backend-client.js';
import { registerPageRequests } from '../host-requests/page-requests.js';
import { SettingsStore } from '../host-requests/settings-store.js';
import { createLoginPageScripts } from '../injection/login/login-page-scripts.js';
import { AuthMonitor } from '../operator/auth-monitor.js';
import type { AppWindow, Platform, TimerHandle } from '../platform/port.js';
import { DASHBOARD_PARTITION, WindowManager } from '../window/window-manager.js';
import { type AppConfig, type ConfigFile, LAYOUT_REVEAL_DELAY_MS, loadConfig } from './config.js';
import { loadEnvFile } from './env-file.js';
import { buildMenuTemplate } from './menu.js';
import { buildSplashHtml, readLogoDataUrl } from './splash.js';
import { clearStaleCachesOnVersionChange } from './stale-cache.js';
import { clearUserDataIfRequested, requestUserDataClear } from './user-data-clear.js';

export const MAIN_WINDOW = {
  width: 1400,
  height: 900,
  minWidth: 1000,
  minHeight: 600,
  title: 'Zephrin',
  backgroundColor: '#1c1c1e',
} as const;

export interface StartOptions {
  /** The process environment; read once at start. */
  env?: NodeJS.ProcessEnv;
  /** Configuration values that win over the files (the demo and tests use stand-ins). */
  configOverrides?: Partial<ConfigFile>;
  debugBorders?: boolean;
  /** Told when each phase of a creator's open starts and ends (benchmarks; off when absent). */
  openPhases?: OpenPhaseObserver;
}

export interface App {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly window: AppWindow;
  readonly windowManager: WindowManager;
  readonly tabManager: TabManager;
  readonly sessionManager: SessionManager;
  readonly authMonitor: AuthMonitor;
  readonly settings: SettingsStore;
  /** Resolves when the 3800 ms reveal has happened. */
  readonly revealed: Promise<void>;
  buildApplicationMenu(): void;
  clearUserDataAndRelaunch(): void;
}

function startLogFile(userDataPath: string, version: string): void {
  try {
    mkdirSync(userDataPath, { recursive: true });
  } catch {
    // The logger reports its own failure to start.
  }
  initFileLogger({ userDataPath, version });
}

/**
 * A configuration that cannot be used stops every start, so it must be seen: the text that
 * names the file and the field goes into the log file and into a message box. Never throws.
 */
async function reportConfigurationError(
  platform: Platform,
  userDataPath: string,
  version: string,
  error: unknown,
): Promise<void> {
  const text = error instanceof Error ? error.message : String(error);
  startLogFile(userDataPath, version);
  console.error(`[Zephrin] Cannot start: ${text}`);
  try {
    await platform.whenReady();
    await platform.showMessageBox(null, {
      type: 'error',
      title: 'Zephrin',
      message: 'Zephrin cannot start',
      detail: text,
      buttons: ['OK'],
    });
  } catch (boxError) {
    console.error('[Zephrin] Could not show the start-up error:', boxError);
  }
}

export async function startApp(platform: Platform, options: StartOptions = {}): Promise<App> {
  const env = options.env ?? process.env;
  const userDataPath = platform.getUserDataPath();
  const appRoot = platform.getAppRoot();
  const version = platform.getVersion();

  // Clear Cache & Restart of the last run: the folder is emptied before anything opens it.
  const userDataClear = clearUserDataIfRequested(userDataPath);

  // 1. Configuration, fixed once; a bad field stops the start with an error that names it.
  let config: AppConfig;
  try {
    config = loadConfig({
      appRoot,
      userDataPath,
      os: platform.os,
      env,
      overrides: options.configOverrides,
      debugBorders: options.debugBorders,
    });
  } catch (error) {
    await reportConfigurationError(platform, userDataPath, version, error);
    throw error;
  }

  // 2. Log file, then error reporting.
  startLogFile(userDataPath, version);
  if (userDataClear.requested) {
    console.log(
      userDataClear.leftBehind === 0
        ? '[Zephrin] User data cleared (Clear Cache & Restart)'
        : `[Zephrin] User data cleared (Clear Cache & Restart); ${userDataClear.leftBehind} entries could not be removed`,
    );
  }
  initSentry({ platform, dsn: config.SENTRY_DSN, sentryDebug: config.SENTRY_DEBUG, version });

  // 3. Views behind others keep full timer and rendering rates.
  platform.appendSwitch('disable-renderer-backgrounding');
  platform.appendSwitch('disable-background-timer-throttling');

  // 4. Stale engine caches, before the engine opens them.
  let versionChanged = false;
  try {
    versionChanged = clearStaleCachesOnVersionChange({
      userDataPath,
      version,
      storeFolders: platform.getEngineStoreFolders(userDataPath),
      log: (message) => console.log(message),
      warn: (message, context, fingerprint) =>
        captureZpMessage(message, 'warning', context, fingerprint),
    }).changed;
  } catch {
    // Start-up never stops on the version check.
  }

  // 5. The development .env file.
  loadEnvFile(appRoot, env);

  // 6. The engine.
  await platform.whenReady();

  // 7. The main window with the boot splash.
  const mac = platform.os === 'darwin';
  const win = platform.os === 'win32';
  const window = await platform.createWindow({
    ...MAIN_WINDOW,
    icon: `${appRoot}/assets/${win ? 'icon.ico' : 'icon.png'}`,
    frame: mac || win,
    titleBarStyle: mac ? 'hiddenInset' : 'default',
    trafficLightPosition: mac ? { x: 15, y: 15 } : undefined,
    autoHideMenuBar: false,
  });
  window.maximize();
  const splash = buildSplashHtml({
    logoDataUrl: readLogoDataUrl(appRoot, (message) => console.log(message)),
    titleBarHeight: config.TITLE_BAR_HEIGHT,
    debugBorders: config.DEBUG_BORDERS,
  });
  window.loadHTML(splash).catch((error: unknown) => {
    console.error('[Zephrin] Failed to load splash:', error);
  });

  // 8. The default partition's HTTP cache, in case the engine recreated entries.
  if (versionChanged) {
    try {
      await platform.getPartition(null).clearCache();
    } catch {
      // Ignored.
    }
  }

  // 9. Managers, in their fixed order.
  const fourbased = createFourbasedClient({ config, version, clock: platform.clock });
  const sessionManager = new SessionManager({
    platform,
    prepareCreatorPartition: (partition) => fourbased.ensureFourbasedApiHeadersOnSession(partition),
  });
  const windowManager = await WindowManager.create({ platform, window, config });
  const backend = new BackendClient({
    platform,
    backendUrl: config.BACKEND_URL,
    getToken: () => authMonitor.getCurrentToken(),
  });
  let settings: SettingsStore | null = null;
  const tabManager = new TabManager({
    platform,
    config,
    sessionManager,
    windowManager,
    backend,
    fourbased,
    isMultiCreatorTabsEnabled: () => settings?.isMultiCreatorTabsEnabled() ?? false,
    settings: { getConsoleUiLanguage: () => settings?.getConsoleUiLanguage() ?? 'en' },
    pageScripts: createLoginPageScripts(appRoot),
    network: createTabNetwork({
      clock: platform.clock,
      appRoot,
      webOrigin: new URL(config.FOURBASED_URL).origin,
      partitionOf: (tab) => sessionManager.getSession(tab.id),
    }),
    phases: options.openPhases,
  });
  const authMonitor: AuthMonitor = new AuthMonitor({
    clock: platform.clock,
    consoleUrl: config.CONSOLE_URL,
    windowManager,
    dashboardCookies: platform.getPartition(DASHBOARD_PARTITION),
    tabs: tabManager,
    sessions: sessionManager,
    language: {
      setConsoleUiLanguage: (lang, opts) => settings?.setConsoleUiLanguage(lang, opts) ?? false,
    },
  });

  // The engine writes into the folder while it runs, so the next start empties it.
  const clearUserDataAndRelaunch = (): void => {
    if (requestUserDataClear(userDataPath)) {
      console.log('[Zephrin] Clear Cache & Restart: the user data is cleared at the next start');
    } else {
      console.error('[Zephrin] Clear Cache & Restart: could not mark the user data for clearing');
      try {
        rmSync(userDataPath, { recursive: true, force: true });
      } catch {
        // Whatever could not be removed stays.
      }
    }
    platform.relaunch();
    platform.exit(0);
  };

  // 10. The settings, then the page requests.
  let menuBuilt = false;
  const store = new SettingsStore({
    userDataPath,
    now: () => platform.clock.now(),
    onMultiCreatorTabsChanged: (enabled) => {
      if (!enabled) tabManager.closeAllTabsExceptActive();
      tabManager.notifySidebar('multiCreatorTabsChanged', null);
      // The menu's checkbox shows the stored value, whichever side changed it.
      if (menuBuilt) buildApplicationMenu();
    },
    broadcastConsoleUiLanguage: (lang) => tabManager.broadcastConsoleUiLanguage(lang),
  });
  store.load();
  settings = store;
  registerPageRequests({
    platform,
    config,
    windowManager,
    tabManager,
    authMonitor,
    settings: store,
    clearUserDataAndRelaunch,
  });

  // 11. The application menu, which shows the multi-tab preference.
  const buildApplicationMenu = (): void => {
    platform.setApplicationMenu(
      buildMenuTemplate(
        {
          os: platform.os,
          appName: platform.getName(),
          multiCreatorTabs: store.isMultiCreatorTabsEnabled(),
        },
        {
          clearCacheAndRestart: clearUserDataAndRelaunch,
          setMultiCreatorTabs: (enabled) => {
            store.applyMultiCreatorTabsFromMainMenu(enabled);
            buildApplicationMenu();
          },
          revealDebugLog: () => {
            const file = getLogFilePath();
            if (file && existsSync(file)) {
              platform.showItemInFolder(file);
            } else if (!window.isDestroyed()) {
              void platform.showMessageBox(window, {
                type: 'info',
                title: 'Debug Log',
                message: 'No debug log found yet.',
                buttons: ['OK'],
              });
            }
          },
          openSidebarDevTools: () => windowManager.getSidebarView().openDevTools(),
          toggleRecording: () => console.log('[RecordingManager] Recording is not available'),
          openRecordingsFolder: () => console.log('[RecordingManager] Recording is not available'),
        },
      ),
    );
  };
  buildApplicationMenu();
  menuBuilt = true;

  // 12. Windows shows its menu bar.
  if (win) window.setMenuBarVisibility(true);

  // 13. The views load at zero size behind the splash.
  await windowManager.setupLayout();
  windowManager.hideLayout();

  // 14. The reveal.
  let revealTimer: TimerHandle | null = null;
  const revealed = new Promise<void>((resolve) => {
    revealTimer = platform.clock.setTimeout(() => {
      revealTimer = null;
      windowManager.revealLayout();
      resolve();
    }, LAYOUT_REVEAL_DELAY_MS);
  });

  // 15. The token monitor (the update checks and the message queue follow once they exist).
  authMonitor.start();

  // Quitting. The message queue adds its step here once it exists.
  const beforeQuitSteps: Array<() => void> = [() => tabManager.closeAllTabs()];
  platform.on('before-quit', () => {
    for (const step of beforeQuitSteps) {
      try {
        step();
      } catch (error) {
        console.error('[Zephrin] Error cleaning up on quit:', error);
      }
    }
  });
  platform.on('window-all-closed', () => {
    authMonitor.stop();
    platform.clock.clearTimeout(revealTimer);
    platform.quit();
  });
  platform.on('activate', () => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  platform.on('quit', () => closeFileLogger());

  // 16.
  console.log('[Zephrin] Desktop app started');

  return {
    platform,
    config,
    window,
    windowManager,
    tabManager,
    sessionManager,
    authMonitor,
    settings: store,
    revealed,
    buildApplicationMenu,
    clearUserDataAndRelaunch,
  };
}
