// The production adapter of the engine port, on Electron: the main window is
// a BrowserWindow whose own page lies underneath every view, views are
// WebContentsViews stacked in the window's content view, partitions are
// sessions, bridges run over ipcMain and a sandboxed preload, and the shell
// services are Electron's app, Menu, dialog, shell and net.

import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  type CookiesSetDetails,
  dialog,
  type Cookie as ElectronCookie,
  type MessageBoxOptions as ElectronMessageBoxOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  net,
  powerMonitor,
  type Session,
  session,
  shell,
  type WebContents,
  WebContentsView,
  type WebPreferences,
} from 'electron';
import type {
  AppEvent,
  AppWindow,
  BridgeHandler,
  BridgeSender,
  ClearStorageOptions,
  Clock,
  Cookie,
  CookieToSet,
  Disposable,
  HeaderRule,
  HttpRequestInit,
  HttpResponse,
  KeyHandler,
  MenuItem,
  MenuRole,
  MessageBoxOptions,
  NavigationEvents,
  Partition,
  Platform,
  Rect,
  ReportingClient,
  ReportingOptions,
  RequestObserver,
  ScriptRunOptions,
  Size,
  TimerHandle,
  View,
  ViewOptions,
  WindowOpener,
  WindowOptions,
} from '../port.js';
import { withTimeout } from '../with-timeout.js';
import {
  BRIDGE_EVENT_CHANNEL,
  BRIDGE_NOTICE_CHANNEL,
  BRIDGE_REQUEST_CHANNEL,
  encodeBridgeArg,
} from './bridge-wire.js';
import { initElectronErrorReporting } from './reporting.js';
import {
  cssColorToElectron,
  engineStoreFolders,
  once,
  openerFromReferrer,
  osOf,
  partitionFolderName,
  RequestFanout,
  type RequestHookInstaller,
} from './support.js';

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

// ---------------------------------------------------------------- clock

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle != null) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle != null) clearInterval(handle as unknown as NodeJS.Timeout);
  },
};

// ---------------------------------------------------------------- process-wide state

/**
 * Views by web-contents id, for the bridge channels (registered once per
 * process) and for naming the view behind a request.
 */
const viewsByContents = new Map<number, ElectronView>();
/** One request fan-out per session, whichever platform asked for it. */
const fanouts = new WeakMap<Session, RequestFanout>();
let processHooksInstalled = false;

function installProcessHooks(): void {
  if (processHooksInstalled) return;
  processHooksInstalled = true;

  ipcMain.handle(
    BRIDGE_REQUEST_CHANNEL,
    async (event: IpcMainInvokeEvent, operation: unknown, args: unknown) => {
      const target = bridgeTarget(event.sender, operation, args);
      if (!target) return undefined;
      try {
        return await target.handler({
          kind: 'request',
          operation: operation as string,
          args: args as unknown[],
          sender: senderOf(target.view, event),
        });
      } catch (error) {
        console.error('[IPC] Bridge handler failed:', error);
        return undefined;
      }
    },
  );

  ipcMain.on(BRIDGE_NOTICE_CHANNEL, (event: IpcMainEvent, operation: unknown, args: unknown) => {
    const target = bridgeTarget(event.sender, operation, args);
    if (!target) return;
    target
      .handler({
        kind: 'notice',
        operation: operation as string,
        args: args as unknown[],
        sender: senderOf(target.view, event),
      })
      .catch((error: unknown) => {
        console.error('[IPC] Bridge handler failed:', error);
      });
  });

  // Every page of the process, including ones the host never asked for
  // (developer tools, a page's own popups): no new windows, no <webview>.
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}

function bridgeTarget(
  sender: WebContents,
  operation: unknown,
  args: unknown,
): { view: ElectronView; handler: BridgeHandler } | null {
  if (typeof operation !== 'string' || !Array.isArray(args)) return null;
  const view = viewsByContents.get(sender.id);
  if (!view || view.webContents !== sender) return null;
  const handler = view.bridgeHandler;
  return handler ? { view, handler } : null;
}

