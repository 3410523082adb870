// A view on the Chromium adapter: one page in its partition's context, whose
// viewport follows the rectangle the window model gives it. What the engine
// does before the page on Electron (the key guard, the context-menu block,
// the pinch-zoom limits) the view guard does in the page; zoom is the
// engine's own device scaling, as browser zoom scales a page.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page, Disposable as PwDisposable } from 'playwright-core';
import { isRecord } from '../../../shared/values.js';
import type { PageScripts } from '../page-scripts.js';
import type {
  BridgeHandler,
  BridgeManifest,
  Clock,
  Disposable,
  FindInPageOptions,
  FindInPageResult,
  KeyHandler,
  NavigationEvents,
  Rect,
  ScriptRunOptions,
  Size,
  View,
  ViewOptions,
  WindowOpener,
} from '../port.js';
import { LoadFailedError } from '../port.js';
import { withTimeout } from '../with-timeout.js';
import { parseColor } from './colors.js';
import { chromiumBridge, chromiumFind, chromiumViewGuard } from './descriptors.js';
import { parseNetError } from './net-errors.js';
import type { ChromiumPartition } from './partition.js';
import { type GuardSettings, type KeyPress, modifierBits } from './view-guard-protocol.js';

/** Page globals and binding names the adapter's init scripts use. */
export const HOST_BINDING = '__zpHostSend';
export const BRIDGE_BINDING = '__zpBridgeSend';
export const BRIDGE_HUB = '__zpBridgeHub';
export const GUARD_STATE = '__zpViewGuard';
/** The script world of the adapter's find in page, and its state's global there. */
const FIND_WORLD = 'zephrin-find';
const FIND_STATE = '__zpFindInPage';
const FIND_TIMEOUT_MS = 5_000;

const SCREENSHOT_TIMEOUT_MS = 15_000;
const ERROR_PAGE_WAIT_MS = 5_000;
const MAX_OPEN_URL_LENGTH = 64 * 1024;
/** A push whose document moved on (a same-document navigation) is checked again this often. */
const PUSH_ATTEMPTS = 3;
/** The engine scales a page by this to the power of the zoom level. */
const ZOOM_BASE = 1.2;
const MAX_KEY_TEXT = 64;

/** What Playwright tells a binding about its caller. */
interface BindingSource {
  frame: Frame;
}

export interface ViewHost {
  /** The adapter's page scripts. */
  scripts: PageScripts;
  clock: Clock;
  /** Called once when the view is destroyed, so windows can drop it. */
  onDestroyed(view: ChromiumView): void;
  /** Called when the view is given the keyboard focus. */
  onFocus?(view: ChromiumView): void;
}

export interface ZoomState {
  level: number;
  factor: number;
  limits: { min: number; max: number };
}

/** The words of a script's failure: the exception's own description, as the engine gives it. */
function evaluationFailure(details: {
  text: string;
  exception?: { description?: string; value?: unknown };
}): string {
  const { exception } = details;
  if (exception?.description) return exception.description;
  if (typeof exception?.value === 'string') return exception.value;
  return details.text || 'Script failed';
}

export function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

/** A key event the guard reported, if the report has its shape. */
function keyPressOf(value: unknown): KeyPress | null {
  if (!isRecord(value)) return null;
  const { type, key, code, keyCode, location, repeat, control, meta, shift, alt } = value;
  if (type !== 'keyDown' && type !== 'keyUp') return null;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_TEXT) return null;
  if (typeof code !== 'string' || code.length > MAX_KEY_TEXT) return null;
  if (!Number.isInteger(keyCode) || !Number.isInteger(location)) return null;
  const flags = [repeat, control, meta, shift, alt];
  if (!flags.every((flag) => typeof flag === 'boolean')) return null;
  return {
    type,
    key,
    code,
    keyCode: keyCode as number,
    location: location as number,
    repeat: repeat as boolean,
    control: control as boolean,
    meta: meta as boolean,
    shift: shift as boolean,
    alt: alt as boolean,
  };
}

