// The engine port: everything the host needs from the browser engine and the
// operating system. Managers, page-script builders and bridge handlers talk to
// these interfaces only; `electron` and `playwright-core` are imported by the
// adapters alone (main/platform/electron, main/platform/chromium).
//
// Failures. The methods named by the `NeverThrowing...` types below never
// throw, and those among them that answer with a promise never reject: on a
// destroyed view or a closed window they do nothing, or answer as documented,
// and an adapter keeps what its engine raises to itself. Callers need no
// try/catch around them. Every other method may fail: one that answers with a
// promise by rejecting, never by throwing; the ones that fail in ordinary use
// say how (`loadURL` rejects with a `LoadFailedError`).
// The shared conformance suite calls each never-throwing method on a
// destroyed view and a closed window.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** `dispose()` never throws, and a second call does nothing. */
export interface Disposable {
  dispose(): void;
}

export type OsPlatform = 'darwin' | 'win32' | 'linux';

// ---------------------------------------------------------------- clock

export type TimerHandle = { readonly __timer: unique symbol };

/** Every clock method never throws; a timer's own function is the caller's. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

// ---------------------------------------------------------------- keys

/** A key event as the engine reports it before the page sees it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value, as `KeyboardEvent.key` ("F12", "r", "=", "+"). */
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Return true to suppress the event: it then reaches neither the page nor the menu. */
export type KeyHandler = (input: KeyInput) => boolean;

// ---------------------------------------------------------------- bridges

/**
 * What the page side of a bridge offers, generated from a bridge contract.
 * The page gets `window[global]` with one method per request (returning a
 * promise of the answer) and per notice (returning nothing), and one
 * subscription method per event, `on` + the event's name with an upper-case
 * first letter, taking a callback and returning an unsubscribe function.
 */
export interface BridgeManifest {
  /** Name of the page global, e.g. "zephrinSidebar". */
  global: string;
  requests: string[];
  notices: string[];
  events: string[];
  /**
   * The members of the page global in the order the bridge defines them (operation names and
   * `on...` subscription names); members it leaves out follow in the default order.
   */
  order?: string[];
  /** For events whose payload is one of a few texts: those texts. Others are dropped in the page. */
  eventValues?: Record<string, string[]>;
  /** Fixed values the page reads as plain members (a desktop flag, the platform name). */
  constants?: Record<string, string | boolean>;
}

/** Who called: filled in by the adapter from the engine, never from the page. */
export interface BridgeSender {
  viewId: number;
  isMainFrame: boolean;
  /** Address of the calling frame at the time of the call. */
  url: string;
}

export interface BridgeCall {
  kind: 'request' | 'notice';
  operation: string;
  args: unknown[];
  sender: BridgeSender;
}

/** The host's single entry for a view's bridge. Its answer goes back to the page as it is. */
export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

// ---------------------------------------------------------------- load failures

/** The engine's code for a load abandoned before it ended (Chromium's ERR_ABORTED). */
export const LOAD_ABORTED = -3;

/**
 * A load that did not end in a document: what `loadURL` and `loadHTML` reject
 * with when the engine reports the load failed. Its code is the one
 * `didFailLoad` reports for the same load.
 */
export class LoadFailedError extends Error {
  /** The engine's network error code, negative as in Chromium (-102: connection refused). */
  readonly code: number;
  /** The engine's name of the code, e.g. "ERR_CONNECTION_REFUSED". */
  readonly description: string;
  /** The address that was to load. */
  readonly url: string;
  /**
   * The load was abandoned, not refused: a newer load, a redirect the page
   * made, or a stop took its place. The view is then on its way elsewhere.
   */
  readonly aborted: boolean;

  constructor(code: number, description: string, url: string) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = 'LoadFailedError';
    this.code = code;
    this.description = description;
    this.url = url;
    this.aborted = code === LOAD_ABORTED;
  }
}

// ---------------------------------------------------------------- views

export interface NavigationEvents {
  /** A main-frame navigation committed. */
  didNavigate?(url: string): void;
  /** A same-document navigation (history API, fragment). */
  didNavigateInPage?(url: string, isMainFrame: boolean): void;
  willRedirect?(url: string): void;
  /**
   * A load failed; `code` is the engine's error code (negative numbers as in
   * Chromium), `LOAD_ABORTED` for a load abandoned for another.
   */
  didFailLoad?(code: number, description: string, url: string, isMainFrame: boolean): void;
  /** The main frame finished loading a document. */
  didFinishLoad?(): void;
  /** The view started loading (spinner starts). */
  didStartLoading?(): void;
  /** The view stopped loading (spinner stops). */
  didStopLoading?(): void;
  /** The main frame's document is parsed (DOMContentLoaded). */
  domReady?(): void;
}

