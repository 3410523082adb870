// The Chromium adapter: the engine port on real Chromium through
// playwright-core, for running the host in plain Node (tests, demo, bench).
//
// Layout on disk: a persistent partition NAME keeps its browser profile in
// <userData>/Partitions/<folder>, where <folder> is encodeURIComponent(NAME)
// with ".", "*" and a leading "_" escaped as well (so no name can point
// outside the Partitions folder or take a reserved folder); the default
// partition lives in <userData>/Partitions/_default. Chromium keeps each
// profile's stores (Cache, Network, Preferences, ...) in <folder>/Default.
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { hostFetch } from '../http-client.js';
import { loadPageScripts, type PageScripts } from '../page-scripts.js';
import type {
  AppEvent,
  AppWindow,
  Clock,
  Disposable,
  HttpRequestInit,
  HttpResponse,
  MenuItem,
  MessageBoxOptions,
  OsPlatform,
  Partition,
  Platform,
  Rect,
  ReportingClient,
  ReportingOptions,
  Size,
  UpdateClient,
  UpdateClientOptions,
  View,
  ViewOptions,
  WindowOptions,
} from '../port.js';
import { realClock } from '../real-clock.js';
import { type AcceleratorInput, findAcceleratorItem, isActionable } from './accelerator.js';
import { cssColor, parseColor } from './colors.js';
import { CHROMIUM_PAGE_SCRIPTS } from './descriptors.js';
import { findChromium } from './find-chromium.js';
import { ChromiumPartition, type LaunchSettings } from './partition.js';
import { ChromiumUpdateClient, type UpdateInstallRequest } from './update-client.js';
import { ChromiumView, type ZoomState } from './view.js';
import type { KeyPress } from './view-guard-protocol.js';
import { ChromiumWindow } from './window.js';

export { realClock } from '../real-clock.js';
export { CHROMIUM_NAMES, findChromium } from './find-chromium.js';
export type { ZoomState } from './view.js';
export type { KeyPress } from './view-guard-protocol.js';

/** The switches every partition's browser starts with, after the host's own. */
export const BASE_SWITCHES = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const DEFAULT_PARTITION_FOLDER = '_default';

export interface ChromiumPlatformOptions {
  userDataPath: string;
  appRoot: string;
  version: string;
  name: string;
  /** The operating system the host should believe it runs on. */
  os?: OsPlatform;
  isPackaged?: boolean;
  clock?: Clock;
  executablePath?: string;
  headless?: boolean;
  /** The content size `maximize()` gives a window. */
  screenSize?: Size;
  /** The installed package's resources folder; defaults to <appRoot>/resources. */
  resourcesPath?: string;
  initReporting?: (options: ReportingOptions) => ReportingClient;
  /** Called by `exit(code)` and `quit()`; the adapter never ends the process itself. */
  onExit?: (code: number) => void;
  /** The answer to message boxes; 0 when not given. */
  answerMessageBox?: (options: MessageBoxOptions) => number;
  /**
   * Called, after the quit events, when the update client installs a verified download: the
   * install is simulated, and the caller starts the host again on that version when
   * `relaunch` holds. Without it, an install ends like `quit()`.
   */
  onUpdateInstalled?: (install: { version: string; relaunch: boolean }) => void;
}

/** An update the host installed, through the prompt or on quit. */
export interface UpdateInstallRecord {
  version: string;
  isSilent: boolean;
  relaunch: boolean;
  onQuit: boolean;
}

/** What the host asked of the shell, for tests and the demo. */
export interface ShellRecord {
  messageBoxes: Array<{ window: AppWindow | null; options: MessageBoxOptions }>;
  itemsShownInFolder: string[];
  externalUrls: string[];
  pathsOpened: string[];
  relaunches: number;
  exits: number[];
  quits: number;
  updateInstalls: UpdateInstallRecord[];
}