/** The text a key types, as the keyboard gives it to the engine: none while a command modifier is held. */
function typedText(key: KeyPress): string {
  if (key.control || key.meta || key.alt) return '';
  if (key.key === 'Enter') return '\r';
  return [...key.key].length === 1 ? key.key : '';
}

function normalizeRect(rect: Rect): Rect {
  const n = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0);
  return {
    x: n(rect.x),
    y: n(rect.y),
    width: Math.max(n(rect.width), 0),
    height: Math.max(n(rect.height), 0),
  };
}

export class ChromiumView implements View {
  readonly label: string;
  readonly partition: string | null;
  readonly backgroundThrottling: boolean;
  readonly bridge: BridgeManifest | null;

  /** The rectangle last given by a window; a zero size hides the view. */
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  hidden = true;
  backgroundColor: string | undefined;
  devToolsOpened = 0;
  /** Addresses of refused new windows, oldest first. */
  readonly windowOpenRequests: string[] = [];
  /** The window the view is attached to, if any (kept by the window model). */
  owner: { detachView(view: View): void } | null = null;

  private viewport: Size;
  private destroyed = false;
  private ops: Promise<void> = Promise.resolve();
  /** A guard update is queued and has not started: later changes join it. */
  private guardUpdateQueued = false;
  /** The turn of the latest script asked for: scripts are sent in the order of the calls. */
  private scriptTurn: Promise<void> = Promise.resolve();
  private zoom: ZoomState = { level: 0, factor: 1, limits: { min: 1, max: 1 } };
  /** Set once the view scaled its page: from then on the view has the last word on its metrics. */
  private metricsOwned = false;
  private keyHandler: KeyHandler | null = null;
  /** Keys the handler let through, pressed again in their order. */
  private keyReplays: Promise<void> = Promise.resolve();
  private readonly guard: GuardSettings = {
    contextMenuBlocked: false,
    keysGuarded: false,
    zoomLimits: { min: 1, max: 1 },
  };
  private guardScript: PwDisposable | null = null;
  private windowOpenHandler: ((url: string, opener: WindowOpener | null) => void) | null = null;
  private bridgeHandler: BridgeHandler | null = null;
  private readonly navigationListeners = new Set<NavigationEvents>();
  private mainFrameId: string | null = null;
  private failedUrl: string | null = null;
  private requestedUrl: string | null = null;
  private lastUrl = '';
  /**
   * The key the host gives every pushed event. Only the bridge's init script
   * holds it, so page code that finds the event hub cannot dispatch through it.
   */
  private readonly pushKey = randomBytes(24).toString('hex');
  /** The same for the view guard: its reports carry it, and only the host can change its settings. */
  private readonly guardKey = randomBytes(24).toString('hex');
  /** Numbers the finds and stops: an answer to any but the newest is dropped. */
  private findSeq = 0;
  /** The find's script world in the current document, once made. */
  private findWorld: Promise<number> | null = null;

  private constructor(
    readonly id: number,
    options: ViewOptions,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly host: ViewHost,
    private readonly partitionImpl: ChromiumPartition,
  ) {
    this.label = options.label;
    this.partition = options.partition;
    this.backgroundThrottling = options.backgroundThrottling ?? true;
    this.bridge = options.bridge ?? null;
    this.viewport = page.viewportSize() ?? { width: 0, height: 0 };
  }

