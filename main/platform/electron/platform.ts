// The production adapter of the engine port, on Electron: the main window is
// a BrowserWindow whose own page lies underneath every view, views are
// WebContentsViews stacked in the window's content view, partitions are
// sessions, bridges run over ipcMain and a sandboxed preload, and the shell
// services are Electron's app, Menu, dialog, shell and net. This module puts
// the pieces together: views (view.ts), the window (window.ts), partitions
// (partition.ts), the menu (menu.ts) and the bridge hub (bridge-hub.ts).

import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  type MessageBoxOptions as ElectronMessageBoxOptions,
  Menu,
  net,
  powerMonitor,
  type Session,
  session,
  shell,
  WebContentsView,
  type WebPreferences,
} from 'electron';
import type {
  AppEvent,
  AppWindow,
  Clock,
  Disposable,
  HttpRequestInit,
  HttpResponse,
  MessageBoxOptions,
  Partition,
  Platform,
  ReportingClient,
  ReportingOptions,
  View,
  ViewOptions,
  WindowOptions,
} from '../port.js';
import { realClock } from '../real-clock.js';
import { installProcessHooks, registerView } from './bridge-hub.js';
import { encodeBridgeArg } from './bridge-wire.js';
import { timedFetch } from './http.js';
import { toMenuItem } from './menu.js';
import { ElectronPartition } from './partition.js';
import { initElectronErrorReporting } from './reporting.js';
import { engineStoreFolders, once, osOf, partitionFolderName } from './support.js';
import { createElectronUpdateClient } from './update-client.js';
import { ElectronView } from './view.js';
import { ElectronWindow } from './window.js';

export interface ElectronPlatformOptions {
  /**
   * The user-data folder. Left out, it is the app's own (`app.getPath('userData')`)
   * and partitions are the app's persistent sessions. A different folder gets
   * sessions of its own, opened from paths under it, laid out the same way
   * (the default partition in the folder, the others under "Partitions").
   */
  userDataPath?: string;
  /** The application root (the folder that holds `assets`); defaults to `app.getAppPath()`. */
  appRoot?: string;
  /** The bundled bridge preload; defaults to preload.cjs beside the bundled main script. */
  preloadPath?: string;
  clock?: Clock;
}

const POWER_EVENTS: ReadonlySet<AppEvent> = new Set<AppEvent>(['resume', 'unlock-screen']);