export interface ChromiumPlatform extends Platform {
  readonly engine: 'chromium';
  readonly recorded: ShellRecord;
  /** Hears when a view is given the keyboard focus (`View.focus`), so the live window sends keys there. */
  onViewFocus(fn: (view: View) => void): Disposable;
  /** A PNG of the window at its content size: its page, then every shown view in stacking order. */
  captureWindow(window: AppWindow): Promise<Buffer>;
  /** Resizes a window's content area and fires its resize listeners. */
  setContentSize(window: AppWindow, width: number, height: number): void;
  getZoomState(view: View): ZoomState;
  isContextMenuBlocked(view: View): boolean;
  /** Whether the view's rectangle is empty (its page keeps loading at its last size). */
  isViewHidden(view: View): boolean;
  getViewBounds(view: View): Rect;
  /** Addresses of the new windows the view's pages asked for (all refused). */
  getWindowOpenRequests(view: View): string[];
  getDevToolsOpenCount(view: View): number;
  /**
   * A key from the adapter's own keyboard, for input that must keep its order
   * (the live window): the view's key handler decides first, and a key it
   * lets through is in the page when this resolves. Answers whether it went
   * to the page. A key sent to the page another way (Playwright's keyboard)
   * is held by the view's guard until the handler has decided.
   */
  pressKey(view: View, key: KeyPress): Promise<boolean>;
  /** The Playwright page behind a view. */
  pageOf(view: View): Page;
  /** Resolves once what the host asked of the view so far is applied to its page. */
  settled(view: View): Promise<void>;
  getApplicationMenu(): MenuItem[] | null;
  /**
   * Clicks the first menu item with this label (depth first) that a person
   * could click; false when there is none, or it is hidden or disabled.
   */
  clickMenuItem(label: string): boolean;
  /**
   * A key pressed in the window, after the view's key guard let it pass:
   * runs the menu item whose accelerator it is, as the engine's menu does,
   * and answers whether one took it (the page then does not get the key).
   */
  pressAccelerator(input: AcceleratorInput): boolean;
  /** Fires an application event as the shell would. */
  emit(event: AppEvent): void;
  /** The switches a partition launched now would get. */
  getLaunchArgs(): string[];
  /** Closes every partition's browser, flushing its storage to disk. */
  close(): Promise<void>;
}

export const noopReportingClient: ReportingClient = {
  captureException() {},
  captureMessage() {},
  addBreadcrumb() {},
  setUser() {},
  flush: () => Promise.resolve(true),
};

/** The folder name of a persistent partition under "Partitions". */
export function partitionFolderName(name: string): string {
  if (name === '') throw new Error('A partition name must not be empty');
  return encodeURIComponent(name).replace(/\./g, '%2E').replace(/\*/g, '%2A').replace(/^_/, '%5F');
}

export function partitionFolder(userDataPath: string, name: string | null): string {
  return join(
    userDataPath,
    'Partitions',
    name === null ? DEFAULT_PARTITION_FOLDER : partitionFolderName(name),
  );
}

function hostOsToken(): string {
  switch (process.platform) {
    case 'darwin':
      return 'Macintosh; Intel Mac OS X 10_15_7';
    case 'win32':
      return 'Windows NT 10.0; Win64; x64';
    default:
      return 'X11; Linux x86_64';
  }
}

function chromiumMajorVersion(executablePath: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      const major = /(\d+)\.\d+\.\d+\.\d+/.exec(String(stdout ?? ''))?.[1];
      resolve(!error && major ? major : '120');
    });
  });
}

function defaultOs(): OsPlatform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

function findMenuItem(items: MenuItem[], label: string): MenuItem | null {
  for (const item of items) {
    if (item.label === label) return isActionable(item) ? item : null;
    if (item.submenu && isActionable(item)) {
      const found = findMenuItem(item.submenu, label);
      if (found) return found;
    }
  }
  return null;
}

function ownView(view: View): ChromiumView {
  if (!(view instanceof ChromiumView)) throw new Error('Not a view of the Chromium adapter');
  return view;
}

function ownWindow(window: AppWindow): ChromiumWindow {
  if (!(window instanceof ChromiumWindow)) throw new Error('Not a window of the Chromium adapter');
  return window;
}