/** The caller as the engine names it: the view, whether it is the main frame, and its address. */
function senderOf(view: ElectronView, event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender {
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed()) return { viewId: view.id, isMainFrame: false, url: '' };
  const main = view.webContents.mainFrame;
  const isMainFrame = frame === main || frame.frameTreeNodeId === main.frameTreeNodeId;
  return { viewId: view.id, isMainFrame, url: frame.url };
}

/** The frame behind a request for a new window, from what Electron's handler tells. */
function openerOf(contents: WebContents, referrer: string): WindowOpener | null {
  const main = contents.mainFrame;
  return openerFromReferrer(referrer, main.isDestroyed() ? null : main.url);
}

function viewIdOf(webContentsId: number | undefined): number | null {
  if (webContentsId === undefined) return null;
  return viewsByContents.has(webContentsId) ? webContentsId : null;
}

function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

// ---------------------------------------------------------------- views

class ElectronView implements View {
  readonly id: number;
  readonly label: string;
  readonly partition: string | null;
  readonly native: WebContentsView;
  readonly webContents: WebContents;
  bridgeHandler: BridgeHandler | null = null;
  /** The window the view is attached to, if any. */
  owner: ElectronWindow | null = null;
  private keyHandler: KeyHandler | null = null;
  private contextMenuBlocked = false;
  /** Set by destroy(): the engine closes the page a moment later, the port's view is gone now. */
  private destroyRequested = false;
  private readonly clock: Clock;

  constructor(native: WebContentsView, options: ViewOptions, clock: Clock) {
    this.native = native;
    this.webContents = native.webContents;
    this.id = this.webContents.id;
    this.label = options.label;
    this.partition = options.partition;
    this.clock = clock;
    const wc = this.webContents;

    wc.on('before-input-event', (event, input) => {
      const handler = this.keyHandler;
      if (!handler) return;
      let suppress = false;
      try {
        suppress = handler({
          type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
          key: input.key,
          control: input.control,
          meta: input.meta,
          shift: input.shift,
          alt: input.alt,
        });
      } catch (error) {
        console.error('[Zephrin] key handler failed:', error);
      }
      // Keeps the key from the page and from the menu's accelerators.
      if (suppress) event.preventDefault();
    });
    wc.on('context-menu', (event) => {
      if (this.contextMenuBlocked) event.preventDefault();
    });
    wc.setWindowOpenHandler(() => ({ action: 'deny' }));
    wc.once('destroyed', () => {
      if (viewsByContents.get(this.id) === this) viewsByContents.delete(this.id);
      this.bridgeHandler = null;
      this.owner?.forget(this);
    });
  }