export interface ElectronPlatform extends Platform {
  readonly engine: 'electron';
  /**
   * Ends what this platform made (its windows, views, header rules and
   * request observers) and writes its partitions' storage to disk. The
   * sessions themselves live as long as the process.
   */
  close(): Promise<void>;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): ElectronPlatform {
  const clock = options.clock ?? realClock;
  const appUserData = (): string => app.getPath('userData');
  const ownUserData = options.userDataPath;
  const usesOwnFolder = (): boolean => ownUserData !== undefined && ownUserData !== appUserData();
  const userDataPath = (): string => ownUserData ?? appUserData();
  const preloadPath = options.preloadPath ?? join(__dirname, 'preload.cjs');
  const partitions = new Map<string | null, ElectronPartition>();
  const windows = new Set<ElectronWindow>();
  const views = new Set<ElectronView>();

  const sessionFor = (name: string | null): Session => {
    if (usesOwnFolder()) {
      const root = userDataPath();
      return session.fromPath(
        name === null ? root : join(root, 'Partitions', partitionFolderName(name)),
      );
    }
    return name === null
      ? session.defaultSession
      : session.fromPartition(`persist:${partitionFolderName(name)}`);
  };

  const getPartition = (name: string | null): Partition & ElectronPartition => {
    let partition = partitions.get(name);
    if (!partition) {
      const fallback =
        name === null
          ? userDataPath()
          : join(userDataPath(), 'Partitions', partitionFolderName(name));
      partition = new ElectronPartition(name, () => sessionFor(name), fallback, clock);
      partitions.set(name, partition);
    }
    return partition;
  };

  const platform: ElectronPlatform = {
    engine: 'electron',
    os: osOf(process.platform),
    get isPackaged() {
      return app.isPackaged;
    },
    clock,

    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    getAppRoot: () => options.appRoot ?? app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getUserDataPath: userDataPath,
    getEngineStoreFolders: engineStoreFolders,

    appendSwitch(name, value) {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },

    async whenReady() {
      await app.whenReady();
      installProcessHooks();
    },

    async createWindow(opts: WindowOptions): Promise<AppWindow> {
      await platform.whenReady();
      const native = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        backgroundColor: opts.backgroundColor,
        ...(opts.icon ? { icon: opts.icon } : {}),
        frame: opts.frame,
        ...(opts.titleBarStyle ? { titleBarStyle: opts.titleBarStyle } : {}),
        ...(opts.trafficLightPosition ? { trafficLightPosition: opts.trafficLightPosition } : {}),
        autoHideMenuBar: opts.autoHideMenuBar,
        // The window's own page: no host access, isolated, no preload.
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          devTools: false,
          spellcheck: false,
        },
      });
      const window = new ElectronWindow(native);
      windows.add(window);
      window.onClosed(() => windows.delete(window));
      return window;
    },

    async createView(opts: ViewOptions): Promise<View> {
      await platform.whenReady();
      const webPreferences: WebPreferences = {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webviewTag: false,
        devTools: false,
        spellcheck: false,
        backgroundThrottling: opts.backgroundThrottling ?? true,
        session: getPartition(opts.partition).session,
      };
      if (opts.bridge) {
        webPreferences.preload = preloadPath;
        webPreferences.additionalArguments = [encodeBridgeArg(opts.bridge)];
      }
      const native = new WebContentsView({ webPreferences });
      const view = new ElectronView(native, opts, clock);
      registerView(view);
      views.add(view);
      native.webContents.once('destroyed', () => views.delete(view));
      if (opts.backgroundColor !== undefined) view.setBackgroundColor(opts.backgroundColor);
      return view;
    },

    getPartition,

    setApplicationMenu(template) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(toMenuItem)));
    },

    async showMessageBox(window, opts: MessageBoxOptions) {
      const box: ElectronMessageBoxOptions = {
        type: opts.type,
        title: opts.title,
        message: opts.message,
        buttons: opts.buttons,
        noLink: true,
      };
      if (opts.detail !== undefined) box.detail = opts.detail;
      if (opts.defaultId !== undefined) box.defaultId = opts.defaultId;
      if (opts.cancelId !== undefined) box.cancelId = opts.cancelId;
      const parent =
        window instanceof ElectronWindow && !window.isDestroyed() ? window.native : null;
      const result = parent
        ? await dialog.showMessageBox(parent, box)
        : await dialog.showMessageBox(box);
      return result.response;
    },

    showItemInFolder(path) {
      shell.showItemInFolder(path);
    },

    async openExternal(url) {
      await shell.openExternal(url);
    },

    async openPath(path) {
      const error = await shell.openPath(path);
      if (error) throw new Error(error);
    },

    createUpdateClient: (updateOptions) => createElectronUpdateClient(updateOptions),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    quit: () => app.quit(),

    on(event: AppEvent, fn: () => void): Disposable {
      const listener = () => {
        try {
          fn();
        } catch (error) {
          console.error(`[Zephrin] ${event} handler failed:`, error);
        }
      };
      if (!POWER_EVENTS.has(event)) {
        const emitter: NodeJS.EventEmitter = app;
        emitter.on(event, listener);
        return once(() => emitter.off(event, listener));
      }
      // The power monitor exists once the app is ready.
      let disposed = false;
      let attached = false;
      void app.whenReady().then(() => {
        if (disposed) return;
        const emitter: NodeJS.EventEmitter = powerMonitor;
        emitter.on(event, listener);
        attached = true;
      });
      return once(() => {
        disposed = true;
        if (attached) (powerMonitor as NodeJS.EventEmitter).off(event, listener);
      });
    },

    fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
      // The engine's network stack: names under "localhost" reach the loopback
      // address by themselves, and no session cookies go along.
      return timedFetch(clock, (u, i) => net.fetch(u, i), url, init, 'omit');
    },

    initErrorReporting(opts: ReportingOptions): ReportingClient {
      return initElectronErrorReporting(opts);
    },

    async close() {
      for (const window of [...windows]) window.close();
      for (const view of [...views]) view.destroy();
      windows.clear();
      views.clear();
      for (const partition of partitions.values()) await partition.close();
    },
  };
  return platform;
}