class ChromiumPlatformImpl implements ChromiumPlatform {
  readonly engine = 'chromium' as const;
  readonly os: OsPlatform;
  readonly isPackaged: boolean;
  readonly clock: Clock;
  private readonly focusListeners = new Set<(view: View) => void>();
  readonly recorded: ShellRecord = {
    messageBoxes: [],
    itemsShownInFolder: [],
    externalUrls: [],
    pathsOpened: [],
    relaunches: 0,
    exits: [],
    quits: 0,
    updateInstalls: [],
  };
  private readonly updateClients: ChromiumUpdateClient[] = [];
  private updateOptions: UpdateClientOptions | null = null;
  /** Set once an installed update has quit this host. */
  private ended = false;

  private readonly switches: string[] = [];
  private readonly partitions = new Map<string | null, ChromiumPartition>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly views = new Set<ChromiumView>();
  private readonly listeners = new Map<AppEvent, Set<() => void>>();
  private menu: MenuItem[] | null = null;
  private nextViewId = 0;
  private captureChain: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | null = null;
  private readonly screenSize: Size;
  private readonly scripts: PageScripts;

  constructor(
    private readonly options: ChromiumPlatformOptions,
    private readonly executablePath: string,
    private readonly defaultUserAgent: string,
  ) {
    this.os = options.os ?? defaultOs();
    this.isPackaged = options.isPackaged ?? false;
    this.clock = options.clock ?? realClock;
    this.screenSize = options.screenSize ?? { width: 1400, height: 900 };
    // The adapter's own scripts: a build without them fails here, not in the first view.
    this.scripts = loadPageScripts(options.appRoot, CHROMIUM_PAGE_SCRIPTS);
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.options.name;
  }

  getAppRoot(): string {
    return this.options.appRoot;
  }

  getResourcesPath(): string {
    return this.options.resourcesPath ?? join(this.options.appRoot, 'resources');
  }

  getUserDataPath(): string {
    return this.options.userDataPath;
  }

  getEngineStoreFolders(userDataPath: string): string[] {
    const root = join(userDataPath, 'Partitions');
    try {
      return readdirSync(root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory())
        .map((entry) => join(root, entry.name, 'Default'));
    } catch {
      return [];
    }
  }

  appendSwitch(name: string, value?: string): void {
    const bare = name.replace(/^-+/, '');
    if (bare === '') return;
    this.switches.push(value === undefined ? `--${bare}` : `--${bare}=${value}`);
  }

  getLaunchArgs(): string[] {
    return [...this.switches, ...BASE_SWITCHES];
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  private launchSettings(): LaunchSettings {
    return {
      executablePath: this.executablePath,
      headless: this.options.headless ?? true,
      args: this.getLaunchArgs(),
      initialViewport: { ...this.screenSize },
    };
  }

  private partition(name: string | null): ChromiumPartition {
    if (this.closing) throw new Error('The platform is closed');
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new ChromiumPartition(name, partitionFolder(this.options.userDataPath, name), {
        clock: this.clock,
        defaultUserAgent: this.defaultUserAgent,
        launchSettings: () => this.launchSettings(),
      });
      this.partitions.set(name, partition);
    }
    return partition;
  }

  getPartition(name: string | null): Partition {
    return this.partition(name);
  }