/**
 * The frame that asked for a new window, as the engine names it (never as
 * the page says it).
 */
export interface WindowOpener {
  /** Whether the view's main frame asked. */
  isMainFrame: boolean;
  /**
   * The asking document's address. An engine that knows the document only
   * by its referrer may give no more than its origin.
   */
  url: string;
}

export interface ViewOptions {
  /** `null` for the default partition, else a persistent partition name without prefix. */
  partition: string | null;
  /** Background colour as CSS text; "#00000000" is transparent. */
  backgroundColor?: string;
  /** Keep full timer and rendering rates while hidden behind other views. */
  backgroundThrottling?: boolean;
  /** The bridge installed in every document of the view's main frame, if any. */
  bridge?: BridgeManifest;
  /** A name for logs and screenshots. */
  label: string;
}

export interface ScriptRunOptions {
  /** Reject after this many ms; a page that never answers cannot stall the caller. */
  timeoutMs?: number;
}

/** How a find in page goes on. */
export interface FindInPageOptions {
  /** Towards the end of the page (the default) or back towards its start. */
  forward?: boolean;
  /**
   * Move to the next (or previous) match of the search already under way
   * for this text; without it (the default) a new search starts at the first
   * match.
   */
  next?: boolean;
}

/** What a find in page found: the active match's number (1-based, 0 with none) and the total. */
export interface FindInPageResult {
  activeMatchOrdinal: number;
  matches: number;
}

export interface View {
  readonly id: number;
  readonly label: string;
  /** `null` for the default partition. */
  readonly partition: string | null;

  /**
   * Loads an address; resolves when the main frame finished loading. A failed
   * load rejects with a `LoadFailedError`; a destroyed view rejects with a
   * plain error.
   */
  loadURL(url: string): Promise<void>;
  /** Loads a generated page from text; settles as `loadURL` does. */
  loadHTML(html: string): Promise<void>;
  getURL(): string;
  reload(): void;
  /** Whether the view's history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  goBack(): void;

  /**
   * Runs script text in the main frame and resolves with its (JSON-able)
   * result, as the page made it: callers that use it check its shape (a page
   * script's descriptor carries the schema; see page-scripts.ts). Scripts
   * asked for without waiting run in the page in the order asked.
   */
  executeScript(code: string, options?: ScriptRunOptions): Promise<unknown>;

  setBackgroundColor(color: string): void;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  setZoomFactor(factor: number): void;
  setVisualZoomLimits(min: number, max: number): void;

  /** The key guard: called for every key event before the page and the menu get it. */
  setKeyHandler(handler: KeyHandler | null): void;
  /**
   * Every request for a new window is refused; the handler gets its address
   * and, when the engine can name it, the frame that asked.
   */
  setWindowOpenHandler(handler: (url: string, opener: WindowOpener | null) => void): void;
  setContextMenuBlocked(blocked: boolean): void;
  onNavigation(events: NavigationEvents): Disposable;

  /** Installs the host side of the view's bridge (see ViewOptions.bridge). */
  setBridgeHandler(handler: BridgeHandler | null): void;
  /**
   * Pushes an event to the page side of the view's bridge. It reaches only
   * the main frame's document, and only when that document's address passes
   * `isAllowedUrl` at the moment of delivery; otherwise it is dropped. The
   * page itself cannot push events to its own subscribers.
   */
  pushEvent(event: string, payload: unknown, isAllowedUrl: (url: string) => boolean): void;

  /**
   * The engine's find in page: highlights the matches of the text (case
   * insensitive) and the active one, and resolves with the counts once the
   * engine has settled them. Resolves with null when a later find or
   * `stopFindInPage` took its place first, when the text is empty, or when
   * the view is gone.
   */
  findInPage(text: string, options?: FindInPageOptions): Promise<FindInPageResult | null>;
  /** Ends the find in page: its highlights and its selection go. */
  stopFindInPage(): void;

  /** Gives the view's page the keyboard focus. */
  focus(): void;
  openDevTools(): void;
  isDestroyed(): boolean;
  destroy(): void;
}

/**
 * View methods that never throw. On a destroyed view: `getURL` answers the
 * last address it showed or "", `canGoBack` false, `getZoomLevel` its last
 * level or 0, `findInPage` null, and the rest do nothing. `loadURL`, `loadHTML` and `executeScript`
 * reject instead.
 */