  /** The engine's own message for a call on a page that no longer exists. */
  private gone(): Promise<never> {
    return Promise.reject(new Error('Object has been destroyed'));
  }

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return this.gone();
    return this.webContents.loadURL(url);
  }

  loadHTML(html: string): Promise<void> {
    if (this.isDestroyed()) return this.gone();
    return this.webContents.loadURL(dataUrlOf(html));
  }

  getURL(): string {
    return this.webContents.isDestroyed() ? '' : this.webContents.getURL();
  }

  reload(): void {
    if (!this.isDestroyed()) this.webContents.reload();
  }

  async canGoBack(): Promise<boolean> {
    return !this.isDestroyed() && this.webContents.navigationHistory.canGoBack();
  }

  goBack(): void {
    if (!this.isDestroyed() && this.webContents.navigationHistory.canGoBack()) {
      this.webContents.navigationHistory.goBack();
    }
  }

  executeScript<T = unknown>(code: string, options?: ScriptRunOptions): Promise<T> {
    if (this.isDestroyed()) return this.gone();
    const run = (async () => (await this.webContents.executeJavaScript(code)) as T)();
    const ms = options?.timeoutMs;
    return ms !== undefined && ms > 0 ? withTimeout(this.clock, run, ms, 'Script') : run;
  }

  setBackgroundColor(color: string): void {
    if (!this.webContents.isDestroyed()) this.native.setBackgroundColor(cssColorToElectron(color));
  }

  setZoomLevel(level: number): void {
    if (!this.webContents.isDestroyed()) this.webContents.setZoomLevel(level);
  }

  getZoomLevel(): number {
    return this.webContents.isDestroyed() ? 0 : this.webContents.getZoomLevel();
  }

  setZoomFactor(factor: number): void {
    if (!this.webContents.isDestroyed()) this.webContents.setZoomFactor(factor);
  }

  setVisualZoomLimits(min: number, max: number): void {
    if (this.webContents.isDestroyed()) return;
    this.webContents.setVisualZoomLevelLimits(min, max).catch(() => {
      // A page that went away meanwhile has no pinch zoom to limit.
    });
  }

  setKeyHandler(handler: KeyHandler | null): void {
    this.keyHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string, opener: WindowOpener | null) => void): void {
    if (this.webContents.isDestroyed()) return;
    this.webContents.setWindowOpenHandler((details) => {
      try {
        handler(details.url, openerOf(this.webContents, details.referrer.url));
      } catch (error) {
        console.error('[Zephrin] window-open handler failed:', error);
      }
      return { action: 'deny' };
    });
  }

  setContextMenuBlocked(blocked: boolean): void {
    this.contextMenuBlocked = blocked;
  }

  onNavigation(events: NavigationEvents): Disposable {
    const wc = this.webContents;
    const offs: Array<() => void> = [];
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        try {
          fn(...args);
        } catch (error) {
          console.error('[Zephrin] navigation listener failed:', error);
        }
      };
    if (events.didNavigate) {
      const fn = events.didNavigate;
      const l = guard((_e: unknown, url: string) => fn(url));
      wc.on('did-navigate', l);
      offs.push(() => wc.off('did-navigate', l));
    }
    if (events.didNavigateInPage) {
      const fn = events.didNavigateInPage;
      const l = guard((_e: unknown, url: string, isMainFrame: boolean) => fn(url, isMainFrame));
      wc.on('did-navigate-in-page', l);
      offs.push(() => wc.off('did-navigate-in-page', l));
    }
    if (events.willRedirect) {
      const fn = events.willRedirect;
      // Main-frame redirects: the redirects of the document the view shows.
      const l = guard((details: { url: string; isMainFrame: boolean }) => {
        if (details.isMainFrame) fn(details.url);
      });
      wc.on('will-redirect', l);
      offs.push(() => wc.off('will-redirect', l));
    }
    if (events.didFailLoad) {
      const fn = events.didFailLoad;
      // Every failure is passed on, the aborted load (-3) included; the host decides.
      const l = guard(
        (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
          fn(code, description, url, isMainFrame),
      );
      wc.on('did-fail-load', l);
      offs.push(() => wc.off('did-fail-load', l));
    }
    // Events without arguments of their own, one listener each.
    const plain = [
      ['didFinishLoad', 'did-finish-load'],
      ['didStartLoading', 'did-start-loading'],
      ['didStopLoading', 'did-stop-loading'],
      ['domReady', 'dom-ready'],
    ] as const;
    for (const [key, name] of plain) {
      const fn = events[key];
      if (!fn) continue;
      const l = guard(() => fn());
      wc.on(name as 'dom-ready', l);
      offs.push(() => wc.off(name as 'dom-ready', l));
    }
    return once(() => {
      if (wc.isDestroyed()) return;
      for (const off of offs) off();
    });
  }

  setBridgeHandler(handler: BridgeHandler | null): void {
    this.bridgeHandler = handler;
  }

  pushEvent(event: string, payload: unknown, isAllowedUrl: (url: string) => boolean): void {
    // A page that is gone gets nothing. The main frame's address is checked and the
    // event sent in one step of the main process, so it goes to the document checked.
    if (this.isDestroyed()) return;
    const frame = this.webContents.mainFrame;
    if (frame.isDestroyed() || !isAllowedUrl(frame.url)) return;
    frame.send(BRIDGE_EVENT_CHANNEL, event, payload);
  }

  openDevTools(): void {
    if (!this.webContents.isDestroyed()) this.webContents.openDevTools({ mode: 'detach' });
  }

  isDestroyed(): boolean {
    return this.destroyRequested || this.webContents.isDestroyed();
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.destroyRequested = true;
    this.owner?.detachView(this);
    this.bridgeHandler = null;
    this.keyHandler = null;
    if (viewsByContents.get(this.id) === this) viewsByContents.delete(this.id);
    // Closes the page without its beforeunload handlers; the engine frees it asynchronously.
    this.webContents.close();
  }
}