  // ------------------------------------------------------------ windows and views

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const { page, cdp } = await this.partition(null).newPage(null);
    const window = new ChromiumWindow(options, page, cdp, {
      screenSize: this.screenSize,
      onClosed: (w) => {
        this.windows.delete(w);
        if (this.windows.size === 0) this.emit('window-all-closed');
      },
    });
    this.windows.add(window);
    return window;
  }

  onViewFocus(fn: (view: View) => void): Disposable {
    this.focusListeners.add(fn);
    return { dispose: () => this.focusListeners.delete(fn) };
  }

  async createView(options: ViewOptions): Promise<View> {
    const view = await ChromiumView.create(
      ++this.nextViewId,
      options,
      this.partition(options.partition),
      {
        scripts: this.scripts,
        clock: this.clock,
        onDestroyed: (v) => {
          v.owner?.detachView(v);
          this.views.delete(v);
        },
        onFocus: (v) => {
          for (const fn of [...this.focusListeners]) fn(v);
        },
      },
    );
    this.views.add(view);
    return view;
  }

  captureWindow(window: AppWindow): Promise<Buffer> {
    const w = ownWindow(window);
    const next = this.captureChain.then(() => this.compose(w));
    this.captureChain = next.catch(() => {});
    return next;
  }

  private async compose(window: ChromiumWindow): Promise<Buffer> {
    const { width, height } = window.getContentSize();
    const layers: Array<{ rect: Rect; background: string | undefined; png: Buffer }> = [
      {
        rect: { x: 0, y: 0, width, height },
        background: window.options.backgroundColor,
        png: await window.screenshot(),
      },
    ];
    for (const view of window.getAttachedViews() as ChromiumView[]) {
      if (view.hidden) continue;
      layers.push({
        rect: { ...view.bounds },
        background: view.backgroundColor ?? '#ffffff',
        png: await view.screenshot(),
      });
    }
    const page = await this.partition(null).internalPage();
    await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) });
    await page.setContent(compositeHtml(width, height, layers), { waitUntil: 'load' });
    await page.evaluate(() => Promise.all(Array.from(document.images, (image) => image.decode())));
    return page.screenshot({ type: 'png', timeout: 15_000 });
  }

  setContentSize(window: AppWindow, width: number, height: number): void {
    ownWindow(window).setContentSize(width, height);
  }

  getZoomState(view: View): ZoomState {
    return ownView(view).getZoomState();
  }

  isContextMenuBlocked(view: View): boolean {
    return ownView(view).contextMenuBlocked;
  }

  isViewHidden(view: View): boolean {
    return ownView(view).hidden;
  }

  getViewBounds(view: View): Rect {
    return { ...ownView(view).bounds };
  }

  getWindowOpenRequests(view: View): string[] {
    return [...ownView(view).windowOpenRequests];
  }

  getDevToolsOpenCount(view: View): number {
    return ownView(view).devToolsOpened;
  }

  pressKey(view: View, key: KeyPress): Promise<boolean> {
    return ownView(view).pressKey(key, (press) =>
      press.type === 'keyDown' ? this.pressAccelerator(press) : false,
    );
  }

  pageOf(view: View): Page {
    return ownView(view).page;
  }

  settled(view: View): Promise<void> {
    return ownView(view).settled();
  }

  // ------------------------------------------------------------ shell

  setApplicationMenu(template: MenuItem[]): void {
    this.menu = template;
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.menu;
  }

  clickMenuItem(label: string): boolean {
    const item = this.menu ? findMenuItem(this.menu, label) : null;
    if (!item) return false;
    this.activateMenuItem(item);
    return true;
  }

  pressAccelerator(input: AcceleratorInput): boolean {
    const item = this.menu ? findAcceleratorItem(this.menu, input, this.os) : null;
    if (!item) return false;
    try {
      this.activateMenuItem(item);
    } catch (error) {
      console.error('[Zephrin] menu item failed:', error);
    }
    return true;
  }

  /** What a click does: a checkbox flips, then the item's handler runs with the new state. */
  private activateMenuItem(item: MenuItem): void {
    let checked: boolean | undefined;
    if (item.type === 'checkbox') {
      checked = !item.checked;
      item.checked = checked;
    }
    item.click?.(checked);
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.recorded.messageBoxes.push({ window, options });
    return Promise.resolve(this.options.answerMessageBox?.(options) ?? 0);
  }

  showItemInFolder(path: string): void {
    this.recorded.itemsShownInFolder.push(path);
  }

  openPath(path: string): Promise<void> {
    this.recorded.pathsOpened.push(path);
    return Promise.resolve();
  }

  openExternal(url: string): Promise<void> {
    this.recorded.externalUrls.push(url);
    return Promise.resolve();
  }

  relaunch(): void {
    this.recorded.relaunches += 1;
  }

  exit(code: number): void {
    this.recorded.exits.push(code);
    this.options.onExit?.(code);
  }

  quit(): void {
    this.recorded.quits += 1;
    this.emit('before-quit');
    this.emit('will-quit');
    this.emit('quit');
    // A verified download is installed on quit, without a relaunch.
    const version = this.updateOptions?.autoInstallOnAppQuit
      ? (this.updateClients.map((c) => c.downloadedVersion()).find((v) => v !== null) ?? null)
      : null;
    if (version !== null) {
      this.recorded.updateInstalls.push({ version, isSilent: true, relaunch: false, onQuit: true });
    }
    this.options.onExit?.(0);
  }

  createUpdateClient(options: UpdateClientOptions): UpdateClient {
    this.updateOptions = options;
    const client = new ChromiumUpdateClient({
      options,
      os: this.os,
      currentVersion: this.options.version,
      downloadFolder: join(this.options.userDataPath, 'pending-update'),
      install: (install) => this.installUpdate(install),
    });
    this.updateClients.push(client);
    return client;
  }

  /** The simulated installer: the app quits, and starts again on the new version if asked. */
  private installUpdate(install: UpdateInstallRequest): void {
    this.recorded.updateInstalls.push({
      version: install.version,
      isSilent: install.isSilent,
      relaunch: install.forceRunAfter,
      onQuit: false,
    });
    this.emit('before-quit');
    this.emit('will-quit');
    this.emit('quit');
    // The installer has ended this process: nothing of the old host hears another event.
    this.ended = true;
    if (install.forceRunAfter) this.recorded.relaunches += 1;
    if (this.options.onUpdateInstalled) {
      this.options.onUpdateInstalled({
        version: install.version,
        relaunch: install.forceRunAfter,
      });
    } else {
      this.options.onExit?.(0);
    }
  }

  on(event: AppEvent, fn: () => void): Disposable {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = () => fn();
    set.add(entry);
    return { dispose: () => set.delete(entry) };
  }

  emit(event: AppEvent): void {
    if (this.ended) return;
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn();
      } catch (error) {
        console.error(`[Zephrin] ${event} listener failed:`, error);
      }
    }
  }

  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    return hostFetch(url, init, this.clock);
  }

  initErrorReporting(options: ReportingOptions): ReportingClient {
    return (this.options.initReporting ?? (() => noopReportingClient))(options);
  }

  close(): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        for (const window of [...this.windows]) window.close();
        await Promise.all([...this.partitions.values()].map((p) => p.close()));
      })();
    }
    return this.closing;
  }
}

