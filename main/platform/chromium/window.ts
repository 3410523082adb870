// The window on the Chromium adapter is a model: a content size, its flags and
// the attached views bottom to top, each with its rectangle. Its own page (the
// one `loadHTML` fills) is a page of the default partition at the content size.
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, Disposable, Rect, Size, View, WindowOptions } from '../port.js';
import { parseColor } from './colors.js';
import { type ChromiumView, htmlDataUrl } from './view.js';

export interface WindowHost {
  /** The content size a maximised window takes. */
  screenSize: Size;
  onClosed(window: ChromiumWindow): void;
}

function asChromiumView(view: View): ChromiumView {
  return view as ChromiumView;
}

export class ChromiumWindow implements AppWindow {
  private size: Size;
  private sizeBeforeMaximize: Size | null = null;
  private maximized = false;
  private minimized = false;
  private destroyed = false;
  visible = false;
  focused = false;
  menuBarVisible: boolean;
  private readonly stack: ChromiumView[] = [];
  private readonly resizeListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();
  private ops: Promise<void> = Promise.resolve();
  private viewport: Size;
  /** The screen a maximised window fills, when one was set for this window. */
  private screen: Size | null = null;

  constructor(
    readonly options: WindowOptions,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly host: WindowHost,
  ) {
    this.size = { width: Math.max(0, options.width), height: Math.max(0, options.height) };
    this.menuBarVisible = !options.autoHideMenuBar;
    this.viewport = page.viewportSize() ?? { width: 0, height: 0 };
    this.syncViewport();
    const rgba = parseColor(options.backgroundColor);
    if (rgba) {
      this.queue(() => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }));
    }
  }

  private queue(work: () => Promise<unknown>): void {
    this.ops = this.ops.then(work).then(
      () => {},
      () => {},
    );
  }

  private syncViewport(): void {
    const width = Math.max(1, this.size.width);
    const height = Math.max(1, this.size.height);
    if (width === this.viewport.width && height === this.viewport.height) return;
    this.viewport = { width, height };
    const size = { width, height };
    this.queue(() => this.page.setViewportSize(size));
  }

  /** Resolves once queued changes to the window's own page are applied. */
  settled(): Promise<void> {
    return this.ops;
  }

  /** A PNG of the window's own page, transparent where it paints nothing. */
  async screenshot(): Promise<Buffer> {
    await this.ops;
    const shot = await this.page.screenshot({
      type: 'png',
      omitBackground: true,
      timeout: 15_000,
      caret: 'initial',
    });
    const rgba = parseColor(this.options.backgroundColor);
    if (rgba) {
      await this.cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: rgba })
        .catch(() => {});
    }
    return shot;
  }

  async loadHTML(html: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is closed');
    await this.ops;
    await this.page.goto(htmlDataUrl(html), { waitUntil: 'load', timeout: 0 });
  }

  getContentSize(): Size {
    return { ...this.size };
  }

  /** Resizes the content area, as a user dragging the window edge would. */
  setContentSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.sizeBeforeMaximize = null;
    this.resize({ width, height });
  }

  private resize(size: Size): void {
    const next = {
      width: Math.max(0, Math.round(size.width)),
      height: Math.max(0, Math.round(size.height)),
    };
    if (next.width === this.size.width && next.height === this.size.height) return;
    this.size = next;
    this.syncViewport();
    for (const fn of [...this.resizeListeners]) {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] resize listener failed:', error);
      }
    }
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.sizeBeforeMaximize = this.getContentSize();
    this.maximized = true;
    this.resize(this.screen ?? this.host.screenSize);
  }

  /**
   * Sets the screen this window maximises to; a maximised window follows it at
   * once, any other is kept on it, as a desktop does.
   */
  setScreenSize(size: Size): void {
    this.screen = { width: Math.max(0, size.width), height: Math.max(0, size.height) };
    if (this.destroyed) return;
    this.resize(this.maximized ? this.screen : this.onScreen(this.size));
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    const previous = this.sizeBeforeMaximize;
    this.sizeBeforeMaximize = null;
    if (previous) this.resize(this.onScreen(previous));
  }

  /** The size cut to the screen, when one is set, but never below the minimum size. */
  private onScreen(size: Size): Size {
    if (!this.screen) return size;
    return {
      width: Math.max(this.options.minWidth, Math.min(size.width, this.screen.width)),
      height: Math.max(this.options.minHeight, Math.min(size.height, this.screen.height)),
    };
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  show(): void {
    this.visible = true;
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of [...this.stack]) this.detachView(view);
    void this.page.close().catch(() => {});
    for (const fn of [...this.closedListeners]) {
      try {
        fn();
      } catch (error) {
        console.error('[Zephrin] closed listener failed:', error);
      }
    }
    this.host.onClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  // ------------------------------------------------------------ views

  attachView(view: View): void {
    const v = asChromiumView(view);
    if (this.destroyed || v.isDestroyed() || this.stack.includes(v)) return;
    if (v.owner && v.owner !== this) v.owner.detachView(v);
    this.stack.push(v);
    v.owner = this;
  }

  detachView(view: View): void {
    const v = asChromiumView(view);
    const i = this.stack.indexOf(v);
    if (i < 0) return;
    this.stack.splice(i, 1);
    if (v.owner === this) v.owner = null;
  }

  raiseView(view: View): void {
    const v = asChromiumView(view);
    const i = this.stack.indexOf(v);
    if (i < 0 || i === this.stack.length - 1) return;
    this.stack.splice(i, 1);
    this.stack.push(v);
  }

  isAttached(view: View): boolean {
    return this.stack.includes(asChromiumView(view));
  }

  setViewBounds(view: View, rect: Rect): void {
    asChromiumView(view).setBounds(rect);
  }

  getAttachedViews(): View[] {
    return this.stack.filter((v) => !v.isDestroyed());
  }

  /** Drops a destroyed view from the stack. */
  forget(view: ChromiumView): void {
    this.detachView(view);
  }

  onResize(fn: () => void): Disposable {
    const entry = () => fn();
    this.resizeListeners.add(entry);
    return { dispose: () => this.resizeListeners.delete(entry) };
  }

  onClosed(fn: () => void): Disposable {
    const entry = () => fn();
    this.closedListeners.add(entry);
    return { dispose: () => this.closedListeners.delete(entry) };
  }
}
