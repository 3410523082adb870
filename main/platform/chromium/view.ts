// A view on the Chromium adapter: one page in its partition's context, whose
// viewport follows the rectangle the window model gives it.

import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page, Disposable as PwDisposable } from 'playwright-core';
import { readPageScript, withArgs } from '../page-scripts.js';
import type {
  BridgeHandler,
  BridgeManifest,
  Clock,
  Disposable,
  KeyHandler,
  KeyInput,
  NavigationEvents,
  Rect,
  ScriptRunOptions,
  Size,
  View,
  ViewOptions,
  WindowOpener,
} from '../port.js';
import { withTimeout } from '../with-timeout.js';
import { parseColor } from './colors.js';
import { LoadError, parseNetError } from './net-errors.js';
import type { ChromiumPartition } from './partition.js';

/** Page globals and binding names the adapter's init scripts use. */
export const HOST_BINDING = '__zpHostSend';
export const BRIDGE_BINDING = '__zpBridgeSend';
export const BRIDGE_HUB = '__zpBridgeHub';
export const GUARD_STATE = '__zpViewGuard';

const SCREENSHOT_TIMEOUT_MS = 15_000;
const ERROR_PAGE_WAIT_MS = 5_000;
const MAX_OPEN_URL_LENGTH = 64 * 1024;
/** A push whose document moved on (a same-document navigation) is checked again this often. */
const PUSH_ATTEMPTS = 3;

/** What Playwright tells a binding about its caller. */
interface BindingSource {
  frame: Frame;
}

export interface ViewHost {
  appRoot: string;
  clock: Clock;
  /** Called once when the view is destroyed, so windows can drop it. */
  onDestroyed(view: ChromiumView): void;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  contextMenuBlocked = false;
  devToolsOpened = 0;
  /** Addresses of refused new windows, oldest first. */
  readonly windowOpenRequests: string[] = [];
  /** The window the view is attached to, if any (kept by the window model). */
  owner: { detachView(view: View): void } | null = null;

  private viewport: Size;
  private destroyed = false;
  private ops: Promise<void> = Promise.resolve();
  private zoom: ZoomState = { level: 0, factor: 1, limits: { min: 1, max: 1 } };
  private keyHandler: KeyHandler | null = null;
  private windowOpenHandler: ((url: string, opener: WindowOpener | null) => void) | null = null;
  private bridgeHandler: BridgeHandler | null = null;
  private readonly navigationListeners = new Set<NavigationEvents>();
  private contextMenuScript: PwDisposable | null = null;
  private mainFrameId: string | null = null;
  private failedUrl: string | null = null;
  private requestedUrl: string | null = null;
  private lastUrl = '';
  /**
   * The key the host gives every pushed event. Only the bridge's init script
   * holds it, so page code that finds the event hub cannot dispatch through it.
   */
  private readonly pushKey = randomBytes(24).toString('hex');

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
      content: withArgs(readPageScript(this.host.appRoot, 'chromium-view-guard'), {
        binding: HOST_BINDING,
        state: GUARD_STATE,
      }),
    });
    if (this.bridge) {
      await page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, message: unknown) =>
        this.onBridgeMessage(source, message),
      );
      await page.addInitScript({
        content: withArgs(readPageScript(this.host.appRoot, 'chromium-bridge'), {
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
      const failure = parseNetError(text);
      // The engine shows an error page for a failed load; a load started before
      // it is in would be taken over by it, so wait for it first.
      if (failure.code !== -3 && failure.code !== -300) await this.waitForErrorPage();
      throw new LoadError(failure, url);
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
    void this.settled()
      .then(() => this.page.goBack({ waitUntil: 'load', timeout: 0 }))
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
  async executeScript<T = unknown>(code: string, options: ScriptRunOptions = {}): Promise<T> {
    this.assertAlive();
    await this.settled();
    const run = this.cdp
      .send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true })
      .then(({ result, exceptionDetails }) => {
        if (exceptionDetails) throw new Error(evaluationFailure(exceptionDetails));
        if (result.unserializableValue !== undefined) {
          return Number(result.unserializableValue) as T;
        }
        return result.value as T;
      });
    const ms = options.timeoutMs;
    if (ms === undefined || !Number.isFinite(ms) || ms < 0) return run;
    return withTimeout(this.host.clock, run, ms, `Script in view "${this.label}"`);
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
    const size = { width, height };
    void this.queue(() => this.page.setViewportSize(size));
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
        shot = await this.page.screenshot({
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

  // ------------------------------------------------------------ zoom

  setZoomLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoom = { ...this.zoom, level, factor: 1.2 ** level };
  }

  getZoomLevel(): number {
    return this.zoom.level;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = { ...this.zoom, factor, level: Math.log(factor) / Math.log(1.2) };
  }

  setVisualZoomLimits(min: number, max: number): void {
    this.zoom = { ...this.zoom, limits: { min, max } };
  }

  getZoomState(): ZoomState {
    return { ...this.zoom, limits: { ...this.zoom.limits } };
  }

  // ------------------------------------------------------------ guards

  setKeyHandler(handler: KeyHandler | null): void {
    this.keyHandler = handler;
  }

  /** Offers a key event to the key handler, as the engine would before the page; true if suppressed. */
  pressKey(input: KeyInput): boolean {
    if (!this.keyHandler) return false;
    return this.keyHandler(input) === true;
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
    if (this.isDestroyed() || !isRecord(message) || message.type !== 'window-open') return;
    const url = message.url;
    if (typeof url !== 'string' || url.length > MAX_OPEN_URL_LENGTH) return;
    // The asking frame is the engine's record of the caller, whatever the message says.
    this.reportWindowOpen(url, this.frameIdentity(source.frame));
  }

  private frameIdentity(frame: Frame): WindowOpener {
    return { isMainFrame: frame === this.page.mainFrame(), url: frame.url() };
  }

  setContextMenuBlocked(blocked: boolean): void {
    this.contextMenuBlocked = blocked;
    void this.queue(async () => {
      if (this.contextMenuScript) {
        await this.contextMenuScript.dispose().catch(() => {});
        this.contextMenuScript = null;
      }
      if (blocked) {
        this.contextMenuScript = await this.page.addInitScript({
          content: `(() => { const s = window[${JSON.stringify(GUARD_STATE)}]; if (s) s.contextMenuBlocked = true; })();`,
        });
      }
      await Promise.all(
        this.page.frames().map((frame) =>
          frame
            .evaluate(
              ([name, value]) => {
                const state = (window as unknown as Record<string, unknown>)[name as string] as
                  | { contextMenuBlocked: boolean }
                  | undefined;
                if (state) state.contextMenuBlocked = value as boolean;
              },
              [GUARD_STATE, blocked] as const,
            )
            .catch(() => {}),
        ),
      );
    });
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
