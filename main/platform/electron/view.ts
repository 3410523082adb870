// A view on the Electron adapter: a WebContentsView with its page. The key
// guard runs on the engine's before-input-event, new windows are always
// refused, and pushed events go to the main frame over the bridge channel.
import type { WebContents, WebContentsView } from 'electron';
import type {
  BridgeHandler,
  Clock,
  Disposable,
  FindInPageOptions,
  FindInPageResult,
  KeyHandler,
  NavigationEvents,
  ScriptRunOptions,
  TimerHandle,
  View,
  ViewOptions,
  WindowOpener,
} from '../port.js';
import { LoadFailedError } from '../port.js';
import { withTimeout } from '../with-timeout.js';
import { unregisterView } from './bridge-hub.js';
import { BRIDGE_EVENT_CHANNEL } from './bridge-wire.js';
import { cssColorToElectron, once, openerFromReferrer } from './support.js';

/** The window a view is attached to, as the view sees it. */
export interface ViewOwner {
  detachView(view: View): void;
  /** Called when the view's page was destroyed, so the window drops it. */
  forget(view: ElectronView): void;
}

/** The frame behind a request for a new window, from what Electron's handler tells. */
function openerOf(contents: WebContents, referrer: string): WindowOpener | null {
  const main = contents.mainFrame;
  return openerFromReferrer(referrer, main.isDestroyed() ? null : main.url);
}

/**
 * Electron rejects a failed load with an error that carries the network
 * code as `errno` and its name as `code`; anything else passes unchanged.
 */
function asLoadFailure(error: unknown, url: string): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  if (typeof errno !== 'number') return error;
  return new LoadFailedError(errno, typeof code === 'string' ? code : 'ERR_FAILED', url);
}

export function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

/** A find whose final count the engine never sends gives up after this long. */
const FIND_ANSWER_TIMEOUT_MS = 5000;

interface FindWaiter {
  requestId: number;
  resolve(result: FindInPageResult | null): void;
  timer: TimerHandle;
}

export class ElectronView implements View {
  readonly id: number;
  readonly label: string;
  readonly partition: string | null;
  readonly native: WebContentsView;
  readonly webContents: WebContents;
  bridgeHandler: BridgeHandler | null = null;
  /** The window the view is attached to, if any. */
  owner: ViewOwner | null = null;
  private keyHandler: KeyHandler | null = null;
  private contextMenuBlocked = false;
  /** Set by destroy(): the engine closes the page a moment later, the port's view is gone now. */
  private destroyRequested = false;
  private readonly clock: Clock;
  private findWaiter: FindWaiter | null = null;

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
    wc.on('found-in-page', (_event, result) => {
      const waiter = this.findWaiter;
      if (!waiter || result.requestId !== waiter.requestId || !result.finalUpdate) return;
      this.settleFind({
        activeMatchOrdinal: Number.isFinite(result.activeMatchOrdinal)
          ? result.activeMatchOrdinal
          : 0,
        matches: Number.isFinite(result.matches) ? result.matches : 0,
      });
    });
    wc.once('destroyed', () => {
      this.settleFind(null);
      unregisterView(this);
      this.bridgeHandler = null;
      this.owner?.forget(this);
    });
  }

  /** The engine's own message for a call on a page that no longer exists. */
  private gone(): Error {
    return new Error('Object has been destroyed');
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw this.gone();
    try {
      await this.webContents.loadURL(url);
    } catch (error) {
      throw asLoadFailure(error, url);
    }
  }

  loadHTML(html: string): Promise<void> {
    return this.loadURL(dataUrlOf(html));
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

  async executeScript(code: string, options?: ScriptRunOptions): Promise<unknown> {
    if (this.isDestroyed()) throw this.gone();
    const run = (async (): Promise<unknown> => await this.webContents.executeJavaScript(code))();
    const ms = options?.timeoutMs;
    return ms !== undefined && ms > 0 ? withTimeout(this.clock, run, ms, 'Script') : run;
  }

  setBackgroundColor(color: string): void {
    if (this.webContents.isDestroyed()) return;
    try {
      this.native.setBackgroundColor(cssColorToElectron(color));
    } catch (error) {
      // Electron refuses a colour it cannot parse; the view keeps the one it has.
      console.warn('[Zephrin] background colour refused:', color, error);
    }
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
    try {
      const frame = this.webContents.mainFrame;
      if (frame.isDestroyed() || !isAllowedUrl(frame.url)) return;
      frame.send(BRIDGE_EVENT_CHANNEL, event, payload);
    } catch (error) {
      // A frame that went away meanwhile, or a payload the channel cannot carry: the push is dropped.
      console.warn(`[Zephrin] push of "${event}" dropped:`, error);
    }
  }

  private settleFind(result: FindInPageResult | null): void {
    const waiter = this.findWaiter;
    if (!waiter) return;
    this.findWaiter = null;
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(result);
  }

  findInPage(text: string, options: FindInPageOptions = {}): Promise<FindInPageResult | null> {
    // A find in flight is superseded by this one.
    this.settleFind(null);
    if (this.isDestroyed() || typeof text !== 'string' || text === '') return Promise.resolve(null);
    let requestId: number;
    try {
      // The engine's `findNext` starts a new session; ours moves on in the current one.
      requestId = this.webContents.findInPage(text, {
        forward: options.forward !== false,
        findNext: options.next !== true,
      });
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        if (this.findWaiter?.requestId === requestId) this.settleFind(null);
      }, FIND_ANSWER_TIMEOUT_MS);
      this.findWaiter = { requestId, resolve, timer };
    });
  }

  stopFindInPage(): void {
    this.settleFind(null);
    if (this.webContents.isDestroyed()) return;
    try {
      this.webContents.stopFindInPage('clearSelection');
    } catch {
      // The page went away meanwhile.
    }
  }

  focus(): void {
    if (!this.webContents.isDestroyed()) this.webContents.focus();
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
    this.settleFind(null);
    this.owner?.detachView(this);
    this.bridgeHandler = null;
    this.keyHandler = null;
    unregisterView(this);
    // Closes the page without its beforeunload handlers; the engine frees it asynchronously.
    this.webContents.close();
  }
}

export function asElectronView(view: View): ElectronView {
  if (!(view instanceof ElectronView)) throw new Error('Not a view of the Electron platform');
  return view;
}