function asElectronView(view: View): ElectronView {
  if (!(view instanceof ElectronView)) throw new Error('Not a view of the Electron platform');
  return view;
}

// ---------------------------------------------------------------- windows

class ElectronWindow implements AppWindow {
  readonly native: BrowserWindow;
  private readonly attached: ElectronView[] = [];
  private readonly closedListeners = new Set<() => void>();
  private closed = false;

  constructor(native: BrowserWindow) {
    this.native = native;
    const page = native.webContents;
    // The window's own page (the splash) stays the page it was given.
    page.on('will-navigate', (event) => event.preventDefault());
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    native.once('closed', () => this.markClosed());
  }

  private get alive(): boolean {
    return !this.closed && !this.native.isDestroyed();
  }

  /** Once, however the window ends: its views leave it and the closed listeners run. */
  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const view of this.attached) view.owner = null;
    this.attached.length = 0;
    for (const fn of [...this.closedListeners]) {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] window closed listener failed:', error);
      }
    }
    this.closedListeners.clear();
  }

  loadHTML(html: string): Promise<void> {
    return this.native.webContents.loadURL(dataUrlOf(html));
  }

  getContentSize(): Size {
    if (!this.alive) return { width: 0, height: 0 };
    const [width = 0, height = 0] = this.native.getContentSize();
    return { width, height };
  }

  maximize(): void {
    if (this.alive) this.native.maximize();
  }
  unmaximize(): void {
    if (this.alive) this.native.unmaximize();
  }
  isMaximized(): boolean {
    return this.alive && this.native.isMaximized();
  }
  minimize(): void {
    if (this.alive) this.native.minimize();
  }
  isMinimized(): boolean {
    return this.alive && this.native.isMinimized();
  }
  restore(): void {
    if (this.alive) this.native.restore();
  }
  show(): void {
    if (this.alive) this.native.show();
  }
  focus(): void {
    if (this.alive) this.native.focus();
  }
  close(): void {
    if (!this.alive) return;
    // Destroying (rather than asking the window to close) ends it now: the
    // window's own page is the host's splash, which has no unload work to do.
    this.native.destroy();
    this.markClosed();
  }
  isDestroyed(): boolean {
    return this.closed || this.native.isDestroyed();
  }
  setMenuBarVisibility(visible: boolean): void {
    if (this.alive) this.native.setMenuBarVisibility(visible);
  }

  attachView(view: View): void {
    const v = asElectronView(view);
    if (!this.alive || v.isDestroyed() || this.attached.includes(v)) return;
    if (v.owner && v.owner !== this) v.owner.detachView(v);
    this.native.contentView.addChildView(v.native);
    this.attached.push(v);
    v.owner = this;
  }

  detachView(view: View): void {
    const v = asElectronView(view);
    const i = this.attached.indexOf(v);
    if (i < 0) return;
    this.attached.splice(i, 1);
    if (v.owner === this) v.owner = null;
    if (this.alive) this.native.contentView.removeChildView(v.native);
  }

  raiseView(view: View): void {
    const v = asElectronView(view);
    const i = this.attached.indexOf(v);
    if (i < 0 || !this.alive || v.isDestroyed()) return;
    // Adding a child that is already there moves it to the top.
    this.native.contentView.addChildView(v.native);
    this.attached.splice(i, 1);
    this.attached.push(v);
  }

  isAttached(view: View): boolean {
    return view instanceof ElectronView && this.attached.includes(view);
  }

  setViewBounds(view: View, rect: Rect): void {
    const v = asElectronView(view);
    if (v.isDestroyed()) return;
    v.native.setBounds({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(0, Math.round(rect.width)),
      height: Math.max(0, Math.round(rect.height)),
    });
  }

  getAttachedViews(): View[] {
    return this.attached.filter((v) => !v.isDestroyed());
  }

  /** A view whose page was destroyed leaves the stack. */
  forget(view: ElectronView): void {
    this.detachView(view);
  }

  onResize(fn: () => void): Disposable {
    // Not every platform reports a maximise or full-screen change as a resize.
    const events = [
      'resize',
      'maximize',
      'unmaximize',
      'restore',
      'enter-full-screen',
      'leave-full-screen',
    ] as const;
    const listener = () => {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] resize listener failed:', error);
      }
    };
    const emitter: NodeJS.EventEmitter = this.native;
    for (const name of events) emitter.on(name, listener);
    return once(() => {
      for (const name of events) emitter.off(name, listener);
    });
  }

  onClosed(fn: () => void): Disposable {
    const listener = () => fn();
    if (!this.closed) this.closedListeners.add(listener);
    return once(() => this.closedListeners.delete(listener));
  }
}

