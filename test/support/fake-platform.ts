// A small in-memory stand-in of the engine port for host-logic unit tests.
import type {
  AppWindow,
  BridgeHandler,
  Clock,
  Disposable,
  FindInPageOptions,
  FindInPageResult,
  KeyHandler,
  NavigationEvents,
  Partition,
  Platform,
  Rect,
  ScriptRunOptions,
  Size,
  TimerHandle,
  View,
  ViewOptions,
  WindowOpener,
} from '../../main/platform/port.js';

export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id as unknown as TimerHandle;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) this.timers.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    this.clearTimeout(handle);
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
    }
    this.time = end;
  }
}

let viewIds = 0;

export class FakeView implements View {
  readonly id = ++viewIds;
  readonly label: string;
  readonly partition: string | null;
  url = '';
  loads: string[] = [];
  zoomLevel = 0;
  keyHandler: KeyHandler | null = null;
  windowOpenHandler: ((url: string, opener: WindowOpener | null) => void) | null = null;
  contextMenuBlocked = false;
  bridgeHandler: BridgeHandler | null = null;
  pushed: Array<{ event: string; payload: unknown }> = [];
  navigation: NavigationEvents[] = [];
  background = '';
  destroyed = false;

  constructor(options: ViewOptions) {
    this.label = options.label;
    this.partition = options.partition;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.loads.push(url);
    for (const n of this.navigation) n.didFinishLoad?.();
  }
  async loadHTML(): Promise<void> {}
  getURL(): string {
    return this.url;
  }
  reload(): void {}
  async canGoBack(): Promise<boolean> {
    return this.loads.length > 1;
  }
  goBack(): void {}
  async executeScript(_code: string, _options?: ScriptRunOptions): Promise<unknown> {
    return undefined;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomFactor(): void {}
  setVisualZoomLimits(): void {}
  setKeyHandler(handler: KeyHandler | null): void {
    this.keyHandler = handler;
  }
  setWindowOpenHandler(handler: (url: string, opener: WindowOpener | null) => void): void {
    this.windowOpenHandler = handler;
  }
  setContextMenuBlocked(blocked: boolean): void {
    this.contextMenuBlocked = blocked;
  }
  onNavigation(events: NavigationEvents): Disposable {
    this.navigation.push(events);
    return { dispose: () => this.navigation.splice(this.navigation.indexOf(events), 1) };
  }
  setBridgeHandler(handler: BridgeHandler | null): void {
    this.bridgeHandler = handler;
  }
  /** Pushes whose delivery check refused the view's address: what a real engine would drop. */
  refusedPushes: Array<{ event: string; payload: unknown }> = [];
  pushEvent(event: string, payload: unknown, isAllowedUrl: (url: string) => boolean): void {
    if (this.url !== '' && !isAllowedUrl(this.url)) this.refusedPushes.push({ event, payload });
    else this.pushed.push({ event, payload });
  }
  /** Every find in page asked for, and how many times it was stopped. */
  finds: Array<{ text: string; options: FindInPageOptions | undefined }> = [];
  findStops = 0;
  /** What a find answers; by default nothing found. */
  findAnswer: (text: string, options?: FindInPageOptions) => Promise<FindInPageResult | null> =
    async () => ({ activeMatchOrdinal: 0, matches: 0 });
  findInPage(text: string, options?: FindInPageOptions): Promise<FindInPageResult | null> {
    if (this.destroyed) return Promise.resolve(null);
    this.finds.push({ text, options });
    return this.findAnswer(text, options);
  }
  stopFindInPage(): void {
    this.findStops++;
  }
  focus(): void {}
  openDevTools(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeWindow implements AppWindow {
  size: Size = { width: 1400, height: 900 };
  stack: View[] = [];
  bounds = new Map<View, Rect>();
  private resize: Array<() => void> = [];
  maximized = false;
  minimized = false;

  async loadHTML(): Promise<void> {}
  getContentSize(): Size {
    return { ...this.size };
  }
  setContentSize(width: number, height: number): void {
    this.size = { width, height };
    for (const fn of this.resize) fn();
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {}
  focus(): void {}
  close(): void {}
  isDestroyed(): boolean {
    return false;
  }
  setMenuBarVisibility(): void {}
  attachView(view: View): void {
    if (!this.stack.includes(view)) this.stack.push(view);
  }
  detachView(view: View): void {
    this.stack = this.stack.filter((v) => v !== view);
  }
  raiseView(view: View): void {
    if (!this.stack.includes(view)) throw new Error('not attached');
    this.detachView(view);
    this.stack.push(view);
  }
  isAttached(view: View): boolean {
    return this.stack.includes(view);
  }
  setViewBounds(view: View, rect: Rect): void {
    this.bounds.set(view, { ...rect });
  }
  getAttachedViews(): View[] {
    return [...this.stack];
  }
  onResize(fn: () => void): Disposable {
    this.resize.push(fn);
    return { dispose: () => {} };
  }
  onClosed(): Disposable {
    return { dispose: () => {} };
  }
  labels(): string[] {
    return this.stack.map((v) => v.label);
  }
}

/** Only what the window manager reaches; other members fail loudly if a test needs them. */
export function fakePlatform(os: Platform['os'] = 'darwin') {
  const views: FakeView[] = [];
  const cleared: Array<string | null> = [];
  const platform = {
    engine: 'chromium',
    os,
    isPackaged: false,
    clock: new ManualClock(),
    getAppRoot: () => '/app',
    getResourcesPath: () => '/app/resources',
    async createView(options: ViewOptions) {
      const view = new FakeView(options);
      views.push(view);
      return view;
    },
    getPartition: (name: string | null) =>
      ({
        clearStorageData: async () => {
          cleared.push(name);
        },
      }) as unknown as Partition,
  } as unknown as Platform;
  return { platform, views, cleared };
}

/**
 * A real clock whose waits of 2 s to 30 s run faster (divided by the factor),
 * so login retries and timeouts pass quickly while short polls and the long
 * limit of a whole form login keep their real length.
 */
export class ScaledClock implements Clock {
  constructor(private readonly factor = 5) {}
  private scale(ms: number): number {
    return ms >= 2000 && ms <= 30_000 ? ms / this.factor : ms;
  }
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, this.scale(ms)) as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) clearTimeout(handle as unknown as NodeJS.Timeout);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, this.scale(ms)) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle != null) clearInterval(handle as unknown as NodeJS.Timeout);
  }
}