  static async create(
    id: number,
    options: ViewOptions,
    partition: ChromiumPartition,
    host: ViewHost,
  ): Promise<ChromiumView> {
    const { page, cdp } = await partition.newPage(id);
    const view = new ChromiumView(id, options, page, cdp, host, partition);
    try {
      await view.install();
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    if (options.backgroundColor !== undefined) view.setBackgroundColor(options.backgroundColor);
    return view;
  }

  private async install(): Promise<void> {
    const { page, cdp } = this;
    await page.exposeBinding(HOST_BINDING, (source: BindingSource, message: unknown) =>
      this.onHostMessage(source, message),
    );
    await page.addInitScript({
      content: this.host.scripts.text(chromiumViewGuard, {
        binding: HOST_BINDING,
        state: GUARD_STATE,
        key: this.guardKey,
      }),
    });
    if (this.bridge) {
      await page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, message: unknown) =>
        this.onBridgeMessage(source, message),
      );
      await page.addInitScript({
        content: this.host.scripts.text(chromiumBridge, {
          manifest: this.bridge,
          binding: BRIDGE_BINDING,
          hub: BRIDGE_HUB,
          key: this.pushKey,
        }),
      });
    }

    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      // A new document: the find's world went with the old one.
      this.findWorld = null;
      if (frame.unreachableUrl) {
        this.failedUrl = frame.unreachableUrl;
        return;
      }
      this.failedUrl = null;
      const url = frame.url + (frame.urlFragment ?? '');
      this.emitNavigation((l) => l.didNavigate?.(url));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.emitNavigation((l) => l.didNavigateInPage?.(url, frameId === this.mainFrameId));
    });
    // The main frame's loading spinner: a load starts before its request is sent
    // and stops after the load event (or the failure).
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.emitNavigation((l) => l.didStartLoading?.());
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      this.emitNavigation((l) => l.didStopLoading?.());
    });
    // Fired for the main frame's document only; the engine's own error page is not one.
    cdp.on('Page.domContentEventFired', () => {
      if (this.page.url().startsWith('chrome-error:')) return;
      this.emitNavigation((l) => l.domReady?.());
    });
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;

    page.on('load', () => {
      if (page.url().startsWith('chrome-error:')) return;
      this.emitNavigation((l) => l.didFinishLoad?.());
    });
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || !request.redirectedFrom()) return;
      if (!this.isMainFrameRequest(request)) return;
      const url = request.url();
      this.emitNavigation((l) => l.willRedirect?.(url));
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const error = parseNetError(request.failure()?.errorText);
      const url = request.url();
      const isMainFrame = this.isMainFrameRequest(request);
      this.emitNavigation((l) => l.didFailLoad?.(error.code, error.name, url, isMainFrame));
    });
    page.on('popup', (popup) => {
      // No new window may stay open: report its address and close it. A popup
      // that got past the page guard (a form's target, say) names no frame.
      const url = popup.url();
      void popup.close().catch(() => {});
      this.reportWindowOpen(url, null);
    });
    page.on('close', () => this.markDestroyed());
  }

  private isMainFrameRequest(request: { frame(): unknown }): boolean {
    try {
      return request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  private emitNavigation(fn: (listener: NavigationEvents) => void): void {
    for (const listener of [...this.navigationListeners]) {
      try {
        fn(listener);
      } catch (error) {
        console.error('[Zephrin] navigation listener failed:', error);
      }
    }
  }

  /** Runs page work after every viewport and flag change queued before it. */
  private queue(work: () => Promise<unknown>): Promise<void> {
    const next = this.ops.then(work).then(
      () => {},
      () => {},
    );
    this.ops = next;
    return next;
  }

  /** Resolves once queued viewport and flag changes and the partition's rules are applied. */
  async settled(): Promise<void> {
    await this.partitionImpl.settled();
    await this.ops;
  }

  private assertAlive(): void {
    if (this.isDestroyed()) throw new Error(`View "${this.label}" is destroyed`);
  }

  // ------------------------------------------------------------ loading

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    await this.settled();
    this.requestedUrl = url;
    this.failedUrl = null;
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.isDestroyed()) throw new Error(`View "${this.label}" was destroyed while loading`);
      const text = error instanceof Error ? error.message : String(error);
      const { code, name } = parseNetError(text);
      const failure = new LoadFailedError(code, name, url);
      // The engine shows an error page for a failed load; a load started before
      // it is in would be taken over by it, so wait for it first.
      if (!failure.aborted && name !== 'ERR_INVALID_URL') await this.waitForErrorPage();
      throw failure;
    }
  }

  private async waitForErrorPage(): Promise<void> {
    const page = this.page;
    if (!page.url().startsWith('chrome-error:')) {
      await page
        .waitForEvent('framenavigated', {
          predicate: (frame) => frame === page.mainFrame(),
          timeout: ERROR_PAGE_WAIT_MS,
        })
        .catch(() => {});
    }
    await page.waitForLoadState('load', { timeout: ERROR_PAGE_WAIT_MS }).catch(() => {});
  }

  loadHTML(html: string): Promise<void> {
    return this.loadURL(htmlDataUrl(html));
  }

  getURL(): string {
    if (this.isDestroyed()) return this.lastUrl;
    const url = this.page.url();
    let shown: string;
    if (url.startsWith('chrome-error:')) shown = this.failedUrl ?? this.requestedUrl ?? url;
    else if (url === 'about:blank' && this.requestedUrl === null) shown = '';
    else shown = url;
    this.lastUrl = shown;
    return shown;
  }

  async canGoBack(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    try {
      const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
      // A page starts on about:blank; that first entry is no history of the view's own.
      return entries.slice(0, currentIndex).some((entry) => entry.url !== 'about:blank');
    } catch {
      return false;
    }
  }

  goBack(): void {
    if (this.isDestroyed()) return;
    // Only within the view's own history: the page's first entry is not one of it.
    void this.settled()
      .then(async () => {
        if (await this.canGoBack()) await this.page.goBack({ waitUntil: 'load', timeout: 0 });
      })
      .catch(() => {});
  }

  reload(): void {
    if (this.isDestroyed()) return;
    const failed = this.page.url().startsWith('chrome-error:') ? this.failedUrl : null;
    const done = this.settled().then(() =>
      failed
        ? this.page.goto(failed, { waitUntil: 'load', timeout: 0 })
        : this.page.reload({ waitUntil: 'load', timeout: 0 }),
    );
    void done.catch(() => {});
  }

  // ------------------------------------------------------------ scripts

  /**
   * Runs the script as the engine's own evaluation in the main frame's page
   * world, as Electron's `executeJavaScript` does. Playwright's string
   * evaluation would hand the text to the page's `eval`, which a page can
   * replace and so read every script, and every value in it, meant for it.
   */
  async executeScript(code: string, options: ScriptRunOptions = {}): Promise<unknown> {
    this.assertAlive();
    // Each script goes out once the view's queued changes are applied, and after the scripts
    // asked for before it, so that the page runs them in the order asked.
    const turn = this.scriptTurn.then(() => this.settled());
    this.scriptTurn = turn.catch(() => {});
    await turn;
    const run = this.cdp
      .send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true })
      .then(({ result, exceptionDetails }) => {
        if (exceptionDetails) throw new Error(evaluationFailure(exceptionDetails));
        if (result.unserializableValue !== undefined) {
          return Number(result.unserializableValue);
        }
        return result.value as unknown;
      });
    const ms = options.timeoutMs;
    if (ms === undefined || !Number.isFinite(ms) || ms < 0) return run;
    return withTimeout(this.host.clock, run, ms, `Script in view "${this.label}"`);
  }

  // ------------------------------------------------------------ find in page

  /** The find's own script world in the main frame's document, made on first use. */
  private findContext(): Promise<number> {
    if (!this.findWorld) {
      const frameId = this.mainFrameId;
      if (!frameId) return Promise.reject(new Error('No main frame'));
      this.findWorld = this.cdp
        .send('Page.createIsolatedWorld', { frameId, worldName: FIND_WORLD })
        .then(({ executionContextId }) => executionContextId);
      this.findWorld.catch(() => {
        this.findWorld = null;
      });
    }
    return this.findWorld;
  }

  private async runFind(args: {
    op: 'find' | 'stop';
    text: string;
    forward: boolean;
    next: boolean;
    seq: number;
  }): Promise<FindInPageResult | null> {
    const expression = this.host.scripts.text(chromiumFind, { state: FIND_STATE, ...args });
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.isDestroyed()) return null;
      try {
        const world = this.findWorld;
        const contextId = await this.findContext();
        const { result, exceptionDetails } = await withTimeout(
          this.host.clock,
          this.cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true }),
          FIND_TIMEOUT_MS,
          `Find in view "${this.label}"`,
        );
        if (exceptionDetails) {
          // A world that went with its document is made again once.
          if (this.findWorld === world) this.findWorld = null;
          continue;
        }
        const parsed = chromiumFind.answer?.safeParse(result.value);
        return parsed?.success ? parsed.data : null;
      } catch {
        this.findWorld = null;
      }
    }
    return null;
  }

  async findInPage(
    text: string,
    options: FindInPageOptions = {},
  ): Promise<FindInPageResult | null> {
    const seq = ++this.findSeq;
    if (this.isDestroyed() || typeof text !== 'string' || text === '') return null;
    const result = await this.runFind({
      op: 'find',
      text,
      forward: options.forward !== false,
      next: options.next === true,
      seq,
    });
    // A later find or stop took this one's place.
    return seq === this.findSeq ? result : null;
  }

  stopFindInPage(): void {
    const seq = ++this.findSeq;
    if (this.isDestroyed() || !this.findWorld) return;
    void this.runFind({ op: 'stop', text: '', forward: true, next: false, seq });
  }

  // ------------------------------------------------------------ appearance

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    void this.queue(() => this.applyBackground());
  }

  private async applyBackground(): Promise<void> {
    const rgba = parseColor(this.backgroundColor);
    if (!rgba) return;
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  /** Places the view; a zero-sized rectangle hides it and keeps the page at its last size. */
  setBounds(rect: Rect): void {
    this.bounds = normalizeRect(rect);
    const { width, height } = this.bounds;
    if (width === 0 || height === 0) {
      this.hidden = true;
      return;
    }
    this.hidden = false;
    if (width === this.viewport.width && height === this.viewport.height) return;
    this.viewport = { width, height };
    void this.queue(() => this.applyViewport());
  }

  /**
   * Sizes the page to the view's rectangle at its zoom. A zoomed page is laid
   * out on a viewport smaller by the factor and drawn with as many more device
   * pixels per CSS pixel, as the engine's browser zoom does.
   */
  private async applyViewport(): Promise<void> {
    const { width, height } = this.viewport;
    await this.page.setViewportSize({ width, height });
    const { factor } = this.zoom;
    if (factor === 1 && !this.metricsOwned) return;
    this.metricsOwned = true;
    const cssWidth = Math.max(1, Math.round(width / factor));
    const cssHeight = Math.max(1, Math.round(height / factor));
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: cssWidth,
      height: cssHeight,
      deviceScaleFactor: factor,
      mobile: false,
      screenWidth: cssWidth,
      screenHeight: cssHeight,
    });
  }

  getViewportSize(): Size {
    return { ...this.viewport };
  }

  /** A PNG of the page at its viewport size; transparent where the page paints nothing. */
  screenshot(): Promise<Buffer> {
    let shot: Buffer | null = null;
    let failure: unknown = null;
    return this.queue(async () => {
      try {
        shot = this.metricsOwned
          ? await this.captureScaled()
          : await this.page.screenshot({
              type: 'png',
              omitBackground: true,
              timeout: SCREENSHOT_TIMEOUT_MS,
              caret: 'initial',
            });
      } catch (error) {
        failure = error;
      }
      await this.applyBackground().catch(() => {});
    }).then(() => {
      if (!shot) throw failure ?? new Error('Screenshot failed');
      return shot;
    });
  }

  /**
   * The viewport at device pixels, transparent where the page paints nothing.
   * Playwright's own screenshot measures the page by the viewport it set,
   * which a zoomed page no longer has.
   */
  private async captureScaled(): Promise<Buffer> {
    await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: 0, g: 0, b: 0, a: 0 },
    });
    try {
      const { data } = await withTimeout(
        this.host.clock,
        this.cdp.send('Page.captureScreenshot', { format: 'png' }),
        SCREENSHOT_TIMEOUT_MS,
        `Screenshot of view "${this.label}"`,
      );
      return Buffer.from(data, 'base64');
    } finally {
      await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => {});
    }
  }

  // ------------------------------------------------------------ zoom

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.setZoom(level, ZOOM_BASE ** level);
  }

  getZoomLevel(): number {
    return this.zoom.level;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.setZoom(Math.log(factor) / Math.log(ZOOM_BASE), factor);
  }

  private setZoom(level: number, factor: number): void {
    const changed = factor !== this.zoom.factor;
    this.zoom = { ...this.zoom, level, factor };
    if (changed && !this.isDestroyed()) void this.queue(() => this.applyViewport());
  }

  setVisualZoomLimits(min: number, max: number): void {
    if (!Number.isFinite(min) || !Number.isFinite(max) || min <= 0 || max < min) return;
    this.zoom = { ...this.zoom, limits: { min, max } };
    this.updateGuard({ zoomLimits: { min, max } });
  }

  getZoomState(): ZoomState {
    return { ...this.zoom, limits: { ...this.zoom.limits } };
  }

  // ------------------------------------------------------------ guards

  get contextMenuBlocked(): boolean {
    return this.guard.contextMenuBlocked;
  }

  /**
   * Changes the view guard's settings in every frame now and in every
   * document from now on (an init script that runs after the guard's own).
   * Changes made before the queued update has started join it: it applies the
   * settings as they are when it runs, so that a view set up with several
   * guards waits for one update, not one each.
   */
  private updateGuard(change: Partial<GuardSettings>): void {
    Object.assign(this.guard, change);
    if (this.isDestroyed() || this.guardUpdateQueued) return;
    this.guardUpdateQueued = true;
    void this.queue(async () => {
      this.guardUpdateQueued = false;
      const settings: GuardSettings = { ...this.guard, zoomLimits: { ...this.guard.zoomLimits } };
      const args = [GUARD_STATE, this.guardKey, settings] as const;
      const previous = this.guardScript;
      this.guardScript = null;
      // The new init script runs after the old one as long as both are there, so the three
      // steps need not wait for each other.
      const [next] = await Promise.all([
        this.page.addInitScript({
          content: `window[${JSON.stringify(GUARD_STATE)}]?.update(${JSON.stringify(this.guardKey)}, ${JSON.stringify(settings)});`,
        }),
        previous?.dispose().catch(() => {}),
        ...this.page.frames().map((frame) =>
          frame
            .evaluate(([name, key, next]) => {
              const control = (window as unknown as Record<string, unknown>)[name] as
                | { update(key: string, next: GuardSettings): void }
                | undefined;
              control?.update(key, next);
            }, args)
            .catch(() => {}),
        ),
      ]);
      this.guardScript = next;
    });
  }

  setKeyHandler(handler: KeyHandler | null): void {
    this.keyHandler = handler;
    if (this.guard.keysGuarded !== (handler !== null)) {
      this.updateGuard({ keysGuarded: handler !== null });
    }
  }

  /** Whether the key handler suppresses the key; a handler that throws lets it pass. */
  private suppresses(key: KeyPress): boolean {
    const handler = this.keyHandler;
    if (!handler) return false;
    try {
      return (
        handler({
          type: key.type,
          key: key.key,
          control: key.control,
          meta: key.meta,
          shift: key.shift,
          alt: key.alt,
        }) === true
      );
    } catch (error) {
      console.error('[Zephrin] key handler failed:', error);
      return false;
    }
  }

  /**
   * A key that reached the page by itself (Playwright's own keyboard), which
   * the guard held back: the handler decides at once, in the order the keys
   * came, and a key it lets through is pressed again after the keys before it.
   * Input that is not a key does not wait for that, so it can overtake a held
   * key; input that must keep its order goes through `pressKey`.
   */
  private onHeldKey(frame: Frame, key: KeyPress): void {
    if (this.suppresses(key)) return;
    this.keyReplays = this.keyReplays
      .then(() => this.sendKey([frame], key))
      .catch(() => {
        // A frame or page that went away takes its keys with it.
      });
  }

  /**
   * A key from the adapter's own keyboard: the handler decides before the
   * page gets anything, as the engine's own key handling does, and a key it
   * lets through is in the page when this resolves. Answers whether it went
   * to the page. `beforePage` sees a key the handler let through before the
   * page does (the window's menu accelerators), and keeps it with true.
   */
  async pressKey(key: KeyPress, beforePage?: (key: KeyPress) => boolean): Promise<boolean> {
    if (this.isDestroyed()) return false;
    await this.settled();
    await this.keyReplays;
    if (this.isDestroyed() || this.suppresses(key)) return false;
    if (beforePage?.(key)) return false;
    await this.sendKey(this.page.frames(), key);
    return true;
  }

  /** Presses the key in the page; the guards of the frames that may get it let this press through. */
  private async sendKey(frames: Frame[], key: KeyPress): Promise<void> {
    if (this.isDestroyed()) return;
    const modifiers = modifierBits(key);
    if (this.guard.keysGuarded) {
      const args = [GUARD_STATE, this.guardKey, key.type, key.key, key.code, modifiers] as const;
      await Promise.all(
        frames
          .filter((frame) => !frame.isDetached())
          .map((frame) =>
            frame
              .evaluate(([name, hostKey, type, keyName, code, bits]) => {
                const control = (window as unknown as Record<string, unknown>)[name] as
                  | { release(...args: unknown[]): void }
                  | undefined;
                // Only a document with the focus can get the key.
                if (document.hasFocus()) control?.release(hostKey, type, keyName, code, bits);
              }, args)
              .catch(() => {}),
          ),
      );
    }
    const text = typedText(key);
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: key.type === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
      modifiers,
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.keyCode,
      nativeVirtualKeyCode: key.keyCode,
      ...(text ? { text, unmodifiedText: text } : {}),
      autoRepeat: key.repeat,
      location: key.location,
      isKeypad: key.location === 3,
    });
  }

  /** Brings a pinch zoom beyond the limits back within them. */
  private onPageScale(frame: Frame, scale: unknown): void {
    if (frame !== this.page.mainFrame() || typeof scale !== 'number' || !Number.isFinite(scale)) {
      return;
    }
    const { min, max } = this.zoom.limits;
    const pageScaleFactor = Math.min(Math.max(scale, min), max);
    void this.queue(() => this.cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor }));
  }

  setWindowOpenHandler(handler: (url: string, opener: WindowOpener | null) => void): void {
    this.windowOpenHandler = handler;
  }

  private reportWindowOpen(url: string, opener: WindowOpener | null): void {
    this.windowOpenRequests.push(url);
    try {
      this.windowOpenHandler?.(url, opener);
    } catch (error) {
      console.error('[Zephrin] window-open handler failed:', error);
    }
  }

  private onHostMessage(source: BindingSource, message: unknown): void {
    // Only the guard holds the key; the page can call the binding but not speak for the guard.
    if (this.isDestroyed() || !isRecord(message) || message.key !== this.guardKey) return;
    switch (message.type) {
      case 'window-open': {
        const url = message.url;
        if (typeof url !== 'string' || url.length > MAX_OPEN_URL_LENGTH) return;
        // The asking frame is the engine's record of the caller, whatever the message says.
        this.reportWindowOpen(url, this.frameIdentity(source.frame));
        return;
      }
      case 'key': {
        const key = keyPressOf(message.event);
        if (key) this.onHeldKey(source.frame, key);
        return;
      }
      case 'page-scale':
        this.onPageScale(source.frame, message.scale);
        return;
    }
  }

  private frameIdentity(frame: Frame): WindowOpener {
    return { isMainFrame: frame === this.page.mainFrame(), url: frame.url() };
  }

  setContextMenuBlocked(blocked: boolean): void {
    this.updateGuard({ contextMenuBlocked: blocked });
  }

  onNavigation(events: NavigationEvents): Disposable {
    const entry = { ...events };
    this.navigationListeners.add(entry);
    return {
      dispose: () => {
        this.navigationListeners.delete(entry);
      },
    };
  }

  // ------------------------------------------------------------ bridge

  setBridgeHandler(handler: BridgeHandler | null): void {
    this.bridgeHandler = handler;
  }

  private async onBridgeMessage(source: BindingSource, message: unknown): Promise<unknown> {
    if (this.isDestroyed() || !isRecord(message)) return undefined;
    const { kind, operation, args } = message;
    if ((kind !== 'request' && kind !== 'notice') || typeof operation !== 'string') {
      return undefined;
    }
    if (!Array.isArray(args)) return undefined;
    const handler = this.bridgeHandler;
    if (!handler) return undefined;
    // Who called comes from the engine's record of the calling frame.
    const sender = { viewId: this.id, ...this.frameIdentity(source.frame) };
    try {
      const answer = await handler({ kind, operation, args, sender });
      return kind === 'request' ? answer : undefined;
    } catch (error) {
      console.error('[IPC] bridge handler failed:', error);
      return undefined;
    }
  }

  pushEvent(event: string, payload: unknown, isAllowedUrl: (url: string) => boolean): void {
    if (this.isDestroyed() || !this.bridge) return;
    let json: string | undefined;
    try {
      json = payload === undefined ? undefined : JSON.stringify(payload);
    } catch {
      return;
    }
    void this.deliver(event, json, isAllowedUrl).catch(() => {});
  }

  /**
   * Hands one event to the main frame's document. The address is checked on
   * the host, then again inside the page in the same task that dispatches,
   * so a document that replaced the checked one gets nothing. The text is our
   * own expression with the values as literals: nothing the page defined
   * takes part before the check, and the key never passes through page code.
   */
  private async deliver(
    event: string,
    json: string | undefined,
    isAllowedUrl: (url: string) => boolean,
  ): Promise<void> {
    let expected = this.page.url();
    for (let attempt = 0; attempt < PUSH_ATTEMPTS; attempt++) {
      if (this.isDestroyed() || !isAllowedUrl(expected)) return;
      const payload = json === undefined ? 'void 0' : `JSON.parse(${JSON.stringify(json)})`;
      const expression = `(() => {
  const shown = location.href;
  if (shown !== ${JSON.stringify(expected)}) return shown;
  const hub = window[${JSON.stringify(BRIDGE_HUB)}];
  if (hub) hub.dispatch(${JSON.stringify(this.pushKey)}, ${JSON.stringify(event)}, ${payload});
  return true;
})()`;
      const { result } = await this.cdp.send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      });
      // Delivered, or nothing to deliver to; a string is the address that is there now.
      if (typeof result.value !== 'string') return;
      expected = result.value;
    }
  }

  // ------------------------------------------------------------ life cycle

  /** The page's own focus; a page has no native focus to take beyond its window's, so the live window is told. */
  focus(): void {
    if (this.isDestroyed()) return;
    this.host.onFocus?.(this);
    this.page.evaluate(() => window.focus()).catch(() => {});
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.lastUrl = this.getURL();
    this.destroyed = true;
    this.host.onDestroyed(this);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    void this.page.close().catch(() => {});
  }
}