function compositeHtml(
  width: number,
  height: number,
  layers: Array<{ rect: Rect; background: string | undefined; png: Buffer }>,
): string {
  const px = (n: number) => `${Math.round(n)}px`;
  const parts = layers.map(({ rect, background, png }) => {
    const rgba = parseColor(background);
    const fill = rgba ? `background:${cssColor(rgba)};` : '';
    return (
      `<div style="position:absolute;left:${px(rect.x)};top:${px(rect.y)};` +
      `width:${px(rect.width)};height:${px(rect.height)};overflow:hidden;${fill}">` +
      `<img alt="" src="data:image/png;base64,${png.toString('base64')}" ` +
      'style="position:absolute;left:0;top:0;display:block"></div>'
    );
  });
  return (
    '<!doctype html><html><head><meta charset="utf-8"></head>' +
    `<body style="margin:0;position:relative;overflow:hidden;width:${px(width)};height:${px(height)};background:#000">` +
    `${parts.join('')}</body></html>`
  );
}

export async function createChromiumPlatform(
  options: ChromiumPlatformOptions,
): Promise<ChromiumPlatform> {
  const executablePath = options.executablePath ?? findChromium();
  const major = await chromiumMajorVersion(executablePath);
  const userAgent = `Mozilla/5.0 (${hostOsToken()}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  return new ChromiumPlatformImpl(options, executablePath, userAgent);
}