export type NeverThrowingViewMethod =
  | 'getURL'
  | 'reload'
  | 'canGoBack'
  | 'goBack'
  | 'setBackgroundColor'
  | 'setZoomLevel'
  | 'getZoomLevel'
  | 'setZoomFactor'
  | 'setVisualZoomLimits'
  | 'setKeyHandler'
  | 'setWindowOpenHandler'
  | 'setContextMenuBlocked'
  | 'onNavigation'
  | 'setBridgeHandler'
  | 'pushEvent'
  | 'findInPage'
  | 'stopFindInPage'
  | 'openDevTools'
  | 'isDestroyed'
  | 'destroy';

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** macOS: hidden inset title bar with the window buttons at this point. */
  trafficLightPosition?: { x: number; y: number };
  frame: boolean;
  titleBarStyle?: 'default' | 'hiddenInset';
  autoHideMenuBar: boolean;
}

export interface AppWindow {
  /** Loads the window's own page, underneath all views. */
  loadHTML(html: string): Promise<void>;
  getContentSize(): Size;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  setMenuBarVisibility(visible: boolean): void;

  /** Adds the view on top of the stack; a view already attached stays where it is. */
  attachView(view: View): void;
  detachView(view: View): void;
  /** Lifts an attached view to the top of the stack. */
  raiseView(view: View): void;
  isAttached(view: View): boolean;
  setViewBounds(view: View, rect: Rect): void;
  /** Attached views, bottom to top. */
  getAttachedViews(): View[];

  onResize(fn: () => void): Disposable;
  onClosed(fn: () => void): Disposable;
}

/**
 * Window methods that never throw, also on a closed window and with a
 * destroyed view of the same platform (which is never attached). Only
 * `loadHTML` rejects.
 */
export type NeverThrowingWindowMethod = Exclude<keyof AppWindow, 'loadHTML'>;

// ---------------------------------------------------------------- partitions

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieToSet extends Cookie {
  url: string;
}

export interface HeaderRule {
  /** Requests whose address starts with one of these prefixes get the headers. */
  urlPrefixes: string[];
  /** Headers set (replacing any the page sent) on each matching request. */
  setHeaders: Record<string, string>;
}

export type RequestPhase = 'start' | 'response' | 'complete' | 'error';

export interface RequestEvent {
  phase: RequestPhase;
  /** Stable for one request across its phases. */
  requestId: string;
  url: string;
  method: string;
  /**
   * The engine's kind of request, in Electron's words: "mainFrame", "subFrame",
   * "stylesheet", "script", "image", "font", "object", "xhr", "ping",
   * "cspReport", "media", "webSocket" or "other".
   */
  resourceType: string;
  /** The view that made the request, when the engine knows it. */
  viewId: number | null;
  statusCode?: number;
  error?: string;
  requestHeaders?: Record<string, string>;
  /** The answer's headers, on "complete" where the engine reports them. */
  responseHeaders?: Record<string, string | string[]>;
}

export type RequestObserver = (event: RequestEvent) => void;

export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; a repeated header's values joined by ", ". */
  headers: Record<string, string>;
  /** Every Set-Cookie line of the answer on its own. */
  setCookies: string[];
  text(): Promise<string>;
}

export interface ClearStorageOptions {
  /** Also clear the HTTP cache (by default everything stored but the cache is cleared). */
  includeCache?: boolean;
}

export interface Partition {
  /** `null` for the default partition. */
  readonly name: string | null;
  /** The folder on disk that holds the partition's stored data. */
  readonly dataPath: string;

  setUserAgent(userAgent: string): void;
  getUserAgent(): string;

  getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]>;
  setCookie(cookie: CookieToSet): Promise<void>;
  removeCookie(url: string, name: string): Promise<void>;

  /** Clears cookies, local storage, databases, service workers and the like. */
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  clearCache(): Promise<void>;

  /** Rewrites the headers of matching outgoing requests of every view of the partition. */
  addHeaderRule(rule: HeaderRule): Disposable;
  /**
   * Subscribes to the partition's requests. Any number of observers may
   * subscribe; each unsubscribes on its own.
   */
  observeRequests(observer: RequestObserver): Disposable;

  /** An HTTP request that carries and stores the partition's cookies. */
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;
}

/** Partition methods that never throw; the cookie, clearing and fetch methods reject on failure. */
export type NeverThrowingPartitionMethod =
  'setUserAgent' | 'getUserAgent' | 'addHeaderRule' | 'observeRequests';