// ---------------------------------------------------------------- partitions

const STORAGES_BUT_CACHE: NonNullable<Electron.ClearStorageDataOptions['storages']> = [
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'serviceworkers',
  'cachestorage',
];

function webRequestInstaller(ses: Session): RequestHookInstaller {
  const wr = ses.webRequest;
  return {
    beforeSendHeaders(listener) {
      wr.onBeforeSendHeaders(listener);
    },
    observe(hook, listener) {
      switch (hook) {
        case 'sendHeaders':
          wr.onSendHeaders(listener);
          break;
        case 'responseStarted':
          wr.onResponseStarted(listener);
          break;
        case 'completed':
          wr.onCompleted(listener);
          break;
        case 'errorOccurred':
          wr.onErrorOccurred(listener);
          break;
      }
    },
  };
}

function fanoutOf(ses: Session): RequestFanout {
  let fanout = fanouts.get(ses);
  if (!fanout) {
    fanout = new RequestFanout(webRequestInstaller(ses), viewIdOf);
    fanouts.set(ses, fanout);
  }
  return fanout;
}

function toCookie(c: ElectronCookie): Cookie {
  const out: Cookie = { name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

function toSetDetails(c: CookieToSet): CookiesSetDetails {
  const out: CookiesSetDetails = { url: c.url, name: c.name, value: c.value };
  if (c.domain !== undefined) out.domain = c.domain;
  if (c.path !== undefined) out.path = c.path;
  if (c.secure !== undefined) out.secure = c.secure;
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  if (c.expirationDate !== undefined) out.expirationDate = c.expirationDate;
  if (c.sameSite !== undefined) out.sameSite = c.sameSite;
  return out;
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * An HTTP request with one deadline for the whole exchange: the answer's
 * head and its body. The error names no address, so that a logged failure
 * carries no query text.
 */
async function timedFetch(
  clock: Clock,
  doFetch: FetchFn,
  url: string,
  init: HttpRequestInit | undefined,
  credentials: RequestCredentials,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const ms = init?.timeoutMs;
  let timedOut = false;
  const timer =
    ms !== undefined && ms > 0
      ? clock.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms)
      : null;
  const fail = (error: unknown): never => {
    if (timedOut) throw new Error(`HTTP request timed out after ${ms} ms`);
    throw error;
  };
  let response: Response;
  try {
    response = await doFetch(url, {
      method: init?.method ?? 'GET',
      headers: init?.headers,
      body: init?.body,
      signal: controller.signal,
      credentials,
      cache: 'no-store',
      redirect: 'follow',
    });
  } catch (error) {
    clock.clearTimeout(timer);
    return fail(error);
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  let body: Promise<string> | null = null;
  return {
    status: response.status,
    headers,
    setCookies: response.headers.getSetCookie(),
    text() {
      body ??= response.text().then(
        (text) => {
          clock.clearTimeout(timer);
          return text;
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          return fail(error);
        },
      );
      return body;
    },
  };
}

class ElectronPartition implements Partition {
  readonly name: string | null;
  private readonly open: () => Session;
  private readonly fallbackPath: string;
  private readonly clock: Clock;
  private opened: Session | null = null;

  constructor(name: string | null, open: () => Session, fallbackPath: string, clock: Clock) {
    this.name = name;
    this.open = open;
    this.fallbackPath = fallbackPath;
    this.clock = clock;
  }

  /** The engine's session, opened on first use (sessions exist once the app is ready). */
  get session(): Session {
    this.opened ??= this.open();
    return this.opened;
  }

  get dataPath(): string {
    if (!this.opened && !app.isReady()) return this.fallbackPath;
    return this.session.storagePath ?? this.fallbackPath;
  }

  setUserAgent(userAgent: string): void {
    this.session.setUserAgent(userAgent);
    // The session's agent reaches new pages only; the open views of the partition follow too.
    for (const view of viewsByContents.values()) {
      if (!view.isDestroyed() && view.webContents.session === this.session) {
        view.webContents.setUserAgent(userAgent);
      }
    }
  }

  getUserAgent(): string {
    return this.session.getUserAgent();
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const query: Electron.CookiesGetFilter = {};
    if (filter.url !== undefined) query.url = filter.url;
    if (filter.name !== undefined) query.name = filter.name;
    return (await this.session.cookies.get(query)).map(toCookie);
  }

  async setCookie(cookie: CookieToSet): Promise<void> {
    await this.session.cookies.set(toSetDetails(cookie));
  }

  async removeCookie(url: string, name: string): Promise<void> {
    await this.session.cookies.remove(url, name);
  }

  async clearStorageData(options?: ClearStorageOptions): Promise<void> {
    await this.session.clearStorageData({ storages: STORAGES_BUT_CACHE });
    if (options?.includeCache) await this.session.clearCache();
    await this.session.cookies.flushStore();
  }

  clearCache(): Promise<void> {
    return this.session.clearCache();
  }

  addHeaderRule(rule: HeaderRule): Disposable {
    return this.track(fanoutOf(this.session).addHeaderRule(rule));
  }

  observeRequests(observer: RequestObserver): Disposable {
    return this.track(fanoutOf(this.session).observe(observer));
  }

  private readonly registrations = new Set<Disposable>();

  private track(inner: Disposable): Disposable {
    const outer = once(() => {
      this.registrations.delete(outer);
      inner.dispose();
    });
    this.registrations.add(outer);
    return outer;
  }

  /** Ends the rules and observers added here and writes the session's storage to disk. */
  async close(): Promise<void> {
    for (const registration of [...this.registrations]) registration.dispose();
    if (!this.opened) return;
    await this.opened.cookies.flushStore();
    this.opened.flushStorageData();
  }

  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse> {
    const ses = this.session;
    return timedFetch(this.clock, (u, i) => ses.fetch(u, i), url, init, 'include');
  }
}

// ---------------------------------------------------------------- menu

const MENU_ROLES: Record<MenuRole, NonNullable<MenuItemConstructorOptions['role']>> = {
  about: 'about',
  hide: 'hide',
  hideOthers: 'hideOthers',
  unhide: 'unhide',
  quit: 'quit',
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
  minimize: 'minimize',
  close: 'close',
  front: 'front',
};

function toMenuItem(item: MenuItem): MenuItemConstructorOptions {
  const out: MenuItemConstructorOptions = {};
  if (item.label !== undefined) out.label = item.label;
  if (item.role) out.role = MENU_ROLES[item.role];
  if (item.type) out.type = item.type;
  if (item.checked !== undefined) out.checked = item.checked;
  if (item.accelerator) out.accelerator = item.accelerator;
  if (item.submenu) out.submenu = item.submenu.map(toMenuItem);
  const click = item.click;
  if (click) {
    const isCheckbox = item.type === 'checkbox';
    out.click = (menuItem) => {
      try {
        click(isCheckbox ? menuItem.checked : undefined);
      } catch (error) {
        console.error('[Zephrin] menu item failed:', error);
      }
    };
  }
  return out;
}

// ---------------------------------------------------------------- the platform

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
  const clock = options.clock ?? systemClock;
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
      viewsByContents.set(view.id, view);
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
