// The host's entry point: configuration, start-up in its fixed order, and quitting.

import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { pushBridgeEvent } from '../../bridges/host.js';
import { sidebarBridge } from '../../bridges/sidebar.js';
import { errorText } from '../../shared/values.js';
import { CreatorList } from '../creator-tabs/creator-list.js';
import { createTabNetwork } from '../creator-tabs/network-tracking.js';
import type { OpenPhaseObserver } from '../creator-tabs/open-phases.js';
import { SessionManager } from '../creator-tabs/session-manager.js';
import { TabManager } from '../creator-tabs/tab-manager.js';
import { type ErrorReporting, initSentry } from '../diagnostics/error-reporting.js';
import { type FileLogger, initFileLogger } from '../diagnostics/file-logger.js';
import { ignoredFailure } from '../diagnostics/ignored-failure.js';
import { RecordingManager } from '../diagnostics/recording-manager.js';
import { openRecordingsFolder, toggleRecordingFromMenu } from '../diagnostics/recording-menu.js';
import { FindController } from '../find/find-controller.js';
import { createFourbasedClient } from '../fourbased/fourbased-client.js';
import { BackendClient } from '../host-requests/backend-client.js';
import { handleLogMessage } from '../host-requests/log-message.js';
import { MessageQueue } from '../host-requests/message-queue.js';
import { registerPageRequests } from '../host-requests/page-requests.js';
import { SettingsStore } from '../host-requests/settings-store.js';
import { PAGE_SCRIPT_CATALOGUE } from '../injection/catalogue.js';
import { createChatPageScripts } from '../injection/chat-page-scripts.js';
import { createLoginPageScripts } from '../injection/login/login-page-scripts.js';
import { getMessageLoggingScript } from '../injection/message-logging/message-logging.js';
import { AuthMonitor } from '../operator/auth-monitor.js';
import { OperatorChecks } from '../operator/operator-checks.js';
import { loadPageScripts, type PageScripts } from '../platform/page-scripts.js';
import type { AppWindow, Platform, TimerHandle } from '../platform/port.js';
import { translationPageHandlers } from '../translation/page-handlers.js';
import { TranslationService } from '../translation/translation-service.js';
import { UpdateManager } from '../updates/update-manager.js';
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
  readonly creators: CreatorList;
  readonly operatorChecks: OperatorChecks;
  readonly sessionManager: SessionManager;
  readonly authMonitor: AuthMonitor;
  readonly settings: SettingsStore;
  /** Error reporting, configured at start. */
  readonly reporting: ErrorReporting;
  /** The log file of this run. */
  readonly fileLogger: FileLogger;
  readonly messageQueue: MessageQueue;
  /** The translation chain, the model client and the outbound pipeline. */
  readonly translation: TranslationService;
  readonly updateManager: UpdateManager;
  readonly recordingManager: RecordingManager;
  /** Resolves when the 3800 ms reveal has happened. */
  readonly revealed: Promise<void>;
  buildApplicationMenu(): void;
  clearUserDataAndRelaunch(): void;
}

function startLogFile(userDataPath: string, version: string): FileLogger {
  try {
    mkdirSync(userDataPath, { recursive: true });
  } catch {
    // The logger reports its own failure to start.
  }
  return initFileLogger({ userDataPath, version });
}

/**
 * A configuration that cannot be used, or a build without its page scripts, stops every start,
 * so it must be seen: the text that names the file and the field (or the scripts) goes into the
 * log file and into a message box. Never throws.
 */