// ---------------------------------------------------------------- menu

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  checked?: boolean;
  /** False greys the item out: it cannot be clicked, nor its accelerator pressed. */
  enabled?: boolean;
  /** False hides the item; its accelerator then still works on macOS only, as in Electron. */
  visible?: boolean;
  accelerator?: string;
  /** `checked` is the checkbox state after the click, when the platform gives one. */
  click?: (checked: boolean | undefined) => void;
  submenu?: MenuItem[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

// ---------------------------------------------------------------- error reporting

/** A Sentry-shaped event as the shared filter and scrubber see it. */
export type ReportEvent = Record<string, unknown>;

export interface ReportingOptions {
  dsn: string | undefined;
  release: string;
  environment: string;
  enabled: boolean;
  /** Messages the client must never send (matched as the SDK's ignoreErrors). */
  ignoreErrors: string[];
  /** Called before every event; return null to drop it. */
  beforeSend(event: ReportEvent): ReportEvent | null;
  /** Makes a stack frame's file path relative, e.g. "~/dist/main.js". */
  rewriteFramePath(path: string): string;
}

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'log' | 'info' | 'debug';

export interface ReportingClient {
  captureException(error: unknown, extra?: Record<string, unknown>): void;
  captureMessage(
    message: string,
    level: ReportLevel,
    extra?: Record<string, unknown>,
    fingerprint?: string[],
  ): void;
  addBreadcrumb(crumb: {
    category: string;
    message: string;
    level: ReportLevel;
    data?: Record<string, unknown>;
  }): void;
  setUser(user: { id?: string; email?: string } | null): void;
  /** Waits until queued events are sent (tests, quit). */
  flush(timeoutMs: number): Promise<boolean>;
}

// ---------------------------------------------------------------- updates

/** How the update client behaves; the host sets it once. */
export interface UpdateClientOptions {
  /** The generic release feed: the folder that holds `latest.yml` and the downloads. */
  feedUrl: string;
  /** Download an update as soon as a check finds one. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** A lower version on the feed replaces a higher installed one (a rolled-back release). */
  allowDowngrade: boolean;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** The update client's events, as the host subscribes to them. */
export interface UpdateClientEvents {
  checking?(): void;
  available?(version: string): void;
  /** The check found nothing newer; the newest published version. */
  notAvailable?(version: string): void;
  progress?(progress: UpdateProgress): void;
  /** A download finished and passed its checks. */
  downloaded?(version: string): void;
  error?(message: string): void;
}

export interface UpdateClient {
  /** Subscribes to the client's events; any number of subscribers. */
  subscribe(events: UpdateClientEvents): Disposable;
  /** Starts a check (and, with `autoDownload`, the download); rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  /**
   * Quits and installs the downloaded update, then starts the application again when
   * `forceRunAfter` holds. With nothing downloaded it does nothing.
   */
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}

// ---------------------------------------------------------------- the platform

export type AppEvent =
  | 'before-quit'
  | 'will-quit'
  | 'quit'
  | 'window-all-closed'
  | 'activate'
  | 'resume'
  | 'unlock-screen';

export interface Platform {
  readonly engine: 'electron' | 'chromium';
  readonly os: OsPlatform;
  readonly isPackaged: boolean;
  readonly clock: Clock;

  getVersion(): string;
  getName(): string;
  /** The application root: the folder that holds `assets`. */
  getAppRoot(): string;
  /** The installed package's resources folder. */
  getResourcesPath(): string;
  getUserDataPath(): string;
  /**
   * The folders in which the engine keeps a partition's cache and network
   * store, for the stale-cache clearing; each is the user-data folder or a
   * folder under its "Partitions" folder, as the engine lays them out.
   */
  getEngineStoreFolders(userDataPath: string): string[];

  /** An engine switch; only effective before `whenReady`. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;

  createWindow(options: WindowOptions): Promise<AppWindow>;
  createView(options: ViewOptions): Promise<View>;
  getPartition(name: string | null): Partition;

  setApplicationMenu(template: MenuItem[]): void;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  showItemInFolder(path: string): void;
  openPath(path: string): Promise<void>;
  /** Opens an http(s) address in the system's default browser. */
  openExternal(url: string): Promise<void>;

  relaunch(): void;
  exit(code: number): void;
  quit(): void;
  on(event: AppEvent, fn: () => void): Disposable;

  /**
   * The host's own HTTP client (no partition cookies). Names ending in
   * ".localhost" always reach the loopback address.
   */
  fetch(url: string, init?: HttpRequestInit): Promise<HttpResponse>;

  initErrorReporting(options: ReportingOptions): ReportingClient;

  /** The automatic-update client, configured once at start-up. */
  createUpdateClient(options: UpdateClientOptions): UpdateClient;
}

/**
 * Platform methods that never throw. `getPartition` throws once the platform
 * is closed; creating windows and views, dialogs, opening paths and
 * addresses, and `fetch` reject on failure.
 */
export type NeverThrowingPlatformMethod =
  | 'getVersion'
  | 'getName'
  | 'getAppRoot'
  | 'getResourcesPath'
  | 'getUserDataPath'
  | 'getEngineStoreFolders'
  | 'appendSwitch'
  | 'setApplicationMenu'
  | 'showItemInFolder'
  | 'relaunch'
  | 'exit'
  | 'quit'
  | 'on';