async function reportStartError(
  platform: Platform,
  userDataPath: string,
  version: string,
  error: unknown,
): Promise<void> {
  const text = errorText(error);
  // The log file stays until the process ends, so that the end of the start is in it too.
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

  // 1. Configuration and the page scripts of the build, fixed once; a bad field, or a page
  //    script that is missing or stale, stops the start with an error that names it.
  let config: AppConfig;
  let scripts: PageScripts;
  try {
    config = loadConfig({
      appRoot,
      userDataPath,
      os: platform.os,
      env,
      overrides: options.configOverrides,
      debugBorders: options.debugBorders,
    });
    scripts = loadPageScripts(appRoot, PAGE_SCRIPT_CATALOGUE);
  } catch (error) {
    await reportStartError(platform, userDataPath, version, error);
    throw error;
  }

  // 2. Log file, then error reporting.
  const fileLogger = startLogFile(userDataPath, version);
  if (userDataClear.requested) {
    console.log(
      userDataClear.leftBehind === 0
        ? '[Zephrin] User data cleared (Clear Cache & Restart)'
        : `[Zephrin] User data cleared (Clear Cache & Restart); ${userDataClear.leftBehind} entries could not be removed`,
    );
  }
  const reporting = initSentry({
    platform,
    dsn: config.SENTRY_DSN,
    sentryDebug: config.SENTRY_DEBUG,
    version,
  });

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
        reporting.captureZpMessage(message, 'warning', context, fingerprint),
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
    await platform
      .getPartition(null)
      .clearCache()
      .catch(ignoredFailure(reporting, 'default cache clear after a version change'));
  }

  // 9. Managers, in their fixed order.
  const fourbased = createFourbasedClient({ config, version, clock: platform.clock, scripts });
  const sessionManager = new SessionManager({
    platform,
    prepareCreatorPartition: (partition) => fourbased.ensureFourbasedApiHeadersOnSession(partition),
  });
  const windowManager = await WindowManager.create({
    platform,
    window,
    config,
    scripts,
    breadcrumbs: reporting,
  });
  const backend = new BackendClient({
    platform,
    backendUrl: config.BACKEND_URL,
    getToken: () => authMonitor.getCurrentToken(),
  });
  const creators = new CreatorList({
    backend,
    clock: platform.clock,
    currentToken: () => tabManager.getAuthToken(),
  });
  const operatorChecks = new OperatorChecks({
    backend,
    currentToken: () => tabManager.getAuthToken(),
  });
  let settings: SettingsStore | null = null;
  const translation = new TranslationService({
    fetch: (url, init) => platform.fetch(url, init),
    clock: platform.clock,
    backendUrl: config.BACKEND_URL,
    openRouterUrl: config.OPENROUTER_URL,
    googleTranslateUrl: config.GOOGLE_TRANSLATE_URL,
    myMemoryUrl: config.MYMEMORY_URL,
    env,
    getToken: () => authMonitor.getCurrentToken(),
  });
  const tabManager: TabManager = new TabManager({
    platform,
    config,
    sessionManager,
    windowManager,
    backend,
    creators,
    fourbased,
    operatorChecks,
    reporting,
    isMultiCreatorTabsEnabled: () => settings?.isMultiCreatorTabsEnabled() ?? false,
    settings: { getConsoleUiLanguage: () => settings?.getConsoleUiLanguage() ?? 'en' },
    scripts,
    pageScripts: createLoginPageScripts(scripts),
    chatScripts: createChatPageScripts(scripts, {
      debugBorders: config.DEBUG_BORDERS,
      restHostname: new URL(config.FOURBASED_REST_URL).hostname,
      panel: {
        restOrigin: new URL(config.FOURBASED_REST_URL).origin,
        pictureOrigin: new URL(config.FOURBASED_URL).origin,
      },
      scripts: {
        backendUrl: config.BACKEND_URL,
        restOrigin: new URL(config.FOURBASED_REST_URL).origin,
      },
      vaultRestOrigin: new URL(config.FOURBASED_REST_URL).origin,
    }),
    messageLoggingScript: (creatorId) =>
      getMessageLoggingScript(scripts, creatorId, new URL(config.FOURBASED_REST_URL).hostname),
    logMessage: (creatorId, record) => handleLogMessage(messageQueue, creatorId, record),
    translationHandlers: () =>
      settings === null ? null : translationPageHandlers(translation, settings),
    network: createTabNetwork({
      clock: platform.clock,
      scripts,
      webOrigin: new URL(config.FOURBASED_URL).origin,
      partitionOf: (tab) => sessionManager.getSession(tab.id),
    }),
    phases: options.openPhases,
  });
  const find = new FindController({
    scripts,
    activeView: () => tabManager.getActiveView(),
    fourbasedOrigin: new URL(config.FOURBASED_URL).origin,
    findBar: windowManager,
  });
  windowManager.setFindBarHandlers(find);
  windowManager.onFindRequested = () => windowManager.showFindBar();
  const authMonitor: AuthMonitor = new AuthMonitor({
    clock: platform.clock,
    scripts,
    consoleUrl: config.CONSOLE_URL,
    windowManager,
    dashboardCookies: platform.getPartition(DASHBOARD_PARTITION),
    tabs: tabManager,
    creators,
    sessions: sessionManager,
    language: {
      setConsoleUiLanguage: (lang, opts) => settings?.setConsoleUiLanguage(lang, opts) ?? false,
    },
    onLogout: () => translation.clearCaches(),
    reporting,
  });
  const updateManager = new UpdateManager({
    clock: platform.clock,
    createClient: (options) => platform.createUpdateClient(options),
    feedUrl: config.UPDATE_FEED_URL,
    overlay: windowManager,
    notifySidebar: (event, payload) => {
      const sidebar = windowManager.getSidebarView();
      if (!sidebar.isDestroyed()) pushBridgeEvent(sidebar, sidebarBridge, event, payload);
    },
    onWake: (handler) => [platform.on('resume', handler), platform.on('unlock-screen', handler)],
    version,
    isPackaged: platform.isPackaged,
    simulateUpdate: config.ZEPHRIN_SIMULATE_UPDATE,
    countdownMs: config.ZEPHRIN_UPDATE_COUNTDOWN_MS,
  });
  const messageQueue: MessageQueue = new MessageQueue({
    userDataPath,
    clock: platform.clock,
    tokens: authMonitor,
    backend,
  });
  updateManager.setMessageQueue(messageQueue);
  const recordingManager = new RecordingManager({
    userDataPath,
    clock: platform.clock,
    windowManager,
    partitionOf: (view) => platform.getPartition(view.partition),
    scripts,
    fourbasedUrl: config.FOURBASED_URL,
    consoleUrl: config.CONSOLE_URL,
    notifySidebar: (state) => tabManager.notifySidebar('recordingStateChanged', state),
  });
  recordingManager.setTabManager(tabManager);
  tabManager.setRecordingManager(recordingManager);
  const recordingMenu = { recording: recordingManager, platform, window, userDataPath };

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
    broadcastConsoleUiLanguage: (lang) => {
      tabManager.broadcastConsoleUiLanguage(lang);
      // The sidebar's notices follow the language too.
      tabManager.notifySidebar('consoleUiLanguageChanged', lang);
    },
  });
  store.load();
  settings = store;
  registerPageRequests({
    platform,
    config,
    windowManager,
    tabManager,
    creators,
    authMonitor,
    settings: store,
    updates: updateManager,
    recording: recordingManager,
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
            const file = fileLogger.path;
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
          toggleRecording: () => void toggleRecordingFromMenu(recordingMenu),
          openRecordingsFolder: () =>
            void openRecordingsFolder(recordingMenu).catch((error: unknown) =>
              console.warn('[RecordingManager] Could not open the recordings folder:', error),
            ),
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

  // 15. The token monitor, the update checks, then the message queue.
  authMonitor.start();
  updateManager.start();
  messageQueue.start();

  // Quitting: the message queue is written to disk (synchronously, so before the process can
  // exit), then the tabs close.
  const beforeQuitSteps: Array<() => void> = [
    () => messageQueue.stop(),
    () => tabManager.closeAllTabs(),
  ];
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
    updateManager.stop();
    try {
      messageQueue.stop();
    } catch (error) {
      console.error('[Zephrin] Error cleaning up on quit:', error);
    }
    platform.clock.clearTimeout(revealTimer);
    platform.quit();
  });
  platform.on('activate', () => {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  platform.on('quit', () => fileLogger.close());

  // 16.
  console.log('[Zephrin] Desktop app started');

  return {
    platform,
    config,
    window,
    windowManager,
    tabManager,
    creators,
    operatorChecks,
    sessionManager,
    authMonitor,
    settings: store,
    reporting,
    fileLogger,
    messageQueue,
    translation,
    updateManager,
    recordingManager,
    revealed,
    buildApplicationMenu,
    clearUserDataAndRelaunch,
  };
}
